import { requestPath } from './request-path.js';
import { clockTime, CYAN, DIM, GREEN, RED, RESET, YELLOW } from '../utils/ansi.js';
import { writeOut } from '../utils/log-writer.js';
import { parseJsonText, type ParsedJson } from '../utils/parsed-body.js';
import { headOf, headReach, redactedHeadWindow, runEnd } from '../utils/redaction.js';
import { isCredentialKey, redactUrlHead } from '../utils/task-logger.js';


export function statusColor(status: number): string {
  if (status >= 500) return RED;
  if (status >= 400) return YELLOW;
  if (status >= 300) return CYAN;
  return GREEN;
}

/** Local time of day as HH:MM:SS. */
export const formatTime = clockTime;

/**
 * A member's value as printed: credentials masked, addresses (`base_url` and the like)
 * through `redactUrl`, of which the first `limit` characters are needed.
 */
function maskField(key: string, value: unknown, limit: number): unknown {
  if (isCredentialKey(key)) return '***';
  if (typeof value === 'string' && key.toLowerCase().endsWith('url')) return redactUrlHead(value, limit);
  return value;
}

const BODY_LIMIT = 500;

interface OpenContainer {
  items?: readonly unknown[];
  record?: Record<string, unknown>;
  keys?: string[];
  next: number;
}

/**
 * The compact JSON text of a parsed body with the members masked by `maskField` at any
 * depth, serialised only until it is `reach` characters long: what lies beyond can never
 * be printed, so its addresses are not looked at. The text may end inside a value (a
 * text longer than what is left is cut, its quote closed). Read without recursion.
 */
export function maskedJsonHead(value: unknown, reach: number): string {
  let out = '';
  const text = (t: string) => {
    const left = reach - out.length + 1;
    out += JSON.stringify(t.length > left ? t.slice(0, left) : t);
  };
  const open: OpenContainer[] = [];
  let pending: { value: unknown } | null = { value };
  while (out.length < reach) {
    if (pending) {
      const v = pending.value;
      pending = null;
      if (typeof v === 'string') text(v);
      else if (Array.isArray(v)) {
        out += '[';
        open.push({ items: v, next: 0 });
      } else if (v !== null && typeof v === 'object') {
        out += '{';
        open.push({ record: v as Record<string, unknown>, keys: Object.keys(v), next: 0 });
      } else out += JSON.stringify(v) ?? 'null';
      continue;
    }
    const top = open.at(-1);
    if (!top) break;
    const { items, record, keys } = top;
    if (items) {
      if (top.next === items.length) {
        out += ']';
        open.pop();
        continue;
      }
      if (top.next > 0) out += ',';
      pending = { value: items[top.next] };
    } else if (record && keys) {
      if (top.next === keys.length) {
        out += '}';
        open.pop();
        continue;
      }
      const key = keys[top.next]!;
      if (top.next > 0) out += ',';
      text(key);
      out += ':';
      pending = { value: maskField(key, record[key], reach - out.length) };
    }
    top.next += 1;
  }
  return out;
}

/**
 * A form body (`application/x-www-form-urlencoded`) with credential values masked, as the
 * form serialiser writes it, up to `reach` characters: each pair is read only as far as
 * what it can add before the reach (an encoded character takes at most three of the body).
 */
function maskedFormHead(text: string, reach: number): string {
  let out = '';
  for (let start = 0; start < text.length && out.length < reach; ) {
    let end = text.indexOf('&', start);
    if (end === -1) end = text.length;
    if (end === start) {
      // an empty pair adds nothing: passed over without a parse
      start = end + 1;
      continue;
    }
    const pair = text.slice(start, Math.min(end, start + 3 * (reach - out.length) + 3));
    // a "?" is dropped only at the start of the whole body
    for (const [key, value] of new URLSearchParams(start === 0 ? pair : `&${pair}`)) {
      out += `${out ? '&' : ''}${new URLSearchParams([[key, String(maskField(key, value, reach - out.length))]]).toString()}`;
    }
    start = end + 1;
  }
  return out;
}

const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const STAR = 0x2a;
const SPACE_RUN = /\s*/y;
/** A value that is neither quoted nor a list or object: up to a ",", "}", "]" or white space. */
const BARE_VALUE_RUN = /[^,}\]\s]*/y;
/** A member name written without quotes, or inside them: letters, digits, "_", "$", ".", "-" and \u escapes. */
const NAME_RUN = /(?:[A-Za-z0-9_$.-]|\\u[0-9A-Fa-f]{4})+/g;
const NAME_ESCAPE = /\\u([0-9A-Fa-f]{4})/g;

function isQuote(code: number): boolean {
  return code === QUOTE || code === APOSTROPHE;
}

/** The end of the quoted text that opens at `from` (after its closing quote of the same kind), or the end of the body. */
function quotedEnd(text: string, from: number): number {
  const quote = text.charCodeAt(from);
  for (let i = from + 1; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === BACKSLASH) i += 1;
    else if (code === quote) return i + 1;
  }
  return text.length;
}

