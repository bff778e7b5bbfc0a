import { findTask, latestVideoTask, recordPolling, recordTaskFailure, updateTask, type TaskRow } from '../../store/tasks.js';
import { logTaskError, logTaskProgress } from '../../utils/task-logger.js';
import { now } from '../../utils/transform.js';
import { configKeysUsed } from '../ai.js';
import { safeTaskError } from '../video-download.js';

// The task record of the generation engine: one `sys_task` row per submission, its
// request options (`TaskParams`), the recording of failures and of the upstream id, and
// the in-memory guards that keep one background run per task and one submission per
// shot at a time.

export type { TaskRow };
export { latestVideoTask };

export type TaskStatus = 'processing' | 'completed' | 'failed';
export type TaskStage = 'submitting' | 'polling' | 'transferring' | 'downloading' | 'saving' | 'completed';
export type TaskErrorCode = 'submission_unknown' | 'generation_failed' | 'delivery_failed' | 'recovery_failed' | 'interrupted';

/** The request options of a task, stored as JSON text in `params`. Absent values are left out. */
export interface TaskParams {
  // image tasks
  /** "<width>x<height>"; "1920x1080" by default. */
  size?: string;
  /** "first_frame", "last_frame", or absent for a composed image. */
  frameType?: string;
  /** The request's reference images as given. */
  referenceImages?: unknown;
  // video tasks
  referenceMode?: string;
  imageUrl?: string;
  firstFrameUrl?: string;
  lastFrameUrl?: string;
  referenceImageUrls?: unknown;
  referenceVideoUrls?: unknown;
  /** The reference audio after its preparation at submission. */
  referenceAudioUrls?: string[];
  referenceFileUrl?: string;
  referenceLinkUrl?: string;
  /** 0 when the request said false, else 1. */
  generateAudio?: number;
  duration?: unknown;
  aspectRatio?: unknown;
  /** "480p", "720p", "1080p" or "2K". */
  resolution?: string;
  seed?: unknown;
  promptExtend?: unknown;
  watermark?: unknown;
  /** Seconds of the finished video, set at completion. */
  resultDuration?: number;
  [key: string]: unknown;
}

export const UNKNOWN_FAILURE = 'Unknown failure';

/** The stored options; empty text, text that is not JSON, and anything but an object give {}. */
export function parseTaskParams(text: string | null | undefined): TaskParams {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as TaskParams) : {};
  } catch {
    return {};
  }
}

/** The options without the fields that have no value (undefined or null). */
export function compactParams(params: TaskParams): TaskParams {
  const out: TaskParams = {};
  for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== null) out[key] = value;
  return out;
}

/** The log scope of a task type. */
export function taskLabel(type: string | null | undefined): 'ImageTask' | 'VideoTask' {
  return type === 'image' ? 'ImageTask' : 'VideoTask';
}

/** The stored form of a requested resolution: "480p", "720p", "1080p", "2K", or nothing. */
export function normalizeStoredVideoResolution(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().toLowerCase();
  if (text === '480p' || text === '720p' || text === '1080p') return text;
  if (text === '2k') return '2K';
  return undefined;
}

/**
 * The failure text stored on a task: redacted and cut, "Unknown failure" for nothing. The
 * keys of the task's own configuration (`configId`) are removed at any length.
 */
export function taskFailureText(failure: unknown, configId?: number | null): string {
  const text = safeTaskError(failure, configKeysUsed(configId));
  return text === '' ? UNKNOWN_FAILURE : text;
}

export function getTask(id: number): TaskRow | undefined {
  if (!Number.isFinite(id)) return undefined;
  return findTask(id);
}

/**
 * Records a failure: status `failed`, the redacted text, the code when one is given (else
 * the column stays as it was). The stage and `completed_at` stay. A completed task is
 * never turned into a failed one.
 */
export function failTask(id: number, failure: unknown, code?: TaskErrorCode): void {
  const error = taskFailureText(failure, findTask(id)?.configId);
  logTaskError('SysTask', 'failed', { id, error });
  recordTaskFailure(id, error, code ?? null, now());
}

/**
 * The upstream id is known: stage `polling`, status `processing`; the error code stays.
 * A row that already polls this upstream id is left as it is: a recovery has just put it
 * there, and the start-up sweep would otherwise write thousands of rows without a change.
 */
export function markPolling(id: number, upstreamTaskId: string): void {
  recordPolling(id, upstreamTaskId, now());
  logTaskProgress('SysTask', 'poll-start', { id, taskId: upstreamTaskId });
}

/** Sets the stage (and `updated_at`) alone. */
export function setTaskStage(id: number, stage: TaskStage): void {
  updateTask(id, { stage, updatedAt: now() });
}

// ---- background runs ------------------------------------------------------------------

/** Ids of the tasks whose background run (submission, polling, completion, recovery) is under way. */
export const activeTasks = new Set<number>();
/** Shots for which `generateVideo` is between its first check and its return. */
export const videoSubmissions = new Set<number>();

const runs = new Map<number, Promise<void>>();

/**
 * Runs a job for a task already entered in `activeTasks`, without waiting for it: it
 * starts once the caller's synchronous work is done, and when it ends the id leaves the
 * set. A failure that escapes the job is recorded on the task with `code` (none by
 * default); nothing is ever left as an unhandled rejection.
 */
export function launchTracked(id: number, job: () => Promise<void>, code?: TaskErrorCode): void {
  const run = Promise.resolve()
    .then(job)
    .catch((err: unknown) => {
      try {
        failTask(id, err, code);
      } catch (storeErr) {
        logTaskError('SysTask', 'fail-record', { id, error: taskFailureText(err), storeError: taskFailureText(storeErr) });
      }
    })
    .finally(() => {
      activeTasks.delete(id);
      if (runs.get(id) === run) runs.delete(id);
    });
  runs.set(id, run);
}

/** Starts the job as the task's background run, unless the task already has one. */
export function runBackground(id: number, job: () => Promise<void>): void {
  if (activeTasks.has(id)) return;
  activeTasks.add(id);
  launchTracked(id, job);
}

/** Settles when every background run under way now (and any it leads to) has ended. */
export async function whenBackgroundIdle(): Promise<void> {
  while (runs.size > 0) await Promise.all([...runs.values()]);
}

/** Settles when the task's background run, if any, has ended. */
export async function whenTaskSettled(id: number): Promise<void> {
  while (runs.has(id)) await runs.get(id);
}
