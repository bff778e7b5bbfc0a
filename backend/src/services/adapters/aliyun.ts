/*
 * Turns a video input into an HTTP request description for Wan and translates the service's
 * answers back into the adapter's common shapes; sending is left to the caller. The expected order
 * is buildGenerateRequest, then parseGenerateResponse for the task id, then buildPollRequest with
 * that id, then parsePollResponse on each poll answer until it is completed or failed. Input that
 * breaks a rule throws an Error carrying a text from WAN_MESSAGES before a request is returned. No
 * state is kept between calls, so the caller must hold on to the task id.
 */
import { AnswerWithoutTaskError, chooseModel, finiteNumber, idAt, isRecord, member, readReferenceLists, scalarText, taskIdSegment, trimmedText } from './common.js';
import type {
  AdapterConfig,
  ParsedGenerateResponse,
  ParsedPollResponse,
  ProviderRequest,
  VideoAdapter,
  VideoGenerateInput,
} from './types.js';
import { joinProviderUrl } from './url.js';

// Aliyun DashScope video synthesis for the Wan 3.0 models, always asynchronous (header
// X-DashScope-Async): POST /api/v1/services/aigc/video-generation/video-synthesis, then
// GET /api/v1/tasks/<id>. A request is in frame mode (a first frame, optionally a last
// frame) or in reference mode (reference images, videos and audio, one file or one public
// web page). Wan takes no inline media but images: everything else must be an HTTP(S) or
// OSS address.

export const ALIYUN_WAN_DEFAULT_MODEL = 'wan3.0-video';
/**
 * Matched exactly and case-sensitively after trimming; a model name outside this set is refused
 * instead of being replaced by the default.
 */
const MODELS = new Set(['wan3.0-video-prime', 'wan3.0-video']);
const PREFIX = '/api/v1';
const MAX_PROMPT_LENGTH = 20000;

/**
 * `media` caps the whole list, with frames, file and link counted in, while the other three cap
 * one kind each.
 */
export const WAN_LIMITS = { images: 10, videos: 5, audios: 5, media: 20 } as const;
const RESOLUTIONS = new Set(['480P', '720P', '1080P']);
const RATIOS = new Set(['adaptive', '16:9', '4:3', '1:1', '3:4', '9:16']);
const MAX_SEED = 2147483647;

export type WanMediaType = 'first_frame' | 'last_frame' | 'reference_image' | 'reference_video' | 'reference_audio' | 'file' | 'link';

/**
 * The limits, ratios, resolutions and ranges are written out again in these texts, so a change to
 * WAN_LIMITS, RATIOS, RESOLUTIONS or the range checks needs the matching text changed too.
 */
export const WAN_MESSAGES = {
  model: (model: string) => `Wan 3.0 仅支持 wan3.0-video-prime 或 wan3.0-video，当前: ${model}`,
  limits: 'Wan 3.0 参考素材超限：图片≤10、视频≤5、音频≤5',
  lastFrameAlone: 'Wan 3.0 尾帧必须与首帧同时传入',
  fileAndLink: 'Wan 3.0 file 与 link 不能同时传入',
  framesMixed: 'Wan 3.0 的 first_frame/last_frame 不能与 reference_image/reference_video/reference_audio/file/link 混用',
  tooManyMedia: 'Wan 3.0 input.media 最多 20 项',
  imageUrl: (type: WanMediaType) => `Wan 3.0 ${type} 需要 HTTP(S)/OSS 图片 URL 或官方支持的图片 Base64`,
  linkUrl: 'Wan 3.0 link 仅支持无需登录的 HTTP(S) 公开网页',
  remoteUrl: (type: WanMediaType) => `Wan 3.0 ${type} 仅支持 HTTP(S) 或 OSS URL`,
  nothingToSend: 'Wan 3.0 的 input.prompt 和 input.media 至少需要提供一项',
  resolution: 'Wan 3.0 resolution 仅支持 480P、720P 或 1080P',
  ratio: 'Wan 3.0 ratio 仅支持 adaptive、16:9、4:3、1:1、3:4 或 9:16',
  duration: 'Wan 3.0 duration 必须为 -1 或 2~30 的整数',
  seed: 'Wan 3.0 seed 必须为 -1 或 0~2147483647 的整数',
  missingTaskId: 'Wan 3.0 响应中缺少 output.task_id',
  missingVideoUrl: 'Wan 3.0 任务成功但响应中缺少 output.video_url',
  failed: 'Wan 3.0 视频生成失败',
  canceled: 'Wan 3.0 任务已取消',
  unknown: 'Wan 3.0 任务不存在或已超过 24 小时查询有效期',
  queryFailed: 'Wan 3.0 任务查询失败',
} as const;

