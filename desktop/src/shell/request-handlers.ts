import { registerMigrationIpc } from '../migration.js';
import { registerUpdater, type UpdaterOptions } from '../updater.js';
import type { Shell } from './types.js';

/** The page's request handlers, before the window exists: the folder picker and the migration driver, the updater, then any others. */
export function registerRequestHandlers(shell: Shell, updaterOptions: UpdaterOptions, others: Array<(shell: Shell) => void>): void {
  const handle = shell.platform.handle.bind(shell.platform);
  registerMigrationIpc(handle, shell.migrationDeps);
  registerUpdater(handle, updaterOptions, shell.updater);
  for (const register of others) register(shell);
}
