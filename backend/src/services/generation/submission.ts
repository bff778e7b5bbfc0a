import { AnswerWithoutTaskError, describeRequestBody, finiteNumber, relayGatewayTaskId, toOutboundOptions } from '../adapters/common.js';
import { getImageAdapter, getVideoAdapter } from '../adapters/registry.js';
import type { ImageAdapter, ProviderRequest, VideoAdapter } from '../adapters/types.js';
import { getActiveConfig, getConfigById, type ServiceConfig } from '../ai.js';
import { prepareReferenceAudio, resolveReferenceAudioUrls } from '../reference-audio.js';
import { insertTask } from '../../store/tasks.js';
import { OutboundError, sendRequest, statusFailure, type OutboundResponse } from '../../utils/outbound-http.js';
import { logTaskPayload, logTaskProgress, logTaskStart, redactUrl } from '../../utils/task-logger.js';
import { headOf, redactedHeadWindow } from '../../utils/redaction.js';
import { assertStorable } from '../../utils/storable.js';
import { now } from '../../utils/transform.js';
import { handleImageComplete, handleImageCompleteBase64, handleVideoComplete } from './completion.js';
import { pollTask } from './polling.js';
import {
  normalizeReferenceImages,
  normalizeVideoReferenceUrl,
  normalizeVideoReferenceUrls,
  resolvePublicMediaUrl,
  resolvePublicMediaUrls,
} from './references.js';
import { generationSettings, type TaskType } from './settings.js';
import {
  compactParams,
  failTask,
  getTask,
  latestVideoTask,
  markPolling,
  normalizeStoredVideoResolution,
  parseTaskParams,
  runBackground,
  taskLabel,
  videoSubmissions,
  type TaskErrorCode,
  type TaskParams,
  type TaskRow,
} from './tasks.js';

// Submission of generation tasks: the two entry points record a task row and start its
// background run, which builds the provider request through the adapter, sends it, and
// completes the task from the answer or hands the upstream id to polling.

export const NO_IMAGE_CONFIG = '未配置图片模型，请先到「设置」页添加并启用 AI 服务';
export const NO_VIDEO_CONFIG = '未配置视频模型，请先到「设置」页添加并启用 AI 服务';
export const SUBMISSION_IN_PROGRESS = '该分镜正在提交任务，请勿重复点击';
export const TASK_RUNNING = '该分镜已有运行中的任务，请等待结果';
export const RECOVER_FIRST = '请先恢复原任务；重新生成需确认可能再次计费';
export const DEFAULT_IMAGE_SIZE = '1920x1080';
export const DEFAULT_REFERENCE_MODE = 'reference';

/** The rows a task is for, as stored on its row. */
export interface TaskTargetIds {
  storyboardId?: number | null;
  dramaId?: number | null;
  sceneId?: number | null;
  characterId?: number | null;
  propId?: number | null;
}

/**
 * An image generation request. Each id that is set names a target that the finished image
 * is written to (the shot's frame or composed image by `frameType`, the character's, the
 * scene's or the prop's `image_url`).
 */
export interface GenerateImageParams extends TaskTargetIds {
  /** Sent as it is: put any style prompt in front before calling. */
  prompt: string;
  /** Image model; the configuration's model when empty. */
  model?: string | null;
  /** "<width>x<height>"; "1920x1080" when not given. */
  size?: string | null;
  /** "first_frame" or "last_frame" for a shot's frame; anything else is a composed image. */
  frameType?: string | null;
  /** Stored paths ("static/..."), web addresses or data URLs; at most 6 usable ones are sent. */
  referenceImages?: unknown[] | null;
  /** The image configuration to use; the active one when it is missing or not usable. */
  configId?: number | null;
}

