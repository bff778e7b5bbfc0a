/*
 * Spawns separate Node processes and judges them by exit status and standard error. One case
 * starts the built main program where its configuration folder cannot be made; the other starts
 * the Electron run script with `--check`, whose expected result depends on what is installed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { DESKTOP_DIR, DIST_DIR, REPO_ROOT, withBuild } from './support/system.js';
import { tempDir } from './support/temp.js';

// The composition root and the Electron development run, as a user starts them.

function run(args: string[], env: Record<string, string | undefined>) {
  // A child that outlives the 30 seconds is killed and its status is null, so the status
  // assertions fail instead of hanging.
  const result = spawnSync(process.execPath, args, { env, encoding: 'utf8', timeout: 30_000 });
  return { status: result.status, stderr: result.stderr };
}

withBuild('the built main program', () => {
  it('runs in plain Node on the Linux platform, which reports without a display on standard error', () => {
    const blocked = path.join(tempDir(), 'config');
    fs.writeFileSync(blocked, 'a file where the per-user application-data folder should be');
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
    const { status, stderr } = run([path.join(DIST_DIR, 'main.js')], { ...env, XDG_CONFIG_HOME: blocked });
    expect(status).toBe(1);
    // Path separators become `.`, which matches any character, so the pattern does not depend on
    // which slash is printed.
    expect(stderr).toMatch(new RegExp(`^Quelvo短剧启动失败: 无法准备用户目录：${blocked.replace(/[/\\]/g, '.')}.QuelvoDrama-Dev .*(EEXIST|ENOTDIR)`));
  });
});

it("the Electron development run says in one line that Electron's binary is missing, and fails", () => {
  const electronDir = path.join(REPO_ROOT, 'node_modules', 'electron');
  const pathFile = path.join(electronDir, 'path.txt');
  // `path.txt` holds the binary's path below `dist`; it is read only once it is known to exist.
  const present = fs.existsSync(pathFile) && fs.existsSync(path.join(electronDir, 'dist', fs.readFileSync(pathFile, 'utf8')));
  const { ELECTRON_OVERRIDE_DIST_PATH: _override, ...env } = process.env;
  const { status, stderr } = run([path.join(DESKTOP_DIR, 'scripts', 'run-electron.mjs'), '--check'], env);
  if (present) {
    expect(status).toBe(0);
    return;
  }
  expect(status).toBe(1);
  expect(stderr).toBe("Electron's binary is missing: download it with `node node_modules/electron/install.js` on a machine with internet\n");
});
