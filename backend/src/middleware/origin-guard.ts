import type { MiddlewareHandler } from 'hono';
import { requestHeader } from './request-headers.js';

/** Origins allowed to call the API from another page, with credentials. */
export const ALLOWED_ORIGINS: ReadonlySet<string> = new Set(['http://localhost:3013', 'http://localhost:5679']);

const ALLOW_METHODS = 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS';
const DEFAULT_ALLOW_HEADERS = 'Content-Type,Authorization,X-Requested-With';

/**
 * Cross-origin rule: the allowed origins get permission with credentials, others none.
 * Preflight requests are answered here.
 */
export const corsRule: MiddlewareHandler = async (c, next) => {
  const origin = requestHeader(c, 'origin');
  const allowed = origin !== undefined && ALLOWED_ORIGINS.has(origin);
  if (c.req.method === 'OPTIONS') {
    const headers: Record<string, string> = { Vary: 'Origin' };
    if (allowed) {
      headers['Access-Control-Allow-Origin'] = origin;
      headers['Access-Control-Allow-Credentials'] = 'true';
      headers['Access-Control-Allow-Methods'] = ALLOW_METHODS;
      headers['Access-Control-Allow-Headers'] = requestHeader(c, 'access-control-request-headers') ?? DEFAULT_ALLOW_HEADERS;
      headers['Access-Control-Max-Age'] = '600';
    }
    return new Response(null, { status: 204, headers });
  }
  await next();
  if (allowed) {
    c.res.headers.set('Access-Control-Allow-Origin', origin);
    c.res.headers.set('Access-Control-Allow-Credentials', 'true');
    c.res.headers.append('Vary', 'Origin');
  }
};

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function localPortOf(env: unknown): number | undefined {
  const incoming = (env as { incoming?: { socket?: { localPort?: number } } } | undefined)?.incoming;
  return incoming?.socket?.localPort;
}

export interface OriginGuardOptions {
  /** Desktop mode: only Host 127.0.0.1:<port> or localhost:<port> is answered. */
  desktop: boolean;
  /** Port to expect in Host when the socket does not tell (in-process requests). */
  port: number;
}

/**
 * Refuses state-changing requests sent by a foreign page (an Origin that is neither
 * allowed nor this server's own), and in desktop mode requests whose Host is not the
 * loopback address of this server (DNS rebinding).
 */
export function originGuard(options: OriginGuardOptions): MiddlewareHandler {
  return async (c, next) => {
    const host = requestHeader(c, 'host') ?? '';
    if (options.desktop) {
      const port = localPortOf(c.env) ?? options.port;
      if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
        return c.json({ code: 403, message: '请求来源不被允许' }, 403);
      }
    }
    if (!SAFE_METHODS.has(c.req.method)) {
      const origin = requestHeader(c, 'origin');
      if (origin !== undefined && !ALLOWED_ORIGINS.has(origin)) {
        let own = false;
        try {
          const parsed = new URL(origin);
          own = (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host === host;
        } catch {
          own = false;
        }
        if (!own) return c.json({ code: 403, message: '跨站请求被拒绝' }, 403);
      }
    }
    await next();
  };
}
