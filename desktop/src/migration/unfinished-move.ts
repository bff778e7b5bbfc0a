import fsp from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../utils/message-of.js';
import { joinBytes, shownName, toBytes } from './byte-paths.js';
import { relation, type Relation } from './checks.js';
import { nodeMigrationFs, type MigrationFs } from './file-system.js';
import { readJournal, removeJournal, type MoveJournal } from './journal.js';
import { lexists, removeOldFolder, returnEntry } from './put-back.js';

// A move cut off half-way (a crash, a kill, a power cut) has left its journal behind.
// At the next start, before the storage configuration is read, it is settled by the
// folder the configuration names: the old one, and what the move had put into the new
// folder goes back; the new one, and the old folder goes. Anything else is left exactly
// as it is, and the start fails with the reason. So does a journal whose two folders are
// one folder, or one inside the other, which no move writes: settling it would remove or
// move the data of the very folder it names.

export interface UnfinishedMoveHost {
  journalFile: string;
  /** The data folder the storage configuration names; fails on a configuration that cannot be read. */
  configuredDataDir: () => string;
  normCase: (p: string) => string;
  /** Writes a start-up log line. */
  log: (line: string) => void;
  fs?: MigrationFs;
}

async function isFolder(dir: string): Promise<boolean> {
  return fsp.stat(dir).then(
    (stat) => stat.isDirectory(),
    () => false,
  );
}

interface Place {
  name: Buffer;
  inOld: boolean;
  inNew: boolean;
}

async function placesOf(journal: MoveJournal): Promise<Place[]> {
  const [oldDir, newDir] = [toBytes(journal.oldDir), toBytes(journal.newDir)];
  return Promise.all(
    journal.names.map(async (name) => ({
      name,
      inOld: await lexists(joinBytes(oldDir, name)),
      inNew: await lexists(joinBytes(newDir, name)),
    })),
  );
}

/** The configuration names the old folder: the journaled entries found in the new folder go back. */
async function restoreOld(journal: MoveJournal, file: string, migrationFs: MigrationFs): Promise<void> {
  const places = await placesOf(journal);
  const lost = places.find((p) => !p.inOld && !p.inNew);
  if (lost) throw new Error(`${shownName(lost.name)} 既不在原数据目录也不在新数据目录`);
  for (const place of places) {
    if (place.inNew) await returnEntry(journal.oldDir, journal.newDir, place.name, journal.links, migrationFs);
  }
  removeJournal(file);
}

/** The configuration names the new folder: once it holds every journaled entry, the old folder goes. */
async function completeNew(journal: MoveJournal, file: string): Promise<void> {
  const missing = (await placesOf(journal)).find((p) => !p.inNew);
  if (missing) throw new Error(`新数据目录中缺少 ${shownName(missing.name)}`);
  await removeOldFolder(journal.oldDir, file);
}

/** Device and inode of a folder, its links followed, and of every folder above its real path, nearest first. */
async function identities(dir: string): Promise<string[]> {
  const ids: string[] = [];
  for (let at = await fsp.realpath(dir); ; at = path.dirname(at)) {
    const stat = await fsp.stat(at, { bigint: true });
    ids.push(`${stat.dev}:${stat.ino}`);
    if (path.dirname(at) === at) return ids;
  }
}

/**
 * How the new folder lies to the old one: by path, as a move's target is checked, and by
 * identity, so that a link to a folder counts as that folder. Folders that cannot be
 * read are compared by path alone (a missing one is refused later).
 */
async function overlap(journal: MoveJournal, normCase: (p: string) => string): Promise<Relation> {
  const byPath = relation(journal.newDir, journal.oldDir, normCase);
  if (byPath) return byPath;
  const ids = await Promise.all([identities(journal.oldDir), identities(journal.newDir)]).catch(() => null);
  if (!ids) return null;
  const [oldIds, newIds] = ids;
  if (oldIds[0] === newIds[0]) return 'same';
  if (newIds.includes(oldIds[0])) return 'inside';
  if (oldIds.includes(newIds[0])) return 'above';
  return null;
}

const OVERLAP_REASONS: Record<Exclude<Relation, null>, (journal: MoveJournal) => string> = {
  same: (j) => `迁移记录中的原数据目录 ${j.oldDir} 与新数据目录 ${j.newDir} 是同一目录`,
  inside: (j) => `迁移记录中的新数据目录 ${j.newDir} 在原数据目录 ${j.oldDir} 内部`,
  above: (j) => `迁移记录中的原数据目录 ${j.oldDir} 在新数据目录 ${j.newDir} 内部`,
};

async function settle(host: UnfinishedMoveHost): Promise<void> {
  const journal = readJournal(host.journalFile);
  if (!journal) return;
  const overlapping = await overlap(journal, host.normCase);
  if (overlapping) throw new Error(OVERLAP_REASONS[overlapping](journal));
  const configured = host.configuredDataDir();
  const names = (dir: string) => relation(configured, dir, host.normCase) === 'same';
  const way = names(journal.oldDir) ? 'old' : names(journal.newDir) ? 'new' : null;
  if (!way) throw new Error(`存储配置指向的 ${configured} 既不是原数据目录 ${journal.oldDir}，也不是新数据目录 ${journal.newDir}`);
  for (const dir of [journal.oldDir, journal.newDir]) {
    if (!(await isFolder(dir))) throw new Error(`数据目录不存在：${dir}`);
  }
  if (way === 'old') {
    await restoreOld(journal, host.journalFile, host.fs ?? nodeMigrationFs);
    host.log(`[migrate] 上次迁移未完成，已恢复到原数据目录：${journal.oldDir}`);
  } else {
    await completeNew(journal, host.journalFile);
    host.log(`[migrate] 上次迁移未完成，已完成迁移到：${journal.newDir}`);
  }
}

/** Settles a move that an earlier run left unfinished; fails, naming the reason, when it cannot. */
export async function settleUnfinishedMove(host: UnfinishedMoveHost): Promise<void> {
  try {
    await settle(host);
  } catch (error) {
    throw new Error(`上次数据迁移未完成且无法自动恢复：${messageOf(error)}`, { cause: error });
  }
}
