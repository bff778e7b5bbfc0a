import {
  AnswerWithoutTaskError,
  answerStatus,
  bearerHeaders,
  chooseModel,
  firstText,
  idAt,
  providerFailureText,
  readReferenceList,
  readReferenceLists,
  taskIdSegment,
  trimmedText,
} from './common.js';
import { fitImageSides, type ImageSizeLimits } from './image-size.js';
import { clampedDuration, referenceItems, textItem, type ContentItem } from './multimodal-content.js';
import type {
  AdapterConfig,
  ImageAdapter,
  ImageGenerateInput,
  ParsedGenerateResponse,
  ParsedPollResponse,
  ProviderRequest,
  VideoAdapter,
  VideoGenerateInput,
} from './types.js';
import { joinProviderUrl } from './url.js';

// VolcEngine (Ark), two services under one key:
// - image generation: POST /api/v3/images/generations; a task, when the service answers
//   with one, is polled at GET /api/v3/images/generations/<id>;
// - video generation (Seedance 2.0) through the content-generation task API: POST
//   /api/v3/contents/generations/tasks with one multimodal content list, polled at GET
//   /api/v3/contents/generations/tasks/<id>; a task ends succeeded, failed, cancelled or
//   expired.

export const VOLCENGINE_IMAGE_DEFAULT_MODEL = 'doubao-seedream-5-0-260128';
const PREFIX = '/api/v3';

/**
 * `width` and `height` of a size that splits at "x" into two non-empty texts: the
 * integers those texts begin with. A size whose pieces do not begin with an integer
 * gives neither, rather than sending null sides.
 */
export function volcEngineDimensions(size: string | null | undefined): { width: number; height: number } | null {
  if (typeof size !== 'string') return null;
  // The split is case-sensitive: "1024x768" gives two pieces, while "1024X768" gives one and
  // "1x2x3" three, so both of those return null.
  const pieces = size.split('x');
  if (pieces.length !== 2 || pieces[0] === '' || pieces[1] === '') return null;
  const width = Number.parseInt(pieces[0]!, 10);
  const height = Number.parseInt(pieces[1]!, 10);
  if (!Number.isFinite(width) || !Number.isFinite(height)) return null;
  return { width, height };
}

/** The Seedream models whose sizes are fitted, by name prefix, with the total pixel range each accepts. */
const SEEDREAM_PIXEL_RANGES: ReadonlyArray<{ prefix: string; minPixels: number; maxPixels: number }> = [
  { prefix: 'doubao-seedream-4-0', minPixels: 921_600, maxPixels: 16_777_216 },
  { prefix: 'doubao-seedream-4-5', minPixels: 3_686_400, maxPixels: 16_777_216 },
  { prefix: 'doubao-seedream-5-0', minPixels: 3_686_400, maxPixels: 10_404_496 },
];
/** Seedream takes any whole sides from 1:16 to 16:1. */
const SEEDREAM_MAX_RATIO = 16;

/** What the model accepts, for the Seedream models that limit it; none for any other model. */
export function seedreamSizeLimits(model: string): ImageSizeLimits | undefined {
  const range = SEEDREAM_PIXEL_RANGES.find((entry) => model.startsWith(entry.prefix));
  return range && { minPixels: range.minPixels, maxPixels: range.maxPixels, maxRatio: SEEDREAM_MAX_RATIO, step: 1 };
}

/**
 * The sides sent for a model: those asked, fitted into the model's pixel range and ratio
 * where it has them (1920x1080 on Seedream 5.0 becomes 2560x1440); a side that is not
 * positive is left for the service to refuse.
 */
export function seedreamSides(model: string, dimensions: { width: number; height: number }): { width: number; height: number } {
  const limits = seedreamSizeLimits(model);
  if (!limits || dimensions.width <= 0 || dimensions.height <= 0) return dimensions;
  const [width, height] = fitImageSides(dimensions.width, dimensions.height, limits);
  return { width, height };
}

