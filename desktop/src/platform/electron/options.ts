import path from 'node:path';
import type { BrowserWindowConstructorOptions, ForkOptions, OpenDialogOptions, OpenDialogReturnValue } from 'electron';
import type { FolderDialogOptions, UtilityOptions, WindowOptions } from '../types.js';

// What the shell asks of the platform, as Electron's options: the window, the folder
// dialog and the backend's utility process.

/**
 * The window: size, title, background and visibility as asked, and a page that runs
 * sandboxed in its own context, without Node, with the bridge preload as its only way
 * to the shell.
 */
export function browserWindowOptions(options: WindowOptions, preload: string): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    title: options.title,
    backgroundColor: options.backgroundColor,
    show: options.show,
    webPreferences: {
      preload: path.resolve(preload),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  };
}

/** Folders only; a new folder can be made in the dialog where the system offers it. */
export function folderDialogOptions(options: FolderDialogOptions): OpenDialogOptions {
  return {
    title: options.title,
    properties: options.allowCreate ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
  };
}

/** The chosen folder, or null when the dialog was cancelled or nothing was chosen. */
export function chosenFolder(result: OpenDialogReturnValue): string | null {
  if (result.canceled) return null;
  return result.filePaths[0] ?? null;
}

/** The utility process: its environment (unset variables left out), working folder and service name, with its output piped. */
export function forkOptions(options: UtilityOptions): ForkOptions {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.env)) if (value !== undefined) env[name] = value;
  return { env, cwd: options.cwd, serviceName: options.serviceName, stdio: 'pipe' };
}
