import { schema } from '../db/index.js';
import { preparedStatement, selectRows } from '../db/statements.js';
import { maskCredentialPatterns } from '../utils/redaction.js';

// Read-only working views of one episode: its shots with their bindings, the generation
// tasks and merges that concern it, and a step-by-step production summary. Every list is
// read with one statement, prepared once, whatever the number of shots; rows come from
// the store already in their answer form (snake_case keys in the order of the record).

type Row = Record<string, unknown>;

/** The fields the views need of an episode row. */
export interface EpisodeRef {
  id: number;
  dramaId: number;
}

/** How many merges the generation-task view answers. */
export const RECENT_MERGES = 20;

export interface PipelineEpisode extends EpisodeRef {
  content: string | null;
  scriptContent: string | null;
}

const episodeById = preparedStatement<[number], PipelineEpisode>(
  () => 'SELECT id, drama_id AS "dramaId", content, script_content AS "scriptContent" FROM episodes WHERE id = ?',
);

/** The episode of an id whatever its `deleted_at`, with the fields the views read. */
export function findEpisode(id: number): PipelineEpisode | undefined {
  return episodeById().get(id);
}

const SHOTS_OF_EPISODE = 'SELECT id FROM storyboards WHERE episode_id = @episode';

const shotsOf = preparedStatement<[{ episode: number }], Row>(
  () => `${selectRows(schema.storyboards)} WHERE episode_id = @episode ORDER BY storyboard_number, id`,
);
const characterBindingsOf = preparedStatement<[{ episode: number }], { shot: number; id: number }>(
  () => `SELECT storyboard_id AS shot, character_id AS id FROM storyboard_characters WHERE storyboard_id IN (${SHOTS_OF_EPISODE})`,
);
const propBindingsOf = preparedStatement<[{ episode: number }], { shot: number; id: number }>(
  () => `SELECT storyboard_id AS shot, prop_id AS id FROM storyboard_props WHERE storyboard_id IN (${SHOTS_OF_EPISODE})`,
);
const linkedLiveCharacters = preparedStatement<[{ episode: number }], Row>(
  () =>
    `${selectRows(schema.characters)}
      WHERE id IN (SELECT character_id FROM episode_characters WHERE episode_id = @episode) AND deleted_at IS NULL`,
);
const linkedLiveProps = preparedStatement<[{ episode: number }], Row>(
  () =>
    `${selectRows(schema.props)}
      WHERE id IN (SELECT prop_id FROM episode_props WHERE episode_id = @episode) AND deleted_at IS NULL`,
);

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
  const params = { episode: episodeId };
  const shots = shotsOf().all(params);
  if (shots.length === 0) return [];

  const characterIds = groupBy(characterBindingsOf().all(params));
  const propIds = groupBy(propBindingsOf().all(params));
  const characters = new Map<number, Row>();
  for (const row of linkedLiveCharacters().all(params)) characters.set(row.id as number, row);
  const props = new Map<number, Row>();
  for (const row of linkedLiveProps().all(params)) props.set(row.id as number, row);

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

/** A task of the drama whose column is set (neither null nor 0) and among the ids of the query. */
const naming = (column: string, ids: string) => `(drama_id = @drama AND ${column} <> 0 AND ${column} IN (${ids}))`;

// Each condition is looked up through the index on its target column and the drama, so
// neither the tasks of the drama's other episodes nor those of other dramas are read.
const tasksOf = preparedStatement<[{ episode: number; drama: number }], Row>(
  () =>
    `${selectRows(schema.sysTask)}
      WHERE ${naming('storyboard_id', SHOTS_OF_EPISODE)}
        OR ${naming('scene_id', 'SELECT scene_id FROM episode_scenes WHERE episode_id = @episode')}
        OR ${naming('scene_id', 'SELECT id FROM scenes WHERE episode_id = @episode')}
        OR ${naming('character_id', 'SELECT character_id FROM episode_characters WHERE episode_id = @episode')}
        OR ${naming('prop_id', 'SELECT id FROM props WHERE drama_id = @drama')}
      ORDER BY id`,
);
const liveMergesOf = preparedStatement<[number], Row>(
  () => `${selectRows(schema.videoMerges)} WHERE episode_id = ? AND deleted_at IS NULL ORDER BY id`,
);

/**
 * The generation tasks of the episode's drama that name one of its shots, its scenes (linked
 * or carrying its id), its linked characters or any prop of the drama, newest first; and
 * its 20 newest merges that are not deleted. Both lists in snake_case, `params` as stored.
 */
export function episodeGenerationTasks(episode: EpisodeRef): { tasks: Row[]; merges: Row[] } {
  const tasks = tasksOf().all({ episode: episode.id, drama: episode.dramaId });
  const merges = liveMergesOf().all(episode.id);
  // credentials in a configuration's base URL are masked, as the configuration answers show it
  for (const task of tasks) {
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
const filledCount = (column: string) => `coalesce(sum(${column} is not null and ${column} <> ''), 0)`;

interface PipelineCounts {
  characters: number;
  scenes: number;
  total: number;
  images: number;
  videos: number;
}

const countsOf = preparedStatement<[{ episode: number; drama: number }], PipelineCounts>(
  () =>
    `SELECT
       (SELECT count(*) FROM characters WHERE drama_id = @drama) AS characters,
       (SELECT count(*) FROM scenes WHERE drama_id = @drama) AS scenes,
       count(*) AS total, ${filledCount('composed_image')} AS images, ${filledCount('video_url')} AS videos
     FROM storyboards WHERE episode_id = @episode`,
);
const latestMergeOf = preparedStatement<[number], { status: string | null; mergedUrl: string | null }>(
  () => 'SELECT status, merged_url AS "mergedUrl" FROM video_merges WHERE episode_id = ? ORDER BY id DESC LIMIT 1',
);

/** The production steps of an episode, from its script to its merged video. */
export function episodePipelineStatus(episode: PipelineEpisode): Record<string, Row> {
  // an aggregate always gives its one row
  const counts = countsOf().get({ episode: episode.id, drama: episode.dramaId })!;
  const { characters: characterCount, scenes: sceneCount, total, images, videos } = counts;
  const latestMerge = latestMergeOf().get(episode.id);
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
