import { Hono } from 'hono';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db, schema, sqlite } from '../src/db/index.js';
import { errorHandler } from '../src/middleware/error-handler.js';
import { createAiConfigsRouter, maskApiKey } from '../src/routes/aiConfigs.js';
import { gemini, openai, reply, startFakeModelServer, type FakeModelServer } from './support/fake-model-server.js';
import { requestJson, startServer, testApp } from './support/app.js';
import { markOutput } from './support/output.js';

const app = testApp();
let fake: FakeModelServer;
beforeAll(async () => {
  fake = await startFakeModelServer();
});
afterAll(() => fake.close());
beforeEach(() => {
  sqlite.exec('DELETE FROM ai_service_configs; DELETE FROM ai_service_providers');
  fake.reset();
});

/**
 * Long enough to be shown in part: the mask keeps the first three and the last four characters,
 * giving sk-****qrst.
 */
const KEY = 'sk-abcdefghijklmnopqrst'; // 22 characters

/**
 * Checking the status here makes a failed setup show up at once. The returned row has the masked
 * key, so tests that need the real one use KEY.
 */
async function createConfig(body: Record<string, unknown>) {
  const res = await requestJson(app, 'POST', '/api/v1/ai-configs', body);
  expect(res.status).toBe(201);
  return res.body.data;
}

