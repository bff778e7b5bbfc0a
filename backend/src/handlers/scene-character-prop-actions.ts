import type { Context } from 'hono';
import type { AgentRunOptions } from '../agents/context.js';
import { ensureCharacterFinalPrompt, ensurePropFinalPrompt, ensureSceneFinalPrompt } from '../services/final-prompts.js';
import { generateImage, type GenerateImageParams } from '../services/generation/index.js';
import {
  CHARACTER_IMAGE_SIZE,
  characterImagePrompt,
  PROP_IMAGE_SIZE,
  propImagePrompt,
  sceneImagePrompt,
} from '../services/image-prompts.js';
import { getDramaStylePrompt } from '../services/style-preset.js';
import { findEpisode as findEpisodeRow } from '../store/episodes.js';
import { findCharacter, findProp, findScene, updateAsset, type CharacterRow, type PropRow, type SceneRow } from '../store/scenes-characters-props.js';
import { messageOf } from '../utils/error-message.js';
import { has, isNonEmpty, pathId, readJsonBody, toId, type Body } from '../utils/request-body.js';
import { badRequest, success } from '../utils/response.js';
import { logTaskError, logTaskStart, logTaskSuccess } from '../utils/task-logger.js';
import { now } from '../utils/transform.js';

// The actions that the scene, character and prop routers share: POST /:id/generate-prompt
// (the record's final image prompt, written by the prompt writer) and POST /:id/generate-image
// (an image task for the record), one pattern each over the three kinds, and the character
// router's POST /batch-generate-images.

// ---- shared: the request's record and episode --------------------------------------------

const SCOPE = 'FinalPrompt';

/** true, a non-zero number or a non-empty text. */
export function isTrueLike(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return false;
}

/** The prompt writer's text model options from a request body (`text_model`, `text_config_id`). */
export function textRunOptions(body: Body): AgentRunOptions {
  return {
    model: typeof body.text_model === 'string' ? body.text_model : undefined,
    configId: isNonEmpty(body.text_config_id) ? (body.text_config_id as number) : undefined,
  };
}

export type EpisodeRef = { id: number; dramaId: number; imageConfigId: number | null };

/** The episode named by `episode_id`, soft-deleted ones included. */
export function findEpisode(value: unknown): EpisodeRef | undefined {
  const id = toId(value);
  if (!Number.isFinite(id)) return undefined;
  return findEpisodeRow(id);
}

export interface ActionTarget<R> {
  body: Body;
  id: number;
  row: R;
  episode: EpisodeRef;
}

/** The answer to an episode of another drama than the record's. */
const FOREIGN_EPISODE = '剧集不属于当前项目';

/** Whether the episode belongs to the drama of the record (soft-deleted ones alike). */
function sameDrama(episode: EpisodeRef, row: { dramaId: number }): boolean {
  return episode.dramaId === row.dramaId;
}

/**
 * The record that the path names and the episode that the body's `episode_id` names,
 * or the 400 answer when either is missing or the episode belongs to another drama:
 * the prompt writer and the image task would otherwise work on one drama's record with
 * another drama's episode.
 */
export async function readActionTarget<R extends { dramaId: number }>(
  c: Context,
  find: (id: number) => R | undefined,
  notFound: string,
): Promise<ActionTarget<R> | Response> {
  const body = await readJsonBody(c);
  const id = pathId(c);
  const row = Number.isFinite(id) ? find(id) : undefined;
  if (!row) return badRequest(c, notFound);
  if (!isNonEmpty(body.episode_id)) return badRequest(c, 'episode_id 必填');
  const episode = findEpisode(body.episode_id);
  if (!episode) return badRequest(c, '剧集不存在');
  if (!sameDrama(episode, row)) return badRequest(c, FOREIGN_EPISODE);
  return { body, id, row, episode };
}

// ---- POST /:id/generate-prompt -------------------------------------------------------------

interface PromptActionKind<R> {
  action: string;
  idField: string;
  notFound: string;
  find(id: number): R | undefined;
  ensure(row: R, episodeId: number, force: boolean, options: AgentRunOptions): Promise<string>;
}

