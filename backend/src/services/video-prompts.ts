import {
  buildAgentRequestContext,
  runAgentByType,
  runOptionsToContext,
  type AgentRequestContext,
  type AgentRunOptions,
} from '../agents/index.js';
import { findConfig } from '../store/ai-configs.js';
import { findEpisode } from '../store/episodes.js';
import { episodeShotsByNumber, findShot, type ShotRow as StoredShot } from '../store/shots.js';
import { redactSecrets } from '../utils/redaction.js';
import { logTaskError, logTaskProgress, logTaskStart, logTaskSuccess } from '../utils/task-logger.js';
import { now } from '../utils/transform.js';
import { messageOf } from '../utils/error-message.js';

// Background batches that write the video prompts of an episode's shots, one shot after
// the other, with the prompt writer agent. A batch's state lives in memory only; a shot
// counts as completed when its stored video prompt is non-empty after its run.

/** One batch's state; its field names are also its wire names. */
export interface VideoPromptBatchState {
  status: 'running' | 'done' | 'error';
  total: number;
  completed: number;
  failed: number;
  started_at: string;
  current_storyboard_id?: number;
  finished_at?: string;
  error?: string;
}

export interface VideoPromptBatchStart {
  started: boolean;
  /** Shots selected; -1 when a batch of the episode was running, 0 when none was selected. */
  total: number;
}

export const VIDEO_PROMPT_STEP_LIMIT = 8;
export const BATCH_FAILED_MESSAGE = '批量生成失败';
export const DEFAULT_VIDEO_MODEL_LABEL = '默认';
export const EMPTY_PROMPT_ERROR = 'agent finished but video_prompt is empty';

type ShotRow = Pick<StoredShot, 'id' | 'storyboardNumber' | 'videoPrompt'>;

/** The one user message of a shot's run. */
export function shotRequest(storyboardNumber: number, storyboardId: number, videoModelLabel: string): string {
  return [
    `请为分镜 #${storyboardNumber}（storyboard_id=${storyboardId}）编写 video_prompt。`,
    `目标视频模型：${videoModelLabel}，请贴合该模型的特点和时长限制。`,
    '先调用 read_storyboard_context，读取该分镜的画面描述（含【镜头N】分镜头、台词与旁白）、atmosphere 和 duration。',
    'video_prompt 的第一行是表头，用 @ 提及列出本分镜的角色和场景；之后每 3 秒一行，用 @角色、@场景、@道具 的提及引用参考素材；',
    '每段内部和段与段之间都可以切镜（景别、角度、主体），但不能跨场景切换，切点落在描述中【镜头N】的边界上。',
    `最后调用 update_storyboard 保存：storyboard_id 为 ${storyboardId}，只传 storyboard_id 和 video_prompt 两个字段，不要回传分镜的其他字段，也不要重新拆解本集分镜。`,
  ].join('');
}

/** The episode's video service as named to the agent: "默认", or the configuration's name and provider. */
export function videoModelLabel(videoConfigId: number | null | undefined): string {
  if (videoConfigId === null || videoConfigId === undefined) return DEFAULT_VIDEO_MODEL_LABEL;
  const config = findConfig(videoConfigId);
  if (!config) return DEFAULT_VIDEO_MODEL_LABEL;
  return config.provider ? `${config.name} (${config.provider})` : config.name;
}

function hasPrompt(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.trim() !== '';
}

/**
 * The shots of a batch, in shot-number order: those named by the id list when it has
 * any, else those without a video prompt.
 */
export function selectShots(episodeId: number, ids?: readonly number[]): ShotRow[] {
  const rows = episodeShotsByNumber(episodeId).map(({ id, storyboardNumber, videoPrompt }) => ({ id, storyboardNumber, videoPrompt }));
  if (ids && ids.length > 0) {
    const wanted = new Set(ids);
    return rows.filter((r) => wanted.has(r.id));
  }
  return rows.filter((r) => !hasPrompt(r.videoPrompt));
}

function storedPrompt(storyboardId: number): string | null | undefined {
  return findShot(storyboardId)?.videoPrompt;
}

/** The failure as the batch state and its log lines show it, credentials masked. */
function failureMessage(err: unknown): string {
  return redactSecrets(messageOf(err, ''));
}

/** What a batch needs from outside; tests replace any of it. */
export interface VideoPromptDeps {
  now: () => string;
  runAgent: typeof runAgentByType;
}