/** A video generation request for one shot (or none). Options are stored and passed on as given. */
export interface GenerateVideoParams {
  /** Exactly true to submit although the shot's latest video task failed (may be billed again). */
  forceNew?: boolean;
  storyboardId?: number | null;
  dramaId?: number | null;
  /** Final prompt: style prefix and voice pointers already applied. */
  prompt?: string | null;
  model?: string | null;
  /** "reference" when not given. */
  referenceMode?: string | null;
  imageUrl?: string | null;
  firstFrameUrl?: string | null;
  lastFrameUrl?: string | null;
  referenceImageUrls?: unknown[] | null;
  referenceVideoUrls?: unknown[] | null;
  /** Voice files or addresses; local files are checked and prepared before the task exists. */
  referenceAudioUrls?: unknown[] | null;
  referenceFileUrl?: string | null;
  referenceLinkUrl?: string | null;
  /** Only false switches the sound off. */
  generateAudio?: boolean | null;
  duration?: unknown;
  aspectRatio?: unknown;
  resolution?: unknown;
  seed?: unknown;
  promptExtend?: unknown;
  watermark?: unknown;
  configId?: number | null;
}

/** The row fields of a new task. */
export interface TaskTargets extends TaskTargetIds {
  prompt: string;
  model: string;
}

/** The named configuration when usable, else the active one of the task's type. */
export function chooseConfig(type: TaskType, configId: number | null | undefined): ServiceConfig | undefined {
  if (configId !== null && configId !== undefined) {
    const named = Number.isFinite(configId) ? getConfigById(configId) : undefined;
    if (named) return named;
  }
  return getActiveConfig(type);
}

function optionalId(value: number | null | undefined): number | null {
  return value === undefined || value === null ? null : value;
}

function modelFor(requested: string | null | undefined, config: ServiceConfig): string {
  return typeof requested === 'string' && requested !== '' ? requested : config.model || '';
}

/** Inserts the task row and starts its background run; gives the id without waiting. */
export function createTask(type: TaskType, config: ServiceConfig, targets: TaskTargets, params: TaskParams): number {
  const t = now();
  const values = assertStorable({
    type,
    storyboardId: optionalId(targets.storyboardId),
    dramaId: optionalId(targets.dramaId),
    sceneId: optionalId(targets.sceneId),
    characterId: optionalId(targets.characterId),
    propId: optionalId(targets.propId),
    provider: config.provider,
    configId: config.id,
    configBaseUrl: config.baseUrl,
    prompt: targets.prompt,
    model: targets.model,
    params: JSON.stringify(compactParams(params)),
    stage: 'submitting',
    status: 'processing',
    createdAt: t,
    updatedAt: t,
  });
  const id = insertTask(values);
  runBackground(id, () => processTask(id, config));
  return id;
}

function enqueuePayload(id: number, config: ServiceConfig, params: unknown): Record<string, unknown> {
  return { id, config: { provider: config.provider, model: config.model, baseUrl: config.baseUrl }, params };
}

/**
 * Records an image generation task and starts it in the background; gives the task id at
 * once. Raises "未配置图片模型，请先到「设置」页添加并启用 AI 服务" when no image
 * configuration can be used (no row is written then), and store errors.
 */
export async function generateImage(params: GenerateImageParams): Promise<number> {
  const config = chooseConfig('image', params.configId);
  if (!config) throw new Error(NO_IMAGE_CONFIG);
  const size = typeof params.size === 'string' && params.size !== '' ? params.size : DEFAULT_IMAGE_SIZE;
  const id = createTask(
    'image',
    config,
    {
      storyboardId: params.storyboardId,
      dramaId: params.dramaId,
      sceneId: params.sceneId,
      characterId: params.characterId,
      propId: params.propId,
      prompt: params.prompt,
      model: modelFor(params.model, config),
    },
    { size, frameType: params.frameType ?? undefined, referenceImages: params.referenceImages ?? undefined },
  );
  logTaskStart('ImageTask', 'enqueue', {
    id,
    provider: config.provider,
    storyboardId: params.storyboardId,
    sceneId: params.sceneId,
    characterId: params.characterId,
    frameType: params.frameType,
    model: modelFor(params.model, config),
  });
  logTaskPayload('ImageTask', 'enqueue params', enqueuePayload(id, config, params));
  return id;
}

