import type { SavedConfig } from './config-rewrite.js';
import type { MigrationDeps } from './deps.js';
import type { MovedData } from './move.js';
import type { Reporter } from './records.js';

// One migration under way: what its steps share, and what a recovery needs to undo.

export const MIGRATION_HEALTH_TIMEOUT_MS = 20_000;

export interface MigrationRun {
  deps: MigrationDeps;
  report: Reporter;
  oldDir: string;
  /** Whether a backend ran when the migration began. */
  wasAlive: boolean;
  moved: MovedData | null;
  savedConfig: SavedConfig | null;
}

/** Starts the backend on `dir` and waits until it is healthy; the restarting flag is then cleared. */
export async function startBackendOn(deps: MigrationDeps, dir: string): Promise<void> {
  deps.setDataDir(dir);
  deps.startBackend();
  await deps.waitHealthy(deps.getPort(), MIGRATION_HEALTH_TIMEOUT_MS);
  deps.markRestartingFalse();
}
