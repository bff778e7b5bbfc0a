import {
  AnswerWithoutTaskError,
  bearerHeaders,
  chooseModel,
  finiteNumber,
  firstText,
  isRecord,
  member,
  providerFailureText,
  readReferenceLists,
  scalarText,
  taskIdSegment,
  trimmedText,
} from './common.js';
import { clampedDuration, imageItem, referenceItems, textItem, type ContentItem } from './multimodal-content.js';
import type {
  AdapterConfig,
  ParsedGenerateResponse,
  ParsedPollResponse,
  ProviderRequest,
  VideoAdapter,
  VideoGenerateInput,
} from './types.js';
import { joinProviderUrl } from './url.js';

// MiniMax H3 video generation: POST /v2/video_generation with one multimodal content
// list (prompt, first and last frame, reference images, videos and audio), polled at GET
// /v2/query/video_generation/<id>. A finished video may first be transferred to its
// download place; a failed transfer can be restarted by a POST to the poll address
// followed by /recover.

export const MINIMAX_VIDEO_DEFAULT_MODEL = 'MiniMax-H3';
const PREFIX = '/v2';
const MODEL_PREFIX = 'minimax-h3';
const MAX_PROMPT_LENGTH = 7000;
const RATIOS = new Set(['16:9', '9:16', '1:1', '4:3', '3:4', '21:9']);
const DEFAULT_RATIO = '16:9';

export const MINIMAX_LIMITS = { images: 9, videos: 3, audios: 3, total: 12 } as const;

export const MINIMAX_MESSAGES = {
  model: (model: string) => `仅支持 MiniMax H3 系列模型（MiniMax-H3*），当前: ${model}`,
  promptRequired: 'MiniMax H3 要求必须提供提示词（text content）',
  promptTooLong: (length: number) => `提示词超长：MiniMax H3 上限 7000 字符，当前 ${length}`,
  limits: '参考素材超限：图片≤9、视频≤3、音频≤3、总数≤12',
  expired: 'MiniMax 任务已过期',
} as const;

function buildGenerateRequest(config: AdapterConfig, input: VideoGenerateInput): ProviderRequest {
  const model = chooseModel(input.model, config.model, MINIMAX_VIDEO_DEFAULT_MODEL);
  if (!model.toLowerCase().startsWith(MODEL_PREFIX)) throw new Error(MINIMAX_MESSAGES.model(model));

  const prompt = trimmedText(input.prompt);
  const { images, videos, audios } = readReferenceLists(input);
  const firstFrame = trimmedText(input.firstFrameUrl) || trimmedText(input.imageUrl);
  const lastFrame = trimmedText(input.lastFrameUrl);

  if (prompt === '') throw new Error(MINIMAX_MESSAGES.promptRequired);
  if (prompt.length > MAX_PROMPT_LENGTH) throw new Error(MINIMAX_MESSAGES.promptTooLong(prompt.length));
  const total = images.length + videos.length + audios.length + (firstFrame ? 1 : 0) + (lastFrame ? 1 : 0);
  if (
    images.length > MINIMAX_LIMITS.images ||
    videos.length > MINIMAX_LIMITS.videos ||
    audios.length > MINIMAX_LIMITS.audios ||
    total > MINIMAX_LIMITS.total
  ) {
    throw new Error(MINIMAX_MESSAGES.limits);
  }

  const content: ContentItem[] = [textItem(prompt)];
  if (firstFrame) content.push(imageItem(firstFrame, 'first_frame'));
  if (lastFrame) content.push(imageItem(lastFrame, 'last_frame'));
  content.push(...referenceItems(images, videos, audios));

  const resolution = trimmedText(input.resolution).toLowerCase();
  const body: Record<string, unknown> = {
    model,
    content,
    duration: clampedDuration(input.duration),
    resolution: resolution === '2k' || resolution === '1080p' ? '2K' : '768P',
  };
  if (!firstFrame) {
    const ratio = trimmedText(input.aspectRatio);
    body.ratio = RATIOS.has(ratio) ? ratio : DEFAULT_RATIO;
  }
  return {
    url: joinProviderUrl(config.baseUrl, PREFIX, '/video_generation'),
    method: 'POST',
    headers: bearerHeaders(config.apiKey, true),
    body,
  };
}

