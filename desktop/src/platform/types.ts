import type fs from 'node:fs';

// The narrow platform interface the shell is written against. The shell's modules
// only ever see these types; an implementation is chosen at the composition root.

export type Listener<A extends unknown[]> = (...args: A) => void;

/** Application events. */
export interface AppEventMap {
  /** Another launch handed its arguments over to this instance. */
  'second-instance': [argv: string[], workingDir: string];
  /** The application was activated (dock click). */
  activate: [];
  /** A quit has begun; handlers run synchronously before windows close. */
  'before-quit': [];
  /** The last window has closed. */
  'window-all-closed': [];
  /** A helper process of the platform has gone. */
  'child-process-gone': [details: Record<string, unknown>];
}

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  backgroundColor: string;
  /** Shown as soon as it exists. */
  show: boolean;
  /** The window keeps `title` whatever the page sets. */
  lockTitle: boolean;
  /** Script run with every page the window loads; it receives `ipc` and `expose`. */
  bridgeScript: string;
  /** Whether the main frame at this address may use the bridge's request channels. */
  isBridgeAllowed: (url: string) => boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface WindowEventMap {
  'ready-to-show': [];
  closed: [];
  'render-process-gone': [details: RenderProcessGoneDetails];
  unresponsive: [];
}

export interface ShellWindow {
  readonly title: string;
  on<E extends keyof WindowEventMap>(event: E, listener: Listener<WindowEventMap[E]>): void;
  /** Decides page-initiated navigations of the main frame: true lets it proceed. */
  setNavigationHandler(handler: (url: string) => boolean): void;
  /** Every new-window request is refused; the handler learns its address. */
  setNewWindowHandler(handler: (url: string) => void): void;
  /** Loads a local file; completes when it has loaded. */
  loadFile(file: string): Promise<void>;
  /** Loads an address; completes when it has loaded. */
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  /** Sends an event to the page's bridge. */
  send(channel: string, payload: unknown): void;
}

export type RequestHandler = (payload: unknown) => unknown;

export interface FolderDialogOptions {
  title: string;
  allowCreate?: boolean;
}

export interface UtilityOptions {
  env: Record<string, string | undefined>;
  cwd: string;
  /** The name under which the system lists the process. */
  serviceName: string;
}

export interface UtilityEventMap {
  spawn: [];
  stdout: [chunk: string];
  stderr: [chunk: string];
  /** The process hit an error it cannot go on from (its type and where it arose); its exit follows. */
  'fatal-error': [type: string, location: string];
  /** Once, after the output read before it; `code` is null when a signal ended it. */
  exit: [code: number | null, signal: string | null];
}

export interface UtilityChild {
  readonly pid: number | undefined;
  readonly exited: boolean;
  on<E extends keyof UtilityEventMap>(event: E, listener: Listener<UtilityEventMap[E]>): void;
  /** Asks the process to end (SIGTERM) or ends it at once (SIGKILL). */
  kill(signal?: 'SIGTERM' | 'SIGKILL'): void;
}

export interface ShellPlatform {
  /** Operating-system name: `win32`, `darwin`, or the platform's own lower-case name. */
  readonly osName: string;
  readonly arch: string;
  /** The runtime the shell runs on, for the launch line. */
  readonly runtime: { name: string; version: string };
  readonly pid: number;
  readonly isPackaged: boolean;
  /** File name of the application archive in the resources folder. */
  readonly appArchiveName: string;
  /**
   * The file system for staging, signing and removing installed files: it sees the
   * application archive as the one file it is, never as the folder a runtime may show.
   */
  readonly installFs: typeof fs;

  /** The per-user application-data folder. */
  appDataDir(): string;
  tempDir(): string;
  /** The installation's resources folder. */
  installResourcesDir(): string;
  executablePath(): string;
  setUserDataDir(dir: string): void;

  /** Unhandled exceptions and rejections go to `onError`; write errors on the shell's own output are ignored. */
  installProcessHooks(onError: (error: unknown) => void): void;
  whenReady(): Promise<void>;
  on<E extends keyof AppEventMap>(event: E, listener: Listener<AppEventMap[E]>): void;
  /** True for the first instance; a later one has handed its arguments over. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Begins a quit: `before-quit`, windows closed, helpers ended, then the process exits. */
  quit(exitCode?: number): void;
  /** Ends the process at once. */
  exit(code: number): void;

  createWindow(options: WindowOptions): ShellWindow;
  /** Answers the page's requests on `channel`. */
  handle(channel: string, handler: RequestHandler): void;

  /** The chosen folder, or null when cancelled. */
  showFolderDialog(window: ShellWindow | null, options: FolderDialogOptions): Promise<string | null>;
  /** Modal: completes when the user has closed it. */
  showErrorBox(title: string, text: string): Promise<void>;
  openExternal(url: string): Promise<void>;

  forkUtility(program: string, args: string[], options: UtilityOptions): UtilityChild;
}
