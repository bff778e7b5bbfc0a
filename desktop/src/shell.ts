import fs from 'node:fs';
import path from 'node:path';
import {
  backendProgram,
  frontendDir,
  normCase,
  readManifest,
  resolveResourceDir,
  shellLayout,
  userDataFolderName,
  workspaceDir,
  workspaceTemplateDir,
  type Manifest,
  type ShellLayout,
} from './app-paths.js';
import {
  DEFAULT_HEALTH_TIMEOUT_MS,
  createBackendController,
  type BackendController,
  type BackendHost,
  type BackendState,
} from './backend.js';
import { getFreePort } from './free-port.js';
import { registerMigrationIpc, type MigrationDeps } from './migration.js';
import type { ShellPlatform, ShellWindow } from './platform/types.js';
import { isProcessQuitting, markProcessQuitting } from './quitting.js';
import { resolveRuntimeResources, type RuntimeOptions } from './runtime-resources.js';
import { createStartupLog, describeValue, redactText, type StartupLog } from './startup-log.js';
import { loadStorageConfig, storageConfigPath, writeStorageConfig } from './storage-config.js';
import { createUpdater, feedSources, registerUpdater, type Updater, type UpdaterOptions } from './updater.js';
import { syncWorkspaceTemplate } from './workspace-template.js';

// The shell's main process: one instance, a window with the start page, the data
// folder, runtime resources and workspace, the backend on a free loopback port and,
// once it is healthy, the front end in the window. Every failure ends in one dialog
// that names the start-up log.

export const WINDOW_TITLE = 'Quelvo短剧';
export const FATAL_TITLE = 'Quelvo短剧启动失败';
export const WINDOW_BACKGROUND = '#f6f7fb';

export interface ShellState extends BackendState {
  mainWindow: ShellWindow | null;
}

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

function safeWrite(stream: NodeJS.WriteStream): (text: string) => void {
  return (text) => {
    try {
      stream.write(text);
    } catch {
      // write errors on the shell's own output are ignored
    }
  };
}

const HTTP_ADDRESS = /^https?:\/\//i;

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return describeValue(error);
}

/**
 * Starts the shell process: user data folder, single-instance lock, start-up log, hooks
 * and registrations; `bootstrap` runs once the platform is ready. Resolves to null when
 * this process is not the one to run (a second launch, or no user data folder).
 */
