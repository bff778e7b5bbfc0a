import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServerUpdateRouter } from '../src/routes/serverUpdate.js';
import { createServerUpdateService } from '../src/services/server-update.js';
import { isOutboundError, sendRequest } from '../src/utils/outbound-http.js';
import { addDrama, addEpisode } from './support/agents.js';
import { requestJson, testApp } from './support/app.js';
import { generationSuite } from './support/background.js';
import { openaiImage, reply, startFakeMediaProvider, type FakeMediaProvider, type MediaRequest } from './support/fake-media-provider.js';
import { gemini, reply as modelReply, startFakeModelServer, type FakeModelServer, type FakeRequest } from './support/fake-model-server.js';
import { settledTask } from './support/generation.js';
import { startFileServer, type FileServer } from './support/file-server.js';
import { readRequestBody } from './support/received-requests.js';

// Hosts that answer with a redirect to another origin (here: another loopback port). The
// credential the backend added (Authorization, x-goog-api-key, the `key` query parameter)
// must never arrive there; redirects within one origin, and requests that carry no
// credential, are still followed.

const app = testApp();
const media = generationSuite({ provider: {}, settings: { pollProfiles: { image: { intervalMs: 1 }, video: { intervalMs: 1 } } } });

/** The fake text service and probe target; redirects as each test scripts it. */
let textHost: FakeModelServer;
/** The other origin: records whatever reaches it and answers 404 (files it serves excepted). */
let elsewhere: FakeMediaProvider;

beforeAll(async () => {
  textHost = await startFakeModelServer();
  elsewhere = await startFakeMediaProvider({});
});
afterAll(async () => {
  await textHost.close();
  await elsewhere.close();
});

let counter = 0;
function freshKey(label: string): string {
  counter += 1;
  return `${label}-${counter}-Rd7kQ2vX9wLp`;
}

const redirect = (status: number, location: string) => ({ status, body: '', headers: { location } });

type Received = Pick<MediaRequest | FakeRequest, 'url' | 'headers'>;

/** Whether the key shows anywhere in what a request carried in its address and headers. */
function carries(req: Received, key: string): boolean {
  const text = `${req.url}\n${JSON.stringify(req.headers)}`;
  return text.includes(key) || text.includes(encodeURIComponent(key));
}

async function addConfig(body: Record<string, unknown>): Promise<number> {
  const res = await requestJson(app, 'POST', '/api/v1/ai-configs', { model: [], ...body });
  expect(res.status).toBe(201);
  return res.body.data.id;
}

/** The three ways a Gemini key leaves the backend, each run against a host at `base`. */
const geminiFlows: Record<string, { host: () => { url: string; requests: Received[] }; run: (key: string) => Promise<void> }> = {
  'image task': {
    host: () => media(),
    async run(key) {
      const configId = await addConfig({ service_type: 'image', provider: 'gemini', base_url: media().url, api_key: key });
      const created = await requestJson(app, 'POST', '/api/v1/tasks', { type: 'image', prompt: 'a lighthouse', config_id: configId });
      expect(created.status).toBe(201);
      await settledTask(created.body.data.id);
    },
  },
  'agent chat': {
    host: () => textHost,
    async run(key) {
      const configId = await addConfig({ service_type: 'text', provider: 'gemini', base_url: textHost.url, api_key: key, model: ['fake-gemini'] });
      const dramaId = addDrama();
      const episodeId = addEpisode(dramaId, { id: 700 + counter, script_content: 'story' });
      await requestJson(app, 'POST', '/api/v1/agent/script_rewriter/chat', {
        message: 'rewrite',
        drama_id: dramaId,
        episode_id: episodeId,
        config_id: configId,
      });
    },
  },
  'connection probe': {
    host: () => textHost,
    async run(key) {
      const res = await requestJson(app, 'POST', '/api/v1/ai-configs/test', { service_type: 'text', provider: 'gemini', base_url: textHost.url, api_key: key });
      expect(res.status).toBe(200);
    },
  },
};

