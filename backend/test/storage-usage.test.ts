/*
 * Checks how the bytes of a data folder are sorted into buckets, and how the storage route serves
 * those figures from a cache. The folder tests write real files of known size and compare the
 * sums. The cache tests swap the walk, the clock and the free-space probe for fakes, so a test
 * starts a request, ends the pending walk by hand and only then reads the answer. Age is moved by
 * the fake clock, not by waiting; the last suite alone uses a real timer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { dbPath } from '../src/db/index.js';
import { createStorageRouter, createUsageCache, startUsageWarmUp, type UsageCacheOptions } from '../src/routes/storage.js';
import { dirUsage, emptyUsage, volumeFreeBytes, type UsageRecord } from '../src/utils/dirsize.js';
import { requestJson, testApp } from './support/app.js';
import { TEST_DATA_DIR } from './support/env.js';

/**
 * Gives each call its own root, so files of one test cannot enter the sums of another.
 */
let folders = 0;
function folder(files: Record<string, number>): string {
  folders += 1;
  const root = path.join(TEST_DATA_DIR, 'usage', String(folders));
  for (const [rel, size] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(size));
  }
  // The loop creates only the parents of files, so an empty map would otherwise leave no root.
  fs.mkdirSync(root, { recursive: true });
  return root;
}

describe('usage figures', () => {
  it('sorts every file of the data folder into its bucket', async () => {
    const big = folder({ 'huge.bin': 5000 });
    const root = folder({
      'quelvo.sqlite3': 30,
      'quelvo.sqlite3-wal': 20,
      'quelvo.sqlite3-shm': 10,
      'quelvo.sqlite3.mysql-imported': 12,
      'quelvo.sqlite3.bak-1700000000000': 40,
      'static/images/a.png': 100,
      'static/images/sub/b.webp': 1,
      'static/videos/v.mp4': 50,
      'static/merged/m.mp4': 9,
      'static/uploads/u.jpg': 20,
      'static/temp/t.part': 5,
      'static/voice-references/r.mp3': 4,
      'static/a.txt': 7,
      'logs/x.log': 3,
    });
    // Both links lead to the 5000 bytes outside the root. Following either one would show up in
    // images, other or total.
    fs.symlinkSync(big, path.join(root, 'static', 'images', 'linked-folder'));
    fs.symlinkSync(path.join(big, 'huge.bin'), path.join(root, 'linked-file'));

    // The -wal and -shm files belong to the database: 30 + 20 + 10 = 60. The imported and .bak
    // files do not, and go to other with the voice reference, the loose static file and the log,
    // 66 in all.
    expect(await dirUsage(root, path.join(root, 'quelvo.sqlite3'))).toEqual({
      db: 60,
      images: 101,
      videos: 50,
      merged: 9,
      uploads: 20,
      temp: 5,
      other: 12 + 40 + 4 + 7 + 3,
      total: 60 + 101 + 50 + 9 + 20 + 5 + 66,
    } satisfies UsageRecord);
  });

  it('counts a database kept in a subfolder both under db and under other', async () => {
    const root = folder({ 'db/main.sqlite3': 30, 'db/main.sqlite3-wal': 8 });
    // The 30 + 8 = 38 bytes enter both buckets, and total adds up the buckets, hence 76.
    expect(await dirUsage(root, path.join(root, 'db', 'main.sqlite3'))).toMatchObject({ db: 38, other: 38, total: 76 });
  });

  it('gives zero for a data folder that does not exist, and no free space', async () => {
    const elsewhere = folder({ 'x.sqlite3': 30 });
    const missing = path.join(TEST_DATA_DIR, 'usage', 'missing');
    // The database is measured by its own path, so its 30 bytes count although the walked folder
    // is missing.
    expect(await dirUsage(missing, path.join(elsewhere, 'x.sqlite3'))).toEqual({ ...emptyUsage(), db: 30, total: 30 });
    expect(await volumeFreeBytes(missing)).toBeNull();
    expect(await volumeFreeBytes(TEST_DATA_DIR)).toBeGreaterThan(0);
  });
});

