/*
 * End-to-end tests that launch the shell through a fixture script, follow it through three
 * channels, and check what it leaves on disk and in the process table. Standard output carries
 * JSON event lines, the startup log carries the steps and backend pids, and standard error carries
 * messages for the user; migrations are requested by writing a JSON line to standard input. A test
 * usually launches, waits for the front end's event, acts, then polls for the outcome, because the
 * shell, its backend and its window change state independently. Launches and tmpfs mounts are
 * recorded in module-level arrays, which the cleanup after a test empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { endWithTest } from '../../backend/test/support/child-processes.js';
import { BACKEND_PROGRAM, FIXTURES, mountTmpfs, unmount, withBuild, withChromium, withTmpfs } from './support/system.js';
import { readLines, tempDir } from './support/temp.js';

// The built shell as its own process on the Linux platform: headless Chromium (no
// display), the real backend, the fixture front end.

interface ShellRun {
  child: ChildProcess;
  home: string;
  /**
   * Belongs to the home folder, not to this launch: two runs with the same home read the same log.
   */
  logFile: string;
  stdout: string;
  stderr: string;
  events: Array<Record<string, unknown>>;
  /**
   * Resolves with the exit code, or with null when a signal ended the process. It is created at
   * launch, so awaiting it after the process has gone still works.
   */
  exit: Promise<number | null>;
}

/**
 * Launches not yet cleaned up, including second launches within one test.
 */
const runs: ShellRun[] = [];

/**
 * Starts a shell whose configuration root is `home`. Reusing a home gives the new launch the same
 * log, data and instance socket as the earlier one, which the hand-over and restart tests depend
 * on.
 */
function launch(home: string, extraEnv: Record<string, string> = {}): ShellRun {
  const env: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: home, QUELVO_TEST_COMMANDS: '1', ...extraEnv };
  // Deleted from the copied environment, after `extraEnv` is merged, so neither the developer's
  // desktop session nor a caller can give the shell a display.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [path.join(FIXTURES, 'run-shell.mjs')], { env, cwd: home, stdio: ['pipe', 'pipe', 'pipe'] });
  const run: ShellRun = {
    child,
    home,
    logFile: path.join(home, 'QuelvoDrama-Dev', 'logs', 'startup.log'),
    stdout: '',
    stderr: '',
    events: [],
    exit: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
  };
  // Decoding in the stream keeps a multi-byte character whole when it straddles two chunks; the
  // tests compare Chinese text.
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    run.stdout += chunk;
    // The prefix is eight characters including its space, so `slice(8)` leaves just the JSON.
    // Other output stays in `stdout` for timeout messages.
    for (const line of chunk.split('\n')) if (line.startsWith('@@shell ')) run.events.push(JSON.parse(line.slice(8)));
  });
  child.stderr!.on('data', (chunk: string) => (run.stderr += chunk));
  // the backends it started go with it, also when the run is cut short
  endWithTest(child, () => backendPids(run));
  runs.push(run);
  return run;
}

/**
 * Polls about every 50 ms until `probe` gives something truthy, and returns that value. Any falsy
 * result counts as "not yet", so a probe must not use 0 or an empty string as its answer. With
 * `run` given, a timeout error includes the shell's output so far.
 */
