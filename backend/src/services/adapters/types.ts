import type { ServiceConfig } from '../ai.js';

// The records that pass between the generation engine and a provider adapter. An
// adapter is a stateless object that knows one service's wire format: it builds the
// submission and poll requests and reads the answers; the engine sends the requests.

/** A JSON request body, sent as its JSON text. */
export type JsonBody = Record<string, unknown>;

/**
 * A request an adapter built and the engine sends. `body` is a JSON object, a multipart
 * form (Node's `FormData`, sent by the outbound helper as undici's; the HTTP client sets the multipart content type and
 * boundary, so `headers` then has no `Content-Type`), or absent (polls).
 */
export interface ProviderRequest {
  url: string;
  method: 'POST' | 'GET';
  headers: Record<string, string>;
  body?: JsonBody | FormData;
}

/** What an image adapter builds a submission from. */
export interface ImageGenerateInput {
  /** The task id. */
  id: number;
  /** The task's model; may be empty. */
  model?: string | null;
  prompt: string;
  /** "<width>x<height>", "auto", or none. */
  size?: string | null;
  /** "first_frame", "last_frame" or none; read by the engine's write-back, not by adapters. */
  frameType?: string | null;
  /** JSON text of a list of at most 6 references (data URLs), or none. */
  referenceImages?: string | null;
}

/**
 * What a video adapter builds a submission from. URL lists arrive as JSON text of a list
 * of strings, or none; local files have already become data URLs or public addresses.
 */
export interface VideoGenerateInput {
  id: number;
  model?: string | null;
  /** Style prefix and voice references already applied. */
  prompt: string;
  referenceMode?: string | null;
  /** A single image, taken as the first frame where an adapter supports frames. */
  imageUrl?: string | null;
  firstFrameUrl?: string | null;
  lastFrameUrl?: string | null;
  referenceImageUrls?: string | null;
  referenceVideoUrls?: string | null;
  referenceAudioUrls?: string | null;
  referenceFileUrl?: string | null;
  referenceLinkUrl?: string | null;
  /** 1 or 0 as stored, or none. */
  generateAudio?: number | boolean | null;
  /** Requested seconds, as the client gave them. */
  duration?: unknown;
  aspectRatio?: string | null;
  /** "480p", "720p", "1080p", "2K" or none. */
  resolution?: string | null;
  seed?: unknown;
  promptExtend?: unknown;
  watermark?: unknown;
}

/** A submission answer, read. */
export interface ParsedGenerateResponse {
  /** True when the service answered with a task to poll. */
  isAsync: boolean;
  taskId?: string;
  imageUrl?: string;
  videoUrl?: string;
  /** Seconds of a finished video, when the answer tells it. */
  duration?: number;
}

/** A poll answer, read. */
export interface ParsedPollResponse {
  /** "completed", "failed", or any other text: the work is still going on. */
  status: string;
  imageUrl?: string;
  videoUrl?: string;
  duration?: number;
  /** Failure text when failed. */
  error?: string;
  /** "transferring" while a finished video is still being moved to its download place. */
  stage?: 'transferring';
}

/** An image carried inline in an answer. */
export interface InlineImage {
  /** Base64 text. */
  data: string;
  mimeType: string;
}

/** The part of a `ServiceConfig` that adapters read. */
export type AdapterConfig = Pick<ServiceConfig, 'baseUrl' | 'apiKey' | 'model'>;

export interface ImageAdapter {
  /** The registry key. */
  readonly provider: string;
  /** Raises with a user-facing message when the input cannot be sent. */
  buildGenerateRequest(config: AdapterConfig, input: ImageGenerateInput): ProviderRequest;
  /**
   * Raises when the answer holds neither a task nor a result. `request` is the submission
   * the answer is for, where the service answers its endpoints in different forms.
   */
  parseGenerateResponse(answer: unknown, request?: ProviderRequest): ParsedGenerateResponse;
  buildPollRequest(config: AdapterConfig, taskId: string): ProviderRequest;
  /** `request` is the poll the answer is for. */
  parsePollResponse(answer: unknown, request?: ProviderRequest): ParsedPollResponse;
  extractImageUrl(answer: unknown): string | undefined;
  extractImageBase64(answer: unknown): InlineImage | undefined;
}

export interface VideoAdapter {
  readonly provider: string;
  buildGenerateRequest(config: AdapterConfig, input: VideoGenerateInput): ProviderRequest;
  parseGenerateResponse(answer: unknown, request?: ProviderRequest): ParsedGenerateResponse;
  buildPollRequest(config: AdapterConfig, taskId: string): ProviderRequest;
  parsePollResponse(answer: unknown, request?: ProviderRequest): ParsedPollResponse;
  extractVideoUrl(answer: unknown): string | undefined;
}
