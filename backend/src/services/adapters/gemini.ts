import { parseDataUrl } from '../../utils/storage.js';
import { chooseModel, firstText, idAt, isRecord, member, sizeSides, taskIdSegment, textAt, withQueryParam } from './common.js';
import type {
  AdapterConfig,
  ImageAdapter,
  ImageGenerateInput,
  InlineImage,
  ParsedGenerateResponse,
  ParsedPollResponse,
  ProviderRequest,
} from './types.js';
import { joinProviderUrl } from './url.js';

// The Gemini API. Gemini 3 image models on the official host are asked through the
// interactions endpoint; every other model, and every relay, through generateContent.
// The key travels in the header x-goog-api-key, and on generateContent and polls also
// in the query parameter `key`. An interaction answers with its state (`status`) and its
// output as a list of steps; one still running is polled at /v1beta/interactions/<id>.

export const GEMINI_IMAGE_DEFAULT_MODEL = 'gemini-3-pro-image';
/** A base URL containing this host name is the official Gemini API. */
export const GEMINI_OFFICIAL_HOST = 'generativelanguage.googleapis.com';
const PREFIX = '/v1beta';
const DEFAULT_PROMPT = 'Generate an image';
const NORMAL_FINISH = new Set(['STOP', 'MAX_TOKENS']);
const NO_IMAGE_DATA = 'No image data in Gemini response';
/** The collection of interactions; their bare ids are polled below it. */
const INTERACTIONS = 'interactions/';

/** A model name containing "gemini-3" and, somewhere after it, "image". */
export function isGemini3ImageModel(model: string): boolean {
  const at = model.indexOf('gemini-3');
  return at >= 0 && model.indexOf('image', at + 'gemini-3'.length) >= 0;
}

export function isOfficialGeminiHost(baseUrl: string | null | undefined): boolean {
  return (baseUrl ?? '').toLowerCase().includes(GEMINI_OFFICIAL_HOST);
}

/** The aspect ratios Gemini image models accept, in the order that settles a tie. */
export const GEMINI_ASPECT_RATIOS = ['1:1', '2:3', '3:2', '3:4', '4:3', '4:5', '5:4', '9:16', '16:9', '21:9'] as const;

/**
 * The accepted aspect ratio nearest to the size's on a logarithmic scale (so 2:1 and
 * 1:2 are as far from 1:1); "16:9" without a usable size.
 */
export function geminiAspectRatio(size: string | null | undefined): string {
  const wh = sizeSides(size);
  if (!wh || wh[0] <= 0 || wh[1] <= 0) return '16:9';
  const wanted = Math.log(wh[0] / wh[1]);
  let best: string = GEMINI_ASPECT_RATIOS[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const ratio of GEMINI_ASPECT_RATIOS) {
    const [w, h] = ratio.split(':').map(Number) as [number, number];
    const distance = Math.abs(wanted - Math.log(w / h));
    if (distance < bestDistance) {
      best = ratio;
      bestDistance = distance;
    }
  }
  return best;
}

/** The image size class by width: "4K" from 2048, "2K" from 1024, "1K" from 512, else "512". */
export function geminiImageSize(size: string | null | undefined): string {
  if (typeof size !== 'string' || size === '') return '1K';
  const width = Number(size.split('x')[0]);
  if (!Number.isFinite(width) || width === 0) return '1K';
  if (width >= 2048) return '4K';
  if (width >= 1024) return '2K';
  if (width >= 512) return '1K';
  return '512';
}

function geminiHeaders(apiKey: string, json: boolean): Record<string, string> {
  return json ? { 'Content-Type': 'application/json', 'x-goog-api-key': apiKey } : { 'x-goog-api-key': apiKey };
}