function generatePromptAction<R extends { dramaId: number }>(kind: PromptActionKind<R>) {
  return async (c: Context): Promise<Response> => {
    const target = await readActionTarget(c, kind.find, kind.notFound);
    if (target instanceof Response) return target;
    const { body, id, row, episode } = target;
    const force = isTrueLike(body.force);
    logTaskStart(SCOPE, kind.action, { [kind.idField]: id, episodeId: episode.id, force });

    const finalPrompt = await kind.ensure(row, episode.id, force, textRunOptions(body));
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

// ---- POST /:id/generate-image and POST /batch-generate-images ---------------------------
// Each picks the record's final prompt (asking the prompt writer for one first when it has
// none) or a fallback prompt built from its fields, records an image task and answers with
// its id; the task runs in the background and its completion writes the image onto the record.

/** The body's `config_id` when it is given (not absent, not null), else the episode's image configuration. */
function imageConfigId(body: Body, episode: EpisodeRef): number | null {
  if (has(body, 'config_id') && body.config_id !== null && body.config_id !== undefined) return toId(body.config_id);
  return episode.imageConfigId ?? null;
}

function imageModel(body: Body): string | undefined {
  return typeof body.model === 'string' ? body.model : undefined;
}

interface ImageActionKind<R extends { id: number; dramaId: number }> {
  scope: string;
  idField: string;
  notFound: string;
  find(id: number): R | undefined;
  ensure(row: R, episodeId: number, force: boolean, options: AgentRunOptions): Promise<string>;
  fallback(row: R, stylePrompt: string): string;
  /** The task's target and size. */
  target(row: R): Pick<GenerateImageParams, 'sceneId' | 'characterId' | 'propId' | 'size'>;
  /** START fields beyond the id, episode and drama. */
  startExtra?(row: R): Record<string, unknown>;
  /** Called before submission and when it fails (scenes track their image status). */
  setStatus?(id: number, status: 'processing' | 'failed'): void;
}

function generateImageAction<R extends { id: number; dramaId: number }>(kind: ImageActionKind<R>) {
  return async (c: Context): Promise<Response> => {
    const target = await readActionTarget(c, kind.find, kind.notFound);
    if (target instanceof Response) return target;
    const { body, id, row, episode } = target;

    const stylePrompt = getDramaStylePrompt(row.dramaId);
    const finalPrompt = await kind.ensure(row, episode.id, false, textRunOptions(body));
    // a final prompt already carries the style prompt in front
    const prompt = finalPrompt || kind.fallback(row, stylePrompt);

    try {
      logTaskStart(kind.scope, 'generate', {
        [kind.idField]: row.id,
        episodeId: episode.id,
        dramaId: row.dramaId,
        ...kind.startExtra?.(row),
      });
      kind.setStatus?.(row.id, 'processing');
      const generationId = await generateImage({
        ...kind.target(row),
        dramaId: row.dramaId,
        prompt,
        model: imageModel(body),
        configId: imageConfigId(body, episode),
      });
      logTaskSuccess(kind.scope, 'generate', { [kind.idField]: row.id, generationId });
      return success(c, { image_generation_id: generationId });
    } catch (err) {
      const message = messageOf(err);
      logTaskError(kind.scope, 'generate', { [kind.idField]: row.id, error: message });
      kind.setStatus?.(row.id, 'failed');
      return badRequest(c, message);
    }
  };
}

function setSceneStatus(id: number, status: 'processing' | 'failed'): void {
  updateAsset('scene', id, { status, updatedAt: now() });
}

export const generateSceneImage = generateImageAction<SceneRow>({
  scope: 'SceneImage',
  idField: 'sceneId',
  notFound: '场景不存在',
  find: findScene,
  ensure: ensureSceneFinalPrompt,
  fallback: sceneImagePrompt,
  // a scene takes the engine's default size
  target: (row) => ({ sceneId: row.id }),
  startExtra: (row) => ({ location: row.location }),
  setStatus: setSceneStatus,
});

export const generateCharacterImage = generateImageAction<CharacterRow>({
  scope: 'CharacterImage',
  idField: 'characterId',
  notFound: '角色不存在',
  find: findCharacter,
  ensure: ensureCharacterFinalPrompt,
  fallback: characterImagePrompt,
  target: (row) => ({ characterId: row.id, size: CHARACTER_IMAGE_SIZE }),
});

export const generatePropImage = generateImageAction<PropRow>({
  scope: 'PropImage',
  idField: 'propId',
  notFound: '道具不存在',
  find: findProp,
  ensure: ensurePropFinalPrompt,
  fallback: propImagePrompt,
  target: (row) => ({ propId: row.id, size: PROP_IMAGE_SIZE }),
});

/**
 * Starts one image task per listed character, one after another (the prompt writer may run
 * once per character without a final prompt). Missing characters, characters of another
 * drama than the episode's and refused submissions are left out; the answer counts and
 * lists the tasks that started.
 */
export async function batchGenerateCharacterImages(c: Context): Promise<Response> {
  const body = await readJsonBody(c);
  const characterIds: unknown[] = Array.isArray(body.character_ids) ? body.character_ids : [];
  if (!isNonEmpty(body.episode_id)) return badRequest(c, 'episode_id 必填');
  const episode = findEpisode(body.episode_id);
  if (!episode) return badRequest(c, '剧集不存在');

  const stylePrompt = getDramaStylePrompt(episode.dramaId);
  const options = textRunOptions(body);
  const model = imageModel(body);
  const configId = imageConfigId(body, episode);

  const ids: number[] = [];
  for (const value of characterIds) {
    const characterId = toId(value);
    const character = Number.isFinite(characterId) ? findCharacter(characterId) : undefined;
    // a missing character, or one of another drama, is left out
    if (!character || !sameDrama(episode, character)) continue;
    const finalPrompt = await ensureCharacterFinalPrompt(character, episode.id, false, options);
    const prompt = finalPrompt || characterImagePrompt(character, stylePrompt);
    try {
      ids.push(
        await generateImage({
          characterId: character.id,
          dramaId: character.dramaId,
          prompt,
          model,
          size: CHARACTER_IMAGE_SIZE,
          configId,
        }),
      );
    } catch {
      // a refused submission leaves this character out
    }
  }

  logTaskSuccess('CharacterImage', 'batch-generate', { episodeId: episode.id, requested: characterIds.length, started: ids.length });
  return success(c, { count: ids.length, ids });
}
