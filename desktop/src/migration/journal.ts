import fs from 'node:fs';
import path from 'node:path';
import { codeOf } from '../utils/error-code.js';
import { isObject } from '../utils/is-object.js';
import { messageOf } from '../utils/message-of.js';
import { replaceFileSync, syncFolderSync } from '../utils/replace-file.js';

// The journal of a data-folder move, in the user data folder: written (through a
// temporary name) before the first rename or copy, removed when the move has ended in
// the process. Found at start-up, it tells how to finish or undo a move that was cut off.
// Names and link targets are kept as base64 of their bytes, so any name fits.

export const MIGRATION_JOURNAL_FILE = 'migration-journal.json';

export type MoveWay = 'rename' | 'copy';

/** A link that the move points again: where it lies (relative to the data folder), its target before and after. */
export interface JournalLink {
  rel: Buffer;
  from: Buffer;
  to: Buffer;
}

export interface MoveJournal {
  oldDir: string;
  newDir: string;
  way: MoveWay;
  /** The top-level entries of the old folder when the move began. */
  names: Buffer[];
  links: JournalLink[];
}

export function journalPath(userDataDir: string): string {
  return path.join(userDataDir, MIGRATION_JOURNAL_FILE);
}

const b64 = (bytes: Buffer) => bytes.toString('base64');

export function writeJournal(file: string, journal: MoveJournal): void {
  const doc = {
    version: 1,
    oldDir: journal.oldDir,
    newDir: journal.newDir,
    way: journal.way,
    names: journal.names.map(b64),
    links: journal.links.map((link) => ({ rel: b64(link.rel), from: b64(link.from), to: b64(link.to) })),
  };
  try {
    replaceFileSync(file, JSON.stringify(doc), { durable: true });
  } catch (error) {
    fs.rmSync(`${file}.tmp`, { force: true });
    throw error;
  }
}

export function removeJournal(file: string): void {
  fs.rmSync(file, { force: true });
  syncFolderSync(path.dirname(file));
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function bytesField(value: unknown): Buffer {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !BASE64.test(value)) throw new Error('名称编码不正确');
  return Buffer.from(value, 'base64');
}

const SEP = Buffer.from(path.sep);

/** A name of one entry: not empty, neither "." nor "..", without a separator or NUL. */
function isPlainName(name: Buffer): boolean {
  return name.length > 0 && !name.includes(0) && !name.includes(SEP) && !name.equals(Buffer.from('.')) && !name.equals(Buffer.from('..'));
}

function nameField(value: unknown): Buffer {
  const name = bytesField(value);
  if (!isPlainName(name)) throw new Error('名称不正确');
  return name;
}

/** A path inside the data folder: plain names joined by the separator. */
function relField(value: unknown): Buffer {
  const rel = bytesField(value);
  const parts: Buffer[] = [];
  for (let at = 0; at <= rel.length; ) {
    const end = rel.indexOf(SEP, at);
    parts.push(rel.subarray(at, end < 0 ? rel.length : end));
    at = end < 0 ? rel.length + 1 : end + SEP.length;
  }
  if (!parts.every(isPlainName)) throw new Error('链接路径不正确');
  return rel;
}

function folderField(value: unknown): string {
  if (typeof value !== 'string' || !path.isAbsolute(value)) throw new Error('目录不是绝对路径');
  return value;
}

function parseJournal(text: string): MoveJournal {
  const doc: unknown = JSON.parse(text);
  if (!isObject(doc) || (doc.way !== 'rename' && doc.way !== 'copy') || !Array.isArray(doc.names) || !Array.isArray(doc.links)) {
    throw new Error('格式不正确');
  }
  return {
    oldDir: folderField(doc.oldDir),
    newDir: folderField(doc.newDir),
    way: doc.way,
    names: doc.names.map(nameField),
    links: doc.links.map((link: unknown) => {
      if (!isObject(link)) throw new Error('格式不正确');
      return { rel: relField(link.rel), from: bytesField(link.from), to: bytesField(link.to) };
    }),
  };
}

/** The journal found in `file`, or null when there is none; fails when it cannot be read. */
export function readJournal(file: string): MoveJournal | null {
  try {
    return parseJournal(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw new Error(`迁移记录无法读取：${file}：${messageOf(error)}`);
  }
}
