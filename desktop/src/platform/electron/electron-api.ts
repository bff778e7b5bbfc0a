// The parts of Electron's main-process API the shell's Electron platform uses. The
// platform is handed them by the composition root, which loads `electron` only when
// the shell runs inside Electron (outside it, loading `electron` fails).

export type ElectronMain = Pick<typeof import('electron'), 'app' | 'BrowserWindow' | 'dialog' | 'ipcMain' | 'shell' | 'utilityProcess'>;
