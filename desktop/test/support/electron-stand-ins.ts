import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ElectronMain } from '../../src/platform/electron/electron-api.js';
import type { FrameRef } from '../../src/platform/electron/sender-check.js';

// Small stand-ins for the Electron objects the shell's Electron platform uses, with the
// shapes of Electron's and the behaviour the platform relies on: events carry Electron's
// arguments (an event object first), a window or page that has been destroyed throws on
// use, a close runs the page's `beforeunload` (which may cancel it, reported as
// `will-prevent-unload`: the close is cancelled unless a listener calls `preventDefault()`,
// which lets the page unload), a quit closes every window first and is stopped by a
// cancelled close, and a utility process drops its output pipes when it reports its exit.

export class StandInEvent {
  defaultPrevented = false;

  constructor(readonly url = '') {}

  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

function live(object: { destroyed: boolean }): void {
  if (object.destroyed) throw new TypeError('Object has been destroyed');
}

let nextProcessId = 7;

export class StandInWebContents extends EventEmitter {
  destroyed = false;
  readonly sent: Array<[string, unknown]> = [];
  readonly processId = nextProcessId++;
  url = '';
  private openHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null = null;

  get mainFrame(): FrameRef {
    return this.frame();
  }

  /** A frame of the page: the main frame (routing id 1) or a subframe, at the page's address. */
  frame(routingId = 1, url = this.url): FrameRef {
    return { processId: this.processId, routingId, url };
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.openHandler = handler;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    live(this);
    this.sent.push([channel, payload]);
  }

  /** The page navigates its main frame: whether the navigation proceeds. */
  navigate(url: string): boolean {
    const event = new StandInEvent(url);
    this.emit('will-navigate', event, url);
    if (!event.defaultPrevented) this.url = url;
    return !event.defaultPrevented;
  }

  /** The page asks for a new window: what the handler answers (Electron allows it without one). */
  openWindow(url: string): 'allow' | 'deny' {
    return this.openHandler ? this.openHandler({ url }).action : 'allow';
  }

  crash(reason: string, exitCode: number): void {
    this.emit('render-process-gone', new StandInEvent(), { reason, exitCode });
  }
}

/** What the page does when its window is closed. */
export interface StandInPage {
  /** `beforeunload` cancels the close. */
  cancelsUnload: boolean;
  /** `beforeunload` answers only when the test calls `finishUnload`. */
  holdsUnload: boolean;
  /** Runs while the page unloads, before the window is gone. */
  onUnload?: () => void;
}

export class StandInBrowserWindow extends EventEmitter {
  destroyed = false;
  minimized = false;
  title: string;
  readonly webContents = new StandInWebContents();
  readonly page: StandInPage = { cancelsUnload: false, holdsUnload: false };
  readonly calls: string[] = [];
  private pendingUnload: ((cancel: boolean) => void) | null = null;

  constructor(
    readonly electron: StandInElectron,
    readonly options: { title?: string },
  ) {
    super();
    this.title = options.title ?? '';
    electron.windows.push(this);
  }

  getTitle(): string {
    live(this);
    return this.title;
  }

  /** The page sets its document title. */
  pageSetsTitle(title: string): void {
    const event = new StandInEvent();
    this.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.title = title;
  }

  async loadFile(file: string): Promise<void> {
    live(this);
    this.webContents.url = `file://${file}`;
  }

  async loadURL(url: string): Promise<void> {
    live(this);
    this.webContents.url = url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    live(this);
    return this.minimized;
  }

  restore(): void {
    live(this);
    this.calls.push('restore');
    this.minimized = false;
  }

  show(): void {
    live(this);
    this.calls.push('show');
  }

  focus(): void {
    live(this);
    this.calls.push('focus');
  }

  close(): void {
    live(this);
    const event = new StandInEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    const finish = (cancel: boolean) => {
      this.pendingUnload = null;
      if (cancel) {
        const event = new StandInEvent();
        this.webContents.emit('will-prevent-unload', event);
        if (!event.defaultPrevented) {
          this.electron.app.closeCancelled();
          return;
        }
      }
      this.page.onUnload?.();
      this.destroy();
    };
    if (this.page.holdsUnload) this.pendingUnload = finish;
    else finish(this.page.cancelsUnload);
  }

  /** Closes the window at once: no `close`, no `beforeunload`, but `closed`. */
  destroy(): void {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
    this.electron.app.windowClosed();
  }

  /** The page's `beforeunload` answers a close that is waiting on it. */
  finishUnload(cancel: boolean): void {
    this.pendingUnload?.(cancel);
  }
}

export class StandInApp extends EventEmitter {
  isPackaged = false;
  ready = false;
  holdsLock = true;
  readonly paths = new Map<string, string>([
    ['appData', '/home/u/.config'],
    ['temp', '/var/tmp/electron'],
    ['exe', '/opt/QuelvoDrama/quelvo'],
  ]);
  quitCalls = 0;
  /** How the process was ended, in order: by `exit`, or by a quit that went through (code 0). */
  readonly ends: Array<{ code: number; by: 'quit' | 'exit' }> = [];
  private quitting = false;

