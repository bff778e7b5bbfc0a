import os from 'node:os';
import path from 'node:path';
import { levelsAbove, moduleDir } from './program-dir.js';

// The one redaction step of the backend. It knows every credential the backend holds
// (the API keys of all AI configurations, the legacy MySQL password, the Watchtower
// token) and masks them, together with key- and token-like query values, URL user
// information and bearer tokens, wherever text leaves the process: route answers, job
// states, stored task failures and every log line. Error answers also lose the folders
// of this machine.

/** What a masked credential shows in its place. */
const MASK = '***';
/**
 * The secret source of the API keys of the AI configurations: registered by the AI
 * service selection, refreshed by every writer of the configurations.
 */
export const CONFIG_KEYS_SOURCE = 'ai-service-config-keys';

/**
 * Credentials shorter than this are never searched for: in answers and log lines they
 * could only be told from ordinary values ("draft", "image", "16:9") by guessing. Only a
 * caller's own credentials (`redactSecrets`'s `own`) are masked at any length.
 */
export const MIN_SEARCHED_SECRET_LENGTH = 8;

/** Query parameter names (any case) whose values are credentials. */
export const SENSITIVE_QUERY_PARTS: readonly string[] = ['key', 'token', 'sign', 'credential', 'secret'];

type SecretList = Iterable<string | null | undefined>;

interface SecretSource {
  load?: () => SecretList;
  values: Set<string>;
  stale: boolean;
}

const sources = new Map<string, SecretSource>();

interface Known {
  /** Every credential given, in the forms it may be sent in (as saved and trimmed). */
  values: string[];
  /** The searched forms (as written, URL- and JSON-encoded), longest first. */
  forms: string[];
  /** One search for any of the forms, built on first use; null when there are none. */
  search?: RegExp | null;
}

let known: Known | undefined;

/**
 * The credentials of a list in each form they may leave in: as given, and trimmed, since a
 * key pasted with a space or a line break around it is sent without them.
 */
function cleanList(values: SecretList): string[] {
  const out: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed === '') continue;
    out.push(value);
    if (trimmed !== value) out.push(trimmed);
  }
  return out;
}

/** Sets the credentials of one source (the environment, a setting), replacing what it gave before. */
export function setKnownSecrets(source: string, values: SecretList): void {
  sources.set(source, { values: new Set(cleanList(values)), stale: false });
  known = undefined;
}

/**
 * A source read on first use and again after `refreshSecrets` (its store may change).
 * What it once gave stays known until the process ends: a key replaced or deleted in the
 * store may still be in use by work started before (a task that goes on polling with it).
 */
export function registerSecretSource(source: string, load: () => SecretList): void {
  sources.set(source, { load, values: new Set(), stale: true });
  known = undefined;
}

/** The source's credentials changed: they are read again before the next redaction. */
export function refreshSecrets(source: string): void {
  const entry = sources.get(source);
  if (!entry?.load) return;
  entry.stale = true;
  known = undefined;
}

function searchForms(secret: string): string[] {
  const forms = new Set([secret]);
  try {
    forms.add(encodeURIComponent(secret));
  } catch {
    // a lone surrogate has no URL form
  }
  forms.add(JSON.stringify(secret).slice(1, -1));
  return [...forms];
}

