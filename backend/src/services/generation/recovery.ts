import { toOutboundOptions } from '../adapters/common.js';
import { buildMiniMaxDeliveryRecoveryRequest } from '../adapters/minimax.js';
import { getConfigById, type ServiceConfig } from '../ai.js';
import { activeConfigProviders } from '../../store/ai-configs.js';
import { transaction } from '../../store/connection.js';
import { processingTasks, restartTask } from '../../store/tasks.js';
import { sendRequest, statusFailure } from '../../utils/outbound-http.js';
import { logTaskProgress, logTaskStart, logTaskWarn } from '../../utils/task-logger.js';
import { now } from '../../utils/transform.js';
import { handleVideoComplete } from './completion.js';
import { pollTask } from './polling.js';
import { generationSettings } from './settings.js';
import {
  activeTasks,
  failTask,
  getTask,
  launchTracked,
  markPolling,
  parseTaskParams,
  taskFailureText,
  type TaskRow,
  type TaskStage,
} from './tasks.js';

// Recovery of video tasks that were interrupted or failed after the provider accepted
// them: a second submission may be billed again, so the task is finished from what is
// known, by downloading the stored result address again or polling the stored upstream
// id, always with the configuration that submitted it. Runs on request and once at start-up.

export const RECOVERY_MESSAGES = {
  notFound: '视频任务不存在',
  noUpstream: '未保存上游任务编号，请先核对上游记录，勿重复生成',
  confirmedFailure: '上游已确认生成失败，无法恢复原任务',
  configChanged: '原视频服务配置已删除、停用或地址变更，请恢复原配置',
  legacyConfig: '历史任务无法确定原服务配置，请先核对配置',
  interruptedSubmission: '服务中断，提交结果待确认，请先核对上游记录',
  interruptedImage: '服务重启，生成任务中断，请重试',
} as const;

/** Where a recovery finds its configurations: one by id, and the id and provider of the active video ones. */
interface ConfigLookups {
  byId: (id: number) => ServiceConfig | undefined;
  activeVideo: () => ReadonlyArray<{ id: number; provider: string | null }>;
}

/** The configurations as the store holds them at each call. */
const storeLookups: ConfigLookups = {
  byId: (id) => getConfigById(id),
  activeVideo: () => activeConfigProviders('video'),
};

/**
 * The configuration a task is recovered with: its own (active, supported, same provider
 * and base URL), or for a legacy row without configuration id the one active video
 * configuration of its provider.
 */
export function recoveryConfig(task: TaskRow, lookups: ConfigLookups = storeLookups): ServiceConfig {
  if (task.configId !== null && task.configId !== undefined) {
    const config = lookups.byId(task.configId);
    if (config && config.provider === task.provider && config.baseUrl === task.configBaseUrl) return config;
    throw new Error(RECOVERY_MESSAGES.configChanged);
  }
  const candidates = lookups.activeVideo().filter((row) => row.provider === task.provider);
  const only = candidates.length === 1 ? lookups.byId(candidates[0]!.id) : undefined;
  if (!only) throw new Error(RECOVERY_MESSAGES.legacyConfig);
  return only;
}

function recoveryStage(task: TaskRow): TaskStage {
  if (task.resultUrl) return 'downloading';
  if (task.stage === 'transferring' || task.errorCode === 'delivery_failed') return 'transferring';
  return 'polling';
}

function isMiniMaxTransfer(task: TaskRow): boolean {
  return (
    (task.provider ?? '').toLowerCase() === 'minimax' &&
    !task.resultUrl &&
    (task.errorCode === 'delivery_failed' || task.stage === 'transferring')
  );
}

/** Asks MiniMax to move the finished video to its download place again. */
async function restartMiniMaxDelivery(config: ServiceConfig, upstreamTaskId: string): Promise<void> {
  const request = buildMiniMaxDeliveryRecoveryRequest(config, upstreamTaskId);
  const res = await sendRequest(request.url, {
    ...toOutboundOptions(request),
    timeoutMs: generationSettings().deliveryRecoveryTimeoutMs,
  });
  await res.discard();
  if (!res.ok) throw statusFailure(res, `Video delivery recovery HTTP ${res.status}`);
}