/**
 * Records a video generation task and starts it in the background; gives the task id at
 * once. For a shot, refuses a second submission while one is being made
 * ("该分镜正在提交任务，请勿重复点击") or while its latest video task runs
 * ("该分镜已有运行中的任务，请等待结果"), and, unless `forceNew` is exactly true, while
 * its latest video task has failed ("请先恢复原任务；重新生成需确认可能再次计费"). Raises
 * "未配置视频模型，请先到「设置」页添加并启用 AI 服务" without a usable configuration, the
 * refusals of the reference audio check, and store errors.
 */
export async function generateVideo(params: GenerateVideoParams): Promise<number> {
  const shot = params.storyboardId ?? undefined;
  if (shot !== undefined && videoSubmissions.has(shot)) throw new Error(SUBMISSION_IN_PROGRESS);
  if (shot !== undefined) videoSubmissions.add(shot);
  try {
    if (shot !== undefined) {
      const latest = latestVideoTask(shot);
      if (latest?.status === 'processing') throw new Error(TASK_RUNNING);
      if (latest?.status === 'failed' && params.forceNew !== true) throw new Error(RECOVER_FIRST);
    }
    const config = chooseConfig('video', params.configId);
    if (!config) throw new Error(NO_VIDEO_CONFIG);
    const prepared = await prepareReferenceAudio(params.referenceAudioUrls ?? [], config.provider);
    // a request without audio list stores none
    const referenceAudioUrls = params.referenceAudioUrls === undefined || params.referenceAudioUrls === null ? undefined : prepared;
    const referenceMode = typeof params.referenceMode === 'string' && params.referenceMode !== '' ? params.referenceMode : DEFAULT_REFERENCE_MODE;
    const model = modelFor(params.model, config);
    const id = createTask(
      'video',
      config,
      { storyboardId: shot, dramaId: params.dramaId, prompt: params.prompt ?? '', model },
      {
        referenceMode,
        imageUrl: params.imageUrl ?? undefined,
        firstFrameUrl: params.firstFrameUrl ?? undefined,
        lastFrameUrl: params.lastFrameUrl ?? undefined,
        referenceImageUrls: params.referenceImageUrls ?? undefined,
        referenceVideoUrls: params.referenceVideoUrls ?? undefined,
        referenceAudioUrls,
        referenceFileUrl: params.referenceFileUrl ?? undefined,
        referenceLinkUrl: params.referenceLinkUrl ?? undefined,
        generateAudio: params.generateAudio === false ? 0 : 1,
        duration: params.duration,
        aspectRatio: params.aspectRatio,
        resolution: normalizeStoredVideoResolution(params.resolution),
        seed: params.seed,
        promptExtend: params.promptExtend,
        watermark: params.watermark,
      },
    );
    logTaskStart('VideoTask', 'enqueue', {
      id,
      provider: config.provider,
      storyboardId: shot,
      dramaId: params.dramaId,
      referenceMode,
      duration: params.duration ?? 5,
    });
    logTaskPayload('VideoTask', 'enqueue params', enqueuePayload(id, config, { ...params, referenceAudioUrls }));
    return id;
  } finally {
    if (shot !== undefined) videoSubmissions.delete(shot);
  }
}

// ---- the background run ----------------------------------------------------------------

