import type { Manifest, ShellLayout } from '../app-paths.js';
import type { BackendController, BackendHost } from '../backend.js';
import type { MigrationDeps } from '../migration.js';
import type { ShellPlatform, ShellWindow } from '../platform/types.js';
import type { RuntimeOptions } from '../runtime-resources.js';
import type { StartupLog } from '../startup-log.js';
import type { Updater, UpdaterOptions } from '../updater.js';
import type { ShellState } from './state.js';

// What starting the shell is given, what it hands back, and what its start-up steps share.

export interface ShellOptions {
  platform: ShellPlatform;
  /** Folder of the main program. */
  programDir: string;
  /** The shell's environment, handed on to the backend. */
  env?: Record<string, string | undefined>;
  /** Front-end folder to use instead of the run mode's own. */
  frontendDir?: string;
  getFreePort?: () => Promise<number>;
  healthTimeoutMs?: number;
  backend?: Pick<BackendHost, 'probe' | 'now' | 'sleep' | 'stopTimings'>;
  runtime?: Pick<RuntimeOptions, 'runCommand' | 'exists'>;
  out?: (text: string) => void;
  err?: (text: string) => void;
  clock?: () => Date;
  /** File-system probes, clock and working folder of the data-folder migration. */
  migration?: Pick<MigrationDeps, 'fs' | 'now' | 'cwd'>;
  /** Replacements for the updater's network, commands, timers and folders. */
  updater?: Partial<UpdaterOptions>;
  /** Further registrations of request handlers, run after the shell's own, before the window exists. */
  register?: Array<(shell: Shell) => void>;
}

export interface Shell {
  readonly state: ShellState;
  readonly log: StartupLog;
  readonly userDataDir: string;
  readonly manifest: Manifest;
  readonly layout: ShellLayout;
  readonly platform: ShellPlatform;
  readonly backend: BackendController;
  readonly updater: Updater;
  /** The shell operations the data-folder migration works with. */
  readonly migrationDeps: MigrationDeps;
  /** Settles when `bootstrap` has ended (it never fails). */
  readonly booted: Promise<void>;
  bootstrap(): Promise<void>;
  createWindow(): Promise<ShellWindow>;
  showMainWindow(): void;
  failStartup(error: unknown): Promise<void>;
  isAppUrl(url: string): boolean;
  resolveResourceDir(): string;
}

/** What the start-up steps share once the user data folder and the start-up log exist. */
export interface ShellContext {
  options: ShellOptions;
  platform: ShellPlatform;
  env: Record<string, string | undefined>;
  out: (text: string) => void;
  err: (text: string) => void;
  layout: ShellLayout;
  manifest: Manifest;
  userDataDir: string;
  log: StartupLog;
  state: ShellState;
  /** The installation resources folder in a packaged run, the repository root in a development run. */
  resourceDir: () => string;
}
