// Start-up time of the backend when the last shutdown left many generation tasks
// running: the sweep settles every row (images and uncertain videos fail, videos with an
// upstream id are taken up again) before the backend listens. Then 12,000 interrupted
// video tasks with upstream ids against an empty store, in alternating rounds.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { alternatingRounds, backendProgram, fmt, freePort, median, placeStore, startBackend, tempDir, verdict } from './lib.mjs';

const ROUNDS = 5;
const UPSTREAM_TASKS = 12_000;

function seedInterrupted(dataDir, { images, unsure, upstream }, baseUrl) {
  const conn = new Database(path.join(dataDir, 'quelvo.sqlite3'));
  const t = new Date().toISOString();
  conn
    .prepare(
      `INSERT INTO ai_service_configs (service_type, provider, name, base_url, api_key, model, is_active, created_at, updated_at)
       VALUES ('video', 'minimax', 'bench', ?, 'sk-bench', '["MiniMax-H3"]', 1, ?, ?)`,
    )
    .run(baseUrl, t, t);
  const insert = conn.prepare(
    `INSERT INTO sys_task (type, provider, config_id, config_base_url, task_id, stage, status, prompt, params, created_at, updated_at)
     VALUES (?, 'minimax', 1, ?, ?, ?, 'processing', 'a prompt', '{}', ?, ?)`,
  );
  conn.transaction(() => {
    for (let i = 0; i < images; i += 1) insert.run('image', baseUrl, null, 'submitting', t, t);
    for (let i = 0; i < unsure; i += 1) insert.run('video', baseUrl, null, 'submitting', t, t);
    for (let i = 0; i < upstream; i += 1) insert.run('video', baseUrl, `mm-${i}`, 'polling', t, t);
  })();
  conn.close();
}

function countBy(dataDir) {
  const conn = new Database(path.join(dataDir, 'quelvo.sqlite3'), { readonly: true });
  const rows = conn.prepare(`SELECT status, error_code AS code, COUNT(*) AS n FROM sys_task GROUP BY status, error_code`).all();
  conn.close();
  return rows.map((r) => `${r.status}/${r.code ?? '-'}=${r.n}`).join(' ');
}

/** A closed store file made by the backend, filled by `seed` (or left empty). */
async function storeTemplate(name, seed) {
  const dir = tempDir(name);
  const first = await startBackend(dir);
  await first.stop();
  const conn = new Database(path.join(dir, 'quelvo.sqlite3'));
  conn.close(); // folds the backend's write-ahead log into the file
  seed?.(dir);
  return { dir, file: path.join(dir, 'quelvo.sqlite3') };
}

/** Start-up to the first health answer, each round on a fresh copy of its store. */
async function benchUpstreamSweep(closed) {
  const empty = await storeTemplate('recovery-empty-template');
  const full = await storeTemplate('recovery-upstream-template', (dir) => seedInterrupted(dir, { images: 0, unsure: 0, upstream: UPSTREAM_TASKS }, closed));
  const runDirs = { empty: tempDir('recovery-empty'), full: tempDir('recovery-upstream') };
  const startOn = (template, dir) => async () => {
    placeStore(template.file, dir);
    const backend = await startBackend(dir);
    await backend.stop();
    return backend.startupMs;
  };
  try {
    const samples = await alternatingRounds(ROUNDS, { empty: startOn(empty, runDirs.empty), full: startOn(full, runDirs.full) });
    const [emptyMs, fullMs] = [median(samples.empty), median(samples.full)];
    const ratio = fullMs / emptyMs;
    console.log(`start-up, empty store: ${fmt(emptyMs)} ms; with ${UPSTREAM_TASKS.toLocaleString('en')} interrupted upstream video tasks: ${fmt(fullMs)} ms (medians of ${ROUNDS} alternating rounds)`);
    console.log(`  ${fmt(ratio, 2)} x the empty start (target <= 2) ${verdict(ratio <= 2)}   ${countBy(runDirs.full)}`);
  } finally {
    for (const dir of [empty.dir, full.dir, runDirs.empty, runDirs.full]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run() {
  if (!fs.existsSync(backendProgram)) throw new Error('build the backend first (npm run build)');
  // polls go to a closed port and begin only after the first 10 s pause: the bench stops before
  const closed = `http://127.0.0.1:${await freePort()}`;
  for (const counts of [
    { images: 1000, unsure: 100, upstream: 100 },
    { images: 10_000, unsure: 1000, upstream: 1000 },
  ]) {
    const dir = tempDir('recovery');
    const first = await startBackend(dir);
    await first.stop();
    seedInterrupted(dir, counts, closed);
    const backend = await startBackend(dir);
    await backend.stop();
    const total = counts.images + counts.unsure + counts.upstream;
    console.log(
      `start-up, ${String(total).padStart(6)} interrupted tasks: ${fmt(backend.startupMs)} ms   (target < 2000 ms: ${verdict(backend.startupMs < 2000)})   ${countBy(dir)}`,
    );
    fs.rmSync(dir, { recursive: true, force: true });
  }
  await benchUpstreamSweep(closed);
}
