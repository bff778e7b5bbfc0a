import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { applyDarwin } from '../src/update/apply-darwin.js';
import type { CommandRunner } from '../src/updater.js';
import { start, type Install } from './support/fake-shell.js';

// Packaged files inside the application archive, on a runtime whose own file system
// shows an `app.asar` archive as a folder, as Electron's does: here `node:fs` is that
// view for every module, and the platform hands the shell the real file system for its
// installed files. Staging the runtime resources, signing them and removing an old
// macOS bundle must go through the platform's; reading the backend program inside the
// archive stays with the runtime's.

vi.mock('node:fs', async (importOriginal) => {
  const { asarView } = await import('./support/asar-view.js');
  const view = asarView(await importOriginal<typeof import('node:fs')>());
  return { ...view, default: view };
});
vi.mock('node:fs/promises', async () => {
  const { asarView } = await import('./support/asar-view.js');
  const view = asarView(await vi.importActual<typeof import('node:fs')>('node:fs'));
  return { ...view.promises, default: view.promises };
});

const realFs = await vi.importActual<typeof import('node:fs')>('node:fs');

// The shared temporary folders are removed through the mocked view, which cannot remove
// an archive; these are removed with the real file system.
const roots: string[] = [];
function root(): string {
  const dir = realFs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-archive-'));
  roots.push(dir);
  return dir;
}
const servers: http.Server[] = [];
afterAll(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  for (const dir of roots.splice(0)) realFs.rmSync(dir, { recursive: true, force: true });
});

function write(file: string, text: string): void {
  realFs.mkdirSync(path.dirname(file), { recursive: true });
  realFs.writeFileSync(file, text);
}

/** An archive holding the backend program. */
const ARCHIVE = JSON.stringify({ 'build/backend/index.js': 'backend', 'package.json': '{}' });

/** A source tree for the shell (desktop/dist and a front end) under a fresh folder. */
function shellTree(dir: string): Install {
  const programDir = path.join(dir, 'desktop', 'dist');
  realFs.mkdirSync(programDir, { recursive: true });
  write(path.join(dir, 'desktop', 'package.json'), JSON.stringify({ name: 'quelvo-drama-desktop', productName: 'QuelvoDrama', version: '4.0.11' }));
  write(path.join(dir, 'front', 'index.html'), '<html></html>');
  return { root: dir, programDir, appData: path.join(dir, 'appdata'), frontend: path.join(dir, 'front') };
}

