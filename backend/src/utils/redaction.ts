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

/** The text with the user information of its addresses ("scheme://user:password@") masked. */
function maskUserinfo(text: string): string {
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
    if (infoEnd > infoStart && text.charCodeAt(infoEnd) === AT_SIGN && schemeEndsAt(text, at)) {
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

function isSensitiveName(name: string): boolean {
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

/** Whether the text may hold URL user information: a "://" with an "@" somewhere after it. */
function mayHoldUserinfo(text: string): boolean {
  const scheme = text.indexOf('://');
  return scheme !== -1 && text.indexOf('@', scheme + 3) !== -1;
}

/** Whether the text may hold a query value: an "=" and a "?" or "&". */
function mayHoldQuery(text: string): boolean {
  return text.includes('=') && (text.includes('?') || text.includes('&'));
}

/** The text with URL user information, key- and token-like query values and bearer tokens masked. */
export function maskCredentialPatterns(text: string): string {
  // The scans run only where the plain characters they need are present: most log lines
  // hold no URL.
  let out = text;
  if (mayHoldUserinfo(out)) out = maskUserinfo(out);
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

/**
 * The first `max` code units of a text redacted whole: a credential that a cut would
 * have split is masked before the cut, and the cut never ends inside a mask.
 */
export function redactedHead(text: string, max: number, own?: SecretList): string {
  return headOf(redactSecrets(text, own), max);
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

/** The text with every path below a folder of this machine shortened to "…/" and its last name. */
function hideMachinePaths(text: string): string {
  let out = text;
  for (const root of rootsOfMachine()) {
    if (!out.includes(root)) continue;
    const pattern = new RegExp(`${escapeRegExp(root)}(?=$|[\\\\/\\s'"),;:])([^\\s'"<>]*)`, 'g');
    out = out.replace(pattern, (_m, rest: string) => {
      const name = rest.split(/[\\/]/).filter(Boolean).pop();
      return name ? `…/${name}` : '…';
    });
  }
  return out;
}

/** A failure text as an error answer shows it: credentials masked, no folder of this machine. */
export function cleanErrorText(text: string): string {
  return hideMachinePaths(redactSecrets(text));
}
