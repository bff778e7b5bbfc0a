// The drama list with every drama on one page, at 1,000 and at 4,000 dramas (each with
// three live episodes and a deleted one, four characters, two scenes and two props): four
// times the dramas may cost about four times the time, not more.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { alternatingRounds, fmt, median, msPerGet, startBackend, tempDir, verdict } from './lib.mjs';

/**
 * Smaller count first: run() unpacks the medians in this order as small and large, so swapping the
 * two would invert the ratio.
 */
const COUNTS = [1000, 4000];
const ROUNDS = 7;

/**
 * Needs a store whose tables the backend has already created. The transaction writes 13 rows per
 * drama, 52,000 for 4,000 dramas, in one commit instead of one per row.
 */
function seedDramas(dataDir, count) {
  const conn = new Database(path.join(dataDir, 'quelvo.sqlite3'));
  // Drama i is stamped i seconds after the base, so 61 gives 00:01:01 and no two dramas share a
  // time.
  const stamp = (i) => new Date(Date.parse('2026-01-01T00:00:00.000Z') + i * 1000).toISOString();
  const drama = conn.prepare(`INSERT INTO dramas (title, description, genre, tags, created_at, updated_at) VALUES (?, ?, 'drama', '["a","b"]', ?, ?)`);
  const episode = conn.prepare(`INSERT INTO episodes (drama_id, episode_number, title, content, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const character = conn.prepare(`INSERT INTO characters (drama_id, name, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`);
  const scene = conn.prepare(`INSERT INTO scenes (drama_id, location, time, prompt, created_at, updated_at) VALUES (?, ?, 'night', ?, ?, ?)`);
  const prop = conn.prepare(`INSERT INTO props (drama_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)`);
  conn.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const t = stamp(i);
      const id = Number(drama.run(`Drama ${i}`, 'what it is about '.repeat(4), t, t).lastInsertRowid);
      // The fourth episode carries a deletion time, the other three null.
      for (let n = 1; n <= 4; n += 1) episode.run(id, n, `Episode ${n}`, 'the story '.repeat(10), t, t, n === 4 ? t : null);
      for (let n = 1; n <= 4; n += 1) character.run(id, `Character ${n}`, 'who they are '.repeat(4), t, t);
      for (let n = 1; n <= 2; n += 1) scene.run(id, `Place ${n}`, 'a place '.repeat(4), t, t);
      for (let n = 1; n <= 2; n += 1) prop.run(id, `Prop ${n}`, t, t);
    }
  })();
  conn.close();
}

export async function run() {
  const stores = [];
  try {
    for (const count of COUNTS) {
      const dir = tempDir(`dramas-${count}`);
      const first = await startBackend(dir); // creates the store
      await first.stop();
      seedDramas(dir, count);
      // Both backends keep running from here until the finally block, since the rounds switch
      // between them.
      stores.push({ count, dir, backend: await startBackend(dir) });
    }
    const url = ({ backend, count }) => `${backend.url}/api/v1/dramas?page=1&page_size=${count}`;
    // A page size capped below the count would make the larger store look cheap, so each list must
    // come back complete before timing starts.
    for (const store of stores) {
      const body = await (await fetch(url(store))).json();
      if (body.data.items.length !== store.count) throw new Error(`the list answered ${body.data.items.length} of ${store.count} dramas`);
    }
    // Each sample is the mean of 3 requests, so 7 rounds send 21 per store. The counts become
    // string keys, which samples[count] still matches.
    const samples = await alternatingRounds(ROUNDS, Object.fromEntries(stores.map((s) => [s.count, () => msPerGet(url(s), 3)])));
    const [small, large] = COUNTS.map((count) => median(samples[count]));
    const ratio = large / small;
    console.log(`drama list, one page of all dramas: ${COUNTS[0].toLocaleString('en')} dramas ${fmt(small, 1)} ms, ${COUNTS[1].toLocaleString('en')} dramas ${fmt(large, 1)} ms (medians of ${ROUNDS} alternating rounds)`);
    // With medians of 20 ms and 84 ms the ratio is 4.20 and passes; 95 ms gives 4.75 and misses.
    console.log(`  ${COUNTS[1].toLocaleString('en')} / ${COUNTS[0].toLocaleString('en')} dramas = ${fmt(ratio, 2)} (target <= 4.5) ${verdict(ratio <= 4.5)}`);
  } finally {
    for (const store of stores) {
      // Waits for the process to exit before its data folder is removed.
      await store.backend?.stop();
      fs.rmSync(store.dir, { recursive: true, force: true });
    }
  }
}
