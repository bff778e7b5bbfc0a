import fs from 'node:fs';
import path from 'node:path';
import { generateText, stepCountIs, tool } from 'ai';
import { z } from 'zod';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAgentRequestContext } from '../src/agents/context.js';
import { getAgent, runAgent } from '../src/agents/index.js';
import {
  buildModel,
  createMaxTokensFetch,
  createTemperatureFetch,
  createThinkingOffFetch,
  getModel,
  loadModelClients,
  readTextModelSettings,
  type FetchFunction,
  type TextModelSettings,
} from '../src/agents/model.js';
import { db, schema, sqlite } from '../src/db/index.js';
import { gemini, openai, startFakeModelServer, steps, toolResultsOf, type FakeModelServer } from './support/fake-model-server.js';
import { markOutput } from './support/output.js';

let fake: FakeModelServer;
beforeAll(async () => {
  fake = await startFakeModelServer();
  // getModel builds clients synchronously; the model functions load them first
  await loadModelClients();
});
afterAll(() => fake.close());

type Row = Partial<typeof schema.aiServiceConfigs.$inferInsert>;
function addConfig(row: Row = {}): number {
  const t = '2026-01-01T00:00:00.000Z';
  const result = db
    .insert(schema.aiServiceConfigs)
    .values({ serviceType: 'text', provider: 'openai', name: 'c', baseUrl: fake.url, apiKey: 'sk-test-key', model: '["cfg-model"]', createdAt: t, updatedAt: t, ...row })
    .run();
  return Number(result.lastInsertRowid);
}

const ON: TextModelSettings = { disableThinking: true, maxTokens: 16384 };
const DEFAULT_FIELDS = { thinking: { type: 'disabled' }, enable_thinking: false, reasoning_effort: 'none' };

beforeEach(() => {
  sqlite.exec('DELETE FROM ai_service_configs');
  fake.reset();
});

/** One run of a real agent, with its model replaced by `model`, answered at once; gives the request it sent. */
async function oneRequest(model = getModel(undefined, undefined, undefined, { settings: ON, env: {} })) {
  fake.script((req) => (req.format === 'gemini' ? gemini.text('ok') : openai.text('ok')));
  const agent = { ...getAgent('extractor'), model: async () => model };
  const result = await runAgent(agent, {
    messages: [{ role: 'user', content: 'hello' }],
    maxSteps: 1,
    requestContext: buildAgentRequestContext({ episodeId: 1, dramaId: 1 }),
  });
  expect(result.text).toBe('ok');
  expect(fake.requests).toHaveLength(1);
  return fake.requests[0];
}

