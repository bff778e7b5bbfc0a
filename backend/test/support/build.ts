import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The build output of the backend (`npm run build`), for the tests that start the built
// program or import its modules.

export const BACKEND_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BUILT_PROGRAM = path.join(BACKEND_DIR, 'dist', 'index.js');

/** A module of the build output, by its path below `dist`. */
export function builtModule(relative: string): string {
  return path.join(BACKEND_DIR, 'dist', relative);
}

/**
 * Whether the built program is here. Missing locally: a notice and the tests that need it
 * are skipped; missing on CI: a failure.
 */
export function builtProgramAvailable(): boolean {
  if (fs.existsSync(BUILT_PROGRAM)) return true;
  if (process.env.CI) throw new Error(`the built backend is missing (${BUILT_PROGRAM}): run npm run build`);
  process.emitWarning(`the built backend is missing (${BUILT_PROGRAM}): tests of the build output skipped`);
  return false;
}
