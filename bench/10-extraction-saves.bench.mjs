// The extraction saves at scale: 10,000 new names saved in one step, as one call and as
// 32 calls, into a drama that already has 2,000 rows. The target is on the handler time:
// the save tools of the build are called as the runtime calls them, on a store of their
// own in a child process. Then the same step through the chat route of the built backend
// and a loopback OpenAI-compatible model, timed from the model's answer to the next model
// request (the handlers and the SDK's own work around them), for information.
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { fmt, seedChatStore, startBackend, tempDir, verdict } from './lib.mjs';

const NAMES = 10_000;
const EXISTING = 2_000;
const TARGET_MS = 1000;

const item = {
  saveDedupCharacters: (i) => ({ name: `Character ${i} (role)`, role: 'r', description: 'd' }),
  saveDedupScenes: (i) => ({ location: `Location ${i}`, time: 'night', prompt: 'p' }),
  saveDedupProps: (i) => ({ name: `Prop ${i}`, type: 't', description: 'd' }),
};
const listKey = { saveDedupCharacters: 'characters', saveDedupScenes: 'scenes', saveDedupProps: 'props' };

/** The arguments of `calls` calls of the tool that together save NAMES new items. */
function saveArguments(tool, calls) {
  const per = Math.ceil(NAMES / calls);
  return Array.from({ length: calls }, (_, c) => {
    const items = [];
    for (let i = c * per; i < Math.min(NAMES, (c + 1) * per); i += 1) items.push(item[tool](EXISTING + i));
    return { [listKey[tool]]: items };
  });
}

/** The same calls as a model's tool calls. */
function saveCalls(tool, calls) {
  return saveArguments(tool, calls).map((args, c) => ({ id: `call_${c}`, type: 'function', function: { name: tool, arguments: JSON.stringify(args) } }));
}

const SHAPES = [
  ['saveDedupCharacters', 1],
  ['saveDedupCharacters', 32],
  ['saveDedupScenes', 32],
  ['saveDedupProps', 32],
];
const describe = (tool, calls) => `${tool}, ${NAMES} new names in ${calls} call${calls > 1 ? 's' : ''} of one step (${EXISTING} rows before)`;

/** The handler time of every shape, measured in a child process on a store of its own. */
function handlerTimes() {
  const dataDir = tempDir('extraction-handlers');
  try {
    const shapes = SHAPES.map(([tool, calls]) => ({ tool, calls: saveArguments(tool, calls) }));
    const child = spawnSync(
      process.execPath,
      [fileURLToPath(new URL('./extraction-save-handlers.mjs', import.meta.url)), String(EXISTING)],
      {
        input: JSON.stringify(shapes),
        env: { ...process.env, QUELVO_DATA_DIR: dataDir, SQLITE_PATH: path.join(dataDir, 'quelvo.sqlite3') },
        encoding: 'utf8',
        maxBuffer: 1 << 26,
      },
    );
    if (child.status !== 0) throw new Error(`the handler run failed: ${child.error?.message ?? child.stderr.slice(-2000)}`);
    return JSON.parse(child.stderr.trim().split('\n').pop());
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A model service that answers the first request with `toolCalls`, the next with a text; it times the gap. */
async function startModel() {
  let toolCalls = [];
  let answeredAt = 0;
  let gapMs = 0;
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const arrived = performance.now();
      const body = Buffer.concat(chunks).toString('utf8');
      const second = body.includes('"role":"assistant"');
      if (second) gapMs = arrived - answeredAt;
      const message = second ? { role: 'assistant', content: 'done' } : { role: 'assistant', content: null, tool_calls: toolCalls };
      const text = JSON.stringify({
        id: 'chatcmpl-bench',
        object: 'chat.completion',
        created: 0,
        model: 'bench-model',
        choices: [{ index: 0, message, finish_reason: second ? 'stop' : 'tool_calls' }],
        usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(text, () => {
        if (!second) answeredAt = performance.now();
      });
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    prepare(calls) {
      toolCalls = calls;
      gapMs = 0;
    },
    gapMs: () => gapMs,
    close: () => new Promise((r) => server.close(r)),
  };
}

/** The step through the chat route of the built backend: milliseconds from the model's answer to its next request, and the rows created. */
async function throughTheApp(model, tool, calls) {
  const dataDir = tempDir('extraction-saves');
  try {
    const first = await startBackend(dataDir); // creates the store
    await first.stop();
    seedChatStore(dataDir, {
      modelUrl: model.url,
      apiKey: 'sk-bench-saves',
      screenplay: 's',
      more(conn, t) {
        const character = conn.prepare(`INSERT INTO characters (drama_id, name, created_at, updated_at) VALUES (1, ?, ?, ?)`);
        const scene = conn.prepare(`INSERT INTO scenes (drama_id, location, time, prompt, created_at, updated_at) VALUES (1, ?, 'night', 'p', ?, ?)`);
        const prop = conn.prepare(`INSERT INTO props (drama_id, name, created_at, updated_at) VALUES (1, ?, ?, ?)`);
        conn.transaction(() => {
          for (let i = 0; i < EXISTING; i += 1) {
            character.run(`Character ${i}`, t, t);
            scene.run(`Location ${i}`, t, t);
            prop.run(`Prop ${i}`, t, t);
          }
        })();
      },
    });
    const backend = await startBackend(dataDir);
    try {
      model.prepare(saveCalls(tool, calls));
      const res = await fetch(`${backend.url}/api/v1/agent/extractor/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ message: 'extract', drama_id: 1, episode_id: 1 }),
      });
      const body = await res.json();
      if (res.status !== 200) throw new Error(`chat answered ${res.status}: ${JSON.stringify(body).slice(0, 300)}`);
      const created = body.data.toolResults.reduce((sum, r) => sum + (JSON.parse(r.result).created ?? 0), 0);
      return { ms: model.gapMs(), created };
    } finally {
      await backend.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run() {
  const times = handlerTimes();
  const model = await startModel();
  try {
    for (const [i, [tool, calls]] of SHAPES.entries()) {
      const { ms, created } = times[i];
      console.log(`${describe(tool, calls)}: handler time ${fmt(ms)} ms, ${created} created (target < ${TARGET_MS} ms: ${verdict(created === NAMES && ms < TARGET_MS)})`);
      const step = await throughTheApp(model, tool, calls);
      console.log(`  through the chat route: ${fmt(step.ms)} ms from the model's answer to its next request, ${step.created} created`);
    }
  } finally {
    await model.close();
  }
}
