import { setTimeout as delay } from 'node:timers/promises';
import type { DownloadVideoOptions } from '../video-download.js';

// Timing of the generation engine: the poll schedules, the time-outs of submissions and
// delivery restarts, and the clock and pause it uses. The defaults are the production
// values; tests put in short ones with `configureGeneration`.

export type TaskType = 'image' | 'video';

export interface PollProfile {
  /** Polls at most. */
  attempts: number;
  /** Pause before each poll, the first included. */
  intervalMs: number;
  /** Whole polling time allowed from its start; none for no limit. */
  overallLimitMs?: number;
  /** Time-out of one poll request; without it, the time left of the overall limit. */
  requestTimeoutMs?: number;
  /** Shortest time-out of one poll request when it comes from the time left. */
  minRequestTimeoutMs?: number;
}

export const POLL_PROFILES: Readonly<Record<TaskType, Readonly<PollProfile>>> = Object.freeze({
  image: Object.freeze({ attempts: 120, intervalMs: 5000, overallLimitMs: 600_000, minRequestTimeoutMs: 1000 }),
  video: Object.freeze({ attempts: 300, intervalMs: 10_000, requestTimeoutMs: 600_000 }),
});

/** Bound of the whole submission exchange, the reading of the answer included. */
export const SUBMIT_TIMEOUT_MS = 600_000;
/** Bound of the request that asks MiniMax to restart the transfer of a video. */
export const DELIVERY_RECOVERY_TIMEOUT_MS = 30_000;

export interface GenerationSettings {
  pollProfiles: Record<TaskType, PollProfile>;
  submitTimeoutMs: number;
  deliveryRecoveryTimeoutMs: number;
  /** Milliseconds since the epoch. */
  clock: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Options of the finished-video download (attempts, pauses, time-out). */
  videoDownload: DownloadVideoOptions;
}

function defaults(): GenerationSettings {
  return {
    pollProfiles: { image: { ...POLL_PROFILES.image }, video: { ...POLL_PROFILES.video } },
    submitTimeoutMs: SUBMIT_TIMEOUT_MS,
    deliveryRecoveryTimeoutMs: DELIVERY_RECOVERY_TIMEOUT_MS,
    clock: () => Date.now(),
    sleep: (ms) => delay(ms).then(() => undefined),
    videoDownload: {},
  };
}

let current: GenerationSettings = defaults();

/** The settings in force. */
export function generationSettings(): GenerationSettings {
  return current;
}

export interface GenerationOverrides extends Partial<Omit<GenerationSettings, 'pollProfiles'>> {
  pollProfiles?: Partial<Record<TaskType, Partial<PollProfile>>>;
}

/**
 * Replaces some settings (poll profiles field by field) and gives the function that puts
 * the previous ones back. Runs already under way read the settings at each step.
 */
export function configureGeneration(overrides: GenerationOverrides): () => void {
  const previous = current;
  const { pollProfiles, ...rest } = overrides;
  current = {
    ...previous,
    ...rest,
    pollProfiles: {
      image: { ...previous.pollProfiles.image, ...(pollProfiles?.image ?? {}) },
      video: { ...previous.pollProfiles.video, ...(pollProfiles?.video ?? {}) },
    },
  };
  return () => {
    current = previous;
  };
}

/** Back to the production values. */
export function resetGenerationSettings(): void {
  current = defaults();
}
