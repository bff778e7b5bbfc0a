import { schema } from '../db/index.js';
import { preparedStatement, selectRows, type ColumnRow } from './statements.js';

// The reads of the working views of one episode: every list with one statement, prepared
// once, whatever the number of shots; rows come already in their answer form (keyed by
// column name, in the order of the record).

/** The fields the views need of an episode row. */
export interface ViewEpisode {
  id: number;
  dramaId: number;
  content: string | null;
  scriptContent: string | null;
}

/** A binding of a shot: the shot's id and the bound row's id. */
export interface ShotBinding {
  shot: number;
  id: number;
}

export interface PipelineCounts {
  characters: number;
  scenes: number;
  total: number;
  images: number;
  videos: number;
}

const episodeById = preparedStatement<[number], ViewEpisode>(
  () => 'SELECT id, drama_id AS "dramaId", content, script_content AS "scriptContent" FROM episodes WHERE id = ?',
);

const SHOTS_OF_EPISODE = 'SELECT id FROM storyboards WHERE episode_id = @episode';

const shotsOf = preparedStatement<[{ episode: number }], ColumnRow>(
  () => `${selectRows(schema.storyboards)} WHERE episode_id = @episode ORDER BY storyboard_number, id`,
);
const characterBindingsOf = preparedStatement<[{ episode: number }], ShotBinding>(
  () => `SELECT storyboard_id AS shot, character_id AS id FROM storyboard_characters WHERE storyboard_id IN (${SHOTS_OF_EPISODE})`,
);
const propBindingsOf = preparedStatement<[{ episode: number }], ShotBinding>(
  () => `SELECT storyboard_id AS shot, prop_id AS id FROM storyboard_props WHERE storyboard_id IN (${SHOTS_OF_EPISODE})`,
);
const linkedLiveCharacters = preparedStatement<[{ episode: number }], ColumnRow>(
  () =>
    `${selectRows(schema.characters)}
      WHERE id IN (SELECT character_id FROM episode_characters WHERE episode_id = @episode) AND deleted_at IS NULL`,
);
const linkedLiveProps = preparedStatement<[{ episode: number }], ColumnRow>(
  () =>
    `${selectRows(schema.props)}
      WHERE id IN (SELECT prop_id FROM episode_props WHERE episode_id = @episode) AND deleted_at IS NULL`,
);

/** A task of the drama whose column is set (neither null nor 0) and among the ids of the query. */
const naming = (column: string, ids: string) => `(drama_id = @drama AND ${column} <> 0 AND ${column} IN (${ids}))`;

// Each condition is looked up through the index on its target column and the drama, so
// neither the tasks of the drama's other episodes nor those of other dramas are read.
const tasksOf = preparedStatement<[{ episode: number; drama: number }], ColumnRow>(
  () =>
    `${selectRows(schema.sysTask)}
      WHERE ${naming('storyboard_id', SHOTS_OF_EPISODE)}
        OR ${naming('scene_id', 'SELECT scene_id FROM episode_scenes WHERE episode_id = @episode')}
        OR ${naming('scene_id', 'SELECT id FROM scenes WHERE episode_id = @episode')}
        OR ${naming('character_id', 'SELECT character_id FROM episode_characters WHERE episode_id = @episode')}
        OR ${naming('prop_id', 'SELECT id FROM props WHERE drama_id = @drama')}
      ORDER BY id`,
);
const liveMergesOf = preparedStatement<[number], ColumnRow>(
  () => `${selectRows(schema.videoMerges)} WHERE episode_id = ? AND deleted_at IS NULL ORDER BY id`,
);

/** A text column that is neither null nor the empty text, counted as 1. */
const filledCount = (column: string) => `coalesce(sum(${column} is not null and ${column} <> ''), 0)`;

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

/** The episode of an id whatever its `deleted_at`, with the fields the views read. */
export function viewEpisode(id: number): ViewEpisode | undefined {
  return episodeById().get(id);
}

/** The episode's shots by shot number (then id). */
export function viewShots(episodeId: number): ColumnRow[] {
  return shotsOf().all({ episode: episodeId });
}

/** Every character and prop binding of the episode's shots. */
export function viewBindings(episodeId: number): { characters: ShotBinding[]; props: ShotBinding[] } {
  const params = { episode: episodeId };
  return { characters: characterBindingsOf().all(params), props: propBindingsOf().all(params) };
}

/** The live characters and props linked to the episode. */
export function viewLinkedRows(episodeId: number): { characters: ColumnRow[]; props: ColumnRow[] } {
  const params = { episode: episodeId };
  return { characters: linkedLiveCharacters().all(params), props: linkedLiveProps().all(params) };
}

/**
 * The generation tasks of the episode's drama that name one of its shots, its scenes
 * (linked or carrying its id), its linked characters or any prop of the drama, in id order.
 */
export function viewTasks(episode: { id: number; dramaId: number }): ColumnRow[] {
  return tasksOf().all({ episode: episode.id, drama: episode.dramaId });
}

/** The episode's merges that are not deleted, in id order. */
export function viewLiveMerges(episodeId: number): ColumnRow[] {
  return liveMergesOf().all(episodeId);
}

/** The drama's character and scene counts and the episode's shots, images and videos. An aggregate always gives its row. */
export function viewPipelineCounts(episode: { id: number; dramaId: number }): PipelineCounts {
  return countsOf().get({ episode: episode.id, drama: episode.dramaId })!;
}

/** The status and output of the episode's latest merge. */
export function viewLatestMerge(episodeId: number): { status: string | null; mergedUrl: string | null } | undefined {
  return latestMergeOf().get(episodeId);
}
