import fsp from 'node:fs/promises';
import path from 'node:path';
import { codeOf } from '../utils/error-code.js';
import { messageOf } from '../utils/message-of.js';
import { sameVolume } from './checks.js';
import { copyAcross, copyList, verifyCopy } from './copy.js';
import { nodeMigrationFs, type MigrationFs } from './file-system.js';
import { collectFileList, linksUnder } from './file-tree.js';
import { carriedLinkTarget, linkFailure, retarget } from './links.js';
import type { LinkEntry, Reporter } from './records.js';

// Moving the data into the new folder: renames on one volume (an entry that still
// crosses devices is copied), a verified copy across volumes. Until `finish`, the old
// folder stays whole or can be made whole again; a failed move is rolled back before it
// is raised.

/** Data that has been moved into the new folder, while the old folder can still be made whole. */
export interface MovedData {
  /** Puts the data back into the old folder and empties the new one. */
  rollback(): Promise<void>;
  /** Removes the old folder with what is left in it. */
  finish(): Promise<void>;
}

/** Raised when a failed move could not be undone: the data lies in both folders. */
export class RollbackError extends Error {
  constructor(
    readonly original: unknown,
    readonly rollbackFailure: unknown,
  ) {
    super(`${messageOf(original)}（回滚失败：${messageOf(rollbackFailure)}）`);
  }
}

/** Rolls a failed move back; a rollback that fails too is raised as a `RollbackError`. */
async function rollBackAfter(error: unknown, rollback: () => Promise<void>): Promise<void> {
  await rollback().catch((failure: unknown) => {
    throw new RollbackError(error, failure);
  });
}

interface Retarget {
  link: LinkEntry;
  target: string;
}

/**
 * Renamed links keep their stored target; these are the ones that would then point
 * elsewhere (a relative one leaving the folder, an absolute one into the old folder).
 */
async function linksToRetarget(oldDir: string, newDir: string): Promise<Retarget[]> {
  return (await linksUnder(oldDir))
    .map((link) => ({ link, target: carriedLinkTarget(oldDir, newDir, link) }))
    .filter(({ link, target }) => target !== link.target);
}

/** Renames each top-level entry into `newDir`; one that crosses devices is copied instead. */
async function renameEntries(entries: string[], oldDir: string, newDir: string, report: Reporter, migrationFs: MigrationFs): Promise<void> {
  for (const name of entries) {
    try {
      await migrationFs.rename(path.join(oldDir, name), path.join(newDir, name));
    } catch (error) {
      if (codeOf(error) !== 'EXDEV') throw error;
      await copyAcross([name], oldDir, newDir, report, migrationFs);
    }
  }
}

/** Points the renamed links again, recording each in `retargeted`. */
async function retargetLinks(moves: Retarget[], newDir: string, retargeted: LinkEntry[], migrationFs: MigrationFs): Promise<void> {
  for (const { link, target } of moves) {
    const at = path.join(newDir, link.rel);
    // an entry copied across devices already has its link pointed
    if ((await fsp.readlink(at).catch(() => null)) !== link.target) continue;
    try {
      await retarget(at, target, migrationFs);
    } catch (error) {
      throw linkFailure(link.rel, error);
    }
    retargeted.push(link);
  }
}

/**
 * Back again: the links pointed again are pointed back, and whatever is in the new folder
 * returns, except copies of entries the old folder still holds, which are dropped.
 */
async function renameBack(oldDir: string, newDir: string, retargeted: LinkEntry[], migrationFs: MigrationFs): Promise<void> {
  for (const link of retargeted.splice(0)) {
    await retarget(path.join(newDir, link.rel), link.target, migrationFs);
  }
  for (const name of await fsp.readdir(newDir)) {
    const back = path.join(oldDir, name);
    const here = path.join(newDir, name);
    const stillThere = await fsp.lstat(back).then(
      () => true,
      () => false,
    );
    if (stillThere) await fsp.rm(here, { recursive: true, force: true });
    else await migrationFs.rename(here, back);
  }
}

/** One volume: the entries are renamed, then the links that need it are pointed again. */
async function moveByRename(oldDir: string, newDir: string, entries: string[], report: Reporter, migrationFs: MigrationFs): Promise<() => Promise<void>> {
  const moves = await linksToRetarget(oldDir, newDir);
  const retargeted: LinkEntry[] = [];
  const rollback = () => renameBack(oldDir, newDir, retargeted, migrationFs);
  try {
    await renameEntries(entries, oldDir, newDir, report, migrationFs);
    await retargetLinks(moves, newDir, retargeted, migrationFs);
  } catch (error) {
    await rollBackAfter(error, rollback);
    throw error;
  }
  return rollback;
}

async function emptyFolder(dir: string): Promise<void> {
  for (const name of await fsp.readdir(dir)) await fsp.rm(path.join(dir, name), { recursive: true, force: true });
}

/** Another volume: the old folder is only read; the copy is verified, and dropped if anything fails. */
async function moveByCopy(oldDir: string, newDir: string, report: Reporter, migrationFs: MigrationFs): Promise<() => Promise<void>> {
  const rollback = () => emptyFolder(newDir);
  try {
    const original = await collectFileList(oldDir);
    await copyList(original, oldDir, newDir, report, migrationFs);
    verifyCopy(original, await collectFileList(newDir));
  } catch (error) {
    await rollBackAfter(error, rollback);
    throw error;
  }
  return rollback;
}

/** Moves the data of `oldDir` into `newDir`; the old folder is removed only by `finish`. */
export async function moveData(
  oldDir: string,
  newDir: string,
  report: Reporter,
  migrationFs: MigrationFs = nodeMigrationFs,
): Promise<MovedData> {
  await fsp.mkdir(newDir, { recursive: true });
  const entries = await fsp.readdir(oldDir);
  const rollback = (await sameVolume(oldDir, newDir, migrationFs))
    ? await moveByRename(oldDir, newDir, entries, report, migrationFs)
    : await moveByCopy(oldDir, newDir, report, migrationFs);
  return { rollback, finish: () => fsp.rm(oldDir, { recursive: true, force: true }) };
}