/** The reference list; a value that is not JSON text of a list is ignored. */
function referenceList(text: string | null | undefined): unknown[] {
  if (typeof text !== 'string' || text === '') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function buildGenerateRequest(config: AdapterConfig, input: ImageGenerateInput): ProviderRequest {
  const model = chooseModel(input.model, config.model, GEMINI_IMAGE_DEFAULT_MODEL);
  const prompt = input.prompt ? input.prompt : DEFAULT_PROMPT;
  const aspectRatio = geminiAspectRatio(input.size);
  const imageSize = geminiImageSize(input.size);

  if (isGemini3ImageModel(model) && isOfficialGeminiHost(config.baseUrl)) {
    return {
      url: joinProviderUrl(config.baseUrl, PREFIX, '/interactions'),
      method: 'POST',
      headers: geminiHeaders(config.apiKey, true),
      body: {
        model: model.startsWith('models/') ? model.slice('models/'.length) : model,
        input: prompt,
        response_format: { type: 'image', aspect_ratio: aspectRatio, image_size: imageSize },
      },
    };
  }

  const modelPath = model.startsWith('models/') ? model : `models/${model}`;
  const parts: unknown[] = [];
  for (const reference of referenceList(input.referenceImages)) {
    const parsed = typeof reference === 'string' ? parseDataUrl(reference) : null;
    if (parsed) parts.push({ inline_data: { mime_type: parsed.mimeType, data: parsed.data } });
  }
  parts.push({ text: prompt });
  return {
    url: withQueryParam(joinProviderUrl(config.baseUrl, PREFIX, `/${modelPath}:generateContent`), 'key', config.apiKey),
    method: 'POST',
    headers: geminiHeaders(config.apiKey, true),
    body: {
      contents: [{ parts }],
      generationConfig: { responseModalities: ['IMAGE', 'TEXT'], imageConfig: { aspectRatio, imageSize } },
    },
  };
}

/**
 * The result address: `data[0].url`, `image_url` or `url`; else the `uri` of an
 * interaction's image sent by address, when the answer carries no image data.
 */
function extractImageUrl(answer: unknown): string | undefined {
  return firstText(answer, ['data', 0, 'url'], ['image_url'], ['url']) ?? interactionImageAddress(answer);
}

function extractImageBase64(answer: unknown): InlineImage | undefined {
  const b64 = textAt(answer, 'data', 0, 'b64_json');
  if (b64 !== undefined) return { data: b64, mimeType: 'image/png' };

  const outputData = textAt(answer, 'output_image', 'data');
  if (outputData !== undefined) {
    const mimeType = firstText(answer, ['output_image', 'mime_type'], ['output_image', 'mimeType']) ?? 'image/png';
    return { data: outputData, mimeType };
  }

  const parts = member(answer, 'candidates', 0, 'content', 'parts');
  if (Array.isArray(parts)) {
    for (const part of parts) {
      const inline = member(part, 'inlineData') ?? member(part, 'inline_data');
      if (!isRecord(inline)) continue;
      const data = textAt(inline, 'data');
      if (data === undefined) continue;
      return { data, mimeType: firstText(inline, ['mimeType'], ['mime_type']) ?? 'image/png' };
    }
  }
  return interactionImage(answer);
}

/** An image content item carried inline: `type` "image" with base64 `data`. */
function imageItem(item: unknown): InlineImage | undefined {
  if (member(item, 'type') !== 'image') return undefined;
  const data = textAt(item, 'data');
  if (data === undefined) return undefined;
  return { data, mimeType: firstText(item, ['mime_type'], ['mimeType']) ?? 'image/png' };
}

/** The address of an image content item sent by address: `type` "image" with a `uri`. */
function imageItemAddress(item: unknown): string | undefined {
  return member(item, 'type') === 'image' ? textAt(item, 'uri') : undefined;
}

/**
 * The first content item of an interaction's output that `read` accepts: its `steps`
 * (earlier revisions: `outputs`), where a `model_output` step holds content items; an
 * image item may also stand in the list itself.
 */
function firstInteractionItem<T>(answer: unknown, read: (item: unknown) => T | undefined): T | undefined {
  for (const field of ['steps', 'outputs']) {
    const entries = member(answer, field);
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      const direct = read(entry);
      if (direct !== undefined) return direct;
      const content = member(entry, 'type') === 'model_output' ? member(entry, 'content') : undefined;
      if (!Array.isArray(content)) continue;
      for (const item of content) {
        const found = read(item);
        if (found !== undefined) return found;
      }
    }
  }
  return undefined;
}

