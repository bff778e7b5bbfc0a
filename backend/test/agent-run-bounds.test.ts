import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initSqliteSchema } from '../src/db/sqlite-schema.js';
import { gemini, openai, startFakeModelServer, steps, toolResultsOf, type FakeModelServer, type ToolCallSpec } from './support/fake-model-server.js';
import { addDrama, addEpisode, addShot, addTextConfig } from './support/agents.js';
import { BUILT_PROGRAM, builtProgramAvailable } from './support/build.js';
import { endWithTest } from './support/child-processes.js';
import { TEST_DATA_DIR } from './support/env.js';
import { freeLoopbackPort } from './support/loopback-server.js';
import { clearStore, requestJson, rowOf, rowsOf, testApp } from './support/store.js';

// What a model may ask of one run, through the chat route and the fake model server: calls
// beyond the first 32 of a step, results longer than 1 MiB, more than 4 MiB of results in
// a run, and arguments nested deeper than 64 levels. Last, the built backend with a bounded
// heap survives steps of 200 calls on a 10 MB screenplay, and three extraction jobs whose
// model asks for 32 reads of an 80 KB screenplay in each of 20 steps.

const TOO_MANY = 'Too many tool calls in one step: at most 32 run; send the rest in the next step';
const TRUNCATED = '… (result truncated: longer than 1 MiB)';
const EXCEEDED = 'Tool results of this run exceed 4 MiB';
const MiB = 1_048_576;

let fake: FakeModelServer;
const app = testApp();

beforeAll(async () => {
  fake = await startFakeModelServer();
});
afterAll(() => fake.close());

beforeEach(() => {
  clearStore();
  fake.reset();
});

function chat(type: string, body: Record<string, unknown>) {
  return requestJson(app, 'POST', `/api/v1/agent/${type}/chat`, body);
}

/** The results (their text, or the Gemini response content) the model was sent in request `index`. */
function sentResults(index: number): unknown[] {
  return toolResultsOf(fake.requests[index]).map((r) => (fake.requests[index].format === 'gemini' ? (r.content as any).content : r.content));
}

function answeredResults(res: { body: any }): string[] {
  return res.body.data.toolResults.map((r: any) => r.result);
}

describe('calls of one step', () => {
  it('of 40 calls the first 32 run; each further one, also one the SDK refuses itself, gets the error result', async () => {
    addTextConfig(fake.url);
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId, { script_content: '剧本' });
    const save = (n: number): ToolCallSpec => ({ id: `call_${n}`, name: 'saveDedupCharacters', args: { characters: [{ name: `C${n}` }] } });
    const calls = Array.from({ length: 40 }, (_, i) => save(i + 1));
    calls[33] = { name: 'deleteEverything', args: {} };
    calls[34] = { name: 'saveDedupCharacters', args: { characters: 'not a list' } };
    // the next step's call reuses the id of a refused one, as models that number each step's calls do
    fake.script(steps([openai.toolCalls(calls), openai.toolCalls([{ ...save(41), id: 'call_40' }]), openai.text('done')]));

    const res = await chat('extractor', { message: '提取', drama_id: dramaId, episode_id: episodeId });

    expect(res.status).toBe(200);
    const saved = JSON.stringify({ message: '角色保存完成：新增 1，合并更新 0', created: 1, merged: 0 });
    const expected = [...Array.from({ length: 32 }, () => saved), ...Array.from({ length: 8 }, () => TOO_MANY)];
    expect(sentResults(1)).toEqual(expected);
    expect(answeredResults(res)).toEqual([...expected, saved]);
    expect(res.body.data.toolCalls).toHaveLength(41);
    // the refused calls did not run; the next step's call did
    const names = rowsOf('characters', 'drama_id = ?', dramaId).map((c) => c.name);
    expect(names.sort()).toEqual([...Array.from({ length: 32 }, (_, i) => `C${i + 1}`), 'C41'].sort());
  });
});

