/*
 * Exercises the backend controller from outside: the environment it gives the child, the child's
 * output and exit handling, the stop sequence and the wait for health. Most cases build a harness
 * whose fake platform records each started child, then drive that child by hand and read the
 * results from the shared state object, the startup log and the captured output. The stop cases
 * shorten the real waits, while the health cases use either real local servers or an injected
 * clock. The last case starts a real process to check the order of output and exit, which a fake
 * child cannot show.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  backendEnvironment,
  createBackendController,
  probeHealth,
  waitForBackend,
  type BackendHost,
  type BackendState,
} from '../src/backend.js';
import { createFakePlatform, type FakeChild, type FakePlatform } from './support/fake-platform.js';
import { NodeUtilityChild } from '../src/platform/linux/utility-process.js';
import { createStartupLog } from '../src/startup-log.js';
import { readLines, tempDir } from './support/temp.js';

/**
 * Builds a new object on each call, so a test may change flags during a run without affecting
 * another test. Overrides are spread last and win over the defaults.
 */
function state(overrides: Partial<BackendState> = {}): BackendState {
  return {
    backend: null,
    backendReady: false,
    backendRestarting: false,
    backendStartupTail: '',
    backendPort: 43210,
    currentDataDir: '/data/here',
    currentWorkspaceDir: '/work/space',
    currentFrontendDir: '/front/end',
    runtimeResourcesDir: '',
    backendProgramPath: '/repo/backend/dist/index.js',
    quitting: false,
    fatalReported: false,
    ...overrides,
  };
}

interface Harness {
  host: BackendHost;
  platform: FakePlatform;
  fatal: unknown[];
  out: string[];
  err: string[];
  logLines: () => string[];
}

/**
 * The controller and the test share `host.state`: a test sets flags such as `quitting` there after
 * the start, and the controller reads them when the event arrives.
 */
function harness(options: { packaged?: boolean; osName?: string; state?: Partial<BackendState>; timings?: BackendHost['stopTimings'] } = {}): Harness {
  const platform = createFakePlatform({ isPackaged: options.packaged, osName: options.osName });
  const log = createStartupLog(tempDir(), () => new Date(0));
  const fatal: unknown[] = [];
  const out: string[] = [];
  const err: string[] = [];
  const host: BackendHost = {
    state: state(options.state),
    platform,
    env: { HOME: '/home/u', PORT: '1', QUELVO_VERSION: 'v1', PUBLIC_BASE_URL: 'http://x' },
    resourceDir: () => '/install/resources',
    log,
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    // Sets the flag as well as keeping the error, because the health wait is cancelled by
    // `fatalReported`.
    fail: (e) => {
      host.state.fatalReported = true;
      fatal.push(e);
    },
    stopTimings: options.timings,
  };
  // Each log line starts with a 24-character ISO time and a space, so cutting 25 characters leaves
  // the bare text. With the clock fixed at 0 the prefix is `1970-01-01T00:00:00.000Z `.
  return { host, platform, fatal, out, err, logLines: () => readLines(log.file).map((l) => l.slice(25)) };
}

describe('backend environment', () => {
  it('is the shell environment plus the shell settings, without FFmpeg in a development run', () => {
    const { host } = harness();
    // The shell's own PORT of 1 must give way to the state's 43210, while HOME and the other
    // inherited values pass through. `toEqual` treats a key set to undefined like an absent one.
    expect(backendEnvironment(host)).toEqual({
      HOME: '/home/u',
      QUELVO_VERSION: 'v1',
      PUBLIC_BASE_URL: 'http://x',
      PORT: '43210',
      QUELVO_DESKTOP: '1',
      QUELVO_DATA_DIR: '/data/here',
      SQLITE_PATH: path.join('/data/here', 'quelvo.sqlite3'),
      WORKSPACE_PATH: '/work/space',
      FRONTEND_DIST: '/front/end',
    });
  });

  it.each([
    ['win32', '', path.join('/install/resources', 'bin', 'ffmpeg.exe')],
    ['darwin', '/staged', path.join('/staged', 'bin', 'ffmpeg')],
  ])('names the shipped FFmpeg in a packaged run on %s', (osName, staged, ffmpeg) => {
    // A staged resources folder in the state goes before the installation's: the darwin case
    // expects `/staged/bin`, although `resourceDir` still answers `/install/resources`.
    const { host } = harness({ packaged: true, osName, state: { runtimeResourcesDir: staged } });
    const env = backendEnvironment(host);
    expect(env.FFMPEG_BIN).toBe(ffmpeg);
    // Only the first match is replaced, which is the file name in both paths, so `ffmpeg.exe`
    // becomes `ffprobe.exe`.
    expect(env.FFPROBE_BIN).toBe(ffmpeg.replace('ffmpeg', 'ffprobe'));
  });
});

