// The three episode views on a big episode, through the real backend: 1,000 shots with
// three characters and two props each, 300 characters and 150 props in the drama, 20,000
// generation tasks of the drama (and as many of another drama) and 60 merges.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { fmt, startBackend, tempDir, verdict } from './lib.mjs';

const SHOTS = 1000;
const CHARACTERS = 300;
const PROPS = 150;
const TASKS = 20000;
const MERGES = 60;
// Median answer times through HTTP. The task view answers every task of the episode
// (about 13 MB here), so its time is bound by reading and sending the rows.
const TARGETS_MS = { storyboards: 150, 'generation-tasks': 500, 'pipeline-status': 20 };

function seed(dataDir) {
  const conn = new Database(path.join(dataDir, 'quelvo.sqlite3'));
  const t = new Date().toISOString();
  const run = (sql, ...args) => conn.prepare(sql).run(...args);
  conn.transaction(() => {
    run(`INSERT INTO dramas (title, created_at, updated_at) VALUES ('Bench drama', ?, ?)`, t, t);
    run(`INSERT INTO dramas (title, created_at, updated_at) VALUES ('Other drama', ?, ?)`, t, t);
    run(`INSERT INTO episodes (drama_id, episode_number, title, content, script_content, created_at, updated_at) VALUES (1, 1, 'E', 'c', 's', ?, ?)`, t, t);
    const character = conn.prepare(`INSERT INTO characters (drama_id, name, description, appearance, created_at, updated_at) VALUES (1, ?, ?, ?, ?, ?)`);
    const link = conn.prepare(`INSERT INTO episode_characters (episode_id, character_id, created_at) VALUES (1, ?, ?)`);
    for (let i = 1; i <= CHARACTERS; i += 1) {
      character.run(`Character ${i}`, 'description '.repeat(10), 'appearance '.repeat(10), t, t);
      link.run(i, t);
    }
    const prop = conn.prepare(`INSERT INTO props (drama_id, name, description, created_at, updated_at) VALUES (1, ?, ?, ?, ?)`);
    const propLink = conn.prepare(`INSERT INTO episode_props (episode_id, prop_id, created_at) VALUES (1, ?, ?)`);
    for (let i = 1; i <= PROPS; i += 1) {
      prop.run(`Prop ${i}`, 'description '.repeat(10), t, t);
      propLink.run(i, t);
    }
    const shot = conn.prepare(
      `INSERT INTO storyboards (episode_id, storyboard_number, title, description, image_prompt, video_prompt, composed_image, video_url, duration, created_at, updated_at)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, 5, ?, ?)`,
    );
    const boundCharacter = conn.prepare(`INSERT INTO storyboard_characters (storyboard_id, character_id) VALUES (?, ?)`);
    const boundProp = conn.prepare(`INSERT INTO storyboard_props (storyboard_id, prop_id) VALUES (?, ?)`);
    for (let i = 1; i <= SHOTS; i += 1) {
      shot.run(i, `Shot ${i}`, 'what happens '.repeat(15), 'image prompt '.repeat(10), 'video prompt '.repeat(10), i % 2 ? `static/images/${i}.png` : null, i % 3 ? `static/videos/${i}.mp4` : null, t, t);
      for (let k = 0; k < 3; k += 1) boundCharacter.run(i, ((i + k * 97) % CHARACTERS) + 1);
      for (let k = 0; k < 2; k += 1) boundProp.run(i, ((i + k * 53) % PROPS) + 1);
    }
    const task = conn.prepare(
      `INSERT INTO sys_task (type, drama_id, storyboard_id, character_id, provider, prompt, model, params, status, stage, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'minimax', ?, 'm', '{"referenceMode":"reference","generateAudio":1,"duration":5}', 'completed', 'completed', ?, ?)`,
    );
    for (let i = 0; i < TASKS * 2; i += 1) {
      const created = new Date(Date.parse('2026-01-01T00:00:00.000Z') + i * 1000).toISOString();
      const drama = (i % 2) + 1;
      if (i % 4 === 0) task.run('image', drama, null, (i % CHARACTERS) + 1, 'a prompt '.repeat(20), created, created);
      else task.run('video', drama, (i % SHOTS) + 1, null, 'a prompt '.repeat(20), created, created);
    }
    const merge = conn.prepare(
      `INSERT INTO video_merges (episode_id, drama_id, title, provider, model, status, scenes, merged_url, created_at) VALUES (1, 1, 'Episode 1 Merge', 'ffmpeg', 'ffmpeg-concat-h264-aac', 'completed', '[]', 'static/merged/x.mp4', ?)`,
    );
    for (let i = 0; i < MERGES; i += 1) merge.run(new Date(Date.parse('2026-02-01T00:00:00.000Z') + i * 60000).toISOString());
  })();
  conn.close();
}

async function timed(url) {
  const samples = [];
  let bytes = 0;
  for (let i = 0; i < 12; i += 1) {
    const started = performance.now();
    const res = await fetch(url);
    const text = await res.text();
    samples.push(performance.now() - started);
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${text.slice(0, 200)}`);
    bytes = text.length;
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(samples.length / 2)], bytes };
}

export async function run() {
  const dataDir = tempDir('episode-views');
  const first = await startBackend(dataDir); // creates the store
  await first.stop();
  seed(dataDir);
  const backend = await startBackend(dataDir);
  try {
    for (const [view, target] of Object.entries(TARGETS_MS)) {
      const { median, bytes } = await timed(`${backend.url}/api/v1/episodes/1/${view}`);
      console.log(`${view}: median ${fmt(median, 1)} ms, ${fmt(bytes / 1024)} KiB (target <= ${target} ms) ${verdict(median <= target)}`);
    }
  } finally {
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
