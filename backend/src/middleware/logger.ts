import { requestPath } from './request-path.js';
import { clockTime, CYAN, DIM, GREEN, RED, RESET, YELLOW } from '../utils/ansi.js';
import { writeOut } from '../utils/log-writer.js';
import { headOf, redactSecrets, runEnd } from '../utils/redaction.js';
import { isCredentialKey, redactUrl } from '../utils/task-logger.js';


export function statusColor(status: number): string {
  if (status >= 500) return RED;
  if (status >= 400) return YELLOW;
  if (status >= 300) return CYAN;
  return GREEN;
}

/** Local time of day as HH:MM:SS. */
export const formatTime = clockTime;

/** A field's value as printed: credentials masked, addresses (`base_url` and the like) through `redactUrl`. */
function maskField(key: string, value: unknown): unknown {
  if (isCredentialKey(key)) return '***';
  if (typeof value === 'string' && key.toLowerCase().endsWith('url')) return redactUrl(value);
  return maskCredentials(value);
}

function maskCredentials(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskCredentials);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value as Record<string, unknown>)) out[key] = maskField(key, inner);
    return out;
  }
  return value;
}

const BODY_LIMIT = 500;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SPACE_RUN = /\s*/y;
/** A value that is neither a text nor a list or object: up to a ",", "}", "]" or white space. */
const BARE_VALUE_RUN = /[^,}\]\s]*/y;

/** The end of the JSON text that opens with the quote at `from` (after its closing quote), or the end of the body. */
function stringEnd(text: string, from: number): number {
  for (let i = from + 1; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === BACKSLASH) i += 1;
    else if (code === QUOTE) return i + 1;
  }
  return text.length;
}

/** The end of the JSON value at `from`: a text, a list or object with all it holds, or a bare value. */
function valueEnd(text: string, from: number): number {
  const first = text[from];
  if (first === '"') return stringEnd(text, from);
  if (first !== '{' && first !== '[') return runEnd(BARE_VALUE_RUN, text, from);
  let depth = 0;
  for (let i = from; i < text.length; ) {
    const ch = text[i];
    if (ch === '"') {
      i = stringEnd(text, i);
      continue;
    }
    if (ch === '{' || ch === '[') depth += 1;
    else if ((ch === '}' || ch === ']') && --depth === 0) return i + 1;
    i += 1;
  }
  return text.length;
}

function memberName(literal: string): string {
  try {
    const name: unknown = JSON.parse(literal);
    if (typeof name === 'string') return name;
  } catch {
    // an escape JSON does not know: the name as written
  }
  return literal.slice(1, -1);
}

/**
 * A body that does not parse as JSON (a trailing comma, a cut-off text), with the value of
 * every member whose name is a credential key masked as the JSON form would show it. Read
 * once from start to end: each text, list and object is passed over once.
 */
export function maskRawCredentialMembers(text: string): string {
  let out = '';
  let copied = 0;
  for (let start = text.indexOf('"'); start !== -1; ) {
    const end = stringEnd(text, start);
    const colon = runEnd(SPACE_RUN, text, end);
    let next = end;
    if (text[colon] === ':' && isCredentialKey(memberName(text.slice(start, end)))) {
      const valueStart = runEnd(SPACE_RUN, text, colon + 1);
      const valueStop = valueEnd(text, valueStart);
      if (valueStop > valueStart) {
        out += `${text.slice(copied, valueStart)}"***"`;
        copied = valueStop;
        next = valueStop;
      }
    }
    start = next < text.length ? text.indexOf('"', next) : -1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * The body text as it is printed: credentials masked (by the key rule in JSON, parsed or
 * not, and form bodies; known credentials and address credentials anywhere), then cut to
 * 500 characters, so no part of a credential is left at the cut.
 */
export function formatBodyForLog(text: string, contentType: string): string {
  let out = text;
  let parsed: unknown;
  let isJson = false;
  try {
    parsed = JSON.parse(text);
    isJson = true;
  } catch {
    isJson = false;
  }
  if (isJson) out = JSON.stringify(maskCredentials(parsed));
  else if (contentType.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    const params = new URLSearchParams(text);
    const masked = new URLSearchParams();
    for (const [key, value] of params) masked.append(key, String(maskField(key, value)));
    out = masked.toString();
  } else out = maskRawCredentialMembers(text);
  out = redactSecrets(out);
  return out.length > BODY_LIMIT ? `${headOf(out, BODY_LIMIT)}...` : out;
}

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

/** Whether the request log prints a copy of the body: POST, PUT and PATCH other than multipart uploads. */
export function logsBody(method: string, contentType: string | undefined): boolean {
  return BODY_METHODS.has(method) && !(contentType ?? '').toLowerCase().startsWith('multipart/form-data');
}

/**
 * The two log lines of one request. The time of day, method and path are taken and the
 * clock started when the request arrives; the arrival line is printed once the body (when
 * it is printed, see `logsBody`) has been read, the answer line when the answer is ready.
 */
export class RequestLog {
  private readonly head: string;
  private readonly started: number;

  constructor(method: string, url: string) {
    this.head = `${DIM}${formatTime()}${RESET} ${CYAN}${method}${RESET} ${requestPath(url)}`;
    this.started = performance.now();
  }

  /** The arrival line, with the body text on a line of its own when there is one. */
  arrival(bodyText = '', contentType = ''): void {
    let bodyLine = '';
    if (bodyText) {
      try {
        bodyLine = `\n  ${DIM}body: ${formatBodyForLog(bodyText, contentType)}${RESET}`;
      } catch {
        // a body that cannot be shown adds nothing
      }
    }
    writeOut(`${this.head}${bodyLine}`);
  }

  /** The answer line: the arrival line's start, the status and the elapsed milliseconds. */
  answer(status: number): void {
    const ms = Math.round(performance.now() - this.started);
    writeOut(`${this.head} ${statusColor(status)}${status}${RESET} ${DIM}${ms}ms${RESET}`);
  }
}
