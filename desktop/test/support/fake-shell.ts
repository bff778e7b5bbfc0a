/*
 * Starts the shell on a fake platform over a throwaway source tree, so a test can drive a boot and
 * look at what it left behind. start builds the tree with install unless the caller passes one,
 * and answers health probes from the state of the fake child process instead of the network. The
 * returned object keeps the error array that the running shell goes on filling, so a test may read
 * it again after later steps.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fake-platform.js';
import { startShell, type Shell, type ShellOptions } from '../../src/shell.js';
import { readLines, tempDir } from './temp.js';

// A shell on the fake platform over a source tree made in a temporary folder.

export const PORT = 45678;
export const APP = `http://127.0.0.1:${PORT}/`;

export interface Install {
  root: string;
  programDir: string;
  appData: string;
  frontend: string;
}

/** A source tree as a development run sees it: desktop/dist, backend/dist/index.js, a front end. */
export function install(options: { backend?: boolean; frontend?: boolean } = {}): Install {
  const root = tempDir();
  const programDir = path.join(root, 'desktop', 'dist');
  fs.mkdirSync(programDir, { recursive: true });
  fs.writeFileSync(path.join(root, 'desktop', 'package.json'), JSON.stringify({ name: 'quelvo-drama-desktop', productName: 'QuelvoDrama', version: '4.0.11' }));
  if (options.backend !== false) {
    fs.mkdirSync(path.join(root, 'backend', 'dist'), { recursive: true });
    fs.writeFileSync(path.join(root, 'backend', 'dist', 'index.js'), '');
  }
  const frontend = path.join(root, 'front');
  // The folder exists even when index.html is left out, so that case is an empty front end and not
  // a missing path.
  fs.mkdirSync(frontend);
  if (options.frontend !== false) fs.writeFileSync(path.join(frontend, 'index.html'), '<html></html>');
  return { root, programDir, appData: path.join(root, 'appdata'), frontend };
}

export interface Booted {
  shell: Shell;
  platform: FakePlatform;
  inst: Install;
  err: string[];
  log: () => string[];
}

export interface StartOptions {
  platform?: FakePlatformOptions;
  inst?: Install;
  shell?: Partial<ShellOptions>;
  ready?: boolean;
  healthy?: () => boolean;
  /** Health waits run on a clock that only the waits advance, so long time-outs pass at once. */
  virtualClock?: boolean;
}

/** Starts a shell on the fake platform; the backend becomes healthy once it has spawned. */
export async function start(opts: StartOptions = {}): Promise<Booted> {
  const inst = opts.inst ?? install();
  const platform = createFakePlatform({ appDataDir: inst.appData, ...opts.platform });
  const err: string[] = [];
  // By default probes are refused before the child is spawned and again after it exits.
  const healthy = opts.healthy ?? (() => platform.child !== undefined && !platform.child.exited);
  let clock = 0;
  const refused = () => new Error(`connect ECONNREFUSED 127.0.0.1:${PORT}`);
  const backend: ShellOptions['backend'] = opts.virtualClock
    ? {
        now: () => clock,
        sleep: async (ms) => {
          // Time moves by the full wait at once; setImmediate then lets pending callbacks run
          // before the next probe.
          clock += ms;
          await new Promise((r) => setImmediate(r));
        },
        probe: async () => {
          // A probe costs 1 ms, so a loop that only probes still reaches its deadline.
          clock += 1;
          if (!healthy()) throw refused();
        },
      }
    : {
        probe: async () => {
          if (!healthy()) throw refused();
        },
        // Real sleeps are cut to 5 ms: a requested 500 ms lasts 5.
        sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 5))),
      };
  const shell = await startShell({
    platform,
    programDir: inst.programDir,
    env: { HOME: '/home/u', ProgramData: '' },
    frontendDir: inst.frontend,
    getFreePort: async () => PORT,
    err: (t) => err.push(t),
    out: () => {},
    clock: () => new Date(0),
    backend,
    updater: { schedule: () => {}, sources: [] },
    ...opts.shell,
  });
  if (!shell) throw new Error('shell did not start');
  // With ready: false the test must call platform.ready() itself.
  if (opts.ready !== false) platform.ready();
  // The file is read again on each call, so later entries show up.
  return { shell, platform, inst, err, log: () => readLines(shell.log.file).map((l) => l.slice(25)) };
}

export const flush = () => new Promise((r) => setTimeout(r, 20));
