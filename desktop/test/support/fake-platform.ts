/*
 * Implements the shell's platform interface without a real window, process or dialog. Shell calls
 * are mostly noted in `calls`, and the windows, children and handlers they bring are kept in
 * collections a test can inspect. In the other direction a test fires events through the emitters,
 * or calls `ready`, `uncaught` and the child's `exit`. Closing a window reports back to the
 * platform, where `quitCode` tells a quit under way from the user closing the last window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Emitter } from '../../src/platform/emitter.js';
import type {
  AppEventMap,
  FolderDialogOptions,
  Listener,
  RequestHandler,
  ShellPlatform,
  ShellWindow,
  UtilityChild,
  UtilityEventMap,
  UtilityOptions,
  WindowEventMap,
  WindowOptions,
} from '../../src/platform/types.js';
import { WindowHandlers } from '../../src/platform/window-handlers.js';

// An in-memory platform for tests: it records what the shell asks of it and lets a test
// fire the platform's events (second launch, page gone, window closed, backend exit)
// at any point, or hold an operation until the test releases it.

export interface FakeCall {
  name: string;
  /**
   * Held by reference, so an object changed after the call shows its later state here.
   */
  args: unknown[];
}

/**
 * A returned promise holds the operations that await the hook, and a throw or rejection makes them
 * fail.
 */
type Hook = (...args: unknown[]) => void | Promise<void>;

/**
 * Navigation and new-window requests go through the inherited `WindowHandlers`, so tests exercise
 * the code from `src` and not a copy. The methods keep working after the window is destroyed, and
 * `send` still records.
 */
export class FakeWindow extends WindowHandlers implements ShellWindow {
  readonly loads: string[] = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  destroyed = false;
  minimized = false;
  shown = 0;
  focused = 0;
  restored = 0;

  constructor(
    readonly platform: FakePlatform,
    readonly options: WindowOptions,
  ) {
    super();
  }

  get title(): string {
    return this.options.title;
  }

  async loadFile(file: string): Promise<void> {
    // Recorded before the hook runs, so a load that is held or fails is listed as well.
    this.loads.push(file);
    await this.platform.runHook('loadFile', file);
    // The count is read after the wait and includes `loadURL`. If a second load starts while the
    // first is held, the length is 2 when the first resumes and no event is sent.
    if (this.loads.length === 1) this.events.emit('ready-to-show');
  }

  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    await this.platform.runHook('loadURL', url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.restored += 1;
    this.minimized = false;
  }

  show(): void {
    this.shown += 1;
  }

  focus(): void {
    this.focused += 1;
  }

  close(): void {
    if (this.destroyed) return;
    // Set before `closed` goes out, so listeners see a destroyed window and a nested `close`
    // returns at once. The platform hears last, which puts `closed` ahead of `window-all-closed`.
    this.destroyed = true;
    this.events.emit('closed');
    this.platform.windowClosed(this);
  }

  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }

  /** The page navigates: whether the shell let it proceed. */
  navigate(url: string): boolean {
    return this.navigationProceeds(url);
  }

  /** The page asks for a new window (always refused). */
  requestNewWindow(url: string): void {
    this.newWindowRequested(url);
  }

  /**
   * Only emits: firing `closed` this way neither marks the window destroyed nor tells the
   * platform, as `close` does.
   */
  fire<E extends keyof WindowEventMap>(event: E, ...args: WindowEventMap[E]): void {
    this.events.emit(event, ...args);
  }
}

export class FakeChild implements UtilityChild {
  readonly events = new Emitter<UtilityEventMap>();
  readonly signals: string[] = [];
  exited = false;
  /** Whether a kill request ends the process (false: it ignores them). */
  exitOnKill: boolean | ((signal: string) => boolean) = true;

  constructor(
    readonly program: string,
    readonly args: string[],
    readonly options: UtilityOptions,
    readonly pid: number,
  ) {}

  on<E extends keyof UtilityEventMap>(event: E, listener: Listener<UtilityEventMap[E]>): void {
    this.events.on(event, listener);
  }

