import { and, desc, eq, isNull } from 'drizzle-orm';
import { db, schema } from '../db/index.js';
import { transaction } from './connection.js';
import { insertRow, updateRow } from './rows.js';

// Episode merges (`video_merges`).

export type MergeRow = typeof schema.videoMerges.$inferSelect;
export type MergeValues = typeof schema.videoMerges.$inferInsert;

/** The episode's merge with the highest id, whatever its state. */
export function latestMerge(episodeId: number): MergeRow | undefined {
  return db
    .select()
    .from(schema.videoMerges)
    .where(eq(schema.videoMerges.episodeId, episodeId))
    .orderBy(desc(schema.videoMerges.id))
    .limit(1)
    .get();
}

/** The episode's merges that are not deleted, newest first (then the higher id), at most `limit`. */
export function recentMerges(episodeId: number, limit: number): MergeRow[] {
  return db
    .select()
    .from(schema.videoMerges)
    .where(and(eq(schema.videoMerges.episodeId, episodeId), isNull(schema.videoMerges.deletedAt)))
    .orderBy(desc(schema.videoMerges.createdAt), desc(schema.videoMerges.id))
    .limit(limit)
    .all();
}

/** Inserts a merge; gives its id. */
export function insertMerge(values: MergeValues): number {
  return insertRow(schema.videoMerges, values);
}

export function updateMerge(id: number, set: Partial<MergeValues>): void {
  updateRow(schema.videoMerges, id, set);
}

/** In one transaction: the merge completed with its output and duration, and the episode's video set to it. */
export function completeMerge(mergeId: number, episodeId: number, mergedUrl: string, duration: number, finishedAt: string): void {
  transaction(() => {
    updateMerge(mergeId, { status: 'completed', mergedUrl, duration, completedAt: finishedAt });
    updateRow(schema.episodes, episodeId, { videoUrl: mergedUrl, updatedAt: finishedAt });
  });
}
