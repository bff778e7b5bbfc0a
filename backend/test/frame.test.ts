/*
 * Tests the HTTP layer around the routes: response envelopes, logging with masking, error answers,
 * static files, origin and Host checks, and the body size cap. Most tests pass requests to the app
 * in memory; a real server is started where the Host header, the port or the timing of a transfer
 * matters. Requests often go to a route that does not exist, so that a 404 means the checks in
 * front let the request through, while 403 or 413 means they stopped it. Stored files are written
 * while the suites are being collected and shared by the tests after them. The size tests also
 * count database rows, so nothing in this file may create a drama.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { createApp } from '../src/app.js';
import { errorHandler } from '../src/middleware/error-handler.js';
import { frameFetch } from '../src/middleware/frame.js';
import { STORAGE_ROOT } from '../src/utils/paths.js';
import { badRequest, created, notFound, success } from '../src/utils/response.js';
import { now, toSnakeCase, toSnakeCaseArray } from '../src/utils/transform.js';
import { requestJson, startServer, testApp } from './support/app.js';
import { markOutput } from './support/output.js';

describe('envelope, now and toSnakeCase', () => {
  // A bare app without middleware, so the answers come from the response helpers alone.
  const app = new Hono();
  app.get('/s', (c) => success(c));
  app.get('/c', (c) => created(c, { id: 1 }));
  app.get('/b', (c) => badRequest(c));
  app.get('/n', (c) => notFound(c));
  app.get('/b2', (c) => badRequest(c, '标题不能为空'));

  it.each([
    ['/s', 200, { code: 200, data: null, message: 'success' }],
    ['/c', 201, { code: 201, data: { id: 1 }, message: 'created' }],
    ['/b', 400, { code: 400, message: '请求参数错误' }],
    ['/n', 404, { code: 404, message: '资源不存在' }],
    ['/b2', 400, { code: 400, message: '标题不能为空' }],
  ])('%s answers %i with its envelope', async (url, status, body) => {
    const res = await requestJson(app, 'GET', url);
    expect(res.status).toBe(status);
    expect(res.body).toStrictEqual(body);
    // Object equality ignores key order, so the names are compared as a list to pin the order as
    // well.
    expect(Object.keys(res.body)).toEqual(Object.keys(body));
  });

  it('now gives ISO UTC text with milliseconds', () => {
    expect(now()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('converts keys one level deep, keeping order and nested keys', () => {
    const meta = { imageUrl: 'x' };
    // Each capital becomes an underscore and its lower-case letter, even at the start or in a run,
    // so URL turns into _u_r_l. A name that is already in snake case passes through unchanged.
    const out = toSnakeCase({ dramaId: 1, total_episodes: 2, meta, URL: 'u', list: [{ aB: 1 }] });
    expect(Object.keys(out)).toEqual(['drama_id', 'total_episodes', 'meta', '_u_r_l', 'list']);
    // Identity, not equality: the nested value is handed over as the same object, so its imageUrl
    // key keeps its spelling and changing it would change the source.
    expect(out.meta).toBe(meta);
    expect(toSnakeCaseArray([{ imageConfigId: 3 }])).toEqual([{ image_config_id: 3 }]);
  });
});

describe('health', () => {
  // An empty version is treated like an absent one and the key is left out, not sent as an empty
  // string; when present it sits between the other two.
  it.each([
    [undefined, ['status', 'timestamp']],
    ['', ['status', 'timestamp']],
    ['v4.0.11', ['status', 'version', 'timestamp']],
  ])('version %j gives keys %j', async (version, keys) => {
    const res = await requestJson(testApp({ version }), 'GET', '/api/v1/health');
    expect(res.status).toBe(200);
    expect(Object.keys(res.body)).toEqual(keys);
    expect(res.body.status).toBe('ok');
    if (version) expect(res.body.version).toBe('v4.0.11');
  });
});

describe('request log and error answers', () => {
  const app = testApp();
  const failing = new Hono();
  failing.onError(errorHandler);
  failing.get('/boom', () => {
    // No message on purpose, so the handler has to supply its own text for the 500 answer.
    throw new Error();
  });
  failing.get('/teapot', () => {
    throw Object.assign(new Error('short and stout'), { status: 418 });
  });
  // The argument is read before the assignment, so the wrapper holds the original fetch and does
  // not call itself. Requests made through the app then pass the wrapper first.
  failing.fetch = frameFetch(failing.fetch, { desktop: false, port: 5679 }) as typeof failing.fetch;

  it('prints arrival and answer lines with a masked, cut body', async () => {
    const lines = markOutput();
    // Places sensitive keys at the top level and inside a nested object, with padding that pushes
    // the text past the print limit.
    const long = JSON.stringify({ api_key: 'sk-secret', nested: { Authorization: 'Bearer x', password: 'p' }, pad: 'a'.repeat(600) });
    await requestJson(app, 'POST', '/api/v1/nowhere', long);
    const [arrival, body, answer] = lines();
    expect(arrival).toMatch(/^\d\d:\d\d:\d\d POST \/api\/v1\/nowhere$/);
    expect(body.startsWith('  body: {"api_key":"***","nested":{"Authorization":"***","password":"***"}')).toBe(true);
    expect(body.endsWith('...')).toBe(true);
    // 503 is 500 characters of masked body plus the three dots that mark the cut.
    expect(body.length).toBe('  body: '.length + 503);
    expect(answer).toMatch(/^\d\d:\d\d:\d\d POST \/api\/v1\/nowhere 404 \d+ms$/);
    expect(lines().join('\n')).not.toContain('sk-secret');
  });

  // A multipart body gets no line at all. A form body is masked by field name, in camel case and
  // snake case alike, with the other fields and their order kept. Plain text has no fields and is
  // printed as it came.
  it.each([
    ['multipart', 'multipart/form-data; boundary=x', '--x--', null],
    ['form-encoded', 'application/x-www-form-urlencoded', 'user=a&apiKey=sk-1&client_secret=s', 'user=a&apiKey=***&client_secret=***'],
    ['plain text', 'text/plain', 'hello there', 'hello there'],
  ])('%s body', async (_name, type, text, printed) => {
    const lines = markOutput();
    await app.request('/api/v1/nowhere?x=1', { method: 'POST', body: text, headers: { 'content-type': type } });
    const all = lines();
    const bodyLine = all.find((l) => l.startsWith('  body: '));
    if (printed === null) expect(bodyLine).toBeUndefined();
    else expect(bodyLine).toBe(`  body: ${printed}`);
    // The request carried a query string, yet the line ends with the path, so queries stay out of
    // the log.
    expect(all[0]).toMatch(/POST \/api\/v1\/nowhere$/);
  });

  it('never prints a GET body line', async () => {
    const lines = markOutput();
    await app.request('/api/v1/health');
    // Exactly the arrival and the answer; a body line would make it three.
    expect(lines()).toHaveLength(2);
  });

  it.each([
    ['a route that answers at once', 'GET', '/api/v1/health'],
    ['the front end, answered later', 'GET', '/api/v1/nowhere'],
    ['a HEAD', 'HEAD', '/api/v1/health'],
  ])('%s: arrival and answer lines with the status', async (_name, method, url) => {
    const lines = markOutput();
    const res = await app.request(url, { method });
    const [arrival, answer, ...rest] = lines();
    expect(arrival).toMatch(new RegExp(`^\\d\\d:\\d\\d:\\d\\d ${method} ${url}$`));
    // The status comes from the actual response, so the log must agree with what the client
    // received, whether the answer was ready at once or came from the front-end files.
    expect(answer).toMatch(new RegExp(`^\\d\\d:\\d\\d:\\d\\d ${method} ${url} ${res.status} \\d+ms$`));
    expect(rest).toEqual([]);
  });

  it('answers escaped errors with their status or 500 and logs the stack', async () => {
    const err = markOutput('stderr');
    const res = await requestJson(failing, 'GET', '/boom');
    expect(res.status).toBe(500);
    expect(res.body).toStrictEqual({ code: 500, message: 'Internal Server Error' });
    // The method and path come first on standard error, so a failure can be tied to its request.
    expect(err()[0]).toBe('[ERROR] GET /boom');
    const tea = await requestJson(failing, 'GET', '/teapot');
    // A status carried by the thrown error is used both as the HTTP status and as the code in the
    // envelope, and its message is passed on to the client.
    expect(tea.status).toBe(418);
    expect(tea.body).toStrictEqual({ code: 418, message: 'short and stout' });
  });
});

describe('front end, fallback and stored media', () => {
  const app = testApp();
  fs.mkdirSync(path.join(STORAGE_ROOT, 'images'), { recursive: true });
  // Seven bytes long; the range tests below depend on that length.
  fs.writeFileSync(path.join(STORAGE_ROOT, 'images', 'a.png'), 'PNGDATA');
  fs.writeFileSync(path.join(STORAGE_ROOT, 'images', "it's 1.png"), 'QUOTE');
  // Sits one level above the media folder. The link and traversal tests search answers for its
  // text, so no servable file may contain the same word.
  fs.writeFileSync(path.join(STORAGE_ROOT, '..', 'secret.txt'), 'SECRET');

  it('serves a stored file with the immutable cache header and safety headers', async () => {
    const res = await app.request('/static/images/a.png');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('PNGDATA');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The sandbox policy makes a browser open the file without scripts and apart from the app's
    // origin, and nosniff stops it from guessing another type. Both matter because stored files
    // share an origin with the API.
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    // Encoding turns the space into %20 but leaves the apostrophe alone, so the name is found only
    // if the path is decoded before the lookup.
    const quoted = await app.request(`/static/images/${encodeURIComponent("it's 1.png")}`);
    expect(await quoted.text()).toBe('QUOTE');
  });

  it('answers byte ranges of stored media', async () => {
    // An open range from offset 3 of 7 bytes covers 3 to 6, which is DATA.
    const res = await app.request('/static/images/a.png', { headers: { range: 'bytes=3-' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 3-6/7');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await res.text()).toBe('DATA');
  });

  it('an unsatisfiable range of a stored file is answered 416 without the year-long cache', async () => {
    for (const range of ['bytes=7-', 'bytes=9-12', 'bytes=-0']) {
      const res = await app.request('/static/images/a.png', { headers: { range } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe('bytes */7');
      expect(res.headers.get('cache-control')).toBeNull();
    }
  });

  describe('symbolic links in the media folder', () => {
    const images = path.join(STORAGE_ROOT, 'images');
    const outside = path.join(STORAGE_ROOT, '..', 'outside');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'b.png'), 'SECRET');
    // a sibling whose name begins with the media folder's own
    const sibling = `${STORAGE_ROOT}-old`;
    // A containment check that compares plain string prefixes would accept this folder; the
    // comparison has to respect the path separator.
    fs.mkdirSync(sibling, { recursive: true });
    fs.writeFileSync(path.join(sibling, 'b.png'), 'SECRET');
    fs.mkdirSync(path.join(STORAGE_ROOT, 'videos'), { recursive: true });
    fs.writeFileSync(path.join(STORAGE_ROOT, 'videos', 'c.mp4'), 'VIDEO');
    const links: Array<[string, string]> = [
      ['out-file.png', path.join(STORAGE_ROOT, '..', 'secret.txt')],
      ['out-relative.png', '../../secret.txt'],
      ['out-folder', '../../outside'],
      ['out-sibling.png', path.join(sibling, 'b.png')],
      ['in-file.png', 'a.png'],
      ['in-folder', '../videos'],
    ];
    for (const [name, target] of links) {
      // Creating a link fails if the name is taken, so one left by an earlier run is removed
      // first; force makes a missing one harmless. Relative targets are resolved from the images
      // folder, so ../../ leads to the parent of the media folder.
      fs.rmSync(path.join(images, name), { force: true });
      fs.symlinkSync(target, path.join(images, name));
    }

    it.each([
      ['/static/images/out-file.png'],
      ['/static/images/out-relative.png'],
      ['/static/images/out-folder/b.png'],
      ['/static/images/out-sibling.png'],
    ])('%s, a link to outside the media folder, is not served', async (url) => {
      const res = await app.request(url);
      // The status is not checked, because a GET that finds no file may still be answered by the
      // front-end page; what counts is that the content stays out.
      expect(await res.text()).not.toContain('SECRET');
      expect(res.headers.get('cache-control')).toBeNull();
      const ranged = await app.request(url, { headers: { range: 'bytes=0-2' } });
      // Three bytes can hold just the start of the marker, so the shorter text is searched for.
      // Ranged requests need their own check because they could be answered by a different path
      // through the code.
      expect(await ranged.text()).not.toContain('SEC');
    });

    // Links as such are allowed: the resolved target decides, so files and folders that stay
    // inside the media folder get the normal headers.
    it.each([
      ['/static/images/in-file.png', 'PNGDATA', 'image/png'],
      ['/static/images/in-folder/c.mp4', 'VIDEO', 'video/mp4'],
    ])('%s, a link inside the media folder, is served', async (url, body, type) => {
      const res = await app.request(url);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(body);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    });
  });

  it('a stored-media miss falls through to index.html without the year-long cache', async () => {
    const res = await app.request('/static/images/missing.png');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('fixture front end');
    // With the long cache header a browser could keep showing this page in place of the image even
    // after the file had been stored.
    expect(res.headers.get('cache-control')).toBeNull();
  });

  // %2f, %2e and %5c stand for a slash, a dot and a backslash. URL parsing already folds a whole
  // %2e%2e segment, but an encoded slash survives it and turns into a separator only when the
  // server decodes the path, so these forms test different stages.
  it.each([
    '/static/..%2fsecret.txt',
    '/static/%2e%2e/secret.txt',
    '/static/..%5csecret.txt',
    '/static/images/..%2f..%2fsecret.txt',
    '/static/%2e%2e%2fsecret.txt',
    '/static/images%2f%2e%2e%2f%2e%2e%2fsecret.txt',
  ])('encoded traversal %s never reaches the file', async (url) => {
    const res = await app.request(url);
    expect(await res.text()).not.toContain('SECRET');
  });

  it('serves front-end files, folders by index.html, and the GET fallback', async () => {
    const js = await app.request('/assets/app.js');
    expect(js.headers.get('content-type')).toContain('text/javascript');
    expect((await app.request('/')).status).toBe(200);
    // An unknown API path also gets the page with status 200 on GET, since the fallback looks at
    // the method and not at the prefix; the POST below stays a 404.
    const unknownApi = await app.request('/api/v1/no-such-route');
    expect(unknownApi.status).toBe(200);
    expect(await unknownApi.text()).toContain('fixture front end');
    const post = await app.request('/api/v1/no-such-route', { method: 'POST' });
    expect(post.status).toBe(404);
  });

  it('without a front end a GET is the router 404', async () => {
    // Pointing at a folder that does not exist leaves no index.html to fall back on, so the
    // router's own 404 shows through.
    const bare = createApp({ desktop: false, port: 5679, frontendDist: path.join(STORAGE_ROOT, 'nothing-here') });
    expect((await bare.request('/anything')).status).toBe(404);
  });
});

