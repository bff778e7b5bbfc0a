import fsp from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../utils/message-of.js';
import { validateTarget } from './checks.js';
import { rewriteConfig } from './config-rewrite.js';
import type { MigrationDeps } from './deps.js';
import { startBackendOn, type MigrationRun } from './migration-run.js';
import { moveData } from './move.js';
import { makeReporter } from './progress.js';
import type { MigrationOptions } from './records.js';
import { recover } from './recovery.js';

// The migration driver: validating, stopping, moving, config, restarting, done, each
// phase a step of its own; a failure of any step is reported and recovered from.

function parseOptions(options: unknown): MigrationOptions {
  const o = (options ?? {}) as Partial<Record<keyof MigrationOptions, unknown>>;
  if (typeof o.targetDir !== 'string' || o.targetDir.trim() === '') throw new Error('未指定目标目录');
  return { targetDir: o.targetDir, migrateFiles: o.migrateFiles === true };
}

async function stopRunningBackend(run: MigrationRun): Promise<void> {
  if (!run.wasAlive) return;
  run.report({ phase: 'stopping' }, true);
  await run.deps.stopBackend();
}

/** Moves the data into the target, or only creates it when the files stay where they are. */
async function placeData(run: MigrationRun, target: string, migrateFiles: boolean, size: number): Promise<void> {
  if (!migrateFiles) {
    await fsp.mkdir(target, { recursive: true });
    return;
  }
  run.report({ phase: 'moving', copiedBytes: 0, totalBytes: size }, true);
  run.moved = await moveData(run.oldDir, target, run.report, { journal: run.deps.journalPath(), fs: run.deps.fs });
}

async function restartOn(run: MigrationRun, target: string): Promise<void> {
  run.report({ phase: 'restarting' }, true);
  if (run.deps.isQuitting()) throw new Error('应用正在退出，未启动后台服务');
  await startBackendOn(run.deps, target);
}

/** The backend runs healthy on the new folder: what is left of the old one goes. */
async function removeOldFolder(run: MigrationRun): Promise<void> {
  await run.moved?.finish().catch((error: unknown) => run.deps.err(`[migrate] 旧数据目录未能删除: ${run.oldDir}: ${messageOf(error)}\n`));
}

/** Moves (or only switches) the data folder; completes when the backend runs healthy on it. */
export async function runMigration(deps: MigrationDeps, options: MigrationOptions): Promise<{ ok: true }> {
  const cwd = deps.cwd ?? (() => process.cwd());
  const run: MigrationRun = {
    deps,
    report: makeReporter(deps.getWindow, deps.now),
    oldDir: path.resolve(cwd(), deps.getDataDir()),
    wasAlive: deps.isBackendAlive(),
    moved: null,
    savedConfig: null,
  };
  try {
    run.report({ phase: 'validating' }, true);
    const { targetDir, migrateFiles } = parseOptions(options);
    const target = path.resolve(cwd(), targetDir);
    const size = await validateTarget(deps, target, run.oldDir);
    await stopRunningBackend(run);
    await placeData(run, target, migrateFiles, size);
    run.report({ phase: 'config' }, true);
    run.savedConfig = rewriteConfig(deps, target);
    await restartOn(run, target);
    await removeOldFolder(run);
    run.report({ phase: 'done' }, true);
    return { ok: true };
  } catch (error) {
    run.report({ phase: 'error', message: messageOf(error) }, true);
    await recover(run, error);
    throw error;
  }
}
