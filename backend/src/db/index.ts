import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { drizzle, type BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import { levelsAbove, moduleDir } from '../utils/program-dir.js';
import * as schema from './schema.js';
import { initSqliteSchema } from './sqlite-schema.js';

export { schema };
export type Db = BetterSQLite3Database<typeof schema>;

/** `quelvo.sqlite3` in the `data` folder three levels above this module's folder. */
export function defaultDbPath(dir: string = moduleDir(import.meta.url)): string {
  return path.join(levelsAbove(dir, 3), 'data', 'quelvo.sqlite3');
}

export function resolveDbPath(env: Record<string, string | undefined> = process.env, dir?: string): string {
  return env.SQLITE_PATH ? path.resolve(env.SQLITE_PATH) : defaultDbPath(dir);
}

/** The database file, fixed when the store is opened. */
export let dbPath = '';
/** The one connection of the process. */
export let sqlite: Database.Database;
/** The query-layer handle over that connection. */
export let db: Db;

/** Opens a connection with the store's settings, applied in this order. */
export function openConnection(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const conn = new Database(file);
  try {
    conn.pragma('journal_mode = WAL');
    conn.pragma('busy_timeout = 5000');
    conn.pragma('synchronous = NORMAL');
  } catch (err) {
    conn.close();
    throw err;
  }
  return conn;
}

export function initDb(): void {
  initSqliteSchema(sqlite);
}

/**
 * Opens and prepares the store: database path, its folder, the connection and its
 * settings, schema, upgrade and seeds. Raises any error unchanged. Runs once.
 */
export function openStore(): void {
  if (sqlite) return;
  const file = resolveDbPath();
  const conn = openConnection(file);
  dbPath = file;
  sqlite = conn;
  initDb();
  db = drizzle(conn, { schema });
}

/** The failure of an insert that gave no row. */
export const NO_INSERT_ID = 'SQLite insert did not return lastInsertRowid';

/** The id of the row an insert created. */
export function getInsertId(result: { lastInsertRowid?: number | bigint | null } | null | undefined): number {
  const rowid = result?.lastInsertRowid;
  if (rowid === undefined || rowid === null) throw new Error(NO_INSERT_ID);
  return Number(rowid);
}
