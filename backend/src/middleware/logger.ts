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

/**
 * Prints the arrival line of a request (with a copy of its body for POST, PUT and PATCH
 * unless it is a multipart upload) and gives the function that prints its answer line.
 * `readBody` reads a copy of the body text, leaving the body itself to the handler.
 */
export async function beginRequestLog(
  method: string,
  url: string,
  contentType: string | undefined,
  readBody: () => Promise<string>,
): Promise<(status: number) => void> {
  const time = formatTime();
  const reqPath = requestPath(url);
  const started = performance.now();
  let bodyLine = '';
  if (BODY_METHODS.has(method)) {
    const type = contentType ?? '';
    if (!type.toLowerCase().startsWith('multipart/form-data')) {
      try {
        const text = await readBody();
        if (text) bodyLine = `\n  ${DIM}body: ${formatBodyForLog(text, type)}${RESET}`;
      } catch {
        bodyLine = '';
      }
    }
  }
  const head = `${DIM}${time}${RESET} ${CYAN}${method}${RESET} ${reqPath}`;
  writeOut(`${head}${bodyLine}`);
  return (status: number) => {
    const ms = Math.round(performance.now() - started);
    writeOut(`${head} ${statusColor(status)}${status}${RESET} ${DIM}${ms}ms${RESET}`);
  };
}