describe('length of results', () => {
  // A screenplay whose result text has a surrogate pair across the 1 MiB cut:
  // the text begins {"content":" (12 units), so the emoji starts at unit 1,048,575.
  const prefix = '{"content":"';
  const across = 'a'.repeat(MiB - 1 - prefix.length) + '😀' + 'b'.repeat(64);

  it('a result longer than 1 MiB, an error result too, is cut (never inside a surrogate pair) and sent and answered as that text', async () => {
    addTextConfig(fake.url);
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId, { content: across });
    // a call the SDK cannot validate: its error text repeats the 1.2 MiB input
    const invalid = { name: 'saveScript', args: { content: 7, note: 'x'.repeat(1_200_000) } };
    fake.script(steps([openai.toolCalls([{ name: 'readEpisodeScript' }, invalid]), openai.text('done')]));

    const res = await chat('script_rewriter', { message: '改写', drama_id: dramaId, episode_id: episodeId });

    expect(res.status).toBe(200);
    const [read, refused] = sentResults(1) as string[];
    expect(read).toBe(prefix + 'a'.repeat(MiB - 1 - prefix.length) + TRUNCATED);
    expect(refused.startsWith('Invalid input for tool saveScript: ')).toBe(true);
    expect(refused.endsWith(`xxx${TRUNCATED}`)).toBe(true);
    expect(refused).toHaveLength(MiB + TRUNCATED.length);
    expect(answeredResults(res)).toEqual([read, refused]);
    expect(rowOf('episodes', episodeId)!.script_content).toBeNull();
  });

  it('the results of a run stay under 4 MiB: once reached, each further result says so and its call does not run', async () => {
    addTextConfig(fake.url);
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId, { content: across });
    fake.script(
      steps([
        openai.toolCalls(Array.from({ length: 20 }, () => ({ name: 'readEpisodeScript' }))),
        openai.toolCalls([{ name: 'saveScript', args: { content: 'short' } }]),
        openai.text('done'),
      ]),
    );

    const res = await chat('script_rewriter', { message: '改写', drama_id: dramaId, episode_id: episodeId });

    expect(res.status).toBe(200);
    // each result is cut to 1 MiB and its note: three fit under 4 MiB, the fourth does not
    const cut = prefix + 'a'.repeat(MiB - 1 - prefix.length) + TRUNCATED;
    const first = [...Array.from({ length: 3 }, () => cut), ...Array.from({ length: 17 }, () => EXCEEDED)];
    expect(sentResults(1)).toEqual(first);
    expect(sentResults(2)).toEqual([...first, EXCEEDED]);
    expect(answeredResults(res)).toEqual([...first, EXCEEDED]);
    expect(rowOf('episodes', episodeId)!.script_content).toBeNull();
  });
});

describe('results of a run together', () => {
  it('count across its steps: of two steps of 32 reads of an 80,000-character screenplay, 52 fit under 4 MiB', async () => {
    addTextConfig(fake.url);
    const dramaId = addDrama();
    const screenplay = 'a'.repeat(80_000);
    const episodeId = addEpisode(dramaId, { script_content: screenplay });
    const reads = openai.toolCalls(Array.from({ length: 32 }, () => ({ name: 'readScriptForExtraction' })));
    fake.script(steps([reads, reads, openai.text('done')]));

    const res = await chat('extractor', { message: '提取', drama_id: dramaId, episode_id: episodeId });

    expect(res.status).toBe(200);
    // each result is {"script":"…"}: 80,013 units; 52 of them are 4,160,676, a 53rd would pass 4,194,304
    const read = JSON.stringify({ script: screenplay });
    const expected = [...Array.from({ length: 52 }, () => read), ...Array.from({ length: 12 }, () => 'Tool results of this run exceed 4 MiB')];
    expect(sentResults(2)).toEqual(expected);
    expect(answeredResults(res)).toEqual(expected);
  });
});

