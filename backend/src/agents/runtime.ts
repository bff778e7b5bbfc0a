import type { StepResult, ToolSet } from 'ai';
import type { z } from 'zod';
import type { AgentType } from './agent-types.js';
import type { AgentRequestContext } from './context.js';
import type { InstructionResolver } from './instructions.js';
import type { ModelFunction } from './model.js';
import { formatAvailableSkills, workspaceTools, type SkillWorkspace } from './skills.js';
import { createRunBounds, type RunBounds } from './tool-bounds.js';
import { truncateString } from '../utils/task-logger.js';
import type { AgentToolSet } from './tools/tool.js';

/** The temperature of every model request of a run, unless the text configuration sets one. */
export const RUN_TEMPERATURE = 0;

// The SDK's own warning output is off: agent work is logged through the task logger.
(globalThis as { AI_SDK_LOG_WARNINGS?: unknown }).AI_SDK_LOG_WARNINGS = false;

/** One agent: its resolvers are evaluated per run with the run's context. */
export interface AgentDefinition {
  id: AgentType;
  name: string;
  instructions: InstructionResolver;
  model: ModelFunction;
  tools: AgentToolSet;
  workspace: SkillWorkspace;
  /** How available skills are listed to the model. */
  skillsFormat: 'markdown';
}

export interface AgentMessage {
  role: 'user';
  content: string;
}

export interface AgentToolCall {
  toolCallId: string;
  /** The name the call reached the tool under: its tool-set key (or the name as sent when it reached none). */
  toolName: string;
  /** The arguments as an object, or null when the model sent something else (or nested them too deep). */
  args: Record<string, unknown> | null;
}

export interface AgentToolResult {
  toolCallId: string;
  toolName: string;
  /** The tool's reply (its text cut at 1 MiB), or the error text the model was given instead. */
  result: unknown;
  isError: boolean;
}

export interface AgentStepInfo {
  stepNumber: number;
  toolCalls: AgentToolCall[];
  text: string;
}

export interface RunAgentOptions {
  /** Exactly one user message. */
  messages: [AgentMessage];
  maxSteps: number;
  requestContext: AgentRequestContext;
  /** Called after each step; a callback that raises ends the run with its error. */
  onStepFinish?: (step: AgentStepInfo) => void | Promise<void>;
  abortSignal?: AbortSignal;
}

export interface AgentRunResult {
  /** The text of every step, joined without a separator. */
  text: string;
  toolCalls: AgentToolCall[];
  toolResults: AgentToolResult[];
  steps: StepResult<ToolSet>[];
}

/** What the model is offered under one name: an agent tool or a workspace operation. */
interface OfferedTool {
  id: string;
  description: string;
  inputSchema: z.ZodType;
  /** An agent tool answers at once; a workspace operation with a promise. */
  execute(input: unknown): unknown;
}

function offeredTools(agent: AgentDefinition, rc: AgentRequestContext): Map<string, OfferedTool> {
  const offered = new Map<string, OfferedTool>();
  for (const [key, t] of Object.entries(agent.tools)) {
    offered.set(key, {
      id: t.id,
      description: t.description,
      inputSchema: t.inputSchema,
      // The handler is synchronous: its store work never interleaves with another call's.
      execute: (input) => t.handler(input, rc),
    });
  }
  for (const [key, t] of Object.entries(workspaceTools(agent.workspace))) {
    offered.set(key, { id: t.id, description: t.description, inputSchema: t.inputSchema, execute: (input) => t.execute(input) });
  }
  return offered;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

interface ZodDef {
  type: string;
  innerType?: z.ZodType;
  shape?: Record<string, z.ZodType>;
  element?: z.ZodType;
}

function defOf(schema: z.ZodType): ZodDef {
  return (schema as unknown as { _zod: { def: ZodDef } })._zod.def;
}

function acceptsNull(schema: z.ZodType | undefined): boolean {
  return !!schema && schema.safeParse(null).success;
}

/**
 * Input as models often get it wrong, brought into the schema's shape where that is
 * plain: a member holding JSON text where the schema wants a list, an object, a number or
 * a boolean is parsed, and a null member the schema does not accept is dropped. Text
 * members stay as they are.
 */
export function repairToolInput(value: unknown, schema: z.ZodType): unknown {
  const def = defOf(schema);
  switch (def.type) {
    case 'optional':
    case 'nullable':
    case 'default':
    case 'prefault':
    case 'readonly':
    case 'nonoptional':
      return value === null || value === undefined ? value : repairToolInput(value, def.innerType!);
    case 'object': {
      let v = value;
      if (typeof v === 'string') {
        const parsed = parseJson(v);
        if (parsed.ok) v = parsed.value;
      }
      if (!isPlainObject(v)) return value;
      const out: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(v)) {
        const field = def.shape?.[key];
        if (member === null && !acceptsNull(field)) continue;
        out[key] = field ? repairToolInput(member, field) : member;
      }
      return out;
    }
    case 'array': {
      let v = value;
      if (typeof v === 'string') {
        const parsed = parseJson(v);
        if (parsed.ok) v = parsed.value;
      }
      if (!Array.isArray(v)) return value;
      const element = def.element!;
      return v.filter((e) => e !== null || acceptsNull(element)).map((e) => repairToolInput(e, element));
    }
    case 'number':
    case 'boolean': {
      if (typeof value !== 'string') return value;
      const parsed = parseJson(value.trim());
      return parsed.ok && typeof parsed.value === def.type ? parsed.value : value;
    }
    default:
      return value;
  }
}

