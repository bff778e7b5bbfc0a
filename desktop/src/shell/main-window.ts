import type { ShellLayout } from '../app-paths.js';
import type { ShellPlatform, ShellWindow } from '../platform/types.js';
import type { StartupLog } from '../startup-log.js';
import { isHttpAddress } from '../utils/http-address.js';
import { messageOf } from '../utils/message-of.js';
import type { ShellState } from './state.js';
import { WINDOW_TITLE } from './texts.js';

// The one window: it opens on the start page, keeps its title, and stays on the
// application's own origin; other web addresses go to the user's browser.

export const WINDOW_BACKGROUND = '#f6f7fb';

/** Whether an address has exactly the backend's root origin (http, 127.0.0.1, the port). */
export function isAppUrl(url: string, port: number): boolean {
  try {
    return new URL(url).origin === new URL(`http://127.0.0.1:${port}/`).origin;
  } catch {
    return false;
  }
}

/** Restores, shows and focuses the main window when there is one. */
export function showMainWindow(state: Pick<ShellState, 'mainWindow'>): void {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export interface MainWindowHost {
  state: ShellState;
  platform: ShellPlatform;
  layout: ShellLayout;
  log: StartupLog;
  failStartup: (error: unknown) => Promise<void>;
}

function openExternal(host: MainWindowHost, url: string): void {
  host.platform.openExternal(url).catch((error: unknown) => host.log.write(`open external failed: ${messageOf(error)}`));
}

/** New windows are never opened; a foreign web address asked for goes to the browser. */
function refuseNewWindows(host: MainWindowHost, win: ShellWindow, isApp: (url: string) => boolean): void {
  win.setNewWindowHandler((url) => {
    if (isHttpAddress(url) && !isApp(url)) openExternal(host, url);
  });
}

/** Navigation proceeds on the application's origin; a foreign web address goes to the browser instead. */
function keepNavigationHome(host: MainWindowHost, win: ShellWindow, isApp: (url: string) => boolean): void {
  win.setNavigationHandler((url) => {
    if (isApp(url)) return true;
    if (isHttpAddress(url)) openExternal(host, url);
    return false;
  });
}

/** Creates the main window and loads the start page; completes when it has loaded. */
export async function createMainWindow(host: MainWindowHost): Promise<ShellWindow> {
  const { state, platform, log } = host;
  const isApp = (url: string) => isAppUrl(url, state.backendPort);
  const show = () => showMainWindow(state);
  const win = platform.createWindow({
    width: 1440,
    height: 900,
    title: WINDOW_TITLE,
    backgroundColor: WINDOW_BACKGROUND,
    show: true,
    lockTitle: true,
    bridgeScript: host.layout.bridgeScript,
    isBridgeAllowed: isApp,
  });
  state.mainWindow = win;
  win.on('ready-to-show', show);
  win.on('render-process-gone', (details) => void host.failStartup(new Error(`界面进程退出：${details.reason} (${details.exitCode})`)));
  win.on('unresponsive', () => log.write('renderer unresponsive'));
  win.on('closed', () => {
    if (state.mainWindow === win) state.mainWindow = null;
  });
  refuseNewWindows(host, win, isApp);
  keepNavigationHome(host, win, isApp);
  await win.loadFile(host.layout.startPage);
  return win;
}
