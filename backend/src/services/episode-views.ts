import { and, asc, desc, eq, getTableColumns, inArray, isNull, ne, or, sql, type SQL } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import { db, schema } from '../db/index.js';
import { maskCredentialPatterns } from '../utils/redaction.js';
import { snakeKey } from '../utils/transform.js';

// Read-only working views of one episode: its shots with their bindings, the generation
// tasks and merges that concern it, and a step-by-step production summary. Every list is
// read with one query, whatever the number of shots.

type Row = Record<string, unknown>;

/** The fields the views need of an episode row. */
export interface EpisodeRef {
  id: number;
  dramaId: number;
}

/** How many merges the generation-task view answers. */
export const RECENT_MERGES = 20;

/**
 * Every column of a table under its snake_case name, so that a select gives the rows in
 * their answer form at once (the same keys, in the same order, as `toSnakeCase`).
 */
function snakeColumns(table: SQLiteTable): Record<string, SQLiteColumn> {
  const out: Record<string, SQLiteColumn> = {};
  for (const [key, column] of Object.entries(getTableColumns(table))) out[snakeKey(key)] = column;
  return out;
}

const { storyboards, storyboardCharacters, storyboardProps, episodeCharacters, episodeScenes, episodeProps } = schema;

/** The episode of an id whatever its `deleted_at`, with the fields the views read. */
export function findEpisode(id: number) {
  return db
    .select({
      id: schema.episodes.id,
      dramaId: schema.episodes.dramaId,
      content: schema.episodes.content,
      scriptContent: schema.episodes.scriptContent,
    })
    .from(schema.episodes)
    .where(eq(schema.episodes.id, id))
    .get();
}

const shotIdsOf = (episodeId: number) =>
  db.select({ id: storyboards.id }).from(storyboards).where(eq(storyboards.episodeId, episodeId));

/** Binding pairs grouped by shot id. */
function groupBy(pairs: ReadonlyArray<{ shot: number; id: number }>): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (const { shot, id } of pairs) {
    const list = out.get(shot);
    if (list) list.push(id);
    else out.set(shot, [id]);
  }
  return out;
}

/** Those of the bound ids that are among the rows, as their rows in id order. */
function boundRows(ids: readonly number[], rows: ReadonlyMap<number, Row>): Row[] {
  const kept: number[] = [];
  for (const id of ids) if (rows.has(id)) kept.push(id);
  kept.sort((a, b) => a - b);
  return kept.map((id) => rows.get(id)!);
}

/**
 * The episode's shots by shot number, each in snake_case with `character_ids`, `prop_ids`
 * (every binding) and `characters`, `props` (the bound rows that are live and linked to
 * the episode, in id order). An episode id without shots gives an empty list.
 */
export function episodeStoryboards(episodeId: number): Row[] {
  const shots = db
    .select(snakeColumns(storyboards))
    .from(storyboards)
    .where(eq(storyboards.episodeId, episodeId))
    .orderBy(asc(storyboards.storyboardNumber), asc(storyboards.id))
    .all();
  if (shots.length === 0) return [];

  const characterIds = groupBy(
    db
      .select({ shot: storyboardCharacters.storyboardId, id: storyboardCharacters.characterId })
      .from(storyboardCharacters)
      .where(inArray(storyboardCharacters.storyboardId, shotIdsOf(episodeId)))
      .all(),
  );
  const propIds = groupBy(
    db
      .select({ shot: storyboardProps.storyboardId, id: storyboardProps.propId })
      .from(storyboardProps)
      .where(inArray(storyboardProps.storyboardId, shotIdsOf(episodeId)))
      .all(),
  );
  const characters = new Map<number, Row>();
  for (const row of db
    .select(snakeColumns(schema.characters))
    .from(schema.characters)
    .where(
      and(
        inArray(
          schema.characters.id,
          db.select({ id: episodeCharacters.characterId }).from(episodeCharacters).where(eq(episodeCharacters.episodeId, episodeId)),
        ),
        isNull(schema.characters.deletedAt),
      ),
    )
    .all()) {
    characters.set(row.id as number, row);
  }
  const props = new Map<number, Row>();
  for (const row of db
    .select(snakeColumns(schema.props))
    .from(schema.props)
    .where(
      and(
        inArray(schema.props.id, db.select({ id: episodeProps.propId }).from(episodeProps).where(eq(episodeProps.episodeId, episodeId))),
        isNull(schema.props.deletedAt),
      ),
    )
    .all()) {
    props.set(row.id as number, row);
  }

  return shots.map((shot) => {
    const boundCharacters = characterIds.get(shot.id as number) ?? [];
    const boundProps = propIds.get(shot.id as number) ?? [];
    return {
      ...shot,
      character_ids: boundCharacters,
      prop_ids: boundProps,
      characters: boundRows(boundCharacters, characters),
      props: boundRows(boundProps, props),
    };
  });
}

