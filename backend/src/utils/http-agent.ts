import { Agent } from 'undici';

/**
 * Connection pool for outbound requests whose time-outs we set ourselves: Node's
 * built-in fetch cuts every request off after 300 s of waiting for headers or body,
 * which long generations and large downloads exceed. Callers bound each request with
 * an AbortSignal instead.
 */
export const outboundAgent = new Agent({
  headersTimeout: 0,
  bodyTimeout: 0,
  connectTimeout: 30_000,
  keepAliveTimeout: 10_000,
});
