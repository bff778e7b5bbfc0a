import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FolderDialogOptions, ShellWindow } from './platform/types.js';
import { replaceFileSync } from './storage-config.js';

// Moving the data folder (project store and media) to another folder, from the page:
// the target is checked, the backend stopped, the data renamed (same volume) or copied
// and verified (another volume), symbolic links carried along so that they still reach
// what they reached, the storage configuration rewritten and the backend started again
// on the new folder. Until the backend is healthy there, the old folder
// stays whole or can be made whole again, so a failure puts the data and the
// configuration back and starts the backend on the old folder.

export const PICK_DIRECTORY_CHANNEL = 'quelvo:pick-directory';
export const START_MIGRATION_CHANNEL = 'quelvo:start-migration';
export const MIGRATE_PROGRESS_CHANNEL = 'quelvo:migrate-progress';

export const MIGRATION_HEALTH_TIMEOUT_MS = 20_000;
/** Records closer together than this are dropped, except the forced ones. */
export const PROGRESS_INTERVAL_MS = 80;
/** Free space needed on another volume, as a share of the data size. */
export const SPACE_MARGIN = 1.05;
const GB = 1024 ** 3;

export type MigrationPhase = 'validating' | 'stopping' | 'moving' | 'config' | 'restarting' | 'done' | 'error';

export interface ProgressRecord {
  phase: MigrationPhase;
  copiedBytes?: number;
  totalBytes?: number;
  message?: string;
}

export type Reporter = (record: ProgressRecord, force?: boolean) => void;

export interface MigrationOptions {
  targetDir: string;
  migrateFiles: boolean;
}

export type PickDirectoryAnswer =
  | { ok: true; path: string; freeBytes: number | null }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

export interface FileEntry {
  rel: string;
  size: number;
}

/** A symbolic link: its path relative to the listed folder and its target as stored. */
export interface LinkEntry {
  rel: string;
  target: string;
}

/** The regular files and symbolic links under a folder. */
export interface FileList {
  files: FileEntry[];
  links: LinkEntry[];
}

/** File-system operations a test may replace (volumes, free space, renames, links). */
export interface MigrationFs {
  /** Device number of a folder's status record. */
  deviceOf(dir: string): Promise<number>;
  /** Available blocks times block size of the folder's file system. */
  freeBytes(dir: string): Promise<number>;
  rename(from: string, to: string): Promise<void>;
  /** Creates a symbolic link at `at` that points to `target`. */
  symlink(target: string, at: string): Promise<void>;
}

export const nodeMigrationFs: MigrationFs = {
  deviceOf: async (dir) => (await fsp.stat(dir)).dev,
  freeBytes: async (dir) => {
    const stats = await fsp.statfs(dir);
    return Number(stats.bavail) * Number(stats.bsize);
  },
  rename: (from, to) => fsp.rename(from, to),
  symlink: (target, at) => fsp.symlink(target, at),
};