/** Newest `created_at` first, compared as text; rows with equal times keep their order. */
function newestFirst<T extends Row>(rows: T[]): T[] {
  return rows.sort((a, b) => {
    const x = a.created_at as string;
    const y = b.created_at as string;
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** The column is set (neither null nor 0) and among the ids of the query. */
function within(column: SQLiteColumn, ids: Parameters<typeof inArray>[1]): SQL {
  return and(ne(column, 0), inArray(column, ids))!;
}

/**
 * The generation tasks of the episode's drama that name one of its shots, its scenes (linked
 * or carrying its id), its linked characters or any prop of the drama, newest first; and
 * its 20 newest merges that are not deleted. Both lists in snake_case, `params` as stored.
 */
export function episodeGenerationTasks(episode: EpisodeRef): { tasks: Row[]; merges: Row[] } {
  const t = schema.sysTask;
  const tasks = db
    .select(snakeColumns(t))
    .from(t)
    .where(
      and(
        eq(t.dramaId, episode.dramaId),
        or(
          within(t.storyboardId, shotIdsOf(episode.id)),
          within(
            t.sceneId,
            db.select({ id: episodeScenes.sceneId }).from(episodeScenes).where(eq(episodeScenes.episodeId, episode.id)),
          ),
          within(t.sceneId, db.select({ id: schema.scenes.id }).from(schema.scenes).where(eq(schema.scenes.episodeId, episode.id))),
          within(
            t.characterId,
            db.select({ id: episodeCharacters.characterId }).from(episodeCharacters).where(eq(episodeCharacters.episodeId, episode.id)),
          ),
          within(t.propId, db.select({ id: schema.props.id }).from(schema.props).where(eq(schema.props.dramaId, episode.dramaId))),
        ),
      ),
    )
    .orderBy(asc(t.id))
    .all();

  const m = schema.videoMerges;
  const merges = db
    .select(snakeColumns(m))
    .from(m)
    .where(and(eq(m.episodeId, episode.id), isNull(m.deletedAt)))
    .orderBy(asc(m.id))
    .all();

  // credentials in a configuration's base URL are masked, as the configuration answers show it
  for (const task of tasks as Row[]) {
    if (typeof task.config_base_url === 'string') task.config_base_url = maskCredentialPatterns(task.config_base_url);
  }
  return {
    tasks: newestFirst(tasks),
    merges: newestFirst(merges).slice(0, RECENT_MERGES),
  };
}

export type StepStatus = 'done' | 'partial' | 'pending';

/** The status word of a step from whether it is done and, optionally, partly done. */
export function stepStatus(done: boolean, partial = false): StepStatus {
  if (done) return 'done';
  return partial ? 'partial' : 'pending';
}

function filled(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** A text column that is neither null nor the empty text, counted as 1. */
const filledCount = (column: SQLiteColumn) => sql<number>`coalesce(sum(${column} is not null and ${column} <> ''), 0)`;

function countWhere(table: typeof schema.characters | typeof schema.scenes, dramaId: number): number {
  return db.select({ n: sql<number>`count(*)` }).from(table).where(eq(table.dramaId, dramaId)).get()?.n ?? 0;
}

export interface PipelineEpisode extends EpisodeRef {
  content: string | null;
  scriptContent: string | null;
}

/** The production steps of an episode, from its script to its merged video. */
export function episodePipelineStatus(episode: PipelineEpisode): Record<string, Row> {
  const characterCount = countWhere(schema.characters, episode.dramaId);
  const sceneCount = countWhere(schema.scenes, episode.dramaId);
  const shots = db
    .select({
      total: sql<number>`count(*)`,
      images: filledCount(storyboards.composedImage),
      videos: filledCount(storyboards.videoUrl),
    })
    .from(storyboards)
    .where(eq(storyboards.episodeId, episode.id))
    .get() ?? { total: 0, images: 0, videos: 0 };
  const latestMerge = db
    .select({ status: schema.videoMerges.status, mergedUrl: schema.videoMerges.mergedUrl })
    .from(schema.videoMerges)
    .where(eq(schema.videoMerges.episodeId, episode.id))
    .orderBy(desc(schema.videoMerges.id))
    .limit(1)
    .get();

  const { total, images, videos } = shots;
  return {
    script_rewrite: {
      status: filled(episode.scriptContent) ? 'done' : filled(episode.content) ? 'ready' : 'pending',
    },
    extract_characters: { status: stepStatus(characterCount > 0), count: characterCount },
    extract_scenes: { status: stepStatus(sceneCount > 0), count: sceneCount },
    extract_storyboards: { status: stepStatus(total > 0), count: total },
    generate_images: { status: stepStatus(total > 0 && images === total, images > 0), completed: images, total },
    generate_videos: { status: stepStatus(total > 0 && videos === total, videos > 0), completed: videos, total },
    merge_episode: latestMerge
      ? {
          status: latestMerge.status === 'completed' ? 'done' : latestMerge.status,
          merged_url: latestMerge.mergedUrl ?? null,
        }
      : { status: 'pending' },
  };
}