describe('the backend child', () => {
  it('starts with its program, service name, data folder and environment, and logs its life', () => {
    const h = harness();
    const { startBackend } = createBackendController(h.host);
    startBackend();
    const child = h.platform.child!;
    expect(child.program).toBe('/repo/backend/dist/index.js');
    expect(child.args).toEqual([]);
    expect(child.options.serviceName).toBe('quelvo-backend');
    expect(child.options.cwd).toBe('/data/here');
    expect(child.options.env.PORT).toBe('43210');
    expect(h.host.state.backend).toBe(child);
    // Start and spawn are separate events: the forked line comes from `startBackend`, and the line
    // with the pid only once the child reports that it runs.
    child.spawn();
    expect(h.logLines()).toEqual(['backend forked from /repo/backend/dist/index.js', `backend spawned pid=${child.pid}`]);
  });

  it('mirrors output, and logs and keeps stderr redacted line by line until ready', () => {
    const h = harness();
    const { startBackend } = createBackendController(h.host);
    startBackend();
    const child = h.platform.child!;
    child.stdout('listening on http://127.0.0.1:1\n');
    // a secret split across two chunks is still recognised
    child.stderr('warn: Authorization: Bea');
    // Neither chunk holds the whole `Bearer` header, so redaction has to work on joined lines.
    // This chunk completes the first line and leaves `second line ` open until the next one ends
    // it.
    child.stderr('rer sk-live-123 at https://api.x/v1\nsecond line ');
    child.stderr('api_key=abc\n');
    expect(h.out).toEqual(['[backend] listening on http://127.0.0.1:1\n']);
    // The mirror passes chunks on exactly as they came, unjoined and unredacted; only the tail and
    // the log get the redacted lines.
    expect(h.err).toEqual([
      '[backend] warn: Authorization: Bea',
      '[backend] rer sk-live-123 at https://api.x/v1\nsecond line ',
      '[backend] api_key=abc\n',
    ]);
    expect(h.host.state.backendStartupTail).toBe('warn: Authorization: Bearer [redacted] at [URL omitted]\nsecond line api_key=[redacted]\n');
    expect(h.logLines()).toEqual([
      'backend forked from /repo/backend/dist/index.js',
      '[backend] listening on [URL omitted]',
      '[backend stderr] warn: Authorization: Bearer [redacted] at [URL omitted]',
      '[backend stderr] second line api_key=[redacted]',
    ]);

    // Readiness ends the startup record: later output is still mirrored, but neither stream
    // reaches the log, which stays at four lines, and the tail no longer grows.
    h.host.state.backendReady = true;
    child.stderr('late token=zzz\n');
    child.stdout('late out\n');
    expect(h.err.at(-1)).toBe('[backend] late token=zzz\n');
    expect(h.logLines()).toHaveLength(4);
    expect(h.host.state.backendStartupTail).not.toContain('late');
  });

  it('stops copying backend lines into the log once they pass 2 MiB in this session, with one line saying so', () => {
    const h = harness();
    const controller = createBackendController(h.host);
    controller.startBackend();
    const limit = 2 * 1024 * 1024;
    const line = `${'o'.repeat(1023)}\n`;
    const chunk = line.repeat(15); // one entry of about 15 KiB
    // A chunk is 15 × 1024 = 15,360 characters, so 137 of them reach 2,097,152; the 20 extra ones
    // arrive after the limit and must leave no trace in the log.
    const entries = Math.ceil(limit / chunk.length) + 20;
    // Alternating the streams shows that stdout and stderr count towards one common limit.
    for (let i = 0; i < entries; i += 1) {
      if (i % 2) h.platform.child!.stderr(chunk);
      else h.platform.child!.stdout(chunk);
    }
    // a migration restarts the backend, which again is never ready
    h.host.state.backendRestarting = true;
    h.platform.child!.exit(0);
    // The same controller starts the second child, so the count carries over the restart; a count
    // kept per child would let these lines into the log again.
    controller.startBackend();
    h.platform.child!.stderr('still talking\n');
    h.platform.child!.stdout('still talking\n');

    const text = fs.readFileSync(h.host.log.file, 'utf8');
    // Splits just before each timestamp without consuming it, so an entry of 15 lines stays one
    // piece and its bytes are counted together with its prefix.
    const entryList = text.split(/(?=^1970-01-01T00:00:00\.000Z )/m);
    const backendBytes = entryList.filter((e) => /^\S+ \[backend( stderr)?\] /.test(e)).reduce((sum, e) => sum + Buffer.byteLength(e), 0);
    expect(backendBytes).toBeGreaterThan(limit);
    // The entry that crosses the limit is still written whole, so the total may pass it by about
    // one chunk plus its prefix, but not by two.
    expect(backendBytes).toBeLessThan(limit + chunk.length + 100);
    const notice = 'backend output passed 2 MiB in this session: no further backend lines are logged';
    expect(h.logLines().filter((l) => l === notice)).toHaveLength(1);
    const after = h.logLines().slice(h.logLines().indexOf(notice) + 1);
    // The limit covers copied backend lines only; the controller's own lines about exit and start
    // are still written after the notice.
    expect(after).toEqual(['backend exited code=0 restarting=true', 'backend forked from /repo/backend/dist/index.js']);
    // the output is still mirrored, and the tail for the fatal message still kept
    expect(h.out.at(-1)).toBe('[backend] still talking\n');
    // The first child's long output is gone from the tail, so a fatal message after a restart
    // quotes the new child alone.
    expect(h.host.state.backendStartupTail).toBe('still talking\n');
  });

  it('keeps only the last 3000 characters of the tail', () => {
    const h = harness();
    createBackendController(h.host).startBackend();
    // Each line has 3 + 1 + 60 + 1 = 65 characters, 6,500 in all. The last 3,000 are 46 whole
    // lines and 10 characters of the one before, so the cut may fall inside a line.
    for (let i = 0; i < 100; i += 1) h.platform.child!.stderr(`${String(i).padStart(3, '0')} ${'e'.repeat(60)}\n`);
    expect(h.host.state.backendStartupTail).toHaveLength(3000);
    expect(h.host.state.backendStartupTail.endsWith(`099 ${'e'.repeat(60)}\n`)).toBe(true);
  });

  it('makes an exit it did not ask for fatal, with the tail (and an unfinished last line)', () => {
    const h = harness();
    createBackendController(h.host).startBackend();
    const child = h.platform.child!;
    // The last line has no newline, so it is still pending when the child exits; the exit has to
    // flush it through redaction before the message is built.
    child.stderr('Error: cannot open store\n  at open (db.js:1)\nsecret=hunter2');
    child.exit(1);
    expect(h.host.state.backend).toBeNull();
    expect(h.fatal).toHaveLength(1);
    expect((h.fatal[0] as Error).message).toBe('后台服务异常退出（code 1）。\nError: cannot open store\n  at open (db.js:1)\nsecret=[redacted]');
    expect(h.logLines().at(-1)).toBe('backend exited code=1 restarting=false');
  });

  it('names the signal when one ended the process, and leaves out an empty tail', () => {
    const h = harness();
    createBackendController(h.host).startBackend();
    h.platform.child!.exit(null, 'SIGKILL');
    expect((h.fatal[0] as Error).message).toBe('后台服务异常退出（code SIGKILL）。');
  });

  it.each([
    ['quitting', { quitting: true }],
    ['restarting', { backendRestarting: true }],
  ])('an exit while %s is not fatal', (_name, flags) => {
    const h = harness();
    createBackendController(h.host).startBackend();
    // The flags change after the start, so this passes only if the exit handler reads the state at
    // the time of the exit.
    Object.assign(h.host.state, flags);
    h.platform.child!.exit(0);
    expect(h.fatal).toEqual([]);
  });

  it('the exit of an old backend after a restart leaves the new one in place', async () => {
    const h = harness();
    h.platform.children.length = 0;
    const controller = createBackendController(h.host);
    controller.startBackend();
    const old = h.platform.child!;
    // Makes the old child ignore signals, so it outlives the start of its successor and its late
    // events can be sent by hand.
    old.exitOnKill = false;
    h.host.state.backendRestarting = true;
    controller.startBackend();
    const fresh = h.platform.child!;
    old.stderr('old noise\n');
    old.exit(null, 'SIGTERM');
    // The exit handler may clear `backend` only when it still holds the child that exited;
    // otherwise a late exit would drop the running one. Late stderr is likewise kept out of the
    // new tail.
    expect(h.host.state.backend).toBe(fresh);
    expect(h.host.state.backendStartupTail).toBe('');
    expect(h.fatal).toEqual([]);
  });
});

