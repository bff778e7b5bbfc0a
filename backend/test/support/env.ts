import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installLoopbackGuard } from './loopback-guard.js';
import { beforeAll } from 'vitest';
import { installOutputCapture, routeConsole } from './output.js';

// Runs before every test file: a fresh data folder and store of its own, output
// captured, and no connection beyond loopback.

const here = path.dirname(fileURLToPath(import.meta.url));
export const FIXTURES = path.resolve(here, '..', 'fixtures');

export const TEST_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-test-'));

process.env.QUELVO_DATA_DIR = TEST_DATA_DIR;
process.env.SQLITE_PATH = path.join(TEST_DATA_DIR, 'quelvo.sqlite3');
delete process.env.STORAGE_PATH;
process.env.FRONTEND_DIST = path.join(FIXTURES, 'frontend');
process.env.WORKSPACE_PATH = path.join(TEST_DATA_DIR, 'workspace');
delete process.env.QUELVO_DESKTOP;
delete process.env.QUELVO_VERSION;
delete process.env.PUBLIC_BASE_URL;

installOutputCapture();
installLoopbackGuard();
beforeAll(() => routeConsole());

const { openStore } = await import('../../src/db/index.js');
openStore();
