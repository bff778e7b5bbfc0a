import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { browserWindowOptions, chosenFolder, folderDialogOptions, forkOptions } from '../src/platform/electron/options.js';
import { bridgeSenderAllowed, type FrameRef } from '../src/platform/electron/sender-check.js';
import { ElectronUtilityChild, type UtilityProcessLike } from '../src/platform/electron/utility-process.js';
import type { WindowOptions } from '../src/platform/types.js';
import { isAppUrl } from '../src/shell/main-window.js';
import { DIST_DIR, withBuild } from './support/system.js';

// The parts of the Electron platform that run without Electron: the options it hands to
// Electron, the bridge's sender check, the backend's utility process over a stand-in, and
// the built preload over stand-ins for the renderer's IPC and context bridge. The rest
// is Electron's to run; the shell's behaviour on any platform is covered by the suites on
// the fake platform.

const PORT = 41234;
const APP = `http://127.0.0.1:${PORT}/`;

describe('the options handed to Electron', () => {
  const shellWindow: WindowOptions = {
    width: 1440,
    height: 900,
    title: 'Quelvo短剧',
    backgroundColor: '#f6f7fb',
    show: true,
    lockTitle: true,
    bridgeScript: '/app/dist/bridge.js',
    isBridgeAllowed: () => true,
  };

  it('open the window sandboxed, isolated and without Node, with the bridge preload', () => {
    // The whole object is compared, so passing a shell-only field such as lockTitle, bridgeScript
    // or isBridgeAllowed on to Electron fails here. The relative preload path has to come back
    // absolute, resolved against the working directory.
    expect(browserWindowOptions(shellWindow, 'dist/platform/electron/preload.cjs')).toEqual({
      width: 1440,
      height: 900,
      title: 'Quelvo短剧',
      backgroundColor: '#f6f7fb',
      show: true,
      webPreferences: {
        preload: path.resolve('dist/platform/electron/preload.cjs'),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
      },
    });
  });

  it('ask the folder dialog for folders only, and read its answer', () => {
    expect(folderDialogOptions({ title: '选择数据存储目录', allowCreate: true })).toEqual({
      title: '选择数据存储目录',
      properties: ['openDirectory', 'createDirectory'],
    });
    // Without allowCreate the dialog gets no createDirectory property; it is opt-in.
    expect(folderDialogOptions({ title: '选择数据存储目录' }).properties).toEqual(['openDirectory']);
    // Cancelling wins over any path that comes with it, as in the third row, and an answer that is
    // not cancelled but lists no path also counts as no choice. Callers therefore have a single
    // "nothing chosen" value, null.
    const answers: Array<[{ canceled: boolean; filePaths: string[] }, string | null]> = [
      [{ canceled: false, filePaths: ['/media/disk/quelvo'] }, '/media/disk/quelvo'],
      [{ canceled: true, filePaths: [] }, null],
      [{ canceled: true, filePaths: ['/ignored'] }, null],
      [{ canceled: false, filePaths: [] }, null],
    ];
    for (const [result, folder] of answers) expect(chosenFolder(result)).toBe(folder);
  });

  it('start the backend with its environment (unset variables left out), folder and service name, its output piped', () => {
    const options = forkOptions({
      env: { PORT: '5000', QUELVO_DESKTOP: '1', PUBLIC_BASE_URL: undefined },
      cwd: '/data',
      serviceName: 'quelvo-backend',
    });
    expect(options).toEqual({ env: { PORT: '5000', QUELVO_DESKTOP: '1' }, cwd: '/data', serviceName: 'quelvo-backend', stdio: 'pipe' });
  });
});

describe('the bridge sender check', () => {
  interface Contents {
    mainFrame: FrameRef;
  }
  // The process id is the same for each frame, so the routing id alone tells a subframe (2) from
  // the main frame (1).
  const frame = (url: string, routingId = 1): FrameRef => ({ processId: 7, routingId, url });
  // The window is recognised by this very object. The last case below builds contents with equal
  // values and is still refused, so the comparison must stay one of identity.
  const own: Contents = { mainFrame: frame(APP) };
  const windows = [{ webContents: own, isBridgeAllowed: (url: string) => isAppUrl(url, PORT) }];

  it('answers only the main frame of the own window at the application address', () => {
    // Each refused row breaks one condition and keeps the others as they can be: the frame, the
    // address, the presence of a frame, or the window. The localhost row shows that the host is
    // compared as text; the same port under another name for the loopback address is not enough.
    const cases: Array<[string, { sender: Contents; senderFrame: FrameRef | null }, boolean]> = [
      ['the main frame at the application address', { sender: own, senderFrame: frame(`${APP}episodes/3`) }, true],
      ['a subframe at the application address', { sender: own, senderFrame: frame(APP, 2) }, false],
      ['the main frame on another site', { sender: own, senderFrame: frame('https://example.com/') }, false],
      ['the main frame on localhost with the port', { sender: own, senderFrame: frame(`http://localhost:${PORT}/`) }, false],
      ['the start page', { sender: own, senderFrame: frame('file:///app/dist/start.html') }, false],
      ['a frame that has navigated away or gone', { sender: own, senderFrame: null }, false],
      ['another web contents', { sender: { mainFrame: frame(APP) }, senderFrame: frame(APP) }, false],
    ];
    // The name travels with the result so that a failing row identifies itself in the diff.
    for (const [name, event, allowed] of cases) expect([name, bridgeSenderAllowed(event, windows)]).toEqual([name, allowed]);
  });
});

