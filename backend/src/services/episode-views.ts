import {
  viewBindings,
  viewLatestMerge,
  viewLinkedRows,
  viewLiveMerges,
  viewPipelineCounts,
  viewShots,
  viewTasks,
  type ViewEpisode,
} from '../store/episode-views.js';
import type { ColumnRow } from '../store/statements.js';
import { maskCredentialPatterns } from '../utils/redaction.js';

// Read-only working views of one episode: its shots with their bindings, the generation
// tasks and merges that concern it, and a step-by-step production summary. Every list is
// read with one statement whatever the number of shots; rows come from the store already
// in their answer form (snake_case keys in the order of the record).

type Row = ColumnRow;

/** The fields the views need of an episode row. */
export interface EpisodeRef {
  id: number;
  dramaId: number;
}

/** How many merges the generation-task view answers. */
export const RECENT_MERGES = 20;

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
  const shots = viewShots(episodeId);
  if (shots.length === 0) return [];

  const bindings = viewBindings(episodeId);
  const characterIds = groupBy(bindings.characters);
  const propIds = groupBy(bindings.props);
  const linked = viewLinkedRows(episodeId);
  const characters = new Map<number, Row>();
  for (const row of linked.characters) characters.set(row.id as number, row);
  const props = new Map<number, Row>();
  for (const row of linked.props) props.set(row.id as number, row);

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

/**
 * The generation tasks of the episode's drama that name one of its shots, its scenes (linked
 * or carrying its id), its linked characters or any prop of the drama, newest first; and
 * its 20 newest merges that are not deleted. Both lists in snake_case, `params` as stored.
 */
export function episodeGenerationTasks(episode: EpisodeRef): { tasks: Row[]; merges: Row[] } {
  const tasks = viewTasks(episode);
  const merges = viewLiveMerges(episode.id);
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

/** The production steps of an episode, from its script to its merged video. */
export function episodePipelineStatus(episode: ViewEpisode): Record<string, Row> {
  const { characters: characterCount, scenes: sceneCount, total, images, videos } = viewPipelineCounts(episode);
  const latestMerge = viewLatestMerge(episode.id);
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
