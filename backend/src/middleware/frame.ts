import { bodyTooLargeAnswer, isCappedBody, readCappedBody, type CappedBody } from './body-limit.js';
import { beginRequestLog } from './logger.js';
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
function withBody(request: Request, bytes: Uint8Array): Request {
  return new Request(request.url, { method: request.method, headers: request.headers, body: bytes, signal: request.signal });
}

/**
 * Wraps the application's fetch handler in the layers every request passes first: the
 * cross-origin rule (preflights are answered here, after the Host check of desktop mode),
 * the request log, the origin and host checks, then the body cap. Kept outside the router
 * so that a plain GET reaches its one handler without a middleware chain.
 */
export function frameFetch(inner: FetchHandler, options: OriginGuardOptions): FetchHandler {
  return async (request, env, executionCtx) => {
    const header = headerReader(request, env);
    const origin = header('origin');
    if (request.method === 'OPTIONS') {
      const refusal = guardRefusal(request.method, header, localPortOf(env), options);
      return refusal ? withCorsPermission(refusal, origin) : preflightAnswer(header);
    }
    const contentType = header('content-type');
    let body: Promise<CappedBody> | undefined;
    const readBody = () => (body ??= readCappedBody(request));
    const end = await beginRequestLog(request.method, request.url, contentType, async () => {
      const read = await readBody();
      return read.tooLarge ? '' : new TextDecoder().decode(read.bytes);
    });
    let res = guardRefusal(request.method, header, localPortOf(env), options);
    if (!res && isCappedBody(request, contentType)) {
      const read = await readBody();
      if (read.tooLarge) res = bodyTooLargeAnswer();
      else request = withBody(request, read.bytes);
    }
    res = withCorsPermission(res ?? (await inner(request, env, executionCtx)), origin);
    end(res.status);
    return res;
  };
}
