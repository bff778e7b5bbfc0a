import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'vitest';
import { findChromium } from '../../src/platform/linux/chromium-window.js';

// Suites that need a system component: skipped with a notice when it is missing here,
// failed when CI is set.

const here = path.dirname(fileURLToPath(import.meta.url));
export const DESKTOP_DIR = path.resolve(here, '..', '..');
export const REPO_ROOT = path.dirname(DESKTOP_DIR);
export const DIST_DIR = path.join(DESKTOP_DIR, 'dist');
export const FIXTURES = path.join(DESKTOP_DIR, 'test', 'fixtures');
export const BACKEND_PROGRAM = path.join(REPO_ROOT, 'backend', 'dist', 'index.js');

export const CHROMIUM = findChromium(process.env);

export function requiring(what: string, present: boolean): typeof describe | ((name: string, fn: () => void) => void) {
  if (present) return describe;
  if (process.env.CI) {
    return (name: string) =>
      describe(name, () => {
        it(`needs ${what}`, () => {
          throw new Error(`${what} is missing; CI must provide it`);
        });
      });
  }
  process.stderr.write(`[desktop tests] ${what} is missing: skipping the suites that need it\n`);
  return describe.skip;
}

export const withChromium = requiring('Chromium (/usr/bin/chromium)', CHROMIUM !== null);

export const withBuild = requiring(
  'the built backend and desktop (npm run build)',
  fs.existsSync(BACKEND_PROGRAM) && fs.existsSync(path.join(DIST_DIR, 'shell.js')),
);

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}