export async function startShell(options: ShellOptions): Promise<Shell | null> {
  const { platform } = options;
  const env = options.env ?? process.env;
  const out = options.out ?? safeWrite(process.stdout);
  const err = options.err ?? safeWrite(process.stderr);
  const layout = shellLayout(options.programDir);
  const manifest = readManifest(layout.appDir);
  const packaged = platform.isPackaged;

  // 1. the per-user data folder
  const userDataDir = path.join(platform.appDataDir(), userDataFolderName(packaged));
  try {
    fs.mkdirSync(userDataDir, { recursive: true });
    platform.setUserDataDir(userDataDir);
  } catch (error) {
    await platform.showErrorBox(FATAL_TITLE, `无法准备用户目录：${userDataDir}\n${errorMessage(error)}`);
    platform.exit(1);
    return null;
  }

  // 2. one instance: a later launch hands over and ends before it touches the running
  // instance's log, registers anything or starts a timer
  let primary: boolean;
  try {
    primary = await platform.requestSingleInstanceLock();
  } catch (error) {
    await platform.showErrorBox(FATAL_TITLE, `无法确认是否已有实例在运行：${redactText(errorMessage(error))}`);
    platform.exit(1);
    return null;
  }
  if (!primary) {
    err('second launch: handing off to existing instance\n');
    platform.exit(0);
    return null;
  }

  // 3. the start-up log and its launch line
  const log = createStartupLog(path.join(userDataDir, 'logs'), options.clock);
  log.write(
    `launch version=${manifest.version} platform=${platform.osName} arch=${platform.arch} ` +
      `${platform.runtime.name}=${platform.runtime.version} pid=${platform.pid}`,
  );

  const state: ShellState = {
    mainWindow: null,
    backend: null,
    quitting: false,
    backendRestarting: false,
    backendPort: 0,
    currentDataDir: '',
    currentWorkspaceDir: '',
    currentFrontendDir: '',
    runtimeResourcesDir: '',
    backendProgramPath: backendProgram(false, layout.repoRoot, platform.appArchiveName).program,
    backendReady: false,
    fatalReported: false,
    backendStartupTail: '',
  };

  const resourceDirOf = () => resolveResourceDir(packaged, platform.installResourcesDir(), layout.repoRoot);
  const appOrigin = () => new URL(`http://127.0.0.1:${state.backendPort}/`).origin;

  function isAppUrl(url: string): boolean {
    try {
      return new URL(url).origin === appOrigin();
    } catch {
      return false;
    }
  }

  function openExternal(url: string): void {
    platform.openExternal(url).catch((error: unknown) => log.write(`open external failed: ${errorMessage(error)}`));
  }

  function showMainWindow(): void {
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  async function failStartup(error: unknown): Promise<void> {
    if (state.fatalReported || state.quitting) return;
    state.fatalReported = true;
    const message = redactText(errorMessage(error));
    log.write(`fatal: ${describeValue(error)}`);
    try {
      showMainWindow();
      await platform.showErrorBox(
        FATAL_TITLE,
        `${message}\n\n启动日志：${log.file}\n请将此日志发给技术支持，无需删除项目数据。`,
      );
    } catch (boxError) {
      err(`${FATAL_TITLE}: ${message} (${errorMessage(boxError)})\n`);
    }
    platform.quit(1);
  }

  const backend = createBackendController({
    state,
    platform,
    env,
    resourceDir: resourceDirOf,
    log,
    out,
    err,
    fail: (error) => void failStartup(error),
    ...options.backend,
  });

  async function createWindow(): Promise<ShellWindow> {
    const win = platform.createWindow({
      width: 1440,
      height: 900,
      title: WINDOW_TITLE,
      backgroundColor: WINDOW_BACKGROUND,
      show: true,
      lockTitle: true,
      bridgeScript: layout.bridgeScript,
      isBridgeAllowed: isAppUrl,
    });
    state.mainWindow = win;
    win.on('ready-to-show', showMainWindow);
    win.on('render-process-gone', (details) => void failStartup(new Error(`界面进程退出：${details.reason} (${details.exitCode})`)));
    win.on('unresponsive', () => log.write('renderer unresponsive'));
    win.on('closed', () => {
      if (state.mainWindow === win) state.mainWindow = null;
    });
    win.setNewWindowHandler((url) => {
      if (HTTP_ADDRESS.test(url) && !isAppUrl(url)) openExternal(url);
    });
    win.setNavigationHandler((url) => {
      if (isAppUrl(url)) return true;
      if (HTTP_ADDRESS.test(url)) openExternal(url);
      return false;
    });
    await win.loadFile(layout.startPage);
    return win;
  }

  async function runBootstrap(): Promise<void> {
    // 1. the start page
    await createWindow();
    if (state.quitting) return;
    // 2. the port, kept for every later start of the backend
    state.backendPort = await (options.getFreePort ?? getFreePort)();
    log.write(`port=${state.backendPort} userData=${userDataDir}`);
    // 3. the data folder
    state.currentDataDir = loadStorageConfig(userDataDir, (line) => err(`${line}\n`));
    fs.mkdirSync(state.currentDataDir, { recursive: true });
    // 4. resources
    let resources = resourceDirOf();
    if (packaged) {
      resources = resolveRuntimeResources(platform.installResourcesDir(), {
        platform: platform.osName,
        version: manifest.version,
        userDataDir,
        programDataDir: env.ProgramData || undefined,
        log: (line) => log.write(line),
        archiveName: platform.appArchiveName,
        env,
        ...options.runtime,
      });
      state.runtimeResourcesDir = resources;
    }
    const program = backendProgram(packaged, resources, platform.appArchiveName);
    state.backendProgramPath = program.program;
    // 5. the workspace
    const template = workspaceTemplateDir(packaged, resources);
    state.currentWorkspaceDir = workspaceDir(packaged, userDataDir, template);
    log.write('preparing workspace');
    if (packaged) syncWorkspaceTemplate(template, state.currentWorkspaceDir);
    // 6. the front end
    state.currentFrontendDir = options.frontendDir ?? frontendDir(packaged, resources);
    // 7. the installation is complete
    if (!fs.existsSync(program.program)) {
      throw new Error(`安装资源缺失：${path.relative(program.base, program.program).split(path.sep).join('/')}`);
    }
    if (!fs.existsSync(path.join(state.currentFrontendDir, 'index.html'))) {
      throw new Error('安装资源缺失：frontend/index.html');
    }
    // 8-9. the backend and its health
    if (state.quitting) return;
    backend.startBackend();
    await backend.waitHealthy(state.backendPort, options.healthTimeoutMs ?? DEFAULT_HEALTH_TIMEOUT_MS);
    // 10-12. the front end in the window
    const win = state.mainWindow;
    if (state.quitting || state.fatalReported || !win || win.isDestroyed()) return;
    state.backendReady = true;
    log.write('backend healthy, loading application');
    await win.loadURL(`http://127.0.0.1:${state.backendPort}/`);
    showMainWindow();
    log.write('application loaded');
  }

  let bootstrapped: Promise<void> | null = null;
  function bootstrap(): Promise<void> {
    bootstrapped ??= runBootstrap().catch((error: unknown) => failStartup(error));
    return bootstrapped;
  }

  const handle = platform.handle.bind(platform);

  const migrationDeps: MigrationDeps = {
    getWindow: () => state.mainWindow,
    getDataDir: () => state.currentDataDir,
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
    configPath: () => storageConfigPath(userDataDir),
    normCase: (p) => normCase(p, platform.osName),
    isQuitting: () => state.quitting,
    showFolderDialog: (win, dialog) => platform.showFolderDialog(win, dialog),
    showErrorBox: (title, text) => platform.showErrorBox(title, text),
    quit: (code) => platform.quit(code),
    err,
    ...options.migration,
  };

  const updaterOptions: UpdaterOptions = {
    version: manifest.version,
    packaged,
    osName: platform.osName,
    arch: platform.arch,
    tempDir: () => platform.tempDir(),
    executablePath: () => platform.executablePath(),
    getWindow: () => state.mainWindow,
    quit: () => platform.quit(),
    isQuitting: isProcessQuitting,
    sources: feedSources(env),
    ...options.updater,
  };
  const updater = createUpdater(updaterOptions);

  let markBooted: () => void = () => {};
  const booted = new Promise<void>((resolve) => (markBooted = resolve));

  const shell: Shell = {
    state,
    log,
    userDataDir,
    manifest,
    layout,
    platform,
    backend,
    updater,
    migrationDeps,
    booted,
    bootstrap,
    createWindow,
    showMainWindow,
    failStartup,
    isAppUrl,
    resolveResourceDir: resourceDirOf,
  };

  // 4. hooks
  platform.installProcessHooks((error) => void failStartup(error));
  platform.on('child-process-gone', (details) => log.write(`child-process-gone: ${JSON.stringify(details)}`));
  platform.on('second-instance', () => {
    log.write('second-instance: showing existing window');
    showMainWindow();
  });
  platform.on('activate', showMainWindow);

  // 5. request handlers, before the window exists: the folder picker and the migration
  // driver, the updater, then any others
  registerMigrationIpc(handle, migrationDeps);
  registerUpdater(handle, updaterOptions, updater);
  for (const register of options.register ?? []) register(shell);

  // 6. quitting
  platform.on('before-quit', () => {
    state.quitting = true;
    markProcessQuitting();
    state.backend?.kill('SIGTERM');
  });
  platform.on('window-all-closed', () => platform.quit());

  platform
    .whenReady()
    .then(() => bootstrap())
    .catch((error: unknown) => failStartup(error))
    .finally(() => markBooted());

  return shell;
}