/** The first of two members that is there and not null. */
function either(value: unknown, first: Array<string | number>, second: Array<string | number>): unknown {
  const found = member(value, ...first);
  return found === undefined || found === null ? member(value, ...second) : found;
}

function parseGenerateResponse(answer: unknown): ParsedGenerateResponse {
  // an empty or structured id could only be polled at a wrong address, so it counts as none
  const taskId = scalarText(either(answer, ['task_id'], ['task', 'id']));
  const stateValue = either(answer, ['task', 'status'], ['status']);
  const state = typeof stateValue === 'string' && stateValue !== '' ? stateValue : undefined;
  const videoUrl = firstText(answer, ['task', 'content', 'url'], ['content', 'url'], ['video_url']);
  if (videoUrl !== undefined && (state === undefined || state === 'succeeded')) {
    const parsed: ParsedGenerateResponse = { isAsync: false, videoUrl };
    if (taskId !== undefined) parsed.taskId = taskId;
    const duration = finiteNumber(either(answer, ['task', 'duration'], ['duration']));
    if (duration !== undefined) parsed.duration = duration;
    return parsed;
  }
  if (taskId !== undefined) return { isAsync: true, taskId };
  throw new AnswerWithoutTaskError('No task_id or video url in response');
}

/** The task of a poll answer: its `task` member when that is an object, else the answer. */
function taskOf(answer: unknown): unknown {
  const task = member(answer, 'task');
  return isRecord(task) ? task : answer;
}

function extractVideoUrl(answer: unknown): string | undefined {
  return firstText(taskOf(answer), ['content', 'url'], ['video_url']);
}

function parsePollResponse(answer: unknown): ParsedPollResponse {
  const task = taskOf(answer);
  const status = member(task, 'status');
  if (status === 'succeeded') {
    const parsed: ParsedPollResponse = { status: 'completed' };
    const videoUrl = extractVideoUrl(answer);
    if (videoUrl !== undefined) parsed.videoUrl = videoUrl;
    const duration = finiteNumber(member(task, 'duration'));
    if (duration !== undefined) parsed.duration = duration;
    return parsed;
  }
  if (status === 'failed' || status === 'cancelled') {
    return { status: 'failed', error: providerFailureText(task, 'error', 'Video generation failed') };
  }
  // an expired task can never finish
  if (status === 'expired') return { status: 'failed', error: providerFailureText(task, 'error', MINIMAX_MESSAGES.expired) };
  return member(task, 'delivery', 'status') === 'transferring' ? { status: 'processing', stage: 'transferring' } : { status: 'processing' };
}

function buildPollRequest(config: AdapterConfig, taskId: string): ProviderRequest {
  return {
    url: joinProviderUrl(config.baseUrl, PREFIX, `/query/video_generation/${taskIdSegment(taskId)}`),
    method: 'GET',
    headers: bearerHeaders(config.apiKey, false),
  };
}

/**
 * The request that asks MiniMax to restart the transfer of a finished video: a POST
 * without body to the poll address followed by "/recover", with the poll's headers.
 * The suffix goes onto the address path, so a base URL with a query keeps it.
 */
export function buildMiniMaxDeliveryRecoveryRequest(config: AdapterConfig, taskId: string): ProviderRequest {
  const poll = buildPollRequest(config, taskId);
  let url: string;
  try {
    const parsed = new URL(poll.url);
    parsed.pathname = `${parsed.pathname}/recover`;
    url = parsed.toString();
  } catch {
    url = `${poll.url}/recover`;
  }
  return { url, method: 'POST', headers: { ...poll.headers } };
}

export const MiniMaxVideoAdapter: VideoAdapter = Object.freeze({
  provider: 'minimax',
  buildGenerateRequest,
  parseGenerateResponse,
  buildPollRequest,
  parsePollResponse,
  extractVideoUrl,
});
