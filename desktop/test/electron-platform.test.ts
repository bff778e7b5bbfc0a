import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { shellLayout } from '../src/app-paths.js';
import { createBackendController } from '../src/backend.js';
import { ElectronPlatform } from '../src/platform/electron/index.js';
import { browserWindowOptions, chosenFolder, folderDialogOptions, forkOptions } from '../src/platform/electron/options.js';
import { bridgeSenderAllowed, type FrameRef } from '../src/platform/electron/sender-check.js';
import { ElectronUtilityChild } from '../src/platform/electron/utility-process.js';
import type { UtilityChild, WindowOptions } from '../src/platform/types.js';
import { createMainWindow, isAppUrl } from '../src/shell/main-window.js';
import { initialShellState } from '../src/shell/state.js';
import { createStartupLog } from '../src/startup-log.js';
import { StandInElectron, StandInEvent, StandInUtilityProcess, StandInWebContents } from './support/electron-stand-ins.js';
import { DIST_DIR, withBuild } from './support/system.js';
import { readLines, tempDir } from './support/temp.js';

// The Electron platform without Electron: the options it hands to Electron, the bridge's
// sender check, the platform's application, window, request and dialog adapters and the
// backend's utility process over stand-ins with the shapes and behaviour of Electron's
// objects (test/support/electron-stand-ins.ts), and the built preload over stand-ins for
// the renderer's IPC and context bridge. The shell's behaviour on any platform is covered
// by the suites on the fake platform.

const PORT = 41234;
/**
 * Ends with a slash, so paths are appended without one: `${APP}episodes/3`. The host is the
 * numeric loopback address, and the cases below treat localhost with the same port as a foreign
 * origin.
 */
const APP = `http://127.0.0.1:${PORT}/`;

describe('the options handed to Electron', () => {
  // lockTitle, bridgeScript and isBridgeAllowed are settings for the platform itself, so the
  // options expected for Electron do not carry them. The preload path comes from the second
  // argument, not from bridgeScript.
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
    // The preload goes in as a relative path and must come out absolute, because Electron accepts
    // only an absolute path there.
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
    // Without allowCreate the createDirectory property is dropped, while openDirectory stays.
    expect(folderDialogOptions({ title: '选择数据存储目录' }).properties).toEqual(['openDirectory']);
    // A folder comes back only when the dialog was not cancelled and has a path. The third case
    // shows that canceled wins over a filled list, the fourth that an empty list gives null rather
    // than undefined.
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
  // Builds a new object on each call, so the allowed case below can pass only if frames are
  // matched by their ids and not by object identity. A subframe is the same process 7 with another
  // routingId.
  const frame = (url: string, routingId = 1): FrameRef => ({ processId: 7, routingId, url });
  const own: Contents = { mainFrame: frame(APP) };
  // The shape the check needs from a window: its web contents and its own rule for addresses.
  // Using isAppUrl here ties the cases to the rule the shell's code exports.
  const windows = [{ webContents: own, isBridgeAllowed: (url: string) => isAppUrl(url, PORT) }];

  it('answers only the main frame of the own window at the application address', () => {
    // Each refused case departs from the first in one respect. The foreign addresses are set on
    // senderFrame while own.mainFrame still says APP, so the sender's address must be the one
    // judged. The last case has matching ids and address but a different contents object, so there
    // identity decides.
    const cases: Array<[string, { sender: Contents; senderFrame: FrameRef | null }, boolean]> = [
      ['the main frame at the application address', { sender: own, senderFrame: frame(`${APP}episodes/3`) }, true],
      ['a subframe at the application address', { sender: own, senderFrame: frame(APP, 2) }, false],
      ['the main frame on another site', { sender: own, senderFrame: frame('https://example.com/') }, false],
      ['the main frame on localhost with the port', { sender: own, senderFrame: frame(`http://localhost:${PORT}/`) }, false],
      ['the start page', { sender: own, senderFrame: frame('file:///app/dist/start.html') }, false],
      ['a frame that has navigated away or gone', { sender: own, senderFrame: null }, false],
      ['another web contents', { sender: { mainFrame: frame(APP) }, senderFrame: frame(APP) }, false],
    ];
    // The name is compared along with the result so that a failure shows which case broke.
    for (const [name, event, allowed] of cases) expect([name, bridgeSenderAllowed(event, windows)]).toEqual([name, allowed]);
  });
});

