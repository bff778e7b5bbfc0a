import type { FolderDialogOptions, ShellWindow } from '../platform/types.js';
import type { MigrationFs } from './file-system.js';

/** The shell operations the migration driver works with. */
export interface MigrationDeps {
  getWindow: () => ShellWindow | null;
  getDataDir: () => string;
  setDataDir: (dir: string) => void;
  getPort: () => number;
  /** Whether a backend process handle exists. */
  isBackendAlive: () => boolean;
  stopBackend: () => Promise<void>;
  startBackend: () => void;
  waitHealthy: (port: number, timeoutMs: number) => Promise<void>;
  markRestartingFalse: () => void;
  writeConfig: (dataDir: string) => void;
  configPath: () => string;
  /** Where a move keeps its journal until it has ended. */
  journalPath: () => string;
  normCase: (p: string) => string;
  /** Whether the application has begun to quit. */
  isQuitting: () => boolean;
  showFolderDialog: (window: ShellWindow | null, options: FolderDialogOptions) => Promise<string | null>;
  showErrorBox: (title: string, text: string) => Promise<void>;
  quit: (exitCode?: number) => void;
  /** The shell's standard error. */
  err: (text: string) => void;
  fs?: MigrationFs;
  now?: () => number;
  /** Folder a relative target is resolved against (default: the working folder). */
  cwd?: () => string;
}
