// Install step: gives the bundled ffmpeg and ffprobe executables their execute bits for
// every user, whoever installed them (their own install scripts only set the owner's,
// and some installs skip them). Never fails the install.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { createRequire } = require('node:module');

const platform = `${process.platform}-${process.arch}`;
const tools = [
  ['@ffmpeg-installer/ffmpeg', '@ffmpeg-installer', 'ffmpeg'],
  ['@ffprobe-installer/ffprobe', '@ffprobe-installer', 'ffprobe'],
];

function locate(installer, scope, tool) {
  const pkg = `${scope}/${platform}/package.json`;
  const finders = [() => createRequire(require.resolve(`${installer}/package.json`)).resolve(pkg), () => require.resolve(pkg)];
  for (const find of finders) {
    try {
      const file = path.join(path.dirname(find()), process.platform === 'win32' ? `${tool}.exe` : tool);
      if (fs.existsSync(file)) return file;
    } catch {
      // next place
    }
  }
  return null;
}

if (process.platform !== 'win32') {
  for (const [installer, scope, tool] of tools) {
    const file = locate(installer, scope, tool);
    if (!file) {
      console.warn(`[ffmpeg] no bundled ${tool} for ${platform}; set ${tool.toUpperCase()}_BIN to use one`);
      continue;
    }
    try {
      const mode = fs.statSync(file).mode;
      if ((mode & 0o111) !== 0o111) fs.chmodSync(file, (mode & 0o7777) | 0o111);
    } catch (err) {
      console.warn(`[ffmpeg] could not make ${file} executable: ${err.message}`);
    }
  }
}
