import { parseDataUrl } from '../../utils/storage.js';
import { chooseModel, firstText, idAt, isRecord, member, sizeSides, textAt, withQueryParam } from './common.js';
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
// in the query parameter `key`.

export const GEMINI_IMAGE_DEFAULT_MODEL = 'gemini-3-pro-image';
/** A base URL containing this host name is the official Gemini API. */
export const GEMINI_OFFICIAL_HOST = 'generativelanguage.googleapis.com';
const PREFIX = '/v1beta';
const DEFAULT_PROMPT = 'Generate an image';
const NORMAL_FINISH = new Set(['STOP', 'MAX_TOKENS']);

/** A model name containing "gemini-3" and, somewhere after it, "image". */
export function isGemini3ImageModel(model: string): boolean {
  const at = model.indexOf('gemini-3');
  return at >= 0 && model.indexOf('image', at + 'gemini-3'.length) >= 0;
}

export function isOfficialGeminiHost(baseUrl: string | null | undefined): boolean {
  return (baseUrl ?? '').toLowerCase().includes(GEMINI_OFFICIAL_HOST);
}

function gcd(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y > 1e-9) [x, y] = [y, x % y];
  return x;
}

/** "<w>:<h>" of the size reduced by the greatest common divisor; "16:9" without a usable size. */
export function geminiAspectRatio(size: string | null | undefined): string {
  const wh = sizeSides(size);
  if (!wh) return '16:9';
  const d = gcd(wh[0], wh[1]);
  return `${wh[0] / d}:${wh[1] / d}`;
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

function extractImageUrl(answer: unknown): string | undefined {
  return firstText(answer, ['data', 0, 'url'], ['image_url'], ['url']);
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
  return undefined;
}

function parseGenerateResponse(answer: unknown): ParsedGenerateResponse {
  const candidate = member(answer, 'candidates', 0);
  const finishReason = firstText(candidate, ['finishReason'], ['finish_reason']);
  if (finishReason !== undefined && !NORMAL_FINISH.has(finishReason)) {
    throw new Error(firstText(candidate, ['finishMessage'], ['finish_message']) ?? `Gemini generation stopped: ${finishReason}`);
  }
  const imageUrl = extractImageUrl(answer);
  if (imageUrl !== undefined) return { isAsync: false, imageUrl };
  if (extractImageBase64(answer) !== undefined) return { isAsync: false };
  const taskId = idAt(answer, 'task_id') ?? idAt(answer, 'id');
  if (taskId !== undefined) return { isAsync: true, taskId };
  const error = member(answer, 'error');
  if (error !== undefined && error !== null) {
    throw new Error(textAt(answer, 'error', 'message') ?? 'Gemini generation failed');
  }
  throw new Error('No image data in Gemini response');
}

/** A Gemini poll never carries an address: the engine looks for inline data in the answer and keeps polling while there is none. */
function parsePollResponse(_answer: unknown): ParsedPollResponse {
  return { status: 'completed' };
}

export const GeminiImageAdapter: ImageAdapter = Object.freeze({
  provider: 'gemini',
  buildGenerateRequest,
  parseGenerateResponse,
  buildPollRequest: (config: AdapterConfig, taskId: string): ProviderRequest => ({
    url: withQueryParam(joinProviderUrl(config.baseUrl, PREFIX, `/${taskId}`), 'key', config.apiKey),
    method: 'GET',
    headers: geminiHeaders(config.apiKey, false),
  }),
  parsePollResponse,
  extractImageUrl,
  extractImageBase64,
});
