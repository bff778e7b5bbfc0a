import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dbPath, sqlite } from '../src/db/index.js';
import { maybeAutoImportMysql, mysqlUrlFromEnv, sanitize, type ImportOptions, type SourcePool } from '../src/db/mysql-import.js';
import { initSqliteSchema } from '../src/db/sqlite-schema.js';
import { redactSecrets } from '../src/utils/redaction.js';
import { mariadbAvailable, startMariaDb, type MariaDb } from './support/mariadb.js';
import { markOutput } from './support/output.js';
import { clearStore, insertRow, rowsOf, snapshotStore } from './support/store.js';
import { freeLoopbackPort } from './support/loopback-server.js';

const marker = `${dbPath}.mysql-imported`;

/** The tables copied, in copy order. */
const COPIED_TABLES = [
  'dramas', 'characters', 'props', 'scenes', 'episodes', 'storyboards', 'episode_characters', 'episode_scenes', 'episode_props',
  'storyboard_characters', 'storyboard_props', 'ai_service_configs', 'ai_service_providers', 'style_presets', 'sys_task', 'video_merges', 'assets',
];
/** The values of the eight seeded style presets, in seed order. */
const SEED_VALUES = ['3d', 'anime', 'ghibli', 'watercolor', 'comic', 'guofeng', 'webtoon', 'noir'];
const TAG = '[mysql-import]';
const FAILED = `${TAG} 自动迁移失败（已回滚，不影响本次启动，下次启动将重试）: `;
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

function backups(): string[] {
  const dir = path.dirname(dbPath);
  const base = `${path.basename(dbPath)}.bak-`;
  return fs.readdirSync(dir).filter((f) => f.startsWith(base)).map((f) => path.join(dir, f));
}

/** An empty store with its eight seeded presets, no marker and no backups. */
function resetStore(): void {
  clearStore();
  sqlite.exec('DELETE FROM style_presets');
  sqlite.exec(`DELETE FROM sqlite_sequence WHERE name = 'style_presets'`);
  initSqliteSchema(sqlite);
  fs.rmSync(marker, { force: true });
  for (const file of backups()) fs.rmSync(file, { force: true });
}

/** Runs the import and returns what it printed. */
async function runImport(env: Record<string, string | undefined>, createPool?: (url: string) => SourcePool, options: ImportOptions = {}) {
  const out = markOutput('stdout');
  const err = markOutput('stderr');
  await maybeAutoImportMysql(sqlite, dbPath, createPool ? { env, createPool, ...options } : { env, ...options });
  return { out: out(), err: err() };
}

describe('source address', () => {
  it.each([
    ['nothing configured', {}, undefined],
    ['DATABASE_URL wins over the address variables', { DATABASE_URL: 'mysql://a:b@db:1/x', MYSQL_HOST: 'other' }, 'mysql://a:b@db:1/x'],
    ['an empty DATABASE_URL falls back to MYSQL_HOST', { DATABASE_URL: '', MYSQL_HOST: 'h' }, 'mysql://quelvo:@h:3306/quelvo_drama'],
    [
      'user and password percent-encoded',
      { MYSQL_HOST: 'h', MYSQL_PORT: '3307', MYSQL_USER: 'us:er/1', MYSQL_PASSWORD: 'p@ss:w/rd', MYSQL_DATABASE: 'legacy' },
      'mysql://us%3Aer%2F1:p%40ss%3Aw%2Frd@h:3307/legacy',
    ],
  ])('%s', (_name, env, expected) => {
    expect(mysqlUrlFromEnv(env)).toBe(expected);
  });
});

describe('value conversion', () => {
  it.each([
    ['null', null, null],
    ['absent', undefined, null],
    ['true', true, 1],
    ['false', false, 0],
    ['a date-time', new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 123)), '2024-05-06T07:08:09.123Z'],
    ['the zero date', new Date(Number.NaN), null],
    ['a number', 4.5, 4.5],
    ['a text', 'x', 'x'],
    ['a big integer', 9007199254740993n, 9007199254740993n],
    ['a byte string', Buffer.from('镜头一'), '镜头一'],
    ['a list', ['a', 1], '["a",1]'],
    ['an object', { k: [true] }, '{"k":[true]}'],
  ])('%s', (_name, value, expected) => {
    expect(sanitize(value)).toEqual(expected);
  });
});

