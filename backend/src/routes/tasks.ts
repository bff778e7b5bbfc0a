/*
 * Creates, lists, shows, deletes and recovers image and video generation tasks. Creation is the
 * long path: the body is checked, completed with the settings locked on the shot's episode, and
 * handed to generateImage or generateVideo, after which the new row is read back and answered. For
 * a video, the configuration must be settled before validation, which is given its provider, and
 * voice references are resolved between two validations. Task rows are answered through
 * taskAnswer, which masks credentials in the base URL.
 */
import { Hono, type Context } from 'hono';
import { resolveStoryboardVoiceReferences } from '../services/character-voice-references.js';
import {
  chooseConfig,
  generateImage,
  generateVideo,
  getTask,
  latestVideoTask,
  recoverVideoTask,
  type GenerateVideoParams,
} from '../services/generation/index.js';
import { normalizeVideoRequest, validateVideoRequest } from '../services/generation/video-request.js';
import { getDramaStylePrompt } from '../services/style-preset.js';
import { findEpisode } from '../store/episodes.js';
import { findShot } from '../store/shots.js';
import { allTasks, deleteTask as deleteTaskRow } from '../store/tasks.js';
import { safeTaskError } from '../services/video-download.js';
import { HttpError } from '../utils/http-error.js';
import { maskCredentialPatterns } from '../utils/redaction.js';
import { has, isNonEmpty, pathId, readJsonBody, toId, type Body } from '../utils/request-body.js';
import { badRequest, created, success } from '../utils/response.js';
import { mountRoutes, route, type RouteEntry } from '../utils/route-table.js';
import { logTaskError, logTaskPayload, logTaskStart, logTaskSuccess } from '../utils/task-logger.js';
import { messageOf } from '../utils/error-message.js';

// The REST face of the generation task engine. Task rows are answered with their record
// field names (camelCase), not converted.

export const TASK_ROUTE_MESSAGES = {
  badType: 'type 必须为 image 或 video',
  promptNotText: 'prompt 必须为文本',
  promptRequired: '提示词必填',
  running: '该分镜已有运行中的任务，请等待结果',
  recoverFirst: '请先恢复原任务；重新生成需明确确认可能再次计费',
  voiceNeedsAudio: '引用角色音色时需要开启视频声音',
  notFound: '任务不存在',
  deleteRunning: '任务运行中，暂不能删除',
} as const;

/** A row id of the body: a positive number (or text of digits); anything else is none. */
function bodyId(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const id = toId(value);
  // NaN and 0 both mean no id, so a stray 0 does not link the task to a row.
  return Number.isFinite(id) && id !== 0 ? id : undefined;
}

/** The configuration id the body names (kept even when it is not a number, so it falls back). */
function bodyConfigId(body: Body): number | undefined {
  // Undefined means the body chose no configuration, and the caller then takes the episode's. A
  // value that is no number is passed on as toId gives it, which keeps the episode's configuration
  // from stepping in.
  if (!has(body, 'config_id') || body.config_id === null || body.config_id === undefined) return undefined;
  return toId(body.config_id);
}

