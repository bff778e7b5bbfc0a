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

/**
 * Wraps the application's fetch handler in the layers every request passes first: the
 * cross-origin rule (preflights are answered here), the request log, then the origin
 * and host checks. Kept outside the router so that a plain GET reaches its one handler
 * without a middleware chain.
 */
export function frameFetch(inner: FetchHandler, options: OriginGuardOptions): FetchHandler {
  return async (request, env, executionCtx) => {
    const header = headerReader(request, env);
    if (request.method === 'OPTIONS') return preflightAnswer(header);
    const origin = header('origin');
    const end = await beginRequestLog(request.method, request.url, header('content-type'), () => request.clone().text());
    const refusal = guardRefusal(request.method, header, localPortOf(env), options);
    const res = withCorsPermission(refusal ?? (await inner(request, env, executionCtx)), origin);
    end(res.status);
    return res;
  };
}