describe('request-body patches through the real clients', () => {
  it('an OpenAI-compatible relay gets max_tokens, the no-thinking fields and the run temperature 0; the key goes as a bearer', async () => {
    addConfig();
    const req = await oneRequest();
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer sk-test-key');
    expect(req.body).toMatchObject({ model: 'cfg-model', max_tokens: 16384, temperature: 0, ...DEFAULT_FIELDS });
  });

  it('a configured temperature replaces the runtime temperature', async () => {
    addConfig({ settings: '{"temperature":0.7}' });
    expect((await oneRequest()).body.temperature).toBe(0.7);
  });

  it.each([
    [null, {}],
    ['{"temperature":1.2}', { temperature: 1.2 }],
  ])('the official OpenAI host (settings %s) gets no patch but the temperature', async (settings, extra) => {
    addConfig({ baseUrl: `${fake.url}/api.openai.com`, settings });
    const req = await oneRequest();
    expect(req.path).toBe('/api.openai.com/v1/chat/completions');
    expect(req.body).not.toHaveProperty('max_tokens');
    expect(req.body).not.toHaveProperty('enable_thinking');
    expect(req.body).toMatchObject({ temperature: 0, ...extra });
  });

  it.each([
    ['gemini-3-pro-preview', { thinkingLevel: 'low' }],
    ['gemini-2.5-flash', { thinkingBudget: 0, includeThoughts: false }],
  ])('Gemini on a relay with %s', async (model, thinkingConfig) => {
    addConfig({ provider: 'gemini', model: JSON.stringify([model]), settings: '{"temperature":0.4}' });
    const req = await oneRequest();
    expect(req.path).toBe(`/v1beta/models/${model}:generateContent`);
    expect(req.headers['x-goog-api-key']).toBe('sk-test-key');
    expect(req.body.generationConfig).toMatchObject({ maxOutputTokens: 16384, temperature: 0.4, thinkingConfig });
  });

  it('the official Gemini host gets the token limit and temperature but no thinking config', async () => {
    addConfig({ provider: 'gemini', baseUrl: `${fake.url}/generativelanguage.googleapis.com`, settings: '{"temperature":0.4}' });
    const req = await oneRequest();
    expect(req.body.generationConfig).toMatchObject({ maxOutputTokens: 16384, temperature: 0.4 });
    expect(req.body.generationConfig).not.toHaveProperty('thinkingConfig');
  });

  it('volcengine uses the chat client under /api/v3', async () => {
    addConfig({ provider: 'volcengine' });
    const req = await oneRequest();
    expect(req.path).toBe('/api/v3/chat/completions');
    expect(req.body).toMatchObject({ max_tokens: 16384, ...DEFAULT_FIELDS });
  });

  it('no-thinking switched off, a custom patch, and a custom patch that wins over the earlier patches', async () => {
    addConfig({ settings: '{"temperature":0.5}' });
    let req = await oneRequest(getModel(undefined, undefined, undefined, { settings: { ...ON, disableThinking: false }, env: {} }));
    expect(req.body).not.toHaveProperty('enable_thinking');
    expect(req.body.max_tokens).toBe(16384);

    fake.reset();
    req = await oneRequest(getModel(undefined, undefined, undefined, { settings: ON, env: { AI_THINKING_OFF_PATCH: '{"enable_thinking":false}' } }));
    expect(req.body.enable_thinking).toBe(false);
    expect(req.body).not.toHaveProperty('thinking');
    expect(req.body).not.toHaveProperty('reasoning_effort');

    fake.reset();
    const env = { AI_THINKING_OFF_PATCH: '{"max_tokens":99,"temperature":1.9}' };
    req = await oneRequest(getModel(undefined, undefined, undefined, { settings: ON, env }));
    expect(req.body).toMatchObject({ max_tokens: 99, temperature: 1.9 });
  });

  it.each(['', 'not json', 'null', '3', '"text"', 'true', '[1]'])('AI_THINKING_OFF_PATCH %j gives the default fields', async (value) => {
    addConfig();
    const req = await oneRequest(getModel(undefined, undefined, undefined, { settings: ON, env: { AI_THINKING_OFF_PATCH: value } }));
    expect(req.body).toMatchObject(DEFAULT_FIELDS);
  });

  it('a tool loop runs through both wire formats', async () => {
    for (const provider of ['openai', 'gemini']) {
      sqlite.exec('DELETE FROM ai_service_configs');
      fake.reset();
      addConfig({ provider });
      const api = provider === 'gemini' ? { call: gemini.functionCalls, text: gemini.text } : { call: openai.toolCalls, text: openai.text };
      fake.script(steps([api.call([{ name: 'add', args: { a: 2, b: 3 } }]), api.text('five')]));
      const result = await generateText({
        model: getModel(undefined, undefined, undefined, { settings: ON, env: {} }),
        prompt: 'add 2 and 3',
        tools: { add: tool({ description: 'adds', inputSchema: z.object({ a: z.number(), b: z.number() }), execute: async ({ a, b }) => ({ sum: a + b }) }) },
        stopWhen: stepCountIs(5),
      });
      expect(result.text).toBe('five');
      expect(result.steps).toHaveLength(2);
      const [result1] = toolResultsOf(fake.requests[1]);
      expect(result1.name).toBe('add');
      expect(JSON.stringify(result1.content)).toContain('5');
    }
  });

  it('held answers keep a call running until released', async () => {
    addConfig();
    fake.script(() => openai.text('late'));
    const gate = fake.hold();
    let settled = false;
    const run = generateText({ model: getModel(undefined, undefined, undefined, { settings: ON }), prompt: 'x' }).finally(() => {
      settled = true;
    });
    const [req] = await fake.waitForRequests(1);
    expect(req.body.messages.at(-1)).toEqual({ role: 'user', content: 'x' });
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    gate.release();
    expect((await run).text).toBe('late');
  });

  it('a provider error fails the call with its message', async () => {
    addConfig();
    fake.script(() => openai.error(401, 'Incorrect API key provided'));
    await expect(generateText({ model: getModel(undefined, undefined, undefined, { settings: ON }), prompt: 'x', maxRetries: 0 })).rejects.toThrow(
      /Incorrect API key provided/,
    );
  });
});

