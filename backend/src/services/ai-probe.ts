/*
 * Builds and sends one small HTTP request to an AI provider and turns whatever happens into a
 * plain result with a message to show. The provider picks the method, path, headers and body; the
 * built request then goes to the sender, which follows redirects and sorts the answer by its
 * status code. The API key is passed to the sender a second time, apart from the headers, because
 * the sender needs it to mask the key in the address, texts and preview it logs or returns.
 */
import { HttpError } from '../utils/http-error.js';
import { getOutboundAgent, loadUndici } from '../utils/http-agent.js';
import { fetchFollowingRedirects } from '../utils/outbound-redirects.js';
import { ECHO_MAX_LENGTH, echoedText, headReach, redactedHead, redactSecrets } from '../utils/redaction.js';
import { logTaskError, logTaskProgress, logTaskSuccess, redactUrlHead } from '../utils/task-logger.js';
import { joinProviderUrl } from './adapters/url.js';

/**
 * Without `body` the request goes out with no body at all, while `{}` is sent as the JSON text
 * "{}".
 */
export interface ProbeRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: unknown;
}

export const DEFAULT_GEMINI_PROBE_MODEL = 'gemini-3.1-pro-preview';
export const PROBE_TIMEOUT_MS = 30_000;

const VOLC_PATHS: Record<string, string> = {
  video: '/contents/generations/tasks',
  text: '/chat/completions',
  image: '/images/generations',
};

/** The one small request that shows whether base URL, path and key are roughly right. */
export function buildProbe(serviceType: string, provider: string, baseUrl: string, model: string, apiKey: string): ProbeRequest {
  // An empty key leaves `bearer` empty, so no Authorization header is sent, rather than one with a
  // blank token.
  const json = { 'Content-Type': 'application/json' };
  const bearer: Record<string, string> = apiKey ? { Authorization: `Bearer ${apiKey}` } : {};
  switch (provider) {
    case 'gemini': {
      // `new URL` raises when the joined address is not absolute, as with an empty base URL, so
      // that case fails here and never reaches `runProbe`.
      const url = new URL(joinProviderUrl(baseUrl, '/v1beta', `/models/${model || DEFAULT_GEMINI_PROBE_MODEL}:generateContent`));
      // `set` replaces a `key` parameter already in the base URL's query, and the address now
      // carries the secret, so it must be masked before it is shown.
      if (apiKey) url.searchParams.set('key', apiKey);
      return {
        method: 'POST',
        url: url.toString(),
        headers: { ...(apiKey ? { 'x-goog-api-key': apiKey } : {}), ...json },
        body: { contents: [{ parts: [{ text: 'hi' }] }] },
      };
    }
    case 'openai':
      return { method: 'GET', url: joinProviderUrl(baseUrl, '/v1', '/models'), headers: bearer };
    case 'volcengine':
      // A service type outside the table adds no path, so the request goes to the "/api/v3" prefix
      // itself.
      return { method: 'POST', url: joinProviderUrl(baseUrl, '/api/v3', VOLC_PATHS[serviceType] ?? ''), headers: { ...bearer, ...json }, body: {} };
    case 'minimax':
      return { method: 'POST', url: joinProviderUrl(baseUrl, '/v2', '/video_generation'), headers: { ...bearer, ...json }, body: {} };
    case 'aliyun':
      return {
        method: 'POST',
        url: joinProviderUrl(baseUrl, '/api/v1', '/services/aigc/video-generation/video-synthesis'),
        headers: { ...bearer, ...json, 'X-DashScope-Async': 'enable' },
        body: {},
      };
    // Provider names are matched in exact case, unlike in the adapter registry: "OpenAI" ends here
    // with a 400.
    default:
      throw new HttpError(400, `No probe for provider ${provider}`);
  }
}

/**
 * `status` and `status_text` are absent when no complete answer was read.
 */
