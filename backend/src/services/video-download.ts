import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { isOutboundError, sendRequest, type FetchFunction } from '../utils/outbound-http.js';
import { STORAGE_ROOT } from '../utils/paths.js';
import type { CreateFileStream } from '../utils/stream-to-file.js';
import { headOf, redactedHeadWindow, REDACTION_MASKS, runEnd } from '../utils/redaction.js';
import { ensureMediaFolder, storedPath } from '../utils/storage.js';

// Finished videos of generation tasks: a streamed, size-capped, retrying download into
// videos/task-<task id>.<mp4|webm>, checked to really be MP4 or WebM; and the redaction
// of every failure text stored on a task.

export type VideoDownloadErrorCode =
  | 'download_url'
  | 'download_http'
  | 'download_size'
  | 'download_empty'
  | 'download_format'
  | 'download_failed';

/** A download failure with a short code; `retryable` when another attempt may succeed. */
export class VideoDownloadError extends Error {
  readonly code: VideoDownloadErrorCode;
  readonly retryable: boolean;
  /** HTTP status, for `download_http`. */
  readonly status?: number;

  constructor(code: VideoDownloadErrorCode, message: string, options: { retryable?: boolean; status?: number } = {}) {
    super(message);
    this.name = 'VideoDownloadError';
    this.code = code;
    this.retryable = options.retryable ?? false;
    if (options.status !== undefined) this.status = options.status;
  }
}

export function isVideoDownloadError(err: unknown, code?: VideoDownloadErrorCode): err is VideoDownloadError {
  return err instanceof VideoDownloadError && (code === undefined || err.code === code);
}

export const VIDEO_DOWNLOAD_ATTEMPTS = 3;
export const VIDEO_DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;
export const VIDEO_DOWNLOAD_TIMEOUT_MS = 120_000;
export const VIDEO_DOWNLOAD_RETRY_DELAY_MS = 1000;

export interface DownloadVideoOptions {
  /** Media root (default `STORAGE_ROOT`). */
  root?: string;
  /** Attempts in all (default 3). */
  attempts?: number;
  /** Largest video accepted (default 512 MiB). */
  maxBytes?: number;
  /** Bound of one attempt, request and body (default 120 000 ms). */
  timeoutMs?: number;
  /** Pause after attempt n (from 0) is `retryDelayMs` × 2^n (default 1000 ms). */
  retryDelayMs?: number;
  /** Replaces the pause between attempts (tests). */
  sleep?: (ms: number) => Promise<void>;
  /** Replaces the HTTP client's fetch (tests). */
  fetch?: FetchFunction;
  /** Replaces the opening of the `.part` file (tests). */
  createWriteStream?: CreateFileStream;
}

function httpError(status: number): VideoDownloadError {
  return new VideoDownloadError('download_http', `Video download HTTP ${status}`, {
    status,
    retryable: status === 408 || status === 429 || status >= 500,
  });
}

const sizeError = () => new VideoDownloadError('download_size', 'Video exceeds download size limit');
const emptyError = () => new VideoDownloadError('download_empty', 'Empty video response', { retryable: true });
const formatError = () => new VideoDownloadError('download_format', 'Response is not an MP4 or WebM video');

/** The container of a file by its first bytes: "ftyp" at bytes 4-7 (MP4), or the EBML header (WebM). */
export function sniffVideoFormat(head: Uint8Array, total: number): 'mp4' | 'webm' | null {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (total >= 12 && bytes.length >= 8 && bytes.toString('latin1', 4, 8) === 'ftyp') return 'mp4';
  if (total >= 4 && bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  return null;
}

function shouldRetry(err: unknown): boolean {
  if (err instanceof VideoDownloadError) return err.retryable;
  // a connection or network failure, or the attempt's own time-out
  return (
    isOutboundError(err, 'connect') || isOutboundError(err, 'network') || isOutboundError(err, 'timeout') || isOutboundError(err, 'aborted')
  );
}

function checkTaskId(taskId: number | string): string {
  const text = String(taskId);
  if (!/^[1-9][0-9]*$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new TypeError(`Invalid task id for a video download: ${text}`);
  }
  return text;
}

/**
 * Downloads a finished video into `videos/task-<task id>.mp4` (or `.webm`) and gives its
 * stored path. Each attempt streams into `videos/task-<task id>.part`, which is removed on
 * failure and renamed only once the whole body has arrived and passed the format check.
 * Network failures, time-outs, empty answers and the statuses 408, 429 and 5xx are tried
 * again, after 1 s, then 2 s (by default); everything else fails at once.
 *
 * Raises: a TypeError "Invalid video URL" for text that is not an address;
 * `VideoDownloadError` (`download_url`, `download_http`, `download_size`,
 * `download_empty`, `download_format`, `download_failed` with no attempts); the
 * `OutboundError` of the last network failure or time-out; file system errors.
 */
export async function downloadVideo(url: string, taskId: number | string, options: DownloadVideoOptions = {}): Promise<string> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError('Invalid video URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new VideoDownloadError('download_url', 'Invalid video URL protocol');
  }
  const id = checkTaskId(taskId);
  const attempts = options.attempts ?? VIDEO_DOWNLOAD_ATTEMPTS;
  const maxBytes = options.maxBytes ?? VIDEO_DOWNLOAD_MAX_BYTES;
  const timeoutMs = options.timeoutMs ?? VIDEO_DOWNLOAD_TIMEOUT_MS;
  const retryDelayMs = options.retryDelayMs ?? VIDEO_DOWNLOAD_RETRY_DELAY_MS;
  const sleep = options.sleep ?? ((ms: number) => delay(ms));

  const dir = await ensureMediaFolder('videos', options.root ?? STORAGE_ROOT);
  const part = path.join(dir, `task-${id}.part`);

  for (let attempt = 0; attempt < attempts; attempt += 1) {
    try {
      const res = await sendRequest(parsed, { timeoutMs, maxBytes, fetch: options.fetch });
      if (!res.ok) {
        await res.discard();
        throw httpError(res.status);
      }
      const declared = res.headers.get('content-length');
      if (declared !== null && declared.trim() !== '' && Number(declared) > maxBytes) {
        await res.discard();
        throw sizeError();
      }
      if (!res.hasBody) throw emptyError();

      let saved;
      try {
        saved = await res.saveTo(part, { createWriteStream: options.createWriteStream });
      } catch (err) {
        if (isOutboundError(err, 'size')) throw sizeError();
        throw err;
      }
      // An answer that streamed no bytes at all is as empty as one without a body.
      if (saved.bytes === 0) throw emptyError();
      const format = sniffVideoFormat(saved.head, saved.bytes);
      if (!format) throw formatError();

      const name = `task-${id}.${format}`;
      await fs.promises.rename(part, path.join(dir, name));
      return storedPath('videos', name);
    } catch (err) {
      await fs.promises.rm(part, { force: true }).catch(() => undefined);
      if (!shouldRetry(err) || attempt === attempts - 1) throw err;
      await sleep(retryDelayMs * 2 ** attempt);
    }
  }
  throw new VideoDownloadError('download_failed', 'Video download failed');
}