describe('stopBackend', () => {
  // Short waits, so that a child which ignores every signal is given up after a fraction of a
  // second.
  const timings = { firstMs: 40, secondMs: 40, killMs: 40 };

  it('completes at once when no backend runs', async () => {
    const h = harness();
    await createBackendController(h.host).stopBackend();
    // With nothing to stop the flag must stay false, since a true flag would make a later
    // unexpected exit look intended.
    expect(h.host.state.backendRestarting).toBe(false);
  });

  it.each([
    ['the first request', (s: string) => s === 'SIGTERM', ['SIGTERM']],
    ['the hard kill', (s: string) => s === 'SIGKILL', ['SIGTERM', 'SIGTERM', 'SIGKILL']],
  ])('sets restarting and completes after %s ends the process', async (_name, endsOn, signals) => {
    const h = harness({ timings });
    const controller = createBackendController(h.host);
    controller.startBackend();
    const child: FakeChild = h.platform.child!;
    // The predicate decides per signal whether the fake child exits. One that yields only to
    // SIGKILL therefore receives two SIGTERMs first.
    child.exitOnKill = endsOn;
    await controller.stopBackend();
    expect(child.signals).toEqual(signals);
    // The flag is still set after the stop completes, which is why the exit in between was not
    // reported as fatal.
    expect(h.host.state.backendRestarting).toBe(true);
    expect(h.host.state.backend).toBeNull();
    expect(h.fatal).toEqual([]);
  });

  it('fails clearly when even the hard kill does not end it', async () => {
    const h = harness({ timings });
    const controller = createBackendController(h.host);
    controller.startBackend();
    const child = h.platform.child!;
    child.exitOnKill = false;
    await expect(controller.stopBackend()).rejects.toThrow(`后台服务无法停止（pid ${child.pid}）`);
    expect(child.signals).toEqual(['SIGTERM', 'SIGTERM', 'SIGKILL']);
  });
});

