import { BLUE, clockTime, CYAN, DIM, GREEN, RED, RESET, YELLOW } from './ansi.js';
import { writeOut } from './log-writer.js';
import { headOf, isSensitiveName, redactedHead, redactedTail, redactionMargin, redactSecrets, tailOf } from './redaction.js';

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
  // Bigint has to be caught here because JSON.stringify throws on it; NaN also keeps its name
  // instead of turning into null.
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
    // Undefined values vanish while null is printed: { a: 1, b: undefined, c: null } gives " | a=1
    // c=null".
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
  // Guards the building of the text, as a getter or toString inside meta may throw; write has its
  // own guard for the output.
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
 * Keeps `edge` code units at each end of a long text. Each end is redacted before it is
 * cut, so no part of a credential is left at either cut, and neither cut falls inside a
 * mask; only the ends and a margin beyond them are read (`redactedHead`, `redactedTail`),
 * a text short enough for both together is redacted whole. The count is the length of the
 * text as given.
 */
export function truncateString(text: string, edge = 120): string {
  const limit = 2 * edge + 24;
  if (text.length <= limit) return text;
  const trimmed = `...<trimmed ${text.length} chars>...`;
  if (text.length > 2 * (edge + redactionMargin())) return `${redactedHead(text, edge)}${trimmed}${redactedTail(text, edge)}`;
  const shown = redactSecrets(text);
  if (shown.length <= limit) return shown;
  return `${headOf(shown, edge)}${trimmed}${tailOf(shown, edge)}`;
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
      // The order matters: a credential key masks its whole value, even an object, before anything
      // looks inside. URL keys come next, so a data: URL there loses its body instead of being
      // trimmed.
      if (isCredentialKey(key)) out[key] = '***';
      else if (typeof inner === 'string' && lower.endsWith('url')) out[key] = redactUrl(inner);
      else if (typeof inner === 'string' && (isInlineMediaKey(lower) || inner.startsWith('data:image/'))) {
        out[key] = truncateString(inner, 48);
      } else out[key] = sanitizeValue(inner);
    }
    return out;
  }
  // Bigints, functions and symbols end up here. JSON.stringify throws for the first and gives
  // undefined for the other two, so they take the plain text form.
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // plain text form below
  }
  return String(value);
}

/** A query parameter's name as it is read: "+" and percent escapes decoded. */
function decodedName(name: string): string {
  return name.includes('%') ? (new URLSearchParams(name).keys().next().value ?? '') : name;
}

/**
 * The query (without its "?") with the value of every key-like parameter replaced by
 * "***", each repeat of a name included; every other part stays as written. Built in one
 * pass, and only until it is `limit` characters long: `cut` when the rest is left out.
 */
function maskedQuery(query: string, limit: number): { text: string; cut: boolean } {
  let out = '';
  let copied = 0;
  let equals = -1;
  for (let start = 0; start <= query.length; ) {
    if (out.length + (start - copied) >= limit) return { text: out + query.slice(copied, start), cut: true };
    let end = query.indexOf('&', start);
    if (end === -1) end = query.length;
    // the next "=" is looked for again only once it lies behind: the query is read once
    if (equals !== query.length && equals < start) {
      equals = query.indexOf('=', start);
      if (equals === -1) equals = query.length;
    }
    const nameEnd = Math.min(equals, end);
    if (nameEnd > start && isSensitiveName(decodedName(query.slice(start, nameEnd)))) {
      out += `${query.slice(copied, nameEnd)}=***`;
      copied = end;
    }
    start = end + 1;
  }
  return { text: copied === 0 ? query : out + query.slice(copied), cut: false };
}

/** The parameters whose values the text form of an address that does not parse masks: these names exactly, any case, after a "?" or "&". */
const RAW_SENSITIVE_PARAMS = /([?&])(key|api_key|apikey|token|access_token|sign|signature|sig)=[^&]*/gi;

/**
 * Text that does not parse as an address, with the value of every `RAW_SENSITIVE_PARAMS`
 * parameter replaced by "***", up to the next "&"; built only until it is `limit`
 * characters long (a whole text is replaced at once, which is quicker for many matches).
 */
function maskedRawParams(text: string, limit: number): string {
  if (!text.includes('=')) return text;
  if (limit >= text.length + 3) return text.replace(RAW_SENSITIVE_PARAMS, '$1$2=***');
  let out = '';
  let copied = 0;
  RAW_SENSITIVE_PARAMS.lastIndex = 0;
  for (let param = RAW_SENSITIVE_PARAMS.exec(text); param; param = RAW_SENSITIVE_PARAMS.exec(text)) {
    if (out.length + (param.index - copied) >= limit) return out + text.slice(copied, param.index);
    out += `${text.slice(copied, param.index)}${param[1]}${param[2]}=***`;
    copied = param.index + param[0].length;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * The first `limit` characters (or more) of `redactUrl` of the text: the address is read
 * whole, but its query is masked only that far. For a caller that prints no more.
 */
export function redactUrlHead(url: string, limit: number): string {
  try {
    const text = String(url);
    if (text.startsWith('data:')) {
      const comma = text.indexOf(',');
      return comma === -1 ? '<omitted>' : `${text.slice(0, comma + 1)}<omitted>`;
    }
    // asked first, since a failed parse costs an exception: a body may hold a great many
    // short texts under "url" keys
    if (!URL.canParse(text)) return maskedRawParams(text, limit);
    const parsed = new URL(text);
    if (parsed.username) parsed.username = '***';
    if (parsed.password) parsed.password = '***';
    const href = parsed.href;
    if (parsed.search.length <= 1) return href;
    // with a query, the first "?" of the serialised URL begins it and the first "#" after it the fragment
    const queryStart = href.indexOf('?');
    const hashStart = href.indexOf('#', queryStart);
    const queryEnd = hashStart === -1 ? href.length : hashStart;
    const query = href.slice(queryStart + 1, queryEnd);
    const masked = maskedQuery(query, limit - queryStart - 1);
    if (masked.cut) return `${href.slice(0, queryStart + 1)}${masked.text}`;
    return masked.text === query ? href : `${href.slice(0, queryStart + 1)}${masked.text}${href.slice(queryEnd)}`;
  } catch {
    return '<unprintable url>';
  }
}

/** The URL text with credentials masked; never fails. */
export function redactUrl(url: string): string {
  return redactUrlHead(url, Infinity);
}