/** The repaired input text of a call, or undefined when it needs none or cannot be repaired. */
function repairedInputText(inputText: string, schema: z.ZodType): string | undefined {
  const text = inputText.trim();
  if (text === '') return undefined; // validated as an empty object by the SDK
  const parsed = parseJson(text);
  if (!parsed.ok) return undefined;
  let value = parsed.value;
  let changed = false;
  // Arguments sent as a JSON text inside a JSON text.
  if (typeof value === 'string') {
    const inner = parseJson(value);
    if (inner.ok) {
      value = inner.value;
      changed = true;
    }
  }
  if (schema.safeParse(value).success) return changed ? JSON.stringify(value) : undefined;
  const repaired = repairToolInput(value, schema);
  return schema.safeParse(repaired).success ? JSON.stringify(repaired) : undefined;
}

/** A failure text a run raises keeps this many code units at each end (64 KiB in all). */
export const FAILURE_TEXT_EDGE = 32_768;

/**
 * The failure a run raises, its text bounded: a provider may answer an error text of many
 * megabytes, which the chat answer, the job states, the log lines and the stack written
 * to standard error would otherwise each carry whole. A longer message is redacted and cut
 * to its two ends (`truncateString`), in the message and in the head of the stack alike;
 * the error itself, its class and its other fields stay.
 */
export function boundedFailure(error: unknown): unknown {
  if (typeof error === 'string') return cutFailureText(error);
  if (!(error instanceof Error) || typeof error.message !== 'string') return error;
  const message = error.message;
  const cut = cutFailureText(message);
  if (cut === message) return error;
  const stack = typeof error.stack === 'string' ? error.stack : '';
  const at = stack.indexOf(message);
  error.stack = at === -1 ? cutFailureText(stack) : structuredClone(stack.slice(0, at) + cut + stack.slice(at + message.length));
  error.message = cut;
  return error;
}

/**
 * A failure text cut to its two ends. A copy: the pieces of a cut would otherwise keep
 * the whole text alive as long as the cut text lives (a job state lives until the next
 * job of its key).
 */
function cutFailureText(text: string): string {
  const cut = truncateString(text, FAILURE_TEXT_EDGE);
  return cut === text ? text : structuredClone(cut);
}

/**
 * What the log may hold of a failed run: the error's stack (its message and frames) and
 * nothing else. A model-call error also carries the request body and the provider's
 * answer, which must never reach the log.
 */
