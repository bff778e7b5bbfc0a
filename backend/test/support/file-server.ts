import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { listenOnLoopback } from './loopback-server.js';

// A loopback HTTP server for download tests: each path answers with a handler, and
// the helpers below cover the usual answers (bytes, files, statuses, stalls).

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface FileServer {
  url: string;
  /** Every request seen, in order. */
  requests: Array<{ method: string; path: string }>;
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

export async function startFileServer(routes: Record<string, Handler> = {}): Promise<FileServer> {
  const table = new Map(Object.entries(routes));
  const requests: FileServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push({ method: req.method ?? 'GET', path });
    const handler = table.get(path);
    if (!handler) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    Promise.resolve(handler(req, res)).catch(() => res.destroy());
  });
  const { url, close } = await listenOnLoopback(server);
  return { url, requests, route: (path, handler) => table.set(path, handler), close };
}

/** Answers the bytes; without `contentLength` the body is sent chunked. */
export function bytes(
  data: Uint8Array | string,
  options: { contentType?: string; status?: number; contentLength?: boolean } = {},
): Handler {
  const body = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data);
  return (_req, res) => {
    const headers: Record<string, string> = { 'content-type': options.contentType ?? 'application/octet-stream' };
    if (options.contentLength !== false) headers['content-length'] = String(body.length);
    res.writeHead(options.status ?? 200, headers);
    res.end(body);
  };
}

export function file(path: string, contentType = 'application/octet-stream'): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': contentType, 'content-length': String(fs.statSync(path).size) });
    fs.createReadStream(path).pipe(res);
  };
}

export function status(code: number, body = `status ${code}`): Handler {
  return bytes(body, { status: code, contentType: 'text/plain' });
}

/** `total` bytes of zeros sent in chunks, chunked (no length) unless `contentLength`. */
export function zeros(total: number, options: { contentLength?: boolean; declaredLength?: number } = {}): Handler {
  return (_req, res) => {
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (options.declaredLength !== undefined) headers['content-length'] = String(options.declaredLength);
    else if (options.contentLength) headers['content-length'] = String(total);
    res.writeHead(200, headers);
    const chunk = Buffer.alloc(64 * 1024);
    let left = total;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(chunk.length, left);
        left -= n;
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    res.on('error', () => undefined);
    pump();
  };
}

/**
 * Never finishes: with `after` 'request' no answer is sent at all; with 'headers' the
 * headers and `prefix` are sent and then nothing more.
 */
export function stall(after: 'request' | 'headers', prefix: Uint8Array | string = ''): Handler {
  return (_req, res) => {
    if (after === 'request') return;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '1000000' });
    if (prefix.length) res.write(prefix);
  };
}
