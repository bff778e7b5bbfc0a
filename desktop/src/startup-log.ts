import fs from 'node:fs';
import path from 'node:path';
import { textOf } from './utils/message-of.js';

// The start-up log: what the shell did while starting, the backend's early output and
// every fatal error, with credentials and addresses removed.

export const STARTUP_LOG_FILE = 'startup.log';
export const PREVIOUS_SUFFIX = '.previous';
/** A log larger than this is rotated once, when the shell starts. */
export const ROTATE_BYTES = 2 * 1024 * 1024;
/** Longest entry, in UTF-16 code units, after redaction. */
export const MAX_ENTRY = 16384;

export interface StartupLog {
  /** Full path of `startup.log`. */
  file: string;
  /** Appends one entry; never fails. Gives the bytes appended (0 when the append failed). */
  write(message: unknown): number;
}

const URL_RUN = /https?:\/\/[^\s"'<>]*/gi;
const BEARER = /\b(Bearer\s+)\S+/gi;
// white space before and after the quote is matched one way only, so a name followed by
// white space and no separator is passed over in linear time
const NAMED = /((?:apikey|api_key|api-key|signature|token|secret)\s*(?:["']\s*)?[:=]\s*["']?)[^\s,"'}&]+/gi;
const OPENAI_KEY = /\bsk-[A-Za-z0-9_-]+/g;

/** Redacts a text: addresses, bearer credentials, named credentials, secret API keys. */
export function redactText(text: string): string {
  return text
    .replace(URL_RUN, '[URL omitted]')
    .replace(BEARER, '$1[redacted]')
    .replace(NAMED, '$1[redacted]')
    .replace(OPENAI_KEY, '[redacted]');
}

/** The text of a value: an error's stack (or message), else the value as text. */
export function describeValue(value: unknown): string {
  return value instanceof Error ? value.stack || value.message : textOf(value);
}

/** The redacted text of an error or any value. */
export function redactStartupLog(value: unknown): string {
  return redactText(describeValue(value));
}

/** Cuts to `max` code units without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** Opens the log in `logDir`, rotating a log larger than 2 MiB. */
export function createStartupLog(logDir: string, now: () => Date = () => new Date()): StartupLog {
  const file = path.join(logDir, STARTUP_LOG_FILE);
  try {
    fs.mkdirSync(logDir, { recursive: true });
    const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    if (size > ROTATE_BYTES) {
      const previous = file + PREVIOUS_SUFFIX;
      fs.rmSync(previous, { force: true });
      fs.renameSync(file, previous);
    }
  } catch {
    // the shell runs without a log
  }
  return {
    file,
    write(message: unknown): number {
      try {
        const entry = Buffer.from(`${now().toISOString()} ${cut(redactStartupLog(message), MAX_ENTRY)}\n`, 'utf8');
        fs.appendFileSync(file, entry);
        return entry.length;
      } catch {
        // a failed append is ignored
        return 0;
      }
    },
  };
}
