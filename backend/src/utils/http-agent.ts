import type { Agent } from 'undici';

export type Undici = typeof import('undici');

let undici: Promise<Undici> | undefined;
let agent: Promise<Agent> | undefined;

/** undici, loaded on the first outbound request: it is large, and start-up does not need it. */
export function loadUndici(): Promise<Undici> {
  return (undici ??= import('undici'));
}

/**
 * Connection pool for outbound requests whose time-outs we set ourselves: Node's
 * built-in fetch cuts every request off after 300 s of waiting for headers or body,
 * which long generations and large downloads exceed. Callers bound each request with
 * an AbortSignal instead.
 */
export function getOutboundAgent(): Promise<Agent> {
  return (agent ??= loadUndici().then(
    (u) =>
      new u.Agent({
        headersTimeout: 0,
        bodyTimeout: 0,
        connectTimeout: 30_000,
        keepAliveTimeout: 10_000,
      }),
  ));
}
