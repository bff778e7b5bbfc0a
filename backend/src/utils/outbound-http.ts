import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Dispatcher, fetch as undiciFetch, FormData as UndiciFormData } from 'undici';
import { getOutboundAgent, loadUndici } from './http-agent.js';
import { fetchFollowingRedirects, type RedirectableInit } from './outbound-redirects.js';
import { streamToFile, type FileStreamOptions } from './stream-to-file.js';
import { redactUrl } from './task-logger.js';

/**
 * The one way the backend fetches media and talks to outside services.
 *
 * - Addresses: only `http:`, `https:` and `data:`; anything else fails with kind "url"
 *   before a request is made.
 * - Time-out: `timeoutMs` covers the whole exchange — connecting, waiting for headers and
 *   reading the body — and really holds: requests go through `outboundAgent` (no hidden
 *   300 s cut-off) and are bounded by an AbortSignal of our own. A caller's `signal`
 *   aborts the exchange as well.
 * - Redirects: followed by `fetchFollowingRedirects`, which keeps the credentials a
 *   request carries away from every other origin.
 * - Size: `maxBytes` caps the body; a larger `Content-Length` fails before any byte is
 *   read, a body without one fails as soon as the cap is passed.
 * - Failures are `OutboundError`s whose `kind` says what went wrong: "url", "connect"
 *   (no connection was made, so nothing was sent: refused, unknown host, unreachable,
 *   a port the client refuses), "network" (the connection failed once it existed),
 *   "timeout", "aborted", "status" (an answer outside 200-299, `status` set) or "size".
 *
 * `sendRequest` gives the answer once its headers are in and leaves the status to the
 * caller; the body must then be read (`bytes`, `text`, `json`, `chunks`, `saveTo`) or
 * released (`discard`). `fetchBytes` and `downloadToFile` read the whole body and fail
 * with kind "status" for an answer outside 200-299.
 */

export type OutboundFailureKind = 'url' | 'connect' | 'network' | 'timeout' | 'aborted' | 'status' | 'size';

export class OutboundError extends Error {
  readonly kind: OutboundFailureKind;
  /** HTTP status, for kind "status". */
  readonly status?: number;
  /** The address, credentials masked. */
  readonly url: string;

  constructor(kind: OutboundFailureKind, message: string, url: string, extra: { status?: number; cause?: unknown } = {}) {
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = 'OutboundError';
    this.kind = kind;
    this.url = url;
    if (extra.status !== undefined) this.status = extra.status;
  }
}

export function isOutboundError(err: unknown, kind?: OutboundFailureKind): err is OutboundError {
  return err instanceof OutboundError && (kind === undefined || err.kind === kind);
}

/** A fetch with the signature of undici's own (tests may put another in). */
export type FetchFunction = typeof undiciFetch;

export interface OutboundOptions {
  method?: string;
  headers?: Record<string, string> | Headers | Array<[string, string]>;
  /** Text, bytes, a stream or a form; a form of Node's own `FormData` class is accepted too. */
  body?: string | Uint8Array | ArrayBuffer | Blob | ReadableStream | URLSearchParams | FormData | UndiciFormData | null;
  /** Bound of the whole exchange in milliseconds (default 60 000). */
  timeoutMs?: number;
  /** Aborts the exchange when the caller no longer needs it. */
  signal?: AbortSignal;
  /** Largest body accepted, in bytes (default: no cap). */
  maxBytes?: number;
  redirect?: 'follow' | 'manual' | 'error';
  /** Replaces undici's fetch (tests). */
  fetch?: FetchFunction;
  /** Replaces the shared connection pool. */
  dispatcher?: Dispatcher;
}

export interface StatusOptions {
  /** Message of the "status" failure; default "HTTP <status>". */
  statusMessage?: (status: number) => string;
}

export const DEFAULT_TIMEOUT_MS = 60_000;
const ALLOWED_PROTOCOLS = new Set(['http:', 'https:', 'data:']);

/** Parses an address and refuses every scheme but http:, https: and data:. */
export function checkOutboundUrl(url: string | URL): URL {
  let parsed: URL;
  try {
    parsed = url instanceof URL ? url : new URL(url);
  } catch (err) {
    throw new OutboundError('url', 'Invalid URL', redactUrl(String(url)), { cause: err });
  }
  if (!ALLOWED_PROTOCOLS.has(parsed.protocol)) {
    throw new OutboundError('url', `Unsupported URL protocol ${parsed.protocol}`, redactUrl(parsed.href));
  }
  return parsed;
}

function formBody(body: OutboundOptions['body'], FormDataClass: typeof UndiciFormData): OutboundOptions['body'] {
  // Node's built-in FormData is a different class from undici's: undici's fetch would
  // send it as the text "[object FormData]". Copy it into undici's own form.
  if (typeof FormData !== 'undefined' && body instanceof FormData && !(body instanceof FormDataClass)) {
    const form = new FormDataClass();
    for (const [name, value] of body.entries()) {
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, value, (value as File).name);
    }
    return form;
  }
  return body;
}

