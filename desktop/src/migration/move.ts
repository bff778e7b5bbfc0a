import fsp from 'node:fs/promises';
import { codeOf } from '../utils/error-code.js';
import { messageOf } from '../utils/message-of.js';
import { joinBytes, toBytes } from './byte-paths.js';
import { sameVolume } from './checks.js';
import { copyAcross, copyList, verifyCopy } from './copy.js';
import { nodeMigrationFs, type MigrationFs } from './file-system.js';
import { collectFileList, entryNames, linksUnder } from './file-tree.js';
import { removeJournal, writeJournal, type JournalLink, type MoveJournal } from './journal.js';
import { carriedLinkTarget, linkFailure, retarget } from './links.js';
import { emptyFolder, removeOldFolder, returnEntry } from './put-back.js';
import type { Reporter } from './records.js';

// Moving the data into the new folder: renames on one volume (an entry that still
// crosses devices is copied), a verified copy across volumes. Until `finish`, the old
// folder stays whole or can be made whole again; a failed move is rolled back before it
// is raised. Before the first rename or copy the move writes its journal, and each end
// of the move removes it; a move cut off keeps it for the next start to settle.

/** Data that has been moved into the new folder, while the old folder can still be made whole. */
export interface MovedData {
  /** Puts the data back into the old folder and empties the new one. */
  rollback(): Promise<void>;
  /** Removes the old folder with what is left in it. */
  finish(): Promise<void>;
  /** Ends the move where it stands: the data in the new folder, the old folder kept. */
  leave(): void;
}

export interface MoveOptions {
  /** Where the move's journal is written. */
  journal: string;
  fs?: MigrationFs;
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

/**
 * Renamed links keep their stored target; these are the ones that would then point
 * elsewhere (a relative one leaving the folder, an absolute one into the old folder).
 */
async function linksToRetarget(oldDir: string, newDir: string): Promise<JournalLink[]> {
  return (await linksUnder(oldDir))
    .map((link) => ({ rel: link.rel, from: link.target, to: carriedLinkTarget(oldDir, newDir, link) }))
    .filter(({ from, to }) => !from.equals(to));
}

/** Renames each top-level entry into `newDir`; one that crosses devices is copied instead. */
async function renameEntries(journal: MoveJournal, report: Reporter, migrationFs: MigrationFs): Promise<void> {
  const [from, to] = [toBytes(journal.oldDir), toBytes(journal.newDir)];
  for (const name of journal.names) {
    try {
      await migrationFs.rename(joinBytes(from, name), joinBytes(to, name));
    } catch (error) {
      if (codeOf(error) !== 'EXDEV') throw error;
      await copyAcross([name], journal.oldDir, journal.newDir, report, migrationFs);
    }
  }
}

/** Points the renamed links again. */
async function retargetLinks(journal: MoveJournal, migrationFs: MigrationFs): Promise<void> {
  for (const link of journal.links) {
    const at = joinBytes(toBytes(journal.newDir), link.rel);
    // an entry copied across devices already has its link pointed
    if (!(await fsp.readlink(at, { encoding: 'buffer' }).catch(() => null))?.equals(link.from)) continue;
    try {
      await retarget(at, link.to, migrationFs);
    } catch (error) {
      throw linkFailure(link.rel, error);
    }
  }
}

/**
 * Back again: the links pointed again are pointed back, and whatever is in the new folder
 * returns, except copies of entries the old folder still holds, which are dropped.
 */
async function renameBack(journal: MoveJournal, migrationFs: MigrationFs): Promise<void> {
  for (const name of await entryNames(journal.newDir)) {
    await returnEntry(journal.oldDir, journal.newDir, name, journal.links, migrationFs);
  }
}

/** One volume: the entries are renamed, then the links that need it are pointed again. */
async function moveByRename(journal: MoveJournal, report: Reporter, migrationFs: MigrationFs): Promise<() => Promise<void>> {
  const rollback = () => renameBack(journal, migrationFs);
  try {
    await renameEntries(journal, report, migrationFs);
    await retargetLinks(journal, migrationFs);
  } catch (error) {
    await rollBackAfter(error, rollback);
    throw error;
  }
  return rollback;
}

/** Another volume: the old folder is only read; the copy is verified, and dropped if anything fails. */
async function moveByCopy(journal: MoveJournal, report: Reporter, migrationFs: MigrationFs): Promise<() => Promise<void>> {
  const { oldDir, newDir } = journal;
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

/**
 * The journal of a move that has ended with the data back in place. Should it stay, the
 * next start finds the data where the configuration names it and only removes it.
 */
function dropJournal(file: string): void {
  try {
    removeJournal(file);
  } catch {
    // settled at the next start
  }
}

/** Moves the data of `oldDir` into `newDir`; the old folder is removed only by `finish`. */
export async function moveData(oldDir: string, newDir: string, report: Reporter, options: MoveOptions): Promise<MovedData> {
  const migrationFs = options.fs ?? nodeMigrationFs;
  await fsp.mkdir(newDir, { recursive: true });
  const names = await entryNames(oldDir);
  const byRename = await sameVolume(oldDir, newDir, migrationFs);
  const journal: MoveJournal = {
    oldDir,
    newDir,
    way: byRename ? 'rename' : 'copy',
    names,
    links: byRename ? await linksToRetarget(oldDir, newDir) : [],
  };
  writeJournal(options.journal, journal);
  let rollback: () => Promise<void>;
  try {
    rollback = await (byRename ? moveByRename : moveByCopy)(journal, report, migrationFs);
  } catch (error) {
    // a move that could not be undone keeps its journal
    if (!(error instanceof RollbackError)) dropJournal(options.journal);
    throw error;
  }
  return {
    rollback: async () => {
      await rollback();
      dropJournal(options.journal);
    },
    // the move has ended in this process even when the old folder cannot all be removed
    finish: () => removeOldFolder(oldDir, options.journal).finally(() => dropJournal(options.journal)),
    leave: () => dropJournal(options.journal),
  };
}