/** The background part of a recovery; the row's old values decide each branch. */
async function recoverInBackground(old: TaskRow, resolved: ServiceConfig | undefined): Promise<void> {
  if (old.resultUrl) {
    await handleVideoComplete(old, old.resultUrl, parseTaskParams(old.params).resultDuration);
    const after = getTask(old.id);
    if (!(after?.status === 'failed' && old.taskId)) return;
  }
  const upstream = old.taskId!;
  const config = resolved ?? recoveryConfig(old);
  if (isMiniMaxTransfer(old)) {
    logTaskProgress('VideoTask', 'delivery-recover', { id: old.id, taskId: upstream });
    await restartMiniMaxDelivery(config, upstream);
  }
  markPolling(old.id, upstream);
  await pollTask(old, config, upstream);
}

/**
 * Starts the recovery of a video task and returns once the row is updated and the work
 * runs in the background (or at once when the task is running or completed). Raises the
 * refusals "视频任务不存在", "未保存上游任务编号，请先核对上游记录，勿重复生成",
 * "上游已确认生成失败，无法恢复原任务" and, when polling is needed at once, the
 * configuration refusals of `recoveryConfig`; nothing changes then.
 */
export async function recoverVideoTask(id: number): Promise<void> {
  startRecovery(id);
}

/**
 * The synchronous part of `recoverVideoTask`: checks, row update, background start. The
 * start-up sweep hands in the row it has just read and its own configuration lookups.
 */
function startRecovery(id: number, task: TaskRow | undefined = getTask(id), lookups: ConfigLookups = storeLookups): void {
  if (!task || task.type !== 'video') throw new Error(RECOVERY_MESSAGES.notFound);
  if (activeTasks.has(id) || task.status === 'completed') return;
  if (!task.resultUrl && !task.taskId) throw new Error(RECOVERY_MESSAGES.noUpstream);
  if (task.errorCode === 'generation_failed') throw new Error(RECOVERY_MESSAGES.confirmedFailure);

  activeTasks.add(id);
  let config: ServiceConfig | undefined;
  try {
    if (task.taskId && !task.resultUrl) config = recoveryConfig(task, lookups);
    const stage = recoveryStage(task);
    restartTask(id, stage, now());
    logTaskStart('VideoTask', 'recover', { id, taskId: task.taskId, stage, previousError: task.errorCode });
  } catch (err) {
    activeTasks.delete(id);
    throw err;
  }
  // the work begins once the caller's synchronous part (and any transaction it runs) is over
  launchTracked(id, () => recoverInBackground(task, config), 'recovery_failed');
}

/**
 * Settles the tasks that the last shutdown left `processing`, highest id first: video
 * tasks with an upstream id or result address are recovered in the background, other
 * video tasks fail as `submission_unknown`, image tasks as `interrupted`. Returns once
 * every row is handled; the recoveries go on in the background.
 */
export async function resumeInterruptedTasks(): Promise<void> {
  const rows = processingTasks();
  if (rows.length === 0) return;
  logTaskProgress('SysTask', 'resume-interrupted', { count: rows.length });
  // Nothing else runs while the sweep does: a configuration is looked up once for all its
  // tasks, the active video configurations once for all legacy rows, and each row is taken
  // as just read (the sweep changes only the row at hand).
  const configs = new Map<number, ServiceConfig | undefined>();
  let activeVideo: ReturnType<ConfigLookups['activeVideo']> | undefined;
  const lookups: ConfigLookups = {
    byId: (id) => {
      if (!configs.has(id)) configs.set(id, storeLookups.byId(id));
      return configs.get(id);
    },
    activeVideo: () => (activeVideo ??= storeLookups.activeVideo()),
  };
  // one transaction for the whole sweep keeps a start after many interrupted tasks quick
  transaction(() => {
    for (const row of rows) {
      if (row.type === 'video' && (row.taskId || row.resultUrl)) {
        try {
          startRecovery(row.id, row, lookups);
        } catch (err) {
          logTaskWarn('SysTask', 'resume-refused', { id: row.id, error: taskFailureText(err, row.configId) });
          failTask(row.id, err, 'recovery_failed');
        }
      } else if (row.type === 'video') {
        failTask(row.id, RECOVERY_MESSAGES.interruptedSubmission, 'submission_unknown');
      } else {
        failTask(row.id, RECOVERY_MESSAGES.interruptedImage, 'interrupted');
      }
    }
  });
}
