import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { PoolOptions } from 'mysql2/promise';
import { writeErr, writeOut } from '../utils/log-writer.js';
import { CONFIG_KEYS_SOURCE, refreshSecrets, setKnownSecrets } from '../utils/redaction.js';
import { redactUrl } from '../utils/task-logger.js';
import { now } from '../utils/transform.js';
import { writeFileAtomicSync } from '../utils/atomic-file.js';
import { messageOf } from '../utils/error-message.js';

// One-time copy of an earlier MySQL deployment into an empty store, at start-up.
// It never stops the start: every failure ends in a log line and the store stays as it was.

export type ImportEnv = Record<string, string | undefined>;

/** The tables copied, in copy order; source and store share table and column names. */
export const MIGRATE_TABLES = [
  'dramas',
  'characters',
  'props',
  'scenes',
  'episodes',
  'storyboards',
  'episode_characters',
  'episode_scenes',
  'episode_props',
  'storyboard_characters',
  'storyboard_props',
  'ai_service_configs',
  'ai_service_providers',
  'style_presets',
  'sys_task',
  'video_merges',
  'assets',
] as const;

const TAG = '[mysql-import]';

/** The part of a MySQL pool the import uses. */
export interface SourcePool {
  query(sql: string): Promise<[unknown, unknown]>;
  end(): Promise<void>;
}

export type PoolFactory = (url: string) => SourcePool | Promise<SourcePool>;

/** Longest a source query may go unanswered before the import gives up. */
export const SOURCE_QUERY_TIMEOUT_MS = 60_000;

export interface SourceQueryOptions {
  /** Bound of each source query in milliseconds (default 60 000). */
  queryTimeoutMs?: number;
}

export interface ImportOptions extends SourceQueryOptions {
  /** Environment the source settings are read from (default `process.env`). */
  env?: ImportEnv;
  /** Creates the source pool (tests may put another in). */
  createPool?: PoolFactory;
}

export interface ImportTotals {
  totalSrc: number;
  totalDst: number;
}

/** The source address from the environment, or none. */
export function mysqlUrlFromEnv(env: ImportEnv = process.env): string | undefined {
  if (env.DATABASE_URL) return env.DATABASE_URL;
  const host = env.MYSQL_HOST;
  if (!host) return undefined;
  const port = env.MYSQL_PORT || '3306';
  const user = env.MYSQL_USER || 'quelvo';
  const password = env.MYSQL_PASSWORD ?? '';
  const database = env.MYSQL_DATABASE || 'quelvo_drama';
  return `mysql://${encodeURIComponent(user)}:${encodeURIComponent(password)}@${host}:${port}/${database}`;
}

/** A source value as it is bound into the store. */
export function sanitize(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) {
    // MySQL's zero date ("0000-00-00") arrives as an invalid date: it means "no date".
    return Number.isNaN(value.getTime()) ? null : value.toISOString();
  }
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('utf8');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A quoted SQLite identifier: source column names can never change what a statement does. */
function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function countRows(conn: Database.Database, table: string): number {
  const row = conn.prepare(`SELECT COUNT(*) AS n FROM ${ident(table)}`).get() as { n: number };
  return Number(row.n);
}

/** Rows of the copied tables other than `style_presets`, in the store. */
export function sqliteBusinessRowCount(conn: Database.Database): number {
  let total = 0;
  for (const table of MIGRATE_TABLES) if (table !== 'style_presets') total += countRows(conn, table);
  return total;
}

/** A source query that did not answer in time; its connection may still be busy with it. */
export class SourceQueryTimeoutError extends Error {
  constructor(what: string, timeoutMs: number) {
    super(`${what}超时（${timeoutMs / 1000} 秒无响应）`);
    this.name = 'SourceQueryTimeoutError';
  }
}

/**
 * One source query, given up when it has not answered within the time-out (a locked
 * table, a server that stopped answering): the start must go on. `what` names what the
 * query reads, for the failure text.
 */
function querySource(pool: SourcePool, sql: string, what: string, timeoutMs: number): Promise<[unknown, unknown]> {
  const query = pool.query(sql);
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SourceQueryTimeoutError(what, timeoutMs)), timeoutMs);
  });
  // the query may still end after the time-out; its outcome no longer matters
  query.catch(() => undefined);
  return Promise.race([query, expired]).finally(() => clearTimeout(timer));
}

