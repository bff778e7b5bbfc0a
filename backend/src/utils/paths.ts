import path from 'node:path';
import { levelsAbove, moduleDir } from './program-dir.js';
import { registerMachinePath } from './redaction.js';

export type PathEnv = Record<string, string | undefined>;

/** `data` folder three levels above this module's folder (`<repo>/data` in the source tree and build output). */
export function defaultDataFolder(dir: string = moduleDir(import.meta.url)): string {
  return path.join(levelsAbove(dir, 3), 'data');
}

/** Data folder: QUELVO_DATA_DIR when present (even empty), else the parent of STORAGE_PATH, else the default. */
export function resolveDataRoot(env: PathEnv, dir?: string): string {
  if (env.QUELVO_DATA_DIR !== undefined) return path.resolve(env.QUELVO_DATA_DIR);
  if (env.STORAGE_PATH) return path.dirname(path.resolve(env.STORAGE_PATH));
  return defaultDataFolder(dir);
}

/** Media root: STORAGE_PATH when present, else `static` inside the data folder. */
export function resolveStorageRoot(env: PathEnv, dataRoot: string): string {
  if (env.STORAGE_PATH !== undefined) return path.resolve(env.STORAGE_PATH);
  return path.join(dataRoot, 'static');
}

/** Fixed once, when the backend starts. */
export const DATA_ROOT: string = resolveDataRoot(process.env);
export const STORAGE_ROOT: string = resolveStorageRoot(process.env, DATA_ROOT);
registerMachinePath(DATA_ROOT);
registerMachinePath(STORAGE_ROOT);
