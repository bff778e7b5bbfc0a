/*
 * Adapts the shell's shared state, the backend controller and the platform into the one object of
 * callbacks a data-folder migration is driven through, with the caller's migration options spread
 * last so that they win over the entries before them.
 */
import { normCase } from '../app-paths.js';
import type { BackendController } from '../backend.js';
import { journalPath, type MigrationDeps } from '../migration.js';
import { storageConfigPath, writeStorageConfig } from '../storage-config.js';
import type { ShellContext } from './types.js';

/** The shell operations the data-folder migration works with, over the main process's state. */
export function shellMigrationDeps(context: ShellContext, backend: BackendController): MigrationDeps {
  const { state, platform, userDataDir } = context;
  return {
    // The state is read at each call, not copied here, since the window, folder and port can
    // change after this object is built.
    getWindow: () => state.mainWindow,
    getDataDir: () => state.currentDataDir,
    // Changes the folder in memory only; `writeConfig` below is what makes a later start use it.
    setDataDir: (dir) => {
      state.currentDataDir = dir;
    },
    getPort: () => state.backendPort,
    isBackendAlive: () => state.backend !== null,
    stopBackend: () => backend.stopBackend(),
    startBackend: () => backend.startBackend(),
    waitHealthy: (port, timeoutMs) => backend.waitHealthy(port, timeoutMs),
    markRestartingFalse: () => {
      state.backendRestarting = false;
    },
    writeConfig: (dataDir) => writeStorageConfig(userDataDir, dataDir),
    // Derived from the user data folder, not the data folder, so moving the data leaves this path
    // unchanged.
    configPath: () => storageConfigPath(userDataDir),
    journalPath: () => journalPath(userDataDir),
    normCase: (p) => normCase(p, platform.osName),
    isQuitting: () => state.quitting,
    showFolderDialog: (win, dialog) => platform.showFolderDialog(win, dialog),
    showErrorBox: (title, text) => platform.showErrorBox(title, text),
    quit: (code) => platform.quit(code),
    err: context.err,
    ...context.options.migration,
  };
}