function rowsOf(result: [unknown, unknown]): Array<Record<string, unknown>> {
  const rows = result[0];
  return Array.isArray(rows) ? (rows as Array<Record<string, unknown>>) : [];
}

/**
 * Reads the 17 tables from the source (each read bounded by the query time-out), then
 * copies them in one store transaction that commits whole or not at all.
 */
export async function importMysqlData(
  pool: SourcePool,
  conn: Database.Database,
  log: (line: string) => void,
  options: SourceQueryOptions = {},
): Promise<ImportTotals> {
  const timeoutMs = options.queryTimeoutMs ?? SOURCE_QUERY_TIMEOUT_MS;
  const source = new Map<string, Array<Record<string, unknown>>>();
  for (const table of MIGRATE_TABLES) {
    source.set(table, rowsOf(await querySource(pool, `SELECT * FROM \`${table}\``, `读取 MySQL 表 ${table} `, timeoutMs)));
  }

  try {
    return copyIntoStore(conn, source, log);
  } finally {
    // the copy (or its undoing) may have changed the configurations' API keys
    refreshSecrets(CONFIG_KEYS_SOURCE);
  }
}

/** Replaces the rows of the tables read from the source, in one transaction; gives the totals. */
function copyIntoStore(conn: Database.Database, source: ReadonlyMap<string, Array<Record<string, unknown>>>, log: (line: string) => void): ImportTotals {
  return conn.transaction((): ImportTotals => {
    let totalSrc = 0;
    let totalDst = 0;
    const mismatched: string[] = [];
    for (const table of MIGRATE_TABLES) {
      const rows = source.get(table)!;
      if (rows.length > 0) {
        conn.prepare(`DELETE FROM ${ident(table)}`).run();
        const columns = Object.keys(rows[0]!);
        const insert = conn.prepare(
          `INSERT INTO ${ident(table)} (${columns.map(ident).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        for (const row of rows) insert.run(...columns.map((col) => sanitize(row[col])));
      }
      const stored = countRows(conn, table);
      totalSrc += rows.length;
      totalDst += stored;
      // A source without style presets leaves the seeded ones in place: nothing to compare.
      const keptSeeds = table === 'style_presets' && rows.length === 0;
      const same = stored === rows.length || keptSeeds;
      log(`${same ? '✓' : '✗'} ${table}: mysql=${rows.length} sqlite=${stored}${keptSeeds ? ' (seeds kept)' : ''}`);
      if (!same) mismatched.push(table);
    }
    if (mismatched.length > 0) throw new Error(`行数不一致: ${mismatched.join(', ')}`);
    return { totalSrc, totalDst };
  })();
}

/** A pool on the source; the MySQL client is loaded only when a source is configured. */
async function defaultPool(url: string): Promise<SourcePool> {
  const { default: mysql } = await import('mysql2/promise');
  const options: PoolOptions = {
    uri: url,
    connectionLimit: 4,
    charset: 'utf8mb4',
    connectTimeout: 3000,
    // ids beyond 2^53 arrive as exact decimal text instead of rounded numbers
    supportBigNumbers: true,
  };
  // Date-times without a zone are read as UTC unless the address names a time zone.
  if (!/[?&]timezone=/i.test(url)) options.timezone = 'Z';
  return mysql.createPool(options) as unknown as SourcePool;
}

/** The password of the source address, or "" (an address that does not parse carries none we could mask). */
function sourcePassword(url: string): string {
  try {
    return decodeURIComponent(new URL(url).password);
  } catch {
    return '';
  }
}

/** An error's message with the source's credentials masked (here even a short password). */
function safeMessage(err: unknown, url: string): string {
  let text = messageOf(err);
  text = text.replace(/mysql:\/\/[^\s'"]+/gi, (m) => redactUrl(m));
  const password = sourcePassword(url);
  if (password.length >= 4) text = text.split(password).join('***');
  return text;
}

/**
 * Closes the pool. After a query that timed out its connection may stay busy until the
 * source answers, and closing waits for that: then the pool is left to close by itself.
 */
async function closePool(pool: SourcePool | undefined, stuck = false): Promise<void> {
  if (!pool) return;
  try {
    const ending = pool.end();
    if (stuck) ending.catch(() => undefined);
    else await ending;
  } catch {
    // already closed or never connected
  }
}

/** Copies the database file (its pages all moved into it first) beside itself. */
function backupDatabase(conn: Database.Database, dbPath: string): string {
  const backup = `${dbPath}.bak-${Date.now()}`;
  // In WAL mode recent pages live in the "-wal" file; fold them into the main file so
  // the copy holds the whole store.
  conn.pragma('wal_checkpoint(TRUNCATE)');
  const temp = path.join(path.dirname(backup), `.${path.basename(backup)}.part`);
  try {
    fs.copyFileSync(dbPath, temp);
    fs.renameSync(temp, backup);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
  return backup;
}

/**
 * Copies a configured MySQL source into the store once: when the import is switched on,
 * a source is configured, no marker exists and the store holds no project rows. Only
 * the guard reads (marker, row count) may raise; everything else ends in a log line.
 */
export async function maybeAutoImportMysql(
  conn: Database.Database,
  dbPath: string,
  options: ImportOptions = {},
): Promise<void> {
  const env = options.env ?? process.env;
  const createPool = options.createPool ?? defaultPool;
  const timeoutMs = options.queryTimeoutMs ?? SOURCE_QUERY_TIMEOUT_MS;

  const url = mysqlUrlFromEnv(env);
  // the password of a configured source is known whether or not the import runs
  if (url) setKnownSecrets('mysql-password', [sourcePassword(url)]);
  if ((env.MYSQL_AUTO_IMPORT ?? 'true').toLowerCase() === 'false') return;
  if (!url) return;
  const marker = `${dbPath}.mysql-imported`;
  if (fs.existsSync(marker)) return;
  if (sqliteBusinessRowCount(conn) > 0) return;

  let pool: SourcePool | undefined;
  try {
    pool = await createPool(url);
    await querySource(pool, 'SELECT 1', 'MySQL 连接探测', timeoutMs);
  } catch (err) {
    writeErr(`${TAG} 已配置 MySQL 但连接失败（${safeMessage(err, url)}），本次跳过自动迁移，下次启动重试`);
    await closePool(pool, err instanceof SourceQueryTimeoutError);
    return;
  }

  let stuck = false;
  try {
    const counted = rowsOf(
      await querySource(
        pool,
        'SELECT (SELECT COUNT(*) FROM `dramas`) + (SELECT COUNT(*) FROM `ai_service_configs`) AS n',
        '统计 MySQL 表 dramas、ai_service_configs 行数',
        timeoutMs,
      ),
    );
    const keyRows = Number(counted[0]?.n ?? 0) || 0;
    if (keyRows === 0) {
      writeFileAtomicSync(marker, `mysql source empty at ${now()}\n`);
      return;
    }
    writeOut(`${TAG} 检测到 MySQL 旧数据（${keyRows} 行关键表记录），开始自动迁移到 SQLite…`);
    if (fs.existsSync(dbPath)) {
      const backup = backupDatabase(conn, dbPath);
      writeOut(`${TAG} 已备份现有库 → ${backup}`);
    }
    const { totalSrc, totalDst } = await importMysqlData(pool, conn, (line) => writeOut(`${TAG} ${line}`), { queryTimeoutMs: timeoutMs });
    writeFileAtomicSync(marker, `imported ${totalSrc} rows at ${now()}\n`);
    writeOut(`${TAG} 迁移完成 ✓（mysql=${totalSrc} sqlite=${totalDst}）`);
    writeOut(`${TAG} 提示：若旧部署的 data/static 媒体文件不在本机，请手动拷贝，否则历史素材将无法访问`);
  } catch (err) {
    stuck = err instanceof SourceQueryTimeoutError;
    writeErr(`${TAG} 自动迁移失败（已回滚，不影响本次启动，下次启动将重试）: ${safeMessage(err, url)}`);
  } finally {
    await closePool(pool, stuck);
  }
}
