import { describe, expect, it } from 'vitest';
import { maybeAutoImportMysql } from '../src/db/mysql-import.js';
import { sqlite } from '../src/db/index.js';
import { errorHandler } from '../src/middleware/error-handler.js';
import { frameFetch } from '../src/middleware/frame.js';
import { createServerUpdateService } from '../src/services/server-update.js';
import { guardProcessOutput } from '../src/utils/log-writer.js';
import { redactSecrets, registerSecretSource, setKnownSecrets } from '../src/utils/redaction.js';
import { Hono } from 'hono';
import { addDrama, addEpisode, addShot } from './support/agents.js';
import { requestJson, testApp } from './support/app.js';
import { generationSuite } from './support/background.js';
import { echoKeyErrors as echoMediaKeyErrors } from './support/fake-media-provider.js';
import { echoKeyErrors as echoTextKeyErrors, startFakeModelServer } from './support/fake-model-server.js';
import { settledTask } from './support/generation.js';
import { markBoth } from './support/output.js';
import { storeOutsideConfigs } from './support/store.js';

// Providers that echo the caller's credentials in their error bodies: the keys must not
// come back out of the backend, neither in answers, nor in stored rows, nor in its output.

const app = testApp();
const media = generationSuite({ provider: {}, settings: { pollProfiles: { image: { intervalMs: 1 }, video: { intervalMs: 1 } } } });

let counter = 0;
/** A distinct key per configuration, long enough to be searched for, without any vendor's key prefix. */
function freshKey(label: string): string {
  counter += 1;
  return `${label}-${counter}-Zq7rT2xW9vLm`;
}

async function addConfig(body: Record<string, unknown>): Promise<number> {
  const res = await requestJson(app, 'POST', '/api/v1/ai-configs', { model: [], ...body });
  expect(res.status).toBe(201);
  return res.body.data.id;
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i += 1) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the job did not finish');
}

describe('text services that echo the key', () => {
  it.each([
    ['OpenAI-compatible', 'openai', 'Incorrect API key provided'],
    ['Gemini', 'gemini', 'API key not valid'],
  ])('%s: chat answer, extraction state, batch and output hold no key', async (_name, provider, phrase) => {
    const fake = await startFakeModelServer(echoTextKeyErrors);
    try {
      const key = freshKey(provider);
      const configId = await addConfig({ service_type: 'text', provider, base_url: fake.url, api_key: key, model: ['fake-model'] });
      const dramaId = addDrama();
      const episodeId = addEpisode(dramaId, { id: 500 + counter, script_content: 'story' });
      addShot(episodeId, 1);
      const seen = markBoth();

      const chat = await requestJson(app, 'POST', '/api/v1/agent/script_rewriter/chat', {
        message: 'rewrite',
        drama_id: dramaId,
        episode_id: episodeId,
        config_id: configId,
      });
      expect(chat.status).toBe(400);
      expect(chat.body.message).toContain(phrase);
      expect(chat.body.message).toContain('***');

      await requestJson(app, 'POST', `/api/v1/episodes/${episodeId}/extract`, { target: 'characters', config_id: configId });
      const extract = await until(
        () => requestJson(app, 'GET', `/api/v1/episodes/${episodeId}/extract-status`),
        (res) => res.body.data.characters?.status !== 'running',
      );
      expect(extract.body.data.characters).toMatchObject({ status: 'error', error: expect.stringContaining(phrase) });

      await requestJson(app, 'POST', `/api/v1/episodes/${episodeId}/generate-video-prompts`, { config_id: configId });
      const batch = await until(
        () => requestJson(app, 'GET', `/api/v1/episodes/${episodeId}/video-prompts-status`),
        (res) => res.body.data?.status !== 'running',
      );
      expect(batch.body.data).toMatchObject({ status: 'done', failed: 1 });

      expect(fake.requests.map((r) => r.format)).toEqual([provider, provider, provider]);
      const printed = seen();
      expect(printed).toMatch(/\[Agent\].*ERROR script_rewriter/);
      expect(printed).toMatch(/\[Extract\].*ERROR characters/);
      expect(printed).toMatch(/\[VideoPrompt\].*ERROR batch-shot/);
      for (const text of [JSON.stringify([chat.body, extract.body, batch.body]), printed, storeOutsideConfigs()]) {
        expect(text).not.toContain(key);
        expect(text).not.toContain(encodeURIComponent(key));
      }
    } finally {
      await fake.close();
    }
  });
});

