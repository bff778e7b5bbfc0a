import { BLUE, clockTime, CYAN, DIM, GREEN, RED, RESET, YELLOW } from './ansi.js';
import { writeOut } from './log-writer.js';
import { headOf, redactSecrets, SENSITIVE_QUERY_PARTS, tailOf } from './redaction.js';

export type LogLevel = 'INFO' | 'SUCCESS' | 'WARN' | 'ERROR';
export type LogMeta = Record<string, unknown> | null | undefined;


function levelColor(level: string): string {
  if (level === 'SUCCESS') return GREEN;
  if (level === 'WARN') return YELLOW;
  if (level === 'ERROR') return RED;
  return CYAN;
}

export { clockTime };

/** Text form of one meta value. */
function metaText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // falls through to the plain text form
  }
  return String(value);
}

export function formatMeta(meta: LogMeta): string {
  if (!meta) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(meta)) {
    if (value === undefined) continue;
    parts.push(`${key}=${metaText(value)}`);
  }
  return parts.length ? ` | ${parts.join(' ')}` : '';
}

function write(text: string): void {
  try {
    writeOut(text);
  } catch {
    // logging never fails its caller
  }
}

export function logTask(scope: string, action: string, meta?: LogMeta, level: LogLevel = 'INFO'): void {
  try {
    write(`${DIM}${clockTime()}${RESET} ${levelColor(level)}[${scope}]${RESET} ${action}${formatMeta(meta)}`);
  } catch {
    // never fails
  }
}

export function logTaskStart(scope: string, action: string, meta?: LogMeta): void {
  logTask(scope, `START ${action}`, meta, 'INFO');
}

export function logTaskProgress(scope: string, action: string, meta?: LogMeta): void {
  logTask(scope, action, meta, 'INFO');
}

export function logTaskSuccess(scope: string, action: string, meta?: LogMeta): void {
  logTask(scope, `DONE ${action}`, meta, 'SUCCESS');
}

export function logTaskWarn(scope: string, action: string, meta?: LogMeta): void {
  logTask(scope, action, meta, 'WARN');
}

export function logTaskError(scope: string, action: string, meta?: LogMeta): void {
  logTask(scope, `ERROR ${action}`, meta, 'ERROR');
}

export function logTaskPayload(scope: string, action: string, payload: unknown): void {
  try {
    const clean = sanitizeValue(payload);
    let body: string;
    if (typeof clean === 'string') body = clean;
    else {
      try {
        body = JSON.stringify(clean, null, 2) ?? String(clean);
      } catch {
        body = String(clean);
      }
    }
    write(`${DIM}${clockTime()}${RESET} ${BLUE}[${scope}]${RESET} ${action}\n${body}`);
  } catch {
    // never fails
  }
}

/**
 * Keeps `edge` code units at each end of a long text. The text is redacted whole before it
 * is cut, so no part of a credential is left at either end, and neither cut falls inside a
 * mask; the count is the length of the text as given.
 */
export function truncateString(text: string, edge = 120): string {
  const limit = 2 * edge + 24;
  if (text.length <= limit) return text;
  const shown = redactSecrets(text);
  if (shown.length <= limit) return shown;
  return `${headOf(shown, edge)}...<trimmed ${text.length} chars>...${tailOf(shown, edge)}`;
}

const CREDENTIAL_KEY_PARTS = ['authorization', 'token', 'apikey', 'api_key', 'api-key', 'password', 'secret'];

/** A key whose value is a credential (matched on its lower-case form). */
export function isCredentialKey(key: string): boolean {
  const lower = key.toLowerCase();
  return CREDENTIAL_KEY_PARTS.some((part) => lower.includes(part));
}

function isInlineMediaKey(lower: string): boolean {
  return (
    lower === 'data' ||
    lower === 'b64_json' ||
    lower.includes('base64') ||
    lower.includes('audiohex') ||
    lower.includes('inline')
  );
}

/** A redacted, shortened copy of a JSON-like value. */
export function sanitizeValue(value: unknown): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') return truncateString(value, 120);
  if (Array.isArray(value)) return value.map((item) => sanitizeValue(item));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
      const lower = key.toLowerCase();
      if (isCredentialKey(key)) out[key] = '***';
      else if (typeof inner === 'string' && lower.endsWith('url')) out[key] = redactUrl(inner);
      else if (typeof inner === 'string' && (isInlineMediaKey(lower) || inner.startsWith('data:image/'))) {
        out[key] = truncateString(inner, 48);
      } else out[key] = sanitizeValue(inner);
    }
    return out;
  }
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // plain text form below
  }
  return String(value);
}

const RAW_SENSITIVE_PARAMS = /([?&])(key|api_key|apikey|token|access_token|sign|signature|sig)=([^&]*)/gi;

/** The URL text with credentials masked; never fails. */
export function redactUrl(url: string): string {
  try {
    const text = String(url);
    if (text.startsWith('data:')) {
      const comma = text.indexOf(',');
      return comma === -1 ? '<omitted>' : `${text.slice(0, comma + 1)}<omitted>`;
    }
    let parsed: URL | null = null;
    try {
      parsed = new URL(text);
    } catch {
      parsed = null;
    }
    if (parsed) {
      const names = [...new Set([...parsed.searchParams.keys()])];
      for (const name of names) {
        const lower = name.toLowerCase();
        if (SENSITIVE_QUERY_PARTS.some((part) => lower.includes(part))) parsed.searchParams.set(name, '***');
      }
      if (parsed.username) parsed.username = '***';
      if (parsed.password) parsed.password = '***';
      return parsed.toString();
    }
    return text.replace(RAW_SENSITIVE_PARAMS, (_m, sep: string, name: string) => `${sep}${name}=***`);
  } catch {
    return '<unprintable url>';
  }
}