// ---- addresses --------------------------------------------------------------------------

function isWebAddress(url: string): boolean {
  // The scheme is tested first because `new URL` also accepts others, such as ftp: or data:.
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    return new URL(url).hostname !== '';
  } catch {
    return false;
  }
}

function isOssAddress(url: string): boolean {
  return /^oss:\/\/[^/\s]/i.test(url);
}

/**
 * Checks only the media type, the base64 marker and that some data follows; the data itself is not
 * decoded.
 */
const IMAGE_DATA_URL = /^data:image\/(?:jpeg|jpg|png|bmp|webp);base64,\S/i;

/** Raises the message of the media type when Wan cannot take the address. */
export function validateMediaUrl(type: WanMediaType, url: string): void {
  switch (type) {
    case 'first_frame':
    case 'last_frame':
    case 'reference_image':
      if (!isWebAddress(url) && !isOssAddress(url) && !IMAGE_DATA_URL.test(url)) throw new Error(WAN_MESSAGES.imageUrl(type));
      return;
    case 'link':
      if (!isWebAddress(url)) throw new Error(WAN_MESSAGES.linkUrl);
      return;
    // Covers reference_video, reference_audio and file, for which a data URL is refused.
    default:
      if (!isWebAddress(url) && !isOssAddress(url)) throw new Error(WAN_MESSAGES.remoteUrl(type));
  }
}

// ---- submission -------------------------------------------------------------------------

/** Trimmed, every image token "@图片<n>" written "图<n>", cut to 20000 code units. */
export function wanPrompt(prompt: unknown): string {
  return trimmedText(prompt)
    .replace(/@图片(\d+)/g, '图$1')
    .slice(0, MAX_PROMPT_LENGTH);
}

/**
 * Zero and false count as given, so a duration of 0 reaches the range check and is refused instead
 * of becoming the default.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A switch: the default when absent; false only for false or 0; true for anything else. */
function switchValue(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  return !(value === false || value === 0);
}

/** The value as a number when it is a whole number equal to -1 or within min..max. */
function wholeNumberIn(value: unknown, min: number, max: number): number | undefined {
  // Numeric text is accepted, so "10" gives 10; "7.5" and "abc" both fail the whole-number test.
  const number = Number(value);
  if (!Number.isInteger(number)) return undefined;
  return number === -1 || (number >= min && number <= max) ? number : undefined;
}

/**
 * Resolution ignores case ("720p" becomes "720P") and falls back to 1080P when blank; ratio is
 * matched as written, so "Adaptive" is refused.
 */
function buildParameters(input: VideoGenerateInput): Record<string, unknown> {
  const resolution = trimmedText(input.resolution).toUpperCase() || '1080P';
  if (!RESOLUTIONS.has(resolution)) throw new Error(WAN_MESSAGES.resolution);
  const ratio = trimmedText(input.aspectRatio) || 'adaptive';
  if (!RATIOS.has(ratio)) throw new Error(WAN_MESSAGES.ratio);
  let duration = 5;
  if (given(input.duration)) {
    const checked = wholeNumberIn(input.duration, 2, 30);
    if (checked === undefined) throw new Error(WAN_MESSAGES.duration);
    duration = checked;
  }
  const parameters: Record<string, unknown> = {
    resolution,
    ratio,
    duration,
    audio: switchValue(input.generateAudio, true),
    prompt_extend: switchValue(input.promptExtend, true),
    watermark: switchValue(input.watermark, false),
  };
  // Without a seed the key is left out altogether; a given -1 is sent as it is.
  if (given(input.seed)) {
    const seed = wholeNumberIn(input.seed, 0, MAX_SEED);
    if (seed === undefined) throw new Error(WAN_MESSAGES.seed);
    parameters.seed = seed;
  }
  return parameters;
}