function listText(list: readonly string[]): string | undefined {
  return list.length > 0 ? JSON.stringify(list) : undefined;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

async function buildImageRequest(task: TaskRow, params: TaskParams, adapter: ImageAdapter, config: ServiceConfig): Promise<ProviderRequest> {
  const references = await normalizeReferenceImages(params.referenceImages);
  return adapter.buildGenerateRequest(config, {
    id: task.id,
    model: task.model,
    prompt: task.prompt ?? '',
    size: textOrUndefined(params.size),
    frameType: textOrUndefined(params.frameType),
    referenceImages: listText(references),
  });
}

async function buildVideoRequest(task: TaskRow, params: TaskParams, adapter: VideoAdapter, config: ServiceConfig): Promise<ProviderRequest> {
  const [imageUrl, firstFrameUrl, lastFrameUrl, referenceImageUrls, referenceAudioUrls] = await Promise.all([
    normalizeVideoReferenceUrl(params.imageUrl),
    normalizeVideoReferenceUrl(params.firstFrameUrl),
    normalizeVideoReferenceUrl(params.lastFrameUrl),
    normalizeVideoReferenceUrls(params.referenceImageUrls),
    resolveReferenceAudioUrls(Array.isArray(params.referenceAudioUrls) ? params.referenceAudioUrls.map(String) : [], config.provider),
  ]);
  const referenceVideoUrls = resolvePublicMediaUrls(params.referenceVideoUrls, 'video');
  const referenceFileUrl = resolvePublicMediaUrl(params.referenceFileUrl, 'file');
  return adapter.buildGenerateRequest(config, {
    id: task.id,
    model: task.model,
    prompt: task.prompt ?? '',
    referenceMode: textOrUndefined(params.referenceMode),
    imageUrl,
    firstFrameUrl,
    lastFrameUrl,
    referenceImageUrls: listText(referenceImageUrls),
    referenceVideoUrls: listText(referenceVideoUrls),
    referenceAudioUrls: listText(referenceAudioUrls),
    referenceFileUrl,
    referenceLinkUrl: textOrUndefined(params.referenceLinkUrl),
    generateAudio: typeof params.generateAudio === 'number' ? params.generateAudio : undefined,
    duration: params.duration,
    aspectRatio: textOrUndefined(params.aspectRatio),
    resolution: textOrUndefined(params.resolution),
    seed: params.seed,
    promptExtend: params.promptExtend,
    watermark: params.watermark,
  });
}

/** How much of a body that is not JSON the failure text quotes. */
const QUOTED_BODY_CHARACTERS = 200;

/** The first 200 characters of a body, redacted before the cut (as far as the cut needs, see `redactedHeadWindow`). */
function quotedBody(body: string, ownKeys: Iterable<string>): string {
  // 200 characters take at most 400 code units
  const shown = redactedHeadWindow(body, 2 * QUOTED_BODY_CHARACTERS, ownKeys).text;
  let end = 0;
  for (let count = 0; count < QUOTED_BODY_CHARACTERS && end < shown.length; count += 1) {
    end += (shown.codePointAt(end) ?? 0) > 0xffff ? 2 : 1;
  }
  return headOf(shown, end);
}

/**
 * A 2xx submission answer whose body is not JSON (a gateway's HTML page, an empty body):
 * the service may still have taken the job.
 */
export class NonJsonAnswerError extends Error {
  readonly status: number;

  /** `ownKeys`: the key the request was sent with, masked at any length before the body is cut. */
  constructor(status: number, body: string, ownKeys: Iterable<string> = []) {
    super(`服务返回的内容不是 JSON（HTTP ${status}）：${quotedBody(body, ownKeys)}`);
    this.name = 'NonJsonAnswerError';
    this.status = status;
  }
}

/**
 * Whether a failed submission may have reached the provider and been taken: a request
 * sent without an answer (network failure after connecting, time-out, abort), a 5xx
 * answer, or a 2xx answer without a task id or that is not JSON. Decided from what the
 * failure is, never from the words of its message: a refused connection or an invalid
 * address sent nothing, and a 4xx answer is a refusal whatever its body says.
 */
function mayHaveBeenTaken(err: unknown): boolean {
  if (err instanceof OutboundError) {
    if (err.kind === 'status') return err.status !== undefined && err.status >= 500 && err.status <= 599;
    return err.kind === 'network' || err.kind === 'timeout' || err.kind === 'aborted';
  }
  return err instanceof AnswerWithoutTaskError || err instanceof NonJsonAnswerError;
}

/**
 * `submission_unknown` when a video submission failed in a way that leaves open whether
 * the provider took it and the task has neither upstream id nor result address.
 */
export function uncertainSubmissionCode(task: TaskRow | undefined, err: unknown): TaskErrorCode | undefined {
  if (!task || task.type !== 'video' || task.taskId || task.resultUrl) return undefined;
  return mayHaveBeenTaken(err) ? 'submission_unknown' : undefined;
}

/** The JSON of a 2xx answer; a body that is not JSON fails with a part of it quoted. */
async function answerJson(res: OutboundResponse, config: ServiceConfig): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new NonJsonAnswerError(res.status, text, [config.apiKey]);
  }
}

