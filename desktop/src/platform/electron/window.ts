import type { BrowserWindow, WebContents } from 'electron';
import { isProcessQuitting } from '../../quitting.js';
import type { ShellWindow, WindowOptions } from '../types.js';
import { WindowHandlers } from '../window-handlers.js';
import type { BridgeWindow } from './sender-check.js';

// The window: one BrowserWindow. Electron reports the page's process going, the page
// hanging and the window closing; page-initiated navigations of the main frame and
// every new-window request pass the shell's handlers; a title the page sets is refused
// when the window keeps its own. While the window closes, its page's process ending is
// part of the close; a close the page cancels (its `beforeunload`) ends that state.
// Once the application has begun to quit, by whatever route, the page cannot cancel:
// its `beforeunload` is ignored and the window closes, so that the quit ends.

export class ElectronWindow extends WindowHandlers implements ShellWindow, BridgeWindow<WebContents> {
  private closing = false;
  /** The page's web contents, which bridge requests name as their sender (kept from the start, so that the comparison never touches a destroyed window). */
  readonly webContents: WebContents;

  constructor(
    readonly browserWindow: BrowserWindow,
    private readonly options: WindowOptions,
    /** Told when the page has cancelled a close. */
    onCloseCancelled: () => void = () => {},
  ) {
    super();
    const contents = browserWindow.webContents;
    this.webContents = contents;
    browserWindow.on('page-title-updated', (event) => {
      if (options.lockTitle) event.preventDefault();
    });
    browserWindow.once('ready-to-show', () => this.events.emit('ready-to-show'));
    browserWindow.on('unresponsive', () => this.events.emit('unresponsive'));
    browserWindow.on('close', () => {
      this.closing = true;
    });
    browserWindow.once('closed', () => {
      this.closing = true;
      this.events.emit('closed');
    });
    contents.on('will-prevent-unload', (event) => {
      if (isProcessQuitting()) {
        event.preventDefault();
        return;
      }
      this.closing = false;
      onCloseCancelled();
    });
    // The page's process ending because its window closes is no loss of the page.
    contents.on('render-process-gone', (_event, details) => {
      if (!this.closing) this.events.emit('render-process-gone', { reason: details.reason, exitCode: details.exitCode });
    });
    contents.on('will-navigate', (event) => {
      if (!this.navigationProceeds(event.url)) event.preventDefault();
    });
    contents.setWindowOpenHandler((details) => {
      this.newWindowRequested(details.url);
      return { action: 'deny' };
    });
  }

  get title(): string {
    return this.isDestroyed() ? this.options.title : this.browserWindow.getTitle();
  }

  isBridgeAllowed(url: string): boolean {
    return this.options.isBridgeAllowed(url);
  }

  async loadFile(file: string): Promise<void> {
    await this.browserWindow.loadFile(file);
  }

  async loadURL(url: string): Promise<void> {
    await this.browserWindow.loadURL(url);
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  isMinimized(): boolean {
    return !this.isDestroyed() && this.browserWindow.isMinimized();
  }

  restore(): void {
    if (!this.isDestroyed()) this.browserWindow.restore();
  }

  show(): void {
    if (!this.isDestroyed()) this.browserWindow.show();
  }

  focus(): void {
    if (!this.isDestroyed()) this.browserWindow.focus();
  }

  close(): void {
    if (!this.isDestroyed()) this.browserWindow.close();
  }

  send(channel: string, payload: unknown): void {
    if (!this.webContents.isDestroyed()) this.webContents.send(channel, payload);
  }
}
