/*
 * Links characters, scenes and props to episodes through three link tables, and reads them back by
 * episode or by drama. The link functions share one signature, so insertLinkedAsset can take the
 * fitting one as a parameter and run it in the same transaction as the insert. The id readers look
 * only at link tables, while the live readers look only at the asset tables.
 */
import { and, asc, eq, isNull } from 'drizzle-orm';
import { db, getInsertId, schema, sqlite } from '../db/index.js';
import { now } from '../utils/transform.js';

// Episode links of characters, scenes and props. The link tables have no uniqueness
// rule, so each link function looks for the pair first and inserts only when missing.

export function linkCharToEpisode(episodeId: number, characterId: number, createdAt: string = now()): void {
  const t = schema.episodeCharacters;
  const found = db.select({ id: t.id }).from(t).where(and(eq(t.episodeId, episodeId), eq(t.characterId, characterId))).get();
  // An existing link is left as it is, including its first createdAt, so repeating the call
  // changes nothing.
  if (!found) db.insert(t).values({ episodeId, characterId, createdAt }).run();
}

export function linkSceneToEpisode(episodeId: number, sceneId: number, createdAt: string = now()): void {
  const t = schema.episodeScenes;
  const found = db.select({ id: t.id }).from(t).where(and(eq(t.episodeId, episodeId), eq(t.sceneId, sceneId))).get();
  if (!found) db.insert(t).values({ episodeId, sceneId, createdAt }).run();
}

export function linkPropToEpisode(episodeId: number, propId: number, createdAt: string = now()): void {
  const t = schema.episodeProps;
  const found = db.select({ id: t.id }).from(t).where(and(eq(t.episodeId, episodeId), eq(t.propId, propId))).get();
  if (!found) db.insert(t).values({ episodeId, propId, createdAt }).run();
}

type AssetTable = typeof schema.characters | typeof schema.scenes | typeof schema.props;

/**
 * Inserts a character, scene or prop and, when an episode is named, its episode link,
 * together or not at all; gives the stored row.
 */
export function insertLinkedAsset<T extends AssetTable>(
  table: T,
  values: Record<string, unknown>,
  link: (episodeId: number, id: number, createdAt: string) => void,
  episodeId: number | undefined,
  createdAt: string,
): T['$inferSelect'] | undefined {
  // The cast only gives the three table types one shape for the compiler; at run time the
  // statements still go to the table passed in.
  const assets = table as typeof schema.characters;
  // sqlite.transaction returns a function, which the trailing () runs at once. If link throws, the
  // asset insert is rolled back too. The callback has to stay synchronous, as the transaction ends
  // when it returns.
  return sqlite.transaction(() => {
    const id = getInsertId(db.insert(assets).values(values as typeof assets.$inferInsert).run());
    // The link function must belong to the table: the types would accept linkSceneToEpisode with
    // the characters table, and the id would then land in the wrong link table.
    if (episodeId !== undefined) link(episodeId, id, createdAt);
    // Reading the row back also brings in columns the database filled itself, such as the id.
    return db.select().from(assets).where(eq(assets.id, id)).get() as T['$inferSelect'] | undefined;
  })();
}

/**
 * Soft-deleted characters are not filtered out here, so callers that need live ones must combine
 * this with liveCharacters. The Set folds any duplicate link rows into one id.
 */
export function episodeCharacterIds(episodeId: number): Set<number> {
  const t = schema.episodeCharacters;
  return new Set(db.select({ id: t.characterId }).from(t).where(eq(t.episodeId, episodeId)).all().map((r) => r.id));
}

export function episodeSceneIds(episodeId: number): Set<number> {
  const t = schema.episodeScenes;
  return new Set(db.select({ id: t.sceneId }).from(t).where(eq(t.episodeId, episodeId)).all().map((r) => r.id));
}

export function episodePropIds(episodeId: number): Set<number> {
  const t = schema.episodeProps;
  return new Set(db.select({ id: t.propId }).from(t).where(eq(t.episodeId, episodeId)).all().map((r) => r.id));
}

/** The drama's live characters in ascending id order. */
export function liveCharacters(dramaId: number) {
  const t = schema.characters;
  return db.select().from(t).where(and(eq(t.dramaId, dramaId), isNull(t.deletedAt))).orderBy(asc(t.id)).all();
}

/**
 * Covers the whole drama, whether or not a scene is linked to an episode; a row counts as live
 * while deletedAt is null.
 */
export function liveScenes(dramaId: number) {
  const t = schema.scenes;
  return db.select().from(t).where(and(eq(t.dramaId, dramaId), isNull(t.deletedAt))).orderBy(asc(t.id)).all();
}

export function liveProps(dramaId: number) {
  const t = schema.props;
  return db.select().from(t).where(and(eq(t.dramaId, dramaId), isNull(t.deletedAt))).orderBy(asc(t.id)).all();
}