export function runFailureStack(error: unknown): string {
  if (error instanceof Error) return error.stack || `${error.name}: ${error.message}`;
  return errorText(error);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function callsOf(step: StepResult<ToolSet>, bounds: RunBounds): AgentToolCall[] {
  const out: AgentToolCall[] = [];
  for (const part of step.content) {
    if (part.type !== 'tool-call') continue;
    const args = isPlainObject(part.input) && !bounds.argumentsRefused(part.toolCallId) ? part.input : null;
    out.push({ toolCallId: part.toolCallId, toolName: part.toolName, args });
  }
  return out;
}

/**
 * The step's results, as the model was given them, in the order of its calls (the SDK
 * lists the calls it refused itself first).
 */
function resultsOf(step: StepResult<ToolSet>, bounds: RunBounds): AgentToolResult[] {
  const out: AgentToolResult[] = [];
  for (const part of step.content) {
    let settled;
    if (part.type === 'tool-result') settled = bounds.settle(part.toolCallId, part.output, false);
    else if (part.type === 'tool-error') settled = bounds.settle(part.toolCallId, errorText(part.error), true);
    else continue;
    out.push({ toolCallId: part.toolCallId, toolName: part.toolName, result: settled.result, isError: settled.isError });
  }
  const order = new Map(callsOf(step, bounds).map((c, i) => [c.toolCallId, i]));
  const at = (r: AgentToolResult) => order.get(r.toolCallId) ?? Number.MAX_SAFE_INTEGER;
  return out.sort((a, b) => at(a) - at(b));
}

/**
 * A tool as the SDK runs it, within the run's bounds: a refused call does not reach the
 * handler, and what the handler gives (or raises) is settled to its bounded form. An
 * agent tool's reply is settled in the same turn as its handler ran, so the calls of a
 * step never hold more than one full reply at a time.
 */
function boundedExecute(t: OfferedTool, bounds: RunBounds) {
  return async (input: unknown, { toolCallId }: { toolCallId: string }): Promise<unknown> => {
    let settled;
    if (bounds.refusal(toolCallId) !== undefined) {
      settled = bounds.settle(toolCallId, undefined, true);
    } else {
      try {
        const reply = t.execute(input);
        settled = bounds.settle(toolCallId, reply instanceof Promise ? await reply : reply, false);
      } catch (error) {
        settled = bounds.settle(toolCallId, errorText(error), true);
      }
    }
    if (settled.isError) throw new Error(settled.result);
    return settled.result;
  };
}

/**
 * One agent run on the SDK's tool loop: the instructions (and the available skills) are
 * resolved once, the model at the start; the tools are offered under their keys and a
 * call naming a tool's id reaches it too; a tool that raises hands its message to the
 * model as that call's result; a failed model call is not retried and raises. Every
 * model request asks for temperature 0. The run keeps to its bounds (tool-bounds.ts):
 * calls per step, nesting of arguments, length of each result and of all results. The
 * answer gathers the text, calls and results of every step.
 */
export async function runAgent(agent: AgentDefinition, options: RunAgentOptions): Promise<AgentRunResult> {
  const rc = options.requestContext;
  const [message] = options.messages;
  const instructions = await agent.instructions(rc);
  const skills = await formatAvailableSkills(agent.workspace);
  const system = [instructions, skills].filter((block) => block !== '').join('\n\n');
  const baseModel = await agent.model(rc);
  // The SDK is loaded with the first run; start-up does not need it.
  const { generateText, stepCountIs, tool, wrapLanguageModel } = await import('ai');
  const bounds = createRunBounds();
  const model = wrapLanguageModel({ model: baseModel as Parameters<typeof wrapLanguageModel>[0]['model'], middleware: bounds.middleware });

  const offered = offeredTools(agent, rc);
  const byName = new Map<string, string>();
  for (const key of offered.keys()) byName.set(key, key);
  for (const [key, t] of offered) if (!byName.has(t.id)) byName.set(t.id, key);

  const tools: ToolSet = {};
  for (const [key, t] of offered) {
    tools[key] = tool({ description: t.description, inputSchema: t.inputSchema, execute: boundedExecute(t, bounds) });
  }

  // A raising step callback ends the run: the SDK swallows callback errors, so the run is
  // aborted and the callback's error raised in its place.
  const abort = new AbortController();
  const signal = options.abortSignal ? AbortSignal.any([options.abortSignal, abort.signal]) : abort.signal;
  let callbackError: { error: unknown } | undefined;

  let result;
  try {
    result = await generateText({
      model,
      system,
      messages: [{ role: 'user', content: message.content }],
      tools,
      stopWhen: stepCountIs(options.maxSteps),
      // every request carries it; a configured temperature replaces it (the model's request patches)
      temperature: RUN_TEMPERATURE,
      maxRetries: 0,
      abortSignal: signal,
      experimental_telemetry: { isEnabled: false },
      // Each step would otherwise keep its whole request body, every earlier result included.
      experimental_include: { requestBody: false, responseBody: false },
      experimental_repairToolCall: async ({ toolCall }) => {
        const key = byName.get(toolCall.toolName);
        if (key === undefined) return null; // answered with the list of available tools
        const input = repairedInputText(toolCall.input, offered.get(key)!.inputSchema);
        if (key === toolCall.toolName && input === undefined) return null;
        return { ...toolCall, toolName: key, input: input ?? toolCall.input };
      },
      onStepFinish: async (step) => {
        // Results the SDK made itself (calls it could not validate) are settled here, in
        // the order of the step's calls, before the next request carries them.
        resultsOf(step, bounds);
        // Each step's result carries a deep copy of the whole conversation so far, which
        // the run never reads: twenty steps would hold twenty copies of every result.
        step.response.messages.splice(0);
        if (!options.onStepFinish || callbackError) return;
        try {
          await options.onStepFinish({ stepNumber: step.stepNumber, toolCalls: callsOf(step, bounds), text: step.text });
        } catch (error) {
          callbackError = { error };
          abort.abort(error);
        }
      },
    });
  } catch (error) {
    if (callbackError) throw boundedFailure(callbackError.error);
    throw boundedFailure(error);
  }
  if (callbackError) throw boundedFailure(callbackError.error);

  const steps = result.steps;
  return {
    text: steps.map((s) => s.text).join(''),
    toolCalls: steps.flatMap((step) => callsOf(step, bounds)),
    toolResults: steps.flatMap((step) => resultsOf(step, bounds)),
    steps,
  };
}
