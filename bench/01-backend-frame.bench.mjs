// Start-up time of the backend on an empty store and on one with 100,000 shots, and the
// throughput of health and of a one-row read, relative to a bare node:http server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { backendProgram, fmt, freePort, parallelThroughput as throughput, repo, startBackend, tempDir, verdict } from './lib.mjs';

async function startupOn(dataDir) {
  const backend = await startBackend(dataDir);
  await backend.stop();
  return backend.startupMs;
}

function seedShots(dataDir, count) {
  const conn = new Database(path.join(dataDir, 'quelvo.sqlite3'));
  const t = new Date().toISOString();
  conn.prepare(`INSERT INTO dramas (title, created_at, updated_at) VALUES ('Bench drama', ?, ?)`).run(t, t);
  conn.prepare(`INSERT INTO episodes (drama_id, episode_number, title, created_at, updated_at) VALUES (1, 1, 'Bench episode', ?, ?)`).run(t, t);
  const insert = conn.prepare(
    `INSERT INTO storyboards (episode_id, storyboard_number, title, description, image_prompt, video_prompt, duration, created_at, updated_at)
     VALUES (1, ?, ?, ?, ?, ?, 5, ?, ?)`,
  );
  conn.transaction(() => {
    for (let i = 1; i <= count; i += 1) {
      insert.run(i, `Shot ${i}`, 'A long description of what happens in this shot. '.repeat(4), 'image prompt '.repeat(10), 'video prompt '.repeat(10), t, t);
    }
  })();
  conn.close();
}

async function bareServer() {
  const port = await freePort();
  const code = `
    const http = require('node:http');
    http.createServer((req, res) => {
      const body = JSON.stringify({ status: 'ok', timestamp: new Date().toISOString() });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    }).listen(${port}, '127.0.0.1', () => process.stdout.write('ready\\n'));`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => child.stdout.once('data', resolve));
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

export async function run() {
  if (!fs.existsSync(backendProgram)) throw new Error('build the backend first (npm run build)');
  const empty = tempDir('empty');
  await startupOn(empty); // creates the file; the timed start is a normal start on an existing empty store
  const emptyMs = await startupOn(empty);

  const big = tempDir('big');
  await startupOn(big);
  seedShots(big, 100_000);
  const bigMs = await startupOn(big);

  console.log(`start-up, empty store:         ${fmt(emptyMs)} ms   (target < 1000 ms: ${verdict(emptyMs < 1000)})`);
  console.log(`start-up, 100,000 shots:       ${fmt(bigMs)} ms   (target < 1000 ms: ${verdict(bigMs < 1000)})`);

  const bare = await bareServer();
  const backend = await startBackend(big);
  try {
    await throughput(bare.url, '/', { durationMs: 1000 });
    await throughput(backend.url, '/api/v1/health', { durationMs: 1000 });
    // The three servers are measured in alternating rounds and compared by their medians,
    // so a passing change of machine load does not favour one of them.
    const rounds = { bare: [], health: [], row: [] };
    for (let i = 0; i < 5; i += 1) {
      rounds.bare.push((await throughput(bare.url, '/', { durationMs: 1500 })).rps);
      rounds.health.push((await throughput(backend.url, '/api/v1/health', { durationMs: 1500 })).rps);
      rounds.row.push((await throughput(backend.url, '/api/v1/dramas/1', { durationMs: 1500 })).rps);
    }
    const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    const bareRps = median(rounds.bare);
    const health = { rps: median(rounds.health) };
    const row = { rps: median(rounds.row) };
    const ratio = health.rps / bareRps;
    console.log(`bare node:http:                ${fmt(bareRps)} req/s`);
    console.log(`GET /api/v1/health:            ${fmt(health.rps)} req/s = ${fmt(ratio, 2)} of bare (target >= 0.6: ${verdict(ratio >= 0.6)})`);
    if (row.rps > 0) console.log(`GET /api/v1/dramas/1 (1 row):  ${fmt(row.rps)} req/s = ${fmt(row.rps / bareRps, 2)} of bare`);
    else console.log('GET /api/v1/dramas/1 (1 row):  the drama routes are not built yet');
  } finally {
    bare.stop();
    await backend.stop();
    fs.rmSync(empty, { recursive: true, force: true });
    fs.rmSync(big, { recursive: true, force: true });
  }
  void repo;
}