describe('cross-origin rules', () => {
  const app = testApp();

  // An origin is matched as a whole: another port or another scheme on the same host gets no
  // permission.
  it.each([
    ['http://localhost:3013', 'http://localhost:3013'],
    ['http://localhost:5679', 'http://localhost:5679'],
    ['http://localhost:3000', null],
    ['https://localhost:3013', null],
  ])('origin %s gets permission %j', async (origin, allowed) => {
    const res = await app.request('/api/v1/health', { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    const pre = await app.request('/api/v1/dramas', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // The preflight is answered 204 even for a refused origin. The refusal lies in the missing
    // allow-origin header, which makes the browser block the call.
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(pre.headers.get('access-control-allow-credentials')).toBe('true');
  });

  // The health path has no POST or DELETE route, so 404 marks a write that passed the origin
  // check. A write passes when its origin is on the list, equals the Host header, or is absent as
  // with non-browser clients. The same host name on another port is not enough. A foreign GET is
  // still answered, since the cross-origin headers already keep the page from reading it.
  it.each([
    ['foreign page', 'POST', { origin: 'http://evil.example', host: 'localhost:5679' }, 403],
    ['another port of this host', 'POST', { origin: 'http://localhost:3000', host: 'localhost:5679' }, 403],
    ['null origin', 'DELETE', { origin: 'null', host: 'localhost:5679' }, 403],
    ['allowed origin', 'POST', { origin: 'http://localhost:3013', host: 'localhost:5679' }, 404],
    ['own origin', 'POST', { origin: 'http://192.168.1.5:5679', host: '192.168.1.5:5679' }, 404],
    ['no origin', 'POST', { host: 'localhost:5679' }, 404],
    ['foreign GET', 'GET', { origin: 'http://evil.example', host: 'localhost:5679' }, 200],
  ])('%s: %s answered %i', async (_name, method, headers, status) => {
    const res = await app.request('http://localhost:5679/api/v1/health', { method, headers });
    expect(res.status).toBe(status);
  });

  it('desktop mode answers only its own loopback Host', async () => {
    // Needs a real listener, because the accepted Host includes the port the server actually got.
    const server = await startServer(testApp({ desktop: true }));
    try {
      const ok = await fetch(`${server.url}/api/v1/health`);
      expect(ok.status).toBe(200);
      const local = await fetch(`http://localhost:${server.port}/api/v1/health`);
      expect(local.status).toBe(200);
      const http = await import('node:http');
      const statusFor = (host: string) =>
        new Promise<number>((resolve, reject) => {
          // fetch derives Host from the URL, so node:http is used to connect to the loopback
          // address while claiming another name.
          const req = http.request({ host: '127.0.0.1', port: server.port, path: '/api/v1/health', headers: { host } }, (res) => {
            // The body is not needed, but it must be drained for the response to finish and
            // release its socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end();
        });
      // A neighbouring port that is still valid: 65535 is the highest, so there the step goes
      // down.
      const other = server.port === 65535 ? server.port - 1 : server.port + 1;
      // One wrong name with the right port, then right names with the wrong port, so both halves
      // of the header are tested. The name matters because any domain can be made to resolve to
      // the loopback address.
      for (const host of [`attacker.example:${server.port}`, `127.0.0.1:${other}`, `localhost:${other}`]) {
        // The host is compared along with the status so that a failure shows which one was let
        // through.
        expect([host, await statusFor(host)]).toEqual([host, 403]);
      }
    } finally {
      await server.close();
    }
  });
});

describe('behind a reverse proxy, and preflights in desktop mode', () => {
  const app = testApp();
  // Imitates a proxy that forwards to the loopback address and reports the public name in extra
  // headers. The route does not exist, so 404 means the origin check passed.
  const proxied = (headers: Record<string, string>, target = app) =>
    target.request('http://127.0.0.1:5679/api/v1/nowhere', { method: 'POST', headers: { host: '127.0.0.1:5679', ...headers } });

  // The first entry of a forwarded list is the name the browser used, so an origin that matches
  // just a later entry is refused. Port 443 is dropped for https before comparing, and the quotes
  // in the Forwarded header are removed.
  it.each([
    ['X-Forwarded-Host', 404, { origin: 'https://drama.example.com', 'x-forwarded-host': 'drama.example.com' }],
    ['X-Forwarded-Host with the default port', 404, { origin: 'https://drama.example.com', 'x-forwarded-host': 'drama.example.com:443' }],
    ['the first of several proxies', 404, { origin: 'http://drama.example.com:8080', 'x-forwarded-host': 'drama.example.com:8080, internal:9000' }],
    ['Forwarded host=', 404, { origin: 'https://drama.example.com', forwarded: 'for=192.0.2.60;proto=https;host="drama.example.com"' }],
    ['another page', 403, { origin: 'https://evil.example', 'x-forwarded-host': 'drama.example.com' }],
    ['a later proxy only', 403, { origin: 'http://internal:9000', 'x-forwarded-host': 'drama.example.com, internal:9000' }],
  ])('server mode, %s: answered %i', async (_name, status, headers) => {
    expect((await proxied(headers)).status).toBe(status);
  });

  it('desktop mode does not take the proxy headers', async () => {
    const res = await proxied({ origin: 'https://drama.example.com', 'x-forwarded-host': 'drama.example.com' }, testApp({ desktop: true }));
    // The message is the one for cross-site requests, not the one for a bad Host, so the request
    // got past the Host check and was refused because the forwarded name was ignored.
    expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([403, '跨站请求被拒绝']);
  });

  it('desktop mode refuses a preflight with a foreign Host as it refuses the request', async () => {
    const server = await startServer(testApp({ desktop: true }));
    const http = await import('node:http');
    const send = (method: string, host: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port: server.port,
            method,
            path: '/api/v1/dramas',
            headers: { host, origin: 'http://localhost:3013', 'access-control-request-method': 'POST' },
          },
          (res) => {
            let body = '';
            res.on('data', (d) => (body += d));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        req.on('error', reject);
        req.end();
      });
    try {
      const foreign = `attacker.example:${server.port}`;
      // The two calls run one after the other, since the second await starts after the first has
      // finished.
      const [preflight, request] = [await send('OPTIONS', foreign), await send('POST', foreign)];
      expect(preflight).toEqual({ status: 403, body: JSON.stringify({ code: 403, message: '请求来源不被允许' }) });
      // The Host check must come before the cross-origin handling; in the other order the
      // preflight would be answered 204 while the real request got 403.
      expect(preflight).toEqual(request);
      // The same preflight with the server's own Host is accepted, which rules out a blanket
      // refusal.
      expect((await send('OPTIONS', `127.0.0.1:${server.port}`)).status).toBe(204);
    } finally {
      await server.close();
    }
  });
});

describe('request bodies are capped at 64 MiB', () => {
  const MiB = 1024 * 1024;
  const app = testApp();
  const tooLarge = { code: 413, message: '请求体过大（上限 64 MB）' };

  /** A JSON object of exactly `size` bytes. */
  const jsonOf = (size: number) => {
    const head = '{"pad":"';
    // The opening text takes 8 bytes and the closing quote and brace 2, so size 20 gets 10 filler
    // bytes. The size must be at least 10.
    return Buffer.concat([Buffer.from(head), Buffer.alloc(size - head.length - 2, 'x'), Buffer.from('"}')]);
  };

  it('takes a body of exactly 64 MiB and refuses one byte more, with nothing written', async () => {
    // Updating an id that is not in the table answers 200 without adding a row, so a full-size
    // body can be accepted while the later count stays at zero. A request built in memory has no
    // Content-Length of its own, so here the cap must be enforced by counting bytes as they are
    // read.
    const ok = await app.request('/api/v1/dramas/987654', { method: 'PUT', body: jsonOf(64 * MiB), headers: { 'content-type': 'application/json' } });
    expect(ok.status).toBe(200);
    const lines = markOutput();
    const res = await app.request('/api/v1/dramas', { method: 'POST', body: jsonOf(64 * MiB + 1), headers: { 'content-type': 'application/json' } });
    expect([res.status, await res.json()]).toEqual([413, tooLarge]);
    // A refusal for size still gets its answer line, so such requests remain visible in the log.
    expect(lines().join('\n')).toMatch(/POST \/api\/v1\/dramas 413 \d+ms$/);
    const { sqlite } = await import('../src/db/index.js');
    expect(sqlite.prepare('SELECT COUNT(*) AS n FROM dramas').get()).toEqual({ n: 0 });
  });

  it('judges a declared Content-Length by the same cap: 64 MiB declared is read, one byte more is refused unread', async () => {
    // Keeps the declared length independent of the real one, so the two can be made to disagree.
    const json = (size: number, body: Buffer | string) => ({ body, headers: { 'content-type': 'application/json', 'content-length': String(size) } });
    const ok = await app.request('/api/v1/dramas/987654', { method: 'PUT', ...json(64 * MiB, jsonOf(64 * MiB)) });
    expect(ok.status).toBe(200);
    // a short body that claims one byte more: only its declaration can refuse it
    const res = await app.request('/api/v1/dramas', { method: 'POST', ...json(64 * MiB + 1, '{"title":"t"}') });
    expect([res.status, await res.json()]).toEqual([413, tooLarge]);
    const { sqlite } = await import('../src/db/index.js');
    expect(sqlite.prepare('SELECT COUNT(*) AS n FROM dramas').get()).toEqual({ n: 0 });
  });

  it('over a connection: a declared length over the cap is refused before the body is sent, an unsized body once it passes the cap', async () => {
    const server = await startServer(app);
    const http = await import('node:http');
    /** Sends up to 200 MiB in 1 MiB pieces until the answer comes; gives the answer and the bytes sent by then. */
    const send = (declared?: number) =>
      new Promise<{ status: number; body: unknown; sent: number }>((resolve, reject) => {
        // Counts the filler pieces; the few opening bytes of JSON are left out, which is why the
        // declared case can expect exactly 0.
        let sent = 0;
        let answered = false;
        const req = http.request(
          {
            host: '127.0.0.1',
            port: server.port,
            method: 'POST',
            path: '/api/v1/dramas',
            headers: { 'content-type': 'application/json', ...(declared ? { 'content-length': String(declared) } : {}) },
          },
          (res) => {
            answered = true;
            // Taken when the response headers arrive, so the figure is what had been handed over
            // by the time of the answer.
            const at = sent;
            let text = '';
            res.on('data', (d) => (text += d));
            res.on('end', () => {
              // The upload is unfinished at this point; dropping the connection ends it, so that
              // closing the server does not wait for the rest.
              req.destroy();
              resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), sent: at });
            });
          },
        );
        // Once an answer has come, a reset connection is expected because the server may stop
        // reading; before that it is a real failure.
        req.on('error', (err) => (answered ? undefined : reject(err)));
        const piece = Buffer.alloc(MiB, 'x');
        const pump = () => {
          while (!answered && sent < 200 * MiB) {
            sent += piece.length;
            // A false return means the buffer is full, so the loop stops and resumes on drain.
            // Without this pause it would queue all 200 MiB in one go, before an answer could be
            // noticed, and the byte count would mean nothing.
            if (!req.write(piece)) return void req.once('drain', pump);
          }
        };
        req.write('{"title":"');
        // With a declared length the pump never starts. A server that waited for the body would
        // leave the promise pending, so getting an answer at all proves that the header alone was
        // judged.
        if (declared) req.flushHeaders();
        else pump();
      });
    try {
      const declared = await send(300 * MiB);
      expect(declared).toEqual({ status: 413, body: tooLarge, sent: 0 });
      const unsized = await send();
      expect([unsized.status, unsized.body]).toEqual([413, tooLarge]);
      // The cap is 64 MiB; the margin up to 100 allows for data still in socket buffers when the
      // answer arrives, and staying far below 200 shows that the upload was cut off midway.
      expect(unsized.sent).toBeLessThan(100 * MiB);
    } finally {
      await server.close();
    }
  });
});
