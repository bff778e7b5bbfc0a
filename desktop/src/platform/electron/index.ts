import type fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { App, BrowserWindow } from 'electron';
import { isHttpAddress, refusedToOpen } from '../../utils/http-address.js';
import { BRIDGE_REFUSED } from '../bridge-refusal.js';
import { installProcessErrorHooks } from '../process-hooks.js';
import type {
  AppEventMap,
  FolderDialogOptions,
  Listener,
  RequestHandler,
  ShellPlatform,
  ShellWindow,
  UtilityChild,
  UtilityOptions,
  WindowOptions,
} from '../types.js';
import type { ElectronMain } from './electron-api.js';
import { browserWindowOptions, chosenFolder, folderDialogOptions, forkOptions } from './options.js';
import { bridgeSenderAllowed } from './sender-check.js';
import { ElectronUtilityChild } from './utility-process.js';
import { ElectronWindow } from './window.js';

// The platform inside Electron: `app` for the life cycle, the single-instance lock and
// the folders, one BrowserWindow whose sandboxed page reaches the shell only through the
// bridge preload, `ipcMain` for the page's requests (answered only for the window's own
// page), `dialog` for the boxes and the folder picker, `shell` for the user's browser,
// and a utility process for the backend. Electron reports lost helper processes, a page
// process gone and a page that hangs by itself. Installed files are staged, signed and
// removed with `original-fs`: Electron's own `fs` shows an `app.asar` archive as a folder.

/** The preload built beside this module (scripts/build-preload.mjs): the bridge host and the shell's bridge script in one CommonJS file. */
export const PRELOAD_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'preload.cjs');

type AppEventAdapters = { [E in keyof AppEventMap]: (app: App, listener: Listener<AppEventMap[E]>) => void };

/** Electron's application events, as the shell's. */
const APP_EVENTS: AppEventAdapters = {
  'second-instance': (app, listener) => app.on('second-instance', (_event, argv, workingDir) => listener(argv, workingDir)),
  activate: (app, listener) => app.on('activate', () => listener()),
  'before-quit': (app, listener) => app.on('before-quit', () => listener()),
  'window-all-closed': (app, listener) => app.on('window-all-closed', () => listener()),
  'child-process-gone': (app, listener) => app.on('child-process-gone', (_event, details) => listener({ ...details })),
};

export interface ElectronPlatformOptions {
  /** Electron's `original-fs`: the file system that sees an `app.asar` archive as the file it is. */
  originalFs: typeof fs;
  /** The window's preload (default: the one built beside this module). */
  preloadScript?: string;
}

export class ElectronPlatform implements ShellPlatform {
  readonly osName = process.platform;
  readonly arch = process.arch;
  readonly runtime = { name: 'electron', version: process.versions.electron };
  readonly pid = process.pid;
  readonly appArchiveName = 'app.asar';

  readonly installFs: typeof fs;

  private readonly app: App;
  private readonly preloadScript: string;
  private readonly windows = new Set<ElectronWindow>();
  /** This platform has asked Electron to quit (until a page cancels a close). */
  private quitting = false;
  private exitCode = 0;

  constructor(
    private readonly electron: ElectronMain,
    options: ElectronPlatformOptions,
  ) {
    this.app = electron.app;
    this.installFs = options.originalFs;
    this.preloadScript = options.preloadScript ?? PRELOAD_SCRIPT;
    // Electron ends with 0 once the windows have closed; an exit code asked for replaces that.
    this.app.on('will-quit', (event) => {
      if (this.exitCode === 0) return;
      event.preventDefault();
      this.app.exit(this.exitCode);
    });
  }

  get isPackaged(): boolean {
    return this.app.isPackaged;
  }

  appDataDir(): string {
    return this.app.getPath('appData');
  }

  tempDir(): string {
    return this.app.getPath('temp');
  }

  installResourcesDir(): string {
    return process.resourcesPath;
  }

  executablePath(): string {
    return this.app.getPath('exe');
  }

  setUserDataDir(dir: string): void {
    this.app.setPath('userData', dir);
  }

  installProcessHooks(onError: (error: unknown) => void): void {
    installProcessErrorHooks(onError);
  }

  whenReady(): Promise<void> {
    return this.app.whenReady();
  }

  on<E extends keyof AppEventMap>(event: E, listener: Listener<AppEventMap[E]>): void {
    (APP_EVENTS[event] as (app: App, listener: Listener<AppEventMap[E]>) => void)(this.app, listener);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.app.requestSingleInstanceLock();
  }

  /**
   * Electron's quit (`before-quit`, windows closed); an exit code other than 0, once asked
   * for, is the one the process ends with. Once the shell has marked itself quitting (in
   * `before-quit`), a page can no longer cancel its window's close (see `ElectronWindow`);
   * a quit that a page did stop leaves the next quit to start afresh.
   */
  quit(exitCode = 0): void {
    if (exitCode !== 0) this.exitCode = exitCode;
    if (this.quitting) return;
    this.quitting = true;
    this.app.quit();
  }

  exit(code: number): void {
    this.app.exit(code);
  }

  /** The window's pages get the bridge from the built preload, which holds the bridge script (a sandboxed preload reads no files), so `bridgeScript` is not read here. */
  createWindow(options: WindowOptions): ShellWindow {
    const browserWindow = new this.electron.BrowserWindow(browserWindowOptions(options, this.preloadScript));
    const win = new ElectronWindow(browserWindow, options, () => {
      this.quitting = false;
    });
    this.windows.add(win);
    win.on('closed', () => this.windows.delete(win));
    return win;
  }

  handle(channel: string, handler: RequestHandler): void {
    this.electron.ipcMain.handle(channel, async (event, payload: unknown) => {
      if (!bridgeSenderAllowed(event, this.windows)) throw new Error(BRIDGE_REFUSED);
      return await handler(payload);
    });
  }

  async showFolderDialog(window: ShellWindow | null, options: FolderDialogOptions): Promise<string | null> {
    const { dialog } = this.electron;
    const parent = this.browserWindowOf(window);
    const dialogOptions = folderDialogOptions(options);
    return chosenFolder(parent ? await dialog.showOpenDialog(parent, dialogOptions) : await dialog.showOpenDialog(dialogOptions));
  }

  /** Modal to the window while there is one; without one (as before Electron is ready) the system's own error box. */
  async showErrorBox(title: string, text: string): Promise<void> {
    const { dialog } = this.electron;
    const parent = this.liveWindow()?.browserWindow;
    if (parent) await dialog.showMessageBox(parent, { type: 'error', title, message: text });
    else dialog.showErrorBox(title, text);
  }

  openExternal(url: string): Promise<void> {
    if (!isHttpAddress(url)) return Promise.reject(refusedToOpen(url));
    return this.electron.shell.openExternal(url);
  }

  forkUtility(program: string, args: string[], options: UtilityOptions): UtilityChild {
    return new ElectronUtilityChild(this.electron.utilityProcess.fork(program, args, forkOptions(options)));
  }

  /** A window of the shell that has not closed (a closed one leaves `windows`). */
  private liveWindow(): ElectronWindow | null {
    const [first] = this.windows;
    return first ?? null;
  }

  private browserWindowOf(window: ShellWindow | null): BrowserWindow | null {
    for (const win of this.windows) if (win === window) return win.browserWindow;
    return null;
  }
}

export function createElectronPlatform(electron: ElectronMain, options: ElectronPlatformOptions): ElectronPlatform {
  return new ElectronPlatform(electron, options);
}