describe('import guards', () => {
  const calls: string[] = [];
  const refusing = (url: string): SourcePool => {
    calls.push(url);
    return { query: () => Promise.reject(new Error('connect ECONNREFUSED')), end: () => Promise.resolve() };
  };

  beforeEach(() => {
    resetStore();
    calls.length = 0;
  });

  it.each([
    ['switched off with "FALSE"', { MYSQL_AUTO_IMPORT: 'FALSE', MYSQL_HOST: '127.0.0.1' }, 0],
    ['not switched off with "0"', { MYSQL_AUTO_IMPORT: '0', MYSQL_HOST: '127.0.0.1' }, 1],
    ['no source configured', {}, 0],
  ])('%s', async (_name, env, tries) => {
    const printed = await runImport(env, refusing);
    expect(calls).toHaveLength(tries);
    if (tries === 0) expect(printed).toEqual({ out: [], err: [] });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('never imports into a store that holds a project row, and says nothing', async () => {
    insertRow('episodes', { drama_id: 1, episode_number: 1, title: 'E1' });
    expect(await runImport({ MYSQL_HOST: '127.0.0.1' }, refusing)).toEqual({ out: [], err: [] });
    expect(calls).toHaveLength(0);
  });

  it('stops at an existing marker', async () => {
    fs.writeFileSync(marker, 'imported 3 rows at 2026-01-01T00:00:00.000Z\n');
    expect(await runImport({ MYSQL_HOST: '127.0.0.1' }, refusing)).toEqual({ out: [], err: [] });
    expect(calls).toHaveLength(0);
  });

  it.each([
    [
      'the probe',
      'SELECT 1',
      `${TAG} 已配置 MySQL 但连接失败（MySQL 连接探测超时（0.05 秒无响应）），本次跳过自动迁移，下次启动重试`,
    ],
    ['the count of the key tables', 'COUNT', `${FAILED}统计 MySQL 表 dramas、ai_service_configs 行数超时（0.05 秒无响应）`],
  ])('gives up when %s does not answer in time, and tries again at the next start', async (_name, stuckOn, line) => {
    const ended: string[] = [];
    // a source whose connection stays busy: closing it would wait as long
    const stuck = (): SourcePool => ({
      query: (sql) => (sql.includes(stuckOn) ? new Promise(() => undefined) : Promise.resolve([[{ n: 1 }], []])),
      end: () => {
        ended.push('end');
        return new Promise(() => undefined);
      },
    });
    for (let start = 0; start < 2; start += 1) {
      const { out, err } = await runImport({ MYSQL_HOST: '127.0.0.1' }, stuck, { queryTimeoutMs: 50 });
      expect(out).toEqual([]);
      expect(err).toEqual([line]);
      expect(fs.existsSync(marker)).toBe(false);
    }
    expect(ended).toEqual(['end', 'end']);
  });

  it('warns once when the source cannot be reached, writes no marker and hides the password', async () => {
    const port = await freeLoopbackPort();

    const { out, err } = await runImport({ DATABASE_URL: `mysql://quelvo:s3cret-pw@127.0.0.1:${port}/quelvo_drama` });
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(/^\[mysql-import\] 已配置 MySQL 但连接失败（.*ECONNREFUSED.*），本次跳过自动迁移，下次启动重试$/);
    expect(err[0]).not.toContain('s3cret-pw');
    expect(fs.existsSync(marker)).toBe(false);
  });
});

// --- against a real MariaDB server -------------------------------------------------

const JSON_COLUMNS = new Set(['tags', 'metadata', 'settings', 'params', 'reference_images', 'preset_models', 'scenes']);

/** The legacy MySQL form of a store table: date-times, tinyint flags, JSON lists, one blob. */
function legacyTable(table: string): string {
  const cols = sqlite.prepare(`PRAGMA table_info(${table})`).all() as Array<{
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }>;
  const keys = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
  const defs = cols.map((c) => {
    if (c.name === 'id') return '`id` BIGINT NOT NULL AUTO_INCREMENT';
    let type: string;
    if (c.name.endsWith('_at')) type = 'DATETIME(3)';
    else if (c.name.startsWith('is_')) type = 'TINYINT(1)';
    else if (JSON_COLUMNS.has(c.name) && table !== 'storyboards') type = 'JSON';
    else if (table === 'storyboards' && c.name === 'description') type = 'LONGBLOB';
    else type = c.type === 'INTEGER' ? 'BIGINT' : 'LONGTEXT';
    const fallback = c.dflt_value === null ? '' : ` DEFAULT ${c.dflt_value}`;
    return `\`${c.name}\` ${type}${c.notnull ? ' NOT NULL' : ''}${fallback}`;
  });
  defs.push(`PRIMARY KEY (${keys.map((k) => `\`${k.name}\``).join(', ')})`);
  return `CREATE TABLE \`${table}\` (${defs.join(', ')}) DEFAULT CHARSET=utf8mb4;`;
}

