import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  downloadToFile,
  fetchBytes,
  isOutboundError,
  OutboundError,
  sendRequest,
  type OutboundFailureKind,
} from '../src/utils/outbound-http.js';
import { bytes, stall, startFileServer, status, zeros, type FileServer } from './support/file-server.js';
import { TEST_DATA_DIR } from './support/env.js';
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

  it('classes a status, a refused connection and the size cap', async () => {
    const missing = await failure(fetchBytes(`${server.url}/missing`, { statusMessage: (s) => `Download failed: ${s}` }));
    expect(missing).toMatchObject({ kind: 'status', status: 404, message: 'Download failed: 404' });

    const port = await freeLoopbackPort();
    expect((await failure(fetchBytes(`http://127.0.0.1:${port}/x`))).kind).toBe('network');

    expect((await failure(fetchBytes(`${server.url}/big-declared`, { maxBytes: 1000 }))).kind).toBe('size');
    expect((await failure(fetchBytes(`${server.url}/big-chunked`, { maxBytes: 1000 }))).kind).toBe('size');
    expect((await fetchBytes(`${server.url}/big-chunked`, { maxBytes: 5000 })).body.length).toBe(5000);
  });

  it.each([['/stall-before-headers'], ['/stall-mid-body']])(
    'a time-out holds while %s stalls',
    async (route) => {
      const started = Date.now();
      const err = await failure(fetchBytes(`${server.url}${route}`, { timeoutMs: 200 }));
      expect(err.kind).toBe('timeout');
      expect(Date.now() - started).toBeLessThan(5000);
    },
  );

  it("the caller's signal aborts the exchange", async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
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
});
