/*
 * Verifies what `initSqliteSchema` does to a SQLite file: it builds a new store, and on each later
 * start adds missing indexes and columns and brings the seeded style presets up to date. Most
 * tests open a fresh file, run the function once, put the store into an older or edited state, run
 * it again and compare rows, columns and printed lines. The constraint tests work on the shared
 * `db` and `sqlite` instead, which see the same store through drizzle and as raw rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { describe, expect, it } from 'vitest';
import { db, getInsertId, openConnection, schema, sqlite } from '../src/db/index.js';
import { initSqliteSchema, sqliteSchemaStatements, upgradeIndexStatements } from '../src/db/sqlite-schema.js';
import { FIXTURES, TEST_DATA_DIR } from './support/env.js';
import { markOutput } from './support/output.js';

/** The eight built-in presets, the earlier prompts of five of them and the withdrawn "live" prompt. */
const SEEDS = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'style-preset-seeds.json'), 'utf8')) as {
  seeds: Array<{ value: string; sort_order: number; name: string; description: string; prompt: string }>;
  legacy: Record<string, string>;
  removed: Record<string, string>;
};

let fileCounter = 0;
/**
 * Returns a path in a folder of its own and creates nothing. The tests that go straight to
 * `openConnection` therefore rely on it to make the folder, because better-sqlite3 does not.
 */
function freshFile(): string {
  fileCounter += 1;
  return path.join(TEST_DATA_DIR, 'stores', `s${fileCounter}`, 'quelvo.sqlite3');
}

/**
 * Leaves out SQLite's internal objects, such as the automatic indexes behind UNIQUE constraints,
 * which would upset the counts. The result is sorted by name.
 */
