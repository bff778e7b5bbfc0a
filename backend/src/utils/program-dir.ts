import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Folder that holds a backend module (for a bundled backend, the bundle's own folder).
 * Default locations are given as "levels above" this folder, so a module resolves them
 * from its own URL: the source tree and the build output keep the same depth below
 * `backend/`, and a single-file bundle applies the same rule relative to itself.
 */
export function moduleDir(moduleUrl: string): string {
  return path.dirname(fileURLToPath(moduleUrl));
}

/** The folder `levels` steps above `dir`. */
export function levelsAbove(dir: string, levels: number): string {
  let out = dir;
  for (let i = 0; i < levels; i += 1) out = path.dirname(out);
  return out;
}
