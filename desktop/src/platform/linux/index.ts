/*
 * Puts the shell's platform interface on top of Node, with one object that owns the windows,
 * helper processes, dialog programs, request handlers and instance lock. The user data folder has
 * to be set first: the instance lock throws without it, and a window's profile falls back to the
 * temporary folder. Windows, helpers and dialogs sit in sets while they live and drop out as they
 * end. An orderly quit, an immediate exit and the process's exit hook work through what is left in
 * those sets.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Emitter } from '../emitter.js';
import { installProcessErrorHooks } from '../process-hooks.js';
import type {
  AppEventMap,
  FolderDialogOptions,
  Listener,
  RequestHandler,
  ShellPlatform,
  ShellWindow,
  UtilityOptions,
  WindowOptions,
} from '../types.js';
import { ChromiumWindow, findChromium } from './chromium-window.js';
import { endDialogs, hasDisplay, openExternal, showErrorBox, showFolderDialog, type DialogHost } from './dialogs.js';
import { requestInstanceLock, type InstanceLock } from './single-instance.js';
import { NodeUtilityChild } from './utility-process.js';

// The platform on a Linux desktop: Node for the process and its helpers, the system's
// Chromium for the window, zenity (else kdialog, else xmessage) for dialogs, xdg-open
// for the user's browser.

export interface LinuxPlatformOptions {
  env?: Record<string, string | undefined>;
  /** A run from an installed package (default: a development run). */
  packaged?: boolean;
  chromiumPath?: string;
  /** Default: headless exactly when there is no display. */
  headless?: boolean;
  err?: (text: string) => void;
}

/** How long a quit waits for helpers to end after asking them, before it kills them. */
const HELPER_GRACE_MS = 3000;

export class LinuxPlatform implements ShellPlatform {
  readonly osName = process.platform;
  readonly arch = process.arch;
  readonly runtime = { name: 'node', version: process.versions.node };
  readonly pid = process.pid;
  readonly isPackaged: boolean;
  readonly appArchiveName = 'app';
  readonly installFs = fs;

  private readonly env: Record<string, string | undefined>;
  private readonly err: (text: string) => void;
  private readonly app = new Emitter<AppEventMap>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly helpers = new Set<NodeUtilityChild>();
  private readonly dialogPrograms = new Set<ChildProcess>();
  private userDataDir = '';
  private lock: InstanceLock | null = null;
  /**
   * Set once by quit and never cleared; it makes a repeated quit a no-op, turns a further signal
   * into an immediate exit and silences window-all-closed.
   */
  private quitting = false;

  constructor(private readonly options: LinuxPlatformOptions = {}) {
    this.env = options.env ?? process.env;
    this.isPackaged = options.packaged ?? false;
    this.err = options.err ?? ((text) => {
      try {
        process.stderr.write(text);
      } catch {
        // ignored
      }
    });
    // Helpers and dialogs never outlive the shell, whichever way it ends.
    process.on('exit', () => {
      // Exit listeners run synchronously and nothing can be awaited here, so helpers get SIGKILL
      // with no grace period.
      for (const helper of this.helpers) helper.kill('SIGKILL');
      endDialogs(this.dialogPrograms);
    });
  }

  /**
   * Hands over the live set, so that a dialog program started through this host is also found by
   * quit, exit and the exit hook.
   */
  private get dialogs(): DialogHost {
    return { env: this.env, err: this.err, running: this.dialogPrograms };
  }

  appDataDir(): string {
    const config = this.env.XDG_CONFIG_HOME;
    // A relative XDG_CONFIG_HOME is ignored: "conf" gives .config in the home folder, "/data/conf"
    // is used as it is.
    return config && path.isAbsolute(config) ? config : path.join(os.homedir(), '.config');
  }

  tempDir(): string {
    return os.tmpdir();
  }

  installResourcesDir(): string {
    return path.join(path.dirname(process.execPath), 'resources');
  }

  executablePath(): string {
    return process.execPath;
  }

  setUserDataDir(dir: string): void {
    this.userDataDir = dir;
  }

