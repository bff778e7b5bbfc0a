import { requestPath } from './request-path.js';
import { clockTime, CYAN, DIM, GREEN, RED, RESET, YELLOW } from '../utils/ansi.js';
import { writeOut } from '../utils/log-writer.js';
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

/** The body text as it is printed: credentials masked, cut to 500 characters. */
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
  }
  return out.length > BODY_LIMIT ? `${out.slice(0, BODY_LIMIT)}...` : out;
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