describe('configuration routes', () => {
  it('creates with defaults and answers the parsed, masked row in column order', async () => {
    // The temperature is sent as text and comes back as the number 0.7. It has no column of its
    // own: it is stored inside settings and also answered as a field, which is why it is last in
    // the list of keys.
    const data = await createConfig({ service_type: 'text', provider: 'OpenAI', base_url: fake.url, api_key: KEY, model: 'gpt-x', temperature: '0.7' });
    expect(Object.keys(data)).toEqual([
      'id', 'service_type', 'provider', 'name', 'base_url', 'api_key', 'model', 'endpoint', 'query_endpoint',
      'priority', 'is_default', 'is_active', 'settings', 'created_at', 'updated_at', 'temperature',
    ]);
    // What was not sent is filled in: the name is built from provider and service type, a single
    // model becomes a list of one, and priority starts at 0. The provider keeps its spelling.
    expect(data).toMatchObject({
      provider: 'OpenAI',
      name: 'OpenAI-text',
      api_key: 'sk-****qrst',
      model: ['gpt-x'],
      priority: 0,
      is_default: false,
      is_active: true,
      settings: '{"temperature":0.7}',
      temperature: 0.7,
    });
    // The answer is masked but the row has the full key, without which later model calls could not
    // sign in.
    const stored = db.select().from(schema.aiServiceConfigs).get()!;
    expect(stored.apiKey).toBe(KEY);
    const list = await requestJson(app, 'GET', '/api/v1/ai-configs?service_type=text');
    expect(list.body.data).toHaveLength(1);
    expect((await requestJson(app, 'GET', '/api/v1/ai-configs?service_type=video')).body.data).toEqual([]);
    expect((await requestJson(app, 'GET', `/api/v1/ai-configs/${data.id}`)).body.data.api_key).toBe('sk-****qrst');
  });

  // The limit lies between 15 and 16 characters. Up to 15 nothing of the key is shown, as three
  // plus four characters would give away too much of it; with 16, 'six' and 's-ab' remain. An
  // empty key stays empty, so it can be told apart from a hidden one.
  it.each([
    ['', ''],
    ['short', '****'],
    ['exactly15chars!', '****'],
    ['sixteen-chars-ab', 'six****s-ab'],
  ])('masks %j as %j', (key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
  });

  // Service type and provider are checked as a pair: minimax is accepted for video in the probe
  // tests but refused here for image. A list of models is refused as a whole if one entry is not a
  // string.
  it.each([
    [{ provider: 'openai' }, '需要 service_type 与 provider'],
    [{ service_type: 'image', provider: 'minimax' }, '不支持的 service_type/provider'],
    [{ service_type: 'text', provider: 'openai', temperature: 2.5 }, 'temperature 须为 0 到 2 之间的数字'],
    [{ service_type: 'text', provider: 'openai', temperature: 'warm' }, 'temperature 须为 0 到 2 之间的数字'],
    [{ service_type: 'text', provider: 'openai', model: { name: 'x' } }, 'model 须为模型名称列表'],
    [{ service_type: 'text', provider: 'openai', model: ['a', 3] }, 'model 须为模型名称列表'],
    [{ service_type: 'text', provider: 'openai', model: 5 }, 'model 须为模型名称列表'],
  ])('refuses %j', async (body, message) => {
    const res = await requestJson(app, 'POST', '/api/v1/ai-configs', body);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
    expect(db.select().from(schema.aiServiceConfigs).all()).toEqual([]);
  });

  it('updates fields, keeps the key when the masked form comes back, and edits the temperature inside settings', async () => {
    const { id } = await createConfig({ service_type: 'text', provider: 'openai', api_key: KEY, model: ['a'], temperature: 1 });
    // The settings are written directly to add a second key, which shows whether an edit of the
    // temperature leaves its neighbours alone.
    sqlite.prepare(`UPDATE ai_service_configs SET settings = '{"temperature":1,"other":true}' WHERE id = ?`).run(id);
    const put = (body: unknown) => requestJson(app, 'PUT', `/api/v1/ai-configs/${id}`, body);
    // A form that was loaded and saved again sends back the mask. It must not replace the stored
    // key, or the configuration would stop working after an unrelated edit.
    expect((await put({ api_key: 'sk-****qrst', model: 'b', is_active: false, name: 'n' })).body).toEqual({ code: 200, data: null, message: 'success' });
    let row = db.select().from(schema.aiServiceConfigs).get()!;
    expect(row).toMatchObject({ apiKey: KEY, model: '["b"]', isActive: false, name: 'n' });
    // Null removes the temperature and keeps the other setting.
    await put({ temperature: null });
    row = db.select().from(schema.aiServiceConfigs).get()!;
    expect(row.settings).toBe('{"other":true}');
    // An empty string is accepted like null and is not refused as an invalid number. A key that
    // differs from the mask replaces the stored one.
    await put({ api_key: 'new-key', temperature: '' });
    row = db.select().from(schema.aiServiceConfigs).get()!;
    expect(row).toMatchObject({ apiKey: 'new-key', settings: '{"other":true}' });
    // With the temperature as the sole setting, removing it leaves null in the column and not an
    // empty object.
    sqlite.prepare(`UPDATE ai_service_configs SET settings = '{"temperature":1}' WHERE id = ?`).run(id);
    await put({ temperature: null });
    expect(db.select().from(schema.aiServiceConfigs).get()!.settings).toBeNull();

    // Only the provider is sent, so it has to be checked together with the stored service type,
    // text.
    expect((await put({ provider: 'minimax' })).body).toEqual({ code: 400, message: '不支持的 service_type/provider' });
    // Each of these sends a valid name beside an invalid field. The name stays 'n', so everything
    // is checked before anything is written.
    expect((await put({ model: [1], name: 'not written' })).status).toBe(400);
    expect((await put({ temperature: 3, name: 'not written' })).status).toBe(400);
    expect(db.select().from(schema.aiServiceConfigs).get()!.name).toBe('n');
    expect((await requestJson(app, 'PUT', '/api/v1/ai-configs/9999', { name: 'x' })).body).toEqual({ code: 404, message: '资源不存在' });
  });

  it('deletes whether or not the row exists; a missing row reads 404', async () => {
    const { id } = await createConfig({ service_type: 'video', provider: 'aliyun' });
    expect((await requestJson(app, 'DELETE', `/api/v1/ai-configs/${id}`)).status).toBe(200);
    // The second delete finds no row and still succeeds, so repeating a delete does no harm.
    expect((await requestJson(app, 'DELETE', `/api/v1/ai-configs/${id}`)).status).toBe(200);
    expect((await requestJson(app, 'GET', `/api/v1/ai-configs/${id}`)).body).toEqual({ code: 404, message: '资源不存在' });
  });

  it('lists provider presets with their parsed model lists', async () => {
    const t = '2026-01-01T00:00:00.000Z';
    db.insert(schema.aiServiceProviders)
      .values([
        { name: 'a', serviceType: 'text', provider: 'openai', presetModels: '["m1"]', createdAt: t, updatedAt: t },
        { name: 'b', serviceType: 'video', provider: 'aliyun', presetModels: null, createdAt: t, updatedAt: t },
      ])
      .run();
    const res = await requestJson(app, 'GET', '/api/v1/ai-providers');
    expect(res.body.data.map((p: { name: string; preset_models: unknown }) => [p.name, p.preset_models])).toEqual([
      ['a', ['m1']],
      ['b', []],
    ]);
    expect(res.body.data[0]).toHaveProperty('display_name');
  });
});

