/*
 * Runs the built backend as a separate process and judges it from outside, by its output, HTTP
 * answers, reachable addresses and exit status. Each test gives the program a data folder of its
 * own. A test of a working start waits for the banner, talks to the server and kills it in a
 * finally block; a test of a failing start waits for the process to end by itself. The suite is
 * skipped where the availability check finds no build.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILT_PROGRAM, builtProgramAvailable } from './support/build.js';
import { endWithTest } from './support/child-processes.js';
import { TEST_DATA_DIR } from './support/env.js';
import { freeLoopbackPort } from './support/loopback-server.js';

const program = BUILT_PROGRAM;

interface Run {
  /**
   * Null while the process runs, and also when a signal ended it.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the built backend; resolves when it exits or when `until` matches its output. */
function runBackend(env: Record<string, string | undefined>, until?: RegExp, timeoutMs = 15_000): Promise<Run & { kill(): void }> {
  return new Promise((resolve, reject) => {
    // The parent's environment is not inherited beyond PATH and HOME, so settings on the machine
    // that runs the tests cannot change the outcome.
    const child = spawn(process.execPath, [program], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered straight after the start, so the child is ended even if the test stops before
    // reaching its own cleanup.
    endWithTest(child);
    // The promise resolves with this very object, and the listeners below go on filling it. A test
    // can therefore read output that arrives after the banner.
    const run = { code: null as number | null, stdout: '', stderr: '', kill: () => child.kill('SIGKILL') };
    const timer = setTimeout(() => {
      // The kill leads to an exit event whose resolve has no effect if the promise is already
      // rejected.
      child.kill('SIGKILL');
      reject(new Error(`backend did not finish in time:\n${run.stdout}\n${run.stderr}`));
    }, timeoutMs);
    const check = () => {
      // The pattern is tried on all output so far, since the banner may arrive split over several
      // chunks.
      if (until && until.test(run.stdout)) {
        clearTimeout(timer);
        resolve(run);
      }
    };
    child.stdout.on('data', (d) => {
      run.stdout += d;
      check();
    });
    child.stderr.on('data', (d) => (run.stderr += d));
    // An exit before the banner resolves as well. A start that failed then shows in the code, or
    // in the next request getting no answer.
    child.on('exit', (code) => {
      clearTimeout(timer);
      run.code = code;
      resolve(run);
    });
  });
}

async function waitHealthy(url: string): Promise<Response> {
  // Up to 100 tries with pauses of 50 ms, about five seconds when connections are refused at once.
  // Only a failed connection is retried; an answer with any HTTP status is returned for the caller
  // to judge.
  for (let i = 0; i < 100; i += 1) {
    try {
      return await fetch(url);
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error(`no answer from ${url}`);
}

function dataEnv(name: string) {
  // The name must be unique within the file, or two runs would share one database.
  const dir = path.join(TEST_DATA_DIR, 'runs', name);
  return { dir, env: { QUELVO_DATA_DIR: dir, SQLITE_PATH: path.join(dir, 'quelvo.sqlite3'), FRONTEND_DIST: path.join(dir, 'none') } };
}

/**
 * Undefined on a machine that has only loopback; the callers then leave out their check from
 * outside.
 */
function nonLoopbackAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe.runIf(builtProgramAvailable())('the real backend program', () => {
  it('starts in server mode, prints the banner, and answers health', async () => {
    const port = await freeLoopbackPort();
    const { dir, env } = dataEnv('server');
    const run = await runBackend({ ...env, PORT: String(port), QUELVO_VERSION: 'v9.9.9' }, /Quelvo Drama/);
    try {
      const res = await waitHealthy(`http://127.0.0.1:${port}/api/v1/health`);
      // Health reports the variable as given, leading v included.
      expect(await res.json()).toMatchObject({ status: 'ok', version: 'v9.9.9' });
      expect(run.stdout).toContain(`🚀 Quelvo Drama http://localhost:${port}`);
      expect(fs.existsSync(path.join(dir, 'quelvo.sqlite3'))).toBe(true);
      const other = nonLoopbackAddress();
      if (other) expect(await canConnect(other, port)).toBe(true);
    } finally {
      run.kill();
    }
  });

  it('listens on loopback only in desktop mode', async () => {
    const port = await freeLoopbackPort();
    const { env } = dataEnv('desktop');
    const run = await runBackend({ ...env, PORT: String(port), QUELVO_DESKTOP: '1' }, /Quelvo Drama/);
    try {
      const res = await waitHealthy(`http://127.0.0.1:${port}/api/v1/health`);
      expect(res.status).toBe(200);
      const other = nonLoopbackAddress();
      // Loopback has answered just before, so a failed connection here means the address is not
      // served, not that the server is down.
      if (other) expect(await canConnect(other, port)).toBe(false);
    } finally {
      run.kill();
    }
  });

  it('tries the legacy import before listening and starts anyway when its source is unreachable', async () => {
    const port = await freeLoopbackPort();
    // Nothing listens on this port, so the MySQL connection is refused at once instead of waiting
    // for a timeout.
    const closed = await freeLoopbackPort();
    const { env } = dataEnv('import-unreachable');
    const run = await runBackend({ ...env, PORT: String(port), MYSQL_HOST: '127.0.0.1', MYSQL_PORT: String(closed) }, /Quelvo Drama/);
    try {
      const res = await waitHealthy(`http://127.0.0.1:${port}/api/v1/health`);
      expect(res.status).toBe(200);
      // Standard error is a separate pipe and may lag behind the banner, so the message gets up to
      // 40 waits of 50 ms, two seconds in all.
      for (let i = 0; i < 40 && !run.stderr.includes('[mysql-import]'); i += 1) await new Promise((r) => setTimeout(r, 50));
      expect(run.stderr).toMatch(/\[mysql-import\] 已配置 MySQL 但连接失败（.*ECONNREFUSED.*），本次跳过自动迁移，下次启动重试/);
    } finally {
      run.kill();
    }
  });

  it('prints no credential it knows: the MySQL password, the Watchtower token, a configuration key', async () => {
    const port = await freeLoopbackPort();
    const closed = await freeLoopbackPort();
    const { env } = dataEnv('credentials');
    const [password, token, key] = ['legacy-Pw-29xkQ', 'watch-Tk-83hdP', 'cfg-Key-5521abcd'];
    const run = await runBackend(
      {
        ...env,
        PORT: String(port),
        MYSQL_HOST: '127.0.0.1',
        MYSQL_PORT: String(closed),
        MYSQL_PASSWORD: password,
        QUELVO_WATCHTOWER_URL: 'http://127.0.0.1:9',
        QUELVO_WATCHTOWER_TOKEN: token,
      },
      /Quelvo Drama/,
    );
    try {
      const base = `http://127.0.0.1:${port}/api/v1`;
      await waitHealthy(`${base}/health`);
      const post = (route: string, body: unknown) =>
        fetch(`${base}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      // The key reaches the program through its API, while the password and token come from the
      // environment, so both ways of learning a credential are covered.
      await post('/ai-configs', { service_type: 'text', provider: 'openai', base_url: 'http://127.0.0.1:9', api_key: key });
      // The message repeats all three credentials. The request is answered with 400, but its START
      // line is still logged, and that line is what the test reads.
      expect((await post('/agent/script_rewriter/chat', { message: `${password} ${token} ${key}` })).status).toBe(400);
      for (let i = 0; i < 40 && !run.stdout.includes('[Agent]'); i += 1) await new Promise((r) => setTimeout(r, 50));
      expect(run.stdout).toContain('[Agent]\x1b[0m START script_rewriter | message=*** *** ***');
      // Both streams are searched from the start of the process, so startup messages count too.
      for (const secret of [password, token, key]) expect(run.stdout + run.stderr).not.toContain(secret);
    } finally {
      run.kill();
    }
  });

  it.each([
    ['the database folder cannot be made', (dir: string) => {
      fs.mkdirSync(dir, { recursive: true });
      // A plain file stands where a folder is needed, so creating anything beneath it fails.
      fs.writeFileSync(path.join(dir, 'blocker'), 'a file');
      return { SQLITE_PATH: path.join(dir, 'blocker', 'sub', 'quelvo.sqlite3') };
    }, /ENOTDIR|not a directory/],
    ['the file is not a database', (dir: string) => {
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, 'quelvo.sqlite3');
      // This gives 330 bytes that do not begin with SQLite's header string, so opening the file as
      // a database fails.
      fs.writeFileSync(file, 'plain text, certainly not SQLite '.repeat(10));
      return { SQLITE_PATH: file };
    }, /not a database/],
    ['PORT is not a number', () => ({ PORT: 'eighty' }), /PORT/],
  ])('ends with a non-zero status when %s', async (name, prepare, pattern) => {
    const { dir, env } = dataEnv(name.replace(/\W+/g, '-'));
    const port = await freeLoopbackPort();
    // The prepared values come last, so 'eighty' replaces the free port. Without a pattern to wait
    // for, the call resolves only when the process ends.
    const run = await runBackend({ ...env, PORT: String(port), ...prepare(dir) });
    expect(run.code).not.toBe(0);
    expect(run.stderr.split('\n')[0]).toMatch(/Quelvo Drama backend failed to start/);
    expect(run.stderr).toMatch(pattern);
  });

  it('ends with a non-zero status when the port is taken', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose, and the blocker keeps that port for the whole run.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const { env } = dataEnv('port-taken');
      // Desktop mode makes the backend listen on loopback, the address the blocker holds, so the
      // two collide.
      const run = await runBackend({ ...env, PORT: String(port), QUELVO_DESKTOP: '1' });
      expect(run.code).not.toBe(0);
      expect(run.stderr).toMatch(/failed to start.*EADDRINUSE/);
    } finally {
      blocker.close();
    }
  });
});
