import os from 'node:os';
import path from 'node:path';
import { levelsAbove, moduleDir } from './program-dir.js';

// The one redaction step of the backend. It knows every credential the backend holds
// (the API keys of all AI configurations, the legacy MySQL password, the Watchtower
// token) and masks them, together with key- and token-like query values, URL user
// information and bearer tokens, wherever text leaves the process: route answers, job
// states, stored task failures and every log line. Error answers also lose the folders
// of this machine.

const MASK = '***';
/**
 * The secret source of the API keys of the AI configurations: registered by the AI
 * service selection, refreshed by every writer of the configurations.
 */
export const CONFIG_KEYS_SOURCE = 'ai-service-config-keys';

/** Credentials shorter than this are masked only where they are the whole value. */
export const MIN_SEARCHED_SECRET_LENGTH = 8;

/** Query parameter names (any case) whose values are credentials. */
export const SENSITIVE_QUERY_PARTS: readonly string[] = ['key', 'token', 'sign', 'credential', 'secret'];

type SecretList = Iterable<string | null | undefined>;

interface SecretSource {
  load?: () => SecretList;
  values: string[];
  stale: boolean;
}

const sources = new Map<string, SecretSource>();

interface Known {
  /** Every credential, for whole-value matches. */
  whole: Set<string>;
  /** The length of the longest credential: a longer text is never one whole. */
  longestWhole: number;
  /** The searched forms of the long credentials (as written, URL- and JSON-encoded), longest first. */
  forms: string[];
  /** One search for any of the forms, built on first use; null when there are none. */
  inText?: RegExp | null;
  /**
   * One search of a JSON text for anything to mask: the forms, and the short credentials
   * as whole JSON strings. Built on first use; null when nothing is known.
   */
  inJson?: RegExp | null;
}

let known: Known | undefined;

function cleanList(values: SecretList): string[] {
  const out: string[] = [];
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') out.push(value);
  return out;
}

/** Sets the credentials of one source (a configuration, the environment), replacing what it gave before. */
export function setKnownSecrets(source: string, values: SecretList): void {
  sources.set(source, { values: cleanList(values), stale: false });
  known = undefined;
}

/** A source read on first use and again after `refreshSecrets` (its store may change). */
export function registerSecretSource(source: string, load: () => SecretList): void {
  sources.set(source, { load, values: [], stale: true });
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

function buildKnown(values: Iterable<string>): Known {
  const whole = new Set<string>();
  const forms = new Set<string>();
  let longestWhole = 0;
  for (const value of values) {
    whole.add(value);
    longestWhole = Math.max(longestWhole, value.length);
    if (value.length >= MIN_SEARCHED_SECRET_LENGTH) for (const form of searchForms(value)) forms.add(form);
  }
  return { whole, longestWhole, forms: [...forms].sort((a, b) => b.length - a.length) };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** One regular expression that finds any of the texts (null for none). */
function anyOf(texts: readonly string[]): RegExp | null {
  return texts.length ? new RegExp(texts.map(escapeRegExp).join('|')) : null;
}

function textSearch(secrets: Known): RegExp | null {
  if (secrets.inText === undefined) secrets.inText = anyOf(secrets.forms);
  return secrets.inText;
}

/**
 * The search of a JSON text. A long credential held as a whole value shows its JSON form
 * inside the quotes, which the forms already find; a short one is looked for only as a
 * whole JSON string.
 */
function jsonSearch(secrets: Known): RegExp | null {
  if (secrets.inJson === undefined) {
    const shortValues: string[] = [];
    for (const value of secrets.whole) if (value.length < MIN_SEARCHED_SECRET_LENGTH) shortValues.push(JSON.stringify(value));
    secrets.inJson = anyOf([...secrets.forms, ...shortValues]);
  }
  return secrets.inJson;
}

function knownSecrets(): Known {
  if (known) return known;
  let stillStale = false;
  for (const entry of sources.values()) {
    if (!entry.stale || !entry.load) continue;
    try {
      entry.values = cleanList(entry.load());
      entry.stale = false;
    } catch {
      // the store is not open (yet): keep what it gave before and try again next time
      stillStale = true;
    }
  }
  const all: string[] = [];
  for (const entry of sources.values()) all.push(...entry.values);
  const result = buildKnown(all);
  if (!stillStale) known = result;
  return result;
}

function withExtra(extra: SecretList | undefined): Known {
  const base = knownSecrets();
  if (!extra) return base;
  const more = cleanList(extra);
  if (more.length === 0) return base;
  return buildKnown([...base.whole, ...more]);
}

function maskKnown(text: string, secrets: Known): string {
  if (text.length <= secrets.longestWhole && secrets.whole.has(text)) return MASK;
  // one search first: a text that holds no credential (nearly every one) is not split
  if (!textSearch(secrets)?.test(text)) return text;
  let out = text;
  for (const form of secrets.forms) if (out.includes(form)) out = out.split(form).join(MASK);
  return out;
}

const USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#@"'<>\\]+)@/gi;
const SENSITIVE_QUERY = new RegExp(
  `([?&])([^=&#?\\s"'<>\\\\]*(?:${SENSITIVE_QUERY_PARTS.join('|')})[^=&#?\\s"'<>\\\\]*)=([^&#\\s"'<>\\\\]*)`,
  'gi',
);
const BEARER = /\b(bearer)(\s+)[A-Za-z0-9._~+/=-]+/gi;

function maskUserinfo(_match: string, scheme: string, info: string): string {
  const colon = info.indexOf(':');
  const user = colon === -1 ? info : info.slice(0, colon);
  const password = colon === -1 ? undefined : info.slice(colon + 1);
  const shownUser = user ? MASK : '';
  const shownPassword = password === undefined ? '' : password ? `:${MASK}` : ':';
  return `${scheme}${shownUser}${shownPassword}@`;
}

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
  // The patterns run only where the plain characters they need are present: most log
  // lines hold no URL, and the search for a scheme over a long text is the costly one.
  let out = text;
  if (mayHoldUserinfo(out)) out = out.replace(USERINFO, maskUserinfo);
  if (mayHoldQuery(out)) out = out.replace(SENSITIVE_QUERY, (_m, sep: string, name: string) => `${sep}${name}=${MASK}`);
  return out.replace(BEARER, `$1$2${MASK}`);
}

/**
 * A text with every known credential (and the `extra` ones of the caller) replaced by
 * "***", and with the user information of URLs, key- and token-like query values and
 * bearer tokens masked. Credentials shorter than 8 characters are masked only when they
 * are the whole text.
 */
export function redactSecrets(text: string, extra?: SecretList): string {
  return maskCredentialPatterns(maskKnown(text, withExtra(extra)));
}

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
 * (nearly every one) is given as it was serialised.
 */
export function redactedJson(value: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  const secrets = knownSecrets();
  if (!jsonSearch(secrets)?.test(text)) return text;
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