/** The first image of an interaction's output that carries its data. */
function interactionImage(answer: unknown): InlineImage | undefined {
  return firstInteractionItem(answer, imageItem);
}

/**
 * The address of an interaction's image sent by `uri` instead of `data`, when the answer
 * carries no image data (which is then taken instead). It is downloaded like any result
 * address: no key goes with it.
 */
function interactionImageAddress(answer: unknown): string | undefined {
  if (extractImageBase64(answer) !== undefined) return undefined;
  return firstInteractionItem(answer, imageItemAddress);
}

/**
 * The service's failure message of an answer: its `error` (the message, or the error as
 * text), else the first message of its `errors` list, else `fallback`.
 */
function failureMessage(answer: unknown, fallback = 'Gemini generation failed'): string {
  return textAt(answer, 'error', 'message') ?? textAt(answer, 'error') ?? firstListedError(answer) ?? fallback;
}

function firstListedError(answer: unknown): string | undefined {
  const errors = member(answer, 'errors');
  if (!Array.isArray(errors)) return undefined;
  for (const error of errors) {
    const message = textAt(error, 'message');
    if (message !== undefined) return message;
  }
  return undefined;
}

/**
 * The id to poll: `task_id`, else `id`. An interaction (an answer with a `status`) names
 * itself by its bare id, which is polled below "interactions/": it is given that prefix.
 */
function pollId(answer: unknown): string | undefined {
  const taskId = idAt(answer, 'task_id');
  if (taskId !== undefined) return taskId;
  const id = idAt(answer, 'id');
  if (id === undefined || textAt(answer, 'status') === undefined || id.includes('/')) return id;
  return `${INTERACTIONS}${id}`;
}

// ---- interactions ------------------------------------------------------------------------

/** Interaction states in which the work goes on. */
const RUNNING_INTERACTION = new Set(['queued', 'in_progress']);
/** Interaction states in which the output is final; it holds the image or never will. */
const FINISHED_INTERACTION = new Set(['completed', 'incomplete']);

/** The path of an address, without query or fragment. */
function addressPath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url.split(/[?#]/, 1)[0]!;
  }
}

/** Whether the request went to the interactions endpoint: the submission, or a poll below it. */
function isInteractionRequest(request: ProviderRequest | undefined): boolean {
  if (!request) return false;
  const path = addressPath(request.url);
  const collection = `${PREFIX}/${INTERACTIONS}`;
  if (request.method === 'POST') return `${path}/`.endsWith(collection);
  const at = path.lastIndexOf(collection);
  return at >= 0 && at + collection.length < path.length && !path.slice(at + collection.length).includes('/');
}

/**
 * The failure of an interaction that ended in a state that never yields an image (failed,
 * cancelled, requires_action, budget_exceeded, or a state not known): the service's
 * message, else "Gemini generation failed" for `failed` and "Gemini interaction ended:
 * <status>" for the others.
 */
function endedInteractionMessage(answer: unknown, status: string): string {
  return failureMessage(answer, status === 'failed' ? 'Gemini generation failed' : `Gemini interaction ended: ${status}`);
}

function parseInteractionAnswer(answer: unknown, status: string): ParsedGenerateResponse {
  if (FINISHED_INTERACTION.has(status)) {
    const imageUrl = extractImageUrl(answer);
    if (imageUrl !== undefined) return { isAsync: false, imageUrl };
    if (extractImageBase64(answer) !== undefined) return { isAsync: false };
    throw new Error(NO_IMAGE_DATA);
  }
  if (!RUNNING_INTERACTION.has(status)) throw new Error(endedInteractionMessage(answer, status));
  const taskId = pollId(answer);
  if (taskId !== undefined) return { isAsync: true, taskId };
  throw new Error(NO_IMAGE_DATA);
}