describe('choosing configuration and model', () => {
  it('override beats the prompt file model, which beats the first configured model', async () => {
    addConfig();
    const promptFile = path.join(process.env.WORKSPACE_PATH!, 'prompts', 'extractor.md');
    fs.mkdirSync(path.dirname(promptFile), { recursive: true });
    fs.writeFileSync(promptFile, '---\nname: x\nmodel: "file-model"\n---\n\nbody');
    try {
      const fn = buildModel('extractor', { settings: ON, env: {} });
      const cases: Array<[unknown, string]> = [
        ['override-model', 'override-model'],
        ['', 'file-model'],
        [undefined, 'file-model'],
      ];
      for (const [modelOverride, expected] of cases) {
        fake.reset();
        const rc = buildAgentRequestContext({ episodeId: 1, dramaId: 1, modelOverride });
        expect((await oneRequest(await fn(rc))).body.model).toBe(expected);
      }
      fs.writeFileSync(promptFile, '---\nname: x\nmodel: ""\n---\n\nbody');
      fake.reset();
      expect((await oneRequest(await fn(buildAgentRequestContext({ episodeId: 1, dramaId: 1 })))).body.model).toBe('cfg-model');
    } finally {
      fs.rmSync(promptFile, { force: true });
    }
  });

  it('a context naming a video configuration uses it, unchanged; a missing one falls back to the active one', async () => {
    addConfig({ apiKey: 'active-key' });
    const video = addConfig({ serviceType: 'video', provider: 'minimax', baseUrl: `${fake.url}/relay`, apiKey: 'video-key', model: '["vm"]' });
    const fn = buildModel('script_rewriter', { settings: ON, env: {} });
    let req = await oneRequest(await fn(buildAgentRequestContext({ episodeId: 1, dramaId: 1, textConfigId: video })));
    expect(req.path).toBe('/relay/chat/completions');
    expect(req.headers.authorization).toBe('Bearer video-key');
    fake.reset();
    req = await oneRequest(await fn(buildAgentRequestContext({ episodeId: 1, dramaId: 1, textConfigId: 99999 })));
    expect(req.headers.authorization).toBe('Bearer active-key');
  });

  it('without a usable text configuration the model function raises', async () => {
    await expect(buildModel('extractor')(buildAgentRequestContext({ episodeId: 1, dramaId: 1 }))).rejects.toThrow(
      '未配置文本模型，请先到「设置」页添加并启用 AI 服务',
    );
  });

  it('logs the endpoint once per provider, base URL, model and temperature, with the URL redacted', () => {
    const base = `http://user:secret@127.0.0.1:${fake.port}/gw?api_key=hidden`;
    addConfig({ baseUrl: base, model: '["log-model"]' });
    const lines = markOutput();
    getModel(undefined, undefined, undefined, { settings: ON });
    getModel(undefined, undefined, undefined, { settings: ON });
    getModel(undefined, 'other-model', undefined, { settings: ON });
    const logged = lines().filter((l) => l.includes('text-model-endpoint'));
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatch(/\[AIConfig\] text-model-endpoint \| provider=openai baseUrl=http:\/\/\*\*\*:\*\*\*@127\.0\.0\.1:\d+\/gw\/v1\?api_key=\*\*\* model=log-model$/);
    expect(logged.join('\n')).not.toMatch(/secret|hidden/);
  });
});

describe('settings read at start', () => {
  it.each([
    [{}, true, 16384, false],
    [{ AI_DISABLE_THINKING: 'FALSE', AI_MAX_TOKENS: '2048' }, false, 2048, false],
    [{ AI_DISABLE_THINKING: '0', AI_MAX_TOKENS: '' }, true, 16384, false],
    [{ AI_DISABLE_THINKING: 'no', AI_MAX_TOKENS: 'lots' }, true, 16384, true],
    [{ AI_MAX_TOKENS: '0' }, true, 16384, true],
    [{ AI_MAX_TOKENS: '-5' }, true, 16384, true],
    [{ AI_MAX_TOKENS: '1.5' }, true, 16384, true],
  ])('%j', (env, disableThinking, maxTokens, warned) => {
    const lines = markOutput();
    expect(readTextModelSettings(env)).toEqual({ disableThinking, maxTokens });
    expect(lines().some((l) => l.includes('max-tokens-invalid'))).toBe(warned);
  });
});