function scriptHost(name: string, answer: (req: Received) => { status: number; body: unknown; headers?: Record<string, string> } | undefined): void {
  if (geminiFlows[name]!.host() === textHost) {
    textHost.reset();
    textHost.script((req) => answer(req) ?? gemini.text('rewritten'));
  } else {
    media().script((req) => (req.kind === 'file' ? undefined : answer(req)));
  }
}

describe('a Gemini host that redirects to another port', () => {
  const cases = Object.keys(geminiFlows).flatMap((name) => [302, 307].map((status) => [name, status] as const));

  it.each(cases)('%s, answered %i: the other port never sees the key', async (name, status) => {
    elsewhere.reset();
    elsewhere.script(() => reply(404, { error: 'not here' }));
    const key = freshKey(name.replace(/ /g, '-'));
    scriptHost(name, (req) => redirect(status, `${elsewhere.url}${req.url}`));

    await geminiFlows[name]!.run(key);

    const first = geminiFlows[name]!.host().requests[0]!;
    expect(carries(first, key)).toBe(true);
    expect(elsewhere.requests.length).toBeGreaterThan(0);
    for (const req of elsewhere.requests) {
      expect(carries(req, key)).toBe(false);
      expect(req.headers['x-goog-api-key']).toBeUndefined();
      expect(req.query.has('key')).toBe(false);
    }
    // 307 keeps the method and body; 302 turns the POST into a GET
    expect(elsewhere.requests[0]!.method).toBe(status === 307 ? 'POST' : 'GET');
  });

  it.each(Object.keys(geminiFlows))('%s: a redirect within the host keeps the key and is followed', async (name) => {
    const key = freshKey(`same-${name.replace(/ /g, '-')}`);
    const host = geminiFlows[name]!.host();
    scriptHost(name, (req) => (req.url.startsWith('/moved/') ? undefined : redirect(307, `${host.url}/moved${req.url}`)));

    await geminiFlows[name]!.run(key);

    expect(host.requests.length).toBeGreaterThanOrEqual(2);
    const moved = host.requests[1]!;
    expect(moved.url.startsWith('/moved/')).toBe(true);
    expect(moved.headers['x-goog-api-key']).toBe(key);
  });

  it('an image task completes through a same-host redirect', async () => {
    const key = freshKey('same-image-done');
    scriptHost('image task', (req) => (req.url.startsWith('/moved/') ? undefined : redirect(308, `${media().url}/moved${req.url}`)));
    const configId = await addConfig({ service_type: 'image', provider: 'gemini', base_url: media().url, api_key: key });
    const created = await requestJson(app, 'POST', '/api/v1/tasks', { type: 'image', prompt: 'a lighthouse', config_id: configId });
    const row = await settledTask(created.body.data.id);
    expect(row.status).toBe('completed');
    expect(new URL(media().requests[1]!.url, media().url).searchParams.get('key')).toBe(key);
  });
});

describe('other credentials that meet a redirect to another port', () => {
  it('an OpenAI-compatible chat sends no Authorization there', async () => {
    elsewhere.reset();
    elsewhere.script(() => reply(404, { error: 'not here' }));
    const key = freshKey('openai-chat');
    textHost.reset();
    textHost.script((req) => redirect(307, `${elsewhere.url}${req.url}`));
    const configId = await addConfig({ service_type: 'text', provider: 'openai', base_url: textHost.url, api_key: key, model: ['fake-model'] });
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId, { id: 900, script_content: 'story' });
    await requestJson(app, 'POST', '/api/v1/agent/script_rewriter/chat', { message: 'x', drama_id: dramaId, episode_id: episodeId, config_id: configId });
    expect(textHost.requests[0]!.headers.authorization).toBe(`Bearer ${key}`);
    expect(elsewhere.requests.length).toBeGreaterThan(0);
    for (const req of elsewhere.requests) expect(carries(req, key)).toBe(false);
  });

  it('the Watchtower trigger sends its token to no other origin', async () => {
    elsewhere.reset();
    elsewhere.script(() => reply(200, 'ok'));
    const token = freshKey('watchtower');
    textHost.reset();
    textHost.script(() => redirect(307, `${elsewhere.url}/v1/update`));
    const service = createServerUpdateService({ env: { QUELVO_WATCHTOWER_URL: textHost.url, QUELVO_WATCHTOWER_TOKEN: token }, timeoutMs: 2000 });
    const router = new Hono().route('/api/v1/server-update', createServerUpdateRouter(() => service));

    const res = await requestJson(router, 'POST', '/api/v1/server-update/apply');
    expect(res.body).toMatchObject({ code: 200, data: { triggered: true } });
    expect(textHost.requests[0]!.headers.authorization).toBe(`Bearer ${token}`);
    expect(elsewhere.requests).toHaveLength(1);
    expect(elsewhere.requests[0]!.method).toBe('POST');
    expect(carries(elsewhere.requests[0]!, token)).toBe(false);
  });
});