/**
 * The background run of a new task: builds the provider request, sends it (600 s for the
 * whole exchange), and completes the task from the answer or polls the upstream task.
 * Every failure is recorded on the row; nothing is raised.
 */
export async function processTask(id: number, config: ServiceConfig): Promise<void> {
  try {
    await submit(id, config);
  } catch (err) {
    failTask(id, err, uncertainSubmissionCode(getTask(id), err));
  }
}

async function submit(id: number, config: ServiceConfig): Promise<void> {
  const task = getTask(id);
  if (!task) return;
  const params = parseTaskParams(task.params);
  const scope = taskLabel(task.type);
  const isImage = task.type === 'image';
  logTaskProgress(scope, 'build-request', {
    id,
    provider: config.provider,
    storyboardId: task.storyboardId,
    sceneId: task.sceneId,
    characterId: task.characterId,
  });

  const imageAdapter = isImage ? getImageAdapter(config.provider) : undefined;
  const videoAdapter = isImage ? undefined : getVideoAdapter(config.provider);
  const request = imageAdapter
    ? await buildImageRequest(task, params, imageAdapter, config)
    : await buildVideoRequest(task, params, videoAdapter!, config);

  const safeUrl = redactUrl(request.url);
  logTaskProgress(scope, 'request', { id, provider: config.provider, method: request.method, url: safeUrl, model: task.model });
  logTaskPayload(scope, 'request payload', {
    id,
    method: request.method,
    url: safeUrl,
    headers: request.headers,
    body: describeRequestBody(request.body),
  });

  const res = await sendRequest(request.url, { ...toOutboundOptions(request), timeoutMs: generationSettings().submitTimeoutMs });
  const gatewayId = isImage ? undefined : relayGatewayTaskId(res.headers);
  if (gatewayId) markPolling(id, gatewayId);
  if (!res.ok) {
    const text = await res.text();
    throw statusFailure(res, `API error ${res.status}: ${text}`);
  }
  const answer = await answerJson(res, config);
  logTaskPayload(scope, 'response payload', { id, provider: config.provider, result: answer });

  if (imageAdapter) {
    const parsed = imageAdapter.parseGenerateResponse(answer, request);
    if (!parsed.isAsync) {
      if (parsed.imageUrl) {
        logTaskProgress(scope, 'sync-complete', { id, imageUrl: redactUrl(parsed.imageUrl) });
        await handleImageComplete(task, parsed.imageUrl);
        return;
      }
      const inline = imageAdapter.extractImageBase64(answer);
      if (!inline) throw new Error('No image URL or base64 data in response');
      logTaskProgress(scope, 'sync-base64-complete', { id, mimeType: inline.mimeType });
      await handleImageCompleteBase64(task, inline.data, inline.mimeType);
      return;
    }
    if (!parsed.taskId) throw new AnswerWithoutTaskError('No task_id in response');
    markPolling(id, parsed.taskId);
    await pollTask(task, config, parsed.taskId);
    return;
  }

  const parsed = videoAdapter!.parseGenerateResponse(answer, request);
  if (parsed.taskId) {
    markPolling(id, parsed.taskId);
    task.taskId = parsed.taskId;
  }
  if (!parsed.isAsync && parsed.videoUrl) {
    logTaskProgress(scope, 'sync-complete', { id, videoUrl: redactUrl(parsed.videoUrl) });
    const duration = parsed.duration ?? finiteNumber(params.duration);
    await handleVideoComplete(task, parsed.videoUrl, duration);
    return;
  }
  const upstream = parsed.taskId ?? gatewayId;
  if (!upstream) throw new AnswerWithoutTaskError('No task_id in response');
  if (!parsed.taskId) markPolling(id, upstream);
  await pollTask(task, config, upstream);
}
