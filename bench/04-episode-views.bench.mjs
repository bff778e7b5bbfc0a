// The three episode views through the real backend. First on one big episode: 1,000 shots
// with three characters and two props each, 300 characters and 150 props in the drama,
// 20,000 generation tasks of the drama (and as many of another drama), 60 merges and an AI
// configuration per service.
// Then at project scale: episodes of 100, 1,000 and 10,000 shots inside a store of
// 100,000 shots, against the 100-shot episode in a store that holds only it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { fmt, median, msPerGet, startBackend, tempDir, verdict } from './lib.mjs';

const SHOTS = 1000;
const CHARACTERS = 300;
const PROPS = 150;
const TASKS = 20000;
const MERGES = 60;
// Median answer times through HTTP. The task view answers every task of the episode
// (about 13 MB here), so its time is bound by reading and sending the rows.
const TARGETS_MS = { storyboards: 150, 'generation-tasks': 500, 'pipeline-status': 20 };

const BENCH_KEYS = [
  ['text', 'openai', 'sk-proj-Q3vT8xLm2RkW9pZa7NbC4dYe6FgH1jKs5UoI0qVw3XrE8tAy'],
  ['image', 'gemini', 'AIzaSyB7c2Kx9Lm4Qw8Rt1Vz5Np3Hd6Fj0Gs2Ye'],
  ['video', 'minimax', `eyJhbGciOiJSUzI1NiIsInR5cCI6IkpXVCJ9.${'eyJHcm91cE5hbWUiOiJiZW5jaCJ9'.repeat(8)}.c2lnbmF0dXJl`],
];