const TITLE = 'Quelvo短剧';
const REFUSED = 'bridge refused: this page may not use the desktop bridge';

/** The Electron platform over stand-ins, with the shell's main window made by the shell's own code. */
async function electronShell() {
  const electron = new StandInElectron();
  const platform = new ElectronPlatform(electron.main, { originalFs: fs, preloadScript: '/app/dist/platform/electron/preload.cjs' });
  // A fixed clock and a fresh folder keep the log's content the same on each run.
  const log = createStartupLog(tempDir(), () => new Date(0));
  // The port is set by hand because no backend is started here; the window's address rule needs it
  // to recognise the application origin.
  const state = { ...initialShellState(shellLayout('/app/dist'), platform), backendPort: PORT };
  const fatal: string[] = [];
  const host = {
    state,
    platform,
    layout: shellLayout('/app/dist'),
    log,
    // Startup failures are collected as messages instead of ending anything, so a test can assert
    // both that one was reported and that none was.
    failStartup: async (error: unknown) => void fatal.push((error as Error).message),
  };
  const open = async () => {
    const win = await createMainWindow(host);
    return { win, bw: electron.windows.at(-1)! };
  };
  // The first 25 characters of a log line are the time stamp and its separator; cutting them
  // leaves the bare message to compare.
  return { electron, platform, state, fatal, open, logLines: () => readLines(log.file).map((line) => line.slice(25)) };
}

