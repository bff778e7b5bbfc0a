import { and, asc, eq, getTableColumns, getTableName, isNull, sql } from 'drizzle-orm';
import { db, NO_INSERT_ID, schema } from '../db/index.js';
import { insertRow, rowById, updateRow } from './rows.js';
import { preparedOnce, preparedStatement } from './statements.js';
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

/** "SELECT <the fields' columns, named as the fields> FROM <the kind's table>", to be followed by its conditions. */
function selectFields(kind: AssetKind, fields: readonly string[]): string {
  const t = tableOf(kind);
  const columns = getTableColumns(t) as Record<string, { name: string }>;
  return `SELECT ${fields.map((f) => `"${columns[f]!.name}" AS "${f}"`).join(', ')} FROM ${getTableName(t)}`;
}

/**
 * A read of the drama's live rows in ascending id order with only the given fields (plain
 * text and number columns), as a plain statement prepared on first use: the extraction
 * saves read every row of the drama at each call.
 */
export function liveAssetFields<K extends AssetKind, F extends keyof RowOf<K> & string>(
  kind: K,
  fields: readonly F[],
): (dramaId: number) => Array<Pick<RowOf<K>, F>> {
  const statement = preparedStatement<[number], Pick<RowOf<K>, F>>(
    () => `${selectFields(kind, fields)} WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id`,
  );
  return (dramaId) => statement().all(dramaId);
}

/** A read of one row's given fields by id (soft-deleted or not), as a plain statement prepared on first use. */
export function assetFieldsById<K extends AssetKind, F extends keyof RowOf<K> & string>(
  kind: K,
  fields: readonly F[],
): (id: number) => Pick<RowOf<K>, F> | undefined {
  const statement = preparedStatement<[number], Pick<RowOf<K>, F>>(() => `${selectFields(kind, fields)} WHERE id = ?`);
  return (id) => statement().get(id);
}

/** Inserts a row; gives its id. */
export function insertAsset<K extends AssetKind>(kind: K, values: ValuesOf<K>): number {
  return insertRow(tableOf(kind), values as CharacterValues);
}

/** Writes the change set onto the row; gives the number of rows changed. */
export function updateAsset<K extends AssetKind>(kind: K, id: number, set: Partial<ValuesOf<K>>): number {
  return updateRow(tableOf(kind), id, set as Partial<CharacterValues>);
}

type FieldOf<K extends AssetKind> = keyof ValuesOf<K> & string;
/** Values of exactly the fields `F`, each given (null where the column takes it). */
type GivenValues<K extends AssetKind, F extends FieldOf<K>> = { [P in F]: Exclude<ValuesOf<K>[P], undefined> };

/** Inserts and updates of one kind that always write the same fields. */
export interface AssetWrites<K extends AssetKind, I extends FieldOf<K>, U extends FieldOf<K>> {
  /** Inserts a row of the insert fields; gives the row as stored. */
  insert(values: GivenValues<K, I>): RowOf<K>;
  /** Writes the update fields onto the row of an id; gives the number of rows changed. */
  update(id: number, set: GivenValues<K, U>): number;
}

/**
 * The insert and the update of `insertAsset` and `updateAsset` for fixed lists of fields,
 * prepared on first use and kept: the extraction saves write thousands of rows alike in
 * one call, and building each statement anew took most of their time.
 */
export function assetWrites<K extends AssetKind, I extends FieldOf<K>, U extends FieldOf<K>>(
  kind: K,
  insertFields: readonly I[],
  updateFields: readonly U[],
): AssetWrites<K, I, U> {
  const placeholders = (fields: readonly string[]) => Object.fromEntries(fields.map((f) => [f, sql.placeholder(f)]));
  const statements = preparedOnce(() => {
    const t = tableOf(kind);
    return {
      insert: db.insert(t).values(placeholders(insertFields) as never).returning().prepare(),
      update: db.update(t).set(placeholders(updateFields) as never).where(eq(t.id, sql.placeholder('id'))).prepare(),
    };
  });
  return {
    insert: (values) => {
      const row = statements().insert.get(values as Record<string, unknown>);
      if (!row) throw new Error(NO_INSERT_ID);
      return row as RowOf<K>;
    },
    update: (id, set) => statements().update.run({ ...(set as Record<string, unknown>), id }).changes,
  };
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
