/*
 * Exercises the server updater from version comparison up to its HTTP routes. One local file
 * server, started before the first test, plays both the version feeds and the Watchtower endpoint,
 * and the helpers build services whose addresses point at it. Those addresses exist only once
 * beforeAll has run, so the test tables hold feed names or functions instead of URLs. The
 * installed version is normally 4.0.11, from a manifest written into the test data folder, and the
 * feeds offer something newer, equal or unusable against it. The Watchtower route records its
 * requests in a shared array that the apply tests empty first.
 */
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServerUpdateRouter } from '../src/routes/serverUpdate.js';
import {
  compareVersions,
  createServerUpdateService,
  DEFAULT_FEED_URLS,
  defaultPackageManifestPath,
  readServerUpdateSettings,
  type ServerUpdateOptions,
} from '../src/services/server-update.js';
import { requestJson, testApp } from './support/app.js';
import { TEST_DATA_DIR } from './support/env.js';
import { bytes, stall, startFileServer, status, zeros, type FileServer } from './support/file-server.js';
import { freeLoopbackPort } from './support/loopback-server.js';

const json = (doc: unknown) => bytes(JSON.stringify(doc), { contentType: 'application/json' });
/**
 * The largest feed the service accepts: 1,048,576 bytes pass, and one byte more is refused.
 */
const MB = 1_048_576;
/** A feed of the newer version padded with blanks to exactly `size` bytes. */
const padded = (size: number) => {
  // The document is plain ASCII, so its string length equals its byte length: 20 characters here,
  // leaving 1,048,556 blanks for a 1 MB feed. Blanks after a JSON value are legal, so the padded
  // text still parses.
  const doc = JSON.stringify({ version: 'v9.0.0' });
  return doc + ' '.repeat(size - doc.length);
};

/**
 * Unset while the file loads and the tables are built; read it only from inside a test or a hook.
 */
let feeds: FileServer;
const hooks: Array<{ method: string; path: string; headers: IncomingHttpHeaders }> = [];

beforeAll(async () => {
  feeds = await startFileServer({
    '/newer.json': json({ version: 'v9.0.0', notes: '新版本说明', platforms: { 'win32-x64': { url: 'x', sha256: 'y' } } }),
    '/same.json': json({ version: '4.0.11' }),
    '/numeric.json': json({ version: 5, notes: ['a'] }),
    '/no-version.json': json({ notes: 'x' }),
    '/empty-version.json': json({ version: '' }),
    '/not-object.json': json(null),
    '/not-json.json': bytes('<html>', { contentType: 'text/html' }),
    '/gone.json': status(404),
    '/broken.json': status(503),
    '/moved.json': (_req, res) => {
      // The location is relative, so the client resolves it against this same server and ends up
      // at the newer feed.
      res.writeHead(302, { location: '/newer.json' });
      res.end();
    },
    '/stall.json': stall('request'),
    '/exact.json': bytes(padded(MB), { contentType: 'application/json' }),
    // refused on its Content-Length, before any of the body is sent
    '/declared-big.json': (_req, res) => {
      // The response is never ended and sends no body. A client that waited for the body would
      // fail with a timeout, so the "too large" message proves that the header alone was judged.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(MB + 1) });
      res.flushHeaders();
    },
    '/chunked-big.json': bytes(padded(MB + 1), { contentType: 'application/json', contentLength: false }),
    '/endless.json': zeros(Number.POSITIVE_INFINITY),
    '/watchtower/v1/update': (req, res) => {
      // The headers are kept whole so that a test can also see that no authorization was sent.
      hooks.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('ok');
    },
    '/refusing/v1/update': status(401),
  });
});

afterAll(() => feeds.close());

const manifest = path.join(TEST_DATA_DIR, 'manifest', 'package.json');
fs.mkdirSync(path.dirname(manifest), { recursive: true });
fs.writeFileSync(manifest, JSON.stringify({ version: '4.0.11' }));
const malformed = path.join(TEST_DATA_DIR, 'manifest', 'malformed.json');
// Cut off in the middle of the document, so parsing it throws.
fs.writeFileSync(malformed, '{"version": ');

