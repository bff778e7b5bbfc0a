import { bodyTooLargeAnswer, isCappedBody, readCappedBody, type CappedBody } from './body-limit.js';
import { logsBody, RequestLog } from './logger.js';
import { keepParsedBody, parseJsonText } from '../utils/parsed-body.js';
import { guardRefusal, localPortOf, preflightAnswer, withCorsPermission, type OriginGuardOptions } from './origin-guard.js';

import type { ExecutionContext } from 'hono';

type FetchHandler = (request: Request, env?: unknown, executionCtx?: ExecutionContext) => Response | Promise<Response>;

function headerReader(request: Request, env: unknown): (name: string) => string | undefined {
  // Reading from the Node request avoids building a full Headers object per request.
  const incoming = (env as { incoming?: { headers?: Record<string, string | string[] | undefined> } } | undefined)
    ?.incoming;
  if (incoming?.headers) {
    const headers = incoming.headers;
    return (name) => {
      const value = headers[name];
      return Array.isArray(value) ? value.join(', ') : value;
    };
  }
  return (name) => request.headers.get(name) ?? undefined;
}

/** The request with its body, already read, given again as bytes. */
function withReadBody(request: Request, bytes: Uint8Array): Request {
  return new Request(request.url, { method: request.method, headers: request.headers, body: bytes, signal: request.signal });
}

/** The answer with the cross-origin permission, its answer line printed. */
function finish(res: Response, log: RequestLog, origin: string | undefined): Response {
  const out = withCorsPermission(res, origin);
  log.answer(out.status);
  return out;
}

/**
 * Wraps the application's fetch handler in the layers every request passes first: the
 * cross-origin rule (preflights are answered here, after the Host check of desktop mode),
 * the request log, the origin and host checks, then the body cap. Kept outside the router
 * so that a plain GET reaches its one handler without a middleware chain; a GET or HEAD
 * has no body to print or cap, so a route that answers at once is answered without
 * waiting for a later turn.
 */
export function frameFetch(inner: FetchHandler, options: OriginGuardOptions): FetchHandler {
  return (request, env, executionCtx) => {
    const header = headerReader(request, env);
    const origin = header('origin');
    const method = request.method;
    if (method === 'OPTIONS') {
      const refusal = guardRefusal(method, header, localPortOf(env), options);
      return refusal ? withCorsPermission(refusal, origin) : preflightAnswer(header);
    }
    const log = new RequestLog(method, request.url);
    if (method !== 'GET' && method !== 'HEAD') return withBody(request, env, executionCtx, { inner, options, header, origin, log });
    log.arrival();
    const res = guardRefusal(method, header, localPortOf(env), options) ?? inner(request, env, executionCtx);
    return res instanceof Promise ? res.then((answer) => finish(answer, log, origin)) : finish(res, log, origin);
  };
}

interface Framing {
  inner: FetchHandler;
  options: OriginGuardOptions;
  header: (name: string) => string | undefined;
  origin: string | undefined;
  log: RequestLog;
}

/** A request that may carry a body: printed (a copy) and capped before the application reads it. */
async function withBody(
  request: Request,
  env: unknown,
  executionCtx: ExecutionContext | undefined,
  { inner, options, header, origin, log }: Framing,
): Promise<Response> {
  const contentType = header('content-type');
  let body: Promise<CappedBody> | undefined;
  const readBody = () => (body ??= readCappedBody(request));
  let bodyText = '';
  if (logsBody(request.method, contentType)) {
    try {
      const read = await readBody();
      bodyText = read.tooLarge ? '' : new TextDecoder().decode(read.bytes);
    } catch {
      bodyText = '';
    }
  }
  // the one parse of the body: for its log line, then for the route
  const parsed = bodyText ? parseJsonText(bodyText) : undefined;
  log.arrival(bodyText, contentType ?? '', parsed);
  let res = guardRefusal(request.method, header, localPortOf(env), options);
  if (!res && isCappedBody(request, contentType)) {
    const read = await readBody();
    if (read.tooLarge) res = bodyTooLargeAnswer();
    else {
      request = withReadBody(request, read.bytes);
      if (parsed) keepParsedBody(request, parsed);
    }
  }
  return finish(res ?? (await inner(request, env, executionCtx)), log, origin);
}