const T = "'2024-05-06 07:08:09.123'";

const SAMPLE_ROWS = `
  INSERT INTO dramas (id, title, style, tags, created_at, updated_at) VALUES
    (1, '第一部', 'anime', '["a","b"]', ${T}, ${T}), (2, 'Second', 'custom', NULL, ${T}, ${T}),
    (3, 'Third', '3d', '[]', ${T}, ${T});
  INSERT INTO episodes (id, drama_id, episode_number, title, created_at, updated_at) VALUES (5, 1, 1, '第1集', ${T}, ${T});
  INSERT INTO characters (id, drama_id, name, created_at, updated_at) VALUES (7, 1, '林', ${T}, ${T});
  INSERT INTO storyboards (id, episode_id, storyboard_number, description, created_at, updated_at)
    VALUES (9, 5, 1, '镜头一', ${T}, ${T});
  INSERT INTO storyboard_characters (storyboard_id, character_id) VALUES (9, 7);
  INSERT INTO ai_service_configs (id, service_type, provider, name, base_url, api_key, model, is_default, is_active, settings, created_at, updated_at)
    VALUES (4, 'text', 'openai', 'main', 'http://127.0.0.1:1', 'sk-x', '["m1"]', 1, 0, '{"t":1}', ${T}, ${T});
  INSERT INTO style_presets (id, name, value, prompt, sort_order, is_active, created_at, updated_at) VALUES
    (11, 'My anime', 'anime', 'my own anime prompt', 1, 1, ${T}, ${T}),
    (12, 'Custom', 'custom', 'custom prompt', 2, 0, ${T}, ${T});
`;

const SAMPLE_COUNT = 3 + 1 + 1 + 1 + 1 + 1 + 2;

const haveServer = mariadbAvailable();

