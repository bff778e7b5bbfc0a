import { messageOf } from '../utils/message-of.js';
import { restoreConfig } from './config-rewrite.js';
import { startBackendOn, type MigrationRun } from './migration-run.js';
import { RollbackError } from './move.js';

// After a failed migration: unless a backend still runs (on the new folder, not yet
// healthy) or the application is quitting, the data and the configuration go back to the
// old folder, and a backend that ran before the migration is started there again. When
// that fails too, the user is told and the application quits. A backend left running on
// the new folder ends the move there; a quit keeps its journal, so that the next start
// finishes the move the configuration names.

/** Puts the configuration and the data back; the failure that prevented it, or null. */
async function putBack(run: MigrationRun, error: unknown): Promise<unknown> {
  if (error instanceof RollbackError && error.rollbackFailure !== null) return error.rollbackFailure;
  try {
    if (run.savedConfig) restoreConfig(run.savedConfig);
    await run.moved?.rollback();
    run.deps.setDataDir(run.oldDir);
    return null;
  } catch (failure) {
    return failure;
  }
}

/** Starts the backend on the old folder again; data that could not be put back is not opened from a half-empty folder. */
async function restartOnOld(run: MigrationRun, restoreFailure: unknown): Promise<void> {
  if (restoreFailure !== null) throw restoreFailure;
  await startBackendOn(run.deps, run.oldDir);
}

async function giveUp(run: MigrationRun, message: string, error: unknown): Promise<void> {
  const { deps } = run;
  deps.err(`[migrate] 恢复后端失败: ${messageOf(error)}\n`);
  await deps
    .showErrorBox('Quelvo短剧', `存储迁移失败且恢复后台服务失败，应用即将关闭。\n原始错误：${message}`)
    .catch((boxError: unknown) => deps.err(`[migrate] ${messageOf(boxError)}\n`));
  deps.quit(1);
}

export async function recover(run: MigrationRun, error: unknown): Promise<void> {
  const { deps } = run;
  if (deps.isQuitting()) {
    deps.markRestartingFalse();
    return;
  }
  if (deps.isBackendAlive()) {
    run.moved?.leave();
    deps.markRestartingFalse();
    return;
  }
  const restoreFailure = await putBack(run, error);
  if (restoreFailure !== null) deps.err(`[migrate] 回滚失败: ${messageOf(restoreFailure)}\n`);
  if (!run.wasAlive) {
    deps.markRestartingFalse();
    return;
  }
  try {
    await restartOnOld(run, restoreFailure);
  } catch (failure) {
    await giveUp(run, messageOf(error), failure);
  }
}