  constructor(private readonly electron: StandInElectron) {
    super();
  }

  getPath(name: string): string {
    const dir = this.paths.get(name);
    if (!dir) throw new Error(`Failed to get '${name}' path`);
    return dir;
  }

  setPath(name: string, dir: string): void {
    this.paths.set(name, dir);
  }

  isReady(): boolean {
    return this.ready;
  }

  async whenReady(): Promise<void> {
    this.ready = true;
  }

  requestSingleInstanceLock(): boolean {
    return this.holdsLock;
  }

  quit(): void {
    this.quitCalls += 1;
    if (!this.quitting) {
      const event = new StandInEvent();
      this.emit('before-quit', event);
      if (event.defaultPrevented) return;
      this.quitting = true;
    }
    const open = this.electron.windows.filter((win) => !win.destroyed);
    if (open.length === 0) this.finishQuit();
    for (const win of open) win.close();
  }

  /** How the process ended first, if it has. */
  get ended(): { code: number; by: 'quit' | 'exit' } | null {
    return this.ends[0] ?? null;
  }

  exit(code: number): void {
    this.ends.push({ code, by: 'exit' });
  }

  /** A window has closed: the quit goes on once none is left; outside a quit the last one closing says so. */
  windowClosed(): void {
    if (this.electron.windows.some((win) => !win.destroyed)) return;
    if (this.quitting) this.finishQuit();
    else this.emit('window-all-closed', new StandInEvent());
  }

  /** A page cancelled its window's close: a quit under way stops. */
  closeCancelled(): void {
    this.quitting = false;
  }

  private finishQuit(): void {
    const event = new StandInEvent();
    this.emit('will-quit', event);
    if (event.defaultPrevented) return;
    this.ends.push({ code: 0, by: 'quit' });
    this.emit('quit', new StandInEvent(), 0);
  }
}

/** A stand-in for a utility process: its events and its two output pipes, dropped at its exit. */
export class StandInUtilityProcess extends EventEmitter {
  stdout: PassThrough | null = new PassThrough();
  stderr: PassThrough | null = new PassThrough();
  readonly pipes: { stdout: PassThrough; stderr: PassThrough };
  readonly kills: string[] = [];
  private running = true;

  constructor(
    private readonly processId: number,
    readonly forkedWith: unknown[] = [],
  ) {
    super();
    this.pipes = { stdout: this.stdout!, stderr: this.stderr! };
  }

  get pid(): number | undefined {
    return this.running ? this.processId : undefined;
  }

  kill(): boolean {
    this.kills.push('kill');
    return this.running;
  }

  /** The process has ended: Electron reports the code, then stops reading both pipes and drops them. */
  exit(code: number): void {
    this.running = false;
    this.emit('exit', code);
    for (const pipe of [this.pipes.stdout, this.pipes.stderr]) {
      pipe.removeAllListeners();
      pipe.pause();
    }
    this.stdout = null;
    this.stderr = null;
  }
}

interface Answered {
  parent: StandInBrowserWindow | null;
  options: unknown;
}

export class StandInElectron {
  readonly windows: StandInBrowserWindow[] = [];
  readonly app = new StandInApp(this);
  readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  readonly opened: string[] = [];
  readonly folderDialogs: Answered[] = [];
  readonly messageBoxes: Answered[] = [];
  readonly errorBoxes: Array<[string, string]> = [];
  readonly forked: StandInUtilityProcess[] = [];

  /** The module's shape, as the platform is handed it. */
  get main(): ElectronMain {
    const electron = this;
    return {
      app: this.app,
      BrowserWindow: class extends StandInBrowserWindow {
        constructor(options: { title?: string }) {
          super(electron, options);
        }
      },
      ipcMain: {
        handle: (channel: string, listener: (event: unknown, ...args: unknown[]) => unknown) => void this.handlers.set(channel, listener),
      },
      dialog: {
        showOpenDialog: async (...args: unknown[]) => {
          const parent = args.length > 1 ? (args[0] as StandInBrowserWindow) : null;
          this.folderDialogs.push({ parent, options: args.at(-1) });
          return { canceled: false, filePaths: ['/media/disk/quelvo'] };
        },
        showMessageBox: async (parent: StandInBrowserWindow, options: unknown) => {
          this.messageBoxes.push({ parent, options });
          return { response: 0, checkboxChecked: false };
        },
        showErrorBox: (title: string, content: string) => void this.errorBoxes.push([title, content]),
      },
      shell: {
        openExternal: async (url: string) => void this.opened.push(url),
      },
      utilityProcess: {
        fork: (...args: unknown[]) => {
          const child = new StandInUtilityProcess(5000 + this.forked.length, args);
          this.forked.push(child);
          return child;
        },
      },
    } as unknown as ElectronMain;
  }

  /** A bridge request from the page, as `ipcMain` hands it to the handler. */
  invoke(channel: string, sender: StandInWebContents, senderFrame: FrameRef | null, payload?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler({ sender, senderFrame }, payload));
  }
}
