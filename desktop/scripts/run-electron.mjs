// Starts the built shell in Electron (a development run). Where Electron's binary is
// missing, it says so in one line and fails. With --check it only looks for the binary.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const desktopDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The binary that the electron package names, when it is there. */
function electronBinary() {
  try {
    // The package's main module gives the binary's path, and throws when it was never downloaded.
    const binary = createRequire(path.join(desktopDir, 'package.json'))('electron');
    return typeof binary === 'string' && fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

const binary = electronBinary();
if (!binary) {
  process.stderr.write("Electron's binary is missing: download it with `node node_modules/electron/install.js` on a machine with internet\n");
  process.exit(1);
}
if (process.argv.includes('--check')) process.exit(0);

const env = { ...process.env };
delete env.ELECTRON_RUN_AS_NODE;
const child = spawn(binary, [desktopDir], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
