/*
 * Serves an episode's creation, editing and soft deletion, its linked characters, scenes and
 * props, and the background jobs that work on it. Handlers take the path id and, where needed, the
 * JSON body, hand the work to store and service functions, and answer with success, badRequest or
 * notFound. Extraction and video-prompt runs are started by a POST that answers without waiting
 * for their result, and a matching GET status route reports on them. The route table at the end
 * binds paths to handlers, and createEpisodesRouter mounts it.
 */
import { Hono, type Context } from 'hono';
import type { AgentRunOptions } from '../agents/index.js';
import { getActiveConfigId } from '../services/ai.js';
import { getExtractionStatus, isExtractTarget, startExtraction } from '../services/extraction.js';
import { episodeGenerationTasks, episodePipelineStatus, episodeStoryboards } from '../services/episode-views.js';
import { getVideoPromptBatchStatus, startVideoPromptBatch } from '../services/video-prompts.js';
import { linkedLiveCharacters, linkedLiveProps, linkedLiveScenes } from '../store/episode-links.js';
import { viewEpisode } from '../store/episode-views.js';
import { findEpisode, insertEpisode, liveEpisodeNumbers, updateEpisode as updateEpisodeRow, type EpisodeValues } from '../store/episodes.js';
import { has, isNonEmpty, pathId, readJsonBody, readJsonBodyOrEmpty, type Body } from '../utils/request-body.js';
import { badRequest, notFound, success } from '../utils/response.js';
import { mountRoutes, route, type RouteEntry } from '../utils/route-table.js';
import { assertStorable } from '../utils/storable.js';
import { now, toSnakeCaseArray } from '../utils/transform.js';

export const RESOLUTIONS = ['480p', '720p', '1080p'] as const;
/**
 * Creation falls back to this when the sent resolution is absent or unsupported, whereas an update
 * with an unsupported one is refused.
 */
export const DEFAULT_RESOLUTION = '720p';

/**
 * The match is exact and only for strings: '720p' passes, while '720P' and the number 720 do not.
 */
function isResolution(value: unknown): boolean {
  return typeof value === 'string' && (RESOLUTIONS as readonly string[]).includes(value);
}

/** The id from the body when it is neither absent nor null, else the active configuration's. */
function configIdFor(given: unknown, serviceType: 'image' | 'video'): unknown {
  // Only undefined and null fall through to the active configuration. A sent 0 or empty string
  // counts as given and goes back unchanged to the caller's own check.
  if (given !== undefined && given !== null) return given;
  return getActiveConfigId(serviceType) ?? null;
}

/** One more than the largest number among the drama's live episodes, or 1. */
function nextEpisodeNumber(dramaId: unknown): number {
  let max = 0;
  for (const n of liveEpisodeNumbers(dramaId as number)) {
    const value = Number(n);
    // Values that do not convert to a finite number are skipped, and null converts to 0, which
    // cannot raise max.
    if (Number.isFinite(value) && value > max) max = value;
  }
  // Rounding down keeps the result whole: live numbers 1 and 2.5 give 3. Gaps are not filled, so 1
  // and 3 give 4.
  return Math.floor(max) + 1;
}

