import { eq } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import { db, getInsertId } from '../db/index.js';

// The writes by row id that every aggregate of the store makes alike.

/** A table keyed by an integer `id`. */
type IdTable = SQLiteTable & { id: SQLiteColumn };

/** Inserts a row; gives its id. */
export function insertRow<T extends IdTable>(table: T, values: T['$inferInsert']): number {
  return getInsertId(db.insert(table).values(values as never).run());
}

/** The row of an id, or undefined. */
export function rowById<T extends IdTable>(table: T, id: number): T['$inferSelect'] | undefined {
  return db.select().from(table as SQLiteTable).where(eq(table.id, id)).get() as T['$inferSelect'] | undefined;
}

/** Writes the change set onto the row of an id; gives the number of rows changed. */
export function updateRow<T extends IdTable>(table: T, id: number, set: Partial<T['$inferInsert']>): number {
  return db.update(table).set(set as never).where(eq(table.id, id)).run().changes;
}

/** Removes the row of an id for good. */
export function deleteRow(table: IdTable, id: number): void {
  db.delete(table).where(eq(table.id, id)).run();
}