  kill(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): void {
    // Requests to a child that has already exited are recorded too.
    this.signals.push(signal);
    if (this.exited) return;
    // With `(signal) => signal === 'SIGKILL'`, a SIGTERM is noted but the child runs on until the
    // harder signal comes.
    const ends = typeof this.exitOnKill === 'function' ? this.exitOnKill(signal) : this.exitOnKill;
    // Deferred so that `kill` returns before `exit` is reported, as with a real process. Two quick
    // kills schedule two exits, and the guard in `exit` lets only the first through.
    if (ends) setImmediate(() => this.exit(null, signal));
  }

  /**
   * A forked child does not report its start by itself; the test calls this.
   */
  spawn(): void {
    this.events.emit('spawn');
  }

  stdout(chunk: string): void {
    this.events.emit('stdout', chunk);
  }

  stderr(chunk: string): void {
    this.events.emit('stderr', chunk);
  }

  /**
   * A kill reports a null code with the signal's name, while `exit(1)` from a test reports code 1
   * and a null signal.
   */
  exit(code: number | null, signal: string | null = null): void {
    if (this.exited) return;
    this.exited = true;
    this.events.emit('exit', code, signal);
  }
}

export interface FakePlatformOptions {
  appDataDir?: string;
  osName?: string;
  isPackaged?: boolean;
  resourcesDir?: string;
  /** Another instance holds the lock. */
  lockHeld?: boolean;
  /** Whether a kill request ends fake children (default true). */
  childrenExitOnKill?: boolean;
  /** The file system for installed files (default: Node's). */
  installFs?: typeof fs;
  executablePath?: string;
}

export class FakePlatform implements ShellPlatform {
  readonly osName: string;
  readonly arch = 'x64';
  readonly runtime = { name: 'fake', version: '1.0.0' };
  readonly pid = 4242;
  readonly isPackaged: boolean;
  readonly appArchiveName = 'app.asar';
  readonly installFs: typeof fs;

  readonly calls: FakeCall[] = [];
  readonly app = new Emitter<AppEventMap>();
  readonly windows: FakeWindow[] = [];
  readonly children: FakeChild[] = [];
  readonly handlers = new Map<string, RequestHandler>();
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  readonly external: string[] = [];
  readonly hooks = new Map<string, Hook>();
  userDataDir = '';
  processErrorHandler: ((error: unknown) => void) | null = null;
  quitCode: number | null = null;
  exitCode: number | null = null;
  /** What the folder dialog answers: a folder, or null for a cancelled dialog. */
  folderChoice: string | null = null;
  /** Resolves the error box the shell is waiting on; unset boxes close at once. */
  holdErrorBoxes = false;
  private closeBox: (() => void) | null = null;
  /**
   * Must stay above `readyPromise`: fields are initialised in order, and the promise's executor
   * replaces this placeholder at once. Below it, the placeholder would overwrite the real resolver
   * and `ready` would do nothing.
   */
  private readyResolve: () => void = () => {};
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private nextPid = 1000;