async function createEpisode(c: Context): Promise<Response> {
  const body = await readJsonBody(c);
  if (!isNonEmpty(body.drama_id)) return badRequest(c, 'drama_id 必填');
  const imageConfigId = configIdFor(body.image_config_id, 'image');
  const videoConfigId = configIdFor(body.video_config_id, 'video');
  // Reached when the body's id is empty, or when it names none and no active configuration exists
  // either.
  if (!isNonEmpty(imageConfigId)) return badRequest(c, '未找到启用的图片生成配置，请先在设置中心添加');
  if (!isNonEmpty(videoConfigId)) return badRequest(c, '未找到启用的视频生成配置，请先在设置中心添加');

  // The raw body values are checked here, before they are written; the casts in the insert below
  // are compile-time only and check nothing.
  assertStorable({ dramaId: body.drama_id, title: body.title, imageConfigId, videoConfigId });
  // No await stands between reading the number and inserting the row, so another request in the
  // same process cannot pick the same number in between. Keep it that way.
  const episodeNumber = nextEpisodeNumber(body.drama_id);
  const t = now();
  // The inserted id is read straight back so that the answer shows the stored row. An empty title
  // becomes a numbered one, such as 第4集 for episode 4, and an unsupported resolution is replaced
  // without an error.
  const row = findEpisode(
    insertEpisode({
      dramaId: body.drama_id as number,
      episodeNumber,
      title: isNonEmpty(body.title) ? (body.title as string) : `第${episodeNumber}集`,
      imageConfigId: imageConfigId as number,
      videoConfigId: videoConfigId as number,
      resolution: isResolution(body.resolution) ? (body.resolution as string) : DEFAULT_RESOLUTION,
      createdAt: t,
      updatedAt: t,
    }),
  );
  if (!row) throw new Error('episode row not found after insert');
  return success(c, {
    id: row.id,
    episode_number: row.episodeNumber,
    title: row.title,
    image_config_id: row.imageConfigId,
    video_config_id: row.videoConfigId,
    resolution: row.resolution,
  });
}

/**
 * Pairs of body key and row field. Body keys outside this list are ignored, so a request cannot
 * move an episode to another drama or renumber it here.
 */
const EPISODE_UPDATE_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['content', 'content'],
  ['script_content', 'scriptContent'],
  ['title', 'title'],
  ['description', 'description'],
  ['status', 'status'],
  ['resolution', 'resolution'],
];

async function updateEpisode(c: Context): Promise<Response> {
  const id = pathId(c);
  const body = await readJsonBody(c);
  const set: Record<string, unknown> = {};
  for (const [key, field] of EPISODE_UPDATE_FIELDS) if (has(body, key)) set[field] = body[key];
  // This test must come before updatedAt is added, because with that field the set would no longer
  // be empty.
  if (Object.keys(set).length === 0) return badRequest(c, '没有可更新的字段');
  if (has(body, 'resolution') && !isResolution(body.resolution)) {
    return badRequest(c, 'resolution 只支持 480p / 720p / 1080p');
  }
  // Written by the server, since a body's own updated_at is not among the accepted keys.
  set.updatedAt = now();
  updateEpisodeRow(id, assertStorable(set) as Partial<EpisodeValues>);
  return success(c);
}

/**
 * Soft delete: the row stays and only gets a deletedAt stamp. The same time goes into updatedAt,
 * so both fields agree.
 */
function deleteEpisode(c: Context): Response {
  const id = pathId(c);
  if (!findEpisode(id)) return notFound(c, '剧集不存在');
  const t = now();
  updateEpisodeRow(id, { deletedAt: t, updatedAt: t });
  return success(c);
}

function linkedCharacters(c: Context): Response {
  return success(c, toSnakeCaseArray(linkedLiveCharacters(pathId(c))));
}

function linkedScenes(c: Context): Response {
  return success(c, toSnakeCaseArray(linkedLiveScenes(pathId(c))));
}

function linkedProps(c: Context): Response {
  return success(c, toSnakeCaseArray(linkedLiveProps(pathId(c))));
}

/** The episode row of the path id, soft-deleted ones included. */
function episodeOfPath(c: Context): { id: number; dramaId: number } | undefined {
  return findEpisode(pathId(c));
}

/** The text-model options of an agent-job body: `model` when non-empty, `config_id` when given. */
function runOptionsOf(body: Body): AgentRunOptions {
  // Keys are set only when there is a value, so an empty body gives an empty object and not keys
  // holding undefined.
  const options: AgentRunOptions = {};
  if (isNonEmpty(body.model)) options.model = body.model as string;
  if (body.config_id !== undefined && body.config_id !== null) options.configId = body.config_id as number;
  return options;
}