describe('requests without credentials', () => {
  it('a result download follows a redirect to another port', async () => {
    elsewhere.reset();
    const image = await elsewhere.serveImage({ width: 32, height: 24 });
    media().script((req) => {
      if (req.kind === 'openai.generate') return openaiImage.url(`${media().url}/moved/result.png`);
      if (req.url === '/moved/result.png') return reply(302, '', { location: image });
      return undefined;
    });
    const configId = await addConfig({ service_type: 'image', provider: 'openai', base_url: media().url, api_key: freshKey('openai-image'), model: ['dall-e-3'] });
    const created = await requestJson(app, 'POST', '/api/v1/tasks', { type: 'image', prompt: 'a lighthouse', config_id: configId });
    const row = await settledTask(created.body.data.id);
    expect(row).toMatchObject({ status: 'completed', result_url: `${media().url}/moved/result.png` });
    expect(row.local_path).toMatch(/^static\/images\//);
    expect(elsewhere.requests.map((r) => r.kind)).toEqual(['file']);
  });

  it('the probe of a credential-less endpoint follows a redirect to another port', async () => {
    elsewhere.reset();
    elsewhere.script(() => reply(200, { data: [] }));
    textHost.reset();
    textHost.script(() => modelReply(302, '', { location: `${elsewhere.url}/v1/models` }));
    const res = await requestJson(app, 'POST', '/api/v1/ai-configs/test', { service_type: 'text', provider: 'openai', base_url: textHost.url });
    expect(res.body.data).toMatchObject({ ok: true, status: 200 });
    expect(elsewhere.requests).toHaveLength(1);
  });
});

describe('following rules', () => {
  let files: FileServer;
  const seen: Array<{ method: string; type?: string; body: string }> = [];
  beforeAll(async () => {
    files = await startFileServer({
      '/loop': (_req, res) => {
        res.writeHead(302, { location: '/loop' });
        res.end();
      },
      '/see-other': (_req, res) => {
        res.writeHead(303, { location: '/landing' });
        res.end();
      },
      '/to-file': (_req, res) => {
        res.writeHead(307, { location: 'file:///etc/passwd' });
        res.end();
      },
      '/landing': async (req, res) => {
        seen.push({ method: req.method ?? '', type: req.headers['content-type'], body: (await readRequestBody(req)).toString() });
        res.end('landed');
      },
    });
  });
  afterAll(() => files.close());

  it('a redirect loop fails after 20 hops', async () => {
    const before = files.requests.length;
    const err = await sendRequest(`${files.url}/loop`).catch((e: unknown) => e);
    expect(isOutboundError(err, 'network')).toBe(true);
    expect((err as Error).message).toContain('redirect count exceeded');
    expect(files.requests.length - before).toBe(21);
  });

  it('303 after a POST fetches the new place with a GET, without the body and its type', async () => {
    const res = await sendRequest(`${files.url}/see-other`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' });
    expect(await res.text()).toBe('landed');
    expect(seen.at(-1)).toEqual({ method: 'GET', type: undefined, body: '' });
  });

  it('a redirect to a scheme other than HTTP(S) fails', async () => {
    const err = await sendRequest(`${files.url}/to-file`).catch((e: unknown) => e);
    expect(isOutboundError(err)).toBe(true);
    expect((err as Error).message).toContain('HTTP(S)');
  });
});