describe('connection probe', () => {
  // The target can be swapped so that the time-out test can use a router with a shorter limit.
  const probe = (body: Record<string, unknown>, target: Hono = app) => requestJson(target, 'POST', '/api/v1/ai-configs/test', body);

  // The two flags differ. ok is true for the 2xx codes, while reachable means the status is one
  // the probe expects: 401 proves that the endpoint is there although the key was refused, and 201
  // is a success that a model list would not give.
  it.each([
    [200, true, true, '端点可访问，认证与路径基本正常'],
    [204, true, true, '端点可访问，认证与路径基本正常'],
    [401, false, true, '端点已响应，请根据状态码判断认证或路径是否正确'],
    [403, false, true, '端点已响应，请根据状态码判断认证或路径是否正确'],
    [201, true, false, '端点未按预期响应，请检查 Base URL 和代理前缀'],
    [404, false, false, '端点未按预期响应，请检查 Base URL 和代理前缀'],
    [500, false, false, '端点未按预期响应，请检查 Base URL 和代理前缀'],
  ])('status %i: ok %s, reachable %s', async (status, ok, reachable, message) => {
    // A 204 must not have a body, so it gets a bare reply. The others carry 300 letters, more than
    // the 240 characters the preview is cut to.
    fake.script(() => (status === 204 ? reply(204) : openai.error(status, 'x'.repeat(300))));
    const lines = markOutput();
    const res = await probe({ service_type: 'text', provider: 'openai', base_url: fake.url, api_key: 'k' });
    expect(res.body.data).toMatchObject({ ok, reachable, status, method: 'GET', url: `${fake.url}/v1/models`, message });
    expect(res.body.data.response_preview.length).toBe(status === 204 ? 0 : 240);
    expect(fake.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(fake.requests[0].headers.authorization).toBe('Bearer k');
    // The log follows reachable and not ok: a 401 is logged as done, a 201 as unexpected.
    expect(lines().join('\n')).toMatch(reachable ? /DONE probe-done \| provider=openai status=\d+/ : /ERROR probe-unexpected/);
  });

  // These endpoints start paid or long work when given a real task, so an empty object is posted.
  // The 400 it provokes counts as reachable, because it shows that the path exists and answers.
  it.each([
    ['video', 'volcengine', '/api/v3/contents/generations/tasks', {}],
    ['image', 'volcengine', '/api/v3/images/generations', {}],
    ['text', 'volcengine', '/api/v3/chat/completions', {}],
    ['video', 'minimax', '/v2/video_generation', {}],
    ['video', 'aliyun', '/api/v1/services/aigc/video-generation/video-synthesis', { 'x-dashscope-async': 'enable' }],
  ])('%s %s posts an empty object to its path', async (serviceType, provider, expectedPath, headers) => {
    fake.script(() => reply(400, { error: 'bad' }));
    const res = await probe({ service_type: serviceType, provider, base_url: fake.url, api_key: 'k' });
    expect(res.body.data).toMatchObject({ reachable: true, ok: false, status: 400, method: 'POST' });
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: expectedPath, body: {} });
    expect(fake.requests[0].headers).toMatchObject({ authorization: 'Bearer k', 'content-type': 'application/json', ...headers });
  });

  it('Gemini: generateContent with the key in header and query, shown masked everywhere', async () => {
    const key = 'AIza-secret-key-1234567890';
    // The server repeats the key in its error text, which tests that masking covers the provider's
    // answer as well as the probe's own URL.
    fake.script(() => gemini.error(400, `API key ${key} not valid`));
    const lines = markOutput();
    // The model list is empty, so the probe falls back to a model name of its own, seen in the
    // path below.
    const res = await probe({ service_type: 'text', provider: 'Gemini', base_url: fake.url, api_key: key, model: [] });
    expect(fake.requests[0].path).toBe('/v1beta/models/gemini-3.1-pro-preview:generateContent');
    expect(fake.requests[0].query.get('key')).toBe(key);
    expect(fake.requests[0].headers['x-goog-api-key']).toBe(key);
    expect(fake.requests[0].body).toEqual({ contents: [{ parts: [{ text: 'hi' }] }] });
    expect(res.body.data.url).toBe(`${fake.url}/v1beta/models/gemini-3.1-pro-preview:generateContent?key=***`);
    expect(JSON.stringify(res.body)).not.toContain(key);
    expect(res.body.data.response_preview).toContain('API key *** not valid');
    expect(lines().join('\n')).not.toContain(key);
  });

  it('a closed port and a silent endpoint are failures in the answer, not errors', async () => {
    // Starting and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    const closed = await startServer(new Hono());
    const port = closed.port;
    await closed.close();
    let res = await probe({ service_type: 'text', provider: 'openai', base_url: `http://127.0.0.1:${port}` });
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual({ ok: false, reachable: false, method: 'GET', url: `http://127.0.0.1:${port}/v1/models`, message: expect.stringMatching(/ECONNREFUSED/), response_preview: '' });

    const quick = new Hono();
    // A bare Hono app lacks the error handling of the full one, so it is attached here before the
    // router is mounted.
    quick.onError(errorHandler);
    quick.route('/api/v1/ai-configs', createAiConfigsRouter({ probeTimeoutMs: 200 }));
    // The server holds its answer until release, well past the limit of 200 milliseconds. The gate
    // is opened before the checks so that a failing one does not leave the server blocked.
    const gate = fake.hold();
    const lines = markOutput();
    res = await probe({ service_type: 'text', provider: 'openai', base_url: fake.url }, quick);
    gate.release();
    expect(res.body.data).toMatchObject({ ok: false, reachable: false, message: '请求超时（200 毫秒未响应）' });
    expect(lines().join('\n')).toContain('ERROR probe-failed');
  });

  it('the stored key is used only for the stored base URL and provider', async () => {
    const { id, api_key: masked } = await createConfig({ service_type: 'text', provider: 'openai', base_url: `${fake.url}/`, api_key: KEY });
    fake.script(() => reply(200, { data: [] }));
    // the stored base URL with its trailing slashes left out, or with more of them, is the same address
    for (const [base, sent] of [
      [fake.url, ''],
      [fake.url, masked],
      [`${fake.url}///`, masked],
    ]) {
      const res = await probe({ id, service_type: 'text', provider: 'OpenAI', base_url: base, api_key: sent });
      expect(res.body.data.ok).toBe(true);
      expect(res.body.data.url).toBe(`${fake.url}/v1/models`);
    }
    expect(fake.requests.map((r) => [r.path, r.headers.authorization])).toEqual(Array(3).fill(['/v1/models', `Bearer ${KEY}`]));

    const other = await startFakeModelServer(() => reply(200, {}));
    try {
      for (const body of [
        { id, service_type: 'text', provider: 'openai', base_url: other.url, api_key: masked },
        { id, service_type: 'text', provider: 'volcengine', base_url: fake.url, api_key: '' },
      ]) {
        const res = await probe(body);
        expect(res.status).toBe(400);
        expect(res.body.message).toMatch(/API Key/);
      }
      expect(other.requests).toEqual([]);
      expect(fake.requests).toHaveLength(3);
      const own = await probe({ id, service_type: 'text', provider: 'openai', base_url: other.url, api_key: 'my-own-key' });
      expect(own.body.data.ok).toBe(true);
      expect(other.requests[0].headers.authorization).toBe('Bearer my-own-key');
    } finally {
      await other.close();
    }
  });

  // Input is checked before a connection is tried: a missing field, a pair that is not supported,
  // and a base URL that cannot be parsed, which is repeated in the message.
  it.each([
    [{ provider: 'openai', base_url: 'http://x' }, 400, '需要 service_type、provider 与 base_url'],
    [{ service_type: 'text', provider: 'minimax', base_url: 'http://x' }, 400, '不支持的 service_type/provider'],
    [{ service_type: 'text', provider: 'gemini', base_url: 'not a url' }, 400, 'Base URL 无效: not a url'],
  ])('refuses %j', async (body, status, message) => {
    const res = await probe(body);
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
  });
});