export const TASK_ERROR_MAX_LENGTH = 600;
const UNKNOWN_FAILURE = 'Unknown failure';

function failureText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return UNKNOWN_FAILURE;
  return String(value);
}

const URL_PATTERN = /https?:\/\/[^\s"'<>]*/gi;
const BEARER_PATTERN = /(bearer)(\s+)\S+/gi;
const KEY_NAME = /apikey|api_key|api-key|signature|token|secret/gi;
const SPACE_RUN = /\s*/y;
const KEY_VALUE_RUN = /[^\s,"'}&]*/y;
const OPENAI_KEY_PATTERN = /\bsk-[A-Za-z0-9_-]+/g;
const REDACTED = '[redacted]';
const URL_OMITTED = '[URL omitted]';
/** What the failure text shows in place of what it removed; a cut never ends inside one. */
const TASK_ERROR_MASKS: readonly string[] = [REDACTED, URL_OMITTED, ...REDACTION_MASKS];

function isQuote(code: number): boolean {
  return code === 0x22 || code === 0x27;
}

/**
 * Where the value after a key name at `from` begins: optional spaces, an optional quote,
 * optional spaces, ":" or "=", optional spaces and an optional quote; -1 without that
 * separator. Read straight through, once: each step has one way to go on.
 */
function keyValueStart(text: string, from: number): number {
  let p = runEnd(SPACE_RUN, text, from);
  if (isQuote(text.charCodeAt(p))) p = runEnd(SPACE_RUN, text, p + 1);
  const sep = text.charCodeAt(p);
  if (sep !== 0x3a && sep !== 0x3d) return -1;
  p = runEnd(SPACE_RUN, text, p + 1);
  return isQuote(text.charCodeAt(p)) ? p + 1 : p;
}

/** The values after key names (apikey, api_key, api-key, signature, token, secret, any case, also ending a longer word) replaced. */
function maskKeyValues(text: string): string {
  let out = '';
  let copied = 0;
  KEY_NAME.lastIndex = 0;
  for (let name = KEY_NAME.exec(text); name; name = KEY_NAME.exec(text)) {
    const valueStart = keyValueStart(text, name.index + name[0].length);
    const valueEnd = valueStart === -1 ? -1 : runEnd(KEY_VALUE_RUN, text, valueStart);
    if (valueEnd <= valueStart) {
      KEY_NAME.lastIndex = name.index + 1;
      continue;
    }
    out += text.slice(copied, valueStart) + REDACTED;
    copied = valueEnd;
    KEY_NAME.lastIndex = valueEnd;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * The text stored on a task for any failure and shown to the user: the error's message
 * (or the value itself; "Unknown failure" for nothing), with the known credentials,
 * addresses, bearer tokens, key-like values and secret keys removed, then cut to 600
 * UTF-16 code units (never inside what replaced them); of a longer text only as much as
 * the cut needs is read (`redactedHeadWindow`). `own` are the credentials of the task's own
 * configuration, removed at any length.
 */
export function safeTaskError(err: unknown, own?: Iterable<string | null | undefined>): string {
  const text = maskKeyValues(
    redactedHeadWindow(failureText(err), TASK_ERROR_MAX_LENGTH, own).text.replace(URL_PATTERN, URL_OMITTED).replace(BEARER_PATTERN, `$1$2${REDACTED}`),
  ).replace(OPENAI_KEY_PATTERN, REDACTED);
  return headOf(text, TASK_ERROR_MAX_LENGTH, TASK_ERROR_MASKS);
}
