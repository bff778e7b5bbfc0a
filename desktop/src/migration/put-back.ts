import fsp from 'node:fs/promises';
import { joinBytes, toBytes, topLevelName } from './byte-paths.js';
import type { MigrationFs } from './file-system.js';
import { entryNames } from './file-tree.js';
import { removeJournal, type JournalLink } from './journal.js';
import { retarget, retargetTemp } from './links.js';

// The two ends of a move, shared by the move itself and by the start-up that finds one
// cut off: entries going back into the old folder, and the old folder removed once the
// data lives in the new one.

/** Whether anything (a dangling link too) lies at `p`. */
export async function lexists(p: Buffer): Promise<boolean> {
  return fsp.lstat(p).then(
    () => true,
    () => false,
  );
}

/**
 * Puts the entry `name` of the new folder back. A copy of an entry the old folder still
 * holds is dropped; otherwise the links under it that were pointed again are pointed
 * back, and it is renamed back.
 */
export async function returnEntry(oldDir: string, newDir: string, name: Buffer, links: JournalLink[], migrationFs: MigrationFs): Promise<void> {
  const here = joinBytes(toBytes(newDir), name);
  const back = joinBytes(toBytes(oldDir), name);
  if (await lexists(back)) {
    await fsp.rm(here, { recursive: true, force: true });
    return;
  }
  for (const link of links) {
    if (!topLevelName(link.rel).equals(name)) continue;
    const at = joinBytes(toBytes(newDir), link.rel);
    await fsp.rm(retargetTemp(at), { force: true });
    const current = await fsp.readlink(at, { encoding: 'buffer' }).catch(() => null);
    if (current?.equals(link.to)) await retarget(at, link.from, migrationFs);
  }
  await migrationFs.rename(here, back);
}

export async function emptyFolder(dir: string): Promise<void> {
  for (const name of await entryNames(dir)) await fsp.rm(joinBytes(toBytes(dir), name), { recursive: true, force: true });
}

/**
 * The data lives in the new folder: the old one is emptied, the journal goes, then the
 * old folder itself. Cut off on the way, the old folder is still there for the journal
 * to name.
 */
export async function removeOldFolder(oldDir: string, journalFile: string): Promise<void> {
  await emptyFolder(oldDir);
  removeJournal(journalFile);
  await fsp.rm(oldDir, { recursive: true, force: true });
}
