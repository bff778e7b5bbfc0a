/*
 * Answers requests to write the final image prompt of a character, scene or prop. A factory turns
 * a small description of the record kind into a handler, which loads the record and the episode,
 * calls the kind's ensure function, logs start and outcome, and returns the text. The helpers that
 * read the target, the episode and the text-model options are exported, so they can serve other
 * actions with the same body fields.
 */
import type { Context } from 'hono';
import type { AgentRunOptions } from '../agents/context.js';
import { findEpisode as findEpisodeRow } from '../store/episodes.js';
import { findCharacter, findProp, findScene } from '../store/scenes-characters-props.js';
import { ensureCharacterFinalPrompt, ensurePropFinalPrompt, ensureSceneFinalPrompt } from '../services/final-prompts.js';
import { isNonEmpty, pathId, readJsonBody, toId, type Body } from '../utils/request-body.js';
import { badRequest, success } from '../utils/response.js';
import { logTaskError, logTaskStart, logTaskSuccess } from '../utils/task-logger.js';

// POST /:id/generate-prompt of the character, scene and prop routers: one pattern.

const SCOPE = 'FinalPrompt';

/** true, a non-zero number or a non-empty text. */
export function isTrueLike(value: unknown): boolean {
  if (value === true) return true;
  // NaN is excluded by name because it also differs from 0.
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  // Only the empty string is false, so the texts "false" and "0" count as true.
  if (typeof value === 'string') return value !== '';
  return false;
}

/** The prompt writer's text model options from a request body (`text_model`, `text_config_id`). */
export function textRunOptions(body: Body): AgentRunOptions {
  // Both keys are present in the result, with undefined where the body gave nothing usable. A
  // text_model of another type than string is dropped and not converted.
  return {
    model: typeof body.text_model === 'string' ? body.text_model : undefined,
    configId: isNonEmpty(body.text_config_id) ? (body.text_config_id as number) : undefined,
  };
}

export type EpisodeRef = { id: number; dramaId: number; imageConfigId: number | null };

/** The episode named by `episode_id`, soft-deleted ones included. */
export function findEpisode(value: unknown): EpisodeRef | undefined {
  const id = toId(value);
  // Text that is not a number stops here and never reaches the store; the caller sees the same
  // undefined as for a missing row.
  if (!Number.isFinite(id)) return undefined;
  return findEpisodeRow(id);
}

/**
 * What an action needs once its checks have passed. The body is kept so that the handler can read
 * its own extra fields, such as force.
 */
export interface ActionTarget<R> {
  body: Body;
  id: number;
  row: R;
  episode: EpisodeRef;
}

/**
 * The record that the path names and the episode that the body's `episode_id` names,
 * or the 400 answer when either is missing.
 */
export async function readActionTarget<R>(
  c: Context,
  find: (id: number) => R | undefined,
  notFound: string,
): Promise<ActionTarget<R> | Response> {
  const body = await readJsonBody(c);
  const id = pathId(c);
  // An unusable path id skips the lookup and ends in the same answer as a record that does not
  // exist.
  const row = Number.isFinite(id) ? find(id) : undefined;
  if (!row) return badRequest(c, notFound);
  // The record is checked before the episode, so when both are wrong the answer names the record.
  if (!isNonEmpty(body.episode_id)) return badRequest(c, 'episode_id 必填');
  const episode = findEpisode(body.episode_id);
  if (!episode) return badRequest(c, '剧集不存在');
  return { body, id, row, episode };
}

/**
 * The parts in which the three actions differ. idField is the key under which the record id is
 * logged, and ensure must resolve to the prompt text, with an empty one counting as failure.
 */
interface PromptActionKind<R> {
  action: string;
  idField: string;
  notFound: string;
  find(id: number): R | undefined;
  ensure(row: R, episodeId: number, force: boolean, options: AgentRunOptions): Promise<string>;
}

/**
 * The type parameter ties find to ensure, so a kind cannot pair the lookup of one record type with
 * the prompt writer of another.
 */
function generatePromptAction<R>(kind: PromptActionKind<R>) {
  return async (c: Context): Promise<Response> => {
    const target = await readActionTarget(c, kind.find, kind.notFound);
    // readActionTarget returns either the target or a finished refusal, and the refusal is passed
    // on untouched.
    if (target instanceof Response) return target;
    const { body, id, row, episode } = target;
    const force = isTrueLike(body.force);
    logTaskStart(SCOPE, kind.action, { [kind.idField]: id, episodeId: episode.id, force });

    const finalPrompt = await kind.ensure(row, episode.id, force, textRunOptions(body));
    // An empty prompt is logged as an error and refused, so a success answer carries a non-empty
    // final_prompt.
    if (!finalPrompt) {
      logTaskError(SCOPE, kind.action, { [kind.idField]: id, error: 'agent returned empty prompt' });
      return badRequest(c, '最终提示词生成失败，请重试');
    }
    logTaskSuccess(SCOPE, kind.action, { [kind.idField]: id });
    return success(c, { final_prompt: finalPrompt });
  };
}

export const generateCharacterPrompt = generatePromptAction({
  action: 'character-generate',
  idField: 'characterId',
  notFound: '角色不存在',
  find: findCharacter,
  ensure: ensureCharacterFinalPrompt,
});

export const generateScenePrompt = generatePromptAction({
  action: 'scene-generate',
  idField: 'sceneId',
  notFound: '场景不存在',
  find: findScene,
  ensure: ensureSceneFinalPrompt,
});

export const generatePropPrompt = generatePromptAction({
  action: 'prop-generate',
  idField: 'propId',
  notFound: '道具不存在',
  find: findProp,
  ensure: ensurePropFinalPrompt,
});
