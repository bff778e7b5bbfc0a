import type { OutboundOptions } from '../../utils/outbound-http.js';
import type { JsonBody, ParsedPollResponse, ProviderRequest } from './types.js';

// Helpers every adapter shares: the model choice, authentication headers, reading
// members of a parsed answer, the provider failure text, reference lists, and turning a
// `ProviderRequest` into what the outbound HTTP helper sends.

/**
 * The model sent: the input's model when it is a non-empty text, else the
 * configuration's model when non-empty, else the adapter's default.
 */
export function chooseModel(inputModel: string | null | undefined, configModel: string | null | undefined, defaultModel: string): string {
  if (typeof inputModel === 'string' && inputModel !== '') return inputModel;
  if (typeof configModel === 'string' && configModel !== '') return configModel;
  return defaultModel;
}

/** "Authorization" "Bearer <API key>", with "Content-Type" "application/json" for JSON bodies. */
export function bearerHeaders(apiKey: string, json: boolean): Record<string, string> {
  return json ? { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` } : { Authorization: `Bearer ${apiKey}` };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The member at `path` (keys of objects, indexes of lists), or undefined. */
export function member(value: unknown, ...path: Array<string | number>): unknown {
  let current = value;
  for (const step of path) {
    if (typeof step === 'number') {
      if (!Array.isArray(current)) return undefined;
      current = current[step];
    } else {
      if (!isRecord(current) || !Object.prototype.hasOwnProperty.call(current, step)) return undefined;
      current = current[step];
    }
  }
  return current;
}

/**
 * Width and height from the first two pieces of a size split at "x" (case as given);
 * null when there is no size or either side is missing, zero or not a number.
 */
export function sizeSides(size: string | null | undefined): [number, number] | null {
  if (typeof size !== 'string' || size === '') return null;
  const pieces = size.split('x');
  if (pieces.length < 2) return null;
  const width = Number(pieces[0]);
  const height = Number(pieces[1]);
  if (!Number.isFinite(width) || !Number.isFinite(height) || width === 0 || height === 0) return null;
  return [width, height];
}

/** The answer's `status` as text; none (absent, null or empty) counts as "processing". */
export function answerStatus(answer: unknown): string {
  const status = isRecord(answer) ? answer.status : undefined;
  if (status === undefined || status === null || status === '') return 'processing';
  return String(status);
}

/** The member at `path` when it is a non-empty text. */
export function textAt(value: unknown, ...path: Array<string | number>): string | undefined {
  const found = member(value, ...path);
  return typeof found === 'string' && found !== '' ? found : undefined;
}

/** The first of the paths that holds a non-empty text. */
export function firstText(value: unknown, ...paths: Array<Array<string | number>>): string | undefined {
  for (const path of paths) {
    const found = textAt(value, ...path);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * A value as text: a non-empty text as it is, a finite number as its text; anything else
 * (an empty text, a structured value) gives undefined.
 */
export function scalarText(value: unknown): string | undefined {
  if (typeof value === 'string') return value !== '' ? value : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A task id at `path` as text: a non-empty text, or a finite number. */
export function idAt(value: unknown, ...path: Array<string | number>): string | undefined {
  return scalarText(member(value, ...path));
}

/**
 * The failure text of the member `field` of `holder`: the value when it is a text; else
 * its non-empty `message`; else, when the member is there at all, the JSON text of its
 * value ("null" for null); else `fallback`. An object value with a non-empty `code` puts
 * "[<code>] " in front.
 */
export function providerFailureText(holder: unknown, field: string, fallback: string): string {
  if (!isRecord(holder) || !Object.prototype.hasOwnProperty.call(holder, field)) return fallback;
  const value = holder[field];
  if (typeof value === 'string') return value;
  let text: string;
  const message = member(value, 'message');
  if (typeof message === 'string' && message !== '') text = message;
  else text = JSON.stringify(value) ?? 'null';
  const code = member(value, 'code');
  const codeText = scalarText(code);
  return codeText ? `[${codeText}] ${text}` : text;
}

/** The entries of a JSON text of a list; no value, text that is not JSON and JSON that is not a list give none. */
export function jsonListEntries(text: string | null | undefined): unknown[] {
  if (typeof text !== 'string' || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed : [];
}

/**
 * A reference list of a video input: JSON text of a list, of which only texts with
 * non-blank content count (trimmed when `trim` is set). No value, text that is not JSON
 * and JSON that is not a list give an empty list.
 */
export function readReferenceList(text: string | null | undefined, options: { trim?: boolean } = {}): string[] {
  const out: string[] = [];
  for (const entry of jsonListEntries(text)) {
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    out.push(options.trim ? entry.trim() : entry);
  }
  return out;
}

/** The three reference lists of a video input (images, videos, audio), read as `readReferenceList` reads one. */
export function readReferenceLists(
  input: { referenceImageUrls?: string | null; referenceVideoUrls?: string | null; referenceAudioUrls?: string | null },
  options: { trim?: boolean } = {},
): { images: string[]; videos: string[]; audios: string[] } {
  return {
    images: readReferenceList(input.referenceImageUrls, options),
    videos: readReferenceList(input.referenceVideoUrls, options),
    audios: readReferenceList(input.referenceAudioUrls, options),
  };
}

/** The address with one query parameter set (added to a query it may already have). */
export function withQueryParam(url: string, name: string, value: string): string {
  try {
    const parsed = new URL(url);
    parsed.searchParams.set(name, value);
    return parsed.toString();
  } catch {
    // a relative address (no base URL configured): append by hand
    const hashAt = url.indexOf('#');
    const head = hashAt >= 0 ? url.slice(0, hashAt) : url;
    const tail = hashAt >= 0 ? url.slice(hashAt) : '';
    const sep = head.includes('?') ? '&' : '?';
    return `${head}${sep}${encodeURIComponent(name)}=${encodeURIComponent(value)}${tail}`;
  }
}

export function isMultipartBody(body: ProviderRequest['body']): body is FormData {
  return body instanceof FormData;
}

/**
 * The method, headers and body to hand to the outbound HTTP helper: a JSON body as its
 * JSON text, a multipart form as it is (its content type and boundary are set by the
 * client), no body for polls.
 */
export function toOutboundOptions(request: ProviderRequest): Pick<OutboundOptions, 'method' | 'headers' | 'body'> {
  const { body } = request;
  return {
    method: request.method,
    headers: { ...request.headers },
    body: body === undefined ? undefined : isMultipartBody(body) ? body : JSON.stringify(body),
  };
}

/**
 * A request body as it is logged: a JSON body as it is, a multipart form as
 * "[multipart/form-data: <field names>]" (one name per field, in order), none as null.
 */
export function describeRequestBody(body: ProviderRequest['body']): JsonBody | string | null {
  if (body === undefined) return null;
  if (isMultipartBody(body)) return `[multipart/form-data: ${[...body.keys()].join(', ')}]`;
  return body;
}

/** The trimmed text of an optional input field ("" for none). */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A provider task id as one path segment. Ids come from the service or a relay gateway's
 * header; encoding keeps an id holding "/", "?" or "#" from steering the poll (which
 * carries the API key) to another address, and the dot segments "." and "..", which an
 * address cannot carry as a segment, are refused. Ordinary ids are unchanged.
 */
export function taskIdSegment(taskId: string): string {
  const text = String(taskId);
  if (text === '.' || text === '..') throw new Error(`Invalid provider task id: ${text}`);
  return encodeURIComponent(text);
}

/**
 * A submission answered 2xx whose body holds neither a task id nor a result: the service
 * may have taken the job without telling us its id.
 */
export class AnswerWithoutTaskError extends Error {}

/** Headers in which a relay gateway copies the provider's task id, in the order read. */
export const RELAY_TASK_ID_HEADERS = ['X-Brellix-Task-Id', 'X-Quelvo-Task-Id'] as const;

/**
 * The provider task id a relay gateway put in the answer's headers: `X-Brellix-Task-Id`,
 * else (absent or empty) `X-Quelvo-Task-Id`; none when neither holds one.
 */
export function relayGatewayTaskId(headers: Pick<Headers, 'get'>): string | undefined {
  for (const name of RELAY_TASK_ID_HEADERS) {
    const value = headers.get(name)?.trim();
    if (value) return value;
  }
  return undefined;
}

/** A number, or a text that reads as one, when finite; else undefined. */
export function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/**
 * The token a video service, or a relay in front of one, puts in the failure of a task
 * whose finished video could not be handed over (a delivery that can be restarted).
 */
export const TRANSFER_FAILED_TOKEN = 'video_transfer_failed';

/**
 * Whether a failed poll answer reports a failed hand-over of the finished video: the
 * service's token in the answer's failure text (MiniMax gives it as the failure's code,
 * which its adapter puts in front of the text).
 */
export function reportsFailedDelivery(parsed: ParsedPollResponse): boolean {
  return (parsed.error ?? '').includes(TRANSFER_FAILED_TOKEN);
}
