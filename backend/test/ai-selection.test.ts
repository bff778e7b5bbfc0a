import { beforeEach, describe, expect, it } from 'vitest';
import { db, schema, sqlite } from '../src/db/index.js';
import { joinProviderUrl } from '../src/services/adapters/url.js';
import {
  getActiveConfig,
  getActiveConfigId,
  getConfigById,
  getTextConfig,
  getTextProviderBaseUrl,
  isOfficialProvider,
  parseConfigTemperature,
} from '../src/services/ai.js';
import { markOutput } from './support/output.js';

type Row = Partial<typeof schema.aiServiceConfigs.$inferInsert>;
function addConfig(row: Row): number {
  const t = '2026-01-01T00:00:00.000Z';
  const result = db
    .insert(schema.aiServiceConfigs)
    .values({ serviceType: 'text', provider: 'openai', name: 'c', baseUrl: 'http://127.0.0.1:1', apiKey: 'k', model: '["m1","m2"]', createdAt: t, updatedAt: t, ...row })
    .run();
  return Number(result.lastInsertRowid);
}

beforeEach(() => {
  sqlite.exec('DELETE FROM ai_service_configs');
});

describe('active configuration', () => {
  it('highest priority wins; among equals the lowest id', () => {
    const a = addConfig({ priority: 5 });
    addConfig({ priority: 5 });
    const c = addConfig({ priority: 10 });
    expect(getActiveConfigId('text')).toBe(c);
    db.update(schema.aiServiceConfigs).set({ isActive: false }).run();
    db.update(schema.aiServiceConfigs).set({ isActive: true }).run();
    sqlite.prepare('UPDATE ai_service_configs SET is_active = 0 WHERE id = ?').run(c);
    expect(getActiveConfig('text')?.id).toBe(a);
  });

  it('skips unsupported providers and matches the service type exactly', () => {
    const unsupported = addConfig({ provider: 'minimax' });
    const upper = addConfig({ provider: 'OpenAI', priority: -1 });
    expect(getActiveConfig('text')?.id).toBe(upper);
    expect(getActiveConfig('text')?.provider).toBe('OpenAI');
    expect(getActiveConfigId('Text')).toBeUndefined();
    const lines = markOutput();
    expect(getConfigById(unsupported)).toBeUndefined();
    expect(lines().join('\n')).toMatch(/config-by-id-unsupported-provider \| configId=\d+ serviceType=text provider=minimax/);
  });

  it('logs a selection once per configuration and first model, and every miss', () => {
    const id = addConfig({ model: '["first"]' });
    const lines = markOutput();
    getActiveConfig('text');
    getActiveConfig('text');
    sqlite.prepare(`UPDATE ai_service_configs SET model = '["second"]' WHERE id = ?`).run(id);
    getActiveConfig('text');
    getActiveConfig('image');
    getActiveConfig('image');
    const all = lines();
    expect(all.filter((l) => l.includes('active-config-selected'))).toHaveLength(2);
    expect(all.filter((l) => l.includes('active-config-missing | serviceType=image'))).toHaveLength(2);
  });

  it('builds the ServiceConfig from the row', () => {
    const id = addConfig({ provider: null as unknown as string, model: null, settings: '{"temperature":0.3}' });
    sqlite.prepare(`UPDATE ai_service_configs SET provider = 'gemini' WHERE id = ?`).run(id);
    expect(getConfigById(id)).toStrictEqual({ id, provider: 'gemini', baseUrl: 'http://127.0.0.1:1', apiKey: 'k', model: '', temperature: 0.3 });
  });

  it('a model text that is not JSON counts as an empty list with a warning', () => {
    const bad = addConfig({ model: 'gpt-4o', priority: 9 });
    const lines = markOutput();
    expect(getActiveConfig('text')).toMatchObject({ id: bad, model: '' });
    expect(lines().join('\n')).toContain('config-model-invalid');
  });

  it('configuration by id: inactive, missing and cross-type', () => {
    const image = addConfig({ serviceType: 'image', provider: 'volcengine' });
    const inactive = addConfig({ isActive: false });
    expect(getConfigById(image)?.id).toBe(image);
    const lines = markOutput();
    expect(getConfigById(inactive)).toBeUndefined();
    expect(getConfigById(99999)).toBeUndefined();
    expect(lines().filter((l) => l.includes('config-by-id-missing'))).toHaveLength(2);
  });

  it('getTextConfig raises without a text configuration', () => {
    expect(() => getTextConfig()).toThrow('未配置文本模型，请先到「设置」页添加并启用 AI 服务');
  });
});

