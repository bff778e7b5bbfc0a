import type { LanguageModelMiddleware } from 'ai';
import { jsonNestingDepth } from '../utils/json-nesting.js';

// The bounds one run keeps to, whatever the model answers: how many calls of one step run,
// how deeply nested their arguments may be, how long one result and all results of the run
// together may be. A model that asks for more gets error results that say so; the process
// never holds more than the bounds allow.

/** Calls of one step that run, in the order the model listed them. */
export const MAX_CALLS_PER_STEP = 32;
/** Deepest nesting of arrays and objects in a call's arguments (legitimate arguments reach 4). */
export const MAX_ARGUMENT_DEPTH = 64;
/** Longest text form of one result, in UTF-16 code units (1 MiB). */
export const MAX_RESULT_LENGTH = 1_048_576;
/** The text forms of all results of a run together stay under this (4 MiB). */
export const MAX_RUN_RESULTS_LENGTH = 4 * MAX_RESULT_LENGTH;

export const TOO_MANY_CALLS = 'Too many tool calls in one step: at most 32 run; send the rest in the next step';
export const RESULT_TRUNCATED = '… (result truncated: longer than 1 MiB)';
export const RUN_RESULTS_EXCEEDED = 'Tool results of this run exceed 4 MiB';

export function argumentsTooDeep(toolName: string): string {
  return `Invalid input for tool ${toolName}: arguments nested deeper than ${MAX_ARGUMENT_DEPTH} levels`;
}

/** A tool result as text: a text unchanged, anything else as compact JSON ("null" for none). */
export function resultText(result: unknown): string {
  if (typeof result === 'string') return result;
  if (result === undefined || result === null) return 'null';
  try {
    return JSON.stringify(result) ?? 'null';
  } catch {
    return String(result);
  }
}

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/**
 * A text cut at the length limit (one unit earlier where the cut would split a surrogate
 * pair), followed by the truncation note; a text within the limit unchanged.
 */
export function truncateResultText(text: string): string {
  if (text.length <= MAX_RESULT_LENGTH) return text;
  let end = MAX_RESULT_LENGTH;
  if (isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end -= 1;
  // A copy: a slice would keep the whole original text alive for as long as the run keeps it.
  return structuredClone(text.slice(0, end) + RESULT_TRUNCATED);
}

/** A result as the model and the chat answer get it. */
export type BoundedResult =
  /** The tool's own value, or its text form cut to the limit. */
  | { isError: false; result: unknown }
  /** The error text, cut to the limit. */
  | { isError: true; result: string };

type GenerateResult = Awaited<ReturnType<NonNullable<LanguageModelMiddleware['wrapGenerate']>>>;
type ModelContent = GenerateResult['content'];
type CallOptions = Parameters<NonNullable<LanguageModelMiddleware['transformParams']>>[0]['params'];

/** The bounds of one run. */
export interface RunBounds {
  /** The model middleware that admits each answer's calls and hands the model the bounded results. */
  middleware: LanguageModelMiddleware;
  /** Why a call may not run (its error text), or undefined when it may. */
  refusal(toolCallId: string): string | undefined;
  /** The result of a call as the model gets it; settled once per call, the first time it is asked for. */
  settle(toolCallId: string, result: unknown, isError: boolean): BoundedResult;
  /** Whether the call's arguments were refused for their nesting (they are not kept). */
  argumentsRefused(toolCallId: string): boolean;
}

export function createRunBounds(): RunBounds {
  const refused = new Set<string>();
  const tooDeep = new Map<string, string>(); // call id -> its validation message
  const settled = new Map<string, BoundedResult>();
  const seenIds = new Set<string>();
  let used = 0;
  let exhausted = false;

  /** An id no earlier call of the run has: a model may number the calls of every step alike. */
  function uniqueId(id: string): string {
    let out = id;
    for (let n = 2; seenIds.has(out); n += 1) out = `${id}~${n}`;
    seenIds.add(out);
    return out;
  }

  /**
   * The calls of one model answer, in the order listed: those beyond the per-step limit are
   * marked refused, and arguments nested too deep are replaced by an empty object before
   * the library parses (and serialises again) what no recursive code can take.
   */
  function admit(content: ModelContent): ModelContent {
    let position = 0;
    return content.map((part) => {
      if (part.type !== 'tool-call' || part.providerExecuted) return part;
      const toolCallId = uniqueId(part.toolCallId);
      if (position >= MAX_CALLS_PER_STEP) refused.add(toolCallId);
      position += 1;
      if (jsonNestingDepth(part.input) > MAX_ARGUMENT_DEPTH) {
        tooDeep.set(toolCallId, argumentsTooDeep(part.toolName));
        return { ...part, toolCallId, input: '{}' };
      }
      return toolCallId === part.toolCallId ? part : { ...part, toolCallId };
    });
  }

  function refusal(toolCallId: string): string | undefined {
    if (exhausted) return RUN_RESULTS_EXCEEDED;
    if (refused.has(toolCallId)) return TOO_MANY_CALLS;
    return tooDeep.get(toolCallId);
  }

  function settle(toolCallId: string, result: unknown, isError: boolean): BoundedResult {
    const known = settled.get(toolCallId);
    if (known) return known;
    let out: BoundedResult;
    let length: number;
    const refusedWith = refusal(toolCallId);
    if (refusedWith !== undefined) {
      out = { isError: true, result: refusedWith };
      length = refusedWith.length;
    } else {
      const full = resultText(result);
      const text = truncateResultText(full);
      out = isError ? { isError, result: text } : { isError, result: text === full ? result : text };
      length = text.length;
    }
    if (!exhausted && used + length >= MAX_RUN_RESULTS_LENGTH) exhausted = true;
    if (exhausted) out = { isError: true, result: RUN_RESULTS_EXCEEDED };
    else used += length;
    settled.set(toolCallId, out);
    return out;
  }

  /**
   * The conversation as the model gets it: a result the library made itself (a call it
   * could not validate, an unknown tool) carries the text its call was settled with.
   */
  function boundPrompt(prompt: CallOptions['prompt']): CallOptions['prompt'] {
    return prompt.map((message) => {
      if (message.role !== 'tool') return message;
      return {
        ...message,
        content: message.content.map((part) => {
          if (part.type !== 'tool-result' || part.output.type !== 'error-text') return part;
          const bounded = settled.get(part.toolCallId);
          if (!bounded?.isError || bounded.result === part.output.value) return part;
          return { ...part, output: { type: 'error-text' as const, value: bounded.result } };
        }),
      };
    });
  }

  return {
    middleware: {
      specificationVersion: 'v3',
      transformParams: async ({ params }) => ({ ...params, prompt: boundPrompt(params.prompt) }),
      wrapGenerate: async ({ doGenerate }) => {
        const result = await doGenerate();
        return { ...result, content: admit(result.content) };
      },
    },
    refusal,
    settle,
    argumentsRefused: (toolCallId) => tooDeep.has(toolCallId),
  };
}
