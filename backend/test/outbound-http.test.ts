import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LookupFunction } from 'node:net';
import { Agent } from 'undici';
import {
  downloadToFile,
  fetchBytes,
  isOutboundError,
  OutboundError,
  sendRequest,
  type OutboundFailureKind,
  type OutboundOptions,
} from '../src/utils/outbound-http.js';
import { bytes, stall, startFileServer, status, zeros, type FileServer } from './support/file-server.js';
import { TEST_DATA_DIR } from './support/env.js';
import { lateOpen } from './support/late-open.js';
import { freeLoopbackPort } from './support/loopback-server.js';

let server: FileServer;

beforeAll(async () => {
  server = await startFileServer({
    '/ok': bytes('hello', { contentType: 'text/plain' }),
    '/json': bytes('{"a":1}', { contentType: 'application/json' }),
    '/missing': status(404),
    '/stall-before-headers': stall('request'),
    '/stall-mid-body': stall('headers', 'partial'),
    '/big-declared': zeros(10, { declaredLength: 5000 }),
    '/big-chunked': zeros(5000),
    '/declared-at-cap': zeros(1000, { contentLength: true }),
    '/declared-over-cap': zeros(10, { declaredLength: 1001 }),
    '/status-299': bytes('fine', { status: 299 }),
    '/status-300': bytes('choices', { status: 300 }),
    '/hang-up': (req) => {
      req.resume();
      req.on('end', () => req.socket.destroy());
    },
    '/echo-form': (req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(`${req.headers['content-type']}\n${Buffer.concat(parts).toString()}`);
      });
    },
  });
});

afterAll(() => server.close());

/** A name lookup that knows no host, as a resolver does for a misspelt one. */
const unknownHost: LookupFunction = (hostname, _options, callback) => {
  // The code is what ends up in the classed message: the unknown-host case expects exactly
  // "Network error: ENOTFOUND", not this longer text.
  const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname });
  process.nextTick(() => callback(err, '', 0));
};

/**
 * Turns an expected rejection into a value to inspect. The final throw sits outside the try, so a
 * promise that resolves fails the test instead of being caught and checked as an outbound error.
 */
async function failure(promise: Promise<unknown>): Promise<OutboundError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(OutboundError);
    return err as OutboundError;
  }
  throw new Error('expected a failure');
}

