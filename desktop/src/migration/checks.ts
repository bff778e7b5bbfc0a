import fsp from 'node:fs/promises';
import path from 'node:path';
import { codeOf } from '../utils/error-code.js';
import type { MigrationDeps } from './deps.js';
import { nodeMigrationFs, type MigrationFs } from './file-system.js';
import { dataSize } from './file-tree.js';

// The checks on a target folder before anything is stopped or moved: empty, writable,
// neither the data folder nor inside or above it, and room enough on another volume.

/** Free space needed on another volume, as a share of the data size. */
export const SPACE_MARGIN = 1.05;
const GB = 1024 ** 3;

export type Relation = 'same' | 'inside' | 'above' | null;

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

/** Why `target` cannot take the place of `current`, or null when it lies apart from it. */
export function relationRefusal(target: string, current: string, normCase: (p: string) => string): string | null {
  const rel = relation(target, current, normCase);
  return rel ? RELATION_MESSAGES[rel] : null;
}

/** Writes and removes a probe file in `dir`; fails with the platform's error. */
export async function probeWritable(dir: string, now: () => number): Promise<void> {
  const probe = path.join(dir, `.quelvo-probe-${now()}`);
  await fsp.writeFile(probe, 'probe', 'utf8');
  await fsp.rm(probe, { force: true });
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

/** A target that does not exist is created; one that does must be an empty folder. */
async function prepareEmptyTarget(target: string): Promise<void> {
  const stat = await fsp.stat(target).catch((error: unknown) => {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  });
  if (!stat) {
    await fsp.mkdir(target, { recursive: true });
    return;
  }
  if (!stat.isDirectory()) throw new Error('目标路径不是目录');
  if ((await fsp.readdir(target)).length > 0) throw new Error('目标目录必须为空');
}

function gb(bytes: number): string {
  return (bytes / GB).toFixed(1);
}

/** On another volume, the target must have 1.05 times the data size free. */
async function checkFreeSpace(target: string, current: string, size: number, migrationFs: MigrationFs): Promise<void> {
  if (await sameVolume(current, target, migrationFs)) return;
  // A file system that cannot tell its free space is not refused here; a copy that
  // runs out of space fails and is rolled back.
  const free = await migrationFs.freeBytes(target).catch(() => null);
  const needed = size * SPACE_MARGIN;
  if (free !== null && free < needed) {
    throw new Error(`目标磁盘空间不足：需要约 ${gb(needed)} GB，剩余 ${gb(free)} GB`);
  }
}

/** Checks the target against the current data folder; returns the data size in bytes. */
export async function validateTarget(deps: MigrationDeps, target: string, current: string): Promise<number> {
  await prepareEmptyTarget(target);
  await probeWritable(target, deps.now ?? Date.now);
  const refusal = relationRefusal(target, current, deps.normCase);
  if (refusal) throw new Error(refusal);
  const size = await dataSize(current);
  await checkFreeSpace(target, current, size, deps.fs ?? nodeMigrationFs);
  return size;
}
