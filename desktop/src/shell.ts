import { readManifest, resolveResourceDir, shellLayout } from './app-paths.js';
import { createBackendController } from './backend.js';
import { handleQuit, watchApplication } from './shell/app-events.js';
import { runBootstrap } from './shell/bootstrap.js';
import { createFailStartup } from './shell/fatal.js';
import { holdSingleInstance } from './shell/instance-lock.js';
import { openLaunchLog } from './shell/launch-log.js';
import { createMainWindow, isAppUrl, showMainWindow } from './shell/main-window.js';
import { shellMigrationDeps } from './shell/migration-deps.js';
import { safeWrite } from './shell/own-output.js';
import { registerRequestHandlers } from './shell/request-handlers.js';
import { initialShellState } from './shell/state.js';
import type { Shell, ShellContext, ShellOptions } from './shell/types.js';
import { shellUpdaterOptions } from './shell/updater-options.js';
import { prepareUserDataDir } from './shell/user-data.js';
import { createUpdater, type UpdaterOptions } from './updater.js';

// The shell's main process: one instance, a window with the start page, the data
// folder, runtime resources and workspace, the backend on a free loopback port and,
// once it is healthy, the front end in the window. Every failure ends in one dialog
// that names the start-up log. Each step lives in `shell/`; this module puts them
// together in their order.

export { WINDOW_BACKGROUND } from './shell/main-window.js';
export type { ShellState } from './shell/state.js';
export { FATAL_TITLE, WINDOW_TITLE } from './shell/texts.js';
export type { Shell, ShellOptions } from './shell/types.js';

/** The shell's parts over one context: the fatal path, the backend, the window, `bootstrap`, the migration and the updater. */
function composeShell(context: ShellContext): { shell: Shell; updaterOptions: UpdaterOptions; markBooted: () => void } {
  const { state, platform, log } = context;
  const show = () => showMainWindow(state);
  const failStartup = createFailStartup({ state, platform, log, err: context.err, showMainWindow: show });
  const backend = createBackendController({
    state,
    platform,
    env: context.env,
    resourceDir: context.resourceDir,
    log,
    out: context.out,
    err: context.err,
    fail: (error) => void failStartup(error),
    ...context.options.backend,
  });
  const createWindow = () => createMainWindow({ state, platform, layout: context.layout, log, failStartup });
  let bootstrapped: Promise<void> | null = null;
  const bootstrap = () => {
    bootstrapped ??= runBootstrap({ ...context, backend, createWindow, showMainWindow: show }).catch((error: unknown) => failStartup(error));
    return bootstrapped;
  };
  const updaterOptions = shellUpdaterOptions(context);
  let markBooted: () => void = () => {};
  const booted = new Promise<void>((resolve) => (markBooted = resolve));
  const shell: Shell = {
    state,
    log,
    userDataDir: context.userDataDir,
    manifest: context.manifest,
    layout: context.layout,
    platform,
    backend,
    updater: createUpdater(updaterOptions),
    migrationDeps: shellMigrationDeps(context, backend),
    booted,
    bootstrap,
    createWindow,
    showMainWindow: show,
    failStartup,
    isAppUrl: (url) => isAppUrl(url, state.backendPort),
    resolveResourceDir: context.resourceDir,
  };
  return { shell, updaterOptions, markBooted };
}

/** `bootstrap` once the platform is ready; `booted` settles when it has ended. */
function bootWhenReady(shell: Shell, markBooted: () => void): void {
  shell.platform
    .whenReady()
    .then(() => shell.bootstrap())
    .catch((error: unknown) => shell.failStartup(error))
    .finally(() => markBooted());
}

/**
 * Starts the shell process: user data folder, single-instance lock, start-up log, hooks
 * and registrations; `bootstrap` runs once the platform is ready. Resolves to null when
 * this process is not the one to run (a second launch, or no user data folder).
 */
export async function startShell(options: ShellOptions): Promise<Shell | null> {
  const { platform } = options;
  const err = options.err ?? safeWrite(process.stderr);
  const layout = shellLayout(options.programDir);
  const manifest = readManifest(layout.appDir);

  const userDataDir = await prepareUserDataDir(platform);
  if (userDataDir === null) return null;
  if (!(await holdSingleInstance(platform, err))) return null;
  const log = openLaunchLog(userDataDir, manifest, platform, options.clock);

  const context: ShellContext = {
    options,
    platform,
    env: options.env ?? process.env,
    out: options.out ?? safeWrite(process.stdout),
    err,
    layout,
    manifest,
    userDataDir,
    log,
    state: initialShellState(layout, platform),
    resourceDir: () => resolveResourceDir(platform.isPackaged, platform.installResourcesDir(), layout.repoRoot),
  };
  const { shell, updaterOptions, markBooted } = composeShell(context);
  watchApplication(shell);
  registerRequestHandlers(shell, updaterOptions, options.register ?? []);
  handleQuit(shell);
  bootWhenReady(shell, markBooted);
  return shell;
}