describe('media services that echo the key', () => {
  it.each([
    ['image', 'openai'],
    ['image', 'gemini'],
    ['image', 'volcengine'],
    ['video', 'volcengine'],
    ['video', 'minimax'],
    ['video', 'aliyun'],
  ])('%s %s: the failed task, its answers, the store and the output hold no key', async (type, provider) => {
    media().script(echoMediaKeyErrors);
    const key = freshKey(`${provider}-${type}`);
    const configId = await addConfig({ service_type: type, provider, base_url: media().url, api_key: key });
    const seen = markBoth();

    const created = await requestJson(app, 'POST', '/api/v1/tasks', { type, prompt: 'a lighthouse at dusk', config_id: configId });
    expect(created.status).toBe(201);
    const row = await settledTask(created.body.data.id);
    expect(row.status).toBe('failed');
    expect(row.error_msg).toMatch(/API error 40[01]/);

    const answers = await Promise.all([
      requestJson(app, 'GET', `/api/v1/tasks/${row.id}`),
      requestJson(app, 'GET', `/api/v1/tasks/${row.id}/diagnostics`),
      requestJson(app, 'GET', '/api/v1/tasks'),
    ]);
    expect(answers[1].body.data.error).toBe(row.error_msg);
    const request = media().apiRequests()[0]!;
    expect(JSON.stringify(request.headers) + request.url).toContain(key);
    for (const text of [JSON.stringify(answers.map((a) => a.body)), seen(), storeOutsideConfigs()]) {
      expect(text).not.toContain(key);
      expect(text).not.toContain(encodeURIComponent(key));
    }
  });

  it('a relay echoing the Gemini address shows the query value masked', async () => {
    media().script(echoMediaKeyErrors);
    const key = freshKey('gemini-relay');
    const configId = await addConfig({ service_type: 'image', provider: 'gemini', base_url: media().url, api_key: key });
    const created = await requestJson(app, 'POST', '/api/v1/tasks', { type: 'image', prompt: 'p', config_id: configId });
    const row = await settledTask(created.body.data.id);
    expect(media().apiRequests()[0]!.url).toContain(`:generateContent?key=${key}`);
    expect(row.error_msg).toContain(':generateContent?key=***');
  });
});