/** The credentials `values` searched from 8 characters on, the `own` ones at any length. */
function buildKnown(values: readonly string[], own: readonly string[] = []): Known {
  const forms = new Set<string>();
  for (const value of values) if (value.length >= MIN_SEARCHED_SECRET_LENGTH) for (const form of searchForms(value)) forms.add(form);
  for (const value of own) for (const form of searchForms(value)) forms.add(form);
  return { values: [...values], forms: [...forms].sort((a, b) => b.length - a.length) };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** One search for any of the known forms (null for none): a text without one is given as it is. */
function searchOf(secrets: Known): RegExp | null {
  if (secrets.search === undefined) {
    secrets.search = secrets.forms.length ? new RegExp(secrets.forms.map(escapeRegExp).join('|')) : null;
  }
  return secrets.search;
}

function knownSecrets(): Known {
  if (known) return known;
  let stillStale = false;
  for (const entry of sources.values()) {
    if (!entry.stale || !entry.load) continue;
    try {
      for (const value of cleanList(entry.load())) entry.values.add(value);
      entry.stale = false;
    } catch {
      // the store is not open (yet): keep what it gave before and try again next time
      stillStale = true;
    }
  }
  const all = new Set<string>();
  for (const entry of sources.values()) for (const value of entry.values) all.add(value);
  const result = buildKnown([...all]);
  if (!stillStale) known = result;
  return result;
}

function withOwn(own: SecretList | undefined): Known {
  const base = knownSecrets();
  if (!own) return base;
  const more = cleanList(own);
  if (more.length === 0) return base;
  return buildKnown(base.values, more);
}

function maskKnown(text: string, secrets: Known): string {
  // one search first: a text that holds no credential (nearly every one) is not split
  if (!searchOf(secrets)?.test(text)) return text;
  let out = text;
  for (const form of secrets.forms) if (out.includes(form)) out = out.split(form).join(MASK);
  return out;
}

// ---- credentials of addresses and headers -----------------------------------------------
//
// Every scan below looks at each character a bounded number of times, whatever the text:
// a log line or an answer is often text a caller or a provider wrote.

const AT_SIGN = 0x40;
const EQUALS_SIGN = 0x3d;

/** The longest scheme an address with user information is recognised by. */
const SCHEME_MAX_LENGTH = 32;

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isAsciiDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isWordChar(code: number): boolean {
  return isAsciiLetter(code) || isAsciiDigit(code) || code === 0x5f;
}

/** A character of a URL scheme: a letter, a digit, "+", "." or "-". */
function isSchemeChar(code: number): boolean {
  return isAsciiLetter(code) || isAsciiDigit(code) || code === 0x2b || code === 0x2e || code === 0x2d;
}

/**
 * Whether a scheme ends at `end`: a word that begins with a letter and runs on with scheme
 * characters up to `end`. Only 32 characters are looked back at; a run of scheme
 * characters that long counts as a scheme.
 */
function schemeEndsAt(text: string, end: number): boolean {
  let start = end;
  while (start > 0 && end - start < SCHEME_MAX_LENGTH && isSchemeChar(text.charCodeAt(start - 1))) start -= 1;
  if (end - start === SCHEME_MAX_LENGTH) return true;
  for (let p = start; p < end; p += 1) {
    if (isAsciiLetter(text.charCodeAt(p)) && (p === 0 || !isWordChar(text.charCodeAt(p - 1)))) return true;
  }
  return false;
}

/** The user information of an address: what follows "://" up to an "@", without "/", "?", "#", quotes, brackets or white space. */
const USERINFO_RUN = /[^\s/?#@"'<>\\]*/y;

/** Where the run of `pattern` (a sticky pattern that may match nothing) that begins at `from` ends. */
export function runEnd(pattern: RegExp, text: string, from: number): number {
  pattern.lastIndex = from;
  return pattern.test(text) ? pattern.lastIndex : from;
}

function maskedUserinfo(info: string): string {
  const colon = info.indexOf(':');
  const user = colon === -1 ? info : info.slice(0, colon);
  const password = colon === -1 ? undefined : info.slice(colon + 1);
  const shownUser = user ? MASK : '';
  const shownPassword = password === undefined ? '' : password ? `:${MASK}` : ':';
  return `${shownUser}${shownPassword}`;
}

/**
 * The text with the user information of its addresses ("scheme://user:password@") masked.
 * With `openEnd` the text is the first part of a longer one: a run that reaches its end is
 * masked as if an "@" followed, since the cut may have fallen inside a password.
 */
function maskUserinfo(text: string, openEnd: boolean): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf('://', from);
    if (at === -1) break;
    const infoStart = at + 3;
    const infoEnd = runEnd(USERINFO_RUN, text, infoStart);
    // the run holds no "/": the next "://" lies beyond it
    from = infoStart;
    const ended = text.charCodeAt(infoEnd) === AT_SIGN || (openEnd && infoEnd === text.length);
    if (infoEnd > infoStart && ended && schemeEndsAt(text, at)) {
      out += text.slice(copied, infoStart) + maskedUserinfo(text.slice(infoStart, infoEnd));
      copied = infoEnd;
      from = infoEnd + 1;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** A query parameter's name, and its value. */
const QUERY_NAME_RUN = /[^=&#?\s"'<>\\]*/y;
const QUERY_VALUE_RUN = /[^&#\s"'<>\\]*/y;
const QUERY_SEPARATOR = /[?&]/g;

/** A query parameter name (as read) whose value is a credential: it holds "key", "token", "sign", "credential" or "secret", in any case. */
export function isSensitiveName(name: string): boolean {
  const lower = name.toLowerCase();
  return SENSITIVE_QUERY_PARTS.some((part) => lower.includes(part));
}

/** The text with the values of key- and token-like query parameters ("?api_key=…", "&token=…") masked. */
function maskQueryValues(text: string): string {
  let out = '';
  let copied = 0;
  QUERY_SEPARATOR.lastIndex = 0;
  for (let sep = QUERY_SEPARATOR.exec(text); sep; sep = QUERY_SEPARATOR.exec(text)) {
    const nameStart = sep.index + 1;
    const nameEnd = runEnd(QUERY_NAME_RUN, text, nameStart);
    // the name holds no "?" or "&": the next separator lies at its end or beyond
    QUERY_SEPARATOR.lastIndex = nameEnd;
    if (text.charCodeAt(nameEnd) !== EQUALS_SIGN || !isSensitiveName(text.slice(nameStart, nameEnd))) continue;
    const valueEnd = runEnd(QUERY_VALUE_RUN, text, nameEnd + 1);
    out += text.slice(copied, nameEnd + 1) + MASK;
    copied = valueEnd;
    QUERY_SEPARATOR.lastIndex = valueEnd;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// Each match starts at a "bearer" and runs through white space and a token, so no
// character is looked at by more than the match that starts before it.
const BEARER = /\b(bearer)(\s+)[A-Za-z0-9._~+/=-]+/gi;

/** Whether the text may hold URL user information: a "://" with an "@" somewhere after it (or an open end). */
function mayHoldUserinfo(text: string, openEnd: boolean): boolean {
  const scheme = text.indexOf('://');
  return scheme !== -1 && (openEnd || text.indexOf('@', scheme + 3) !== -1);
}

/** Whether the text may hold a query value: an "=" and a "?" or "&". */
function mayHoldQuery(text: string): boolean {
  return text.includes('=') && (text.includes('?') || text.includes('&'));
}

/**
 * The text with URL user information, key- and token-like query values and bearer tokens
 * masked. `openEnd`: the text is the first part of a longer one (see `redactedHeadWindow`).
 */
export function maskCredentialPatterns(text: string, openEnd = false): string {
  // The scans run only where the plain characters they need are present: most log lines
  // hold no URL.
  let out = text;
  if (mayHoldUserinfo(out, openEnd)) out = maskUserinfo(out, openEnd);
  if (mayHoldQuery(out)) out = maskQueryValues(out);
  return out.replace(BEARER, `$1$2${MASK}`);
}

/**
 * A text with every known credential of 8 characters or more replaced by "***", and with
 * the user information of URLs, key- and token-like query values and bearer tokens
 * masked. The caller's `own` credentials (the key a request was just sent with) are
 * masked at any length.
 */
export function redactSecrets(text: string, own?: SecretList): string {
  return maskCredentialPatterns(maskKnown(text, withOwn(own)));
}

// ---- cuts -------------------------------------------------------------------------------

/** The masks the redaction steps put into texts. */
export const REDACTION_MASKS: readonly string[] = [MASK];

/** The start of a mask that holds the position `at` inside it (not at its edges), else -1. */
function maskAround(text: string, at: number, masks: readonly string[]): number {
  let found = -1;
  for (const mask of masks) {
    for (let start = Math.max(0, at - mask.length + 1); start < at; start += 1) {
      if (text.startsWith(mask, start) && (found === -1 || start < found)) found = start;
    }
  }
  return found;
}

/** The first `max` code units of a text; a cut that would fall inside a mask is moved back before it. */
export function headOf(text: string, max: number, masks: readonly string[] = REDACTION_MASKS): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  for (let start = maskAround(text, end, masks); start !== -1; start = maskAround(text, end, masks)) end = start;
  return text.slice(0, end);
}

/** The last `max` code units of a text; a cut that would fall inside a mask is moved on behind it. */
export function tailOf(text: string, max: number, masks: readonly string[] = REDACTION_MASKS): string {
  if (text.length <= max) return text;
  let begin = text.length - Math.max(0, max);
  for (let start = maskAround(text, begin, masks); start !== -1; start = maskAround(text, begin, masks)) {
    begin = start + masks.filter((mask) => text.startsWith(mask, start)).reduce((longest, mask) => Math.max(longest, mask.length), 0);
  }
  return text.slice(begin);
}

// A text that is cut is redacted only as far as the cut can need: its first (or last)
// `max` + M characters, where M covers the longest searched form of any credential and at
// least 4 KB (so that a signed address or a user name and password that begin before the
// cut are seen whole). A window never ends inside a known credential: it is moved back
// before one that its end would split.

/** The least margin that a cut text is redacted beyond its cut. */
const REDACTION_MARGIN_MIN = 4096;

function marginOf(secrets: Known): number {
  return Math.max(REDACTION_MARGIN_MIN, secrets.forms[0]?.length ?? 0);
}

/** How far beyond a cut a text is redacted: at least 4 KB, and at least the longest searched form of a credential. */
export function redactionMargin(own?: SecretList): number {
  return marginOf(withOwn(own));
}

/** The part of a text that a cut needs redacted; `cut` when the text goes on after it (or before it, for a tail). */
export interface TextWindow {
  text: string;
  cut: boolean;
}

/** How much of a text `headWindow` reads for a cut to `max`: a caller that builds the text may stop there. */
export function headReach(max: number, own?: SecretList): number {
  return max + 2 * redactionMargin(own);
}

/** The earliest start of a known form that lies across `at` (begins before it and ends after it), else -1. */
function formAcross(text: string, at: number, forms: readonly string[]): number {
  let found = -1;
  for (const form of forms) {
    if (form.length < 2) continue;
    const from = Math.max(0, at - form.length + 1);
    const start = text.slice(from, at + form.length - 1).indexOf(form);
    if (start !== -1 && (found === -1 || from + start < found)) found = from + start;
  }
  return found;
}

/** The first `max` + M code units of a text, moved back before a known credential that its end would split. */
function headWindow(text: string, max: number, secrets: Known): TextWindow {
  let end = max + marginOf(secrets);
  if (text.length <= end) return { text, cut: false };
  for (let start = formAcross(text, end, secrets.forms); start !== -1; start = formAcross(text, end, secrets.forms)) end = start;
  return { text: text.slice(0, end), cut: true };
}

/**
 * The part of a text that a cut to its first `max` code units may show, redacted: the
 * window of `headWindow`, with a user information run that reaches its open end masked;
 * `cut` when the text goes on after it. The caller cuts it (`headOf`, or a cut of its own).
 */
export function redactedHeadWindow(text: string, max: number, own?: SecretList): TextWindow {
  const secrets = withOwn(own);
  const window = headWindow(text, max, secrets);
  return { text: maskCredentialPatterns(maskKnown(window.text, secrets), window.cut), cut: window.cut };
}

/** The last `max` + M code units of a text, moved on behind a known credential that its start would split. */
function tailWindow(text: string, max: number, secrets: Known): TextWindow {
  let begin = text.length - (max + marginOf(secrets));
  if (begin <= 0) return { text, cut: false };
  for (let start = formAcross(text, begin, secrets.forms); start !== -1; start = formAcross(text, begin, secrets.forms)) {
    begin = start + Math.max(...secrets.forms.filter((form) => text.startsWith(form, start)).map((form) => form.length));
  }
  return { text: text.slice(begin), cut: true };
}

/**
 * The first `max` code units of a text, redacted before the cut: a credential that the
 * cut would have split is masked whole, and the cut never ends inside a mask. Only the
 * window of `headWindow` is read.
 */
export function redactedHead(text: string, max: number, own?: SecretList): string {
  return headOf(redactedHeadWindow(text, max, own).text, max);
}

/**
 * The last `max` code units of a text, redacted before the cut (as `redactedHead`, from the
 * end). A user information run that the window's start cuts, ends in "@" and reaches the
 * part that is kept is masked too: its "scheme://" lies before the window.
 */
export function redactedTail(text: string, max: number, own?: SecretList): string {
  const secrets = withOwn(own);
  const window = tailWindow(text, max, secrets);
  let part = window.text;
  if (window.cut) {
    const infoEnd = runEnd(USERINFO_RUN, part, 0);
    if (infoEnd > part.length - max && part.charCodeAt(infoEnd) === AT_SIGN) part = maskedUserinfo(part.slice(0, infoEnd)) + part.slice(infoEnd);
  }
  return tailOf(maskCredentialPatterns(maskKnown(part, secrets)), max);
}

/** How much of a request's value an error answer echoes. */
export const ECHO_MAX_LENGTH = 1000;

/**
 * A request's value as an answer echoes it: the whole text when it has at most 1,000
 * characters (the answer is redacted as a whole), else its first 1,000 characters,
 * redacted before the cut (`own` at any length), followed by "...".
 */
export function echoedText(text: string, own?: SecretList): string {
  return text.length <= ECHO_MAX_LENGTH ? text : `${redactedHead(text, ECHO_MAX_LENGTH, own)}...`;
}

// ---- answers ----------------------------------------------------------------------------

/** A parsed JSON value with the known credentials masked in its texts (keys stay). */
function maskDeep(value: unknown, secrets: Known): unknown {
  if (typeof value === 'string') return maskKnown(value, secrets);
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((item, i) => {
      const masked = maskDeep(item, secrets);
      if (masked !== item) (copy ??= [...value])[i] = masked;
    });
    return copy ?? value;
  }
  if (value !== null && typeof value === 'object') {
    let copy: Record<string, unknown> | undefined;
    for (const [key, inner] of Object.entries(value)) {
      const masked = maskDeep(inner, secrets);
      if (masked !== inner) (copy ??= { ...(value as Record<string, unknown>) })[key] = masked;
    }
    return copy ?? value;
  }
  return value;
}

/**
 * The JSON text of a value, with the known credentials masked. The text is serialised
 * once and searched once for all credentials together, so an answer that holds none
 * (nearly every one) is given as it was serialised. A long credential held in a text
 * shows its JSON form in the serialised answer, which the search finds.
 */
export function redactedJson(value: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  const secrets = knownSecrets();
  if (!searchOf(secrets)?.test(text)) return text;
  // masked on the parsed text, so values with a JSON form of their own are covered too
  return JSON.stringify(maskDeep(JSON.parse(text), secrets));
}

// ---- folders of this machine --------------------------------------------------------

const machinePaths = new Set<string>();

/** A folder whose path error answers must not show (the data folder, the workspace, …). */
export function registerMachinePath(folder: string | undefined): void {
  if (!folder) return;
  const resolved = path.resolve(folder);
  if (resolved.length > 1 && resolved !== path.parse(resolved).root) machinePaths.add(resolved);
}

let defaultsAdded = false;

function rootsOfMachine(): string[] {
  if (!defaultsAdded) {
    defaultsAdded = true;
    // the installation (the folder above `backend/`), temporary files and the user's home
    registerMachinePath(levelsAbove(moduleDir(import.meta.url), 3));
    registerMachinePath(os.tmpdir());
    registerMachinePath(os.homedir());
  }
  return [...machinePaths].sort((a, b) => b.length - a.length);
}

const WHITE_SPACE = /\s/;

/** White space as `\s` has it; looked up by code for the plain characters. */
function isWhiteSpace(code: number): boolean {
  if (code < 0x80) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return WHITE_SPACE.test(String.fromCharCode(code));
}

/** What may follow a folder's path where it ends or goes on: a separator, white space, a quote, ")", ",", ";" or ":". */
function isPathBoundary(code: number): boolean {
  return code === 0x2f || code === 0x5c || code === 0x27 || code === 0x22 || code === 0x29 || code === 0x2c || code === 0x3b || code === 0x3a || isWhiteSpace(code);
}

/** Where the rest of a path after a folder ends: at white space, a quote or an angle bracket. */
function pathRestEnd(text: string, from: number): number {
  let end = from;
  for (; end < text.length; end += 1) {
    const code = text.charCodeAt(end);
    if (code === 0x27 || code === 0x22 || code === 0x3c || code === 0x3e || isWhiteSpace(code)) break;
  }
  return end;
}

function isPathSeparator(code: number): boolean {
  return code === 0x2f || code === 0x5c;
}

/** The last name of the path text from `from` to `to` (trailing separators left out), as shown: "…/" and the name, or "…". */
function shortenedPath(text: string, from: number, to: number): string {
  let end = to;
  while (end > from && isPathSeparator(text.charCodeAt(end - 1))) end -= 1;
  let start = end;
  while (start > from && !isPathSeparator(text.charCodeAt(start - 1))) start -= 1;
  return start < end ? `…/${text.slice(start, end)}` : '…';
}

/** The text with every path below `root` shortened; read once from start to end. */
function hidePathsBelow(text: string, root: string): string {
  let out = '';
  let copied = 0;
  for (let at = text.indexOf(root); at !== -1; ) {
    const after = at + root.length;
    if (after < text.length && !isPathBoundary(text.charCodeAt(after))) {
      at = text.indexOf(root, at + 1);
      continue;
    }
    const end = pathRestEnd(text, after);
    out += text.slice(copied, at) + shortenedPath(text, after, end);
    copied = end;
    at = text.indexOf(root, end);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The text with every path below a folder of this machine shortened to "…/" and its last name. */
function hideMachinePaths(text: string): string {
  let out = text;
  for (const root of rootsOfMachine()) if (out.includes(root)) out = hidePathsBelow(out, root);
  return out;
}

/** A failure text as an error answer shows it: credentials masked, no folder of this machine. */
export function cleanErrorText(text: string): string {
  return hideMachinePaths(redactSecrets(text));
}
