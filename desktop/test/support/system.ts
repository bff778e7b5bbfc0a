import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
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

/** The program's path when it is on the search path. */
export function onPath(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, program);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export const withXvfb = requiring(
  'Xvfb, xmessage and xwininfo (packages xvfb, x11-utils)',
  ['Xvfb', 'xmessage', 'xwininfo', 'xprop'].every((p) => onPath(p) !== null),
);

export interface Display {
  /** The DISPLAY value, such as ":5". */
  name: string;
  stop(): Promise<void>;
}

/** A virtual X display on a free display number. */
export function startXvfb(): Promise<Display> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    const exited = new Promise<void>((done) => server.once('exit', () => done()));
    server.once('error', reject);
    server.stdout!.setEncoding('utf8');
    server.stdout!.on('data', (chunk: string) => {
      out += chunk;
      if (!out.includes('\n')) return;
      resolve({
        name: `:${out.trim()}`,
        stop: async () => {
          if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

/** Mounts a fresh tmpfs (another volume) on `dir`, with mount options such as "size=64m". */
export function mountTmpfs(dir: string, options: string): void {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'quelvo-test', dir], { stdio: 'pipe' });
}

/** Unmounts `dir`, waiting a little for processes that still use it, then detaching it. */
export function unmount(dir: string): void {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    try {
      execFileSync('umount', [dir], { stdio: 'pipe' });
      return;
    } catch {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
}

/** Whether `dir` is a mount point. */
export function isMounted(dir: string): boolean {
  return fs.readFileSync('/proc/self/mounts', 'utf8').split('\n').some((line) => line.split(' ')[1] === dir);
}

/**
 * Suites that mount a tmpfs: they run as root; otherwise they are skipped with a notice.
 * As root, a mount that fails is a failure under CI, and a notice and a skip elsewhere.
 */
export function withTmpfs(): typeof describe | ((name: string, fn: () => void) => void) {
  if (!isRoot()) {
    process.stderr.write('[desktop tests] not running as root: skipping the suites that mount a tmpfs as another volume\n');
    return describe.skip;
  }
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-mount-probe-'));
  let failure = '';
  try {
    mountTmpfs(probe, 'size=1m');
    unmount(probe);
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
  if (!failure) return describe;
  return requiring(`a tmpfs mount (${failure.trim()})`, false);
}