function buildGenerateRequest(config: AdapterConfig, input: VideoGenerateInput): ProviderRequest {
  // A model of only spaces still wins in chooseModel, since it is not empty, and then fails the
  // check below once trimmed.
  const model = chooseModel(input.model, config.model, ALIYUN_WAN_DEFAULT_MODEL).trim();
  if (!MODELS.has(model)) throw new Error(WAN_MESSAGES.model(model));
  const prompt = wanPrompt(input.prompt);

  const { images, videos, audios } = readReferenceLists(input, { trim: true });
  // A blank first frame falls back to `imageUrl`, so a plain image input means frame mode and
  // cannot be combined with references.
  const firstFrame = trimmedText(input.firstFrameUrl) || trimmedText(input.imageUrl);
  const lastFrame = trimmedText(input.lastFrameUrl);
  const file = trimmedText(input.referenceFileUrl);
  const link = trimmedText(input.referenceLinkUrl);

  // Counts are taken after blank and non-text entries were dropped, so those do not use up the
  // limit.
  if (images.length > WAN_LIMITS.images || videos.length > WAN_LIMITS.videos || audios.length > WAN_LIMITS.audios) {
    throw new Error(WAN_MESSAGES.limits);
  }
  if (lastFrame && !firstFrame) throw new Error(WAN_MESSAGES.lastFrameAlone);
  if (file && link) throw new Error(WAN_MESSAGES.fileAndLink);
  const references = images.length + videos.length + audios.length + (file ? 1 : 0) + (link ? 1 : 0);
  if ((firstFrame || lastFrame) && references > 0) throw new Error(WAN_MESSAGES.framesMixed);
  // Reachable only in reference mode with every list full: 10 images, 5 videos, 5 audios and one
  // file make 21, over the limit of 20. Frame mode has at most two items.
  if (references + (firstFrame ? 1 : 0) + (lastFrame ? 1 : 0) > WAN_LIMITS.media) throw new Error(WAN_MESSAGES.tooManyMedia);

  const media: Array<{ type: WanMediaType; url: string }> = [];
  if (firstFrame) media.push({ type: 'first_frame', url: firstFrame });
  if (lastFrame) media.push({ type: 'last_frame', url: lastFrame });
  for (const url of images) media.push({ type: 'reference_image', url });
  for (const url of videos) media.push({ type: 'reference_video', url });
  for (const url of audios) media.push({ type: 'reference_audio', url });
  if (file) media.push({ type: 'file', url: file });
  if (link) media.push({ type: 'link', url: link });
  // Checks in list order, so with several bad addresses the error names the first one.
  for (const item of media) validateMediaUrl(item.type, item.url);

  if (prompt === '' && media.length === 0) throw new Error(WAN_MESSAGES.nothingToSend);

  // An absent prompt or an empty media list is omitted, not sent as an empty value; the check
  // above ensures at least one is present. Parameters are checked here, after the media rules, so
  // a media error is reported first.
  const body: Record<string, unknown> = {
    model,
    input: {
      ...(prompt !== '' ? { prompt } : {}),
      ...(media.length > 0 ? { media } : {}),
    },
    parameters: buildParameters(input),
  };
  return {
    url: joinProviderUrl(config.baseUrl, PREFIX, '/services/aigc/video-generation/video-synthesis'),
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.apiKey}`, 'X-DashScope-Async': 'enable' },
    body,
  };
}

// ---- answers ----------------------------------------------------------------------------

/**
 * The failure text of an answer: "[<code>] " (when there is a code), the message (else
 * `fallback`), and " (request_id: <id>)" when the answer has one. Code and message are
 * read from `output` first, then from the answer itself.
 */
export function errorMessage(answer: unknown, fallback: string): string {
  // An `output` that is not an object is treated as missing, and the lookups then use the top
  // level.
  const output = isRecord(member(answer, 'output')) ? member(answer, 'output') : undefined;
  // Code and message fall back independently, and empty texts are skipped. For
  // {"code":"RequestTimeout"} without a task id the result is "[RequestTimeout] " followed by the
  // fallback text.
  const code = scalarText(member(output, 'code')) ?? scalarText(member(answer, 'code'));
  const message = scalarText(member(output, 'message')) ?? scalarText(member(answer, 'message')) ?? fallback;
  const requestId = scalarText(member(answer, 'request_id'));
  return `${code !== undefined ? `[${code}] ` : ''}${message}${requestId !== undefined ? ` (request_id: ${requestId})` : ''}`;
}

/**
 * The task id of a submission answer. An answer without one (a 2xx body such as
 * {"code":"RequestTimeout"}) leaves open whether the service took, and bills, the job.
 */
function parseGenerateResponse(answer: unknown): ParsedGenerateResponse {
  // A numeric id is accepted and returned as text.
  const taskId = idAt(answer, 'output', 'task_id');
  if (taskId !== undefined) return { isAsync: true, taskId };
  throw new AnswerWithoutTaskError(errorMessage(answer, WAN_MESSAGES.missingTaskId));
}

function extractVideoUrl(answer: unknown): string | undefined {
  const url = member(answer, 'output', 'video_url');
  return typeof url === 'string' && url !== '' ? url : undefined;
}

/**
 * `duration` is consulted only when `output_video_duration` is absent or null; if the latter is
 * present but unreadable, no duration is reported.
 */
function resultDuration(answer: unknown): number | undefined {
  const outputDuration = member(answer, 'usage', 'output_video_duration');
  const value = outputDuration !== undefined && outputDuration !== null ? outputDuration : member(answer, 'usage', 'duration');
  return finiteNumber(value);
}

/**
 * Tests presence only, so an empty text counts here although errorMessage passes over it.
 */
function hasCodeOrMessage(holder: unknown): boolean {
  return isRecord(holder) && ((holder.code !== undefined && holder.code !== null) || (holder.message !== undefined && holder.message !== null));
}

function parsePollResponse(answer: unknown): ParsedPollResponse {
  const status = member(answer, 'output', 'task_status');
  switch (status) {
    case 'PENDING':
      return { status: 'pending' };
    case 'RUNNING':
      return { status: 'processing' };
    case 'SUCCEEDED': {
      const videoUrl = extractVideoUrl(answer);
      // Success without an address ends the task as failed, because there is no video to hand on.
      if (videoUrl === undefined) return { status: 'failed', error: errorMessage(answer, WAN_MESSAGES.missingVideoUrl) };
      const duration = resultDuration(answer);
      return duration === undefined ? { status: 'completed', videoUrl } : { status: 'completed', videoUrl, duration };
    }
    case 'FAILED':
      return { status: 'failed', error: errorMessage(answer, WAN_MESSAGES.failed) };
    case 'CANCELED':
      return { status: 'failed', error: errorMessage(answer, WAN_MESSAGES.canceled) };
    case 'UNKNOWN':
      return { status: 'failed', error: errorMessage(answer, WAN_MESSAGES.unknown) };
    default:
      // Reached for a missing or unlisted status. An answer such as {"code":"Throttling"} becomes
      // failed here, while a code beside PENDING or RUNNING is not looked at.
      if (hasCodeOrMessage(answer) || hasCodeOrMessage(member(answer, 'output'))) {
        return { status: 'failed', error: errorMessage(answer, WAN_MESSAGES.queryFailed) };
      }
      // With neither a code nor a message the task is taken as still running, so an unfamiliar
      // status does not end it.
      return { status: 'processing' };
  }
}

export const AliyunWanVideoAdapter: VideoAdapter = Object.freeze({
  provider: 'aliyun',
  buildGenerateRequest,
  parseGenerateResponse,
  // The id is encoded as a single path segment, and "." or ".." throws; no content type is set
  // because the poll has no body.
  buildPollRequest: (config: AdapterConfig, taskId: string): ProviderRequest => ({
    url: joinProviderUrl(config.baseUrl, PREFIX, `/tasks/${taskIdSegment(taskId)}`),
    method: 'GET',
    headers: { Authorization: `Bearer ${config.apiKey}` },
  }),
  parsePollResponse,
  extractVideoUrl,
});