/** A stand-in for Electron's utility process: its events and its two output pipes. */
function standInProcess(pid: number) {
  const events = new EventEmitter();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const kills: string[] = [];
  const child: UtilityProcessLike = {
    pid,
    stdout,
    stderr,
    // Only records the request. The process does not end by itself afterwards; a test emits `exit`
    // when it wants that.
    kill: () => {
      kills.push('kill');
      return true;
    },
    once: (event: string, listener: (code: number) => void) => events.once(event, listener),
  };
  return { child, events, stdout, stderr, kills };
}

describe('the backend as a utility process', () => {
  it('reports the exit after the output still in the pipes, once, with the code and no signal', async () => {
    const proc = standInProcess(321);
    // The drain limit of 5 seconds is longer than the poll below waits by default, so the exit
    // seen there must come from the pipes ending and not from the timer.
    const child = new ElectronUtilityChild(proc.child, { drainMs: 5000 });
    const seen: unknown[][] = [];
    child.on('spawn', () => seen.push(['spawn', child.pid]));
    child.on('stderr', (chunk) => seen.push(['stderr', chunk]));
    child.on('exit', (code, signal) => seen.push(['exit', code, signal]));
    proc.events.emit('spawn');
    proc.stderr.write('Error: 数据库被占用\n');
    // The exit comes while stderr still has a line to deliver. Reporting it right away would put
    // it before that line, and a listener collecting the error text would miss the end.
    proc.events.emit('exit', 1);
    proc.stderr.end('at open (db.js:3)\n');
    proc.stdout.end();
    // The exit has to be the last entry, so waiting for it also means that the output before it
    // has been collected.
    await expect.poll(() => seen.at(-1)?.[0]).toBe('exit');
    expect(seen).toEqual([
      ['spawn', 321],
      ['stderr', 'Error: 数据库被占用\n'],
      ['stderr', 'at open (db.js:3)\n'],
      ['exit', 1, null],
    ]);
    expect(child.exited).toBe(true);
    expect(child.pid).toBe(321);
  });

  it('reports the exit after a bounded wait when the pipes never end', async () => {
    const proc = standInProcess(322);
    // Neither pipe is ended in this test, so the 50 ms limit is the only thing that can release
    // the exit.
    const child = new ElectronUtilityChild(proc.child, { drainMs: 50 });
    const exits: unknown[] = [];
    child.on('exit', (code) => exits.push(code));
    proc.events.emit('exit', 0);
    await expect.poll(() => exits).toEqual([0]);
  });

  it('asks Electron to end the process, and ends it at once by its id when told to', () => {
    const proc = standInProcess(323);
    const killed: number[] = [];
    const child = new ElectronUtilityChild(proc.child, { killNow: (pid) => killed.push(pid) });
    // SIGTERM goes through the process object's own kill, while SIGKILL goes to killNow with the
    // process id. One entry in each list shows that neither signal takes both routes.
    child.kill('SIGTERM');
    child.kill('SIGKILL');
    expect([proc.kills, killed]).toEqual([['kill'], [323]]);
    proc.events.emit('exit', 0);
    // After the exit the id may belong to an unrelated process, so a late SIGKILL must not reach
    // killNow. The pipes are still open here: the exit event itself has to be enough to stop it.
    child.kill('SIGKILL');
    expect(killed).toEqual([323]);
  });
});

type Api = Record<string, (arg?: unknown) => unknown>;

/** Subscribes through one of the bridge's subscription operations. */
function subscribe(api: Api, operation: string, callback: (...args: unknown[]) => void): () => void {
  return api[operation](callback) as () => void;
}