function seed(dataDir) {
  const conn = new Database(path.join(dataDir, 'quelvo.sqlite3'));
  const t = new Date().toISOString();
  const run = (sql, ...args) => conn.prepare(sql).run(...args);
  conn.transaction(() => {
    run(`INSERT INTO dramas (title, created_at, updated_at) VALUES ('Bench drama', ?, ?)`, t, t);
    run(`INSERT INTO dramas (title, created_at, updated_at) VALUES ('Other drama', ?, ?)`, t, t);
    // A configuration per service with a key of its provider's shape, as a user has them:
    // every answer is searched for these credentials on its way out.
    for (const [type, provider, key] of BENCH_KEYS) {
      run(
        `INSERT INTO ai_service_configs (service_type, provider, name, base_url, api_key, model, is_active, created_at, updated_at) VALUES (?, ?, 'bench', 'http://127.0.0.1:9/v1', ?, '["m"]', 1, ?, ?)`,
        type, provider, key, t, t,
      );
    }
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

async function benchBigEpisode() {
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

// ---- project scale ------------------------------------------------------------------

const VIEWS = ['storyboards', 'generation-tasks', 'pipeline-status'];
const SIZES = [100, 1000, 10_000];
const STORE_SHOTS = 100_000;
const FILLER_EPISODE_SHOTS = 1000;
const ROUNDS = 7;

/**
 * Writes one drama with an episode of `shots` shots and what such an episode brings: a
 * tenth as many characters, a twentieth as many props and scenes (all linked to it), three
 * characters and two props bound to each shot, a video task per shot and an image task
 * for every other shot and for each character, 25 merges. Gives the drama and episode ids.
 */
function writeEpisode(conn, shots, t) {
  const run = (sql, ...args) => conn.prepare(sql).run(...args);
  const dramaId = Number(run(`INSERT INTO dramas (title, created_at, updated_at) VALUES (?, ?, ?)`, `Drama of ${shots}`, t, t).lastInsertRowid);
  const episodeId = Number(
    run(`INSERT INTO episodes (drama_id, episode_number, title, content, script_content, created_at, updated_at) VALUES (?, 1, 'E', 'c', 's', ?, ?)`, dramaId, t, t).lastInsertRowid,
  );
  const ids = (count, insert) => Array.from({ length: count }, (_, i) => Number(insert(i).lastInsertRowid));
  const character = conn.prepare(`INSERT INTO characters (drama_id, name, description, appearance, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`);
  const characters = ids(shots / 10, (i) => character.run(dramaId, `Character ${i}`, 'description '.repeat(10), 'appearance '.repeat(10), t, t));
  const prop = conn.prepare(`INSERT INTO props (drama_id, name, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`);
  const props = ids(shots / 20, (i) => prop.run(dramaId, `Prop ${i}`, 'description '.repeat(10), t, t));
  const scene = conn.prepare(`INSERT INTO scenes (drama_id, episode_id, location, time, prompt, created_at, updated_at) VALUES (?, ?, ?, 'night', ?, ?, ?)`);
  const scenes = ids(shots / 20, (i) => scene.run(dramaId, episodeId, `Place ${i}`, 'a place '.repeat(10), t, t));
  for (const [table, column, list] of [['episode_characters', 'character_id', characters], ['episode_props', 'prop_id', props], ['episode_scenes', 'scene_id', scenes]]) {
    const link = conn.prepare(`INSERT INTO ${table} (episode_id, ${column}, created_at) VALUES (?, ?, ?)`);
    for (const id of list) link.run(episodeId, id, t);
  }
  const shotIds = writeShots(conn, episodeId, shots, scenes, t);
  const bindCharacter = conn.prepare(`INSERT INTO storyboard_characters (storyboard_id, character_id) VALUES (?, ?)`);
  const bindProp = conn.prepare(`INSERT INTO storyboard_props (storyboard_id, prop_id) VALUES (?, ?)`);
  shotIds.forEach((shot, i) => {
    for (let k = 0; k < 3; k += 1) bindCharacter.run(shot, characters[(i + k * 7) % characters.length]);
    for (let k = 0; k < 2; k += 1) bindProp.run(shot, props[(i + k * 3) % props.length]);
  });
  writeShotTasks(conn, dramaId, shotIds);
  const task = taskInsert(conn);
  characters.forEach((id, i) => task.run('image', dramaId, null, id, stamp(i), stamp(i)));
  const merge = conn.prepare(
    `INSERT INTO video_merges (episode_id, drama_id, title, provider, model, status, scenes, merged_url, created_at) VALUES (?, ?, 'Merge', 'ffmpeg', 'ffmpeg-concat-h264-aac', 'completed', '[]', 'static/merged/x.mp4', ?)`,
  );
  for (let i = 0; i < 25; i += 1) merge.run(episodeId, dramaId, stamp(i * 60));
  return { dramaId, episodeId };
}

const stamp = (seconds) => new Date(Date.parse('2026-01-01T00:00:00.000Z') + seconds * 1000).toISOString();

function taskInsert(conn) {
  return conn.prepare(
    `INSERT INTO sys_task (type, drama_id, storyboard_id, character_id, provider, prompt, model, params, status, stage, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'minimax', 'a prompt for the shot', 'm', '{"duration":5}', 'completed', 'completed', ?, ?)`,
  );
}

function writeShots(conn, episodeId, count, scenes, t) {
  const shot = conn.prepare(
    `INSERT INTO storyboards (episode_id, scene_id, storyboard_number, title, description, image_prompt, video_prompt, composed_image, video_url, duration, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 5, ?, ?)`,
  );
  return Array.from({ length: count }, (_, i) =>
    Number(
      shot.run(episodeId, scenes.length ? scenes[i % scenes.length] : null, i + 1, `Shot ${i + 1}`, 'what happens '.repeat(8), 'image prompt '.repeat(6), 'video prompt '.repeat(6),
        i % 2 ? `static/images/${i}.png` : null, i % 3 ? `static/videos/${i}.mp4` : null, t, t).lastInsertRowid,
    ),
  );
}

function writeShotTasks(conn, dramaId, shotIds) {
  const task = taskInsert(conn);
  shotIds.forEach((shot, i) => {
    task.run('video', dramaId, shot, null, stamp(i), stamp(i));
    if (i % 2 === 0) task.run('image', dramaId, shot, null, stamp(i), stamp(i));
  });
}

/**
 * The measured episodes first (so that the 100-shot one has the same ids in both stores),
 * then, in a big store, episodes of 1,000 shots with their tasks and merges up to 100,000
 * shots: five in each measured drama (their characters come from elsewhere, so the
 * measured answers stay the same) and the rest in dramas of their own with characters.
 */
function seedScale(file, sizes, filler) {
  const conn = new Database(file);
  const t = stamp(0); // fixed, so that both stores hold the same rows
  const episodes = {};
  conn.transaction(() => {
    for (const size of sizes) episodes[size] = writeEpisode(conn, size, t);
    if (!filler) return;
    let shots = sizes.reduce((a, b) => a + b, 0);
    const episode = conn.prepare(`INSERT INTO episodes (drama_id, episode_number, title, created_at, updated_at) VALUES (?, ?, 'F', ?, ?)`);
    const merge = conn.prepare(
      `INSERT INTO video_merges (episode_id, drama_id, title, provider, model, status, scenes, created_at) VALUES (?, ?, 'Merge', 'ffmpeg', 'ffmpeg-concat-h264-aac', 'failed', '[]', ?)`,
    );
    const fillEpisode = (dramaId, number) => {
      const episodeId = Number(episode.run(dramaId, number, t, t).lastInsertRowid);
      writeShotTasks(conn, dramaId, writeShots(conn, episodeId, FILLER_EPISODE_SHOTS, [], t));
      for (let i = 0; i < 5; i += 1) merge.run(episodeId, dramaId, stamp(i));
      shots += FILLER_EPISODE_SHOTS;
    };
    for (const size of sizes) for (let n = 2; n <= 6; n += 1) fillEpisode(episodes[size].dramaId, n);
    for (; shots < STORE_SHOTS; shots += FILLER_EPISODE_SHOTS) writeEpisode(conn, FILLER_EPISODE_SHOTS, t);
  })();
  conn.close();
  return episodes;
}

async function storeOf(name, sizes, filler) {
  const dir = tempDir(name);
  const first = await startBackend(dir); // creates the store
  await first.stop();
  return { dir, episodes: seedScale(path.join(dir, 'quelvo.sqlite3'), sizes, filler) };
}

async function benchScale() {
  const big = await storeOf('views-big', SIZES, true);
  const small = await storeOf('views-small', [SIZES[0]], false);
  const bigBackend = await startBackend(big.dir);
  const smallBackend = await startBackend(small.dir);
  try {
    const url = (backend, episodeId, view) => `${backend.url}/api/v1/episodes/${episodeId}/${view}`;
    // the same episode must answer the same in both stores, or the comparison says nothing
    for (const view of VIEWS) {
      const [a, b] = await Promise.all(
        [[bigBackend, big], [smallBackend, small]].map(async ([backend, store]) => (await fetch(url(backend, store.episodes[100].episodeId, view))).text()),
      );
      if (a !== b) throw new Error(`${view}: the 100-shot episode answers differently in the two stores`);
    }
    const measures = {};
    for (const view of VIEWS) {
      for (const size of SIZES) measures[`${view} ${size}`] = () => msPerGet(url(bigBackend, big.episodes[size].episodeId, view), size >= 10_000 ? 1 : 5);
      measures[`${view} alone`] = () => msPerGet(url(smallBackend, small.episodes[100].episodeId, view), 5);
    }
    for (const measure of Object.values(measures)) await measure(); // warm up
    // Each round takes the two 100-shot episodes first, in turns of which goes first, then
    // the big ones: the client's work on a big answer must not fall on one side of the pair.
    const samples = Object.fromEntries(Object.keys(measures).map((k) => [k, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = [];
      for (const view of VIEWS) order.push(...(round % 2 ? [`${view} 100`, `${view} alone`] : [`${view} alone`, `${view} 100`]));
      for (const view of VIEWS) order.push(...SIZES.slice(1).map((size) => `${view} ${size}`));
      for (const name of order) samples[name].push(await measures[name]());
    }
    const ms = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)]));
    console.log(`(a store of ${STORE_SHOTS.toLocaleString('en')} shots; medians of ${ROUNDS} alternating rounds)`);
    for (const view of VIEWS) {
      const cells = SIZES.map((size) => `${size.toLocaleString('en')} shots ${fmt(ms[`${view} ${size}`], 1)} ms`).join(', ');
      console.log(`${view}: ${cells}; 100 shots alone in a store ${fmt(ms[`${view} alone`], 1)} ms`);
      const crowd = ms[`${view} 100`] / ms[`${view} alone`];
      console.log(`  100 shots among 100,000 / alone = ${fmt(crowd, 2)} (target <= 1.5) ${verdict(crowd <= 1.5)}`);
      for (let i = 1; i < SIZES.length; i += 1) {
        const growth = ms[`${view} ${SIZES[i]}`] / ms[`${view} ${SIZES[i - 1]}`];
        const shots = SIZES[i] / SIZES[i - 1];
        console.log(`  ${SIZES[i].toLocaleString('en')} / ${SIZES[i - 1].toLocaleString('en')} shots = ${fmt(growth, 2)} (linear: at most ${fmt(shots * 1.25, 1)}) ${verdict(growth <= shots * 1.25)}`);
      }
    }
  } finally {
    await bigBackend.stop();
    await smallBackend.stop();
    for (const store of [big, small]) fs.rmSync(store.dir, { recursive: true, force: true });
  }
}

export async function run() {
  await benchBigEpisode();
  await benchScale();
}