describe('arguments nested too deep', () => {
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // counted as text, escaped quote and all
  const bracketsInText = `say "${'['.repeat(200)}" in a title`;

  it.each(['openai', 'gemini'] as const)(
    '%s: deeper than 64 levels gets the validation message, the handler does not run and the run goes on',
    async (format) => {
      addTextConfig(fake.url, format === 'gemini' ? { provider: 'gemini', model: '["gemini-2.5-flash"]' } : {});
      const dramaId = addDrama();
      const episodeId = addEpisode(dramaId, { script_content: '剧本' });
      const shot = addShot(episodeId, 1, { title: 'old' });
      const answer = format === 'gemini' ? gemini.functionCalls : openai.toolCalls;
      const text = format === 'gemini' ? gemini.text : openai.text;
      const update = (title: string) => ({ name: 'updateStoryboard', args: `{"storyboard_id":${shot},"title":${title}}` });
      fake.script(
        steps([
          answer([
            update(nested(100_000)),
            update(nested(64)), // 65 levels with the arguments' object
            update(nested(63)), // 64 levels: no more than the limit, refused by the schema only
            { name: 'readStoryboardContext', args: `{"x":${nested(64)}}` },
          ]),
          answer([update(JSON.stringify(bracketsInText))]),
          text('done'),
        ]),
      );

      const res = await chat('storyboard_breaker', { message: '拆分镜', drama_id: dramaId, episode_id: episodeId });

      expect(res.status).toBe(200);
      expect(res.body.data.text).toBe('done');
      const deep = 'Invalid input for tool updateStoryboard: arguments nested deeper than 64 levels';
      const sent = sentResults(1) as string[];
      expect(sent.slice(0, 2)).toEqual([deep, deep]);
      expect(sent[2]).toMatch(/^Invalid input for tool updateStoryboard: Type validation failed/);
      expect(sent[3]).toBe('Invalid input for tool readStoryboardContext: arguments nested deeper than 64 levels');
      expect(sentResults(2).slice(0, 4)).toEqual(sent);
      expect(answeredResults(res)).toEqual([...sent, `{"message":"Storyboard ${shot} updated"}`]);
      expect(res.body.data.toolCalls.map((c: any) => c.args)).toEqual([null, null, expect.any(Object), null, expect.any(Object)]);
      expect(rowOf('storyboards', shot)!.title).toBe(bracketsInText);
    },
  );
});

// ---- the built backend, its heap bounded ---------------------------------------------------

/** Far above what a bounded run needs, far below what 200 unbounded 10 MB results take. */
const HEAP_MB = 512;
const CALLS = 200;

interface BackendProcess {
  url: string;
  child: ChildProcess;
  /** The end of its standard error (where a heap failure is reported). */
  stderr(): string;
}

