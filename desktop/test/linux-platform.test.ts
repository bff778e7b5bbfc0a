/*
 * Exercises the Linux side of the desktop shell against real sockets, child processes, X windows
 * and a headless browser, so most results are read back from the file system, /proc or the page.
 * The lock tests play both the holder and the later launch in one process. The dialog tests put
 * small shell scripts on a private search path and compare how they were called with what reached
 * standard error. The Chromium tests share one window, two local servers and a few recording
 * arrays, so each test that depends on them clears its array first or loads the app page again
 * when done.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, ChromiumWindow, prepareProfile } from '../src/platform/linux/chromium-window.js';
import { endDialogs, hasDisplay, showErrorBox, showFolderDialog } from '../src/platform/linux/dialogs.js';
import { lockSocketPath, parseSecondLaunch, requestInstanceLock, type SecondLaunch } from '../src/platform/linux/single-instance.js';
import type { RequestHandler, WindowOptions } from '../src/platform/types.js';
import { CHROMIUM, DESKTOP_DIR, FIXTURES, isRoot, onPath, startXvfb, withBuild, withChromium, withXvfb, type Display } from './support/system.js';
import { tempDir } from './support/temp.js';

describe('single-instance lock', () => {
  it('the first holder keeps the lock on a socket file only its user may use; a later one hands over its arguments', async () => {
    const userData = path.join(tempDir(), 'QuelvoDrama-Dev');
    fs.mkdirSync(userData);
    const received: SecondLaunch[] = [];
    // The callback belongs to the holder and receives only the arguments of later launches; the
    // holder's own `['a']` must never turn up in `received`.
    const first = await requestInstanceLock(userData, { argv: ['a'], cwd: '/' }, (l) => received.push(l));
    expect(first).not.toBeNull();
    const socket = fs.statSync(path.join(userData, 'instance.sock'));
    expect(socket.isSocket()).toBe(true);
    // The mask strips the file type bits, leaving the permissions: 0o600 is read and write for the
    // owner and nothing for group or others.
    expect(socket.mode & 0o777).toBe(0o600);
    const second = await requestInstanceLock(userData, { argv: ['node', 'main.js', '--x'], cwd: '/tmp' }, () => {});
    expect(second).toBeNull();
    // The null above only tells the later launch that it lost. The holder's callback runs in this
    // same process, so the event loop needs a few turns before the array is compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(received).toEqual([{ argv: ['node', 'main.js', '--x'], cwd: '/tmp' }]);

    // another user data folder is another lock
    fs.mkdirSync(`${userData}-other`);
    const other = await requestInstanceLock(`${userData}-other`, { argv: [], cwd: '/' }, () => {});
    expect(other).not.toBeNull();
    other!.release();

    // once released, the socket file is gone and the next launch becomes the holder
    first!.release();
    // `release()` is not awaited, so the removal of the socket file gets a moment before it is
    // checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(fs.existsSync(path.join(userData, 'instance.sock'))).toBe(false);
    const third = await requestInstanceLock(userData, { argv: [], cwd: '/' }, () => {});
    expect(third).not.toBeNull();
    third!.release();
  });

  it('takes over the socket file of an instance that was killed', async () => {
    const userData = tempDir();
    const file = path.join(userData, 'instance.sock');
    // a process that listens on the lock's socket file and dies without closing it
    const holder = spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(file)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    // SIGKILL cannot be handled, so the process had no chance to unlink its socket. Checking the
    // signal also rules out that it ended because listening failed.
    expect(holder.signal).toBe('SIGKILL');
    expect(fs.statSync(file).isSocket()).toBe(true);

    const received: SecondLaunch[] = [];
    const lock = await requestInstanceLock(userData, { argv: [], cwd: '/' }, (l) => received.push(l));
    expect(lock).not.toBeNull();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A non-null lock alone would not show that anyone listens on the replaced socket; a further
    // launch that is turned away and whose arguments arrive does.
    expect(await requestInstanceLock(userData, { argv: ['again'], cwd: '/' }, () => {})).toBeNull();
    await expect.poll(() => received).toEqual([{ argv: ['again'], cwd: '/' }]);
    lock!.release();
  });

  it('refuses to take the place of something that is not a socket', async () => {
    const userData = tempDir();
    fs.writeFileSync(path.join(userData, 'instance.sock'), 'not a socket');
    // This rejects rather than resolving to null, because null means that another instance holds
    // the lock and has taken the arguments.
    await expect(requestInstanceLock(userData, { argv: [], cwd: '/' }, () => {})).rejects.toThrow(
      `单实例锁文件不是套接字：${path.join(userData, 'instance.sock')}`,
    );
    expect(fs.readFileSync(path.join(userData, 'instance.sock'), 'utf8')).toBe('not a socket');
  });

  it('puts the socket file into the runtime folder when the user data folder is too deep for a socket path', async () => {
    // A Linux socket path holds 108 bytes including the closing NUL, so 107 are usable. Here 107 -
    // 6 - 14 = 87 letters make a folder of 93 bytes, and `/instance.sock` brings the path to
    // exactly 107; `deep` is one byte over.
    const fits = `/home/${'u'.repeat(107 - '/home/'.length - '/instance.sock'.length)}`;
    const deep = `${fits}x`;
    expect(lockSocketPath(fits, '/run/user/1000')).toBe(path.join(fits, 'instance.sock'));
    expect(Buffer.byteLength(lockSocketPath(fits))).toBe(107);
    expect(lockSocketPath(deep, '/run/user/1000')).toMatch(/^\/run\/user\/1000\/quelvo-drama-[0-9a-f]{32}\.sock$/);
    // The 32 hex digits depend on the user data folder, so two deep folders that share a runtime
    // folder still get separate locks.
    expect(lockSocketPath(deep, '/run/user/1000')).not.toBe(lockSocketPath(`${deep}2`, '/run/user/1000'));
    // the limit is in bytes
    expect(lockSocketPath(`${fits.slice(0, -1)}é`, '/r')).toMatch(/^\/r\/quelvo-drama-/);
    // None of these can hold the socket, and the error then names the original path. The last one
    // is absolute but too long itself: 101 bytes, a slash and the 50 bytes of the socket name make
    // 152, over the limit of 107.
    for (const runtime of [undefined, '', 'relative/run', `/${'r'.repeat(100)}`]) {
      expect(() => lockSocketPath(deep, runtime)).toThrow(`用户目录路径过长，无法建立单实例锁：${deep}/instance.sock`);
    }

    const runtime = tempDir();
    // The folder name alone is longer than a socket path may be, so this lock really has to listen
    // in the runtime folder.
    const userData = path.join(tempDir(), 'd'.repeat(120));
    fs.mkdirSync(userData);
    const lock = await requestInstanceLock(userData, { argv: [], cwd: '/' }, () => {}, runtime);
    expect(lock).not.toBeNull();
    // The runtime folder started empty, so its single entry is the socket, whatever digits its
    // name holds.
    const [name] = fs.readdirSync(runtime);
    expect(fs.statSync(path.join(runtime, name)).mode & 0o777).toBe(0o600);
    expect(await requestInstanceLock(userData, { argv: [], cwd: '/' }, () => {}, runtime)).toBeNull();
    lock!.release();
  });

  it('takes a hand-over of up to 64 KiB, drops a longer one, and stays available', async () => {
    const userData = tempDir();
    const received: SecondLaunch[] = [];
    const lock = await requestInstanceLock(userData, { argv: [], cwd: '/' }, (l) => received.push(l));
    /** A hand-over of exactly `length` characters. */
    const handOver = (length: number) => JSON.stringify({ argv: ['a'.repeat(length - '{"argv":[""],"cwd":"/"}'.length)], cwd: '/' });
    const send = (text: string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect({ path: path.join(userData, 'instance.sock') });
        // The holder may cut the connection while an oversized text is still being written.
        // Without a listener the error event would be thrown; with one, `close` still follows and
        // settles the promise.
        socket.on('error', () => {});
        socket.on('close', () => resolve());
        // Unread data would hold back the end of the stream, and with it `close`, so anything the
        // holder answers is read and discarded.
        socket.resume();
        socket.end(text);
      });
    // Checks the helper itself: the empty wrapper is 23 characters, so 65513 letters fill it up to
    // 65536. All of it is ASCII, so characters and bytes are the same count.
    expect(handOver(64 * 1024)).toHaveLength(65536);
    // The oversized text goes first, one character over the limit. That the second one arrives
    // shows the holder still listens, and a count of one shows the first was dropped.
    await send(handOver(64 * 1024 + 1));
    await send(handOver(64 * 1024));
    await expect.poll(() => received.length).toBe(1);
    expect(received[0].argv[0]).toHaveLength(65536 - '{"argv":[""],"cwd":"/"}'.length);
    lock!.release();
  });

  // In order: no JSON at all, `argv` a string instead of an array, an `argv` entry that is not a
  // string, and a missing `cwd`.
  it.each([['not json'], ['{"argv":"x","cwd":"/"}'], ['{"argv":[1],"cwd":"/"}'], ['{"argv":[]}']])('drops a malformed hand-over %s', (text) => {
    expect(parseSecondLaunch(text)).toBeNull();
  });
});

