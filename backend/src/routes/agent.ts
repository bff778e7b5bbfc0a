/*
 * Runs an agent of the type named in the path on a single user message and answers with its text,
 * tool calls and tool results; a second route only says whether the type is known. The chat
 * handler checks type, ids, episode ownership and message in that order and fetches the agent once
 * they pass, so a refusal starts no run. Failures of the run are logged and answered through
 * badRequest like the refusals.
 */
import { Hono, type Context } from 'hono';
import { buildAgentRequestContext, getAgent, isAgentType, resultText, runAgent, runFailureStack, type AgentRunResult } from '../agents/index.js';
import { findEpisode } from '../store/episodes.js';
import { writeErr } from '../utils/log-writer.js';
import { isNonEmpty, readJsonBody } from '../utils/request-body.js';
import { badRequest, success } from '../utils/response.js';
import { mountRoutes, route, type RouteEntry } from '../utils/route-table.js';
import { logTaskError, logTaskPayload, logTaskProgress, logTaskStart, logTaskSuccess } from '../utils/task-logger.js';
import { messageOf } from '../utils/error-message.js';

const SCOPE = 'Agent';
const CHAT_STEP_LIMIT = 20;

/** The reply of one chat run; its keys are sent as written. */
export interface AgentChatReply {
  type: 'done';
  text: string;
  toolCalls: Array<{ toolName: string; args: Record<string, unknown> | null }>;
  toolResults: Array<{ toolName: string; result: string }>;
}

/**
 * Copies named fields one by one, so whatever else the run or its tool entries hold stays out of
 * the answer. A run without text gives an empty string, and results go through resultText to fit
 * the declared string type.
 */
export function toChatReply(run: AgentRunResult): AgentChatReply {
  return {
    type: 'done',
    text: run.text ?? '',
    toolCalls: run.toolCalls.map((c) => ({ toolName: c.toolName, args: c.args })),
    toolResults: run.toolResults.map((r) => ({ toolName: r.toolName, result: resultText(r.result) })),
  };
}

/**
 * Seconds as text with one decimal: 12345 ms becomes 12.3.
 */
function elapsedSince(start: number): string {
  return ((Date.now() - start) / 1000).toFixed(1);
}

/**
 * When both ids are numbers, the episode must exist and belong to the drama: the tools
 * would otherwise link one drama's characters, scenes and props into another's episode.
 */
function episodeMismatch(episodeId: unknown, dramaId: unknown): string | undefined {
  if (typeof episodeId !== 'number' || typeof dramaId !== 'number') return undefined;
  const episode = findEpisode(episodeId);
  if (!episode) return '剧集不存在';
  if (episode.dramaId !== dramaId) return '剧集不属于当前项目';
  return undefined;
}

async function chat(c: Context): Promise<Response> {
  const type = c.req.param('type') ?? '';
  if (!isAgentType(type)) return badRequest(c, `无效的 Agent 类型：${type}`);
  const body = await readJsonBody(c);
  logTaskStart(SCOPE, type, { dramaId: body.drama_id, episodeId: body.episode_id, message: body.message });
  logTaskPayload(SCOPE, `${type} input`, body);

  if (!isNonEmpty(body.episode_id) || !isNonEmpty(body.drama_id)) {
    logTaskError(SCOPE, type, { reason: 'missing drama_id or episode_id' });
    return badRequest(c, '需要 drama_id 与 episode_id');
  }
  const mismatch = episodeMismatch(body.episode_id, body.drama_id);
  if (mismatch) {
    logTaskError(SCOPE, type, { reason: 'episode does not belong to the drama', dramaId: body.drama_id, episodeId: body.episode_id });
    return badRequest(c, mismatch);
  }
  // An empty text passes here; a missing message or a number does not.
  if (typeof body.message !== 'string') {
    logTaskError(SCOPE, type, { reason: 'message is not a text' });
    return badRequest(c, 'message 必须是文本');
  }

  const agent = getAgent(type);
  // Taken after the checks, so the logged time covers building the context and the run, not the
  // reading of the body.
  const started = Date.now();
  try {
    // An empty model or config_id is passed as undefined, so it does not count as a chosen one.
    const requestContext = buildAgentRequestContext({
      episodeId: body.episode_id,
      dramaId: body.drama_id,
      modelOverride: isNonEmpty(body.model) ? body.model : undefined,
      textConfigId: isNonEmpty(body.config_id) ? body.config_id : undefined,
    });
    const run = await runAgent(agent, {
      messages: [{ role: 'user', content: body.message }],
      maxSteps: CHAT_STEP_LIMIT,
      requestContext,
    });
    logTaskSuccess(SCOPE, type, { elapsedSeconds: elapsedSince(started) });
    const reply = toChatReply(run);
    // The summary carries tool names only; the result texts go to the payload log that follows.
    logTaskProgress(SCOPE, 'tool-summary', {
      agentType: type,
      toolCalls: reply.toolCalls.map((t) => t.toolName),
      toolResults: reply.toolResults.map((t) => t.toolName),
    });
    logTaskPayload(SCOPE, `${type} tool-results`, reply.toolResults);
    return success(c, reply);
  } catch (err) {
    const message = messageOf(err ?? '');
    logTaskError(SCOPE, type, { elapsedSeconds: elapsedSince(started), error: message });
    writeErr(runFailureStack(err));
    // An error with an empty message still gets a readable answer through the fallback text.
    return badRequest(c, message || 'Agent 执行失败');
  }
}

function debug(c: Context): Response {
  const type = c.req.param('type') ?? '';
  if (!isAgentType(type)) return badRequest(c, '无效的 Agent 类型');
  return success(c, { agent_type: type, valid: true });
}

export const agentRoutes: readonly RouteEntry[] = [route('POST', '/:type/chat', chat), route('GET', '/:type/debug', debug)];

export function createAgentRouter(): Hono {
  return mountRoutes(new Hono(), agentRoutes);
}
