import { parseDataUrl } from '../../utils/storage.js';
import { answerStatus, bearerHeaders, chooseModel, firstText, idAt, jsonListEntries, sizeSides, taskIdSegment, textAt } from './common.js';
import { fitImageSides, type ImageSizeLimits } from './image-size.js';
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

// The OpenAI-style image API: POST /v1/images/generations (JSON), or /v1/images/edits
// (multipart) when there are reference images; relays that run the work as a task are
// polled at GET /v1/images/task/<id>.

export const OPENAI_IMAGE_DEFAULT_MODEL = 'gpt-image-2';
const PREFIX = '/v1';
const DEFAULT_SIZE = '1024x1024';
const GPT_IMAGE_SIZES = new Set(['1024x1024', '1536x1024', '1024x1536', 'auto']);

export const NO_UPLOADABLE_REFERENCE = '参考图片无法解析为可上传的文件（仅支持 data URL 形式的图片）';

export function isGptImageModel(model: string): boolean {
  return model.startsWith('gpt-image-');
}

function hasSize(size: string | null | undefined): size is string {
  return typeof size === 'string' && size !== '';
}

/** Sizes of GPT image models other than GPT Image 2: one of the three fixed sizes, or "auto". */
export function gptImageSize(size: string | null | undefined): string {
  if (!hasSize(size)) return DEFAULT_SIZE;
  // Lower-casing comes first so that "AUTO" or "1536X1024" still matches the set.
  const lower = size.toLowerCase();
  if (GPT_IMAGE_SIZES.has(lower)) return lower;
  const wh = sizeSides(lower);
  if (!wh) return 'auto';
  const [width, height] = wh;
  // Only the orientation is kept: 1920x1080 becomes 1536x1024, 1080x1920 becomes 1024x1536, and
  // any square becomes 1024x1024.
  if (width === height) return '1024x1024';
  return width > height ? '1536x1024' : '1024x1536';
}

/**
 * What GPT Image 2 accepts: both sides multiples of 16, the longer at most 3840, a
 * long-to-short ratio of at most 3:1, and 655,360 to 8,294,400 pixels in all.
 */
export const GPT_IMAGE_2_SIZE_LIMITS: Readonly<ImageSizeLimits> = Object.freeze({
  minPixels: 655_360,
  maxPixels: 8_294_400,
  maxRatio: 3,
  maxSide: 3840,
  step: 16,
});

/**
 * Sizes of GPT Image 2: "1024x1024" for none, "auto" as it is and for a size that cannot
 * be read; any other size fitted into what the model accepts, keeping its proportions as
 * far as the limits allow (512x512 becomes 816x816, 1920x1080 becomes 1920x1088).
 */
export function gptImage2Size(size: string | null | undefined): string {
  if (!hasSize(size)) return DEFAULT_SIZE;
  const lower = size.toLowerCase();
  if (lower === 'auto') return 'auto';
  const wh = sizeSides(lower);
  if (!wh || wh[0] < 0 || wh[1] < 0) return 'auto';
  const [width, height] = fitImageSides(wh[0], wh[1], GPT_IMAGE_2_SIZE_LIMITS);
  return `${width}x${height}`;
}

/** "gpt-image-2-" followed by a calendar date as YYYY-MM-DD: a dated snapshot of GPT Image 2. */
const GPT_IMAGE_2_SNAPSHOT = /^gpt-image-2-(\d{4})-(\d{2})-(\d{2})$/;