describe('dialogs', () => {
  it('write a clear line to standard error and cancel a folder choice without a display', async () => {
    const lines: string[] = [];
    // The search path is kept but neither display variable is passed, so what decides here is the
    // missing display, not missing programs.
    const host = { env: { PATH: process.env.PATH }, err: (t: string) => lines.push(t) };
    expect(hasDisplay(host.env)).toBe(false);
    await showErrorBox(host, 'Quelvo短剧启动失败', '出错了\n\n启动日志：/x/startup.log');
    expect(await showFolderDialog(host, '选择数据存储目录')).toBeNull();
    // Each report is one line: the run of two line breaks in the message becomes a single space.
    // The folder dialog gives its own reason and resolves to null, the same answer as a cancelled
    // choice.
    expect(lines).toEqual(['Quelvo短剧启动失败: 出错了 启动日志：/x/startup.log\n', '选择数据存储目录: no display to show the folder dialog on\n']);
  });

  /**
   * A folder on the search path with stand-ins for the named dialog programs; each run
   * records its name, its arguments and what it read on standard input, then answers and
   * exits with `exitCode`.
   */
  function dialogPrograms(names: string[], answer = '', exitCode = 0): { env: Record<string, string>; calls: () => string[][] } {
    const dir = tempDir();
    const records = path.join(dir, 'calls');
    fs.mkdirSync(records);
    for (const name of names) {
      // The script sets its own PATH because the environment it runs in names only this folder,
      // where `basename` and `cat` do not exist. Each run writes to a file named after its process
      // id, so several runs cannot overwrite each other. `answer` sits in single quotes and must
      // not contain one.
      fs.writeFileSync(
        path.join(dir, name),
        `#!/bin/sh\nPATH=/usr/bin:/bin\n{ printf '%s\\0' "$(basename "$0")" "$@"; cat; } > "${records}/$$"\nprintf '%s' '${answer}'\nexit ${exitCode}\n`,
        { mode: 0o755 },
      );
    }
    // Every argument ends in NUL and standard input follows, so the last element is what the
    // program read there, and an empty string if it was fed nothing. Arguments may contain line
    // breaks without being torn apart.
    const calls = () => fs.readdirSync(records).map((name) => fs.readFileSync(path.join(records, name), 'utf8').split('\0'));
    // The display only has to be named for the dialogs to be tried; the scripts never open it.
    return { env: { PATH: dir, DISPLAY: ':99' }, calls };
  }

  // The rows drop one program at a time, which pins the order zenity, kdialog, xmessage. The first
  // two take the message as an argument; xmessage reads it from standard input through `-file -`,
  // so there the text is the last recorded element.
  it.each([
    [['zenity', 'kdialog', 'xmessage'], ['zenity', '--error', '--no-markup', '--no-wrap', '--title=标题', '--text=第一行\n第二行', '']],
    [['kdialog', 'xmessage'], ['kdialog', '--title', '标题', '--error', '第一行\n第二行', '']],
    [['xmessage'], ['xmessage', '-title', '标题', '-center', '-xrm', '*international: true', '-buttons', 'OK:0', '-default', 'OK', '-file', '-', '第一行\n第二行']],
  ])('show an error box with the first dialog program found of %j', async (present, call) => {
    const { env, calls } = dialogPrograms(present);
    const lines: string[] = [];
    await showErrorBox({ env, err: (t) => lines.push(t) }, '标题', '第一行\n第二行');
    expect(calls()).toEqual([call]);
    expect(lines).toEqual([]);
  });

  it('fall back to standard error when no dialog program is installed', async () => {
    const { env } = dialogPrograms([]);
    const lines: string[] = [];
    await showErrorBox({ env, err: (t) => lines.push(t) }, '标题', '第一行\n第二行');
    expect(lines).toEqual(['标题: 第一行 第二行\n']);
  });

  it('write the line on standard error too when the error box program fails, and try no other', async () => {
    // zenity on a display it cannot open exits 1 at once and shows nothing
    const { env, calls } = dialogPrograms(['zenity', 'kdialog'], '', 1);
    const lines: string[] = [];
    await showErrorBox({ env, err: (t) => lines.push(t) }, '标题', '第一行\n第二行');
    // A program that started and failed ends the search, although kdialog is present; only a
    // program that cannot be started passes the turn to the next.
    expect(calls().map(([name]) => name)).toEqual(['zenity']);
    expect(lines).toEqual(['标题: 第一行 第二行\n']);
  });

  // NUL, BEL, an escape sequence, a carriage return, DEL and a C1 control; tabs and line breaks stay
  const CONTROLLED = '迁移记录无法读取：\0{"way\x07\x1b[2J\t"}\n第二行\r\x7f\u009b结束';
  // One space replaces each control character, without merging: BEL and ESC leave two before
  // `[2J`, and the carriage return, DEL and the C1 control leave three before the last word. NUL
  // matters most, since Node refuses to spawn a program with a NUL in an argument.
  const SHOWN = '迁移记录无法读取： {"way  [2J\t"}\n第二行   结束';
  // Without a program the same text goes to standard error, where the line break turns into a
  // space as well, while the tab and the runs of spaces remain.
  it.each([
    [['zenity'], [['zenity', '--error', '--no-markup', '--no-wrap', '--title=标 题', `--text=${SHOWN}`, '']], []],
    [[], [], ['标 题: 迁移记录无法读取： {"way  [2J\t"} 第二行   结束\n']],
  ])('replace control characters but line breaks and tabs with a space, with the dialog programs %j', async (present, call, line) => {
    const { env, calls } = dialogPrograms(present);
    const lines: string[] = [];
    await showErrorBox({ env, err: (t) => lines.push(t) }, '标\x1b题', CONTROLLED);
    expect(calls()).toEqual(call);
    expect(lines).toEqual(line);
  });

  it('signal only the dialog programs that were started and have not ended', () => {
    // Each row holds a label, then `pid`, `exitCode` and `signalCode` as Node sets them on a
    // child, then the signals it should receive. Both codes stay null until the process has ended,
    // and `pid` is undefined when the start failed.
    const cases: Array<[string, number | undefined, number | null, string | null, string[]]> = [
      ['running', 4321, null, null, ['SIGTERM']],
      ['not known to have started (no pid)', undefined, null, null, []],
      ['exited', 4321, 1, null, []],
      ['ended by a signal', 4321, null, 'SIGTERM', []],
    ];
    for (const [what, pid, exitCode, signalCode, signalled] of cases) {
      const kills: string[] = [];
      // `push` returns the new length, so the fake `kill` records the signal and answers true, as
      // the real one does after a delivered signal.
      const child = { pid, exitCode, signalCode, kill: (signal: string) => kills.push(signal) > 0 } as unknown as ChildProcess;
      endDialogs(new Set([child]));
      // The label is compared along with the signals so that a failure shows which row it belongs
      // to.
      expect([what, kills]).toEqual([what, signalled]);
    }
  });

  it('end an error box started in the same tick, which then adds nothing; a program that cannot start leaves the set', async () => {
    const bin = tempDir();
    // `exec` keeps the process id, so a signal sent to the child reaches `sleep` itself rather
    // than a shell waiting for it. The path is absolute because the search path holds only this
    // folder.
    fs.writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\nexec /bin/sleep 300\n', { mode: 0o755 });
    const running = new Set<ChildProcess>();
    const lines: string[] = [];
    const box = showErrorBox({ env: { PATH: bin, DISPLAY: ':99' }, err: (t) => lines.push(t), running }, '标题', '原因');
    // The child must be in the set before `showErrorBox` first yields; otherwise a quit in the
    // same tick would miss it and leave its window open.
    expect(running.size).toBe(1);
    endDialogs(running);
    await box;
    // A box ended this way is not a failed one: unlike a program that exits with 1, it writes no
    // line.
    expect([...running, ...lines]).toEqual([]);

    const missing = showErrorBox({ env: { PATH: tempDir(), DISPLAY: ':99' }, err: (t) => lines.push(t), running }, '标题', '原因');
    // Starting a missing program fails only later, through an event, so the child is in the set
    // for now and has to be taken out once the error arrives.
    expect(running.size).toBe(1);
    await missing;
    expect(running.size).toBe(0);
    expect(lines).toEqual(['标题: 原因\n']);
  });

  it.each([
    [['zenity', 'kdialog'], ['zenity', '--file-selection', '--directory', '--title=选择数据存储目录', '']],
    [['kdialog', 'xmessage'], ['kdialog', '--title', '选择数据存储目录', '--getexistingdirectory', '']],
  ])('choose a folder with the first of %j', async (present, call) => {
    const { env, calls } = dialogPrograms(present, '/chosen/folder\n');
    // The program prints the path with a line break after it, which must not become part of the
    // folder name.
    expect(await showFolderDialog({ env, err: () => {} }, '选择数据存储目录')).toBe('/chosen/folder');
    expect(calls()).toEqual([call]);
  });

  it('cancel a folder choice, with a line on standard error, when only xmessage is there', async () => {
    const { env, calls } = dialogPrograms(['xmessage']);
    const lines: string[] = [];
    expect(await showFolderDialog({ env, err: (t) => lines.push(t) }, '选择数据存储目录')).toBeNull();
    expect(calls()).toEqual([]);
    expect(lines).toHaveLength(1);
    // xmessage cannot choose a folder, so it is never started, and the line gives the reason for
    // each of the two programs that could have.
    expect(lines[0]).toMatch(/^选择数据存储目录: folder dialog unavailable \(zenity: .*ENOENT.*; kdialog: .*ENOENT.*\)\n$/);
  });
});

