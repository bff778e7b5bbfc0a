import { isCredentialKey } from './task-logger.js';

/**
 * Redirects of outbound requests, followed by hand so that a credential the backend added
 * never reaches another origin. undici's own following drops only `Authorization`; the
 * Gemini key travels in `x-goog-api-key` and in the `key` query parameter too.
 *
 * Following works as fetch's does (at most 20 hops; 301 and 302 turn a POST into a GET,
 * 303 turns anything but GET and HEAD into a GET, the body and its headers then dropped;
 * 307 and 308 send the same method and body again). On the first hop to another origin
 * (scheme, host or port) the request loses every credential header (a name the key rule
 * of the logs counts as a credential, such as `Authorization` or `x-goog-api-key`, and
 * `Cookie`), and from then on every query parameter whose value is one of the request's
 * credentials is taken out of the address it goes to. Requests without credentials
 * follow redirects exactly as before.
 */

export const MAX_REDIRECTS = 20;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that describe the request body; dropped with it. */
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'];

export type RedirectMode = 'follow' | 'manual' | 'error';

/** The part of a request's options this layer reads; everything else is handed on as it is. */
export interface RedirectableInit {
  method?: string;
  headers?: unknown;
  body?: unknown;
  redirect?: RedirectMode;
}

/** The part of an answer this layer reads. */
export interface RedirectableResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: { cancel(reason?: unknown): Promise<void> } | null;
}

/** Whether a request header carries a credential. */
function isCredentialHeader(name: string): boolean {
  return name.toLowerCase() === 'cookie' || isCredentialKey(name);
}

/** Whether a query parameter carries a credential: `key`, or a name the key rule of the logs counts. */
function isCredentialParam(name: string): boolean {
  return name.toLowerCase() === 'key' || isCredentialKey(name);
}

/** The credentials a request carries: credential header values (and their tokens after an auth scheme) and credential query values. */
function credentialsOf(url: URL, headers: Headers): Set<string> {
  const values = new Set<string>();
  for (const [name, value] of headers) {
    if (!isCredentialHeader(name)) continue;
    values.add(value.trim());
    const token = /^\S+\s+(\S.*)$/.exec(value.trim())?.[1];
    if (token) values.add(token.trim());
  }
  for (const [name, value] of url.searchParams) if (isCredentialParam(name)) values.add(value);
  values.delete('');
  return values;
}

/** The address without the query parameters whose value is one of the credentials (rewritten only when one is there). */
function withoutCredentialParams(url: URL, credentials: Set<string>): URL {
  const params = [...url.searchParams];
  const kept = params.filter(([, value]) => !credentials.has(value));
  const out = new URL(url.href);
  out.username = '';
  out.password = '';
  if (kept.length !== params.length) out.search = new URLSearchParams(kept).toString();
  return out;
}

function isStreamBody(body: unknown): boolean {
  return (
    body !== null &&
    typeof body === 'object' &&
    (typeof (body as ReadableStream).getReader === 'function' || Symbol.asyncIterator in (body as object))
  );
}

async function release(res: RedirectableResponse): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // already closed
  }
}

/**
 * Sends the request through `doFetch` (which is always asked not to follow redirects
 * itself) and follows redirects as described above; with `redirect` "manual" the first
 * answer is given as it is, with "error" a redirect fails. Failures are TypeErrors, as
 * fetch raises them.
 */
export async function fetchFollowingRedirects<R extends RedirectableResponse, I extends RedirectableInit>(
  doFetch: (url: string, init: I) => Promise<R>,
  url: string,
  init: I,
): Promise<R> {
  const mode = init.redirect ?? 'follow';
  let current = new URL(url);
  let method = (init.method ?? 'GET').toUpperCase();
  const headers = new Headers(init.headers as ConstructorParameters<typeof Headers>[0]);
  let body = init.body;
  const credentials = credentialsOf(current, headers);
  let leftOrigin = false;

  for (let hops = 0; ; hops += 1) {
    const res = await doFetch(current.href, { ...init, method, headers, body, redirect: 'manual' });
    if (mode === 'manual' || !REDIRECT_STATUSES.has(res.status)) return res;
    if (mode === 'error') {
      await release(res);
      throw new TypeError('unexpected redirect');
    }
    const location = res.headers.get('location');
    if (location === null) return res;
    await release(res);
    if (hops >= MAX_REDIRECTS) throw new TypeError('redirect count exceeded');

    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new TypeError('invalid redirect location');
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new TypeError('redirect to a URL scheme other than HTTP(S)');

    if (((res.status === 301 || res.status === 302) && method === 'POST') || (res.status === 303 && method !== 'GET' && method !== 'HEAD')) {
      method = 'GET';
      body = undefined;
      for (const name of BODY_HEADERS) headers.delete(name);
    } else if (body !== undefined && body !== null && isStreamBody(body)) {
      throw new TypeError('a streamed request body cannot be sent again after a redirect');
    }

    if (next.origin !== current.origin) leftOrigin = true;
    if (leftOrigin) {
      for (const name of [...headers.keys()]) if (isCredentialHeader(name)) headers.delete(name);
      next = withoutCredentialParams(next, credentials);
    }
    current = next;
  }
}
