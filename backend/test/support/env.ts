import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installLoopbackGuard } from './loopback-guard.js';
import { afterAll, beforeAll, expect } from 'vitest';
import { installOutputCapture, output, routeConsole } from './output.js';
import { receivedCredentials } from './received-requests.js';

// Runs before every test file: a fresh data folder and store of its own, output
// captured, and no connection beyond loopback. At the end of the file no credential that
// a fake service received may show anywhere in what the file wrote.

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
afterAll(() => {
  const written = output('stdout') + output('stderr');
  const shown = [...receivedCredentials].filter((key) => key.length >= 8 && written.includes(key));
  // named by their first characters only: the failure report is output too
  expect(shown.map((key) => `${key.slice(0, 4)}…`), 'credentials in the output of this file').toEqual([]);
});

const { openStore } = await import('../../src/db/index.js');
openStore();
