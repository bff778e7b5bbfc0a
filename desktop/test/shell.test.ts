/*
 * Drives the desktop shell from launch to quit against an in-memory platform, with real files in
 * temporary folders. A test gets the shell and its fake platform from the support helpers, waits
 * for `shell.booted`, raises an event and then compares windows, child processes, dialogs and log
 * lines. With `ready: false` the start stops before the platform is ready, so a test can set hooks
 * first and then call `platform.ready()` itself. Effects that follow an event asynchronously, such
 * as a backend exit, need a `flush()` before they are checked.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from './support/fake-platform.js';
import { startShell, type Shell } from '../src/shell.js';
import { writeStorageConfig } from '../src/storage-config.js';
import { APP, flush, install, PORT, start } from './support/fake-shell.js';
import { readLines, tempDir } from './support/temp.js';

describe('process start', () => {
  // The platform is never made ready here, so the checks cover just the steps that run before any
  // window exists. The log path lies below the user data folder, which is why that folder has to
  // be settled first.
  it('prepares the user data folder, takes the lock, then opens the log with the launch line', async () => {
    const { shell, platform, inst } = await start({ ready: false });
    const userData = path.join(inst.appData, 'QuelvoDrama-Dev');
    expect(shell.userDataDir).toBe(userData);
    expect(platform.callNames().slice(0, 3)).toEqual(['setUserDataDir', 'requestSingleInstanceLock', 'installProcessHooks']);
    expect(shell.log.file).toBe(path.join(userData, 'logs', 'startup.log'));
    expect(readLines(shell.log.file)).toEqual(['1970-01-01T00:00:00.000Z launch version=4.0.11 platform=linux arch=x64 fake=1.0.0 pid=4242']);
    expect(platform.windows).toHaveLength(0);
  });

  it('a second launch hands off and exits at once, touching nothing of the running instance', async () => {
    const inst = install();
    const logs = path.join(inst.appData, 'QuelvoDrama-Dev', 'logs');
    fs.mkdirSync(logs, { recursive: true });
    // At 3 MiB (3145728 bytes) this file is above the 2097152-byte limit, so using it as the
    // start-up log would move it to `startup.log.previous`. The folder listing and the size at the
    // end show that it was neither rotated nor appended to.
    const big = Buffer.alloc(3 * 1024 * 1024, 0x61);
    fs.writeFileSync(path.join(logs, 'startup.log'), big);
    const platform = createFakePlatform({ appDataDir: inst.appData, lockHeld: true });
    const err: string[] = [];
    // `err` collects the hand-off message, because the log file belongs to the running instance.
    const shell = await startShell({ platform, programDir: inst.programDir, err: (t) => err.push(t) });
    expect(shell).toBeNull();
    expect(platform.exitCode).toBe(0);
    expect(err).toEqual(['second launch: handing off to existing instance\n']);
    expect(platform.callNames()).toEqual(['setUserDataDir', 'requestSingleInstanceLock', 'exit']);
    expect(fs.readdirSync(logs)).toEqual(['startup.log']);
    expect(fs.statSync(path.join(logs, 'startup.log')).size).toBe(big.length);
  });

  it('a user data folder that cannot be made shows its own box and exits with 1', async () => {
    const inst = install();
    // A plain file at the application data path makes creating a folder below it fail, even for a
    // user with full rights.
    fs.writeFileSync(inst.appData, 'a file, not a folder');
    const platform = createFakePlatform({ appDataDir: inst.appData });
    expect(await startShell({ platform, programDir: inst.programDir })).toBeNull();
    expect(platform.errorBoxes).toHaveLength(1);
    expect(platform.errorBoxes[0].title).toBe('Quelvo短剧启动失败');
    // Each path separator becomes a dot, which matches any one character, so a Windows backslash
    // cannot act as a regular expression escape. The second line must hold the file system error
    // code.
    expect(platform.errorBoxes[0].text).toMatch(new RegExp(`^无法准备用户目录：${path.join(inst.appData, 'QuelvoDrama-Dev').replace(/[/\\]/g, '.')}\n.*(EEXIST|ENOTDIR)`));
    expect(platform.exitCode).toBe(1);
    expect(platform.callNames()).not.toContain('requestSingleInstanceLock');
  });
});

describe('bootstrap', () => {
  it('shows the start page, starts the backend, waits for health and loads the front end', async () => {
    const { shell, platform, inst, log } = await start();
    await shell.booted;
    const win = platform.window!;
    expect(win.options).toMatchObject({
      width: 1440,
      height: 900,
      title: 'Quelvo短剧',
      backgroundColor: '#f6f7fb',
      show: true,
      lockTitle: true,
      bridgeScript: path.join(inst.programDir, 'bridge.js'),
    });
    expect(win.loads).toEqual([path.join(inst.programDir, 'start.html'), APP]);
    const userData = path.join(inst.appData, 'QuelvoDrama-Dev');
    const child = platform.child!;
    expect(child.program).toBe(path.join(inst.root, 'backend', 'dist', 'index.js'));
    expect(child.options.cwd).toBe(path.join(userData, 'data'));
    expect(child.options.env).toMatchObject({
      PORT: String(PORT),
      QUELVO_DESKTOP: '1',
      QUELVO_DATA_DIR: path.join(userData, 'data'),
      SQLITE_PATH: path.join(userData, 'data', 'quelvo.sqlite3'),
      WORKSPACE_PATH: path.join(inst.root, 'backend', 'workspace'),
      FRONTEND_DIST: inst.frontend,
    });
    // An unpackaged run names no FFmpeg in the backend's environment; the packaged run below does.
    expect(child.options.env.FFMPEG_BIN).toBeUndefined();
    expect(fs.statSync(path.join(userData, 'data')).isDirectory()).toBe(true);
    expect(log().slice(1)).toEqual([
      `port=${PORT} userData=${userData}`,
      'preparing workspace',
      `backend forked from ${child.program}`,
      'backend healthy, loading application',
      'application loaded',
    ]);
    expect(shell.state).toMatchObject({ backendReady: true, backendPort: PORT, fatalReported: false });
    expect(win.shown).toBeGreaterThanOrEqual(2);
    expect(platform.errorBoxes).toEqual([]);
  });

  it('runs on the data folder of the storage configuration', async () => {
    const inst = install();
    const target = path.join(tempDir(), 'moved-data');
    fs.mkdirSync(path.join(inst.appData, 'QuelvoDrama-Dev'), { recursive: true });
    // The configuration must be on disk before `start`, since the data folder is chosen during
    // start-up and passed to the backend in its environment.
    writeStorageConfig(path.join(inst.appData, 'QuelvoDrama-Dev'), target);
    const { shell, platform } = await start({ inst });
    await shell.booted;
    expect(shell.state.currentDataDir).toBe(target);
    expect(platform.child!.options.env.SQLITE_PATH).toBe(path.join(target, 'quelvo.sqlite3'));
  });

  // Being packaged changes three roots: user data drops the `-Dev` suffix, the backend program
  // comes from `app.asar` in the resources folder, and the workspace moves into user data, where
  // it is filled from the template.
  it('in a packaged run uses the installation, syncs the workspace and names FFmpeg', async () => {
    const inst = install();
    const resources = path.join(inst.root, 'resources');
    fs.mkdirSync(path.join(resources, 'app.asar', 'build', 'backend'), { recursive: true });
    fs.writeFileSync(path.join(resources, 'app.asar', 'build', 'backend', 'index.js'), '');
    fs.mkdirSync(path.join(resources, 'workspace-template', 'prompts'), { recursive: true });
    fs.writeFileSync(path.join(resources, 'workspace-template', 'prompts', 'a.md'), 'prompt');
    const { shell, platform } = await start({ inst, platform: { isPackaged: true, resourcesDir: resources } });
    await shell.booted;
    const userData = path.join(inst.appData, 'QuelvoDrama');
    expect(shell.userDataDir).toBe(userData);
    const env = platform.child!.options.env;
    expect(platform.child!.program).toBe(path.join(resources, 'app.asar', 'build', 'backend', 'index.js'));
    expect(env.WORKSPACE_PATH).toBe(path.join(userData, 'workspace'));
    expect(fs.readFileSync(path.join(userData, 'workspace', 'prompts', 'a.md'), 'utf8')).toBe('prompt');
    expect(fs.readFileSync(path.join(userData, 'workspace', '.template-version'), 'utf8')).toBe('4');
    expect(env.FFMPEG_BIN).toBe(path.join(resources, 'bin', 'ffmpeg'));
    expect(env.FFPROBE_BIN).toBe(path.join(resources, 'bin', 'ffprobe'));
  });

  // Each row removes one part of the installation. `booted` resolves on failure too, so the
  // outcome is read from the dialog and the quit code rather than from a rejection.
  it.each([
    ['the front end', { frontend: false }, '安装资源缺失：frontend/index.html'],
    ['the backend program', { backend: false }, '安装资源缺失：backend/dist/index.js'],
  ])('a missing %s fails before the backend starts', async (_name, parts, message) => {
    const { shell, platform } = await start({ inst: install(parts) });
    await shell.booted;
    expect(platform.children).toEqual([]);
    expect(platform.errorBoxes).toHaveLength(1);
    expect(platform.errorBoxes[0].text.split('\n')[0]).toBe(message);
    expect(platform.quitCode).toBe(1);
  });

  it('a missing backend program in a packaged run is named inside the archive', async () => {
    const inst = install();
    const resources = path.join(inst.root, 'resources');
    // The template folder is created so that its absence cannot be the error reported. The
    // expected name starts at `build`, without the resources folder or `app.asar`.
    fs.mkdirSync(path.join(resources, 'workspace-template'), { recursive: true });
    const { shell, platform } = await start({ inst, platform: { isPackaged: true, resourcesDir: resources } });
    await shell.booted;
    expect(platform.errorBoxes[0].text.split('\n')[0]).toBe('安装资源缺失：build/backend/index.js');
  });

  it('a backend that is not healthy in 60 seconds fails with the last probe message', async () => {
    // A hand-driven clock replaces real waiting. `sleep` adds the requested time and each failed
    // probe adds its whole timeout, so the 60 seconds pass without the test having to wait for
    // them.
    let clock = 0;
    const { shell, platform } = await start({
      healthy: () => false,
      shell: {
        backend: {
          now: () => clock,
          sleep: async (ms) => void (clock += ms),
          probe: async (_port, timeout) => {
            clock += timeout;
            throw new Error(`connect ECONNREFUSED 127.0.0.1:${PORT}`);
          },
        },
      },
    });
    await shell.booted;
    expect(platform.errorBoxes[0].text.split('\n')[0]).toBe(`后台服务在 60 秒内未就绪：connect ECONNREFUSED 127.0.0.1:${PORT}`);
    expect(platform.window!.loads).toHaveLength(1);
  });

  it('a quit while the start page is shown leaves the backend unstarted and shows nothing', async () => {
    const boot = await start({ ready: false });
    // The hook runs inside `loadFile`, before that call resolves, so the quit falls between
    // showing the start page and forking the backend. It has to be set before `ready()`, which is
    // why the start is held back.
    boot.platform.when('loadFile', () => boot.platform.quit());
    boot.platform.ready();
    await boot.shell.booted;
    expect(boot.platform.children).toEqual([]);
    expect(boot.platform.errorBoxes).toEqual([]);
    expect(boot.shell.state.quitting).toBe(true);
  });

  it('a quit during the health wait kills the backend, loads nothing and shows nothing', async () => {
    const boot = await start({ ready: false, healthy: () => false });
    // `forkUtility` calls the hook before it returns the child, so an immediate quit would come
    // before the shell holds a child to kill. The 30 ms delay moves the quit into the health wait.
    boot.platform.when('forkUtility', () => void setTimeout(() => boot.platform.quit(), 30));
    boot.platform.ready();
    await boot.shell.booted;
    await flush(); // the killed backend's exit
    expect(boot.platform.child!.signals).toEqual(['SIGTERM']);
    expect(boot.platform.window!.loads).toHaveLength(1);
    expect(boot.platform.errorBoxes).toEqual([]);
    // A process ended by a signal has no exit code, so the log gives the signal name in its place.
    expect(boot.log()).toContain('backend exited code=SIGTERM restarting=false');
  });

  it('a backend that dies during the wait gives one dialog, with its exit message', async () => {
    const boot = await start({ ready: false, healthy: () => false });
    boot.platform.when('forkUtility', (child) => {
      const c = child as NonNullable<FakePlatform['child']>;
      setTimeout(() => {
        // The output is sent before the exit because the exit message quotes it: `Error:
        // EADDRINUSE` appears on the line after code 1.
        c.stderr('Error: EADDRINUSE\n');
        c.exit(1);
      }, 30);
    });
    boot.platform.ready();
    await boot.shell.booted;
    expect(boot.platform.errorBoxes).toHaveLength(1);
    expect(boot.platform.errorBoxes[0].text).toMatch(/^后台服务异常退出（code 1）。\nError: EADDRINUSE\n\n启动日志：/);
  });
});

describe('the fatal path', () => {
  it('a backend dying long after start-up shows the dialog naming the log, then quits', async () => {
    const { shell, platform, log } = await start();
    await shell.booted;
    const win = platform.window!;
    // Minimizing first makes it visible that the fatal path restores the window.
    win.minimized = true;
    platform.child!.exit(1);
    await flush();
    expect(platform.errorBoxes).toEqual([
      {
        title: 'Quelvo短剧启动失败',
        text: `后台服务异常退出（code 1）。\n\n启动日志：${shell.log.file}\n请将此日志发给技术支持，无需删除项目数据。`,
      },
    ]);
    expect(win.restored).toBe(1);
    expect(platform.quitCode).toBe(1);
    expect(log().find((l) => l.startsWith('fatal: '))).toMatch(/^fatal: Error: 后台服务异常退出（code 1）。/);
  });

  it('shows one dialog however many failures follow, and none once quitting', async () => {
    const { shell, platform } = await start();
    await shell.booted;
    // The first dialog is kept open so that the two later failures arrive while it is showing.
    platform.holdErrorBoxes = true;
    platform.window!.fire('render-process-gone', { reason: 'crashed', exitCode: 139 });
    platform.uncaught(new Error('later'));
    platform.child!.exit(2);
    await flush();
    expect(platform.errorBoxes.map((b) => b.text.split('\n')[0])).toEqual(['界面进程退出：crashed (139)']);
    // Quitting waits until the user has closed the dialog.
    expect(platform.quitCode).toBeNull();
    platform.closeErrorBox();
    await flush();
    expect(platform.quitCode).toBe(1);
  });

  it('an unhandled error is fatal, with its message redacted in the dialog and its stack in the log', async () => {
    const { shell, platform, log } = await start();
    await shell.booted;
    platform.uncaught(new Error('request to https://api.x/v1 failed with api_key=abc'));
    await flush();
    expect(platform.errorBoxes[0].text.split('\n')[0]).toBe('request to [URL omitted] failed with api_key=[redacted]');
    const fatal = log().find((l) => l.startsWith('fatal: '))!;
    expect(fatal).toContain('api_key=[redacted]');
    expect(fatal).not.toContain('abc');
    // An entry keeps its line breaks, so the stack frames are on later lines than the one starting
    // with `fatal: `. The whole file is therefore searched for this test's file name.
    expect(fs.readFileSync(shell.log.file, 'utf8')).toContain('shell.test');
  });
});

describe('running', () => {
  it.each([
    [`${APP}projects/1`, true, []],
    [`http://localhost:${PORT}/`, false, [`http://localhost:${PORT}/`]],
    [`http://127.0.0.1:${PORT + 1}/`, false, [`http://127.0.0.1:${PORT + 1}/`]],
    ['HTTPS://example.com/docs', false, ['HTTPS://example.com/docs']],
    ['file:///etc/passwd', false, []],
    ['javascript:alert(1)', false, []],
    ['not an address', false, []],
  ])('a navigation to %s proceeds: %s', async (url, proceeds, opened) => {
    const { shell, platform } = await start();
    await shell.booted;
    expect(platform.window!.navigate(url)).toBe(proceeds);
    expect(platform.external).toEqual(opened);
  });

  // The application's own address is refused without being opened externally, and `mailto` is not
  // handed on either.
  it.each([
    [`${APP}popup`, []],
    ['https://example.com/', ['https://example.com/']],
    ['mailto:someone@example.com', []],
  ])('a new-window request for %s opens no window', async (url, opened) => {
    const { shell, platform } = await start();
    await shell.booted;
    platform.window!.requestNewWindow(url);
    expect(platform.windows).toHaveLength(1);
    expect(platform.external).toEqual(opened);
  });

  it('a second launch brings the existing window forward', async () => {
    const { shell, platform, log } = await start();
    await shell.booted;
    const win = platform.window!;
    win.minimized = true;
    // Start-up has already shown the window, so the count before the event is kept and the check
    // looks for one more.
    const shown = win.shown;
    platform.emit('second-instance', ['quelvo'], '/');
    expect(win.restored).toBe(1);
    expect(win.shown).toBe(shown + 1);
    expect(win.focused).toBeGreaterThan(0);
    expect(log().at(-1)).toBe('second-instance: showing existing window');
  });

  // Closing the last window makes the platform report that all windows are closed, to which the
  // shell answers with a quit; this in turn sends SIGTERM to the backend. The exit that follows is
  // expected and must not reach the fatal path.
  it('closing the window quits the application and ends the backend, without a dialog', async () => {
    const { shell, platform } = await start();
    await shell.booted;
    const child = platform.child!;
    platform.window!.close();
    await flush();
    expect(platform.quitCode).toBe(0);
    expect(child.signals).toEqual(['SIGTERM']);
    expect(shell.state.mainWindow).toBeNull();
    expect(platform.errorBoxes).toEqual([]);
  });

  it('logs a lost helper process and an unresponsive page', async () => {
    const { shell, platform, log } = await start();
    await shell.booted;
    platform.emit('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 9 });
    platform.window!.fire('unresponsive');
    expect(log().slice(-2)).toEqual(['child-process-gone: {"type":"GPU","reason":"crashed","exitCode":9}', 'renderer unresponsive']);
  });

  it('runs registrations before the window exists', async () => {
    // Starting at -1 tells a registration that never ran apart from one that ran with zero
    // windows.
    let windowsAtRegistration = -1;
    const { shell, platform } = await start({
      ready: false,
      shell: {
        register: [
          (s) => {
            windowsAtRegistration = createdWindows(s);
            s.platform.handle('quelvo:update-state', () => ({ status: 'idle' }));
          },
        ],
      },
    });
    platform.ready();
    await shell.booted;
    expect(windowsAtRegistration).toBe(0);
    expect(platform.handlers.has('quelvo:update-state')).toBe(true);
  });
});

/**
 * Counts the windows created so far; the cast reaches a list that the fake platform keeps for
 * tests.
 */
function createdWindows(shell: Shell): number {
  return (shell.platform as FakePlatform).windows.length;
}