describe('every credential the backend knows is masked in its output', () => {
  const seenMessage = async (message: string) => {
    const seen = markBoth();
    // no drama or episode: the run is refused, after the message was logged
    const res = await requestJson(app, 'POST', '/api/v1/agent/script_rewriter/chat', { message });
    expect(res.status).toBe(400);
    return seen();
  };

  it('the keys of all configurations, active or not, as they change', async () => {
    const first = freshKey('inactive');
    const id = await addConfig({ service_type: 'image', provider: 'openai', base_url: 'http://127.0.0.1:9', api_key: first });
    expect((await requestJson(app, 'PUT', `/api/v1/ai-configs/${id}`, { is_active: false })).status).toBe(200);
    let printed = await seenMessage(`my key is ${first}`);
    expect(printed).toContain('my key is ***');
    expect(printed).not.toContain(first);

    const second = freshKey('replaced');
    await requestJson(app, 'PUT', `/api/v1/ai-configs/${id}`, { api_key: second });
    printed = await seenMessage(`now ${second}`);
    expect(printed).toContain('now ***');

    // a short key is never searched for: it could not be told from ordinary values
    const short = 'k-12345';
    await requestJson(app, 'PUT', `/api/v1/ai-configs/${id}`, { api_key: short });
    printed = await seenMessage(`id ${short}`);
    expect(printed).toContain(`id ${short}`);

    // one of exactly 8 characters is searched for inside text
    const eight = 'k-123456';
    await requestJson(app, 'PUT', `/api/v1/ai-configs/${id}`, { api_key: eight });
    printed = await seenMessage(`id ${eight} end`);
    expect(printed).toContain('id *** end');
    expect(printed).not.toContain(eight);
  });

  it('of two keys where one begins the other, the longer is masked whole', async () => {
    const shorter = freshKey('prefix');
    const longer = `${shorter}-tail-Hq4s`;
    await addConfig({ service_type: 'image', provider: 'openai', base_url: 'http://127.0.0.1:9', api_key: shorter });
    await addConfig({ service_type: 'video', provider: 'minimax', base_url: 'http://127.0.0.1:9', api_key: longer });
    const printed = await seenMessage(`long ${longer} end, short ${shorter} end`);
    expect(printed).toContain('long *** end, short *** end');
    expect(printed).not.toContain('-tail-Hq4s');
  });

  it('the MySQL password and the Watchtower token', async () => {
    const password = 'legacy-pw-Vb83nQ';
    await maybeAutoImportMysql(sqlite, '/nonexistent/quelvo.sqlite3', {
      env: { DATABASE_URL: `mysql://quelvo:${encodeURIComponent(password)}@127.0.0.1:9/legacy` },
      createPool: () => {
        throw new Error(`connect failed for quelvo:${password}`);
      },
    });
    const token = 'wt-token-Jd92kQpz';
    createServerUpdateService({ settings: { feedUrls: [], watchtowerUrl: 'http://127.0.0.1:9', watchtowerToken: token } });
    const printed = await seenMessage(`${password} and ${token}`);
    expect(printed).toContain('*** and ***');
    expect(printed).not.toContain(password);
    expect(printed).not.toContain(token);
  });

  it('once the process streams are guarded, lines of the console and of libraries pass the same step', async () => {
    const key = freshKey('console');
    await addConfig({ service_type: 'image', provider: 'openai', base_url: 'http://127.0.0.1:9', api_key: key });
    const seen = markBoth();
    const restore = guardProcessOutput();
    try {
      console.log(`a library says ${key}`);
      process.stderr.write(Buffer.from(`raw bytes https://user:pw-91@relay.example/?token=t0ken ${key}\n`));
    } finally {
      restore();
    }
    const printed = seen();
    expect(printed).toContain('a library says ***');
    expect(printed).toContain('raw bytes https://***:***@relay.example/?token=*** ***');
  });

  it('key-like query values and URL user information, in logged bodies and answered base URLs', async () => {
    const seen = markBoth();
    const baseUrl = 'http://relay-user:relay-pass-77@127.0.0.1:9/v1?key=relay-query-key-9';
    const masked = 'http://***:***@127.0.0.1:9/v1?key=***';
    const id = await addConfig({ service_type: 'image', provider: 'openai', base_url: baseUrl, api_key: freshKey('relay') });
    const created = await requestJson(app, 'POST', '/api/v1/tasks', { type: 'image', prompt: 'p', config_id: id });
    const task = await settledTask(created.body.data.id);
    expect(task.config_base_url).toBe(baseUrl);
    const printed = seen();
    expect(printed).toContain(`"base_url":"${masked}"`);
    expect(printed).not.toMatch(/relay-pass-77|relay-query-key-9/);

    const shown = (await requestJson(app, 'GET', `/api/v1/ai-configs/${id}`)).body.data.base_url;
    expect(shown).toBe(masked);
    expect((await requestJson(app, 'GET', `/api/v1/tasks/${task.id}`)).body.data.configBaseUrl).toBe(masked);
    // the masked form sent back keeps the stored address
    await requestJson(app, 'PUT', `/api/v1/ai-configs/${id}`, { base_url: shown, name: 'renamed' });
    expect(sqlite.prepare('SELECT base_url, name FROM ai_service_configs WHERE id = ?').get(id)).toEqual({ base_url: baseUrl, name: 'renamed' });
  });

  it('an escaped error: answer and stack on standard error', async () => {
    const key = freshKey('stack');
    await addConfig({ service_type: 'video', provider: 'minimax', base_url: 'http://127.0.0.1:9', api_key: key, is_active: false });
    const failing = new Hono();
    failing.onError(errorHandler);
    failing.get('/boom', () => {
      throw new Error(`upstream refused key ${key} at https://u:p4ss@relay.example/x?token=abc`);
    });
    failing.fetch = frameFetch(failing.fetch, { desktop: false, port: 5679 }) as typeof failing.fetch;
    const seen = markBoth();
    const res = await requestJson(failing, 'GET', '/boom');
    expect(res.status).toBe(500);
    expect(res.body.message).toBe('upstream refused key *** at https://***:***@relay.example/x?token=***');
    const printed = seen();
    expect(printed).toContain('[ERROR] GET /boom');
    expect(printed).toMatch(/at .*secrets\.test\.ts/);
    expect(printed).not.toMatch(new RegExp(`${key}|p4ss|token=abc`));
  });
});

describe('the redaction rules', () => {
  it('reads a key source again when its first read failed (its store not open yet)', () => {
    let reads = 0;
    registerSecretSource('opens-late', () => {
      reads += 1;
      if (reads === 1) throw new Error('the store is not open');
      return ['opens-late-key-4821'];
    });
    try {
      redactSecrets('before the store opens');
      expect(redactSecrets('a opens-late-key-4821 b')).toBe('a *** b');
    } finally {
      setKnownSecrets('opens-late', []);
    }
  });

  it.each([
    ['sent plus+slash/key-123 twice: plus+slash/key-123', 'sent *** twice: ***'],
    ['in a query: ?q=plus%2Bslash%2Fkey-123', 'in a query: ?q=***'],
    ['short1', 'short1'],
    ['id short1', 'id short1'],
    ['https://user@host.example/x', 'https://***@host.example/x'],
    ['https://user:@host.example', 'https://***:@host.example'],
    ['https://u:p@h.example/?a=1&X-Amz-Signature=abc&page=2', 'https://***:***@h.example/?a=1&X-Amz-Signature=***&page=2'],
    ['POST /v1beta/models/m:generateContent?key=AIzaXYZ&alt=sse', 'POST /v1beta/models/m:generateContent?key=***&alt=sse'],
    ['Authorization: Bearer abc.def-1', 'Authorization: Bearer ***'],
    ['mail user@example.com stays', 'mail user@example.com stays'],
  ])('%j gives %j', (text, shown) => {
    setKnownSecrets('rule-table', ['plus+slash/key-123', 'short1']);
    try {
      expect(redactSecrets(text)).toBe(shown);
    } finally {
      setKnownSecrets('rule-table', []);
    }
  });
});
