import { answerStatus, bearerHeaders, chooseModel, firstText, idAt, providerFailureText } from './common.js';
import type {
  AdapterConfig,
  ImageAdapter,
  ImageGenerateInput,
  ParsedGenerateResponse,
  ParsedPollResponse,
  ProviderRequest,
} from './types.js';
import { joinProviderUrl } from './url.js';

// VolcEngine (Ark) image generation: POST /api/v3/images/generations; a task, when the
// service answers with one, is polled at GET /api/v3/images/generations/<id>.

export const VOLCENGINE_IMAGE_DEFAULT_MODEL = 'doubao-seedream-5-0-260128';
const PREFIX = '/api/v3';

/**
 * `width` and `height` of a size that splits at "x" into two non-empty texts: the
 * integers those texts begin with. A size whose pieces do not begin with an integer
 * gives neither, rather than sending null sides.
 */
export function volcEngineDimensions(size: string | null | undefined): { width: number; height: number } | null {
  if (typeof size !== 'string') return null;
  const pieces = size.split('x');
  if (pieces.length !== 2 || pieces[0] === '' || pieces[1] === '') return null;
  const width = Number.parseInt(pieces[0]!, 10);
  const height = Number.parseInt(pieces[1]!, 10);
  if (!Number.isFinite(width) || !Number.isFinite(height)) return null;
  return { width, height };
}

function buildGenerateRequest(config: AdapterConfig, input: ImageGenerateInput): ProviderRequest {
  const body: Record<string, unknown> = {
    model: chooseModel(input.model, config.model, VOLCENGINE_IMAGE_DEFAULT_MODEL),
    prompt: input.prompt,
  };
  const dimensions = volcEngineDimensions(input.size);
  if (dimensions) {
    body.width = dimensions.width;
    body.height = dimensions.height;
  }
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
    url: joinProviderUrl(config.baseUrl, PREFIX, `/images/generations/${taskId}`),
    method: 'GET',
    headers: bearerHeaders(config.apiKey, false),
  }),
  parsePollResponse,
  extractImageUrl,
  extractImageBase64: () => undefined,
});