describe('with a runtime that shows the archive as a folder', () => {
  it('a packaged run under a non-ASCII Windows path stages the archive as the file it is and starts the backend inside the copy', async () => {
    const dir = root();
    const inst = shellTree(dir);
    const resources = path.join(dir, '短剧', 'resources');
    write(path.join(resources, 'app.asar'), ARCHIVE);
    write(path.join(resources, 'app.asar.unpacked', 'native', 'sqlite.node'), 'native');
    write(path.join(resources, 'frontend', 'index.html'), '<html></html>');
    write(path.join(resources, 'workspace-template', 'prompts', 'a.md'), 'prompt');
    write(path.join(resources, 'bin', 'ffmpeg.exe'), 'ffmpeg');

    const { shell, platform } = await start({
      inst,
      platform: { isPackaged: true, osName: 'win32', resourcesDir: resources, installFs: realFs },
      shell: { runtime: { runCommand: () => ({ status: 2, stdout: '' }) } },
    });
    await shell.booted;
    const staged = shell.state.runtimeResourcesDir;
    expect(path.dirname(staged)).toBe(path.join(inst.appData, 'QuelvoDrama', 'runtime'));
    expect(realFs.statSync(path.join(staged, 'app.asar')).isFile()).toBe(true);
    expect(realFs.readFileSync(path.join(staged, 'app.asar'), 'utf8')).toBe(ARCHIVE);
    const source = realFs.statSync(path.join(resources, 'app.asar'));
    expect(JSON.parse(realFs.readFileSync(path.join(staged, 'runtime-ready.json'), 'utf8'))).toEqual({
      version: '4.0.11',
      signature: `${source.size}:${Math.round(source.mtimeMs)}`,
    });
    expect(platform.child?.program).toBe(path.join(staged, 'app.asar', 'build', 'backend', 'index.js'));
    expect(platform.errorBoxes).toEqual([]);
  });

  /** An installed bundle with its archive, and the bundle an earlier update left beside it. */
  function macInstall(dir: string) {
    const bundle = path.join(dir, 'Applications', 'QuelvoDrama.app');
    write(path.join(bundle, 'Contents', 'Resources', 'app.asar'), archiveOf('4.0.11'));
    write(path.join(`${bundle}.old`, 'Contents', 'Resources', 'app.asar'), archiveOf('4.0.10'));
    return { bundle, executable: path.join(bundle, 'Contents', 'MacOS', 'QuelvoDrama') };
  }

  function archiveOf(version: string): string {
    return JSON.stringify({ 'package.json': JSON.stringify({ version }) });
  }

  /** The version in a bundle's archive, read as the file it is. */
  function bundleVersion(bundle: string): string {
    const archive = JSON.parse(realFs.readFileSync(path.join(bundle, 'Contents', 'Resources', 'app.asar'), 'utf8')) as Record<string, string>;
    return (JSON.parse(archive['package.json']) as { version: string }).version;
  }

  /** An unzip that unpacks a 4.1.0 bundle into the extraction folder, and the programs started. */
  function macCommands() {
    const seen = { extract: '', launched: [] as string[][] };
    const commands: CommandRunner = {
      run: async (_unzip, args) => {
        seen.extract = args[args.indexOf('-d') + 1];
        write(path.join(seen.extract, 'QuelvoDrama.app', 'Contents', 'Resources', 'app.asar'), archiveOf('4.1.0'));
      },
      launch: async (program, args) => void seen.launched.push([program, ...args]),
    };
    return { commands, seen };
  }

  /** A packaged macOS run of the shell, not yet ready, whose updater reads a feed on loopback. */
  async function macShell(dir: string, executable: string, commands: CommandRunner) {
    const pkg = Buffer.from('zip bytes');
    const server = http.createServer((req, res) => {
      if (req.url === '/latest.json') {
        const entry = { url: `http://127.0.0.1:${port}/pkg.zip`, sha256: crypto.createHash('sha256').update(pkg).digest('hex') };
        res.end(JSON.stringify({ version: '4.1.0', platforms: { 'darwin-x64': entry } }));
      } else res.end(pkg);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const timers: Array<[number, () => void]> = [];
    const { shell } = await start({
      inst: shellTree(dir),
      platform: { isPackaged: true, osName: 'darwin', installFs: realFs, executablePath: executable },
      shell: {
        updater: { schedule: (ms, fn) => void timers.push([ms, fn]), sources: [`http://127.0.0.1:${port}/latest.json`], tempDir: () => dir, commands },
      },
      ready: false,
    });
    return { shell, timers };
  }

  it('a packaged macOS run removes the bundle an earlier update left behind', async () => {
    const dir = root();
    const { bundle, executable } = macInstall(dir);
    const { timers } = await macShell(dir, executable, macCommands().commands);
    timers.find(([ms]) => ms === 3000)?.[1]();
    await expect.poll(() => realFs.existsSync(`${bundle}.old`)).toBe(false);
    expect(bundleVersion(bundle)).toBe('4.0.11');
  });

  it('a packaged macOS run applies an update over the bundle an earlier one left, leaving no extraction folder', async () => {
    const dir = root();
    const { bundle, executable } = macInstall(dir);
    const { commands, seen } = macCommands();
    const { shell } = await macShell(dir, executable, commands);
    expect((await shell.updater.doCheck()).status).toBe('available');
    await shell.updater.doDownload();
    await shell.updater.doApply();
    expect([bundleVersion(bundle), bundleVersion(`${bundle}.old`)]).toEqual(['4.1.0', '4.0.11']);
    expect(realFs.existsSync(seen.extract)).toBe(false);
    expect(seen.launched).toEqual([['open', bundle]]);
  });

  it('a failed macOS swap keeps the installed bundle and removes the unpacked one', async () => {
    const dir = root();
    const { bundle, executable } = macInstall(dir);
    const { commands, seen } = macCommands();
    let renames = 0;
    const apply = applyDarwin(path.join(dir, 'pkg.zip'), {
      commands,
      tempDir: () => dir,
      executablePath: () => executable,
      now: () => 1,
      rename: async (from, to) => {
        if (++renames === 2) throw Object.assign(new Error('EPERM: rename'), { code: 'EPERM' });
        await realFs.promises.rename(from, to);
      },
      fs: realFs,
    });
    await expect(apply).rejects.toThrow('系统权限不足（EPERM）');
    expect(bundleVersion(bundle)).toBe('4.0.11');
    expect(realFs.existsSync(seen.extract)).toBe(false);
  });
});