/** A cache over a fake walk whose computations the test finishes by hand. */
function controlledCache(extra: UsageCacheOptions = {}) {
  let time = Date.parse('2026-03-01T10:00:00.000Z');
  // Holds the resolver of each walk that was started and not yet finished, so its length tells
  // whether a request began a walk.
  const pending: Array<(usage: UsageRecord) => void> = [];
  // `extra` is spread last so that a test can replace any of these. The empty env keeps the
  // machine's own variables out of the mode.
  const options: UsageCacheOptions = {
    dataDir: () => '/data',
    storageRoot: () => '/data/static',
    dbPath: () => '/data/quelvo.sqlite3',
    clock: () => time,
    measure: () => new Promise<UsageRecord>((resolve) => pending.push(resolve)),
    freeBytes: async () => 1234,
    env: {},
    ...extra,
  };
  const cache = createUsageCache(options);
  const app = new Hono().route('/api/v1/storage', createStorageRouter(cache));
  return {
    cache,
    pending,
    advance: (ms: number) => (time += ms),
    // Ends the oldest open walk. It needs one to be pending, so call it after the walk has
    // started.
    finish: (total: number) => pending.shift()!({ ...emptyUsage(), other: total, total }),
    get: async () => (await requestJson(app, 'GET', '/api/v1/storage')).body.data,
  };
}

/**
 * Lets the promise callbacks queued so far run, so a request can reach its walk or a finished walk
 * can be stored.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('GET /api/v1/storage', () => {
  it('waits for the first walk, then serves fresh figures without walking again', async () => {
    const t = controlledCache();
    const answer = t.get();
    await tick();
    expect(t.pending).toHaveLength(1);
    t.finish(10);
    expect(await answer).toEqual({
      mode: 'server',
      dataDir: '/data',
      storageRoot: '/data/static',
      sqlitePath: '/data/quelvo.sqlite3',
      usage: { ...emptyUsage(), other: 10, total: 10 },
      usageStale: false,
      computedAt: '2026-03-01T10:00:00.000Z',
      freeBytes: 1234,
    });
    // One millisecond short of a minute still counts as fresh.
    t.advance(59_999);
    expect(await t.get()).toMatchObject({ usageStale: false, usage: { total: 10 } });
    expect(t.pending).toHaveLength(0);
  });

  it('answers no figures while the warm-up walk runs and nothing is cached', async () => {
    const t = controlledCache();
    // Left unawaited so that the request meets a running walk. Unlike a request that starts the
    // first walk itself, it answers at once with nulls.
    void t.cache.computeUsage();
    expect(await t.get()).toMatchObject({ usage: null, computedAt: null, usageStale: true });
    expect(t.pending).toHaveLength(1);
    t.finish(5);
  });

  it('serves old figures as stale and starts a single new walk for requests at once', async () => {
    const t = controlledCache();
    const first = t.get();
    await tick();
    t.finish(10);
    await first;
    // Moves the clock to 10:01:01, past the fresh minute. The second walk's computedAt below shows
    // this time.
    t.advance(61_000);
    const [a, b] = await Promise.all([t.get(), t.get()]);
    for (const answer of [a, b]) {
      expect(answer).toMatchObject({ usage: { total: 10 }, usageStale: true, computedAt: '2026-03-01T10:00:00.000Z' });
    }
    expect(t.pending).toHaveLength(1);
    t.finish(20);
    // The new figures are stored only after the walk's promise has settled, so the next request
    // must wait a turn.
    await tick();
    expect(await t.get()).toMatchObject({ usage: { total: 20 }, usageStale: false, computedAt: '2026-03-01T10:01:01.000Z' });
  });

  it('keeps serving when a walk fails', async () => {
    const t = controlledCache({ measure: () => Promise.reject(new Error('EIO')), freeBytes: async () => null });
    expect(await t.get()).toMatchObject({ usage: null, computedAt: null, usageStale: false, freeBytes: null });
    // A failed walk must clear this flag too, or the cache would look busy for good.
    expect(t.cache.computing).toBe(false);
  });

  it.each([
    ['1', 'desktop'],
    ['0', 'server'],
  ])('QUELVO_DESKTOP=%s gives mode %s', async (value, mode) => {
    const t = controlledCache({ env: { QUELVO_DESKTOP: value }, measure: async () => emptyUsage() });
    expect((await t.get()).mode).toBe(mode);
  });

  it('is mounted in the app over the data folder and the store', async () => {
    const { status, body } = await requestJson(testApp(), 'GET', '/api/v1/storage');
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 200, message: 'success' });
    expect(body.data).toMatchObject({ mode: 'server', dataDir: TEST_DATA_DIR, sqlitePath: dbPath, usageStale: false });
    expect(body.data.usage.db).toBeGreaterThan(0);
    expect(body.data.freeBytes).toBeGreaterThan(0);
  });
});

describe('warm-up', () => {
  it('computes once after its delay without keeping the process alive', async () => {
    const t = controlledCache();
    const timer = startUsageWarmUp(t.cache, 5);
    // A timer without a ref does not hold the Node.js event loop open.
    expect(timer.hasRef()).toBe(false);
    await new Promise((r) => setTimeout(r, 30));
    expect(t.pending).toHaveLength(1);
    t.finish(3);
    await tick();
    expect(t.cache.usage?.total).toBe(3);
  });
});