/** Reference images the service can read: image data URLs and web addresses, in order. */
function referenceImages(text: string | null | undefined): string[] {
  // A reference of another form is dropped without an error, so the task may go out with fewer
  // images or none. The "data:image/" test is case-sensitive, the web scheme test is not.
  return readReferenceList(text).filter((ref) => ref.startsWith('data:image/') || /^https?:\/\//i.test(ref));
}

/**
 * The body: `model`, `prompt`, the size as `size` "<w>x<h>" (what the service reads) and
 * as `width` and `height` (what some relays read), the same sides in both, the reference
 * images as `image` (the one image as it is, several as a list), and `watermark` false:
 * without it the service marks every image as generated.
 */
function buildGenerateRequest(config: AdapterConfig, input: ImageGenerateInput): ProviderRequest {
  const model = chooseModel(input.model, config.model, VOLCENGINE_IMAGE_DEFAULT_MODEL);
  const body: Record<string, unknown> = { model, prompt: input.prompt };
  const asked = volcEngineDimensions(input.size);
  if (asked) {
    const dimensions = seedreamSides(model, asked);
    body.size = `${dimensions.width}x${dimensions.height}`;
    body.width = dimensions.width;
    body.height = dimensions.height;
  }
  const images = referenceImages(input.referenceImages);
  if (images.length > 0) body.image = images.length === 1 ? images[0] : images;
  body.watermark = false;
  return {
    url: joinProviderUrl(config.baseUrl, PREFIX, '/images/generations'),
    method: 'POST',
    headers: bearerHeaders(config.apiKey, true),
    body,
  };
}

function extractImageUrl(answer: unknown): string | undefined {
  return firstText(answer, ['data', 0, 'url'], ['image_url']);
}

/**
 * Only a task id or a URL counts as a result. An answer with nothing but inline base64 raises,
 * which matches extractImageBase64 returning undefined in this adapter.
 */
function parseGenerateResponse(answer: unknown): ParsedGenerateResponse {
  const taskId = idAt(answer, 'task_id') ?? idAt(answer, 'id');
  if (taskId !== undefined) return { isAsync: true, taskId };
  const imageUrl = firstText(answer, ['data', 0, 'url'], ['url']);
  if (imageUrl !== undefined) return { isAsync: false, imageUrl };
  throw new Error('No image URL in response');
}

function parsePollResponse(answer: unknown): ParsedPollResponse {
  const status = answerStatus(answer);
  if (status === 'succeeded') {
    const imageUrl = extractImageUrl(answer);
    // A task may be completed without a URL, so the caller must check for imageUrl.
    return imageUrl === undefined ? { status: 'completed' } : { status: 'completed', imageUrl };
  }
  if (status === 'failed') return { status, error: providerFailureText(answer, 'error', 'Generation failed') };
  return { status };
}

export const VolcEngineImageAdapter: ImageAdapter = Object.freeze({
  provider: 'volcengine',
  buildGenerateRequest,
  parseGenerateResponse,
  buildPollRequest: (config: AdapterConfig, taskId: string): ProviderRequest => ({
    url: joinProviderUrl(config.baseUrl, PREFIX, `/images/generations/${taskIdSegment(taskId)}`),
    method: 'GET',
    headers: bearerHeaders(config.apiKey, false),
  }),
  parsePollResponse,
  extractImageUrl,
  extractImageBase64: () => undefined,
});

// ---- video (Seedance 2.0) ----------------------------------------------------------------

export const VOLCENGINE_VIDEO_DEFAULT_MODEL = 'doubao-seedance-2-0-mini-260615';
const SEEDANCE_MODEL_PREFIX = 'doubao-seedance-2-0';
/**
 * Shared by submission and polling, because the poll address is this path followed by the task id.
 */
const VIDEO_TASKS_PATH = '/contents/generations/tasks';

/**
 * Each list has its own cap and there is no cap on the total, so 9 + 3 + 3 = 15 references pass.
 */
export const SEEDANCE_LIMITS = { images: 9, videos: 3, audios: 3 } as const;

/**
 * The numbers in the limits text are written out by hand and must be changed together with
 * SEEDANCE_LIMITS.
 */
export const SEEDANCE_MESSAGES = {
  model: (model: string) => `仅支持 Seedance 2.0 系列模型（doubao-seedance-2-0-*），当前: ${model}`,
  limits: '参考素材超限：图片≤9、视频≤3、音频≤3',
  audioNeedsVisual: '参考音频需要至少 1 个参考图片或视频',
  nothingToSend: '多模态参考模式需要至少一个参考素材或 prompt',
  cancelled: 'Seedance 任务已取消',
  expired: 'Seedance 任务已过期',
} as const;

function buildVideoGenerateRequest(config: AdapterConfig, input: VideoGenerateInput): ProviderRequest {
  const model = chooseModel(input.model, config.model, VOLCENGINE_VIDEO_DEFAULT_MODEL);
  // The check covers the chosen model, wherever it came from, and is case-sensitive.
  if (!model.startsWith(SEEDANCE_MODEL_PREFIX)) throw new Error(SEEDANCE_MESSAGES.model(model));

  const prompt = trimmedText(input.prompt);
  const { images, videos, audios } = readReferenceLists(input);
  if (images.length > SEEDANCE_LIMITS.images || videos.length > SEEDANCE_LIMITS.videos || audios.length > SEEDANCE_LIMITS.audios) {
    throw new Error(SEEDANCE_MESSAGES.limits);
  }
  // A prompt does not make up for missing visuals: audio with text alone is still refused.
  if (audios.length > 0 && images.length === 0 && videos.length === 0) throw new Error(SEEDANCE_MESSAGES.audioNeedsVisual);
  if (prompt === '' && images.length === 0 && videos.length === 0 && audios.length === 0) {
    throw new Error(SEEDANCE_MESSAGES.nothingToSend);
  }

  // The prompt is optional once there is a reference, and an empty one adds no text item. All
  // media go in with reference roles; no first or last frame item is built here.
  const content: ContentItem[] = [];
  if (prompt !== '') content.push(textItem(prompt));
  content.push(...referenceItems(images, videos, audios));

  // A given ratio is passed on without being checked against a list.
  const ratio = typeof input.aspectRatio === 'string' && input.aspectRatio !== '' ? input.aspectRatio : 'adaptive';
  // Audio is turned off only by a stored 0 or false; null or a missing value leaves it on.
  // Resolution has two outcomes, so "1080p" and "2K" both become 720p. Duration follows the shared
  // rule: 20 becomes 15, 2 becomes 4, and none becomes 5.
  const body: Record<string, unknown> = {
    model,
    content,
    generate_audio: !(input.generateAudio === 0 || input.generateAudio === false),
    ratio,
    duration: clampedDuration(input.duration),
    resolution: trimmedText(input.resolution).toLowerCase() === '480p' ? '480p' : '720p',
    watermark: false,
  };
  return {
    url: joinProviderUrl(config.baseUrl, PREFIX, VIDEO_TASKS_PATH),
    method: 'POST',
    headers: bearerHeaders(config.apiKey, true),
    body,
  };
}

/**
 * The submission and poll readers both use this lookup, so a new place for the URL needs adding
 * only here.
 */
function extractVideoUrl(answer: unknown): string | undefined {
  return firstText(answer, ['video_url'], ['content', 'video_url'], ['data', 'video_url']);
}

function parseVideoGenerateResponse(answer: unknown): ParsedGenerateResponse {
  // The id is tried first, so an answer holding both an id and a video is polled.
  const taskId = idAt(answer, 'id');
  if (taskId !== undefined) return { isAsync: true, taskId };
  const videoUrl = extractVideoUrl(answer);
  if (videoUrl !== undefined) return { isAsync: false, videoUrl };
  throw new AnswerWithoutTaskError('No task_id or video_url in response');
}

function parseVideoPollResponse(answer: unknown): ParsedPollResponse {
  const status = answerStatus(answer);
  if (status === 'succeeded') {
    const videoUrl = extractVideoUrl(answer);
    return videoUrl === undefined ? { status: 'completed' } : { status: 'completed', videoUrl };
  }
  if (status === 'failed') return { status, error: providerFailureText(answer, 'error', 'Video generation failed') };
  // the service's other end states: the task will never produce a video
  if (status === 'cancelled') return { status: 'failed', error: SEEDANCE_MESSAGES.cancelled };
  // These end states must be reported as "failed". Passed through as they are, they would read as
  // work still going on, and polling would have no end state to stop at.
  if (status === 'expired') return { status: 'failed', error: SEEDANCE_MESSAGES.expired };
  return { status };
}

export const VolcEngineVideoAdapter: VideoAdapter = Object.freeze({
  provider: 'volcengine',
  buildGenerateRequest: buildVideoGenerateRequest,
  parseGenerateResponse: parseVideoGenerateResponse,
  buildPollRequest: (config: AdapterConfig, taskId: string): ProviderRequest => ({
    url: joinProviderUrl(config.baseUrl, PREFIX, `${VIDEO_TASKS_PATH}/${taskIdSegment(taskId)}`),
    method: 'GET',
    headers: bearerHeaders(config.apiKey, false),
  }),
  parsePollResponse: parseVideoPollResponse,
  extractVideoUrl,
});