  installProcessHooks(onError: (error: unknown) => void): void {
    installProcessErrorHooks(onError);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => {
        // The first signal starts the orderly quit; another one while that is under way ends the
        // process at once with code 1.
        if (this.quitting) this.exit(1);
        else this.quit();
      });
    }
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  on<E extends keyof AppEventMap>(event: E, listener: Listener<AppEventMap[E]>): void {
    this.app.on(event, listener);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (!this.userDataDir) throw new Error('the user data folder is not set');
    // Null means that a running instance has taken this launch's arguments, so the caller gets
    // false. The runtime folder matters only when the socket path in the user data folder is too
    // long.
    this.lock = await requestInstanceLock(
      this.userDataDir,
      { argv: process.argv, cwd: process.cwd() },
      (launch) => this.app.emit('second-instance', launch.argv, launch.cwd),
      this.env.XDG_RUNTIME_DIR,
    );
    return this.lock !== null;
  }

  quit(exitCode = 0): void {
    if (this.quitting) return;
    // Set before the event, so that a before-quit listener that calls quit again returns at once.
    this.quitting = true;
    this.app.emit('before-quit');
    endDialogs(this.dialogPrograms);
    void this.finishQuit(exitCode);
  }

  private async finishQuit(exitCode: number): Promise<void> {
    try {
      await Promise.all([...this.windows].map((win) => win.closeAndWait()));
      this.lock?.release();
      // Helpers are ended in parallel, so their number does not add up: each has 3000 ms after
      // SIGTERM, then SIGKILL and 1000 ms more, about 4 seconds in all.
      await Promise.all(
        [...this.helpers].map(async (helper) => {
          helper.kill('SIGTERM');
          if (await helper.waitForExit(HELPER_GRACE_MS)) return;
          helper.kill('SIGKILL');
          await helper.waitForExit(1000);
        }),
      );
    } finally {
      // Reached even when a step above throws, so a failed close cannot leave the shell running.
      process.exit(exitCode);
    }
  }

  /**
   * Skips before-quit, the closing of windows and the lock's release; a socket file left behind is
   * taken over by the next launch.
   */
  exit(code: number): void {
    for (const helper of this.helpers) helper.kill('SIGKILL');
    endDialogs(this.dialogPrograms);
    process.exit(code);
  }

  createWindow(options: WindowOptions): ShellWindow {
    // An explicit false is kept even without a display; only an unset option is derived, and only
    // then is the line below written.
    const headless = this.options.headless ?? !hasDisplay(this.env);
    if (headless && this.options.headless === undefined) this.err('[desktop] no display found: the window runs headless\n');
    const win = new ChromiumWindow(options, {
      executablePath: this.options.chromiumPath ?? findChromium(this.env),
      headless,
      sandbox: process.getuid?.() !== 0,
      profileDir: path.join(this.userDataDir || this.tempDir(), 'chromium'),
      handlers: this.handlers,
      onClosed: (closed) => {
        this.windows.delete(closed);
        // The window leaves the set first, so the last one to close sees size 0. During a quit the
        // shell closes the windows itself, and the event is held back.
        if (!this.quitting && this.windows.size === 0) this.app.emit('window-all-closed');
      },
    });
    this.windows.add(win);
    return win;
  }

  handle(channel: string, handler: RequestHandler): void {
    // Windows hold this same map and look channels up per request, so a handler added after
    // createWindow still works, and a second one for a channel replaces the first.
    this.handlers.set(channel, handler);
  }

  showFolderDialog(_window: ShellWindow | null, options: FolderDialogOptions): Promise<string | null> {
    return showFolderDialog(this.dialogs, options.title);
  }

  showErrorBox(title: string, text: string): Promise<void> {
    return showErrorBox(this.dialogs, title, text);
  }

  openExternal(url: string): Promise<void> {
    return openExternal(this.dialogs, url);
  }

  forkUtility(program: string, args: string[], options: UtilityOptions): NodeUtilityChild {
    const helper = new NodeUtilityChild(program, args, options);
    this.helpers.add(helper);
    helper.on('exit', () => this.helpers.delete(helper));
    return helper;
  }
}

export function createLinuxPlatform(options?: LinuxPlatformOptions): LinuxPlatform {
  return new LinuxPlatform(options);
}