async function startExtract(c: Context): Promise<Response> {
  const body = await readJsonBody(c);
  const target = body.target;
  // The target is checked before the episode is looked up, so a wrong target is reported even when
  // the episode does not exist.
  if (!isExtractTarget(target)) return badRequest(c, 'target 必须是 characters / scenes / props');
  const episode = episodeOfPath(c);
  if (!episode) return notFound(c, '剧集不存在');
  // The result is not awaited as a finished extraction; it only tells whether this call started
  // one. A falsy value is reported as already_running: true, still with success.
  const started = startExtraction(episode.id, episode.dramaId, target, runOptionsOf(body));
  return success(c, { target, status: 'running', already_running: !started });
}

function extractStatus(c: Context): Response {
  return success(c, getExtractionStatus(pathId(c)));
}

/** Whole numbers above 0 from a `storyboard_ids` list; undefined when it is not a list. */
function storyboardIdsOf(value: unknown): number[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const ids: number[] = [];
  for (const element of value) {
    const id = Number(element);
    if (Number.isInteger(id) && id > 0) ids.push(id);
  }
  return ids;
}

async function generateVideoPrompts(c: Context): Promise<Response> {
  // The body is optional here, unlike in startExtract, which needs a target.
  const body = await readJsonBodyOrEmpty(c);
  const episode = episodeOfPath(c);
  if (!episode) return notFound(c, '剧集不存在');
  const { started, total } = startVideoPromptBatch(episode.id, episode.dramaId, runOptionsOf(body), storyboardIdsOf(body.storyboard_ids));
  // A negative total together with started false marks a batch that is already running for the
  // episode.
  if (!started && total < 0) return success(c, { status: 'running', already_running: true });
  // Not started and not negative means there was nothing to run, so the status is idle and clients
  // need not poll.
  if (!started) return success(c, { status: 'idle', total: 0 });
  return success(c, { status: 'running', total });
}

function videoPromptsStatus(c: Context): Response {
  return success(c, getVideoPromptBatchStatus(pathId(c)));
}

function storyboardsView(c: Context): Response {
  // The parameter name is passed because this route is declared with :episode_id, while the others
  // use :id. Renaming one needs the other changed too.
  return success(c, episodeStoryboards(pathId(c, 'episode_id')));
}

function generationTasksView(c: Context): Response {
  // The episode is loaded through viewEpisode, as the view functions take that whole record and
  // not just an id.
  const episode = viewEpisode(pathId(c));
  if (!episode) return notFound(c, '剧集不存在');
  return success(c, episodeGenerationTasks(episode));
}

function pipelineStatusView(c: Context): Response {
  const episode = viewEpisode(pathId(c));
  if (!episode) return notFound(c, '剧集不存在');
  return success(c, { episode_id: episode.id, steps: episodePipelineStatus(episode) });
}

/** The episode routes in registration order. */
export const episodeRoutes: readonly RouteEntry[] = [
  route('POST', '/', createEpisode),
  route('PUT', '/:id', updateEpisode),
  route('DELETE', '/:id', deleteEpisode),
  route('GET', '/:id/characters', linkedCharacters),
  route('GET', '/:id/scenes', linkedScenes),
  route('GET', '/:id/props', linkedProps),
  route('POST', '/:id/extract', startExtract),
  route('GET', '/:id/extract-status', extractStatus),
  route('POST', '/:id/generate-video-prompts', generateVideoPrompts),
  route('GET', '/:id/video-prompts-status', videoPromptsStatus),
  route('GET', '/:episode_id/storyboards', storyboardsView),
  route('GET', '/:id/generation-tasks', generationTasksView),
  route('GET', '/:id/pipeline-status', pipelineStatusView),
];

/**
 * Builds a new Hono instance on each call, while the route table is shared.
 */
export function createEpisodesRouter(): Hono {
  return mountRoutes(new Hono(), episodeRoutes);
}