/** The built backend with a store holding a text configuration and an episode whose screenplay is 10 MB (or `screenplayBytes`). */
async function startSeededBackend(name: string, modelUrl: string, screenplayBytes = 10_000_000): Promise<BackendProcess> {
  const dir = path.join(TEST_DATA_DIR, 'runs', name);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'quelvo.sqlite3');
  const store = new Database(file);
  initSqliteSchema(store);
  const t = new Date().toISOString();
  const line = '第一场 内景 客厅 夜。李雷推门而入，雨水顺着衣角滴落。\n';
  store
    .prepare(`INSERT INTO ai_service_configs (service_type, provider, name, base_url, api_key, model, is_active, created_at, updated_at) VALUES ('text', 'openai', 'fake', ?, 'sk-fake-key', '["fake-model"]', 1, ?, ?)`)
    .run(modelUrl, t, t);
  store.prepare(`INSERT INTO dramas (title, created_at, updated_at) VALUES ('D', ?, ?)`).run(t, t);
  store
    .prepare(`INSERT INTO episodes (drama_id, episode_number, title, script_content, created_at, updated_at) VALUES (1, 1, 'E', ?, ?, ?)`)
    .run(line.repeat(Math.ceil(screenplayBytes / Buffer.byteLength(line))), t, t);
  store.close();

  const port = await freeLoopbackPort();
  const child = spawn(process.execPath, [`--max-old-space-size=${HEAP_MB}`, BUILT_PROGRAM], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: String(port), QUELVO_DESKTOP: '1', QUELVO_DATA_DIR: dir, SQLITE_PATH: file, FRONTEND_DIST: path.join(dir, 'none') },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  endWithTest(child);
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr = (stderr + d).slice(-20_000)));
  const url = `http://127.0.0.1:${port}`;
  const backend = { url, child, stderr: () => stderr };
  for (let i = 0; ; i += 1) {
    if (child.exitCode !== null) throw new Error(`the backend exited with ${child.exitCode}:\n${stderr}`);
    if ((await health(backend)) === 200) return backend;
    if (i > 300) throw new Error('the backend did not answer health');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function health(backend: BackendProcess): Promise<number | undefined> {
  try {
    return (await fetch(`${backend.url}/api/v1/health`)).status;
  } catch {
    return undefined;
  }
}

describe.runIf(builtProgramAvailable())(`the built backend, heap bounded to ${HEAP_MB} MB, and models that ask too much`, () => {
  let big: FakeModelServer;
  let backend: BackendProcess | undefined;
  /** The results the model was sent in the last request, and each request's size. */
  let lastSent: unknown[] = [];
  let sizes: number[] = [];

  beforeAll(async () => {
    big = await startFakeModelServer(undefined, { keepBodies: false });
  });
  afterAll(() => big.close());
  afterEach(() => {
    backend?.child.kill('SIGKILL');
    backend = undefined;
  });

  async function run(name: string, toolSteps: number) {
    lastSent = [];
    sizes = [];
    big.reset();
    big.script((req) => {
      lastSent = toolResultsOf(req).map((r) => r.content);
      sizes.push(req.bodyBytes);
      if (req.step >= toolSteps) return openai.text('done');
      return openai.toolCalls(Array.from({ length: CALLS }, () => ({ name: 'readStoryboardContext' })));
    });
    backend = await startSeededBackend(name, big.url);
    const res = await fetch(`${backend.url}/api/v1/agent/storyboard_breaker/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: '拆分镜', drama_id: 1, episode_id: 1 }),
    }).catch((err: Error) => {
      throw new Error(`${err.message}\n--- backend stderr ---\n${backend!.stderr()}`);
    });
    const body = (await res.json()) as any;
    expect(res.status, JSON.stringify(body).slice(0, 500)).toBe(200);
    expect(backend.child.exitCode).toBeNull();
    expect(await health(backend)).toBe(200);
    return body.data;
  }

  // Each result is a 10 MB screenplay cut to 1 MiB: three fit under the run's 4 MiB.
  const expectBounded = (results: unknown[]) => {
    expect(results.slice(0, 3).every((r) => typeof r === 'string' && r.length === MiB + TRUNCATED.length && r.endsWith(TRUNCATED))).toBe(true);
    expect(results.slice(3).every((r) => r === EXCEEDED)).toBe(true);
  };

  it('one step: the backend answers the run and stays alive', { timeout: 120_000 }, async () => {
    const data = await run('bounds-one-step', 1);
    expect(data.toolResults).toHaveLength(CALLS);
    expect(lastSent).toHaveLength(CALLS);
    expectBounded(lastSent);
    expect(data.toolResults.map((r: any) => r.result)).toEqual(lastSent);
  });

  it('three extraction jobs started together on an 80 KB screenplay, 32 reads in each of 20 steps: all end done and the backend lives', { timeout: 180_000 }, async () => {
    big.reset();
    big.script((req) => {
      sizes.push(req.bodyBytes);
      if (req.step >= 20) return openai.text('done');
      return openai.toolCalls(Array.from({ length: 32 }, () => ({ name: 'readScriptForExtraction' })));
    });
    sizes = [];
    backend = await startSeededBackend('bounds-three-extractions', big.url, 80_000);
    const post = (target: string) =>
      fetch(`${backend!.url}/api/v1/episodes/1/extract`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ target }) });
    expect((await Promise.all(['characters', 'scenes', 'props'].map(post))).map((r) => r.status)).toEqual([200, 200, 200]);
    let states: Record<string, any> = {};
    for (const deadline = Date.now() + 150_000; Date.now() < deadline; ) {
      await new Promise((r) => setTimeout(r, 200));
      const res = await fetch(`${backend.url}/api/v1/episodes/1/extract-status`).catch((err: Error) => {
        throw new Error(`${err.message}\n--- backend stderr ---\n${backend!.stderr()}`);
      });
      states = ((await res.json()) as any).data;
      if (Object.values(states).every((s) => s.status !== 'running')) break;
    }
    expect(Object.values(states).map((s) => s.status)).toEqual(['done', 'done', 'done']);
    expect(sizes).toHaveLength(60);
    // the results of each run stay under 4 MiB: at most 3 bytes of the request for each unit
    expect(Math.max(...sizes)).toBeLessThan(13_000_000);
    expect(backend.child.exitCode).toBeNull();
    expect(await health(backend)).toBe(200);
  });

  it('twenty such steps: the run ends at the step limit, nothing builds up beyond the bounds', { timeout: 180_000 }, async () => {
    const data = await run('bounds-twenty-steps', 20);
    expect(sizes).toHaveLength(20);
    expect(data.toolResults).toHaveLength(20 * CALLS);
    expectBounded(data.toolResults.map((r: any) => r.result));
    // from the second request on, only the small texts of the later calls are added
    expect(sizes[19] - sizes[1]).toBeLessThan(2_000_000);
  });
});
