// Starts the built shell in Electron (a development run). Where Electron's binary is
// missing, or better-sqlite3 is built for another runtime than Electron's (the backend
// would die at its first store access), it says so in one line and fails. With --check
// it only looks for both.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const desktopDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const requireFromDesktop = createRequire(path.join(desktopDir, 'package.json'));

/** The binary that the electron package names, when it is there. */
function electronBinary() {
  try {
    // The package's main module gives the binary's path, and throws when it was never downloaded.
    const binary = requireFromDesktop('electron');
    return typeof binary === 'string' && fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/** Electron's version and the NODE_MODULE_VERSION its native modules need (from the package's `abi_version`), or null when unknown. */
function electronRuntime() {
  try {
    const dir = path.dirname(requireFromDesktop.resolve('electron/package.json'));
    const abi = fs.readFileSync(path.join(dir, 'abi_version'), 'utf8').trim();
    const { version } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return /^\d+$/.test(abi) && typeof version === 'string' ? { abi: Number(abi), version } : null;
  } catch {
    return null;
  }
}

/**
 * The NODE_MODULE_VERSIONs the built better-sqlite3 (the one the backend loads) was
 * compiled for, read from the module's file without loading it: such an addon exports
 * its entry point as `node_register_module_v<version>`. An empty list for an addon
 * that names none (one built on Node-API runs on any runtime); null when it is not built.
 */
function builtSqliteAbis() {
  let addon;
  try {
    const requireFromBackend = createRequire(path.join(desktopDir, '..', 'backend', 'package.json'));
    addon = path.join(path.dirname(requireFromBackend.resolve('better-sqlite3/package.json')), 'build', 'Release', 'better_sqlite3.node');
  } catch {
    return null;
  }
  if (!fs.existsSync(addon)) return null;
  const text = fs.readFileSync(addon).toString('latin1');
  return [...new Set(Array.from(text.matchAll(/node_register_module_v(\d+)/g), (match) => Number(match[1])))];
}

/** One line when better-sqlite3 cannot be loaded by Electron's Node, else null. */
function sqliteMismatch() {
  const electron = electronRuntime();
  if (!electron) return null;
  const rebuild = `npm rebuild better-sqlite3 --runtime=electron --target=${electron.version} --dist-url=https://electronjs.org/headers`;
  const abis = builtSqliteAbis();
  if (abis === null) return `better-sqlite3 is not built: build it for Electron ${electron.version} with \`${rebuild}\``;
  const others = abis.filter((abi) => abi !== electron.abi);
  if (others.length === 0) return null;
  return `better-sqlite3 is built for NODE_MODULE_VERSION ${others.join(', ')}, Electron ${electron.version} needs ${electron.abi}: rebuild it with \`${rebuild}\``;
}

const binary = electronBinary();
if (!binary) {
  process.stderr.write("Electron's binary is missing: download it with `node node_modules/electron/install.js` on a machine with internet\n");
  process.exit(1);
}
const mismatch = sqliteMismatch();
if (mismatch) {
  process.stderr.write(`${mismatch}\n`);
  process.exit(1);
}
if (process.argv.includes('--check')) process.exit(0);

const env = { ...process.env };
delete env.ELECTRON_RUN_AS_NODE;
const child = spawn(binary, [desktopDir], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