/** GPT Image 2 itself, or one of its dated snapshots (such as gpt-image-2-2026-04-21). */
export function isGptImage2Model(model: string): boolean {
  if (model === 'gpt-image-2') return true;
  const m = GPT_IMAGE_2_SNAPSHOT.exec(model);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // only a date that exists: no month 13, no 30 February
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function sizeFor(model: string, size: string | null | undefined): string {
  if (isGptImage2Model(model)) return gptImage2Size(size);
  if (isGptImageModel(model)) return gptImageSize(size);
  return hasSize(size) ? size : DEFAULT_SIZE;
}

/** The reference list of the input: its entries as texts, empty ones dropped. */
function referenceList(text: string | null | undefined): string[] {
  // Null entries go before String() runs, or they would turn into the text "null".
  return jsonListEntries(text).filter((entry) => entry !== null && entry !== undefined).map((entry) => String(entry)).filter((entry) => entry !== '');
}

function fileExtension(mimeType: string): string {
  if (mimeType === 'image/png') return 'png';
  if (mimeType === 'image/webp') return 'webp';
  return 'jpg';
}

function buildGenerateRequest(config: AdapterConfig, input: ImageGenerateInput): ProviderRequest {
  const model = chooseModel(input.model, config.model, OPENAI_IMAGE_DEFAULT_MODEL);
  const size = sizeFor(model, input.size);
  const references = referenceList(input.referenceImages);

  if (references.length === 0) {
    const body: Record<string, unknown> = { model, prompt: input.prompt, size, n: 1 };
    // GPT image models do not take this field and answer with base64 instead.
    if (!isGptImageModel(model)) body.response_format = 'url';
    return {
      url: joinProviderUrl(config.baseUrl, PREFIX, '/images/generations'),
      method: 'POST',
      headers: bearerHeaders(config.apiKey, true),
      body,
    };
  }

  const form = new FormData();
  form.append('model', model);
  form.append('prompt', input.prompt ?? '');
  form.append('size', size);
  form.append('n', '1');
  // Counts attached files, not list entries, so the file names run without gaps when an entry is
  // skipped.
  let attached = 0;
  for (const reference of references) {
    const parsed = parseDataUrl(reference);
    if (!parsed) continue;
    attached += 1;
    const bytes = Buffer.from(parsed.data, 'base64');
    form.append('image[]', new Blob([bytes], { type: parsed.mimeType }), `reference-${attached}.${fileExtension(parsed.mimeType)}`);
  }
  // Without this check an edit request could go out with no image in it.
  if (attached === 0) throw new Error(NO_UPLOADABLE_REFERENCE);
  return {
    url: joinProviderUrl(config.baseUrl, PREFIX, '/images/edits'),
    method: 'POST',
    headers: bearerHeaders(config.apiKey, false),
    body: form,
  };
}

function extractImageUrl(answer: unknown): string | undefined {
  return firstText(answer, ['data', 0, 'url'], ['image_url']);
}

function extractImageBase64(answer: unknown): InlineImage | undefined {
  const data = textAt(answer, 'data', 0, 'b64_json');
  return data === undefined ? undefined : { data, mimeType: 'image/png' };
}

function parseGenerateResponse(answer: unknown): ParsedGenerateResponse {
  // A task id wins even when the same answer also holds an image; the result is then taken from
  // polling.
  const taskId = idAt(answer, 'task_id') ?? idAt(answer, 'id');
  if (taskId !== undefined) return { isAsync: true, taskId };
  const imageUrl = firstText(answer, ['data', 0, 'url'], ['url']);
  if (imageUrl !== undefined) return { isAsync: false, imageUrl };
  // Inline data counts as a finished result without imageUrl. The caller has to fetch it from the
  // same answer with extractImageBase64.
  if (textAt(answer, 'data', 0, 'b64_json') !== undefined) return { isAsync: false };
  throw new Error('No image URL in response');
}

function parsePollResponse(answer: unknown): ParsedPollResponse {
  const status = answerStatus(answer);
  if (status === 'completed') {
    const imageUrl = firstText(answer, ['image_url'], ['data', 0, 'url']);
    return imageUrl === undefined ? { status } : { status, imageUrl };
  }
  if (status === 'failed') return { status, error: textAt(answer, 'error', 'message') ?? 'Generation failed' };
  // Any other status passes through unchanged, which callers read as work still going on.
  return { status };
}

export const OpenAIImageAdapter: ImageAdapter = Object.freeze({
  provider: 'openai',
  buildGenerateRequest,
  parseGenerateResponse,
  buildPollRequest: (config: AdapterConfig, taskId: string): ProviderRequest => ({
    url: joinProviderUrl(config.baseUrl, PREFIX, `/images/task/${taskIdSegment(taskId)}`),
    method: 'GET',
    headers: bearerHeaders(config.apiKey, false),
  }),
  parsePollResponse,
  extractImageUrl,
  extractImageBase64,
});
