import fsp from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../utils/message-of.js';
import { asByteText, fromByteText, shownName, toBytes } from './byte-paths.js';
import type { MigrationFs } from './file-system.js';
import type { LinkEntry } from './records.js';

// Symbolic links carried along by a move, so that they still reach what they reached.

function isWithin(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * What a link of `oldDir` points to once it lies at the same place in `newDir`: a target
 * inside the old folder moves with the data (a relative one stays relative, an absolute
 * one is rebased onto the new folder); a target outside it stays where it is (a relative
 * one becomes absolute, since it would otherwise be read from the new place).
 */
export function carriedLinkTarget(oldDir: string, newDir: string, link: LinkEntry): Buffer {
  const [from, to, rel, target] = [toBytes(oldDir), toBytes(newDir), link.rel, link.target].map(asByteText);
  const resolved = path.resolve(path.dirname(path.join(from, rel)), target);
  if (!isWithin(from, resolved)) return fromByteText(path.isAbsolute(target) ? target : resolved);
  const moved = path.join(to, path.relative(from, resolved));
  if (path.isAbsolute(target)) return fromByteText(moved);
  const at = path.dirname(path.join(to, rel));
  return fromByteText(path.resolve(at, target) === moved ? target : path.relative(at, moved) || '.');
}

export function linkFailure(rel: Buffer, error: unknown): Error {
  return new Error(`无法在目标目录重建链接 ${shownName(rel)}：${messageOf(error)}`);
}

/** The temporary link beside `at` through which it is pointed again. */
export function retargetTemp(at: Buffer): Buffer {
  return Buffer.concat([at, Buffer.from('.quelvo-link')]);
}

/** Points the link at `at` to `target`, replacing it in one step. */
export async function retarget(at: Buffer, target: Buffer, migrationFs: MigrationFs): Promise<void> {
  const temp = retargetTemp(at);
  await fsp.rm(temp, { force: true });
  await migrationFs.symlink(target, temp);
  try {
    await migrationFs.rename(temp, at);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}
