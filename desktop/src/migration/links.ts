import fsp from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../utils/message-of.js';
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
export function carriedLinkTarget(oldDir: string, newDir: string, link: LinkEntry): string {
  const resolved = path.resolve(path.dirname(path.join(oldDir, link.rel)), link.target);
  if (!isWithin(oldDir, resolved)) return path.isAbsolute(link.target) ? link.target : resolved;
  const moved = path.join(newDir, path.relative(oldDir, resolved));
  if (path.isAbsolute(link.target)) return moved;
  const from = path.dirname(path.join(newDir, link.rel));
  return path.resolve(from, link.target) === moved ? link.target : path.relative(from, moved) || '.';
}

export function linkFailure(rel: string, error: unknown): Error {
  return new Error(`无法在目标目录重建链接 ${rel}：${messageOf(error)}`);
}

/** Points the link at `at` to `target`, replacing it in one step. */
export async function retarget(at: string, target: string, migrationFs: MigrationFs): Promise<void> {
  const temp = `${at}.quelvo-link-${process.pid}`;
  await fsp.rm(temp, { force: true });
  await migrationFs.symlink(target, temp);
  try {
    await migrationFs.rename(temp, at);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}