/** The shell operations the migration driver works with. */
export interface MigrationDeps {
  getWindow: () => ShellWindow | null;
  getDataDir: () => string;
  setDataDir: (dir: string) => void;
  getPort: () => number;
  /** Whether a backend process handle exists. */
  isBackendAlive: () => boolean;
  stopBackend: () => Promise<void>;
  startBackend: () => void;
  waitHealthy: (port: number, timeoutMs: number) => Promise<void>;
  markRestartingFalse: () => void;
  writeConfig: (dataDir: string) => void;
  configPath: () => string;
  normCase: (p: string) => string;
  /** Whether the application has begun to quit. */
  isQuitting: () => boolean;
  showFolderDialog: (window: ShellWindow | null, options: FolderDialogOptions) => Promise<string | null>;
  showErrorBox: (title: string, text: string) => Promise<void>;
  quit: (exitCode?: number) => void;
  /** The shell's standard error. */
  err: (text: string) => void;
  fs?: MigrationFs;
  now?: () => number;
  /** Folder a relative target is resolved against (default: the working folder). */
  cwd?: () => string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

type Relation = 'same' | 'inside' | 'above' | null;

/** How `target` lies to `current`, both absolute and in comparison form. */
export function relation(target: string, current: string, normCase: (p: string) => string): Relation {
  const t = normCase(path.resolve(target));
  const c = normCase(path.resolve(current));
  const under = (p: string) => (p.endsWith(path.sep) ? p : p + path.sep);
  if (t === c) return 'same';
  if (t.startsWith(under(c))) return 'inside';
  if (c.startsWith(under(t))) return 'above';
  return null;
}

const RELATION_MESSAGES: Record<Exclude<Relation, null>, string> = {
  same: '不能选择当前数据目录',
  inside: '目标目录在当前数据目录内部',
  above: '目标目录是当前数据目录的上级目录',
};

/** Writes and removes a probe file in `dir`; fails with the platform's error. */
async function probeWritable(dir: string, now: () => number): Promise<void> {
  const probe = path.join(dir, `.quelvo-probe-${now()}`);
  await fsp.writeFile(probe, 'probe', 'utf8');
  await fsp.rm(probe, { force: true });
}

/** The reporter of one migration: unforced records closer than 80 ms to the last one are dropped. */
export function makeReporter(getWindow: () => ShellWindow | null, now: () => number = Date.now): Reporter {
  let lastSent: number | null = null;
  return (record, force = false) => {
    const at = now();
    const final = record.phase === 'done' || record.phase === 'error';
    if (!force && !final && lastSent !== null && at - lastSent < PROGRESS_INTERVAL_MS) return;
    lastSent = at;
    const win = getWindow();
    if (win && !win.isDestroyed()) win.send(MIGRATE_PROGRESS_CHANNEL, record);
  };
}

/** The folder dialog and the checks on its choice. */
export async function pickDirectory(deps: MigrationDeps): Promise<PickDirectoryAnswer> {
  const win = deps.getWindow();
  if (!win || win.isDestroyed()) return { ok: false, error: '窗口未就绪' };
  const chosen = await deps.showFolderDialog(win, { title: '选择数据存储目录', allowCreate: true });
  if (!chosen) return { ok: false, canceled: true };
  const folder = path.resolve(chosen);
  const rel = relation(folder, deps.getDataDir(), deps.normCase);
  if (rel) return { ok: false, error: RELATION_MESSAGES[rel] };
  try {
    await probeWritable(folder, deps.now ?? Date.now);
  } catch {
    return { ok: false, error: '目标目录不可写' };
  }
  let freeBytes: number | null = null;
  try {
    const free = await (deps.fs ?? nodeMigrationFs).freeBytes(folder);
    freeBytes = Number.isFinite(free) ? Math.floor(free) : null;
  } catch {
    freeBytes = null;
  }
  return { ok: true, path: folder, freeBytes };
}

/** Two folders lie on one volume when their device numbers are equal; unreadable ones do not. */
export async function sameVolume(a: string, b: string, migrationFs: MigrationFs = nodeMigrationFs): Promise<boolean> {
  try {
    const [da, db] = await Promise.all([migrationFs.deviceOf(a), migrationFs.deviceOf(b)]);
    return da === db;
  } catch {
    return false;
  }
}

/**
 * Visits every entry under `dir`, entering folders (links are not followed). A folder
 * that cannot be listed fails the walk, or is passed over with `skipUnlistable`.
 */
async function walk(dir: string, visit: (entry: fs.Dirent, full: string) => Promise<void>, skipUnlistable = false): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (skipUnlistable) return;
    throw error;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await walk(full, visit, skipUnlistable);
    else await visit(entry, full);
  }
}

/** The size of the regular files under `dir`; unlistable folders and unreadable sizes count nothing. */
async function dataSize(dir: string): Promise<number> {
  let total = 0;
  await walk(
    dir,
    async (entry, full) => {
      if (!entry.isFile()) return;
      total += await fsp.stat(full).then(
        (stat) => stat.size,
        () => 0,
      );
    },
    true,
  );
  return total;
}

function gb(bytes: number): string {
  return (bytes / GB).toFixed(1);
}