  constructor(private readonly options: FakePlatformOptions = {}) {
    this.osName = options.osName ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.installFs = options.installFs ?? fs;
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  callNames(): string[] {
    return this.calls.map((c) => c.name);
  }

  /** Runs `fn` (which may wait) when the shell calls `name`. */
  when(name: string, fn: Hook): void {
    // One hook per name, the latest winning. In this class and `FakeWindow`, hooks run for
    // `loadFile`, `loadURL`, `showFolderDialog`, `showErrorBox` and `forkUtility`; other recorded
    // names do not look for one.
    this.hooks.set(name, fn);
  }

  async runHook(name: string, ...args: unknown[]): Promise<void> {
    const hook = this.hooks.get(name);
    if (hook) await hook(...args);
  }

  appDataDir(): string {
    // Instances without the option share this one folder.
    return this.options.appDataDir ?? path.join(os.tmpdir(), 'quelvo-fake-appdata');
  }

  tempDir(): string {
    return os.tmpdir();
  }

  installResourcesDir(): string {
    return this.options.resourcesDir ?? path.join(this.appDataDir(), 'resources');
  }

  executablePath(): string {
    return this.options.executablePath ?? '/fake/quelvo';
  }

  setUserDataDir(dir: string): void {
    this.record('setUserDataDir', dir);
    this.userDataDir = dir;
  }

  installProcessHooks(onError: (error: unknown) => void): void {
    this.record('installProcessHooks');
    this.processErrorHandler = onError;
  }

  whenReady(): Promise<void> {
    this.record('whenReady');
    // The same promise each time, so it does not matter whether `ready` comes before or after this
    // call.
    return this.readyPromise;
  }

  /** The platform reports that it is ready. */
  ready(): void {
    this.readyResolve();
  }

  on<E extends keyof AppEventMap>(event: E, listener: Listener<AppEventMap[E]>): void {
    // Recorded with the event's name, so `callNames` shows whether a listener was added before or
    // after, say, `whenReady`.
    this.record(`on:${String(event)}`);
    this.app.on(event, listener);
  }

  emit<E extends keyof AppEventMap>(event: E, ...args: AppEventMap[E]): void {
    this.app.emit(event, ...args);
  }

  /** An exception or failed background operation that nothing handled. */
  uncaught(error: unknown): void {
    this.processErrorHandler?.(error);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.record('requestSingleInstanceLock');
    return !this.options.lockHeld;
  }

  quit(exitCode = 0): void {
    this.record('quit', exitCode);
    if (this.quitCode !== null) return;
    // Set before any event: a listener that calls `quit` again returns above, the first code
    // stands, and `windowClosed` does not report `window-all-closed` during the quit.
    this.quitCode = exitCode;
    this.app.emit('before-quit');
    for (const win of this.windows) if (!win.destroyed) win.close();
  }

  exit(code: number): void {
    this.record('exit', code);
    // Just noted: no events are sent and windows stay open.
    this.exitCode = code;
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.record('createWindow', options);
    const win = new FakeWindow(this, options);
    this.windows.push(win);
    return win;
  }

  windowClosed(_win: FakeWindow): void {
    // With two windows open, closing the first emits nothing and closing the second emits once.
    if (this.quitCode === null && this.windows.every((w) => w.destroyed)) this.app.emit('window-all-closed');
  }

  get window(): FakeWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  handle(channel: string, handler: RequestHandler): void {
    this.record('handle', channel);
    this.handlers.set(channel, handler);
  }

  async showFolderDialog(window: ShellWindow | null, options: FolderDialogOptions): Promise<string | null> {
    this.record('showFolderDialog', window, options);
    await this.runHook('showFolderDialog', window, options);
    // Read after the hook, so a hook can set the answer while the dialog is open.
    return this.folderChoice;
  }

  async showErrorBox(title: string, text: string): Promise<void> {
    this.record('showErrorBox', title, text);
    // Listed before any wait, so a test can read the box while it is still open.
    this.errorBoxes.push({ title, text });
    await this.runHook('showErrorBox', title, text);
    if (this.holdErrorBoxes) await new Promise<void>((resolve) => (this.closeBox = resolve));
  }

  /** The user closes the error box that is open. */
  closeErrorBox(): void {
    const close = this.closeBox;
    // Cleared first, so closing again, or with no box held, does nothing.
    this.closeBox = null;
    close?.();
  }

  async openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
    this.external.push(url);
  }

  forkUtility(program: string, args: string[], options: UtilityOptions): FakeChild {
    this.record('forkUtility', program, args, options);
    // Children get pids 1000, 1001 and so on.
    const child = new FakeChild(program, args, options, this.nextPid++);
    if (this.options.childrenExitOnKill === false) child.exitOnKill = false;
    this.children.push(child);
    // Not awaited, so a hook cannot delay the fork. It starts before the caller receives the child
    // and can add listeners, though `child` already returns it.
    void this.runHook('forkUtility', child);
    return child;
  }

  get child(): FakeChild | undefined {
    // The latest child, even one that has exited; undefined before the first fork.
    return this.children[this.children.length - 1];
  }
}

export function createFakePlatform(options?: FakePlatformOptions): FakePlatform {
  return new FakePlatform(options);
}