describe('outbound requests', () => {
  it('reads text, JSON and data: addresses', async () => {
    expect((await fetchBytes(`${server.url}/ok`)).body.toString()).toBe('hello');
    expect(await (await sendRequest(`${server.url}/json`)).json()).toEqual({ a: 1 });
    const data = await fetchBytes('data:image/png;base64,AAECAw==');
    expect([...data.body]).toEqual([0, 1, 2, 3]);
  });

  it.each([['ftp://127.0.0.1/x'], ['file:///etc/passwd'], ['javascript:alert(1)'], ['not a url']])(
    '%s is refused before any request',
    async (url) => {
      const before = server.requests.length;
      const err = await failure(fetchBytes(url));
      expect(err.kind).toBe<OutboundFailureKind>('url');
      expect(server.requests.length).toBe(before);
    },
  );

  it('classes a status and the size cap', async () => {
    const missing = await failure(fetchBytes(`${server.url}/missing`, { statusMessage: (s) => `Download failed: ${s}` }));
    expect(missing).toMatchObject({ kind: 'status', status: 404, message: 'Download failed: 404' });

    // This route is set up with 10 zeros but a declared length of 5000, so a cap of 1000 has to be
    // applied to the declared length. The chunked route tests the cap on received bytes, and the
    // last check shows the cap is inclusive: 5000 bytes pass a limit of 5000.
    expect((await failure(fetchBytes(`${server.url}/big-declared`, { maxBytes: 1000 }))).kind).toBe('size');
    expect((await failure(fetchBytes(`${server.url}/big-chunked`, { maxBytes: 1000 }))).kind).toBe('size');
    expect((await fetchBytes(`${server.url}/big-chunked`, { maxBytes: 5000 })).body.length).toBe(5000);
  });

  it.each([
    ['/declared-at-cap', 'read'],
    ['/declared-over-cap', 'size'],
    ['/status-299', 'read'],
    ['/status-300', 'status'],
  ] as const)('%s with a cap of 1000 bytes: %s', async (route, outcome) => {
    const fetched = fetchBytes(`${server.url}${route}`, { maxBytes: 1000 });
    if (outcome === 'read') expect((await fetched).body.length).toBeGreaterThan(0);
    else expect((await failure(fetched)).kind).toBe(outcome);
  });

  // Targets are functions because the table is built while tests are collected, before beforeAll
  // has set the server. A TypeError without a cause counts as 'network', since nothing in it
  // proves that the connection failed.
  it.each<[string, () => Promise<[string, OutboundOptions?]>, OutboundFailureKind, RegExp]>([
    ['a refused connection', async () => [`http://127.0.0.1:${await freeLoopbackPort()}/x`], 'connect', /^Network error: ECONNREFUSED$/],
    [
      'an unknown host',
      async () => [`http://localhost:${new URL(server.url).port}/ok`, { dispatcher: new Agent({ connect: { lookup: unknownHost } }) }],
      'connect',
      /^Network error: ENOTFOUND$/,
    ],
    ['a port the client never connects to', async () => ['http://127.0.0.1:6000/x'], 'connect', /^Network error: bad port$/],
    ['a connection closed once the request was sent', async () => [`${server.url}/hang-up`, { method: 'POST', body: 'job' }], 'network', /^Network error/],
    [
      "a caller's fetch that fails without telling why",
      async () => [`${server.url}/ok`, { fetch: (async () => Promise.reject(new TypeError('fetch failed'))) as never }],
      'network',
      /^Network error/,
    ],
  ])('%s is classed %s', async (_name, target, kind, message) => {
    const [url, options] = await target();
    const before = server.requests.length;
    const err = await failure(sendRequest(url, options));
    expect(err).toMatchObject({ kind });
    expect(err.message).toMatch(message);
    // Only 'connect' promises that no request arrived. The unknown-host case uses the running
    // server's own port, so a request that got past the failing lookup could show up in this
    // count.
    if (kind === 'connect') expect(server.requests.length).toBe(before);
  });

  it.each([['/stall-before-headers'], ['/stall-mid-body']])(
    'a time-out holds while %s stalls',
    async (route) => {
      const started = Date.now();
      // The limit has to cover the body as well as the headers, because the second route stalls
      // after part of its body has been sent.
      const err = await failure(fetchBytes(`${server.url}${route}`, { timeoutMs: 200 }));
      expect(err.kind).toBe('timeout');
      expect(Date.now() - started).toBeLessThan(5000);
    },
  );

  it("the caller's signal aborts the exchange", async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    // The abort comes after 50 ms and the time-out would come after 10 seconds, so the two causes
    // cannot be confused.
    const err = await failure(fetchBytes(`${server.url}/stall-mid-body`, { signal: controller.signal, timeoutMs: 10_000 }));
    expect(err.kind).toBe('aborted');
    expect(isOutboundError(err, 'aborted')).toBe(true);
  });

  it("sends Node's own FormData as a multipart form", async () => {
    const form = new FormData();
    form.append('model', 'm1');
    form.append('image', new Blob([Buffer.from('PNGDATA')], { type: 'image/png' }), 'a.png');
    const { body } = await fetchBytes(`${server.url}/echo-form`, { method: 'POST', body: form });
    const text = body.toString();
    expect(text).toMatch(/^multipart\/form-data; boundary=/);
    expect(text).toContain('name="image"; filename="a.png"');
    expect(text).toContain('PNGDATA');
  });
});

describe('downloads to a file', () => {
  const dir = path.join(TEST_DATA_DIR, 'downloads');
  fs.mkdirSync(dir, { recursive: true });

  it('writes the whole body under the final name', async () => {
    const target = path.join(dir, 'a.bin');
    const result = await downloadToFile(`${server.url}/big-chunked`, target);
    expect(result.bytes).toBe(5000);
    expect(fs.statSync(target).size).toBe(5000);
    expect(fs.readdirSync(dir)).toEqual(['a.bin']);
    // The failure cases below list the same directory and expect nothing in it, so this file has
    // to go.
    fs.rmSync(target);
  });

  it.each([
    ['/missing', {}, 'status'],
    ['/big-chunked', { maxBytes: 1000 }, 'size'],
    ['/stall-mid-body', { timeoutMs: 200 }, 'timeout'],
  ] as const)('a failure at %s (%j) leaves no file', async (route, options, kind) => {
    const err = await failure(downloadToFile(`${server.url}${route}`, path.join(dir, 'b.bin'), options));
    expect(err.kind).toBe(kind);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['/big-chunked', { maxBytes: 1000 }, 'size'],
    ['/stall-mid-body', { timeoutMs: 200 }, 'timeout'],
  ] as const)('a failure at %s (%j) before the temporary file has opened leaves no file', async (route, options, kind) => {
    const open = lateOpen();
    const run = downloadToFile(`${server.url}${route}`, path.join(dir, 'c.bin'), { ...options, createWriteStream: open.createWriteStream });
    const { outcome, openedAfterFailure } = await open.settle(run);
    expect(outcome).toMatchObject({ kind });
    expect(openedAfterFailure).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