export interface SaveResult {
  /** Bytes written. */
  bytes: number;
  /** The first bytes of the body (up to 16), for format checks. */
  head: Buffer;
}

export interface OutboundResponse {
  readonly url: string;
  readonly status: number;
  readonly ok: boolean;
  readonly headers: Headers;
  /** Whether the answer has a body at all. */
  readonly hasBody: boolean;
  /** The body, chunk by chunk, within the size cap. Can be read once. */
  chunks(): AsyncIterable<Buffer>;
  bytes(): Promise<Buffer>;
  text(): Promise<string>;
  json<T = unknown>(): Promise<T>;
  /** Streams the body into `file` (created or emptied); settles once the file is closed. */
  saveTo(file: string, options?: FileStreamOptions): Promise<SaveResult>;
  /** Releases the body unread. */
  discard(): Promise<void>;
}

/** Error codes that only a failure to open the connection gives: nothing was sent. */
const NOT_CONNECTED_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA', 'UND_ERR_CONNECT_TIMEOUT']);
/** System calls that fail before a connection exists. */
const NOT_CONNECTED_SYSCALLS = new Set(['connect', 'getaddrinfo']);

/** Whether the error (or the error it wraps) says that the connection was never opened. */
function failedToConnect(err: unknown): boolean {
  for (const value of [err, (err as { cause?: unknown })?.cause]) {
    if (!value || typeof value !== 'object') continue;
    const { code, syscall } = value as { code?: unknown; syscall?: unknown };
    if (typeof code === 'string' && NOT_CONNECTED_CODES.has(code)) return true;
    if (typeof syscall === 'string' && NOT_CONNECTED_SYSCALLS.has(syscall)) return true;
  }
  return false;
}

class Exchange {
  readonly controller = new AbortController();
  readonly safeUrl: string;
  /**
   * Set when the request was handed to the connection pool; our own fetch refuses some
   * requests before that (a port it never connects to), and then nothing was sent.
   */
  dispatched = false;
  /** Whether `dispatched` is known: a fetch put in by the caller may bypass the pool. */
  tracksDispatch = false;
  private timer: NodeJS.Timeout | undefined;
  private timedOut = false;
  private readonly callerSignal: AbortSignal | undefined;
  private readonly onCallerAbort = () => this.controller.abort(this.callerSignal?.reason);

  constructor(
    url: URL,
    readonly timeoutMs: number,
    callerSignal: AbortSignal | undefined,
  ) {
    this.safeUrl = redactUrl(url.href);
    this.callerSignal = callerSignal;
    if (callerSignal?.aborted) this.controller.abort(callerSignal.reason);
    else callerSignal?.addEventListener('abort', this.onCallerAbort, { once: true });
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort(new Error('time-out'));
    }, timeoutMs);
  }

  /** The exchange is over: stop the clock and forget the caller's signal. */
  finish(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.callerSignal?.removeEventListener('abort', this.onCallerAbort);
  }

  /** An error of the exchange as an OutboundError of the right kind. */
  classify(err: unknown): OutboundError {
    if (err instanceof OutboundError) return err;
    if (this.timedOut) {
      return new OutboundError('timeout', `Request timed out after ${this.timeoutMs} ms`, this.safeUrl, { cause: err });
    }
    if (this.callerSignal?.aborted) {
      return new OutboundError('aborted', 'Request aborted', this.safeUrl, { cause: err });
    }
    const detail = networkDetail(err);
    const notConnected = (this.tracksDispatch && !this.dispatched) || failedToConnect(err);
    return new OutboundError(notConnected ? 'connect' : 'network', detail ? `Network error: ${detail}` : 'Network error', this.safeUrl, {
      cause: err,
    });
  }
}

function networkDetail(err: unknown): string {
  const cause = (err as { cause?: unknown })?.cause;
  const pick = (value: unknown): string => {
    if (!value || typeof value !== 'object') return '';
    const code = (value as { code?: unknown }).code;
    const message = (value as { message?: unknown }).message;
    if (typeof code === 'string' && code) return code;
    if (typeof message === 'string' && message) return message;
    const errors = (value as { errors?: unknown }).errors;
    if (Array.isArray(errors)) return errors.map(pick).filter(Boolean).join(', ');
    return '';
  };
  return pick(cause) || pick(err);
}

function sizeError(exchange: Exchange, maxBytes: number): OutboundError {
  return new OutboundError('size', `Response exceeds the size limit of ${maxBytes} bytes`, exchange.safeUrl);
}

/**
 * Sends one request and gives the answer once its headers have arrived. The time-out
 * keeps running until the body has been read or discarded.
 */
