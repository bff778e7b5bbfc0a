/*
 * Starts the built main program and the Electron launcher script as child processes and judges
 * them only by exit status and standard error. The launcher is run once in the repository, where
 * the result depends on whether Electron's binary is present, and then in throwaway trees with
 * fake packages, where the addon and the ABI number are chosen by the test. Its `--check` argument
 * keeps Electron itself from being started.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP_DIR, DIST_DIR, REPO_ROOT, withBuild } from './support/system.js';
import { tempDir } from './support/temp.js';

// The composition root and the Electron development run, as a user starts them.

function run(args: string[], env: Record<string, string | undefined>) {
  // The call blocks until the child ends. After 30 seconds the child is killed and `status` is
  // null, so a hanging program fails the comparison instead of stalling the run.
  const result = spawnSync(process.execPath, args, { env, encoding: 'utf8', timeout: 30_000 });
  return { status: result.status, stderr: result.stderr };
}

withBuild('the built main program', () => {
  it('runs in plain Node on the Linux platform, which reports without a display on standard error', () => {
    const blocked = path.join(tempDir(), 'config');
    fs.writeFileSync(blocked, 'a file where the per-user application-data folder should be');
    // Without these two variables the error has to go to standard error; on a desktop machine it
    // could otherwise open a dialog.
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
    // The configuration folder is a plain file here, so creating anything beneath it must fail,
    // for root as well, which a mere permission bit would not ensure.
    const { status, stderr } = run([path.join(DIST_DIR, 'main.js')], { ...env, XDG_CONFIG_HOME: blocked });
    expect(status).toBe(1);
    // Slashes of the path are loosened to dots in the pattern, and the dot after it stands for the
    // separator.
    expect(stderr).toMatch(new RegExp(`^Quelvo短剧启动失败: 无法准备用户目录：${blocked.replace(/[/\\]/g, '.')}.QuelvoDrama-Dev .*(EEXIST|ENOTDIR)`));
  });
});

it("the Electron development run says in one line that Electron's binary is missing, and fails", () => {
  const electronDir = path.join(REPO_ROOT, 'node_modules', 'electron');
  const pathFile = path.join(electronDir, 'path.txt');
  // `path.txt` holds the binary's path below `dist`; the file and the binary it names must both
  // exist.
  const present = fs.existsSync(pathFile) && fs.existsSync(path.join(electronDir, 'dist', fs.readFileSync(pathFile, 'utf8')));
  // This variable points Electron's package at another folder for its binary, which would make the
  // computed `present` wrong.
  const { ELECTRON_OVERRIDE_DIST_PATH: _override, ...env } = process.env;
  const { status, stderr } = run([path.join(DESKTOP_DIR, 'scripts', 'run-electron.mjs'), '--check'], env);
  if (present) {
    expect(status).toBe(0);
    return;
  }
  expect(status).toBe(1);
  expect(stderr).toBe("Electron's binary is missing: download it with `node node_modules/electron/install.js` on a machine with internet\n");
});

describe('the Electron development run, before it starts Electron', () => {
  const ADDON = path.join(REPO_ROOT, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  // The version in this command comes from the fake electron package below, so the two must change
  // together.
  const REBUILD = 'npm rebuild better-sqlite3 --runtime=electron --target=41.7.1 --dist-url=https://electronjs.org/headers';

  /**
   * The launcher in a tree of its own, beside stand-ins of the two packages it reads:
   * electron (whose main module names a binary file, never run here, since only --check
   * is asked for) with its `abi_version`, and better-sqlite3 with the given built addon.
   */
  function launcherTree(abi: string, addon: Buffer | null) {
    const root = tempDir();
    const write = (rel: string, content: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), content);
    };
    write('desktop/scripts/run-electron.mjs', fs.readFileSync(path.join(DESKTOP_DIR, 'scripts', 'run-electron.mjs')));
    write('desktop/package.json', '{"name":"quelvo-drama-desktop","type":"module"}');
    write('backend/package.json', '{"name":"quelvo-drama-backend"}');
    write('node_modules/electron/package.json', '{"name":"electron","version":"41.7.1","main":"index.js"}');
    write('node_modules/electron/index.js', "module.exports = require('path').join(__dirname, 'dist', 'electron');\n");
    write('node_modules/electron/dist/electron', '');
    write('node_modules/electron/abi_version', abi);
    write('node_modules/better-sqlite3/package.json', '{"name":"better-sqlite3","main":"lib/index.js"}');
    // Null leaves the addon out altogether, which is the case of a package that was never built.
    if (addon) write('node_modules/better-sqlite3/build/Release/better_sqlite3.node', addon);
    const { ELECTRON_OVERRIDE_DIST_PATH: _override, ...env } = process.env;
    return run([path.join(root, 'desktop', 'scripts', 'run-electron.mjs'), '--check'], env);
  }

  /** An addon file whose exported entry point is the given symbol, among other bytes. */
  const addonNaming = (symbol: string) => Buffer.concat([Buffer.alloc(64, 0x7f), Buffer.from(`\0${symbol}\0napi_module_register\0`), Buffer.alloc(64)]);

  it("refuses in one line, naming the rebuild, a better-sqlite3 built for another runtime than Electron's", () => {
    // The real addon has to be built for these cases; this line fails plainly before the read
    // below would.
    expect(fs.existsSync(ADDON)).toBe(true);
    const built = fs.readFileSync(ADDON);
    const cases: Array<[string, Buffer | null, string]> = [
      ['the one built here for this Node', built, `NODE_MODULE_VERSION ${process.versions.modules}, Electron 41.7.1 needs 145`],
      ['an addon for another Electron', addonNaming('_node_register_module_v140'), 'NODE_MODULE_VERSION 140, Electron 41.7.1 needs 145'],
    ];
    for (const [name, addon, versions] of cases) {
      const { status, stderr } = launcherTree('145\n', addon);
      // The row's name is compared too, so a failure tells which addon it was.
      expect([name, status, stderr]).toEqual([name, 1, `better-sqlite3 is built for ${versions}: rebuild it with \`${REBUILD}\`\n`]);
    }
    // The ABI number comes without a line break here and with one above, and neither form may
    // upset the launcher.
    const missing = launcherTree('145', null);
    expect([missing.status, missing.stderr]).toEqual([1, `better-sqlite3 is not built: build it for Electron 41.7.1 with \`${REBUILD}\`\n`]);
  });

  it("goes on with a better-sqlite3 built for Electron's ABI, or one that names none", () => {
    // The first row gives the fake Electron this Node's own ABI number, so the real addon matches.
    // The next two differ only in the leading underscore that macOS puts before C symbols. The
    // last names no version, since Node-API addons are not tied to one ABI.
    const cases: Array<[string, string, Buffer]> = [
      ['the one built here, read without loading it', process.versions.modules, fs.readFileSync(ADDON)],
      ['an addon built for Electron on macOS', '145', addonNaming('_node_register_module_v145')],
      ['an addon built for Electron elsewhere', '145', addonNaming('node_register_module_v145')],
      ['a Node-API addon', '145', addonNaming('napi_register_module_v1')],
    ];
    for (const [name, abi, addon] of cases) {
      const { status, stderr } = launcherTree(abi, addon);
      expect([name, status, stderr]).toEqual([name, 0, '']);
    }
  });
});
