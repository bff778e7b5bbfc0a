import { dbPath, sqlite } from '../db/index.js';

/**
 * Runs `work` as one transaction of the store's connection: all of its writes or none.
 * `work` runs synchronously to its end; it must not wait on anything.
 */
export function transaction<T>(work: () => T): T {
  return sqlite.transaction(work)();
}

/** The database file, fixed when the store was opened. */
export function databaseFile(): string {
  return dbPath;
}
