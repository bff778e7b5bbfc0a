/*
 * Checks how the backend derives its data folder, media root, database path, frontend folder,
 * manifest path and port. Made-up environments and module folders cover the rules; the real
 * defaults are then compared with one expected set, from source and, when a build is available,
 * from the built modules.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultFrontendDist, parsePort } from '../src/app.js';
import { defaultDbPath, resolveDbPath } from '../src/db/index.js';
import { defaultPackageManifestPath } from '../src/services/server-update.js';
import { defaultDataFolder, resolveDataRoot, resolveStorageRoot } from '../src/utils/paths.js';
import { BACKEND_DIR, builtModule, builtProgramAvailable } from './support/build.js';

const repo = path.dirname(BACKEND_DIR);

describe('data folder and media root', () => {
  const dir = '/opt/q/backend/src/utils';
  // Empty and absent differ: an empty QUELVO_DATA_DIR gives the working directory, while an absent
  // one gives the parent of STORAGE_PATH, so /y/media yields /y. With neither set,
  // /opt/q/backend/src/utils goes up three levels to /opt/q and adds data.
  it.each([
    [{ QUELVO_DATA_DIR: '/x/data', STORAGE_PATH: '/y/media' }, '/x/data', '/y/media'],
    [{ QUELVO_DATA_DIR: '' }, process.cwd(), path.join(process.cwd(), 'static')],
    [{ STORAGE_PATH: '/y/media' }, '/y', '/y/media'],
    [{ STORAGE_PATH: '' }, '/opt/q/data', process.cwd()],
    [{}, '/opt/q/data', '/opt/q/data/static'],
  ])('%j gives %s and %s', (env, dataRoot, storageRoot) => {
    const root = resolveDataRoot(env, dir);
    expect(root).toBe(dataRoot);
    expect(resolveStorageRoot(env, root)).toBe(storageRoot);
  });

  it('the database path follows SQLITE_PATH when non-empty', () => {
    expect(resolveDbPath({ SQLITE_PATH: '/d/x.sqlite3' })).toBe('/d/x.sqlite3');
    // Here an empty value does count as unset, unlike the two folder variables above.
    expect(resolveDbPath({ SQLITE_PATH: '' }, '/opt/q/backend/src/db')).toBe('/opt/q/data/quelvo.sqlite3');
  });

  it('a bundled program applies the levels relative to its own folder', () => {
    // Three levels up from /app/desktop/build/backend is /app, which holds data; two levels up is
    // /app/desktop, which holds frontend/dist.
    expect(defaultDataFolder('/app/desktop/build/backend')).toBe('/app/data');
    expect(defaultFrontendDist('/app/desktop/build/backend')).toBe('/app/desktop/frontend/dist');
  });

  it('PORT is a decimal port number', () => {
    expect(parsePort(undefined)).toBe(5679);
    expect(parsePort('')).toBe(5679);
    expect(parsePort('8080')).toBe(8080);
    // A numeric prefix is not enough, so '80a' is not read as 80, and 70000 lies above the highest
    // port, 65535.
    expect(() => parsePort('80a')).toThrow(/PORT/);
    expect(() => parsePort('70000')).toThrow(/PORT/);
  });
});

describe('default locations of a standalone run', () => {
  const expected = {
    data: path.join(repo, 'data'),
    db: path.join(repo, 'data', 'quelvo.sqlite3'),
    frontend: path.join(repo, 'frontend', 'dist'),
    manifest: path.join(BACKEND_DIR, 'package.json'),
  };

  it('from source', () => {
    expect({ data: defaultDataFolder(), db: defaultDbPath(), frontend: defaultFrontendDist(), manifest: defaultPackageManifestPath() }).toEqual(expected);
  });

  it.runIf(builtProgramAvailable())('from the build output', () => {
    const script = `
      const paths = await import(${JSON.stringify(builtModule('utils/paths.js'))});
      const dbm = await import(${JSON.stringify(builtModule('db/index.js'))});
      const app = await import(${JSON.stringify(builtModule('app.js'))});
      const update = await import(${JSON.stringify(builtModule('services/server-update.js'))});
      console.log(JSON.stringify({ data: paths.defaultDataFolder(), db: dbm.defaultDbPath(), frontend: app.defaultFrontendDist(), manifest: update.defaultPackageManifestPath() }));`;
    // A separate Node process loads the built modules, so their defaults follow from the build
    // folder and not from the source tree.
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    // Only the last line is parsed, so output printed while the modules load does no harm.
    expect(JSON.parse(out.trim().split('\n').pop()!)).toEqual(expected);
  });
});
