import path from 'node:path';
import { probeWritable, relationRefusal } from './checks.js';
import type { MigrationDeps } from './deps.js';
import { nodeMigrationFs } from './file-system.js';
import type { PickDirectoryAnswer } from './records.js';

// The folder dialog and the checks on its choice. Whether the folder is empty or large
// enough is left to the migration itself.

/** The free space of the folder's file system, or null when it cannot be read. */
async function freeBytesOf(folder: string, deps: MigrationDeps): Promise<number | null> {
  try {
    const free = await (deps.fs ?? nodeMigrationFs).freeBytes(folder);
    return Number.isFinite(free) ? Math.floor(free) : null;
  } catch {
    return null;
  }
}

export async function pickDirectory(deps: MigrationDeps): Promise<PickDirectoryAnswer> {
  const win = deps.getWindow();
  if (!win || win.isDestroyed()) return { ok: false, error: '窗口未就绪' };
  const chosen = await deps.showFolderDialog(win, { title: '选择数据存储目录', allowCreate: true });
  if (!chosen) return { ok: false, canceled: true };
  const folder = path.resolve(chosen);
  const refusal = relationRefusal(folder, deps.getDataDir(), deps.normCase);
  if (refusal) return { ok: false, error: refusal };
  try {
    await probeWritable(folder, deps.now ?? Date.now);
  } catch {
    return { ok: false, error: '目标目录不可写' };
  }
  return { ok: true, path: folder, freeBytes: await freeBytesOf(folder, deps) };
}