describe('health wait', () => {
  const servers: Array<http.Server | net.Server> = [];
  const sockets = new Set<net.Socket>();
  // Sockets are destroyed before the servers close, because `close` calls back only once open
  // connections have ended; the server that never answers would otherwise hang the cleanup.
  // `splice(0)` also empties the list for the next test.
  afterEach(async () => {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  function listen<T extends http.Server | net.Server>(server: T): Promise<number> {
    servers.push(server);
    server.on('connection', (socket: net.Socket) => sockets.add(socket));
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
  }

  // Takes a port from the system and releases it again, so that connecting to it is refused.
  async function freePortNoListener(): Promise<number> {
    const s = net.createServer();
    const port = await new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as net.AddressInfo).port)));
    await new Promise((r) => s.close(r));
    return port;
  }

  it('succeeds once the health check answers 200, each probe on a fresh connection', async () => {
    let hits = 0;
    const seen = new Set<unknown>();
    const server = http.createServer((req, res) => {
      seen.add(req.socket);
      hits += 1;
      res.statusCode = hits < 3 ? 503 : 200;
      res.end('{"status":"ok"}');
    });
    const port = await listen(server);
    await waitForBackend(port, 5000);
    expect(hits).toBe(3);
    // Three hits on three different sockets show that no probe reuses a kept-alive connection.
    expect(seen.size).toBe(3);
  });

  it('a last probe cut short by the deadline keeps the earlier reason', async () => {
    let clock = 0;
    const answers = ['Health HTTP 503', 'Health request timed out'];
    const deps = {
      now: () => clock,
      // Worked through: the first probe gets 1000 ms and ends at 500 with the 503, a pause of 300
      // moves the clock to 799, and the second probe gets only 201 ms and times out at 1000. The
      // shortened probe says less about the backend, so the 503 is reported.
      sleep: async (ms: number) => void (clock += ms - 1),
      probe: async (_port: number, timeout: number) => {
        clock += Math.min(timeout, 500);
        throw new Error(answers[timeout < 1000 ? 1 : 0]);
      },
    };
    await expect(waitForBackend(1, 1000, () => false, deps)).rejects.toThrow('后台服务在 1 秒内未就绪：Health HTTP 503');
  });

  it('a backend answering 503 fails at the deadline with the status', async () => {
    const port = await listen(http.createServer((_req, res) => ((res.statusCode = 503), res.end())));
    await expect(waitForBackend(port, 1000)).rejects.toThrow('后台服务在 1 秒内未就绪：Health HTTP 503');
  });

  it('a backend that never listens fails with the connection error', async () => {
    const port = await freePortNoListener();
    // The message counts in whole seconds, so a limit of 700 ms reads as 1.
    await expect(waitForBackend(port, 700)).rejects.toThrow(new RegExp(`^后台服务在 1 秒内未就绪：connect ECONNREFUSED 127\\.0\\.0\\.1:${port}$`));
  });

  it('a probe without an answer times out', async () => {
    // Accepts the connection but never writes, so only the probe's own time limit can end it.
    const port = await listen(net.createServer(() => {}));
    await expect(probeHealth(port, 150)).rejects.toThrow('Health request timed out');
  });

  it('stops with "启动已取消" when told to', async () => {
    const port = await freePortNoListener();
    let calls = 0;
    // The callback turns true on its third call, long before the 60 seconds are over, so
    // cancelling must be checked repeatedly during the wait.
    await expect(waitForBackend(port, 60_000, () => ++calls > 2)).rejects.toThrow('启动已取消');
  });

  it('waits 300 ms between probes at most, and probes with the time left', async () => {
    let clock = 0;
    const timeouts: number[] = [];
    const pauses: number[] = [];
    const deps = {
      now: () => clock,
      sleep: async (ms: number) => {
        pauses.push(ms);
        clock += ms;
      },
      probe: async (_port: number, timeout: number) => {
        timeouts.push(timeout);
        clock += 400;
        throw new Error('Health HTTP 500');
      },
    };
    await expect(waitForBackend(1, 2000, () => false, deps)).rejects.toThrow('后台服务在 2 秒内未就绪：Health HTTP 500');
    // Probes start at 0, 700 and 1400 and take 400 ms each. The third has 600 ms left, below the
    // usual 1000, and after it ends at 1800 only a pause of 200 fits before the deadline.
    expect(timeouts).toEqual([1000, 1000, 600]);
    expect(pauses).toEqual([300, 300, 200]);
  });

  it('waitHealthy sets the ready flag, and stops when fatal is reported', async () => {
    const h = harness();
    const server = http.createServer((_req, res) => res.end());
    const port = await listen(server);
    const controller = createBackendController(h.host);
    await controller.waitHealthy(port, 2000);
    expect(h.host.state.backendReady).toBe(true);
    h.host.state.fatalReported = true;
    // The server is still healthy, so the reported fatal error alone ends the wait.
    await expect(controller.waitHealthy(port, 2000)).rejects.toThrow('启动已取消');
  });
});

