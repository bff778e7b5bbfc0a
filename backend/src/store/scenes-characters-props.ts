import { and, asc, eq, getTableColumns, isNull } from 'drizzle-orm';
import { db, schema } from '../db/index.js';
import { insertRow, rowById, updateRow } from './rows.js';
import { transaction } from './connection.js';
import { linkToEpisode } from './episode-links.js';
import { now } from '../utils/transform.js';

// The scenes, characters and props of a drama: rows of one drama each, soft-deleted by
// `deleted_at`, read and written alike; their episode links are in `episode-links`.

export type CharacterRow = typeof schema.characters.$inferSelect;
export type SceneRow = typeof schema.scenes.$inferSelect;
export type PropRow = typeof schema.props.$inferSelect;
export type CharacterValues = typeof schema.characters.$inferInsert;
export type SceneValues = typeof schema.scenes.$inferInsert;
export type PropValues = typeof schema.props.$inferInsert;

const TABLES = { character: schema.characters, scene: schema.scenes, prop: schema.props } as const;
export type AssetKind = keyof typeof TABLES;

interface KindTypes {
  character: { row: CharacterRow; values: CharacterValues };
  scene: { row: SceneRow; values: SceneValues };
  prop: { row: PropRow; values: PropValues };
}
type RowOf<K extends AssetKind> = KindTypes[K]['row'];
type ValuesOf<K extends AssetKind> = KindTypes[K]['values'];

// The three tables share the columns used here; the query layer is given one of them.
const tableOf = (kind: AssetKind) => TABLES[kind] as typeof schema.characters;

/** The record fields of a character row (camelCase). */
export const CHARACTER_FIELDS: ReadonlySet<string> = new Set(Object.keys(getTableColumns(schema.characters)));

/** The row of an id, soft-deleted or not. */
export function findAsset<K extends AssetKind>(kind: K, id: number): RowOf<K> | undefined {
  return rowById(tableOf(kind), id) as RowOf<K> | undefined;
}

/** The drama's live rows in ascending id order. */
export function liveAssets<K extends AssetKind>(kind: K, dramaId: number): Array<RowOf<K>> {
  const t = tableOf(kind);
  return db.select().from(t).where(and(eq(t.dramaId, dramaId), isNull(t.deletedAt))).orderBy(asc(t.id)).all() as Array<RowOf<K>>;
}

/** Inserts a row; gives its id. */
export function insertAsset<K extends AssetKind>(kind: K, values: ValuesOf<K>): number {
  return insertRow(tableOf(kind), values as CharacterValues);
}

/** Writes the change set onto the row; gives the number of rows changed. */
export function updateAsset<K extends AssetKind>(kind: K, id: number, set: Partial<ValuesOf<K>>): number {
  return updateRow(tableOf(kind), id, set as Partial<CharacterValues>);
}

/**
 * Inserts a row and, when an episode is named, its episode link, together or not at all;
 * gives the stored row.
 */
export function insertLinkedAsset<K extends AssetKind>(
  kind: K,
  values: ValuesOf<K>,
  episodeId: number | undefined,
  createdAt: string,
): RowOf<K> | undefined {
  return transaction(() => {
    const id = insertAsset(kind, values);
    if (episodeId !== undefined) linkToEpisode(kind, episodeId, id, createdAt);
    return findAsset(kind, id);
  });
}

/** The drama and the deletion mark of a row, or undefined when no row has the id. */
export function assetOwner(kind: AssetKind, id: number): { dramaId: number; deletedAt: string | null } | undefined {
  const t = tableOf(kind);
  return db.select({ dramaId: t.dramaId, deletedAt: t.deletedAt }).from(t).where(eq(t.id, id)).get();
}

export const findCharacter = (id: number): CharacterRow | undefined => findAsset('character', id);
export const findScene = (id: number): SceneRow | undefined => findAsset('scene', id);
export const findProp = (id: number): PropRow | undefined => findAsset('prop', id);
export const liveCharacters = (dramaId: number): CharacterRow[] => liveAssets('character', dramaId);
export const liveScenes = (dramaId: number): SceneRow[] => liveAssets('scene', dramaId);
export const liveProps = (dramaId: number): PropRow[] => liveAssets('prop', dramaId);

// A character's own voice file: the stored path and the name it was uploaded under. Only
// live characters (no deletion mark) are changed.

/** Whether a character with this id exists without deletion mark. */
export function isLiveCharacter(id: number): boolean {
  const row = db
    .select({ id: schema.characters.id })
    .from(schema.characters)
    .where(and(eq(schema.characters.id, id), isNull(schema.characters.deletedAt)))
    .get();
  return row !== undefined;
}

/** Sets (or, with nulls, clears) the voice of a live character; false when no live character has the id. */
export function setCharacterVoice(id: number, voiceAudioUrl: string | null, voiceAudioName: string | null): boolean {
  const result = db
    .update(schema.characters)
    .set({ voiceAudioUrl, voiceAudioName, updatedAt: now() })
    .where(and(eq(schema.characters.id, id), isNull(schema.characters.deletedAt)))
    .run();
  return result.changes > 0;
}
