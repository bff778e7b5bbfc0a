/*
 * Asks a provider again and again about one accepted task and turns the first conclusive answer
 * into a final task state. Each attempt sends a request built by the provider's adapter, lets the
 * same adapter interpret the answer, and hands a finished result to the completion handlers, which
 * store the media and update the row. Pauses, limits and the clock come from the generation
 * settings, and the time already spent shapes both the deadline check and the time-out of single
 * requests.
 */
import { getImageAdapter, getVideoAdapter } from '../adapters/registry.js';
import { reportsFailedDelivery, toOutboundOptions } from '../adapters/common.js';
import type { ImageAdapter, VideoAdapter } from '../adapters/types.js';
import type { ServiceConfig } from '../ai.js';
import { sendRequest } from '../../utils/outbound-http.js';
import { logTaskProgress, logTaskSuccess, logTaskWarn, redactUrl } from '../../utils/task-logger.js';
import { handleImageComplete, handleImageCompleteBase64, handleVideoComplete, type CompletionRow } from './completion.js';
import { generationSettings, type PollProfile } from './settings.js';
import { failTask, setTaskStage, taskFailureText, taskLabel, type TaskRow } from './tasks.js';
import { messageOf } from '../../utils/error-message.js';

// Polling of a provider's task until it finishes, fails, or the schedule runs out. The
// outcome is always recorded on the task row; nothing is raised.

export type PollRow = CompletionRow & Pick<TaskRow, 'type'>;

/**
 * A fixed time-out wins; otherwise the request gets what is left of the overall limit. With the
 * image defaults, 590000 ms elapsed leaves 10000 ms, while 599500 ms is raised to the 1000 ms
 * floor, which also keeps the value positive once the limit has passed during the pause.
 */
function requestTimeout(profile: PollProfile, elapsed: number): number {
  if (profile.requestTimeoutMs !== undefined) return profile.requestTimeoutMs;
  if (profile.overallLimitMs === undefined) return 600_000;
  return Math.max(profile.overallLimitMs - elapsed, profile.minRequestTimeoutMs ?? 1000);
}

/**
 * Polls the upstream task with the profile of the task's type: a pause before each
 * attempt; answers that are not 2xx and completed answers without a result use up an
 * attempt silently; a failure inside an attempt is retried unless it was the last one
 * or the overall limit has passed.
 */
export async function pollTask(task: PollRow, config: ServiceConfig, upstreamTaskId: string): Promise<void> {
  const isImage = task.type === 'image';
  const adapter: ImageAdapter | VideoAdapter = isImage ? getImageAdapter(config.provider) : getVideoAdapter(config.provider);
  const scope = taskLabel(task.type);
  // Taken once: `configureGeneration` swaps the settings object instead of changing it, so this
  // loop keeps one schedule and one clock to the end.
  const settings = generationSettings();
  const profile = settings.pollProfiles[isImage ? 'image' : 'video'];
  const started = settings.clock();
  const overdue = () => profile.overallLimitMs !== undefined && settings.clock() - started >= profile.overallLimitMs;

  for (let attempt = 1; attempt <= profile.attempts; attempt += 1) {
    if (overdue()) {
      failTask(task.id, 'Timeout: Polling exceeded 10 minutes');
      return;
    }
    await settings.sleep(profile.intervalMs);
    try {
      const request = adapter.buildPollRequest(config, upstreamTaskId);
      logTaskProgress(scope, 'poll-request', {
        id: task.id,
        taskId: upstreamTaskId,
        provider: config.provider,
        method: request.method,
        url: redactUrl(request.url),
        attempt,
      });
      const res = await sendRequest(request.url, {
        ...toOutboundOptions(request),
        timeoutMs: requestTimeout(profile, settings.clock() - started),
      });
      if (!res.ok) {
        await res.discard();
        continue;
      }
      const answer: unknown = await res.json();
      const parsed = adapter.parsePollResponse(answer, request);

      // Recovery later reads this stage to decide whether a MiniMax transfer must be restarted
      // before polling again.
      if (!isImage && parsed.stage === 'transferring') setTaskStage(task.id, 'transferring');

      if (parsed.status === 'completed') {
        if (isImage && parsed.imageUrl) {
          logTaskSuccess(scope, 'poll-complete', { id: task.id, taskId: upstreamTaskId, imageUrl: redactUrl(parsed.imageUrl) });
          // A failed download or save raises into the catch below, so the image is polled for
          // again; `handleVideoComplete` instead records its own delivery failure, and polling
          // ends.
          await handleImageComplete(task, parsed.imageUrl);
          return;
        }
        if (isImage && adapter.provider === 'gemini') {
          const inline = (adapter as ImageAdapter).extractImageBase64(answer);
          if (inline) {
            logTaskSuccess(scope, 'poll-base64-complete', { id: task.id, taskId: upstreamTaskId, mimeType: inline.mimeType });
            await handleImageCompleteBase64(task, inline.data, inline.mimeType);
            return;
          }
        }
        if (!isImage && parsed.videoUrl) {
          logTaskSuccess(scope, 'poll-complete', { id: task.id, taskId: upstreamTaskId, videoUrl: redactUrl(parsed.videoUrl) });
          await handleVideoComplete(task, parsed.videoUrl, parsed.duration);
          return;
        }
        continue;
      }

      if (parsed.status === 'failed') {
        const error = parsed.error || 'Generation failed';
        // The code decides what can follow: recovery refuses a task marked `generation_failed`,
        // but accepts `delivery_failed`, where the video itself may exist upstream.
        if (reportsFailedDelivery(parsed)) {
          setTaskStage(task.id, 'transferring');
          failTask(task.id, error, 'delivery_failed');
        } else {
          failTask(task.id, error, 'generation_failed');
        }
        return;
      }
    } catch (err) {
      // Ending here keeps the actual error text, which the next deadline check or the end of the
      // loop would replace with a general message.
      if (attempt === profile.attempts || overdue()) {
        failTask(task.id, `Timeout: ${messageOf(err)}`);
        return;
      }
      logTaskWarn(scope, 'poll-retry', { id: task.id, taskId: upstreamTaskId, attempt, error: taskFailureText(err, config.id) });
    }
  }
  // Reached when the last attempt brought a non-2xx answer, an unfinished status or a completion
  // without a result.
  failTask(task.id, 'Timeout: polling attempts exhausted');
}