export async function sendRequest(url: string | URL, options: OutboundOptions = {}): Promise<OutboundResponse> {
  const parsed = checkOutboundUrl(url);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
  const exchange = new Exchange(parsed, timeoutMs, options.signal);
  const undici = await loadUndici();
  const doFetch = options.fetch ?? undici.fetch;
  exchange.tracksDispatch = options.fetch === undefined;
  const dispatcher = (options.dispatcher ?? (await getOutboundAgent())).compose((dispatch) => (opts, handler) => {
    exchange.dispatched = true;
    return dispatch(opts, handler);
  });

  let res: Awaited<ReturnType<FetchFunction>>;
  try {
    res = await fetchFollowingRedirects(doFetch as (url: string, init: RedirectableInit) => ReturnType<FetchFunction>, parsed.href, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: formBody(options.body, undici.FormData),
      redirect: options.redirect ?? 'follow',
      signal: exchange.controller.signal,
      dispatcher,
      // a streamed request body must say so
      ...(options.body instanceof ReadableStream ? { duplex: 'half' } : {}),
    });
  } catch (err) {
    exchange.finish();
    throw exchange.classify(err);
  }

  const body = res.body;
  let consumed = false;

  const release = async (): Promise<void> => {
    try {
      if (body && !body.locked) await body.cancel();
    } catch {
      // already closed
    }
  };

  const declared = Number(res.headers.get('content-length'));
  const tooLarge = Number.isFinite(declared) && res.headers.get('content-length') !== null && declared > maxBytes;

  async function* chunks(): AsyncGenerator<Buffer> {
    if (consumed) throw new Error('The response body has already been read');
    consumed = true;
    try {
      if (tooLarge) {
        await release();
        throw sizeError(exchange, maxBytes);
      }
      if (!body) return;
      let total = 0;
      for await (const chunk of body as AsyncIterable<Uint8Array>) {
        total += chunk.byteLength;
        if (total > maxBytes) {
          exchange.controller.abort(new Error('size limit'));
          throw sizeError(exchange, maxBytes);
        }
        yield Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
    } catch (err) {
      throw exchange.classify(err);
    } finally {
      exchange.finish();
    }
  }

  const bytes = async (): Promise<Buffer> => {
    const parts: Buffer[] = [];
    for await (const chunk of chunks()) parts.push(chunk);
    return Buffer.concat(parts);
  };

  return {
    url: res.url || parsed.href,
    status: res.status,
    ok: res.status >= 200 && res.status <= 299,
    headers: res.headers as unknown as Headers,
    hasBody: body !== null,
    chunks,
    bytes,
    text: async () => (await bytes()).toString('utf8'),
    json: async <T>() => JSON.parse((await bytes()).toString('utf8')) as T,
    saveTo: async (file: string, fileOptions: FileStreamOptions = {}): Promise<SaveResult> => {
      let total = 0;
      const head: Buffer[] = [];
      let headLength = 0;
      const source = chunks();
      async function* counted(): AsyncGenerator<Buffer> {
        for await (const chunk of source) {
          total += chunk.length;
          if (headLength < 16) {
            const part = chunk.subarray(0, 16 - headLength);
            head.push(Buffer.from(part));
            headLength += part.length;
          }
          yield chunk;
        }
      }
      await streamToFile(Readable.from(counted()), file, fileOptions);
      return { bytes: total, head: Buffer.concat(head) };
    },
    discard: async () => {
      consumed = true;
      await release();
      exchange.finish();
    },
  };
}

/** The failure of an answer outside 200-299: kind "status", its status and the caller's message. */
export function statusFailure(res: Pick<OutboundResponse, 'status' | 'url'>, message: string): OutboundError {
  return new OutboundError('status', message, redactUrl(res.url), { status: res.status });
}

function statusError(res: OutboundResponse, options: StatusOptions): OutboundError {
  return statusFailure(res, options.statusMessage ? options.statusMessage(res.status) : `HTTP ${res.status}`);
}

export interface FetchedBytes {
  url: string;
  status: number;
  headers: Headers;
  body: Buffer;
}

/** One request whose whole body is read into memory (keep `maxBytes` modest). */
export async function fetchBytes(url: string | URL, options: OutboundOptions & StatusOptions = {}): Promise<FetchedBytes> {
  const res = await sendRequest(url, options);
  if (!res.ok) {
    await res.discard();
    throw statusError(res, options);
  }
  const body = await res.bytes();
  return { url: res.url, status: res.status, headers: res.headers, body };
}

export interface DownloadResult extends SaveResult {
  contentType: string | null;
}

/**
 * Streams one answer into `file`: the bytes go to a temporary name beside it, which is
 * renamed onto `file` (replacing it) only once the whole body has arrived. Any failure
 * removes the temporary file, so a failed download leaves nothing behind.
 */
export async function downloadToFile(
  url: string | URL,
  file: string,
  options: OutboundOptions & StatusOptions & FileStreamOptions = {},
): Promise<DownloadResult> {
  const res = await sendRequest(url, options);
  if (!res.ok) {
    await res.discard();
    throw statusError(res, options);
  }
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.part`);
  try {
    const saved = await res.saveTo(temp, { createWriteStream: options.createWriteStream });
    await fs.promises.rename(temp, file);
    return { ...saved, contentType: res.headers.get('content-type') };
  } catch (err) {
    await res.discard().catch(() => undefined);
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}