/** Checks the target against the current data folder; returns the data size in bytes. */
export async function validateTarget(deps: MigrationDeps, target: string, current: string): Promise<number> {
  const migrationFs = deps.fs ?? nodeMigrationFs;
  const stat = await fsp.stat(target).catch((error: unknown) => {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  });
  if (!stat) {
    await fsp.mkdir(target, { recursive: true });
  } else {
    if (!stat.isDirectory()) throw new Error('目标路径不是目录');
    if ((await fsp.readdir(target)).length > 0) throw new Error('目标目录必须为空');
  }
  await probeWritable(target, deps.now ?? Date.now);
  const rel = relation(target, current, deps.normCase);
  if (rel) throw new Error(RELATION_MESSAGES[rel]);
  const size = await dataSize(current);
  if (!(await sameVolume(current, target, migrationFs))) {
    // A file system that cannot tell its free space is not refused here; a copy that
    // runs out of space fails and is rolled back.
    const free = await migrationFs.freeBytes(target).catch(() => null);
    const needed = size * SPACE_MARGIN;
    if (free !== null && free < needed) {
      throw new Error(`目标磁盘空间不足：需要约 ${gb(needed)} GB，剩余 ${gb(free)} GB`);
    }
  }
  return size;
}

/** The regular files and symbolic links under `dir`, recursively, relative to `base`; fails on anything unreadable. */
export async function collectFileList(dir: string, base: string = dir): Promise<FileList> {
  const list: FileList = { files: [], links: [] };
  await walk(dir, async (entry, full) => {
    const rel = path.relative(base, full);
    if (entry.isSymbolicLink()) list.links.push({ rel, target: await fsp.readlink(full) });
    else if (entry.isFile()) list.files.push({ rel, size: (await fsp.stat(full)).size });
  });
  return list;
}

/** The symbolic links under `dir`, relative to it; folders that cannot be listed are passed over. */
async function linksUnder(dir: string): Promise<LinkEntry[]> {
  const links: LinkEntry[] = [];
  await walk(
    dir,
    async (entry, full) => {
      if (!entry.isSymbolicLink()) return;
      const target = await fsp.readlink(full).catch(() => null);
      if (target !== null) links.push({ rel: path.relative(dir, full), target });
    },
    true,
  );
  return links;
}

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

function linkFailure(rel: string, error: unknown): Error {
  return new Error(`无法在目标目录重建链接 ${rel}：${messageOf(error)}`);
}

/** Copies the files (with progress), then recreates the links, of `list` from `from` into `to`. */
async function copyList(list: FileList, from: string, to: string, report: Reporter, migrationFs: MigrationFs): Promise<void> {
  const total = list.files.reduce((sum, f) => sum + f.size, 0);
  let copied = 0;
  for (const file of list.files) {
    const dest = path.join(to, file.rel);
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await fsp.copyFile(path.join(from, file.rel), dest);
    copied += file.size;
    report({ phase: 'moving', copiedBytes: copied, totalBytes: total });
  }
  for (const link of list.links) {
    const dest = path.join(to, link.rel);
    try {
      await fsp.mkdir(path.dirname(dest), { recursive: true });
      await migrationFs.symlink(carriedLinkTarget(from, to, link), dest);
    } catch (error) {
      throw linkFailure(link.rel, error);
    }
  }
}

/** Copies the given top-level entries of `oldDir` (files, links, or everything under a folder) into `newDir`. */
export async function copyAcross(
  entries: string[],
  oldDir: string,
  newDir: string,
  report: Reporter,
  migrationFs: MigrationFs = nodeMigrationFs,
): Promise<void> {
  const list: FileList = { files: [], links: [] };
  for (const name of entries) {
    const full = path.join(oldDir, name);
    const stat = await fsp.lstat(full);
    if (stat.isFile()) list.files.push({ rel: name, size: stat.size });
    else if (stat.isSymbolicLink()) list.links.push({ rel: name, target: await fsp.readlink(full) });
    else if (stat.isDirectory()) {
      const inner = await collectFileList(full, oldDir);
      list.files.push(...inner.files);
      list.links.push(...inner.links);
    }
  }
  await copyList(list, oldDir, newDir, report, migrationFs);
}