/** Runs the built preload the way a sandboxed page does: `require` gives Electron's modules alone. */
function runPreload() {
  const renderer = new EventEmitter();
  const invoked: Array<[string, unknown[]]> = [];
  // Listeners are kept on a real emitter, so `off` removes one only when it gets the same function
  // that `on` was given. A preload that wraps callbacks has to remember its wrapper.
  const ipcRenderer = {
    invoke: async (channel: string, ...args: unknown[]) => {
      invoked.push([channel, args]);
      if (channel === 'quelvo:update-download') throw new Error("Error invoking remote method 'quelvo:update-download': Error: 当前没有可下载的更新");
      return { answeredOn: channel };
    },
    on: (channel: string, listener: (...args: unknown[]) => void) => renderer.on(channel, listener),
    off: (channel: string, listener: (...args: unknown[]) => void) => renderer.off(channel, listener),
  };
  const exposed: Array<[string, Api]> = [];
  const contextBridge = { exposeInMainWorld: (name: string, api: Api) => exposed.push([name, api]) };
  const asyncErrors: unknown[] = [];
  const source = fs.readFileSync(path.join(DIST_DIR, 'platform', 'electron', 'preload.cjs'), 'utf8');
  // The new context has the language's built-ins and these two functions, nothing else. A preload
  // that reaches for `process`, `module` or another Node global fails with a ReferenceError as it
  // loads.
  vm.runInNewContext(source, {
    require: (name: string) => {
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
      return { contextBridge, ipcRenderer };
    },
    // Runs the function at once and keeps what it throws. An error the preload passes on through a
    // timer thus ends up in asyncErrors, where a test can read it, and does not become an uncaught
    // exception.
    setTimeout: (fn: () => void) => {
      try {
        fn();
      } catch (error) {
        asyncErrors.push(error);
      }
    },
  });
  /** An event from the shell, as the renderer's IPC delivers it. */
  const send = (channel: string, payload: unknown) => renderer.emit(channel, { sender: ipcRenderer }, payload);
  return { exposed, invoked, send, asyncErrors };
}

withBuild('the built preload', () => {
  it('gives the page one frozen object with the eight operations, whose requests go to their channels', async () => {
    const { exposed, invoked } = runPreload();
    expect(exposed.map(([name]) => name)).toEqual(['quelvoDesktop']);
    const api = exposed[0][1];
    // Frozen, so no script in the page can replace an operation for the others.
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.keys(api)).toEqual([
      'pickDirectory',
      'startMigration',
      'onMigrateProgress',
      'getUpdateState',
      'checkUpdate',
      'downloadUpdate',
      'applyUpdate',
      'onUpdateProgress',
    ]);
    const options = { targetDir: '/media/disk/quelvo', migrateFiles: true };
    expect(await api.startMigration(options)).toEqual({ answeredOn: 'quelvo:start-migration' });
    // Each call is awaited before the next, which fixes the order of the recorded channels
    // compared below.
    for (const op of ['pickDirectory', 'getUpdateState', 'checkUpdate', 'applyUpdate']) await api[op]();
    await expect(api.downloadUpdate()).rejects.toThrow('当前没有可下载的更新');
    expect(invoked.map(([channel]) => channel)).toEqual([
      'quelvo:start-migration',
      'quelvo:pick-directory',
      'quelvo:update-state',
      'quelvo:update-check',
      'quelvo:update-apply',
      'quelvo:update-download',
    ]);
    // The same object, not an equal one: the preload passes the options through without rebuilding
    // them.
    expect(invoked[0][1][0]).toBe(options);
  });

  it('hands each subscription the payload alone until it ends, whatever another callback does', () => {
    const { exposed, send, asyncErrors } = runPreload();
    const api = exposed[0][1];
    const got: unknown[][] = [];
    // Registered before the other update subscriber on purpose. An emitter stops at the first
    // listener that throws, so the 40 below arrives only if the preload contains this error.
    subscribe(api, 'onUpdateProgress', () => {
      throw new Error('a page callback failed');
    });
    const stopA = subscribe(api, 'onMigrateProgress', (record) => got.push(['a', record]));
    // Collects all its arguments, so an IPC event object leaking through ahead of the payload
    // would show up as an extra entry.
    subscribe(api, 'onMigrateProgress', (...args) => got.push(['b', ...args]));
    subscribe(api, 'onUpdateProgress', (percent) => got.push(['progress', percent]));
    send('quelvo:migrate-progress', { phase: 'moving', copiedBytes: 10, totalBytes: 20 });
    stopA();
    // Ending a subscription twice must do nothing more; in particular it must not take away the
    // second subscriber on the same channel, which still gets `done`.
    stopA();
    send('quelvo:migrate-progress', { phase: 'done' });
    send('quelvo:update-progress', 40);
    expect(got).toEqual([
      ['a', { phase: 'moving', copiedBytes: 10, totalBytes: 20 }],
      ['b', { phase: 'moving', copiedBytes: 10, totalBytes: 20 }],
      ['b', { phase: 'done' }],
      ['progress', 40],
    ]);
    expect(asyncErrors.map((error) => (error as Error).message)).toEqual(['a page callback failed']);
  });
});