describe('patch fetch functions', () => {
  function recorder() {
    const seen: Array<{ input: unknown; body: unknown }> = [];
    const inner: FetchFunction = async (input, init) => {
      seen.push({ input, body: init?.body });
      return new Response('{}');
    };
    return { seen, inner };
  }

  it('nest outermost first: maximum tokens, temperature, no-thinking', async () => {
    const { seen, inner } = recorder();
    const thinking = createThinkingOffFetch('openai', 'http://relay', { disableThinking: true, fields: { max_tokens: 7 }, inner })!;
    const chain = createMaxTokensFetch('openai', createTemperatureFetch('openai', 0.3, thinking), 500);
    await chain('http://relay/chat/completions', { method: 'POST', body: JSON.stringify({ messages: [], temperature: 0 }) });
    expect(JSON.parse(seen[0].body as string)).toEqual({ messages: [], temperature: 0.3, max_tokens: 7 });
  });

  it.each([
    ['openai', { messages: [{ role: 'user', content: 'x'.repeat(1000) }], temperature: 0 }, { temperature: 0.3, max_tokens: 500, enable_thinking: false }],
    [
      'gemini',
      { contents: [{ role: 'user', parts: [{ text: 'x'.repeat(1000) }] }], generationConfig: { topK: 3 } },
      { generationConfig: { topK: 3, maxOutputTokens: 500, temperature: 0.3, thinkingConfig: { thinkingBudget: 0, includeThoughts: false } } },
    ],
  ])('%s: the three patches parse the body once and serialise it once', async (provider, sent, written) => {
    const { seen, inner } = recorder();
    const thinking = createThinkingOffFetch(provider, 'http://relay', { disableThinking: true, fields: { enable_thinking: false }, inner })!;
    const chain = createMaxTokensFetch(provider, createTemperatureFetch(provider, 0.3, thinking), 500);
    const body = JSON.stringify(sent);
    const ofConversation = (text: unknown) => typeof text === 'string' && text.includes('xxxx');
    const parse = vi.spyOn(JSON, 'parse');
    const stringify = vi.spyOn(JSON, 'stringify');
    let counts: number[];
    try {
      await chain('http://relay/x', { method: 'POST', body });
      counts = [parse.mock.calls.filter(([text]) => ofConversation(text)).length, stringify.mock.results.filter((r) => ofConversation(r.value)).length];
    } finally {
      parse.mockRestore();
      stringify.mockRestore();
    }
    expect(counts).toEqual([1, 1]);
    expect(JSON.parse(seen[0].body as string)).toEqual({ ...sent, ...written });
  });

  it('a body that is not JSON text or of no known form passes unchanged', async () => {
    const { seen, inner } = recorder();
    const patched = createMaxTokensFetch('gemini', inner, 10);
    const bodies = ['not json', JSON.stringify({ prompt: 'x' }), JSON.stringify([1]), new Uint8Array([1, 2]), undefined];
    for (const body of bodies) await patched('http://relay/x', { method: 'POST', body: body as RequestInit['body'] });
    expect(seen.map((s) => s.body)).toEqual(bodies);
    await patched('http://relay/x', { method: 'POST', body: JSON.stringify({ contents: [], generationConfig: { topK: 3 } }) });
    expect(JSON.parse(seen[5].body as string)).toEqual({ contents: [], generationConfig: { topK: 3, maxOutputTokens: 10 } });
  });

  it('no patch where thinking is off or the host is official', () => {
    expect(createThinkingOffFetch('openai', 'http://relay', { disableThinking: false })).toBeUndefined();
    expect(createThinkingOffFetch('openai', 'https://api.openai.com/v1', { disableThinking: true })).toBeUndefined();
    expect(createThinkingOffFetch('gemini', 'https://generativelanguage.googleapis.com/v1beta', { disableThinking: true })).toBeUndefined();
  });
});