withBuild('dialogs of a shell that ends', () => {
  /** Whether a process runs (a zombie, waiting for its parent, has ended). */
  function running(pid: number): boolean {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The line reads like `12 (name) S 7 ...`, and the name may itself contain spaces or
      // brackets. Counting from the last bracket is therefore the reliable way to the state
      // letter, two characters further on.
      return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
    } catch {
      // With no readable entry in /proc the process is gone.
      return false;
    }
  }

  it('a quit in the same tick as an error box whose program is missing signals no other process', async () => {
    // in a process group of its own, so that a signal sent to its group cannot reach this test
    const shell = spawn(process.execPath, [path.join(FIXTURES, 'dialog-shell.mjs'), 'quit-at-once'], {
      env: { PATH: tempDir(), DISPLAY: ':99', HOME: tempDir() },
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    let stderr = '';
    shell.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // `close` comes after the output streams have ended, so `stderr` is complete by then; `exit`
    // could come earlier.
    const ended = await new Promise<[number | null, string | null]>((resolve) => shell.on('close', (code, signal) => resolve([code, signal])));
    // A shell hit by its own group signal would end with a signal name instead of code 0. The
    // matcher lets other text on standard error pass.
    expect([ended, stderr]).toEqual([[0, null], expect.not.stringContaining('without a pid')]);
  });

  // Each row gives a way to end the shell and the exit code it must then report: 0 for the orderly
  // quit, 3 for the exit on command.
  it.each([
    ['a quit (SIGTERM)', (shell: ReturnType<typeof spawn>) => shell.kill('SIGTERM'), 0],
    ['an immediate exit', (shell: ReturnType<typeof spawn>) => shell.stdin!.write('exit\n'), 3],
  ])('%s ends the dialog program the shell started', async (_how, end, code) => {
    const bin = tempDir();
    // The script writes the id to a temporary name and renames it, so once this file exists its
    // content is whole. `exec` then keeps that id for `sleep`.
    const pidFile = path.join(bin, 'pid');
    // a stand-in zenity whose dialog stays open until it is ended
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\necho $$ > "${pidFile}.tmp"\nmv "${pidFile}.tmp" "${pidFile}"\nexec /bin/sleep 300\n`, { mode: 0o755 });
    const shell = spawn(process.execPath, [path.join(FIXTURES, 'dialog-shell.mjs')], {
      env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99', HOME: tempDir() },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Listening starts before the shell is told to end, so the event cannot be missed.
    const exited = new Promise<number | null>((resolve) => shell.on('exit', (c) => resolve(c)));
    await expect.poll(() => fs.existsSync(pidFile), { timeout: 10_000 }).toBe(true);
    const dialog = Number(fs.readFileSync(pidFile, 'utf8'));
    // Without this check a dialog that had died early would pass the test below for the wrong
    // reason.
    expect(running(dialog)).toBe(true);
    try {
      end(shell);
      expect(await exited).toBe(code);
      await expect.poll(() => running(dialog), { timeout: 5000 }).toBe(false);
    } finally {
      if (running(dialog)) process.kill(dialog, 'SIGKILL');
    }
  });
});

withXvfb('dialogs on a display', () => {
  let display: Display;
  beforeAll(async () => {
    display = await startXvfb();
  });
  afterAll(async () => {
    // `display` is undefined when Xvfb failed to start, and the teardown should not hide that
    // error with one of its own.
    await display?.stop();
  });

  /** The dialog programs that this process started and that still run. */
  function ownChildren(name: string): number[] {
    return fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((pid) => {
        try {
          const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
          // After the name come the state and the parent's id, so `S 7 ...` split at spaces gives
          // 7 at index 1. Comparing it with this process leaves out an xmessage started by anyone
          // else.
          return stat.includes(`(${name})`) && Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid;
        } catch {
          // A process may end between the listing and the read.
          return false;
        }
      })
      .map(Number);
  }

  it('without zenity or kdialog, an error box is an xmessage window that stays until it is closed', async () => {
    // A folder holding nothing but this link keeps an installed zenity or kdialog from being
    // found.
    const bin = tempDir();
    fs.symlinkSync(onPath('xmessage')!, path.join(bin, 'xmessage'));
    const lines: string[] = [];
    let closed = false;
    const env = { PATH: bin, DISPLAY: display.name, LANG: 'C.UTF-8' };
    const box = showErrorBox({ env, err: (t) => lines.push(t) }, 'Quelvo短剧启动失败', '后台服务异常退出（code 1）。\n\n启动日志：/x/startup.log').then(
      () => (closed = true),
    );
    const tools = { env: { ...process.env, DISPLAY: display.name, LANG: 'C.UTF-8' }, encoding: 'utf8' } as const;
    // Takes the window id at the start of the tree line that carries the xmessage class. The
    // result is undefined while there is no such window, which keeps the poll going.
    const xmessageWindow = () => /^\s*(0x[0-9a-f]+) .*"xmessage"/m.exec(execFileSync('xwininfo', ['-root', '-tree'], tools))?.[1];
    await expect.poll(xmessageWindow, { timeout: 10_000 }).toBeTruthy();
    const windowId = xmessageWindow()!;
    const title = execFileSync('xprop', ['-id', windowId, 'WM_NAME'], tools);
    expect(title).toContain('"Quelvo短剧启动失败"');
    // Leaves time for a box that wrongly resolves while its window is still open.
    await new Promise((r) => setTimeout(r, 200));
    expect(closed).toBe(false);
    // the user closes it
    const [pid] = ownChildren('xmessage');
    process.kill(pid, 'SIGTERM');
    await box;
    expect(lines).toEqual([]);
    expect(ownChildren('xmessage')).toEqual([]);
  });
});

/** Options of a test window that runs the shell's bridge script; the bridge answers no page unless `isBridgeAllowed` says so. */
function windowOptions(o: Partial<WindowOptions> = {}): WindowOptions {
  // The overrides are spread last, so anything a test passes replaces the default.
  return {
    width: 400,
    height: 300,
    title: 't',
    backgroundColor: '#fff',
    show: true,
    lockTitle: false,
    bridgeScript: path.join(DESKTOP_DIR, 'src', 'bridge.js'),
    isBridgeAllowed: () => false,
    ...o,
  };
}

withChromium('the Chromium window', () => {
  const servers: http.Server[] = [];
  const sockets = new Set<net.Socket>();
  let app = '';
  let foreign = '';
  let win: ChromiumWindow;
  const navigations: string[] = [];
  const newWindows: string[] = [];
  // Only these two channels have handlers. The download channel is left out on purpose of a later
  // test, which expects the bridge to report that nobody handles it.
  const handlers = new Map<string, RequestHandler>([
    ['quelvo:update-state', () => ({ status: 'idle' })],
    [
      'quelvo:update-check',
      () => {
        throw new Error('检查失败');
      },
    ],
  ]);

  function serve(pages: Record<string, string>): Promise<string> {
    const server = http.createServer((req, res) => {
      const body = pages[req.url ?? '/'];
      res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(body ?? 'missing');
    });
    // Browsers keep connections open for reuse, and `close` on a server waits for them; the set
    // lets the teardown destroy them first.
    server.on('connection', (s) => sockets.add(s));
    servers.push(server);
    return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`)));
  }

  beforeAll(async () => {
    // The foreign server starts first because its port is only known then and goes into the links
    // of the app page.
    foreign = await serve({ '/': '<title>foreign</title><p>foreign site</p>' });
    app = await serve({
      '/': `<title>app home</title>
        <a id="own" href="/second">own</a>
        <a id="away" href="${foreign}/">away</a>
        <a id="blank" href="${foreign}/" target="_blank">blank</a>`,
      '/second': '<title>second</title><p>second page</p>',
      '/zh': '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>短剧</title><p>正在准备本地服务，首次启动可能需要一些时间。</p></html>',
    });
    win = new ChromiumWindow(
      windowOptions({
        width: 800,
        height: 600,
        title: 'Quelvo短剧',
        backgroundColor: '#f6f7fb',
        lockTitle: true,
        // The closing slash matters: without it, an app on port 4000 would also accept an address
        // on port 40001.
        isBridgeAllowed: (url) => url.startsWith(`${app}/`),
      }),
      { executablePath: CHROMIUM, headless: true, sandbox: !isRoot(), profileDir: path.join(tempDir(), 'profile'), handlers, onClosed: () => {} },
    );
    // The return value is the verdict: true lets the navigation go on, false cancels it.
    win.setNavigationHandler((url) => {
      navigations.push(url);
      return url.startsWith(`${app}/`);
    });
    win.setNewWindowHandler((url) => newWindows.push(url));
    await win.loadURL(`${app}/`);
  });

  afterAll(async () => {
    await win?.closeAndWait();
    for (const s of sockets) s.destroy();
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  });

  const page = () => win.currentPage()!;

  it('keeps its own title whatever the page sets', async () => {
    expect(await page().title()).toBe('Quelvo短剧');
    await page().evaluate(() => {
      document.title = 'changed';
      document.querySelector('title')!.textContent = 'changed again';
    });
    await page().waitForTimeout(50);
    expect(await page().title()).toBe('Quelvo短剧');
    expect(win.title).toBe('Quelvo短剧');
  });

  it('gives the page the bridge object, whose requests reach the handlers', async () => {
    const result = await page().evaluate(async () => {
      const api = (window as unknown as { quelvoDesktop: Record<string, () => Promise<unknown>> }).quelvoDesktop;
      const out: Record<string, unknown> = { keys: Object.keys(api), raw: typeof (window as unknown as Record<string, unknown>).__quelvoInvoke };
      out.state = await api.getUpdateState();
      // The rejection is turned into its message inside the page, so one failed request does not
      // cut the evaluation short.
      out.check = await api.checkUpdate().then(
        () => 'answered',
        (e: Error) => e.message,
      );
      out.download = await api.downloadUpdate().then(
        () => 'answered',
        (e: Error) => e.message,
      );
      return out;
    });
    expect(result.keys).toEqual(['pickDirectory', 'startMigration', 'onMigrateProgress', 'getUpdateState', 'checkUpdate', 'downloadUpdate', 'applyUpdate', 'onUpdateProgress']);
    expect(result.raw).toBe('undefined');
    expect(result.state).toEqual({ status: 'idle' });
    expect(result.check).toContain('检查失败');
    expect(result.download).toContain('no handler for quelvo:update-download');
  });

  it('delivers events to each subscription until it ends', async () => {
    await page().evaluate(() => {
      const api = (window as unknown as { quelvoDesktop: { onUpdateProgress(cb: (p: number) => void): () => void } }).quelvoDesktop;
      const w = window as unknown as { got: Array<[string, number]>; stopA: () => void };
      w.got = [];
      w.stopA = api.onUpdateProgress((p) => w.got.push(['a', p]));
      api.onUpdateProgress((p) => w.got.push(['b', p]));
    });
    win.send('quelvo:update-progress', 10);
    await page().waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 2);
    await page().evaluate(() => (window as unknown as { stopA: () => void }).stopA());
    win.send('quelvo:update-progress', 20);
    // The first event reached both subscriptions, the second only the remaining one: 2 + 1 = 3.
    await page().waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 3);
    expect(await page().evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
      ['a', 10],
      ['b', 10],
      ['b', 20],
    ]);
  });

  it('cancels a navigation the shell refuses and keeps the page where it was', async () => {
    navigations.length = 0;
    await page().click('#away');
    // A navigation that does not happen gives nothing to wait for, so the test allows a fixed time
    // for a wrong one to start.
    await page().waitForTimeout(300);
    expect(navigations).toEqual([`${foreign}/`]);
    expect(page().url()).toBe(`${app}/`);
    expect(await page().locator('#own').count()).toBe(1);
  });

  it('lets a navigation the shell accepts proceed', async () => {
    navigations.length = 0;
    // The wait is set up together with the click, so a fast navigation cannot finish before anyone
    // watches for it.
    await Promise.all([page().waitForURL(`${app}/second`), page().click('#own')]);
    expect(navigations).toEqual([`${app}/second`]);
    expect(await page().innerText('p')).toBe('second page');
    await win.loadURL(`${app}/`);
  });

  it('refuses every new window and reports its address', async () => {
    newWindows.length = 0;
    await page().click('#blank');
    await page().evaluate((url) => window.open(url), `${app}/second`);
    await expect.poll(() => newWindows.length).toBe(2);
    // The two addresses are compared sorted, so the order in which they were reported does not
    // matter. One of them is the app's own: accepted navigations do not extend to new windows.
    expect(newWindows.sort()).toEqual([`${app}/second`, `${foreign}/`].sort());
    await expect.poll(() => page().context().pages().length).toBe(1);
  });

  it('refuses the bridge to a page at an address the shell does not accept', async () => {
    // The shell's own load reaches this address although the navigation handler refuses links to
    // it. The bridge object exists there too, so the refusal has to come when a request is made.
    await win.loadURL(`${foreign}/`);
    const answer = await page().evaluate(() =>
      (window as unknown as { quelvoDesktop: { getUpdateState(): Promise<unknown> } }).quelvoDesktop.getUpdateState().then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(answer).toContain('bridge refused');
    await win.loadURL(`${app}/`);
  });

  it('runs with the offers of the browser itself switched off in its profile', async () => {
    await win.loadURL('chrome://prefs-internals');
    const prefs = JSON.parse(await page().innerText('body'));
    // Walks down the nested settings by key and yields undefined when a step is absent, so a
    // missing setting fails the comparison with false.
    const value = (...keys: string[]) => keys.reduce((node, key) => node?.[key], prefs)?.value;
    expect(value('translate', 'enabled')).toBe(false);
    expect(value('credentials_enable_service')).toBe(false);
    expect(value('autofill', 'profile_enabled')).toBe(false);
    expect(value('autofill', 'credit_card_enabled')).toBe(false);
    await win.loadURL(`${app}/`);
  });

  it('a Chinese page is offered a translation in a plain profile, and none in a window profile', async () => {
    /** Whether Chromium showed its translation offer for the page, as its translation log records it. */
    async function offered(profileDir: string): Promise<string> {
      const context = await chromium.launchPersistentContext(profileDir, { executablePath: CHROMIUM!, headless: true, chromiumSandbox: !isRoot(), args: CHROMIUM_FLAGS });
      try {
        const internals = context.pages()[0] ?? (await context.newPage());
        // The log page is open before the Chinese page loads, so that the offer falls within what
        // it records.
        await internals.goto('chrome://translate-internals');
        await (await context.newPage()).goto(`${app}/zh`);
        const rows = () =>
          internals.evaluate(() =>
            Array.from(document.querySelectorAll<HTMLTableRowElement>('#tabpanel-init-logs table tr'), (row) => Array.from(row.cells, (c) => c.textContent!.trim())),
          );
        await expect.poll(async () => (await rows()).length, { timeout: 10_000 }).toBeGreaterThan(1);
        // Columns are found by their header text, not by position. The poll above waits for more
        // than one row because the header counts as one.
        const [header, first] = await rows();
        expect(first[header.indexOf('URL')]).toBe(`${app}/zh`);
        return first[header.indexOf('UI shown')];
      } finally {
        await context.close();
      }
    }
    // The plain profile is the control: both runs share the same flags, so the difference can only
    // come from the prepared profile.
    expect(await offered(path.join(tempDir(), 'plain'))).toBe('true');
    const prepared = path.join(tempDir(), 'window');
    prepareProfile(prepared);
    expect(await offered(prepared)).toBe('false');
  });

  it('keeps what else the profile holds, and is not stopped by an unreadable preferences file', () => {
    const profile = tempDir();
    const file = path.join(profile, 'Default', 'Preferences');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, JSON.stringify({ translate: { enabled: true, blocked_languages: ['en'] }, profile: { name: 'x', exit_type: 'Crashed' } }));
    prepareProfile(profile);
    // Only the settings concerned are overwritten; neighbours such as the blocked languages and
    // the profile name survive, and a recorded crash becomes a normal exit.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({
      translate: { enabled: false, blocked_languages: ['en'] },
      profile: { name: 'x', exit_type: 'Normal' },
      credentials_enable_service: false,
    });
    fs.writeFileSync(file, '{ half written');
    prepareProfile(profile);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).translate).toEqual({ enabled: false });
    // Also shows that writing leaves no temporary or backup file beside the preferences.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['Preferences']);
  });

  it('reports its close', async () => {
    // `onClosed` uses `closedBy` ahead of its declaration, which works only because the callback
    // does not run during construction.
    const other = new ChromiumWindow(
      windowOptions(),
      { executablePath: CHROMIUM, headless: true, sandbox: !isRoot(), profileDir: path.join(tempDir(), 'p2'), handlers, onClosed: () => closedBy.push('platform') },
    );
    const closedBy: string[] = [];
    other.on('closed', () => closedBy.push('window'));
    await other.loadURL(`${app}/`);
    await other.currentPage()!.close();
    // The order is part of the check: listeners on the window hear of the close before the
    // platform does.
    await expect.poll(() => closedBy).toEqual(['window', 'platform']);
    expect(other.isDestroyed()).toBe(true);
    await expect(other.loadURL(`${app}/`)).rejects.toThrow('窗口已关闭');
  });
});

describe('a missing Chromium', () => {
  it('fails the first load with a clear message', async () => {
    // A null path does not make the constructor throw; the failure surfaces as a rejection of the
    // first load, where the caller can report it.
    const win = new ChromiumWindow(
      windowOptions({ width: 1, height: 1 }),
      { executablePath: null, headless: true, sandbox: true, profileDir: tempDir(), handlers: new Map(), onClosed: () => {} },
    );
    await expect(win.loadFile(path.join(DESKTOP_DIR, 'src', 'start.html'))).rejects.toThrow('未找到 Chromium 浏览器');
    // Rules out a missing start page as the cause of the rejection.
    expect(fs.existsSync(path.join(DESKTOP_DIR, 'src', 'start.html'))).toBe(true);
  });
});