export interface VideoPromptBatches {
  startVideoPromptBatch(episodeId: number, dramaId: number, options?: AgentRunOptions, ids?: readonly number[]): VideoPromptBatchStart;
  getVideoPromptBatchStatus(episodeId: number): VideoPromptBatchState | null;
}

const SCOPE = 'VideoPrompt';

/** A batch map of its own with the given parts; the backend uses the one made from the defaults. */
export function createVideoPromptBatches(deps: Partial<VideoPromptDeps> = {}): VideoPromptBatches {
  const clock = deps.now ?? now;
  const run = deps.runAgent ?? runAgentByType;
  const batches = new Map<number, VideoPromptBatchState>();

  async function runShot(state: VideoPromptBatchState, episodeId: number, shot: ShotRow, label: string, rc: AgentRequestContext) {
    state.current_storyboard_id = shot.id;
    logTaskProgress(SCOPE, 'batch-shot', {
      episodeId,
      storyboardId: shot.id,
      index: state.completed + state.failed + 1,
      total: state.total,
    });
    try {
      await run('prompt_generator', shotRequest(shot.storyboardNumber, shot.id, label), rc, { maxSteps: VIDEO_PROMPT_STEP_LIMIT });
    } catch (err) {
      state.failed += 1;
      logTaskError(SCOPE, 'batch-shot', { storyboardId: shot.id, error: failureMessage(err) });
      return;
    }
    if (hasPrompt(storedPrompt(shot.id))) {
      state.completed += 1;
    } else {
      state.failed += 1;
      logTaskError(SCOPE, 'batch-shot', { storyboardId: shot.id, error: EMPTY_PROMPT_ERROR });
    }
  }

  async function runBatch(
    state: VideoPromptBatchState,
    episodeId: number,
    dramaId: number,
    shots: readonly ShotRow[],
    label: string,
    options: AgentRunOptions | undefined,
  ): Promise<void> {
    try {
      const rc = buildAgentRequestContext({ episodeId, dramaId, ...runOptionsToContext(options) });
      for (const shot of shots) {
        try {
          await runShot(state, episodeId, shot, label, rc);
        } catch (err) {
          // a store failure around the run: the shot counts as failed, the batch goes on
          state.failed += 1;
          logTaskError(SCOPE, 'batch-shot', { storyboardId: shot.id, error: failureMessage(err) });
        }
      }
      state.status = 'done';
      delete state.current_storyboard_id;
      state.finished_at = clock();
      logTaskSuccess(SCOPE, 'batch', { episodeId, total: state.total, completed: state.completed, failed: state.failed });
    } catch (err) {
      const message = failureMessage(err) || BATCH_FAILED_MESSAGE;
      state.status = 'error';
      delete state.current_storyboard_id;
      state.finished_at = clock();
      state.error = message;
      logTaskError(SCOPE, 'batch', { episodeId, error: message });
    }
  }

  return {
    // Synchronous from the running test to the registration: no other request can start
    // a second batch of the episode in between.
    startVideoPromptBatch(episodeId, dramaId, options, ids) {
      if (batches.get(episodeId)?.status === 'running') return { started: false, total: -1 };
      const shots = selectShots(episodeId, ids);
      if (shots.length === 0) return { started: false, total: 0 };
      const episode = findEpisode(episodeId);
      const label = videoModelLabel(episode?.videoConfigId);
      const state: VideoPromptBatchState = { status: 'running', total: shots.length, completed: 0, failed: 0, started_at: clock() };
      batches.set(episodeId, state);
      logTaskStart(SCOPE, 'batch', { episodeId, dramaId, total: state.total, model: options?.model });
      // runBatch records its own failures in the state; nothing may escape the background
      void runBatch(state, episodeId, dramaId, shots, label, options).catch(() => undefined);
      return { started: true, total: shots.length };
    },

    getVideoPromptBatchStatus(episodeId) {
      const state = batches.get(episodeId);
      return state ? { ...state } : null;
    },
  };
}

const processBatches = createVideoPromptBatches();

/** Selects the shots and starts their batch without waiting for it. */
export function startVideoPromptBatch(
  episodeId: number,
  dramaId: number,
  options?: AgentRunOptions,
  ids?: readonly number[],
): VideoPromptBatchStart {
  return processBatches.startVideoPromptBatch(episodeId, dramaId, options, ids);
}

/** The episode's batch state, or null when it never had one. */
export function getVideoPromptBatchStatus(episodeId: number): VideoPromptBatchState | null {
  return processBatches.getVideoPromptBatchStatus(episodeId);
}
