// Start-up time of the backend when the last shutdown left many generation tasks
// running: the sweep settles every row (images and uncertain videos fail, videos with an
// upstream id are taken up again) before the backend listens.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { backendProgram, fmt, freePort, startBackend, tempDir, verdict } from './lib.mjs';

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
}