function names(conn: ReturnType<typeof openConnection>, type: 'table' | 'index'): string[] {
  return (conn.prepare(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`).all(type) as Array<{ name: string }>).map((r) => r.name);
}

function columns(conn: ReturnType<typeof openConnection>, table: string): string[] {
  return (conn.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
}

/** The indexes of the schema statements. */
const SCHEMA_INDEXES = [
  'idx_episode_characters_character_id',
  'idx_episode_characters_episode_id',
  'idx_episode_props_episode_id',
  'idx_episode_props_prop_id',
  'idx_episode_scenes_episode_id',
  'idx_episode_scenes_scene_id',
  'idx_storyboard_characters_character_id',
  'idx_storyboard_props_prop_id',
  'idx_sys_task_drama_id',
  'idx_sys_task_storyboard_id',
  'idx_sys_task_type',
];

/** The indexes the start-up upgrade adds for the lookups of the views, lists and start-up sweep. */
const UPGRADE_INDEXES = [
  'idx_characters_drama_id',
  'idx_episodes_drama_id',
  'idx_props_drama_id',
  'idx_scenes_drama_id',
  'idx_scenes_episode_id',
  'idx_storyboards_episode_id',
  'idx_sys_task_character_id_drama_id',
  'idx_sys_task_prop_id_drama_id',
  'idx_sys_task_scene_id_drama_id',
  'idx_sys_task_status',
  'idx_sys_task_storyboard_id_drama_id',
  'idx_video_merges_episode_id',
];

describe('schema and seeds on a new file', () => {
  it('creates 18 tables, the 11 schema indexes and the upgrade indexes, the upgraded columns and eight active presets, silently', () => {
    // 18 tables and 11 indexes make the 29 statements. A new table or index in the schema has to
    // be counted here and in the lists above.
    expect(sqliteSchemaStatements).toHaveLength(29);
    expect(sqliteSchemaStatements.filter((s) => s.startsWith('CREATE INDEX IF NOT EXISTS'))).toHaveLength(11);
    expect(upgradeIndexStatements.every((s) => s.startsWith('CREATE INDEX IF NOT EXISTS'))).toBe(true);
    const conn = openConnection(freshFile());
    // Starts the capture right before the call, so only what the set-up prints is looked at.
    const lines = markOutput();
    initSqliteSchema(conn);
    expect(lines()).toEqual([]);
    expect(names(conn, 'table')).toHaveLength(18);
    // An exact comparison, so an extra index fails the test as well as a missing one.
    expect(names(conn, 'index')).toEqual([...SCHEMA_INDEXES, ...UPGRADE_INDEXES].sort());
    // The last four were added after `completed_at`, and their order is fixed here along with
    // their presence.
    expect(columns(conn, 'sys_task').slice(-5)).toEqual(['completed_at', 'config_id', 'config_base_url', 'stage', 'error_code']);
    const presets = conn.prepare('SELECT value, sort_order, name, description, prompt, is_active FROM style_presets ORDER BY id').all() as any[];
    // The fixture has no is_active field, so it is added to each expected row; every seed starts
    // active.
    expect(presets).toEqual(SEEDS.seeds.map((seed) => ({ ...seed, is_active: 1 })));
    // Position 6 is free, so a sort order cannot be worked out from the place in the list.
    expect(presets.map((p) => p.sort_order)).toEqual([1, 2, 3, 4, 5, 7, 8, 9]);
    // WAL mode is stored in the file, while the busy timeout of 5000 ms and synchronous level 1
    // (NORMAL) belong to the connection and must be set each time one is opened.
    expect(conn.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(conn.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(conn.pragma('synchronous', { simple: true })).toBe(1);
  });

  it('a second start keeps every row and prints nothing', () => {
    const conn = openConnection(freshFile());
    initSqliteSchema(conn);
    conn.prepare(`INSERT INTO dramas (title, created_at, updated_at) VALUES ('d', 't', 't')`).run();
    // Takes all columns, timestamps included, so a second start that rewrote a row with a new time
    // would show.
    const before = conn.prepare('SELECT * FROM style_presets ORDER BY id').all();
    const lines = markOutput();
    initSqliteSchema(conn);
    expect(lines()).toEqual([]);
    expect(conn.prepare('SELECT * FROM style_presets ORDER BY id').all()).toEqual(before);
    expect(conn.prepare('SELECT count(*) n FROM dramas').get()).toEqual({ n: 1 });
  });
});

describe('index upgrade of older stores', () => {
  it('a store made by the schema statements alone gains the upgrade indexes at the next start, rows kept', () => {
    const conn = openConnection(freshFile());
    // Runs the bare statements without `initSqliteSchema`, which gives a store with tables but
    // without upgrade indexes or seeds.
    for (const statement of sqliteSchemaStatements) conn.exec(statement);
    conn.prepare(`INSERT INTO dramas (title, created_at, updated_at) VALUES ('d', 't', 't')`).run();
    conn.prepare(`INSERT INTO storyboards (episode_id, storyboard_number, created_at, updated_at) VALUES (4, 1, 't', 't')`).run();
    // Compared without sorting, so `SCHEMA_INDEXES` has to stay in alphabetical order.
    expect(names(conn, 'index')).toEqual(SCHEMA_INDEXES);
    initSqliteSchema(conn);
    expect(names(conn, 'index')).toEqual([...SCHEMA_INDEXES, ...UPGRADE_INDEXES].sort());
    // With INDEXED BY, SQLite raises an error if the named index cannot serve the query. This
    // proves the index covers the right column, not just that its name exists.
    expect(conn.prepare('SELECT id FROM storyboards INDEXED BY idx_storyboards_episode_id WHERE episode_id = 4').all()).toEqual([{ id: 1 }]);
    expect(conn.prepare('SELECT count(*) n FROM dramas').get()).toEqual({ n: 1 });
  });
});

describe('seed upgrade, re-insert and withdrawal', () => {
  it('upgrades a legacy prompt, re-inserts a deleted seed, keeps user edits and deactivation, withdraws "live"', () => {
    const conn = openConnection(freshFile());
    initSqliteSchema(conn);
    // Only the prompt has its legacy text; the other columns get values no seed has. That shows
    // which ones the upgrade overwrites and which it leaves alone.
    conn.prepare(`UPDATE style_presets SET prompt = ?, name = 'old', sort_order = 42, is_active = 0, created_at = 'C', updated_at = 'U' WHERE value = 'anime'`).run(SEEDS.legacy.anime);
    // A prompt that is neither the seed nor the legacy text counts as the user's own, and the row
    // must stay as it is.
    conn.prepare(`UPDATE style_presets SET prompt = 'my own', is_active = 0 WHERE value = 'comic'`).run();
    conn.prepare(`DELETE FROM style_presets WHERE value = 'noir'`).run();
    const insertLive = conn.prepare(`INSERT INTO style_presets (name, value, prompt, created_at, updated_at) VALUES (?, ?, ?, 't', 't')`);
    insertLive.run('Live', 'live', SEEDS.removed.live);
    const lines = markOutput();
    initSqliteSchema(conn);
    // The exact list also shows that putting `noir` back prints nothing.
    expect(lines()).toEqual(['🎨 风格预设「日漫赛璐璐」已升级为结构化提示词', '🗑️ 风格预设「live」已下架']);
    const anime = conn.prepare(`SELECT * FROM style_presets WHERE value = 'anime'`).get() as any;
    const seed = SEEDS.seeds.find((s) => s.value === 'anime')!;
    // Name, description, prompt and order come from the seed again. The user's deactivation and
    // the creation time survive.
    expect(anime).toMatchObject({ name: '日漫赛璐璐', prompt: seed.prompt, description: '日式赛璐璐动画风格', sort_order: 2, is_active: 0, created_at: 'C' });
    expect(anime.updated_at).not.toBe('U');
    expect(conn.prepare(`SELECT prompt, is_active FROM style_presets WHERE value = 'comic'`).get()).toEqual({ prompt: 'my own', is_active: 0 });
    // A deleted seed returns as new, active and with its own order of 9. Users who want a preset
    // gone for good have to deactivate it.
    expect(conn.prepare(`SELECT is_active, sort_order FROM style_presets WHERE value = 'noir'`).get()).toEqual({ is_active: 1, sort_order: 9 });
    expect(conn.prepare(`SELECT count(*) n FROM style_presets WHERE value = 'live'`).get()).toEqual({ n: 0 });

    // Withdrawal goes by the prompt text as well as the value, so a `live` preset with an edited
    // prompt stays.
    insertLive.run('Live', 'live', 'edited live prompt');
    initSqliteSchema(conn);
    expect(conn.prepare(`SELECT count(*) n FROM style_presets WHERE value = 'live'`).get()).toEqual({ n: 1 });
  });
});

describe('column upgrade of older stores', () => {
  // Each row names the columns to drop and those expected back, in the order in which they must
  // return.
  it.each([
    ['sys_task before stage existed', 'sys_task', ['config_id', 'config_base_url', 'stage', 'error_code'], ['config_id', 'config_base_url', 'stage', 'error_code']],
    ['characters without voice_audio_name', 'characters', ['voice_audio_name'], ['voice_audio_name']],
  ])('%s', (_name, table, dropped, gained) => {
    const file = freshFile();
    const conn = openConnection(file);
    initSqliteSchema(conn);
    // Dropping columns turns a current store into an older one without keeping an old file as a
    // fixture.
    for (const col of dropped) conn.exec(`ALTER TABLE ${table} DROP COLUMN ${col}`);
    const before = columns(conn, table);
    initSqliteSchema(conn);
    const after = columns(conn, table);
    // SQLite appends added columns, so the existing ones must keep their places and the regained
    // ones follow at the end.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.slice(before.length)).toEqual(gained);
  });
});

describe('constraints, defaults and flags through the table objects', () => {
  // Rows are written through drizzle with only the required fields and read back as raw SQL, so
  // the stored values are compared and not ones mapped by the table objects.
  it('applies the column defaults when fields are left out', () => {
    const t = '2026-01-01T00:00:00.000Z';
    const dramaId = getInsertId(db.insert(schema.dramas).values({ title: 'D', createdAt: t, updatedAt: t }).run());
    const episodeId = getInsertId(db.insert(schema.episodes).values({ dramaId, episodeNumber: 1, title: 'E', createdAt: t, updatedAt: t }).run());
    const sceneId = getInsertId(db.insert(schema.scenes).values({ dramaId, location: 'L', time: 'T', prompt: 'P', createdAt: t, updatedAt: t }).run());
    const shotId = getInsertId(db.insert(schema.storyboards).values({ episodeId, storyboardNumber: 1, createdAt: t, updatedAt: t }).run());
    const taskId = getInsertId(db.insert(schema.sysTask).values({ type: 'image', createdAt: t, updatedAt: t }).run());
    const drama = sqlite.prepare('SELECT * FROM dramas WHERE id = ?').get(dramaId) as any;
    expect(drama).toMatchObject({ status: 'draft', style: '3d', aspect_ratio: '16:9', total_episodes: 1, total_duration: 0 });
    expect(sqlite.prepare('SELECT status, resolution, duration FROM episodes WHERE id = ?').get(episodeId)).toEqual({ status: 'draft', resolution: '720p', duration: 0 });
    expect(sqlite.prepare('SELECT status, storyboard_count FROM scenes WHERE id = ?').get(sceneId)).toEqual({ status: 'pending', storyboard_count: 1 });
    expect(sqlite.prepare('SELECT status, duration FROM storyboards WHERE id = ?').get(shotId)).toEqual({ status: 'pending', duration: 0 });
    expect(sqlite.prepare('SELECT status FROM sys_task WHERE id = ?').get(taskId)).toEqual({ status: 'processing' });
    const cfg = getInsertId(db.insert(schema.aiServiceConfigs).values({ serviceType: 'text', name: 'n', baseUrl: 'b', apiKey: 'k', createdAt: t, updatedAt: t }).run());
    // Raw rows hold flags as 0 and 1.
    expect(sqlite.prepare('SELECT priority, is_default, is_active FROM ai_service_configs WHERE id = ?').get(cfg)).toEqual({ priority: 0, is_default: 0, is_active: 1 });
  });

  it('reads the five flags as booleans and others as stored', () => {
    // The shared store was seeded when it was opened, so the `3d` preset is already there.
    const preset = db.select().from(schema.stylePresets).where(eq(schema.stylePresets.value, '3d')).get()!;
    expect(preset.isActive).toBe(true);
    expect((sqlite.prepare(`SELECT is_active FROM style_presets WHERE value = '3d'`).get() as any).is_active).toBe(1);
  });

  it('the store enforces what the table objects leave open', () => {
    const t = 't';
    // Collides with the seeded `3d` value.
    expect(() => db.insert(schema.stylePresets).values({ name: 'x', value: '3d', prompt: 'p', createdAt: t, updatedAt: t }).run()).toThrow(/UNIQUE/);
    // The types accept a row without the missing column; only the database refuses it.
    expect(() => db.insert(schema.videoMerges).values({ episodeId: 1, createdAt: t }).run()).toThrow(/NOT NULL/);
    db.insert(schema.storyboardCharacters).values({ storyboardId: 9, characterId: 9 }).run();
    // A repeated pair breaks the key of this table. In `episode_characters` below the same pair is
    // accepted twice with separate ids, so code that reads those links must cope with duplicates.
    expect(() => db.insert(schema.storyboardCharacters).values({ storyboardId: 9, characterId: 9 }).run()).toThrow(/UNIQUE|PRIMARY/);
    const a = getInsertId(db.insert(schema.episodeCharacters).values({ episodeId: 9, characterId: 9, createdAt: t }).run());
    const b = getInsertId(db.insert(schema.episodeCharacters).values({ episodeId: 9, characterId: 9, createdAt: t }).run());
    expect(b).not.toBe(a);
  });

  it('getInsertId needs a row id', () => {
    // Both null and a missing field raise, so a failed insert cannot pass on an empty id. A bigint
    // such as 7n comes back as the plain number 7.
    expect(() => getInsertId({ lastInsertRowid: null })).toThrow('SQLite insert did not return lastInsertRowid');
    expect(() => getInsertId({})).toThrow('SQLite insert did not return lastInsertRowid');
    expect(getInsertId({ lastInsertRowid: 7n })).toBe(7);
  });

  it('opening a file that is not a database raises', () => {
    const file = freshFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'this is not a database, just some text that is long enough to be a header');
    // SQLite may not read the header until the first statement, so both calls are inside and
    // either may raise.
    expect(() => {
      const conn = openConnection(file);
      initSqliteSchema(conn);
    }).toThrow(/not a database/);
    // After the failure, a new file still opens and works as usual.
    const conn = openConnection(freshFile());
    initSqliteSchema(conn);
    expect(drizzle(conn, { schema }).select().from(schema.dramas).all()).toEqual([]);
  });
});