/** An object or a list: a prompt of that kind would reach the provider as "[object Object]" or joined with commas. */
function isStructured(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

/**
 * A value that is not a text is dropped without a refusal, as if it had not been sent.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

type TaskRow = NonNullable<ReturnType<typeof getTask>>;

/** A task row as answered: credentials in the configuration's base URL masked, as the configuration answers show it. */
function taskAnswer(row: TaskRow | undefined): TaskRow | null {
  if (!row) return null;
  // The row is copied rather than changed, so the object that getTask or allTasks returned keeps
  // its real URL.
  return row.configBaseUrl ? { ...row, configBaseUrl: maskCredentialPatterns(row.configBaseUrl) } : row;
}

interface EpisodeSettings {
  configId: number | undefined;
  resolution: string | undefined;
  dramaId: number | undefined;
}

/** The locked configuration and resolution of the shot's episode, and its drama. */
function episodeSettings(storyboardId: number | undefined, type: 'image' | 'video'): EpisodeSettings {
  // Returned at the first missing link from shot to episode, so the caller can read the fields
  // without null checks.
  const none: EpisodeSettings = { configId: undefined, resolution: undefined, dramaId: undefined };
  if (storyboardId === undefined) return none;
  const shot = findShot(storyboardId);
  if (!shot) return none;
  const episode = findEpisode(shot.episodeId);
  if (!episode) return none;
  // The two kinds are locked apart: an image task is not handed the episode's video configuration.
  const locked = type === 'image' ? episode.imageConfigId : episode.videoConfigId;
  return {
    configId: locked ?? undefined,
    resolution: episode.resolution ? episode.resolution : undefined,
    dramaId: episode.dramaId ?? undefined,
  };
}

async function createTaskRoute(c: Context): Promise<Response> {
  const raw = await readJsonBody(c);
  const type = raw.type;
  if (type !== 'image' && type !== 'video') return badRequest(c, TASK_ROUTE_MESSAGES.badType);
  // a video's prompt may come from the nested form, so the prompt is looked at once that is folded in
  const body = type === 'video' ? normalizeVideoRequest(raw) : raw;
  if (isStructured(body.prompt)) return badRequest(c, TASK_ROUTE_MESSAGES.promptNotText);
  // A video may go without a prompt, an image may not.
  if (type === 'image' && !isNonEmpty(body.prompt)) return badRequest(c, TASK_ROUTE_MESSAGES.promptRequired);

  try {
    const storyboardId = bodyId(body.storyboard_id);
    // Guards against being billed twice for a shot: a running video blocks a new one even with
    // force_new, and a failed one blocks it unless force_new is exactly true.
    if (type === 'video' && storyboardId !== undefined) {
      const latest = latestVideoTask(storyboardId);
      if (latest?.status === 'processing') throw new HttpError(400, TASK_ROUTE_MESSAGES.running);
      if (latest?.status === 'failed' && body.force_new !== true) throw new HttpError(400, TASK_ROUTE_MESSAGES.recoverFirst);
    }

    const episode = episodeSettings(storyboardId, type);
    // Precedence differs: a configuration in the body wins over the episode's, while the episode's
    // resolution overwrites the one in a video body. With config_id 7 sent and 3 locked, 7 is
    // used.
    let configId = bodyConfigId(body);
    if (configId === undefined && episode.configId !== undefined) configId = episode.configId;
    if (type === 'video' && episode.resolution !== undefined) body.resolution = episode.resolution;

    let prompt = body.prompt === undefined || body.prompt === null ? '' : String(body.prompt);
    if (type === 'video') {
      // Looked up after the configuration is settled and kept for both validations, so they judge
      // by the same provider.
      const provider = chooseConfig('video', configId)?.provider;
      const refusal = validateVideoRequest(body, provider);
      if (refusal) throw new HttpError(400, refusal);

      const givenAudio = Array.isArray(body.reference_audio_urls) ? (body.reference_audio_urls as string[]) : [];
      // Resolving may change the prompt and the audio list. Both are put back into the body so
      // that the second validation and the payload log see the resolved values.
      const voices = resolveStoryboardVoiceReferences(prompt, storyboardId, givenAudio);
      prompt = voices.prompt;
      body.prompt = voices.prompt;
      body.reference_audio_urls = voices.audioUrls;
      // An absent generate_audio passes; only an explicit false conflicts with voice references.
      if (voices.hasVoiceReferences && body.generate_audio === false) throw new HttpError(400, TASK_ROUTE_MESSAGES.voiceNeedsAudio);
      // The first pass judged the request as sent; the resolved prompt and audio list are new
      // input and need their own check.
      const second = validateVideoRequest(body, provider);
      if (second) throw new HttpError(400, second);
    }

    logTaskStart('TaskAPI', 'generate', {
      type,
      storyboardId: body.storyboard_id,
      sceneId: body.scene_id,
      characterId: body.character_id,
      dramaId: body.drama_id,
    });
    logTaskPayload('TaskAPI', 'request body', body);

    let id: number;
    if (type === 'image') {
      id = await generateImage({
        storyboardId,
        dramaId: bodyId(body.drama_id),
        sceneId: bodyId(body.scene_id),
        characterId: bodyId(body.character_id),
        prompt,
        model: text(body.model),
        size: text(body.size),
        referenceImages: body.reference_images as unknown[] | undefined,
        frameType: text(body.frame_type),
        configId,
      });
    } else {
      const dramaId = bodyId(body.drama_id);
      // A style is put in front only when there is a prompt, so an empty one stays empty. Style A
      // and prompt B give A with a comma, a line break, then B.
      if (prompt.trim() !== '') {
        // The episode's drama serves for the style when the body names none; the task itself is
        // still given the drama_id of the body.
        const style = getDramaStylePrompt(dramaId ?? episode.dramaId);
        if (style) prompt = `${style}，\n${prompt}`;
      }
      const video: GenerateVideoParams = {
        forceNew: body.force_new === true,
        storyboardId,
        dramaId,
        prompt,
        model: text(body.model),
        referenceMode: 'reference',
        imageUrl: text(body.image_url),
        firstFrameUrl: text(body.first_frame_url),
        lastFrameUrl: text(body.last_frame_url),
        referenceImageUrls: body.reference_image_urls as string[] | undefined,
        referenceVideoUrls: body.reference_video_urls as string[] | undefined,
        referenceAudioUrls: body.reference_audio_urls as string[] | undefined,
        referenceFileUrl: text(body.file_url),
        referenceLinkUrl: text(body.link_url),
        generateAudio: body.generate_audio as boolean | undefined,
        duration: body.duration,
        aspectRatio: body.aspect_ratio,
        resolution: body.resolution,
        seed: body.seed,
        promptExtend: body.prompt_extend,
        watermark: body.watermark,
        configId,
      };
      id = await generateVideo(video);
    }

    const row = getTask(id);
    logTaskSuccess('TaskAPI', 'generate', { taskId: id, type, provider: row?.provider });
    return created(c, taskAnswer(row));
  } catch (err) {
    // Refusals thrown above end here as well, so they are logged and answered in the same way as
    // failures of the generators.
    const message = messageOf(err);
    logTaskError('TaskAPI', 'generate', { type, error: message });
    return badRequest(c, message);
  }
}

function listTasks(c: Context): Response {
  const type = c.req.query('type');
  const storyboardId = c.req.query('storyboard_id');
  const dramaId = c.req.query('drama_id');
  // The filters narrow one after the other, so a task must meet all that were given. An id that is
  // no number becomes NaN, equals nothing and gives an empty list.
  let rows = allTasks();
  if (type) rows = rows.filter((r) => r.type === type);
  if (storyboardId) rows = rows.filter((r) => r.storyboardId === Number(storyboardId));
  if (dramaId) rows = rows.filter((r) => r.dramaId === Number(dramaId));
  return success(c, rows.map(taskAnswer));
}

function showTask(c: Context): Response {
  // An unknown task is answered with success and null, not with an error.
  return success(c, taskAnswer(getTask(pathId(c))));
}

function deleteTask(c: Context): Response {
  const id = pathId(c);
  const row = getTask(id);
  if (row?.status === 'processing') return badRequest(c, TASK_ROUTE_MESSAGES.deleteRunning);
  // Deleting an unknown task succeeds without touching the store, so a delete can be repeated.
  if (row) deleteTaskRow(id);
  return success(c, null);
}

async function recoverTask(c: Context): Promise<Response> {
  const id = pathId(c);
  try {
    await recoverVideoTask(id);
    return success(c, { id });
  } catch (err) {
    // The error text goes through safeTaskError before it is answered, with a fixed text when that
    // leaves nothing.
    return badRequest(c, safeTaskError(err) || 'Unknown failure');
  }
}

/**
 * Shows where a task stands without its addresses: the result URL and the local path are reduced
 * to yes or no, and the error passes through safeTaskError.
 */
function diagnostics(c: Context): Response {
  const row = getTask(pathId(c));
  if (!row) return badRequest(c, TASK_ROUTE_MESSAGES.notFound);
  return success(c, {
    id: row.id,
    upstreamTaskId: row.taskId,
    provider: row.provider,
    model: row.model,
    status: row.status,
    stage: row.stage,
    errorCode: row.errorCode,
    error: safeTaskError(row.errorMsg) || 'Unknown failure',
    hasResult: Boolean(row.resultUrl),
    hasLocalFile: Boolean(row.localPath),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    version: process.env.QUELVO_VERSION || 'development',
  });
}

/** The routes of /api/v1/tasks in registration order. */
export const taskRoutes: readonly RouteEntry[] = [
  route('POST', '/:id/recover', recoverTask),
  route('GET', '/:id/diagnostics', diagnostics),
  route('POST', '/', createTaskRoute),
  route('GET', '/:id', showTask),
  route('GET', '/', listTasks),
  route('DELETE', '/:id', deleteTask),
];

export function createTasksRouter(): Hono {
  return mountRoutes(new Hono(), taskRoutes);
}