describe('the Electron window', () => {
  it('keeps its title whatever the page sets', async () => {
    const { open } = await electronShell();
    const { win, bw } = await open();
    bw.pageSetsTitle('Another title');
    expect([win.title, bw.title]).toEqual([TITLE, TITLE]);
  });

  it('lets the page navigate on the application origin only, and sends other web addresses to the browser', async () => {
    const { open, electron } = await electronShell();
    const { bw } = await open();
    const cases: Array<[string, boolean]> = [
      [`${APP}episodes/3`, true],
      ['https://example.com/help', false],
      [`http://localhost:${PORT}/`, false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
    ];
    // navigate answers whether the navigation went ahead. Only the first address does; of the four
    // stopped, the two http(s) ones show up in electron.opened, while the file and javascript
    // addresses go nowhere.
    for (const [url, proceeds] of cases) expect([url, bw.webContents.navigate(url)]).toEqual([url, proceeds]);
    expect(electron.opened).toEqual(['https://example.com/help', `http://localhost:${PORT}/`]);
  });

  it('denies every new window once the shell has seen its address', async () => {
    const { open, electron } = await electronShell();
    const { bw } = await open();
    const urls = ['https://example.com/a', `${APP}popup`, 'mailto:someone@example.com'];
    expect(urls.map((url) => bw.webContents.openWindow(url))).toEqual(['deny', 'deny', 'deny']);
    // Denying a window and opening the browser are separate decisions. The popup at the
    // application's own address and the mailto link are denied without being passed on, so just
    // one of the three addresses reaches the browser.
    expect(electron.opened).toEqual(['https://example.com/a']);
  });

  it('reports a lost page, but not the page ending with a close that goes on or with a destroyed window', async () => {
    const { open, fatal } = await electronShell();
    const closing = await open();
    // The page process dies inside the unload of a close that goes on, which is the normal end of
    // a page and must not be taken for a crash.
    closing.bw.page.onUnload = () => closing.bw.webContents.crash('killed', 9);
    closing.bw.close();
    const destroyed = await open();
    // destroy ends the window without asking the page, so the crash that follows comes from a
    // window already gone.
    destroyed.bw.destroy();
    destroyed.bw.webContents.crash('killed', 9);
    expect(fatal).toEqual([]);
    // A third, healthy window shows that the empty list above is not due to crashes going
    // unreported altogether. The message carries Electron's reason and exit code, here crashed and
    // 139.
    const { bw } = await open();
    bw.webContents.crash('crashed', 139);
    expect(fatal).toEqual(['界面进程退出：crashed (139)']);
  });

  it('reports a lost page after the page has cancelled a close', async () => {
    const { open, fatal } = await electronShell();
    const { win, bw } = await open();
    // The page refuses the close, so the window lives on. If the platform still treated it as
    // closing, the later crash would be swallowed and the user left with a dead window.
    bw.page.cancelsUnload = true;
    win.close();
    expect(bw.destroyed).toBe(false);
    bw.webContents.crash('oom', -536870904);
    expect(fatal).toEqual(['界面进程退出：oom (-536870904)']);
  });

  it("hands Electron's window events to the shell", async () => {
    const { open, logLines, state } = await electronShell();
    const { win, bw } = await open();
    // Starting minimized makes the restore visible in the calls. The event is emitted twice, yet
    // the list holds one restore, show and focus, so the second emission must have no effect.
    bw.minimized = true;
    bw.emit('ready-to-show');
    bw.emit('ready-to-show');
    expect(bw.calls).toEqual(['restore', 'show', 'focus']);
    bw.emit('unresponsive');
    expect(logLines()).toEqual(['renderer unresponsive']);
    // An unresponsive page is only logged: the window still shows the start page it was opened on.
    expect(bw.webContents.url).toBe('file:///app/dist/start.html');
    win.close();
    // The shell must drop its reference when the window closes, or later code would go on using a
    // dead window.
    expect(state.mainWindow).toBeNull();
  });

  it('once closed, does nothing when used and keeps its title', async () => {
    const { open } = await electronShell();
    const { win, bw } = await open();
    win.close();
    expect(bw.destroyed).toBe(true);
    // Electron throws when a destroyed window is used, so each of these calls has to be guarded by
    // the wrapper. A throw from one of them fails the test here.
    for (const use of [() => win.show(), () => win.focus(), () => win.restore(), () => win.close(), () => win.send('quelvo:update-progress', 5)]) use();
    // The title cannot be read from a destroyed window, so it has to be a value the wrapper holds
    // itself.
    expect([win.isDestroyed(), win.isMinimized(), win.title]).toEqual([true, false, TITLE]);
  });

  it('sends events to its page only while the page is there', async () => {
    const { open } = await electronShell();
    const { win, bw } = await open();
    win.send('quelvo:update-progress', 40);
    // Only the web contents is marked destroyed, not the window. send must therefore look at the
    // contents as well; the 40 arrives and the 50 is dropped.
    bw.webContents.destroyed = true;
    win.send('quelvo:update-progress', 50);
    expect(bw.webContents.sent).toEqual([['quelvo:update-progress', 40]]);
  });
});

describe('the bridge requests on Electron', () => {
  it("answers only the main frame of the shell's window at an accepted address, with the Linux platform's refusal otherwise", async () => {
    const { open, platform, electron } = await electronShell();
    platform.handle('quelvo:start-migration', async (payload) => ({ ok: true, payload }));
    const { win, bw } = await open();
    const page = bw.webContents;
    // The window is still on the start page, a file address, so the request is refused even though
    // it comes from the right window and main frame. The catch turns the refusal into its text for
    // the comparison below.
    const atStartPage = await electron.invoke('quelvo:start-migration', page, page.frame()).catch((error: Error) => error.message);
    // The same window and handler are then accepted once the page has moved, so the address has to
    // be judged at each request and not when the window is made.
    await win.loadURL(`${APP}settings`);
    // A window the shell did not open (Electron's own, or one a page opened) at the same address.
    const otherContents = new StandInWebContents();
    otherContents.url = APP;
    const answer = await electron.invoke('quelvo:start-migration', page, page.frame(), { targetDir: '/media/disk' });
    expect([atStartPage, answer]).toEqual([REFUSED, { ok: true, payload: { targetDir: '/media/disk' } }]);
    // These run while the window is at an accepted address, so each refusal comes from the sender
    // alone. The last case keeps the main frame's routing id 1 and changes only the address.
    const refusedCases: Array<[string, Parameters<StandInElectron['invoke']>[1], FrameRef | null]> = [
      ['a subframe', page, page.frame(2)],
      ['another window', otherContents, otherContents.frame()],
      ['a frame that has gone', page, null],
      ['a foreign address', page, page.frame(1, 'https://example.com/')],
    ];
    for (const [name, sender, frame] of refusedCases) {
      // Both outcomes become a string, so a request that is wrongly answered shows as 'answered'
      // against the refusal text instead of passing unnoticed.
      const outcome = await electron.invoke('quelvo:start-migration', sender, frame).then(
        () => 'answered',
        (error: Error) => error.message,
      );
      expect([name, outcome]).toEqual([name, REFUSED]);
    }
  });

  it('refuses a window that has closed', async () => {
    const { open, platform, electron } = await electronShell();
    platform.handle('quelvo:update-state', () => ({ status: 'idle' }));
    const { win, bw } = await open();
    await win.loadURL(APP);
    // The contents is kept before the close, so that the second request comes from the same sender
    // that was answered a moment earlier.
    const page = bw.webContents;
    expect(await electron.invoke('quelvo:update-state', page, page.frame())).toEqual({ status: 'idle' });
    win.close();
    await expect(electron.invoke('quelvo:update-state', page, page.frame())).rejects.toThrow(REFUSED);
  });
});

describe('the Electron application', () => {
  it('opens only http and https addresses in the browser', async () => {
    const { platform, electron } = await electronShell();
    const cases: Array<[string, boolean]> = [
      ['https://example.com/a', true],
      ['HTTP://Example.com/b', true],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['mailto:someone@example.com', false],
      ['smb://server/share', false],
    ];
    for (const [url, opens] of cases) {
      const outcome = await platform.openExternal(url).then(
        () => 'opened',
        (error: Error) => error.message,
      );
      expect([url, outcome]).toEqual([url, opens ? 'opened' : `refused to open ${url}`]);
    }
    expect(electron.opened).toEqual(['https://example.com/a', 'HTTP://Example.com/b']);
  });

  it("hands Electron's application events to the shell with their arguments", async () => {
    const { platform, electron } = await electronShell();
    const seen: unknown[][] = [];
    platform.on('second-instance', (argv, workingDir) => seen.push(['second-instance', argv, workingDir]));
    // Rest parameters catch whatever is passed, so the expected ['activate'] proves that neither
    // Electron's event object nor its flag, true below, gets through.
    platform.on('activate', (...args) => seen.push(['activate', ...args]));
    platform.on('before-quit', (...args) => seen.push(['before-quit', ...args]));
    platform.on('window-all-closed', (...args) => seen.push(['window-all-closed', ...args]));
    platform.on('child-process-gone', (details) => seen.push(['child-process-gone', details]));
    const { app } = electron;
    // Electron puts its event object first. The shell's listener must get argv and the working
    // folder in the first two places, so the event has to be stripped.
    app.emit('second-instance', new StandInEvent(), ['/opt/QuelvoDrama/quelvo', '--flag'], '/home/u/projects', {});
    app.emit('activate', new StandInEvent(), true);
    app.emit('before-quit', new StandInEvent());
    app.emit('window-all-closed', new StandInEvent());
    app.emit('child-process-gone', new StandInEvent(), { type: 'GPU', reason: 'crashed', exitCode: 8 });
    expect(seen).toEqual([
      ['second-instance', ['/opt/QuelvoDrama/quelvo', '--flag'], '/home/u/projects'],
      ['activate'],
      ['before-quit'],
      ['window-all-closed'],
      ['child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 8 }],
    ]);
  });

  it('ends with the exit code asked for once the windows have closed, and at once on exit', async () => {
    const { platform, electron, open } = await electronShell();
    await open();
    // Electron's own quit takes no exit code, so a code of 1 has to end through exit. That skips
    // the closing of windows, hence the check that the window was closed as well.
    platform.quit(1);
    expect(electron.windows[0].destroyed).toBe(true);
    expect(electron.app.ends).toEqual([{ code: 1, by: 'exit' }]);

    const plain = await electronShell();
    await plain.open();
    // With no code given the platform leaves the end to Electron's quit, which the record shows as
    // code 0 by quit.
    plain.platform.quit();
    expect(plain.electron.app.ends).toEqual([{ code: 0, by: 'quit' }]);

    const exiting = await electronShell();
    // No window is opened here; exit ends with its code without going through a quit.
    exiting.platform.exit(3);
    expect(exiting.electron.app.ends).toEqual([{ code: 3, by: 'exit' }]);
  });

  it('asks Electron once while a quit is under way, and quits again after a page cancelled it', async () => {
    const { platform, electron, open } = await electronShell();
    const { bw } = await open();
    // Holding the unload keeps the first quit pending, so the second call arrives while it is
    // under way. It must not ask Electron again, and quitCalls stays at 1.
    bw.page.holdsUnload = true;
    platform.quit();
    platform.quit(1);
    expect(electron.app.quitCalls).toBe(1);
    // The page answers by cancelling: the window stays and the application has not ended. The
    // platform must notice this, or it would take the next quit for a repeat and ignore it.
    bw.finishUnload(true);
    expect([bw.destroyed, electron.app.ended]).toEqual([false, null]);

    bw.page.holdsUnload = false;
    platform.quit();
    expect(electron.app.quitCalls).toBe(2);
    // The last quit named no code, yet the end is code 1 by exit: the 1 asked for during the
    // cancelled quit is kept and used when a quit finally succeeds.
    expect([bw.destroyed, electron.app.ends]).toEqual([true, [{ code: 1, by: 'exit' }]]);
  });

  it('attaches its dialogs to the window once it exists, and to none before or after', async () => {
    const { platform, electron, open } = await electronShell();
    const options = { title: '选择数据存储目录', allowCreate: true };
    const dialogOptions = { title: '选择数据存储目录', properties: ['openDirectory', 'createDirectory'] };
    // Lists the parents of the folder dialogs first and then those of the message boxes, not in
    // order of time.
    const parents = () => [...electron.folderDialogs.map((d) => d.parent), ...electron.messageBoxes.map((d) => d.parent)];

    expect(await platform.showFolderDialog(null, options)).toBe('/media/disk/quelvo');
    // An error without a window goes to errorBoxes, which take just a title and a text; with an
    // open window it becomes a message box with that window as parent.
    await platform.showErrorBox('Quelvo短剧启动失败', 'before the window');
    expect(electron.errorBoxes).toEqual([['Quelvo短剧启动失败', 'before the window']]);

    const { win, bw } = await open();
    await platform.showFolderDialog(win, options);
    await platform.showErrorBox('Quelvo短剧启动失败', 'with the window');
    expect(electron.messageBoxes.at(-1)?.options).toEqual({ type: 'error', title: 'Quelvo短剧启动失败', message: 'with the window' });

    win.close();
    await platform.showFolderDialog(win, options);
    await platform.showErrorBox('Quelvo短剧启动失败', 'after the window');
    // A new window is open when the closed one is passed again. The dialog must not be attached to
    // either, so the parent is null.
    const next = await open();
    await platform.showFolderDialog(win, options);
    expect(electron.folderDialogs.map((d) => d.options)).toEqual([dialogOptions, dialogOptions, dialogOptions, dialogOptions]);
    // The four folder dialogs give null, bw, null, null: before the window, with it, after its
    // close, and with a newer window open. The final bw is the one message box, shown while the
    // window was open.
    expect(parents()).toEqual([null, bw, null, null, bw]);
    expect(next.bw).not.toBe(bw);
    expect(electron.errorBoxes.map(([, text]) => text)).toEqual(['before the window', 'after the window']);
  });

  it("takes its folders, flags and lock from Electron's app, and forks the backend as a utility process", async () => {
    const { platform, electron } = await electronShell();
    expect(platform.isPackaged).toBe(false);
    // Changed after the platform was built, so isPackaged has to be read from Electron's app on
    // each use and not copied in the constructor.
    electron.app.isPackaged = true;
    platform.setUserDataDir('/home/u/.config/QuelvoDrama');
    expect([platform.isPackaged, platform.appDataDir(), platform.tempDir(), platform.executablePath(), electron.app.getPath('userData')]).toEqual([
      true,
      '/home/u/.config',
      '/var/tmp/electron',
      '/opt/QuelvoDrama/quelvo',
      '/home/u/.config/QuelvoDrama',
    ]);
    // Compared by identity: the platform hands out the very file system object it was given as
    // originalFs.
    expect(platform.installFs).toBe(fs);
    expect(await platform.requestSingleInstanceLock()).toBe(true);
    electron.app.holdsLock = false;
    expect(await platform.requestSingleInstanceLock()).toBe(false);
    const child = platform.forkUtility('/app/build/backend/index.js', [], { env: { PORT: '5000', UNSET: undefined }, cwd: '/data', serviceName: 'quelvo-backend' });
    expect(electron.forked[0].forkedWith).toEqual([
      '/app/build/backend/index.js',
      [],
      { env: { PORT: '5000' }, cwd: '/data', serviceName: 'quelvo-backend', stdio: 'pipe' },
    ]);
    // Electron gives a utility process its pid only once it has spawned, so the event comes before
    // the pid is read.
    electron.forked[0].emit('spawn');
    expect(child.pid).toBe(5000);
  });
});

describe('a quit that the page would cancel', () => {
  /**
   * The shell's own quit handling and window over the Electron platform, from modules
   * loaded afresh so that the process-wide quitting flag starts unset; the page cancels
   * every close, and a backend runs.
   */
  async function quittingShell() {
    // Must come before the imports, which would otherwise return the modules already loaded at the
    // top. The three are then loaded together, so they share one fresh set of modules and one
    // quitting flag.
    vi.resetModules();
    const [{ ElectronPlatform: FreshPlatform }, { handleQuit }, { createMainWindow: freshMainWindow }] = await Promise.all([
      import('../src/platform/electron/index.js'),
      import('../src/shell/app-events.js'),
      import('../src/shell/main-window.js'),
    ]);
    const electron = new StandInElectron();
    const platform = new FreshPlatform(electron.main, { originalFs: fs, preloadScript: '/app/dist/platform/electron/preload.cjs' });
    const layout = shellLayout('/app/dist');
    const state = { ...initialShellState(layout, platform), backendPort: PORT };
    const signals: string[] = [];
    // A minimal running backend: exited stays false and kill only records its signal, so stopping
    // it can be counted without a process.
    state.backend = { pid: 5000, exited: false, on: () => {}, kill: (signal = 'SIGTERM') => void signals.push(signal) } satisfies UtilityChild;
    const fatal: unknown[] = [];
    handleQuit({ platform, state });
    const win = await freshMainWindow({ state, platform, layout, log: createStartupLog(tempDir()), failStartup: async (error) => void fatal.push(error) });
    const bw = electron.windows.at(-1)!;
    bw.page.cancelsUnload = true;
    return { electron, platform, state, win, bw, signals, fatal };
  }

  type Quitting = Awaited<ReturnType<typeof quittingShell>>;
  // Each row gives a name, the way to quit and the end expected. The routes differ in who asks and
  // when the page answers, but must lead to the same closed window.
  it.each([
    ['Cmd+Q, which asks Electron itself', (s: Quitting) => s.electron.app.quit(), { code: 0, by: 'quit' }],
    ["the shell's quit (the updater after an apply)", (s: Quitting) => s.platform.quit(), { code: 0, by: 'quit' }],
    ["the shell's quit with exit code 1 (the fatal path)", (s: Quitting) => s.platform.quit(1), { code: 1, by: 'exit' }],
    [
      "the shell's quit, the page answering its unload later",
      (s: Quitting) => {
        // Here the page's refusal arrives after quit has returned, so the override has to work on
        // a late answer as well as on an immediate one.
        s.bw.page.holdsUnload = true;
        s.platform.quit();
        s.bw.finishUnload(true);
      },
      { code: 0, by: 'quit' },
    ],
  ])('by %s closes the window and ends with its code; a close cancelled before it kept the window', async (_route, quit, end) => {
    const shell = await quittingShell();
    const { electron, state, win, bw } = shell;
    // An ordinary close comes first and is cancelled, which shows that the page's refusal is
    // honoured while nobody is quitting. The same refusal must then fail to stop the quit.
    win.close();
    expect([bw.destroyed, electron.app.ends, state.mainWindow]).toEqual([false, [], win]);
    quit(shell);
    expect([bw.destroyed, electron.app.ends, state.mainWindow]).toEqual([true, [end], null]);
    // The backend gets exactly one SIGTERM, and the page ending during the quit is not reported as
    // a failure.
    expect([state.quitting, shell.signals, shell.fatal]).toEqual([true, ['SIGTERM'], []]);
  });
});

describe('the backend as a utility process', () => {
  // All events go into one list, which makes their order across the spawn, output and exit events
  // visible. The pid is read inside the spawn listener, so it must already be set by then.
  function watched(proc: StandInUtilityProcess) {
    const child = new ElectronUtilityChild(proc);
    const seen: unknown[][] = [];
    child.on('spawn', () => seen.push(['spawn', child.pid]));
    child.on('stdout', (chunk) => seen.push(['stdout', chunk]));
    child.on('stderr', (chunk) => seen.push(['stderr', chunk]));
    child.on('exit', (code, signal) => seen.push(['exit', code, signal]));
    return { child, seen };
  }

  it('reports the exit as soon as Electron does, after the output before it, once, with the code and no signal', async () => {
    const proc = new StandInUtilityProcess(321);
    const { child, seen } = watched(proc);
    proc.emit('spawn');
    proc.pipes.stderr.write('Error: 数据库被占用\n');
    // The last chunk ends in the middle of a character.
    proc.pipes.stdout.write(Buffer.from('关闭', 'utf8').subarray(0, 4));
    // Four bytes were written: three for 关 and the first of the three for 闭. The decoder gives out
    // 关 and holds the odd byte back; the exit must flush it as U+FFFD before the exit event itself
    // goes out.
    proc.exit(1);
    expect(seen).toEqual([
      ['spawn', 321],
      ['stderr', 'Error: 数据库被占用\n'],
      ['stdout', '关'],
      ['stdout', '\ufffd'],
      ['exit', 1, null],
    ]);
    proc.pipes.stderr.end('never delivered\n');
    // Streams may deliver data on a later turn, so the test waits one before checking that the
    // late line added nothing to the five events.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toHaveLength(5);
    expect([child.exited, child.pid]).toEqual([true, 321]);
  });

  it('writes a fatal error of the child to the start-up log by its type and location alone, and its exit is fatal', async () => {
    const proc = new StandInUtilityProcess(324);
    const log = createStartupLog(tempDir(), () => new Date(0));
    const fatal: unknown[] = [];
    const state = { ...initialShellState(shellLayout('/app/dist'), { appArchiveName: 'app.asar' }), backendPort: PORT };
    const backend = createBackendController({
      state,
      platform: { osName: 'linux', isPackaged: false, forkUtility: () => new ElectronUtilityChild(proc) },
      env: {},
      resourceDir: () => '/app',
      log,
      out: () => {},
      err: () => {},
      fail: (error) => fatal.push(error),
    });
    backend.startBackend();
    proc.emit('spawn');
    // The third argument is the diagnostic report, which includes environment variables and so
    // possibly keys. The expected log line holds only the first two arguments.
    proc.emit('error', 'FatalError', 'v8::ToLocalChecked Empty MaybeLocal', '{"environmentVariables":{"OPENAI_API_KEY":"sk-live-secret"}}');
    proc.exit(134);
    const lines = readLines(log.file).map((line) => line.slice(25));
    expect(lines).toEqual([
      'backend forked from /backend/dist/index.js',
      'backend spawned pid=324',
      'backend fatal error: FatalError at v8::ToLocalChecked Empty MaybeLocal',
      'backend exited code=134 restarting=false',
    ]);
    // One failure for the whole sequence: the error event is only logged, and the exit with code
    // 134 is what counts as fatal.
    expect(fatal.map((error) => (error as Error).message)).toEqual(['后台服务异常退出（code 134）。']);
  });

  it('asks Electron to end the process, and ends it at once by its id when told to', () => {
    const proc = new StandInUtilityProcess(323);
    const killed: number[] = [];
    // killNow is replaced so that no signal is sent to a real process 323. SIGTERM goes through
    // the process object's kill, SIGKILL through this function by pid.
    const child = new ElectronUtilityChild(proc, { killNow: (pid) => killed.push(pid) });
    child.kill('SIGTERM');
    child.kill('SIGKILL');
    expect([proc.kills, killed]).toEqual([['kill'], [323]]);
    proc.exit(0);
    // After the exit both signals must do nothing: the system may have given the pid to another
    // process, which a late SIGKILL would hit.
    child.kill('SIGKILL');
    child.kill('SIGTERM');
    expect([proc.kills, killed]).toEqual([['kill'], [323]]);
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
  const ipcRenderer = {
    // Records each request before answering. The download channel fails with the prefix that
    // Electron puts before a handler's error.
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
  // The new context has only the two globals passed in besides the language's own, so a preload
  // that used process or Buffer would fail here as a missing name.
  vm.runInNewContext(source, {
    require: (name: string) => {
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
      return { contextBridge, ipcRenderer };
    },
    // Runs the callback at once and collects what it throws. An error the preload rethrows from a
    // timer thus lands in asyncErrors before send returns, and no waiting is needed.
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
    // Freezing keeps code in the page from replacing an operation on the shared object.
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
    // Compared by identity with toBe: the preload passes the page's options through as they are,
    // without building a new object.
    expect(invoked[0][1][0]).toBe(options);
  });

  it('hands each subscription the payload alone until it ends, whatever another callback does', () => {
    const { exposed, send, asyncErrors } = runPreload();
    const api = exposed[0][1];
    const got: unknown[][] = [];
    // The failing callback subscribes first on purpose. An EventEmitter calls listeners in order
    // and stops at a throw, so without a guard the later progress listener would never get its 40.
    subscribe(api, 'onUpdateProgress', () => {
      throw new Error('a page callback failed');
    });
    const stopA = subscribe(api, 'onMigrateProgress', (record) => got.push(['a', record]));
    // Collects all its arguments, so an event object passed along with the record would show up in
    // the list.
    subscribe(api, 'onMigrateProgress', (...args) => got.push(['b', ...args]));
    subscribe(api, 'onUpdateProgress', (percent) => got.push(['progress', percent]));
    send('quelvo:migrate-progress', { phase: 'moving', copiedBytes: 10, totalBytes: 20 });
    stopA();
    // Ending a subscription twice is harmless and touches no other: b still gets the done record
    // after a has stopped.
    stopA();
    send('quelvo:migrate-progress', { phase: 'done' });
    send('quelvo:update-progress', 40);
    expect(got).toEqual([
      ['a', { phase: 'moving', copiedBytes: 10, totalBytes: 20 }],
      ['b', { phase: 'moving', copiedBytes: 10, totalBytes: 20 }],
      ['b', { phase: 'done' }],
      ['progress', 40],
    ]);
    // The page's error is not lost: it comes out through the timer, apart from the delivery to the
    // other callbacks.
    expect(asyncErrors.map((error) => (error as Error).message)).toEqual(['a page callback failed']);
  });
});
