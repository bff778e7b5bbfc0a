import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKEND_PROGRAM, FIXTURES, withBuild, withChromium } from './support/system.js';
import { readLines, tempDir } from './support/temp.js';

// The built shell as its own process on the Linux platform: headless Chromium (no
// display), the real backend, the fixture front end.

interface ShellRun {
  child: ChildProcess;
  home: string;
  logFile: string;
  stdout: string;
  stderr: string;
  events: Array<Record<string, unknown>>;
  exit: Promise<number | null>;
}

const runs: ShellRun[] = [];

function launch(home: string, extraEnv: Record<string, string> = {}): ShellRun {
  const env: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: home, ...extraEnv };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [path.join(FIXTURES, 'run-shell.mjs')], { env, cwd: home, stdio: ['ignore', 'pipe', 'pipe'] });
  const run: ShellRun = {
    child,
    home,
    logFile: path.join(home, 'QuelvoDrama-Dev', 'logs', 'startup.log'),
    stdout: '',
    stderr: '',
    events: [],
    exit: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
  };
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    run.stdout += chunk;
    for (const line of chunk.split('\n')) if (line.startsWith('@@shell ')) run.events.push(JSON.parse(line.slice(8)));
  });
  child.stderr!.on('data', (chunk: string) => (run.stderr += chunk));
  runs.push(run);
  return run;
}

async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 60_000, run?: ShellRun): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${run ? `${run.stdout}\n${run.stderr}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function logLines(run: ShellRun): string[] {
  return fs.existsSync(run.logFile) ? readLines(run.logFile).map((l) => l.replace(/^\S+ /, '')) : [];
}

function event(run: ShellRun, name: string): Record<string, any> | undefined {
  return run.events.find((e) => e.event === name);
}

function backendPid(run: ShellRun): number | undefined {
  const line = logLines(run).findLast((l) => l.startsWith('backend spawned pid='));
  return line ? Number(line.slice('backend spawned pid='.length)) : undefined;
}

function alive(pid: number): boolean {
  try {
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
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

async function started(run: ShellRun): Promise<Record<string, any>> {
  return until('the front end in the window', () => event(run, 'app-page'), 60_000, run);
}

afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
    await run.exit;
    const pid = backendPid(run);
    if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
  }
});

const suite = fs.existsSync(BACKEND_PROGRAM) ? withChromium : describe.skip;

withBuild('the desktop shell end to end', () => {
  suite('in headless Chromium with the real backend', () => {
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
      await until('the window to close', () => processesMentioning(path.join(home, 'QuelvoDrama-Dev', 'chromium')).length === 0, 10_000);
    });

    it('the page migrates the data folder through the bridge, following its progress, and the backend comes back on the same port', async () => {
      const home = tempDir();
      const target = path.join(tempDir(), 'moved', 'data');
      const run = launch(home, { QUELVO_TEST_MIGRATE_TO: target });
      const app = await started(run);
      const migration = await until('the migration', () => event(run, 'migration'), 60_000, run);

      expect(migration.answer).toEqual({ ok: true });
      const phases = migration.progress.map((p: { phase: string }) => p.phase);
      expect(phases).toEqual(['validating', 'stopping', 'moving', 'config', 'restarting', 'done']);
      expect(migration.progress[2]).toEqual({ phase: 'moving', copiedBytes: 0, totalBytes: expect.any(Number) });
      expect(migration.progress[2].totalBytes).toBeGreaterThan(0);

      const userData = path.join(home, 'QuelvoDrama-Dev');
      expect(fs.existsSync(path.join(target, 'quelvo.sqlite3'))).toBe(true);
      expect(fs.existsSync(path.join(userData, 'data'))).toBe(false);
      expect(JSON.parse(fs.readFileSync(path.join(userData, 'storage-config.json'), 'utf8'))).toEqual({ version: 1, dataDir: target });
      const health = await fetch(new URL('/api/v1/health', app.url));
      expect(health.status).toBe(200);
      const lines = logLines(run);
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
      expect(await orderly.exit).toBe(0);
      expect(alive(first)).toBe(false);
      expect(logLines(orderly)).toContain('backend exited code=SIGTERM restarting=false');
      expect(logLines(orderly).some((l) => l.startsWith('fatal'))).toBe(false);

      const killed = launch(home);
      await started(killed);
      const backend = backendPid(killed)!;
      expect(backend).not.toBe(first);
      killed.child.kill('SIGKILL');
      await killed.exit;
      await until('the backend to end with the shell', () => !alive(backend), 10_000);
      await until('the window to end with the shell', () => processesMentioning(path.join(home, 'QuelvoDrama-Dev', 'chromium')).length === 0, 10_000);
    });
  });
});