describe('a real helper process', () => {
  it('reports its exit only after all of its output, under its service name', async () => {
    const dir = tempDir();
    const program = path.join(dir, 'noisy.mjs');
    // Writes about 100 kB to stderr, ending in multi-byte text without a newline. It sets
    // `process.exitCode` rather than calling `process.exit`, so pending writes can drain before
    // the process ends.
    fs.writeFileSync(
      program,
      `process.stdout.write(process.title + '\\n');\n` +
        `for (let i = 0; i < 200; i++) process.stderr.write('line ' + i + ' ' + 'x'.repeat(500) + '\\n');\n` +
        `process.stderr.write('中文结尾');\nprocess.exitCode = 3;\n`,
    );
    const child = new NodeUtilityChild(program, [], { env: process.env, cwd: dir, serviceName: 'quelvo-test-helper' });
    let out = '';
    let err = '';
    child.on('stdout', (c) => (out += c));
    child.on('stderr', (c) => (err += c));
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.on('exit', (c, s) => resolve([c, s])));
    expect([code, signal]).toEqual([3, null]);
    expect(out).toBe('quelvo-test-helper\n');
    // Checked as soon as the exit event arrives: a child that reported its exit before its pipes
    // were drained, or dropped an unfinished line, would fail here.
    expect(err.endsWith('line 199 ' + 'x'.repeat(500) + '\n中文结尾')).toBe(true);
    expect(child.exited).toBe(true);
  });
});
