import { and, asc, eq, inArray, isNull, sql } from 'drizzle-orm';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';
import { db, schema } from '../db/index.js';
import { preparedOnce } from './statements.js';
import { now } from '../utils/transform.js';

// Episode links of characters, scenes and props. The link tables have no uniqueness
// rule, so a link is inserted only when the pair is missing.

type CharacterRow = typeof schema.characters.$inferSelect;
type SceneRow = typeof schema.scenes.$inferSelect;
type PropRow = typeof schema.props.$inferSelect;

interface LinkTable {
  /** The link table, its episode column and the column of the linked row's id. */
  table: typeof schema.episodeCharacters;
  episode: SQLiteColumn;
  target: SQLiteColumn;
  /** The field of the linked row's id in a link record. */
  field: string;
  /** The table of the linked rows. */
  rows: typeof schema.characters;
}

// The three link tables share their shape; the query layer is given one of them.
const LINKS = {
  character: {
    table: schema.episodeCharacters,
    episode: schema.episodeCharacters.episodeId,
    target: schema.episodeCharacters.characterId,
    field: 'characterId',
    rows: schema.characters,
  },
  scene: {
    table: schema.episodeScenes,
    episode: schema.episodeScenes.episodeId,
    target: schema.episodeScenes.sceneId,
    field: 'sceneId',
    rows: schema.scenes,
  },
  prop: {
    table: schema.episodeProps,
    episode: schema.episodeProps.episodeId,
    target: schema.episodeProps.propId,
    field: 'propId',
    rows: schema.props,
  },
} as unknown as Readonly<Record<'character' | 'scene' | 'prop', LinkTable>>;

export type LinkKind = keyof typeof LINKS;

function prepareLinkStatements(kind: LinkKind) {
  const l = LINKS[kind];
  return {
    find: db
      .select({ id: l.table.id })
      .from(l.table)
      .where(and(eq(l.episode, sql.placeholder('episodeId')), eq(l.target, sql.placeholder('id'))))
      .prepare(),
    insert: db
      .insert(l.table)
      .values({ episodeId: sql.placeholder('episodeId'), [l.field]: sql.placeholder('id'), createdAt: sql.placeholder('createdAt') } as never)
      .prepare(),
  };
}

/**
 * The link lookup and insert of each kind, prepared on first use (the store opens after
 * the modules load) and kept: the extraction saves link thousands of rows in one call.
 */
const linkStatements = {
  character: preparedOnce(() => prepareLinkStatements('character')),
  scene: preparedOnce(() => prepareLinkStatements('scene')),
  prop: preparedOnce(() => prepareLinkStatements('prop')),
} satisfies Record<LinkKind, unknown>;

/** Links the row to the episode unless the pair is linked already. */
export function linkToEpisode(kind: LinkKind, episodeId: number, id: number, createdAt: string = now()): void {
  const { find, insert } = linkStatements[kind]();
  if (!find.get({ episodeId, id })) insert.run({ episodeId, id, createdAt });
}

/** The ids the episode links, whatever the linked rows' state. */
export function episodeLinkIds(kind: LinkKind, episodeId: number): Set<number> {
  const l = LINKS[kind];
  return new Set(db.select({ id: l.target }).from(l.table).where(eq(l.episode, episodeId)).all().map((r) => r.id as number));
}

/** The live rows the episode links, in id order. */
function linkedLiveRows(kind: LinkKind, episodeId: number): unknown[] {
  const l = LINKS[kind];
  const links = db.select({ id: l.target }).from(l.table).where(eq(l.episode, episodeId));
  return db
    .select()
    .from(l.rows)
    .where(and(inArray(l.rows.id, links), isNull(l.rows.deletedAt)))
    .orderBy(asc(l.rows.id))
    .all();
}

export const linkCharToEpisode = (episodeId: number, characterId: number, createdAt?: string): void =>
  linkToEpisode('character', episodeId, characterId, createdAt);
export const linkSceneToEpisode = (episodeId: number, sceneId: number, createdAt?: string): void =>
  linkToEpisode('scene', episodeId, sceneId, createdAt);
export const linkPropToEpisode = (episodeId: number, propId: number, createdAt?: string): void =>
  linkToEpisode('prop', episodeId, propId, createdAt);

export const episodeCharacterIds = (episodeId: number): Set<number> => episodeLinkIds('character', episodeId);
export const episodeSceneIds = (episodeId: number): Set<number> => episodeLinkIds('scene', episodeId);
export const episodePropIds = (episodeId: number): Set<number> => episodeLinkIds('prop', episodeId);

export const linkedLiveCharacters = (episodeId: number): CharacterRow[] => linkedLiveRows('character', episodeId) as CharacterRow[];
export const linkedLiveScenes = (episodeId: number): SceneRow[] => linkedLiveRows('scene', episodeId) as SceneRow[];
export const linkedLiveProps = (episodeId: number): PropRow[] => linkedLiveRows('prop', episodeId) as PropRow[];