/** The end of the value at `from`: a quoted text, a list or object with all it holds, or a bare value. */
function valueEnd(text: string, from: number): number {
  const first = text[from];
  if (first === '"' || first === "'") return quotedEnd(text, from);
  if (first !== '{' && first !== '[') return runEnd(BARE_VALUE_RUN, text, from);
  let depth = 0;
  for (let i = from; i < text.length; ) {
    const ch = text[i];
    if (ch === '"' || ch === "'") {
      i = quotedEnd(text, i);
      continue;
    }
    if (ch === '{' || ch === '[') depth += 1;
    else if ((ch === '}' || ch === ']') && --depth === 0) return i + 1;
    i += 1;
  }
  return text.length;
}

/** Where a value begins after a separator at `from`: white space and comments ("/* … */", "// …") passed over. */
function valueStart(text: string, from: number): number {
  let p = runEnd(SPACE_RUN, text, from);
  while (text.charCodeAt(p) === SLASH) {
    const kind = text.charCodeAt(p + 1);
    if (kind === STAR) {
      const close = text.indexOf('*/', p + 2);
      p = close === -1 ? text.length : close + 2;
    } else if (kind === SLASH) {
      const lineEnd = text.slice(p + 2).search(/[\n\r\u2028\u2029]/);
      p = lineEnd === -1 ? text.length : p + 2 + lineEnd;
    } else break;
    p = runEnd(SPACE_RUN, text, p);
  }
  return p;
}

/**
 * A body that does not parse as JSON (a trailing comma, single quotes, names without
 * quotes, comments, "name=value" lines, a cut-off text), with the value of every member
 * whose name is a credential key masked: a name in double, single or no quotes followed,
 * after optional white space, by ":" or "="; its value, after white space and comments,
 * up to its closing quote when it opens with one (or the end of the body), its closing
 * bracket when it is a list or object, else up to a ",", "}", "]" or white space. Names
 * are looked for everywhere, not only where the quotes before them say a name may stand,
 * so a missing or extra quote earlier in the body hides none. Read once from start to end.
 */
export function maskRawCredentialMembers(text: string): string {
  let out = '';
  let copied = 0;
  NAME_RUN.lastIndex = 0;
  for (let name = NAME_RUN.exec(text); name; name = NAME_RUN.exec(text)) {
    const nameEnd = name.index + name[0].length;
    let p = nameEnd;
    if (isQuote(text.charCodeAt(p))) p += 1;
    p = runEnd(SPACE_RUN, text, p);
    const sep = text[p];
    if (sep !== ':' && sep !== '=') continue;
    const written = name[0].includes('\\') ? name[0].replace(NAME_ESCAPE, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))) : name[0];
    if (!isCredentialKey(written)) continue;
    const start = valueStart(text, p + 1);
    const stop = valueEnd(text, start);
    if (stop <= start) {
      // the white space and comments before the missing value are not read again
      NAME_RUN.lastIndex = Math.max(nameEnd, start);
      continue;
    }
    const opening = text[start];
    const jsonName = text.charCodeAt(name.index - 1) === QUOTE && text.charCodeAt(nameEnd) === QUOTE;
    const mask = opening === '"' || opening === "'" ? `${opening}***${opening}` : jsonName ? '"***"' : '***';
    out += text.slice(copied, start) + mask;
    copied = stop;
    NAME_RUN.lastIndex = stop;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * The body text as it is printed: credentials masked (by the key rule in JSON, parsed or
 * not, and in form bodies; known credentials and address credentials anywhere), then cut
 * to 500 characters, so no part of a credential is left at the cut. Only as much of the
 * body as the cut needs is masked (`redactedHeadWindow`): a JSON body is parsed once (the
 * frame passes on the parse it keeps for the route) and serialised only that far.
 */
export function formatBodyForLog(text: string, contentType: string, parsed: ParsedJson = parseJsonText(text)): string {
  let masked = text;
  let raw = false;
  if (parsed.ok) masked = maskedJsonHead(parsed.value, headReach(BODY_LIMIT));
  else if (contentType.toLowerCase().startsWith('application/x-www-form-urlencoded')) masked = maskedFormHead(text, headReach(BODY_LIMIT));
  else raw = true;
  const window = redactedHeadWindow(masked, BODY_LIMIT);
  const shown = raw ? maskRawCredentialMembers(window.text) : window.text;
  return window.cut || shown.length > BODY_LIMIT ? `${headOf(shown, BODY_LIMIT)}...` : shown;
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

  /** The arrival line, with the body text (and its JSON parse, when made) on a line of its own when there is one. */
  arrival(bodyText = '', contentType = '', parsed?: ParsedJson): void {
    let bodyLine = '';
    if (bodyText) {
      try {
        bodyLine = `\n  ${DIM}body: ${formatBodyForLog(bodyText, contentType, parsed)}${RESET}`;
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