export interface ProbeResult {
  ok: boolean;
  reachable: boolean;
  status?: number;
  status_text?: string;
  method: string;
  url: string;
  message: string;
  response_preview: string;
}

/**
 * A refusal still proves that something answered: 400 can be the reply to the empty body, 401 and
 * 403 to the key. A 404 or 500 is not in the set.
 */
const REACHABLE = new Set([200, 204, 400, 401, 403]);
/** How much of the answer body the result shows. */
const PREVIEW_LENGTH = 240;

/**
 * `AbortSignal.timeout` fails with the name "TimeoutError", worded in seconds from 1000 ms up
 * (30000 gives 30) and in milliseconds below. Other errors join message and cause, as in "fetch
 * failed: ECONNREFUSED", unless the message already contains the cause.
 */
function failureMessage(err: unknown, timeoutMs: number): string {
  const e = err as { name?: string; message?: string; cause?: { message?: string; code?: string } };
  if (e?.name === 'TimeoutError') {
    return timeoutMs >= 1000 ? `请求超时（${Math.round(timeoutMs / 1000)} 秒未响应）` : `请求超时（${timeoutMs} 毫秒未响应）`;
  }
  const message = e?.message || '';
  const cause = e?.cause?.message || e?.cause?.code || '';
  if (message && cause && !message.includes(cause)) return `${message}: ${cause}`;
  return message || cause || '请求失败';
}

export interface RunProbeOptions {
  timeoutMs?: number;
}

/** Sends the probe and reports the outcome; an endpoint that fails or stays silent is a result, not an error. */
export async function runProbe(probe: ProbeRequest, provider: string, serviceType: string, apiKey: string, options: RunProbeOptions = {}): Promise<ProbeResult> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  // the key being tried may not be stored yet, and may be short: it is masked at any
  // length, along with the known ones
  const clean = (text: string) => redactSecrets(text, [apiKey]);
  // the address echoes the base URL as sent: a long one is cut, and masked only that far
  const shownUrl = clean(echoedText(redactUrlHead(probe.url, headReach(ECHO_MAX_LENGTH, [apiKey])), [apiKey]));
  logTaskProgress('AIConfig', 'probe-start', { serviceType, provider, method: probe.method, url: shownUrl });
  try {
    const { fetch: undiciFetch } = await loadUndici();
    // redirects are followed by hand: the key goes to no other origin
    const res = await fetchFollowingRedirects(undiciFetch, probe.url, {
      method: probe.method,
      headers: probe.headers,
      body: probe.body === undefined ? undefined : JSON.stringify(probe.body),
      signal: AbortSignal.timeout(timeoutMs),
      dispatcher: await getOutboundAgent(),
    });
    // Reading the body can fail after the headers have arrived; the catch then reports a failure
    // without the status.
    const text = await res.text();
    const reachable = REACHABLE.has(res.status);
    const ok = res.status >= 200 && res.status <= 299;
    const message = reachable
      ? ok
        ? '端点可访问，认证与路径基本正常'
        : '端点已响应，请根据状态码判断认证或路径是否正确'
      : '端点未按预期响应，请检查 Base URL 和代理前缀';
    const meta = { provider, status: res.status, url: shownUrl };
    if (reachable) logTaskSuccess('AIConfig', 'probe-done', meta);
    else logTaskError('AIConfig', 'probe-unexpected', meta);
    return {
      ok,
      reachable,
      status: res.status,
      status_text: clean(res.statusText),
      method: probe.method,
      url: shownUrl,
      message,
      response_preview: redactedHead(text, PREVIEW_LENGTH, [apiKey]),
    };
  } catch (err) {
    // Masked once here, since the same text goes to both the log and the caller.
    const message = clean(failureMessage(err, timeoutMs));
    logTaskError('AIConfig', 'probe-failed', { provider, url: shownUrl, error: message });
    return { ok: false, reachable: false, method: probe.method, url: shownUrl, message, response_preview: '' };
  }
}