async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 60_000, run?: ShellRun): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Probing comes before the deadline check, so a condition that became true during the last
    // sleep still succeeds.
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${run ? `${run.stdout}\n${run.stderr}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Reads the log afresh on each call and drops the first word of each line with the space after it,
 * so callers match from the message on. Before the log exists the result is empty, which lets
 * polling start early.
 */
function logLines(run: ShellRun): string[] {
  return fs.existsSync(run.logFile) ? readLines(run.logFile).map((l) => l.replace(/^\S+ /, '')) : [];
}

/**
 * Gives the first event of that name, so a later one of the same name is not seen here; `migrate`
 * counts events for that reason.
 */
function event(run: ShellRun, name: string): Record<string, any> | undefined {
  return run.events.find((e) => e.event === name);
}

/** The backends the shell has started, in order. */
function backendPids(run: ShellRun): number[] {
  // The pids come from the log because the backend is the shell's child, not this process's. After
  // a restart the list holds both pids, the old one first.
  return logLines(run)
    .filter((l) => l.startsWith('backend spawned pid='))
    .map((l) => Number(l.slice('backend spawned pid='.length)));
}

/**
 * The latest pid is the current backend, also when an earlier run in the same home logged its own.
 */
function backendPid(run: ShellRun): number | undefined {
  return backendPids(run).at(-1);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled; it throws when
    // the pid no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Processes whose command line mentions `text` (the window's Chromium mentions its profile). */
function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Process folders in `/proc` have purely numeric names; the other entries are system
    // information.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Arguments in `cmdline` are separated by NUL bytes, so `text` has to lie within a single
      // argument, as a path does.
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Tests wait here before talking to the backend or reading its pid, since the front end's page is
 * loaded from the backend's own address.
 */
async function started(run: ShellRun): Promise<Record<string, any>> {
  return until('the front end in the window', () => event(run, 'app-page'), 60_000, run);
}

/** Runs a migration from the page and waits for its answer and progress. */
async function migrate(run: ShellRun, options: { targetDir: string; migrateFiles: boolean }): Promise<Record<string, any>> {
  // The count taken before sending is the index of the answer to come: with no earlier migration
  // it is 0 and the wait is for element 0; after one it is 1, so the old answer cannot be mistaken
  // for the new one.
  const before = run.events.filter((e) => e.event === 'migration').length;
  // One command is one line; `JSON.stringify` escapes line breaks within values, so the newline
  // marks the end of the command.
  run.child.stdin!.write(`${JSON.stringify({ migrate: options })}\n`);
  return until('the migration', () => run.events.filter((e) => e.event === 'migration')[before], 60_000, run);
}

const mounts: string[] = [];

// The order matters: the shell goes first so that it cannot start another backend, then the
// backends it logged, and the mounts last, because a process still using a volume would keep it
// busy.
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not meet
  // these runs again.
  for (const run of runs.splice(0)) {
    // Both fields are null while the process runs; a normal exit sets the first and death by
    // signal sets the second.
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
    await run.exit;
    for (const pid of backendPids(run)) {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
      await until(`backend ${pid} to end`, () => !alive(pid), 10_000);
    }
  }
  for (const dir of mounts.splice(0)) unmount(dir);
});

interface UserData {
  app: string;
  dramaId: number;
  /**
   * Keyed by path below `static`, whereas `hidden` is keyed by path below the data folder itself.
   */
  media: Record<string, Buffer>;
  hidden: Record<string, string>;
  /** The folder the linked `static/videos` reaches, and the clip in it. */
  videos: string;
  clip: Buffer;
}

/**
 * What a user has in the data folder: a project row made through the API, media files,
 * a link to one of them, hidden files, and the videos folder linked to another disk.
 */
async function seedUserData(app: string, dataDir: string): Promise<UserData> {
  // Needs a running backend, so seeding happens after the front end has appeared.
  const response = await fetch(new URL('/api/v1/dramas', app), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ title: '迁移之前', description: '换一个数据目录' }),
  });
  expect(response.status).toBe(201);
  const dramaId = ((await response.json()) as { data: { id: number } }).data.id;
  const media = { 'images/still.png': crypto.randomBytes(300_000), 'voice-references/a.wav': crypto.randomBytes(70_001) };
  for (const [rel, bytes] of Object.entries(media)) {
    fs.mkdirSync(path.dirname(path.join(dataDir, 'static', rel)), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'static', rel), bytes);
  }
  // The link text is relative to the link's own folder, so it stays valid wherever the folder is
  // moved as a whole.
  fs.symlinkSync('still.png', path.join(dataDir, 'static', 'images', 'cover.png'));
  const hidden = { '.user-notes': 'hidden at the top', 'static/images/.thumbs/still.png': 'hidden inside' };
  for (const [rel, text] of Object.entries(hidden)) {
    fs.mkdirSync(path.dirname(path.join(dataDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dataDir, rel), text);
  }
  const videos = path.join(tempDir(), 'big-disk', 'videos');
  fs.mkdirSync(videos, { recursive: true });
  const clip = crypto.randomBytes(50_000);
  fs.writeFileSync(path.join(videos, 'clip.mp4'), clip);
  // Whatever is at this path has to go first, since creating a symlink over an existing entry
  // fails; `force` accepts that there may be nothing.
  fs.rmSync(path.join(dataDir, 'static', 'videos'), { recursive: true, force: true });
  // Deliberately relative and leading out of the data folder: its meaning depends on where
  // `static` lies, so moving the folder could break it.
  fs.symlinkSync(path.relative(path.join(dataDir, 'static'), videos), path.join(dataDir, 'static', 'videos'));
  // The link is listed as media with the bytes of its target, so the later check also fetches
  // `cover.png` through the backend.
  return { app, dramaId, media: { ...media, 'images/cover.png': media['images/still.png'] }, hidden, videos, clip };
}

/** A shell started in a fresh home, showing the front end, with the user's data in its data folder. */
async function startWithData(): Promise<{ run: ShellRun; userData: string; dataDir: string; data: UserData }> {
  const home = tempDir();
  const run = launch(home);
  const app = await started(run);
  const userData = path.join(home, 'QuelvoDrama-Dev');
  const dataDir = path.join(userData, 'data');
  return { run, userData, dataDir, data: await seedUserData(app.url, dataDir) };
}

/** Checks as the user would that everything is there in `dataDir`, served by the backend. */
async function expectUserData(data: UserData, dataDir: string): Promise<void> {
  const drama = await fetch(new URL(`/api/v1/dramas/${data.dramaId}`, data.app));
  expect(drama.status).toBe(200);
  expect(((await drama.json()) as { data: Record<string, unknown> }).data).toMatchObject({ title: '迁移之前', description: '换一个数据目录' });
  // The requests go to the address recorded before the migration, so they succeed only if the
  // backend is back on the same port.
  for (const [rel, bytes] of Object.entries(data.media)) {
    const file = await fetch(new URL(`/static/${rel}`, data.app));
    expect(file.status, rel).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes), rel).toBe(true);
  }
  for (const [rel, text] of Object.entries(data.hidden)) expect(fs.readFileSync(path.join(dataDir, rel), 'utf8')).toBe(text);
  expect(fs.readFileSync(path.join(dataDir, 'static', 'videos', 'clip.mp4')).equals(data.clip)).toBe(true);
  // Resolving against `static` accepts a relative or an absolute link, as long as it reaches the
  // original videos folder.
  expect(path.resolve(path.join(dataDir, 'static'), fs.readlinkSync(path.join(dataDir, 'static', 'videos')))).toBe(data.videos);
}

withBuild('the desktop shell end to end', () => {
  withChromium('in headless Chromium with the real backend', () => {
    it('shows the start page, loads the front end with its bridge, hands over a second launch, and a killed backend is fatal', async () => {
      const home = tempDir();
      const run = launch(home);
      const app = await started(run);

      const start = event(run, 'start-page')!;
      expect(start.url).toMatch(/^file:\/\/.*\/desktop\/dist\/start\.html$/);
      expect(start.title).toBe('Quelvo短剧');
      expect(start.text).toContain('正在启动Quelvo短剧');
      expect(start.text).toContain('正在准备本地服务，首次启动可能需要一些时间。');
      expect(start.text).toContain('无需重复点击图标。启动失败时会提示原因和日志位置。');

      const portLine = logLines(run).find((l) => l.startsWith('port='))!;
      const port = Number(/^port=(\d+) /.exec(portLine)![1]);
      // The port is taken from the log, not fixed in advance, and must match the page the window
      // actually shows.
      expect(app.url).toBe(`http://127.0.0.1:${port}/`);
      expect(app.windowTitle).toBe('Quelvo短剧');
      expect(app.checks).toEqual({
        keys: ['pickDirectory', 'startMigration', 'onMigrateProgress', 'getUpdateState', 'checkUpdate', 'downloadUpdate', 'applyUpdate', 'onUpdateProgress'],
        frozen: true,
        state: { status: 'idle', answeredBy: 'fixture' },
        check: { status: 'error', currentVersion: '4.0.11', error: '开发模式不支持更新' },
        sameOriginFrame: { src: 'frame.html', result: expect.stringContaining('bridge refused') },
        otherOriginFrame: { src: `http://localhost:${port}/frame.html`, result: expect.stringContaining('bridge refused') },
        titleAfterChange: 'Quelvo短剧',
      });
      const health = await fetch(`http://127.0.0.1:${port}/api/v1/health`);
      expect(health.status).toBe(200);

      const lines = logLines(run);
      expect(lines[0]).toMatch(/^launch version=4\.0\.11 platform=linux arch=\w+ node=[\d.]+ pid=\d+$/);
      // `arrayContaining` requires these lines to be present but does not check their order.
      expect(lines).toEqual(
        expect.arrayContaining([
          `port=${port} userData=${path.join(home, 'QuelvoDrama-Dev')}`,
          'preparing workspace',
          `backend forked from ${BACKEND_PROGRAM}`,
          `backend spawned pid=${backendPid(run)}`,
          'backend healthy, loading application',
          'application loaded',
        ]),
      );
      expect(lines.some((l) => l.startsWith('[backend] 🚀 Quelvo Drama [URL omitted]'))).toBe(true);

      // a second launch hands over to this one and ends, writing nothing into its log
      const before = logLines(run).length;
      const second = launch(home);
      expect(await second.exit).toBe(0);
      expect(second.stderr).toContain('second launch: handing off to existing instance');
      expect(second.events).toEqual([]);
      await until('the hand-over', () => logLines(run).includes('second-instance: showing existing window'));
      expect(logLines(run)).toHaveLength(before + 1);

      // the backend dies: one fatal dialog (standard error without a display), then the shell ends
      const pid = backendPid(run)!;
      process.kill(pid, 'SIGKILL');
      expect(await run.exit).toBe(1);
      expect(run.stderr).toContain(
        `Quelvo短剧启动失败: 后台服务异常退出（code SIGKILL）。 启动日志：${run.logFile} 请将此日志发给技术支持，无需删除项目数据。`,
      );
      const after = logLines(run);
      expect(after).toContain('backend exited code=SIGKILL restarting=false');
      expect(after.some((l) => l.startsWith('fatal: Error: 后台服务异常退出（code SIGKILL）。'))).toBe(true);
      // The Chromium profile path lies in this test's own home, so a browser from another run is
      // not counted.
      await until('the window to close', () => processesMentioning(path.join(home, 'QuelvoDrama-Dev', 'chromium')).length === 0, 10_000);
    });

    it('the page migrates the data folder through the bridge, following its progress, and the backend comes back on the same port with the data', async () => {
      const target = path.join(tempDir(), 'moved', 'data');
      const { run, userData, data } = await startWithData();
      const migration = await migrate(run, { targetDir: target, migrateFiles: true });

      expect(migration.answer).toEqual({ ok: true });
      const phases = migration.progress.map((p: { phase: string }) => p.phase);
      // The exact list allows a single `moving` report, unlike the copy onto another volume, where
      // repeated ones are accepted.
      expect(phases).toEqual(['validating', 'stopping', 'moving', 'config', 'restarting', 'done']);
      expect(migration.progress[2]).toEqual({ phase: 'moving', copiedBytes: 0, totalBytes: expect.any(Number) });
      // The two random media files make 300,000 + 70,001 = 370,001 bytes, so passing needs at
      // least 50,000 more bytes to be counted from the rest of the folder.
      expect(migration.progress[2].totalBytes).toBeGreaterThan(420_000);

      expect(fs.existsSync(path.join(target, 'quelvo.sqlite3'))).toBe(true);
      expect(fs.existsSync(path.join(userData, 'data'))).toBe(false);
      expect(JSON.parse(fs.readFileSync(path.join(userData, 'storage-config.json'), 'utf8'))).toEqual({ version: 1, dataDir: target });
      const health = await fetch(new URL('/api/v1/health', data.app));
      expect(health.status).toBe(200);
      await expectUserData(data, target);
      const lines = logLines(run);
      // One pid line from the start and one from the restart after the move; a third would mean an
      // extra restart.
      expect(lines.filter((l) => l.startsWith('backend spawned pid='))).toHaveLength(2);
      expect(lines.some((l) => /^backend exited code=\S+ restarting=true$/.test(l))).toBe(true);

      run.child.kill('SIGTERM');
      expect(await run.exit).toBe(0);
    });

    it('a terminated shell quits in order; a killed shell takes the backend and the window with it', async () => {
      const home = tempDir();
      const orderly = launch(home);
      await started(orderly);
      const first = backendPid(orderly)!;
      orderly.child.kill('SIGTERM');
      // Code 0 shows that the shell caught the signal and quit by itself; dying from SIGTERM
      // directly would give null.
      expect(await orderly.exit).toBe(0);
      expect(alive(first)).toBe(false);
      expect(logLines(orderly)).toContain('backend exited code=SIGTERM restarting=false');
      expect(logLines(orderly).some((l) => l.startsWith('fatal'))).toBe(false);

      const killed = launch(home);
      await started(killed);
      const backend = backendPid(killed)!;
      expect(backend).not.toBe(first);
      // SIGKILL cannot be caught, so the shell gets no chance to clean up; the backend and the
      // window must still end.
      killed.child.kill('SIGKILL');
      await killed.exit;
      await until('the backend to end with the shell', () => !alive(backend), 10_000);
      await until('the window to end with the shell', () => processesMentioning(path.join(home, 'QuelvoDrama-Dev', 'chromium')).length === 0, 10_000);

      // the killed shell left its lock's socket file behind: the next launch takes it over
      expect(fs.statSync(path.join(home, 'QuelvoDrama-Dev', 'instance.sock')).isSocket()).toBe(true);
      const next = launch(home);
      await started(next);
      expect(next.stderr).not.toContain('second launch');
      next.child.kill('SIGTERM');
      expect(await next.exit).toBe(0);
    });
  });

  withChromium('in headless Chromium with the real backend, moving onto another volume', () => {
    const onTmpfs = withTmpfs();

    onTmpfs('a tmpfs mount', () => {
      it('copies the data across, verified, and the backend comes back on it with the data', async () => {
        const volume = path.join(tempDir(), 'volume');
        mountTmpfs(volume, 'size=64m');
        // Recorded right after mounting, so the cleanup unmounts it even if a later step fails.
        mounts.push(volume);
        const target = path.join(volume, 'data');
        const { run, userData, dataDir, data } = await startWithData();
        // a file whose name is not UTF-8
        const odd = Buffer.from([0x6e, 0xff, 0xfe, 0x2e, 0x70, 0x6e, 0x67]);
        // The path is built as bytes because 0xff and 0xfe never occur in UTF-8: a string would
        // turn them into replacement characters and name another file. The separator is added by
        // hand, as `path.join` handles strings only.
        const oddIn = (dir: string) => Buffer.concat([Buffer.from(path.join(dir, 'static', 'images') + path.sep), odd]);
        fs.writeFileSync(oddIn(dataDir), 'odd name');
        const migration = await migrate(run, { targetDir: target, migrateFiles: true });

        expect(migration.answer).toEqual({ ok: true });
        const phases: string[] = migration.progress.map((p: { phase: string }) => p.phase);
        // The number of `moving` reports is left open here; the other phases must still come once
        // each and in this order.
        expect(phases.filter((p) => p !== 'moving')).toEqual(['validating', 'stopping', 'config', 'restarting', 'done']);
        const moving = migration.progress.filter((p: { phase: string }) => p.phase === 'moving');
        expect(moving[0]).toEqual({ phase: 'moving', copiedBytes: 0, totalBytes: expect.any(Number) });
        // Different device numbers prove that the target is on another filesystem, where a plain
        // rename cannot work.
        expect(fs.statSync(target).dev).not.toBe(fs.statSync(userData).dev);
        expect(fs.existsSync(dataDir)).toBe(false);
        expect(JSON.parse(fs.readFileSync(path.join(userData, 'storage-config.json'), 'utf8'))).toEqual({ version: 1, dataDir: target });
        await expectUserData(data, target);
        expect(fs.readFileSync(oddIn(target), 'utf8')).toBe('odd name');
        // the relative link to the other disk now names it absolutely
        expect(fs.readlinkSync(path.join(target, 'static', 'videos'))).toBe(data.videos);
        expect(fs.readlinkSync(path.join(target, 'static', 'images', 'cover.png'))).toBe('still.png');

        run.child.kill('SIGTERM');
        expect(await run.exit).toBe(0);
      });

      it('a copy that runs out of room part-way keeps the old folder, empties the new one and comes back on the old folder', async () => {
        const { run, userData, dataDir, data } = await startWithData();
        let entries = 0;
        // A symlink is not reported as a directory, so the linked videos folder counts as one
        // entry and is not entered.
        const count = (dir: string) => {
          for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
            entries += 1;
            if (entry.isDirectory()) count(path.join(dir, entry.name));
          }
        };
        count(dataDir);
        // room enough for the bytes, but for only half of the files and folders
        const volume = path.join(tempDir(), 'volume');
        // On tmpfs a file, folder or symlink takes an inode. With 25 entries the limit is 3 + 12 =
        // 15, too few for the copy, so it fails with ENOSPC although 64 MB leaves space for the
        // contents. The mount has to wait until the data is seeded and counted.
        mountTmpfs(volume, `size=64m,nr_inodes=${3 + Math.floor(entries / 2)}`);
        mounts.push(volume);
        const target = path.join(volume, 'data');
        const migration = await migrate(run, { targetDir: target, migrateFiles: true });

        expect(migration.answer.failed).toMatch(/ENOSPC: no space left on device/);
        expect(migration.progress.at(-1)).toEqual({ phase: 'error', message: expect.stringMatching(/ENOSPC/) });
        expect(migration.progress.map((p: { phase: string }) => p.phase).slice(0, 3)).toEqual(['validating', 'stopping', 'moving']);
        // The target folder itself may remain, but nothing that was copied into it.
        expect(fs.readdirSync(target)).toEqual([]);
        // Without this file no new location has been recorded, so the default folder stays in
        // force.
        expect(fs.existsSync(path.join(userData, 'storage-config.json'))).toBe(false);
        await expectUserData(data, dataDir);
        const lines = logLines(run);
        // The second pid belongs to the backend started again on the old folder after the failure.
        expect(lines.filter((l) => l.startsWith('backend spawned pid='))).toHaveLength(2);
        expect(lines.some((l) => l.startsWith('fatal'))).toBe(false);

        run.child.kill('SIGTERM');
        expect(await run.exit).toBe(0);
      });
    });
  });
});