describe.skipIf(!haveServer)('import from a real MariaDB server', () => {
  let server: MariaDb;
  const LEGACY = 'legacy';
  const USER = 'us:er/1';
  const PASSWORD = 'p@ss:w/rd';

  beforeAll(async () => {
    server = await startMariaDb();
    await server.addUser(USER, PASSWORD, LEGACY);
  });

  afterAll(async () => {
    await server?.stop();
  });

  /** A fresh legacy database with the 17 tables, then `extra` statements. */
  async function legacySource(rows: string, extra = ''): Promise<void> {
    const ddl = COPIED_TABLES.map(legacyTable).join('\n');
    await server.exec(`DROP DATABASE IF EXISTS ${LEGACY}; CREATE DATABASE ${LEGACY}; USE ${LEGACY}; ${ddl} ${rows} ${extra}`);
  }

  const urlEnv = () => ({ DATABASE_URL: server.url(LEGACY) });

  beforeEach(() => resetStore());

  it('copies a legacy deployment once, with a backup, a marker and one line per table', async () => {
    await legacySource(SAMPLE_ROWS);
    const env = {
      MYSQL_HOST: '127.0.0.1',
      MYSQL_PORT: String(server.port),
      MYSQL_USER: USER,
      MYSQL_PASSWORD: PASSWORD,
      MYSQL_DATABASE: LEGACY,
    };
    const { out, err } = await runImport(env);
    expect(err).toEqual([]);

    const [backup] = backups();
    expect(backups()).toHaveLength(1);
    expect(backup).toMatch(/\.bak-\d{13}$/);
    expect(out[0]).toBe(`${TAG} 检测到 MySQL 旧数据（4 行关键表记录），开始自动迁移到 SQLite…`);
    expect(out[1]).toBe(`${TAG} 已备份现有库 → ${backup}`);
    const tableLines = out.slice(2, 19);
    expect(tableLines.every((l) => l.startsWith(`${TAG} ✓ `))).toBe(true);
    expect(tableLines.map((l) => l.split(' ')[2]!.replace(':', ''))).toEqual(COPIED_TABLES);
    expect(tableLines[0]).toBe(`${TAG} ✓ dramas: mysql=3 sqlite=3`);
    expect(out.slice(19)).toEqual([
      `${TAG} 迁移完成 ✓（mysql=${SAMPLE_COUNT} sqlite=${SAMPLE_COUNT}）`,
      `${TAG} 提示：若旧部署的 data/static 媒体文件不在本机，请手动拷贝，否则历史素材将无法访问`,
    ]);
    expect(fs.readFileSync(marker, 'utf8')).toMatch(new RegExp(`^imported ${SAMPLE_COUNT} rows at \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\n$`));

    // values arrive in the store's forms
    const dramas = rowsOf('dramas');
    expect(dramas.map((d) => d.id)).toEqual([1, 2, 3]);
    expect(dramas[0]).toMatchObject({ title: '第一部', tags: '["a","b"]', created_at: '2024-05-06T07:08:09.123Z' });
    expect(dramas[1]!.tags).toBeNull();
    expect(rowsOf('storyboards')[0]).toMatchObject({ description: '镜头一', updated_at: '2024-05-06T07:08:09.123Z' });
    expect(rowsOf('ai_service_configs')[0]).toMatchObject({ is_default: 1, is_active: 0, settings: '{"t":1}', model: '["m1"]' });
    expect(sqlite.prepare('SELECT * FROM storyboard_characters').all()).toEqual([{ storyboard_id: 9, character_id: 7 }]);
    for (const row of rowsOf('episodes')) expect(row.created_at).toMatch(ISO);
    // the copied rows are found through the indexes of the start-up upgrade
    expect(sqlite.prepare('SELECT id FROM storyboards INDEXED BY idx_storyboards_episode_id WHERE episode_id = 5').all()).toEqual([{ id: 9 }]);
    expect(sqlite.prepare('SELECT id FROM episodes INDEXED BY idx_episodes_drama_id WHERE drama_id = 1').all()).toEqual([{ id: 5 }]);
    expect(sqlite.prepare('SELECT id FROM characters INDEXED BY idx_characters_drama_id WHERE drama_id = 1').all()).toEqual([{ id: 7 }]);
    expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
    // the source's presets replace the seeds, ids kept
    expect(rowsOf('style_presets').map((p) => [p.id, p.value, p.prompt])).toEqual([
      [11, 'anime', 'my own anime prompt'],
      [12, 'custom', 'custom prompt'],
    ]);

    // the backup holds the store as it was before the copy: seeds, no projects
    const copy = new Database(backup!, { readonly: true });
    try {
      expect((copy.prepare('SELECT COUNT(*) AS n FROM style_presets').get() as { n: number }).n).toBe(8);
      expect((copy.prepare('SELECT COUNT(*) AS n FROM dramas').get() as { n: number }).n).toBe(0);
    } finally {
      copy.close();
    }

    // the next start: no second import; the seed pass adds the missing seed values back
    expect(await runImport(env)).toEqual({ out: [], err: [] });
    fs.rmSync(marker);
    expect(await runImport(env)).toEqual({ out: [], err: [] });
    initSqliteSchema(sqlite);
    const presets = rowsOf('style_presets');
    expect(presets.find((p) => p.value === 'anime')).toMatchObject({ id: 11, prompt: 'my own anime prompt' });
    expect(new Set(presets.map((p) => p.value))).toEqual(new Set([...SEED_VALUES, 'custom']));
  });

  it('refuses a wrong password: one warning without the password, no marker, the start goes on; the next start with the right one copies', async () => {
    await legacySource(SAMPLE_ROWS);
    const wrong = 'wrong-Pw-7731x';
    const before = snapshotStore();
    for (const env of [
      { DATABASE_URL: server.url(LEGACY, USER, wrong) },
      { MYSQL_HOST: '127.0.0.1', MYSQL_PORT: String(server.port), MYSQL_USER: USER, MYSQL_PASSWORD: wrong, MYSQL_DATABASE: LEGACY },
    ]) {
      const { out, err } = await runImport(env);
      expect(out).toEqual([]);
      expect(err).toEqual([
        `${TAG} 已配置 MySQL 但连接失败（Access denied for user '${USER}'@'127.0.0.1' (using password: YES)），本次跳过自动迁移，下次启动重试`,
      ]);
      expect([...out, ...err].join('\n')).not.toContain(wrong);
      expect(snapshotStore()).toEqual(before);
      expect(fs.existsSync(marker)).toBe(false);
      expect(backups()).toEqual([]);
    }
    const { out, err } = await runImport({ DATABASE_URL: server.url(LEGACY, USER, PASSWORD) });
    expect(err).toEqual([]);
    expect(out.join('\n')).not.toContain(PASSWORD);
    expect(rowsOf('dramas')).toHaveLength(3);
  });

  it('has the redaction step mask the API keys it copied', async () => {
    const key = 'sk-legacy-imported-0042';
    await legacySource(SAMPLE_ROWS.replace("'sk-x'", `'${key}'`));
    // the keys of the empty store are what the redaction step knows before the copy
    expect(redactSecrets(`key ${key}`)).toBe(`key ${key}`);
    expect((await runImport(urlEnv())).err).toEqual([]);
    expect(redactSecrets(`key ${key}`)).toBe('key ***');
  });

  it('marks a source without dramas and AI configurations as empty, copying nothing', async () => {
    await legacySource(`INSERT INTO characters (id, drama_id, name, created_at, updated_at) VALUES (1, 1, 'x', ${T}, ${T});`);
    expect(await runImport(urlEnv())).toEqual({ out: [], err: [] });
    expect(fs.readFileSync(marker, 'utf8')).toMatch(/^mysql source empty at \d{4}-\d\d-\d\dT[\d:.]+Z\n$/);
    expect(rowsOf('characters')).toEqual([]);
    expect(backups()).toEqual([]);
  });

  it('keeps the seeded presets when the source has none', async () => {
    await legacySource(SAMPLE_ROWS, 'DELETE FROM style_presets;');
    const { out, err } = await runImport(urlEnv());
    expect(err).toEqual([]);
    expect(out).toContain(`${TAG} ✓ style_presets: mysql=0 sqlite=8 (seeds kept)`);
    expect(rowsOf('style_presets').map((p) => p.value)).toEqual(SEED_VALUES);
    expect(rowsOf('dramas')).toHaveLength(3);
    expect(fs.readFileSync(marker, 'utf8')).toMatch(/^imported /);
  });

  it.each([
    ['a table is missing', 'DROP TABLE assets;', /Table 'legacy\.assets' doesn't exist/],
    [
      'a column the store lacks',
      `ALTER TABLE props ADD COLUMN legacy_flag INT; INSERT INTO props (id, drama_id, name, legacy_flag, created_at, updated_at) VALUES (1, 1, 'p', 1, ${T}, ${T});`,
      /table props has no column named legacy_flag/,
    ],
    [
      'a column name that would change the statement',
      "ALTER TABLE video_merges ADD COLUMN `x\") VALUES (1); --` INT; INSERT INTO video_merges (id, provider, model, created_at) VALUES (1, 'p', 'm', " +
        T +
        ');',
      /has no column named x"\) VALUES \(1\); --/,
    ],
    ['a NOT NULL column without a value', 'ALTER TABLE dramas MODIFY title LONGTEXT NULL; UPDATE dramas SET title = NULL WHERE id = 2;', /NOT NULL constraint failed: dramas\.title/],
  ])('copies nothing and says so when %s', async (_name, breakage, message) => {
    await legacySource(SAMPLE_ROWS, breakage);
    const before = snapshotStore();
    const { err } = await runImport(urlEnv());
    expect(err).toHaveLength(1);
    expect(err[0]!.startsWith(FAILED)).toBe(true);
    expect(err[0]).toMatch(message);
    expect(snapshotStore()).toEqual(before);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('gives up a table read that does not answer in time: nothing copied, no marker, and the next start copies', async () => {
    await legacySource(SAMPLE_ROWS);
    // another session holds the table: reads of it wait for the lock
    await server.exec(`LOCK TABLES ${LEGACY}.assets WRITE`);
    try {
      const before = snapshotStore();
      const { out, err } = await runImport(urlEnv(), undefined, { queryTimeoutMs: 500 });
      expect(out[0]).toBe(`${TAG} 检测到 MySQL 旧数据（4 行关键表记录），开始自动迁移到 SQLite…`);
      expect(err).toEqual([`${FAILED}读取 MySQL 表 assets 超时（0.5 秒无响应）`]);
      expect(snapshotStore()).toEqual(before);
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      await server.exec('UNLOCK TABLES');
    }
    const { err } = await runImport(urlEnv());
    expect(err).toEqual([]);
    expect(rowsOf('dramas')).toHaveLength(3);
    expect(fs.readFileSync(marker, 'utf8')).toMatch(/^imported /);
  });

  it('undoes the whole copy when a table ends with another row count', async () => {
    await legacySource(SAMPLE_ROWS);
    sqlite.exec('CREATE TRIGGER swallow_characters AFTER INSERT ON characters BEGIN DELETE FROM characters WHERE id = NEW.id; END');
    try {
      const before = snapshotStore();
      const { out, err } = await runImport(urlEnv());
      expect(out).toContain(`${TAG} ✗ characters: mysql=1 sqlite=0`);
      expect(err).toEqual([`${FAILED}行数不一致: characters`]);
      expect(snapshotStore()).toEqual(before);
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      sqlite.exec('DROP TRIGGER swallow_characters');
    }
  });
});
