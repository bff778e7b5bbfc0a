import path from 'node:path';

// Paths of the data folder as bytes. A file name need not be valid UTF-8 (Linux allows
// any bytes but "/" and NUL); read as text it would come back altered and name no file.
// The move reads, copies and renames every name as the bytes the file system gave it.

const SEP = Buffer.from(path.sep);

/** A path given as text, in the bytes the file system sees for it. */
export function toBytes(p: string | Buffer): Buffer {
  return typeof p === 'string' ? Buffer.from(p, 'utf8') : p;
}

function endsWithSep(p: Buffer): boolean {
  return p.length >= SEP.length && p.subarray(p.length - SEP.length).equals(SEP);
}

/** `dir` and `name` joined by the separator (none added after a trailing one). */
export function joinBytes(dir: Buffer, name: Buffer): Buffer {
  return endsWithSep(dir) ? Buffer.concat([dir, name]) : Buffer.concat([dir, SEP, name]);
}

/** `full` relative to `base`, when `full` lies under it (as `joinBytes` builds it). */
export function relativeBytes(base: Buffer, full: Buffer): Buffer {
  return full.subarray(endsWithSep(base) ? base.length : base.length + SEP.length);
}

/** The folder that holds `p`. */
export function parentBytes(p: Buffer): Buffer {
  const at = p.lastIndexOf(SEP);
  return at <= 0 ? p.subarray(0, at + SEP.length) : p.subarray(0, at);
}

/** The first segment of a relative path: the top-level entry it lies in. */
export function topLevelName(rel: Buffer): Buffer {
  const at = rel.indexOf(SEP);
  return at < 0 ? rel : rel.subarray(0, at);
}

/** A name for messages: its bytes as UTF-8, any that are not shown as the replacement character. */
export function shownName(p: Buffer): string {
  return p.toString('utf8');
}

/**
 * Path arithmetic (resolve, relative, join) on byte paths, done on text in which each
 * byte stands for one character, so that no byte is altered on the way.
 */
export function asByteText(p: Buffer): string {
  return p.toString('latin1');
}

export function fromByteText(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}
