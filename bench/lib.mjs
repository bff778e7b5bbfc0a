import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const backendProgram = path.join(repo, 'backend', 'dist', 'index.js');

export function tempDir(name) {
  return fs.mkdtempSync(path.join(os.tmpdir(), `quelvo-bench-${name}-`));
}

export function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Spawns the built backend on a data folder (with `nodeArgs` for node itself); its log goes
 * to /dev/null, its standard error to ours unless `quiet`.
 */
export async function startBackend(dataDir, extraEnv = {}, { nodeArgs = [], quiet = false } = {}) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [...nodeArgs, backendProgram], {
    env: {
      ...process.env,
      PORT: String(port),
      QUELVO_DESKTOP: '1',
      QUELVO_DATA_DIR: dataDir,
      SQLITE_PATH: path.join(dataDir, 'quelvo.sqlite3'),
      FRONTEND_DIST: path.join(dataDir, 'no-frontend'),
      ...extraEnv,
    },
    stdio: ['ignore', 'ignore', quiet ? 'ignore' : 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`backend exited with ${child.exitCode ?? child.signalCode}`);
    try {
      const res = await fetch(`${url}/api/v1/health`);
      if (res.status === 200) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  const startupMs = performance.now() - started;
  return {
    url,
    port,
    child,
    startupMs,
    stop: () =>
      new Promise((resolve) => {
        // a backend that ended (also by a signal, as at a heap failure) sends no second exit event
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Requests per second for `durationMs` with `connections` keep-alive connections. */
export async function throughput(origin, urlPath, { durationMs = 3000, connections = 16 } = {}) {
  const pool = new Pool(origin, { connections, pipelining: 1 });
  let count = 0;
  let bad = 0;
  const deadline = performance.now() + durationMs;
  const worker = async () => {
    while (performance.now() < deadline) {
      const res = await pool.request({ path: urlPath, method: 'GET' });
      await res.body.text();
      if (res.statusCode === 200) count += 1;
      else bad += 1;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: connections }, worker));
  const seconds = (performance.now() - t0) / 1000;
  await pool.close();
  return { rps: count / seconds, bad };
}

/** The resident memory (KiB) of `pid` from /proc (`field` VmRSS, or VmHWM for the peak); null when unreadable. */
export function rssKiB(pid, field = 'VmRSS') {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Peak RSS (KiB) of `pid` above its idle level while `work` runs. */
export async function peakAboveIdle(pid, work) {
  await new Promise((r) => setTimeout(r, 200));
  let idle = 0;
  for (let i = 0; i < 10; i += 1) {
    idle = Math.max(idle, rssKiB(pid) ?? 0);
    await new Promise((r) => setTimeout(r, 10));
  }
  let peak = idle;
  const sampler = setInterval(() => {
    const v = rssKiB(pid);
    if (v && v > peak) peak = v;
  }, 5);
  try {
    const result = await work();
    return { idle, peak, result };
  } finally {
    clearInterval(sampler);
  }
}

/** A loopback server that sends the file with its length at /big.mp4 and the 16 `warm` bytes elsewhere. */
export async function serveFile(file, warm = Buffer.alloc(16)) {
  const size = fs.statSync(file).size;
  const server = http.createServer((req, res) => {
    if (req.url !== '/big.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(warm.length) });
      res.end(warm);
      return;
    }
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(size) });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) };
}

export function fmt(n, digits = 0) {
  return Number(n).toFixed(digits);
}

export function verdict(ok) {
  return ok ? 'ok' : 'MISSED';
}

/**
 * Requests per second from `clients` load threads at once (each as `throughput`), so that
 * the load generator itself is not what limits a fast server.
 */
export async function parallelThroughput(origin, urlPath, { durationMs = 3000, connections = 16, clients = 3 } = {}) {
  const { Worker } = await import('node:worker_threads');
  const libUrl = import.meta.url;
  const runs = Array.from({ length: clients }, () => {
    const worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       import(workerData.libUrl).then(async (lib) => {
         parentPort.postMessage(await lib.throughput(workerData.origin, workerData.urlPath, workerData.options));
       });`,
      { eval: true, workerData: { libUrl, origin, urlPath, options: { durationMs, connections } } },
    );
    return new Promise((resolve, reject) => {
      worker.once('message', (result) => {
        resolve(result);
        void worker.terminate();
      });
      worker.once('error', reject);
    });
  });
  const results = await Promise.all(runs);
  return {
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    bad: results.reduce((sum, r) => sum + r.bad, 0),
  };
}

/** The middle value (the mean of the two middle values for an even count). */
export function median(list) {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs every measurement once per round, in turn, for `rounds` rounds and gives the
 * samples by name, so that a passing change of machine load does not favour one of them.
 */
export async function alternatingRounds(rounds, measures) {
  const samples = Object.fromEntries(Object.keys(measures).map((name) => [name, []]));
  for (let i = 0; i < rounds; i += 1) {
    for (const [name, measure] of Object.entries(measures)) samples[name].push(await measure());
  }
  return samples;
}

/** Milliseconds per answer of `count` GET requests in a row (each answer read whole, status 200). */
export async function msPerGet(url, count = 5) {
  const started = performance.now();
  for (let i = 0; i < count; i += 1) {
    const res = await fetch(url);
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${text.slice(0, 200)}`);
  }
  return (performance.now() - started) / count;
}

/** Copies a closed store file (and nothing of an old WAL) into `dir` as the store of a run. */
export function placeStore(template, dir) {
  const file = path.join(dir, 'quelvo.sqlite3');
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  fs.copyFileSync(template, file);
  return file;
}

/** The status (or the failure: a stalled server may drop the connection) and the time it took. */
export async function timedFetch(url, init) {
  const started = performance.now();
  try {
    const res = await fetch(url, init);
    await res.text();
    return { status: res.status, ms: performance.now() - started };
  } catch (err) {
    return { status: `failed (${err.cause?.code ?? err.message})`, ms: performance.now() - started };
  }
}

/**
 * Seeds a created store for an agent chat: an active OpenAI-compatible text configuration
 * at `modelUrl`, drama 1 and its episode 1 with `screenplay`; `more(conn, t)` adds rows of
 * its own in the same connection.
 */
export function seedChatStore(dataDir, { modelUrl, apiKey = 'sk-bench', screenplay = 'story', more } = {}) {
  const conn = new Database(path.join(dataDir, 'quelvo.sqlite3'));
  const t = new Date().toISOString();
  try {
    conn
      .prepare(
        `INSERT INTO ai_service_configs (service_type, provider, name, base_url, api_key, model, is_active, created_at, updated_at) VALUES ('text', 'openai', 'bench', ?, ?, '["bench-model"]', 1, ?, ?)`,
      )
      .run(modelUrl, apiKey, t, t);
    conn.prepare(`INSERT INTO dramas (title, created_at, updated_at) VALUES ('Bench drama', ?, ?)`).run(t, t);
    conn
      .prepare(`INSERT INTO episodes (drama_id, episode_number, title, script_content, created_at, updated_at) VALUES (1, 1, 'E', ?, ?, ?)`)
      .run(screenplay, t, t);
    more?.(conn, t);
  } finally {
    conn.close();
  }
}