describe('providers and temperatures', () => {
  it.each([
    ['text', 'openai', true],
    ['text', 'OpenAI', true],
    ['text', 'minimax', false],
    ['video', 'aliyun', true],
    ['image', 'aliyun', false],
    ['Text', 'openai', false],
    ['text', null, false],
    ['toString', 'openai', false],
  ])('%s/%s supported: %s', (type, provider, ok) => {
    expect(isOfficialProvider(type, provider)).toBe(ok);
  });

  it.each([
    [null, undefined],
    ['', undefined],
    ['not json', undefined],
    ['{}', undefined],
    ['{"temperature":"0.5"}', undefined],
    ['{"temperature":0.5}', 0.5],
    ['{"temperature":0}', 0],
  ])('settings %j gives %j', (settings, t) => {
    expect(parseConfigTemperature(settings)).toBe(t);
  });
});

describe('provider URL joining', () => {
  it.each([
    ['https://h.example', '/v1', '/models', 'https://h.example/v1/models'],
    ['https://h.example/', '/v1', '/models', 'https://h.example/v1/models'],
    ['https://h.example/v1', '/v1', '/models', 'https://h.example/v1/models'],
    ['https://h.example/v1/', '/v1', '/models', 'https://h.example/v1/models'],
    ['https://h.example/openai/v1', '/v1', '/chat/completions', 'https://h.example/openai/v1/chat/completions'],
    ['https://h.example/proxy', '/api/v3', '/images/generations', 'https://h.example/proxy/api/v3/images/generations'],
    ['https://h.example/v1beta', '/v1', '/models', 'https://h.example/v1beta/v1/models'],
    ['https://h.example/api/v3', '/api/v3', '', 'https://h.example/api/v3'],
    ['https://h.example/gw//', '/v2', '/video_generation', 'https://h.example/gw/v2/video_generation'],
    // every trailing slash goes, not only the last: never …/v1/v1/…
    ['https://h.example/v1///', '/v1', '/chat/completions', 'https://h.example/v1/chat/completions'],
    ['relay.local/v1///', '/v1', '/models', 'relay.local/v1/models'],
    ['https://h.example/a//b', '/v1', '/models', 'https://h.example/a/b/v1/models'],
    ['https://u:p@h.example:8443/x?q=1#f', 'v1', 'models', 'https://u:p@h.example:8443/x/v1/models?q=1#f'],
    ['', '/v1', '/models', '/v1/models'],
    [null, 'v1', '', '/v1'],
    ['relay.local/v1', '/v1', '/models', 'relay.local/v1/models'],
    ['relay.local//x', '/v1', '//m', 'relay.local//x/v1//m'],
  ])('%s + %s + %s', (base, prefix, p, expected) => {
    expect(joinProviderUrl(base, prefix, p)).toBe(expected);
  });

  it.each([
    ['openai', 'https://h.example', 'https://h.example/v1'],
    ['Gemini', 'https://g.example/', 'https://g.example/v1beta'],
    ['volcengine', 'https://v.example/api/v3', 'https://v.example/api/v3'],
    ['other', 'https://o.example/', 'https://o.example/'],
  ])('text base URL for %s', (provider, baseUrl, expected) => {
    expect(getTextProviderBaseUrl({ id: 1, provider, baseUrl, apiKey: '', model: '' })).toBe(expected);
  });
});