function service(env: Record<string, string | undefined>, options: ServerUpdateOptions = {}) {
  // The options are spread last, so a test can replace the manifest path or the timeout, or supply
  // the settings directly.
  return createServerUpdateService({ env, manifestPath: manifest, timeoutMs: 2000, ...options });
}

/**
 * A function because the server's address is known only after it has started.
 */
const feedEnv = (name: string) => ({ QUELVO_UPDATE_FEED: `${feeds.url}/${name}` });

/** A service trying the named feeds in order. */
function feedService(...names: string[]) {
  // The short timeout keeps the feed that never answers to about a second of waiting.
  return service({}, { settings: { feedUrls: names.map((n) => `${feeds.url}/${n}`) }, timeoutMs: 1000 });
}

describe('versions', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.9. Missing parts count as zero (1.2 equals
  // 1.2.0), and a fourth part or a pre-release suffix makes no difference. Only a lower-case v is
  // stripped: V2.0.0 ranks below even 0.1.0.
  it.each([
    ['4.1.0', '4.0.11', 1],
    ['v4.1.0', '4.0.11', 1],
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3.9', '1.2.3', 0],
    ['4.0.11-beta.2', '4.0.11', 0],
    ['3-beta', '3.0.0', 0],
    ['V2.0.0', '0.1.0', -1],
    ['4.0.9', '4.0.11', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // The variable wins over the manifest, but an empty one counts as unset. A missing, malformed or
  // unreadable manifest gives 0.0.0 instead of an exception.
  it.each([
    ['QUELVO_VERSION with a leading v', { QUELVO_VERSION: 'v2.0.1' }, manifest, '2.0.1'],
    ['QUELVO_VERSION with a capital V', { QUELVO_VERSION: 'V2.0.1' }, manifest, 'V2.0.1'],
    ['the manifest', { QUELVO_VERSION: '' }, manifest, '4.0.11'],
    ['no readable manifest', {}, path.join(TEST_DATA_DIR, 'nowhere.json'), '0.0.0'],
    ['a malformed manifest', {}, malformed, '0.0.0'],
    ['a manifest folder', {}, path.dirname(manifest), '0.0.0'],
  ])('current version from %s', (_name, env, manifestPath, expected) => {
    expect(service(env, { manifestPath }).currentVersion()).toBe(expected);
  });

  it('reads the backend package manifest by default', () => {
    // The expected number is read from the manifest itself, so a release that raises the version
    // does not break this test.
    const own = JSON.parse(fs.readFileSync(defaultPackageManifestPath(), 'utf8')) as { version: string };
    expect(createServerUpdateService({ env: {} }).currentVersion()).toBe(own.version);
  });
});

describe('settings', () => {
  it.each([
    ['defaults', {}, { feedUrls: [...DEFAULT_FEED_URLS] }],
    ['an empty feed variable', { QUELVO_UPDATE_FEED: '' }, { feedUrls: [...DEFAULT_FEED_URLS] }],
    [
      'a feed, Watchtower with trailing slashes and a token',
      { QUELVO_UPDATE_FEED: 'http://f/latest.json', QUELVO_WATCHTOWER_URL: 'http://wt:8080//', QUELVO_WATCHTOWER_TOKEN: 't' },
      { feedUrls: ['http://f/latest.json'], watchtowerUrl: 'http://wt:8080', watchtowerToken: 't' },
    ],
    ['empty Watchtower values', { QUELVO_WATCHTOWER_URL: '', QUELVO_WATCHTOWER_TOKEN: '' }, { feedUrls: [...DEFAULT_FEED_URLS] }],
  ])('%s', (_name, env, expected) => {
    expect(readServerUpdateSettings(env)).toEqual(expected);
  });

  it('has two built-in feeds', () => {
    expect(DEFAULT_FEED_URLS).toHaveLength(2);
    for (const url of DEFAULT_FEED_URLS) expect(url).toMatch(/^https:\/\/.+\/latest\.json$/);
  });
});

describe('update check', () => {
  it('starts idle with only the version and the mode', () => {
    expect(service({}).getServerUpdateState()).toEqual({ status: 'idle', currentVersion: '4.0.11', updateMode: 'manual' });
    expect(service({ QUELVO_WATCHTOWER_URL: 'http://wt' }).updateMode()).toBe('watchtower');
  });

  it('takes the first feed that passes and asks no further', async () => {
    // The request log grows over the whole file, so its length now marks where this test's own
    // requests begin.
    const before = feeds.requests.length;
    const state = await feedService('gone.json', 'newer.json', 'same.json').checkServerUpdate();
    expect(state).toEqual({
      status: 'available',
      currentVersion: '4.0.11',
      latestVersion: '9.0.0',
      notes: '新版本说明',
      updateMode: 'manual',
    });
    // The 404 moves the check on to the second feed; the third is never requested because the
    // second was usable.
    expect(feeds.requests.slice(before).map((r) => r.path)).toEqual(['/gone.json', '/newer.json']);
  });

  // Only the listed fields are compared. The numeric version 5 comes back as the string '5' and
  // ranks above 4.0.11, while the notes keep their list form.
  it.each([
    ['the same version', ['same.json'], { status: 'up-to-date', latestVersion: '4.0.11' }],
    ['a redirected feed', ['moved.json'], { status: 'available', latestVersion: '9.0.0' }],
    ['a numeric version and list notes', ['numeric.json'], { status: 'available', latestVersion: '5', notes: ['a'] }],
    ['a feed without version, then one without platforms', ['no-version.json', 'same.json'], { status: 'up-to-date' }],
    ['a feed of exactly 1 MB', ['exact.json'], { status: 'available', latestVersion: '9.0.0' }],
    ['a feed without end, then a valid one', ['endless.json', 'same.json'], { status: 'up-to-date' }],
  ])('records %s', async (_name, names, expected) => {
    expect(await feedService(...names).checkServerUpdate()).toMatchObject(expected);
  });

  // The count is the number of sources tried; the text that follows the prefix describes the last
  // failure only.
  const failed = (n: number) => `版本清单请求失败（已尝试 ${n} 个源）：`;

  it.each([
    ['two failing feeds name 2 sources and the second failure', ['broken.json', 'no-version.json'], `${failed(2)}版本清单格式不正确`],
    ['an empty version', ['empty-version.json'], `${failed(1)}版本清单格式不正确`],
    ['a document that is not an object', ['not-object.json'], `${failed(1)}版本清单格式不正确`],
    ['a status outside 2xx', ['not-json.json', 'broken.json'], `${failed(2)}HTTP 503`],
    ['a body that is not JSON', ['gone.json', 'not-json.json'], new RegExp(`^${failed(2)}.*JSON`)],
    ['a feed that never answers', ['stall.json'], new RegExp(`^${failed(1)}Request timed out`)],
    ['a feed that declares more than 1 MB', ['declared-big.json'], `${failed(1)}版本清单过大（超过 1 MB）`],
    ['a feed one byte over 1 MB without a Content-Length', ['chunked-big.json'], `${failed(1)}版本清单过大（超过 1 MB）`],
    ['a feed without end', ['endless.json'], `${failed(1)}版本清单过大（超过 1 MB）`],
  ])('fails with %s', async (_name, names, message) => {
    const svc = feedService(...names);
    const state = await svc.checkServerUpdate();
    // Comparing the key list is stricter than toEqual, which ignores keys set to undefined: a
    // failed check must not carry latestVersion or notes at all.
    expect(Object.keys(state)).toEqual(['status', 'currentVersion', 'error', 'updateMode']);
    expect(state.status).toBe('error');
    // Plain strings are anchored at both ends, so the reason of an earlier feed cannot slip into
    // the message. Their brackets are full-width characters, which have no meaning in a regular
    // expression.
    expect(state.error).toMatch(message instanceof RegExp ? message : new RegExp(`^${message}$`));
  });

  it('replaces the last result whole with each check', async () => {
    const urls = { feedUrls: [`${feeds.url}/newer.json`] };
    const svc = service({}, { settings: urls });
    await svc.checkServerUpdate();
    // The array is changed in place so that the same service, still holding its successful result,
    // checks another address. The failure must leave nothing of 9.0.0 behind.
    urls.feedUrls[0] = `${feeds.url}/gone.json`;
    const state = await svc.checkServerUpdate();
    expect(state).toEqual({ status: 'error', currentVersion: '4.0.11', error: `${failed(1)}HTTP 404`, updateMode: 'manual' });
  });

  it('reads QUELVO_UPDATE_FEED', async () => {
    expect(await service(feedEnv('same.json')).checkServerUpdate()).toMatchObject({ status: 'up-to-date' });
  });
});

describe('server-update routes', () => {
  function app(env: Record<string, string | undefined>) {
    // One service is made per app, outside the callback. Building it inside could give each
    // request a fresh idle state, and the state route would then not show the result of the check.
    const svc = service({ ...feedEnv('newer.json'), ...env });
    return new Hono().route('/api/v1/server-update', createServerUpdateRouter(() => svc));
  }

  it('answers the state, and the state after a check', async () => {
    const a = app({});
    expect((await requestJson(a, 'GET', '/api/v1/server-update/state')).body).toEqual({
      code: 200,
      data: { status: 'idle', currentVersion: '4.0.11', updateMode: 'manual' },
      message: 'success',
    });
    expect((await requestJson(a, 'POST', '/api/v1/server-update/check')).body.data).toMatchObject({ status: 'available' });
    expect((await requestJson(a, 'GET', '/api/v1/server-update/state')).body.data).toMatchObject({ latestVersion: '9.0.0' });
  });

  it.each([
    ['with a token', { QUELVO_WATCHTOWER_TOKEN: 'wt-token' }, 'Bearer wt-token'],
    ['without a token', {}, undefined],
  ])('asks Watchtower to update %s', async (_name, env, authorization) => {
    // The array is shared by both rows of the table, so without this the second would count the
    // first one's request too.
    hooks.length = 0;
    // The trailing slash is deliberate: the recorded path must be /watchtower/v1/update, without a
    // doubled slash.
    const a = app({ QUELVO_WATCHTOWER_URL: `${feeds.url}/watchtower/`, ...env });
    const res = await requestJson(a, 'POST', '/api/v1/server-update/apply');
    expect(res).toMatchObject({ status: 200, body: { code: 200, data: { triggered: true } } });
    expect(hooks).toHaveLength(1);
    expect(hooks[0]).toMatchObject({ method: 'POST', path: '/watchtower/v1/update' });
    // Without a token the header must be absent, not an empty Bearer value.
    expect(hooks[0]!.headers.authorization).toBe(authorization);
    // Triggering an update leaves the result of the feed check alone.
    expect((await requestJson(a, 'GET', '/api/v1/server-update/state')).body.data.status).toBe('idle');
  });

  // The environments are functions because the table is built before the file server has an
  // address, and because a free port has to be awaited.
  it.each([
    ['Watchtower is not configured', async () => ({}), /^未配置 Watchtower（QUELVO_WATCHTOWER_URL），无法应用内更新$/],
    ['Watchtower refuses', async () => ({ QUELVO_WATCHTOWER_URL: `${feeds.url}/refusing` }), /^Watchtower 触发失败（HTTP 401）$/],
    ['Watchtower cannot be reached', async () => ({ QUELVO_WATCHTOWER_URL: `http://127.0.0.1:${await freeLoopbackPort()}` }), /ECONNREFUSED/],
  ])('answers 400 when %s', async (_name, env, message) => {
    const res = await requestJson(app(await env()), 'POST', '/api/v1/server-update/apply');
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(400);
    expect(res.body.message).toMatch(message);
  });

  it('is mounted in the app', async () => {
    const res = await requestJson(testApp(), 'GET', '/api/v1/server-update/state');
    expect(res.body.data).toMatchObject({ status: 'idle', updateMode: 'manual' });
  });
});
