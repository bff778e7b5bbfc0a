/** Origins allowed to call the API from another page, with credentials. */
export const ALLOWED_ORIGINS: ReadonlySet<string> = new Set(['http://localhost:3013', 'http://localhost:5679']);

const ALLOW_METHODS = 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS';
const DEFAULT_ALLOW_HEADERS = 'Content-Type,Authorization,X-Requested-With';
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

type HeaderOf = (name: string) => string | undefined;

/** The answer to a preflight (every OPTIONS request): permission only for the allowed origins. */
export function preflightAnswer(header: HeaderOf): Response {
  const origin = header('origin');
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (origin !== undefined && ALLOWED_ORIGINS.has(origin)) {
    headers['Access-Control-Allow-Origin'] = origin;
    headers['Access-Control-Allow-Credentials'] = 'true';
    headers['Access-Control-Allow-Methods'] = ALLOW_METHODS;
    headers['Access-Control-Allow-Headers'] = header('access-control-request-headers') ?? DEFAULT_ALLOW_HEADERS;
    headers['Access-Control-Max-Age'] = '600';
  }
  return new Response(null, { status: 204, headers });
}

/** Adds the cross-origin permission to an answer when the request came from an allowed origin. */
export function withCorsPermission(res: Response, origin: string | undefined): Response {
  if (origin === undefined || !ALLOWED_ORIGINS.has(origin)) return res;
  res.headers.set('Access-Control-Allow-Origin', origin);
  res.headers.set('Access-Control-Allow-Credentials', 'true');
  res.headers.append('Vary', 'Origin');
  return res;
}

export interface OriginGuardOptions {
  /** Desktop mode: only Host 127.0.0.1:<port> or localhost:<port> is answered. */
  desktop: boolean;
  /** Port to expect in Host when the socket does not tell (in-process requests). */
  port: number;
}

function refuse(message: string): Response {
  return new Response(JSON.stringify({ code: 403, message }), {
    status: 403,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** The first host a proxy recorded: `X-Forwarded-Host`, else the `host=` of `Forwarded`. */
function forwardedHost(header: HeaderOf): string | undefined {
  const xfh = header('x-forwarded-host')?.split(',')[0]?.trim();
  if (xfh) return xfh;
  const first = header('forwarded')?.split(',')[0];
  for (const pair of first?.split(';') ?? []) {
    const eq = pair.indexOf('=');
    if (eq === -1 || pair.slice(0, eq).trim().toLowerCase() !== 'host') continue;
    const value = pair.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
    if (value) return value;
  }
  return undefined;
}

/** The origin names the given host (default ports of its scheme left out, as URLs write them). */
function originHasHost(origin: URL, host: string | undefined): boolean {
  if (!host) return false;
  try {
    return new URL(`${origin.protocol}//${host}`).host === origin.host;
  } catch {
    return false;
  }
}

/**
 * The refusal of a request, or null when it may go on: a state-changing request sent by
 * a foreign page (an Origin that is neither allowed nor this server's own), and in
 * desktop mode any request whose Host is not the loopback address of this server (DNS
 * rebinding). Behind a reverse proxy that rewrites Host, a server's own Origin is the
 * host the proxy recorded (`X-Forwarded-Host` or `Forwarded: host=`); desktop mode
 * does not look at those.
 */
export function guardRefusal(
  method: string,
  header: HeaderOf,
  localPort: number | undefined,
  options: OriginGuardOptions,
): Response | null {
  const host = header('host') ?? '';
  if (options.desktop) {
    const port = localPort ?? options.port;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return refuse('请求来源不被允许');
  }
  if (!SAFE_METHODS.has(method)) {
    const origin = header('origin');
    if (origin !== undefined && !ALLOWED_ORIGINS.has(origin)) {
      let own = false;
      try {
        const parsed = new URL(origin);
        own =
          (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
          (parsed.host === host || (!options.desktop && originHasHost(parsed, forwardedHost(header))));
      } catch {
        own = false;
      }
      if (!own) return refuse('跨站请求被拒绝');
    }
  }
  return null;
}

/** The local port of the socket a request came in on (Node server), if known. */
export function localPortOf(env: unknown): number | undefined {
  const incoming = (env as { incoming?: { socket?: { localPort?: number } } } | undefined)?.incoming;
  return incoming?.socket?.localPort;
}
