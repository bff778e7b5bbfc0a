// Builds the Electron window's preload: the compiled bridge host and the shell's bridge
// script joined into one CommonJS file. A sandboxed preload cannot be an ES module and
// can require nothing but Electron's own modules, so everything it runs is in it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'dist', 'platform', 'electron');
const host = fs.readFileSync(path.join(outDir, 'preload-host.cjs'), 'utf8').replace(/^\/\/# sourceMappingURL=.*$/m, '');
const bridge = fs.readFileSync(path.join(root, 'src', 'bridge.js'), 'utf8');

const preload = `'use strict';
// Built by scripts/build-preload.mjs from preload-host.cts and bridge.js.
const { contextBridge, ipcRenderer } = require('electron');
const preloadHost = { exports: {} };
((module, exports) => {
${host.trimEnd()}
})(preloadHost, preloadHost.exports);
const { ipc, expose } = preloadHost.exports.bridgeHost(contextBridge, ipcRenderer);
((ipc, expose) => {
${bridge.trimEnd()}
})(ipc, expose);
`;
fs.writeFileSync(path.join(outDir, 'preload.cjs'), preload);
