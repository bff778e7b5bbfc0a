import {
  buildAgentRequestContext,
  runAgentByType,
  runOptionsToContext,
  type AgentRunOptions,
  type AgentStepInfo,
} from '../agents/index.js';
import { redactedHead, redactSecrets } from '../utils/redaction.js';
import { logTaskError, logTaskProgress, logTaskStart, logTaskSuccess } from '../utils/task-logger.js';
import { now } from '../utils/transform.js';
import { messageOf } from '../utils/error-message.js';

// Background extraction of an episode's characters, scenes or props by the extractor
// agent. A job's state lives in memory only; its tools write the results to the store.

export const EXTRACT_TARGETS = ['characters', 'scenes', 'props'] as const;
export type ExtractTarget = (typeof EXTRACT_TARGETS)[number];

export function isExtractTarget(value: unknown): value is ExtractTarget {
  return typeof value === 'string' && (EXTRACT_TARGETS as readonly string[]).includes(value);
}

/** The job key of an episode and target: "12:scenes". */
export function keyOf(episodeId: number, target: ExtractTarget): string {
  return `${episodeId}:${target}`;
}

/** One job's state; its field names are also its wire names. */
export interface ExtractionJobState {
  status: 'running' | 'done' | 'error';
  started_at: string;
  finished_at?: string;
  error?: string;
}

export type ExtractionStatus = Record<ExtractTarget, ExtractionJobState | null>;

export const EXTRACT_STEP_LIMIT = 20;
export const EXTRACT_FAILED_MESSAGE = '提取失败';

/** The one user message of a run, per target. */
export const EXTRACT_MESSAGES: Readonly<Record<ExtractTarget, string>> = {
  characters: [
    '请提取本集剧本中的全部角色。',
    'appearance 要把角色的性格融入外在的神态气质，并包含造型（发型、服装、妆容、配饰）。',
    '第一步调用 read_existing_characters 读取已有角色；名称与已有角色相同或几乎相同的（带括号的限定或别名，例如「林晚（女主）」与「林晚」），复用已有记录，不要再次创建。',
    '然后调用 save_dedup_characters 保存角色。',
    '本次只提取角色，不要提取场景和道具。',
  ].join(''),
  scenes: [
    '请提取本集剧本中的全部场景（地点、时间段、光线）。',
    '第一步调用 read_existing_scenes 读取已有场景用于去重，然后调用 save_dedup_scenes 保存场景。',
    '本次只提取场景，不要提取角色和道具。',
  ].join(''),
  props: [
    '请只提取本集剧本中的关键道具。',
    '关键道具必须同时满足两点：推动剧情——它的出现、交接、损坏或被发现会改变故事走向，例如武器、信物、关键文件、定情礼物、证据；值得单独出图——作为白底上的单个物体单独成图，会有特写或反复出现。',
    '用三个问题筛选，任何一个答案为「否」就舍弃：去掉它，故事就不成立吗？它不是角色随手使用的日常物品吗（手机、筷子、杯子、香烟）？它不是场景布置的一部分吗（家具、灯具、门窗、装饰）？',
    '宁少勿多：通常 0 到 3 个；符合条件的超过 3 个时只保留对剧情最重要的 3 个；没有符合条件的就一个都不提取，此时用空列表调用 save_dedup_props。',
    'description 只写物件本身的外观。',
    '第一步调用 read_existing_props 读取已有道具，然后调用 save_dedup_props 保存道具。',
    '本次只提取道具，不要提取角色和场景。',
  ].join(''),
};

/** What a job run needs from outside; tests replace any of it. */
export interface ExtractionDeps {
  now: () => string;
  runAgent: typeof runAgentByType;
}

export interface ExtractionJobs {
  startExtraction(episodeId: number, dramaId: number, target: ExtractTarget, options?: AgentRunOptions): boolean;
  getExtractionStatus(episodeId: number): ExtractionStatus;
}

const SCOPE = 'Extract';

/** The first characters of a model's text for a log line, redacted whole before the cut. */
function firstChars(text: unknown, count: number): string {
  return typeof text === 'string' ? redactedHead(text, count) : '';
}

/** The failure as the job state shows it, credentials masked. */
function failureMessage(err: unknown): string {
  const message = messageOf(err, '');
  return message ? redactSecrets(message) : EXTRACT_FAILED_MESSAGE;
}

function copyOf(state: ExtractionJobState | undefined): ExtractionJobState | null {
  return state ? { ...state } : null;
}

/** A job map of its own with the given parts; the backend uses the one made from the defaults. */
export function createExtractionJobs(deps: Partial<ExtractionDeps> = {}): ExtractionJobs {
  const clock = deps.now ?? now;
  const run = deps.runAgent ?? runAgentByType;
  const jobs = new Map<string, ExtractionJobState>();

  async function runJob(
    state: ExtractionJobState,
    episodeId: number,
    dramaId: number,
    target: ExtractTarget,
    options: AgentRunOptions | undefined,
  ): Promise<void> {
    try {
      const requestContext = buildAgentRequestContext({ episodeId, dramaId, ...runOptionsToContext(options) });
      const result = await run('extractor', EXTRACT_MESSAGES[target], requestContext, {
        maxSteps: EXTRACT_STEP_LIMIT,
        onStepFinish: (step: AgentStepInfo) => {
          logTaskProgress(SCOPE, `${target}-step`, {
            episodeId,
            tools: step.toolCalls.map((c) => c.toolName).join(','),
            text: firstChars(step.text, 200),
          });
        },
      });
      const summary = {
        episodeId,
        steps: result.steps.length,
        toolCalls: result.toolCalls.map((c) => c.toolName).join(','),
        reply: firstChars(result.text, 300),
      };
      state.status = 'done';
      state.finished_at = clock();
      logTaskSuccess(SCOPE, target, summary);
    } catch (err) {
      const message = failureMessage(err);
      state.status = 'error';
      state.finished_at = clock();
      state.error = message;
      logTaskError(SCOPE, target, { episodeId, error: message });
    }
  }

  return {
    startExtraction(episodeId, dramaId, target, options) {
      const key = keyOf(episodeId, target);
      if (jobs.get(key)?.status === 'running') return false;
      const state: ExtractionJobState = { status: 'running', started_at: clock() };
      jobs.set(key, state);
      logTaskStart(SCOPE, target, { episodeId, dramaId, model: options?.model, configId: options?.configId });
      // runJob records its own failures in the state; nothing may escape the background
      void runJob(state, episodeId, dramaId, target, options).catch(() => undefined);
      return true;
    },

    getExtractionStatus(episodeId) {
      return {
        characters: copyOf(jobs.get(keyOf(episodeId, 'characters'))),
        scenes: copyOf(jobs.get(keyOf(episodeId, 'scenes'))),
        props: copyOf(jobs.get(keyOf(episodeId, 'props'))),
      };
    },
  };
}

const processJobs = createExtractionJobs();

/** Starts a job and answers true, or answers false when the job of that episode and target is running. */
export function startExtraction(episodeId: number, dramaId: number, target: ExtractTarget, options?: AgentRunOptions): boolean {
  return processJobs.startExtraction(episodeId, dramaId, target, options);
}

/** The state of the episode's three targets, null where a target never had a job. */
export function getExtractionStatus(episodeId: number): ExtractionStatus {
  return processJobs.getExtractionStatus(episodeId);
}
