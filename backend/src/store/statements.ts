import type { Statement } from 'better-sqlite3';
import { getTableColumns, getTableName } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import { sqlite } from '../db/index.js';

// Plain statements for the reads that answer whole rows in snake_case: the store gives
// each row as an object keyed by column name, which is already its answer form, so no
// record is built and copied again. The select list follows the table object's field
// order (the order of `toSnakeCase` over a query-layer row), not the order of the
// columns in the file, which differs on stores whose columns were added later.

/** A row keyed by column name. */
export type ColumnRow = Record<string, unknown>;

/** Column types that the query layer converts on reading (booleans, JSON, dates). */
const CONVERTED = /Boolean|Json|Timestamp|BigInt|Blob|Custom/;

/**
 * The columns of a table object in field order, as a select list ("id", "drama_id", ...).
 * Refuses a table with a converted column, whose stored value is not what the query layer
 * reads.
 */
export function columnList(table: SQLiteTable): string {
  return Object.values(getTableColumns(table))
    .map((column) => {
      if (CONVERTED.test(column.columnType)) throw new Error(`column ${column.name} is converted on reading`);
      return `"${column.name}"`;
    })
    .join(', ');
}

/** "SELECT <every column in field order> FROM <table>", to be followed by its conditions. */
export function selectRows(table: SQLiteTable): string {
  return `SELECT ${columnList(table)} FROM ${getTableName(table)}`;
}

/**
 * A query or statement built and prepared when first used (the store opens after the
 * modules load) and reused by every later call.
 */
export function preparedOnce<T>(build: () => T): () => T {
  let prepared: T | undefined;
  return () => (prepared ??= build());
}

/** A plain statement on the store's connection, prepared once (see `preparedOnce`). */
export function preparedStatement<Params extends unknown[] = unknown[], Row = Record<string, unknown>>(
  source: () => string,
): () => Statement<Params, Row> {
  return preparedOnce(() => sqlite.prepare<Params, Row>(source()));
}