/** Points the link at `at` to `target`, replacing it in one step. */
async function retarget(at: string, target: string, migrationFs: MigrationFs): Promise<void> {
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

async function emptyFolder(dir: string): Promise<void> {
  for (const name of await fsp.readdir(dir)) await fsp.rm(path.join(dir, name), { recursive: true, force: true });
}

/**
 * Moves the data of `oldDir` into `newDir`: renames on one volume (an entry that still
 * crosses devices is copied), a verified copy across volumes. The old folder is removed
 * only by `finish`; a failed move is rolled back before it is raised.
 */
export async function moveData(
  oldDir: string,
  newDir: string,
  report: Reporter,
  migrationFs: MigrationFs = nodeMigrationFs,
): Promise<MovedData> {
  await fsp.mkdir(newDir, { recursive: true });
  const entries = await fsp.readdir(oldDir);
  const finish = () => fsp.rm(oldDir, { recursive: true, force: true });
  let moved: MovedData;

  if (await sameVolume(oldDir, newDir, migrationFs)) {
    // Renamed links keep their stored target; those that would then point elsewhere (a
    // relative one leaving the folder, an absolute one into the old folder) are pointed
    // again once everything is in place, and back again on a rollback.
    const moves = (await linksUnder(oldDir))
      .map((link) => ({ link, target: carriedLinkTarget(oldDir, newDir, link) }))
      .filter(({ link, target }) => target !== link.target);
    const retargeted: LinkEntry[] = [];
    // Back again: whatever is in the new folder returns, except copies of entries the
    // old folder still holds, which are dropped.
    const rollback = async () => {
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
    };
    moved = { rollback, finish };
    try {
      for (const name of entries) {
        try {
          await migrationFs.rename(path.join(oldDir, name), path.join(newDir, name));
        } catch (error) {
          if (codeOf(error) !== 'EXDEV') throw error;
          await copyAcross([name], oldDir, newDir, report, migrationFs);
        }
      }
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
    } catch (error) {
      await rollback().catch((failure: unknown) => {
        throw new RollbackError(error, failure);
      });
      throw error;
    }
    return moved;
  }

  // Another volume: the old folder is only read; the copy is dropped if anything fails.
  moved = { rollback: () => emptyFolder(newDir), finish };
  try {
    const original = await collectFileList(oldDir);
    await copyList(original, oldDir, newDir, report, migrationFs);
    verifyCopy(original, await collectFileList(newDir));
  } catch (error) {
    await moved.rollback().catch((failure: unknown) => {
      throw new RollbackError(error, failure);
    });
    throw error;
  }
  return moved;
}

/** The copy holds as many files, bytes and links as the original, or the move fails. */
function verifyCopy(original: FileList, copy: FileList): void {
  const bytes = (list: FileList) => list.files.reduce((sum, f) => sum + f.size, 0);
  const [oldBytes, newBytes] = [bytes(original), bytes(copy)];
  const [oldLinks, newLinks] = [original.links.length, copy.links.length];
  if (copy.files.length === original.files.length && newBytes === oldBytes && newLinks === oldLinks) return;
  const links = oldLinks || newLinks ? `，链接 ${newLinks}/${oldLinks}` : '';
  throw new Error(`迁移校验失败：文件数 ${copy.files.length}/${original.files.length}，字节 ${newBytes}/${oldBytes}${links}`);
}

interface SavedConfig {
  file: string;
  /** The file's text before the migration, or null when there was none. */
  text: string | null;
}

function saveConfig(file: string): SavedConfig {
  try {
    return { file, text: fs.readFileSync(file, 'utf8') };
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { file, text: null };
    throw error;
  }
}

/** Puts the configuration back as it was (through a temporary name), or removes it. */
function restoreConfig(saved: SavedConfig): void {
  if (saved.text === null) {
    fs.rmSync(saved.file, { force: true });
    return;
  }
  replaceFileSync(saved.file, saved.text);
}

function parseOptions(options: unknown): MigrationOptions {
  const o = (options ?? {}) as Partial<Record<keyof MigrationOptions, unknown>>;
  if (typeof o.targetDir !== 'string' || o.targetDir.trim() === '') throw new Error('未指定目标目录');
  return { targetDir: o.targetDir, migrateFiles: o.migrateFiles === true };
}

/** Moves (or only switches) the data folder; completes when the backend runs healthy on it. */
export async function runMigration(deps: MigrationDeps, options: MigrationOptions): Promise<{ ok: true }> {
  const cwd = deps.cwd ?? (() => process.cwd());
  const oldDir = path.resolve(cwd(), deps.getDataDir());
  const wasAlive = deps.isBackendAlive();
  const report = makeReporter(deps.getWindow, deps.now);
  let moved: MovedData | null = null;
  let savedConfig: SavedConfig | null = null;

  try {
    report({ phase: 'validating' }, true);
    const { targetDir, migrateFiles } = parseOptions(options);
    const target = path.resolve(cwd(), targetDir);
    const size = await validateTarget(deps, target, oldDir);
    if (wasAlive) {
      report({ phase: 'stopping' }, true);
      await deps.stopBackend();
    }
    if (migrateFiles) {
      report({ phase: 'moving', copiedBytes: 0, totalBytes: size }, true);
      moved = await moveData(oldDir, target, report, deps.fs);
    } else {
      await fsp.mkdir(target, { recursive: true });
    }

    report({ phase: 'config' }, true);
    const previous = saveConfig(deps.configPath());
    try {
      deps.writeConfig(target);
    } catch (error) {
      try {
        restoreConfig(previous);
      } catch (restoreError) {
        deps.err(`[migrate] 存储配置未能还原: ${messageOf(restoreError)}\n`);
      }
      throw error;
    }
    savedConfig = previous;

    report({ phase: 'restarting' }, true);
    if (deps.isQuitting()) throw new Error('应用正在退出，未启动后台服务');
    deps.setDataDir(target);
    deps.startBackend();
    await deps.waitHealthy(deps.getPort(), MIGRATION_HEALTH_TIMEOUT_MS);
    deps.markRestartingFalse();
    if (moved) {
      await moved.finish().catch((error: unknown) => deps.err(`[migrate] 旧数据目录未能删除: ${oldDir}: ${messageOf(error)}\n`));
    }
    report({ phase: 'done' }, true);
    return { ok: true };
  } catch (error) {
    const message = messageOf(error);
    report({ phase: 'error', message }, true);
    await recover(deps, { error, oldDir, wasAlive, moved, savedConfig });
    throw error;
  }
}

interface Failure {
  error: unknown;
  oldDir: string;
  wasAlive: boolean;
  moved: MovedData | null;
  savedConfig: SavedConfig | null;
}

/**
 * After a failure: unless a backend still runs (on the new folder, not yet healthy) or
 * the application is quitting, the data and the configuration go back to the old
 * folder, and a backend that ran before the migration is started there again.
 */
async function recover(deps: MigrationDeps, failure: Failure): Promise<void> {
  const message = messageOf(failure.error);
  if (deps.isQuitting() || deps.isBackendAlive()) {
    deps.markRestartingFalse();
    return;
  }
  let restoreFailure: unknown = failure.error instanceof RollbackError ? failure.error.rollbackFailure : null;
  if (restoreFailure === null) {
    try {
      if (failure.savedConfig) restoreConfig(failure.savedConfig);
      await failure.moved?.rollback();
      deps.setDataDir(failure.oldDir);
    } catch (error) {
      restoreFailure = error;
    }
  }
  if (restoreFailure !== null) deps.err(`[migrate] 回滚失败: ${messageOf(restoreFailure)}\n`);
  if (!failure.wasAlive) {
    deps.markRestartingFalse();
    return;
  }
  try {
    // Data that could not be put back is not opened from a half-empty folder.
    if (restoreFailure !== null) throw restoreFailure;
    deps.setDataDir(failure.oldDir);
    deps.startBackend();
    await deps.waitHealthy(deps.getPort(), MIGRATION_HEALTH_TIMEOUT_MS);
    deps.markRestartingFalse();
  } catch (error) {
    deps.err(`[migrate] 恢复后端失败: ${messageOf(error)}\n`);
    await deps
      .showErrorBox('Quelvo短剧', `存储迁移失败且恢复后台服务失败，应用即将关闭。\n原始错误：${message}`)
      .catch((boxError: unknown) => deps.err(`[migrate] ${messageOf(boxError)}\n`));
    deps.quit(1);
  }
}

/**
 * The page's two migration requests: one folder dialog at a time (a request while it is
 * open gets its answer too), one migration at a time.
 */
export function registerMigrationIpc(handle: (channel: string, handler: (payload: unknown) => unknown) => void, deps: MigrationDeps): void {
  let running = false;
  let picking: Promise<PickDirectoryAnswer> | null = null;
  handle(PICK_DIRECTORY_CHANNEL, () => {
    picking ??= pickDirectory(deps).finally(() => {
      picking = null;
    });
    return picking;
  });
  handle(START_MIGRATION_CHANNEL, async (payload) => {
    if (running) throw new Error('已有数据迁移正在进行');
    running = true;
    try {
      return await runMigration(deps, payload as MigrationOptions);
    } finally {
      running = false;
    }
  });
}
