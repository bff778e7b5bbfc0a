import type fs from 'node:fs';
import type { CommandRunner } from './commands.js';

// What applying a verified package on one operating system is given; one module per
// system implements it.

export interface ApplyDeps {
  commands: CommandRunner;
  tempDir: () => string;
  executablePath: () => string;
  now: () => number;
  rename: (from: string, to: string) => Promise<void>;
  /** Removes installed files: a file system that sees an application archive as a file. */
  fs: typeof fs;
}

/** Hands the package to the system; the caller quits once it completes. */
export type Applier = (pkg: string, deps: ApplyDeps) => Promise<void>;
