import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLinuxPlatform } from './platform/linux/index.js';
import { startShell } from './shell.js';

// The composition root of the desktop shell: the platform implementation is chosen here
// and nowhere else.

const programDir = path.dirname(fileURLToPath(import.meta.url));

await startShell({ platform: createLinuxPlatform(), programDir });
