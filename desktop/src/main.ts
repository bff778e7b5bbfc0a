import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellPlatform } from './platform/types.js';
import { startShell } from './shell.js';

// The composition root of the desktop shell: the platform implementation is chosen here
// and nowhere else. Inside Electron it is Electron's; elsewhere the Linux one. Both load
// on demand: `electron` can be loaded only inside Electron, and the Linux platform's
// browser driver has no place there.

const programDir = path.dirname(fileURLToPath(import.meta.url));

async function choosePlatform(): Promise<ShellPlatform> {
  if (process.versions.electron) {
    const [{ createElectronPlatform }, electron] = await Promise.all([import('./platform/electron/index.js'), import('electron')]);
    // `electron` is a CommonJS module: its exports are the default export of the ES module
    // (and, where the loader offers them, its named exports too). `original-fs` is
    // Electron's file system without its view of `app.asar` archives as folders.
    const originalFs = createRequire(import.meta.url)('original-fs') as typeof import('node:fs');
    return createElectronPlatform(electron.default ?? electron, { originalFs });
  }
  const { createLinuxPlatform } = await import('./platform/linux/index.js');
  return createLinuxPlatform();
}

await startShell({ platform: await choosePlatform(), programDir });