function parseInteractionPoll(answer: unknown, status: string): ParsedPollResponse {
  if (RUNNING_INTERACTION.has(status)) return { status };
  if (!FINISHED_INTERACTION.has(status)) return { status: 'failed', error: endedInteractionMessage(answer, status) };
  // the engine takes an image carried inline from the answer itself, and downloads one sent by address
  if (extractImageBase64(answer) !== undefined) return { status: 'completed' };
  const imageUrl = extractImageUrl(answer);
  return imageUrl === undefined ? { status: 'failed', error: NO_IMAGE_DATA } : { status: 'completed', imageUrl };
}

// ---- answers ---------------------------------------------------------------------------

/**
 * A submission answer. The answer of the interactions endpoint is read by its state; any
 * other (generateContent, relays) by what it holds.
 */
function parseGenerateResponse(answer: unknown, request?: ProviderRequest): ParsedGenerateResponse {
  const candidate = member(answer, 'candidates', 0);
  const finishReason = firstText(candidate, ['finishReason'], ['finish_reason']);
  if (finishReason !== undefined && !NORMAL_FINISH.has(finishReason)) {
    throw new Error(firstText(candidate, ['finishMessage'], ['finish_message']) ?? `Gemini generation stopped: ${finishReason}`);
  }
  const status = textAt(answer, 'status');
  if (status !== undefined && isInteractionRequest(request)) return parseInteractionAnswer(answer, status);
  const imageUrl = extractImageUrl(answer);
  if (imageUrl !== undefined) return { isAsync: false, imageUrl };
  if (extractImageBase64(answer) !== undefined) return { isAsync: false };
  if (status === 'failed') throw new Error(failureMessage(answer));
  // a finished interaction without an image will not get one by polling
  if (status === 'completed') throw new Error(NO_IMAGE_DATA);
  const taskId = pollId(answer);
  if (taskId !== undefined) return { isAsync: true, taskId };
  const error = member(answer, 'error');
  if (error !== undefined && error !== null) throw new Error(failureMessage(answer));
  throw new Error(NO_IMAGE_DATA);
}

/**
 * A Gemini poll never carries an address: the engine looks for inline data in a
 * "completed" answer and keeps polling while there is none. An interaction polled below
 * "interactions/" is read by its state; any other answer that tells a state: a failed
 * one fails with the service's message, one still running is passed on as running, a
 * completed one without an image fails.
 */
function parsePollResponse(answer: unknown, request?: ProviderRequest): ParsedPollResponse {
  const status = textAt(answer, 'status');
  if (status === undefined) return { status: 'completed' };
  if (isInteractionRequest(request)) return parseInteractionPoll(answer, status);
  if (status === 'failed') return { status, error: failureMessage(answer) };
  if (status !== 'completed') return { status };
  return extractImageBase64(answer) === undefined ? { status: 'failed', error: NO_IMAGE_DATA } : { status };
}

/** The poll of a task: an interaction's id below "interactions/", any other as one path segment. */
function buildPollRequest(config: AdapterConfig, taskId: string): ProviderRequest {
  const path = taskId.startsWith(INTERACTIONS)
    ? `/${INTERACTIONS}${taskIdSegment(taskId.slice(INTERACTIONS.length))}`
    : `/${taskIdSegment(taskId)}`;
  return {
    url: withQueryParam(joinProviderUrl(config.baseUrl, PREFIX, path), 'key', config.apiKey),
    method: 'GET',
    headers: geminiHeaders(config.apiKey, false),
  };
}

export const GeminiImageAdapter: ImageAdapter = Object.freeze({
  provider: 'gemini',
  buildGenerateRequest,
  parseGenerateResponse,
  buildPollRequest,
  parsePollResponse,
  extractImageUrl,
  extractImageBase64,
});
