import { and, eq, getTableColumns, isNull } from 'drizzle-orm';
import { db, schema } from '../db/index.js';
import { insertRow, rowById, updateRow } from './rows.js';

// Episode rows.

export type EpisodeRow = typeof schema.episodes.$inferSelect;
export type EpisodeValues = typeof schema.episodes.$inferInsert;

/** The record fields of an episode row (camelCase). */
export const EPISODE_FIELDS: ReadonlySet<string> = new Set(Object.keys(getTableColumns(schema.episodes)));

/** The episode of an id, soft-deleted or not. */
export function findEpisode(id: number): EpisodeRow | undefined {
  return rowById(schema.episodes, id);
}

/** The episode numbers of the drama's live episodes, as stored. */
export function liveEpisodeNumbers(dramaId: number): unknown[] {
  return db
    .select({ n: schema.episodes.episodeNumber })
    .from(schema.episodes)
    .where(and(eq(schema.episodes.dramaId, dramaId), isNull(schema.episodes.deletedAt)))
    .all()
    .map((row) => row.n);
}

/** Inserts an episode; gives its id. */
export function insertEpisode(values: EpisodeValues): number {
  return insertRow(schema.episodes, values);
}

/** Writes the change set onto the episode; gives the number of rows changed. */
export function updateEpisode(id: number, set: Partial<EpisodeValues>): number {
  return updateRow(schema.episodes, id, set);
}
