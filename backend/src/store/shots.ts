import { and, asc, eq, isNull } from 'drizzle-orm';
import { db, schema } from '../db/index.js';
import { deleteRow, insertRow, rowById, updateRow } from './rows.js';
import { isNonEmpty } from '../utils/request-body.js';
import { transaction } from './connection.js';
import { preparedStatement } from './statements.js';

// Storyboard shots (`storyboards` rows, deleted for good) and their character and prop
// bindings (`storyboard_characters`, `storyboard_props`, each pair at most once).

export type ShotRow = typeof schema.storyboards.$inferSelect;
export type ShotValues = typeof schema.storyboards.$inferInsert;

export function findShot(id: number): ShotRow | undefined {
  return rowById(schema.storyboards, id);
}

/** Inserts a shot; gives its id. */
export function insertShot(values: ShotValues): number {
  return insertRow(schema.storyboards, values);
}

export function updateShot(id: number, set: Partial<ShotValues>): void {
  updateRow(schema.storyboards, id, set);
}

/** The episode's shots, soft-deleted ones included, in ascending id order. */
export function episodeShots(episodeId: number): ShotRow[] {
  return db.select().from(schema.storyboards).where(eq(schema.storyboards.episodeId, episodeId)).orderBy(asc(schema.storyboards.id)).all();
}

/** The episode's shots in shot-number order (then id). */
export function episodeShotsByNumber(episodeId: number): ShotRow[] {
  return db
    .select()
    .from(schema.storyboards)
    .where(eq(schema.storyboards.episodeId, episodeId))
    .orderBy(asc(schema.storyboards.storyboardNumber), asc(schema.storyboards.id))
    .all();
}

/** The durations of the episode's live shots, as stored. */
export function liveShotDurations(episodeId: number): Array<number | null> {
  const t = schema.storyboards;
  return db
    .select({ duration: t.duration })
    .from(t)
    .where(and(eq(t.episodeId, episodeId), isNull(t.deletedAt)))
    .all()
    .map((row) => row.duration);
}

function deleteBindings(storyboardId: number): void {
  db.delete(schema.storyboardCharacters).where(eq(schema.storyboardCharacters.storyboardId, storyboardId)).run();
  db.delete(schema.storyboardProps).where(eq(schema.storyboardProps.storyboardId, storyboardId)).run();
}

/** Deletes the shot's character bindings, its prop bindings and the shot, in this order, together. */
export function deleteShot(id: number): void {
  transaction(() => {
    deleteBindings(id);
    deleteRow(schema.storyboards, id);
  });
}

const SHOTS_OF_EPISODE = 'SELECT id FROM storyboards WHERE episode_id = ?';
const deleteEpisodeCharacterBindings = preparedStatement<[number]>(
  () => `DELETE FROM storyboard_characters WHERE storyboard_id IN (${SHOTS_OF_EPISODE})`,
);
const deleteEpisodePropBindings = preparedStatement<[number]>(() => `DELETE FROM storyboard_props WHERE storyboard_id IN (${SHOTS_OF_EPISODE})`);

/** Deletes the bindings of every shot of the episode (soft-deleted ones included), then its shots. */
export function deleteEpisodeShots(episodeId: number): void {
  deleteEpisodeCharacterBindings().run(episodeId);
  deleteEpisodePropBindings().run(episodeId);
  db.delete(schema.storyboards).where(eq(schema.storyboards.episodeId, episodeId)).run();
}

export function shotCharacterIds(storyboardId: number): number[] {
  const t = schema.storyboardCharacters;
  return db.select({ id: t.characterId }).from(t).where(eq(t.storyboardId, storyboardId)).all().map((r) => r.id);
}

export function shotPropIds(storyboardId: number): number[] {
  const t = schema.storyboardProps;
  return db.select({ id: t.propId }).from(t).where(eq(t.storyboardId, storyboardId)).all().map((r) => r.id);
}

/** The ids that are set (not null, false, 0 or the empty text), each once, first occurrence kept. */
function distinctIds(ids: readonly unknown[] | null | undefined): number[] {
  const list = Array.isArray(ids) ? ids : [];
  return [...new Set(list.filter((id) => isNonEmpty(id)))] as number[];
}

/** Binding rows per insert statement, well below the store's limit of values bound to one statement. */
const BINDINGS_PER_INSERT = 1000;

/** Inserts the binding rows in their order, with as few statements as the limit allows (none for no rows). */
function insertBindings<T extends typeof schema.storyboardCharacters | typeof schema.storyboardProps>(table: T, rows: Array<T['$inferInsert']>): void {
  for (let i = 0; i < rows.length; i += BINDINGS_PER_INSERT) db.insert(table).values(rows.slice(i, i + BINDINGS_PER_INSERT) as never).run();
}

/**
 * Replaces the shot's character bindings: all are deleted, then one row is inserted per
 * distinct id that is set, in the given order. No list (or null) leaves none. The
 * callers check the ids first, each by its own rule.
 */
export function syncStoryboardCharacters(storyboardId: number, characterIds: readonly unknown[] | null | undefined): void {
  db.delete(schema.storyboardCharacters).where(eq(schema.storyboardCharacters.storyboardId, storyboardId)).run();
  insertBindings(schema.storyboardCharacters, distinctIds(characterIds).map((characterId) => ({ storyboardId, characterId })));
}

/** Replaces the shot's prop bindings, as `syncStoryboardCharacters` does the character bindings. */
export function syncStoryboardProps(storyboardId: number, propIds: readonly unknown[] | null | undefined): void {
  db.delete(schema.storyboardProps).where(eq(schema.storyboardProps.storyboardId, storyboardId)).run();
  insertBindings(schema.storyboardProps, distinctIds(propIds).map((propId) => ({ storyboardId, propId })));
}

/** A character a voice mention of the shot may name, marked bound when the shot binds it. */
export interface ShotVoiceCharacter {
  name: string;
  voiceAudioUrl: string | null;
  bound: boolean;
}

const shotCharacters = preparedStatement<[number], { name: string; voiceAudioUrl: string | null; bound: number }>(
  () =>
    `SELECT c.name AS name, c.voice_audio_url AS voiceAudioUrl,
            EXISTS (SELECT 1 FROM storyboard_characters sc WHERE sc.storyboard_id = s.id AND sc.character_id = c.id) AS bound
       FROM storyboards s
       JOIN episodes e ON e.id = s.episode_id AND e.deleted_at IS NULL
       JOIN characters c ON c.drama_id = e.drama_id AND c.deleted_at IS NULL
      WHERE s.id = ? AND s.deleted_at IS NULL
      ORDER BY c.id`,
);

/** The live characters of the drama of a live shot's live episode, in id order. */
export function shotVoiceCharacters(storyboardId: number): ShotVoiceCharacter[] {
  return shotCharacters()
    .all(storyboardId)
    .map((r) => ({ name: r.name, voiceAudioUrl: r.voiceAudioUrl, bound: r.bound === 1 }));
}
