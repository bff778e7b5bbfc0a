import { isProcessQuitting } from '../quitting.js';
import { feedSources, type UpdaterOptions } from '../updater.js';
import type { ShellContext } from './types.js';

/** The updater's view of the shell: the application version, the run mode, the platform and the window. */
export function shellUpdaterOptions(context: ShellContext): UpdaterOptions {
  const { platform, state } = context;
  return {
    version: context.manifest.version,
    packaged: platform.isPackaged,
    osName: platform.osName,
    arch: platform.arch,
    tempDir: () => platform.tempDir(),
    executablePath: () => platform.executablePath(),
    fs: platform.installFs,
    getWindow: () => state.mainWindow,
    quit: () => platform.quit(),
    isQuitting: isProcessQuitting,
    sources: feedSources(context.env),
    ...context.options.updater,
  };
}
