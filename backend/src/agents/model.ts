import type { LanguageModel } from 'ai';
import { getConfigById, getTextConfig, getTextProviderBaseUrl, type ServiceConfig } from '../services/ai.js';
import { getOutboundAgent, loadUndici } from '../utils/http-agent.js';
import { capJsonNesting } from '../utils/json-nesting.js';
import { fetchFollowingRedirects, type RedirectableInit } from '../utils/outbound-redirects.js';
import { logTaskProgress, logTaskWarn, redactUrl } from '../utils/task-logger.js';
import type { AgentType } from './agent-types.js';
import { getModelOverride, getTextConfigId, type AgentRequestContext } from './context.js';
import { loadBasePromptFile } from './prompts.js';
import { MAX_ARGUMENT_DEPTH } from './tool-bounds.js';

/** The language-model object the agent runtime is given. */
export type TextModel = Exclude<LanguageModel, string>;

/** A fetch function as the model clients call it: the JSON body arrives as text in `init.body`. */
export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** Longest one HTTP request to a text model may take, its answer read to the end. */
export const MODEL_REQUEST_TIMEOUT_MS = 15 * 60 * 1000;
export const MODEL_TIMEOUT_MESSAGE = '模型响应超时（15 分钟）';

let modelRequestTimeoutMs = MODEL_REQUEST_TIMEOUT_MS;

/** Replaces the time-out of text-model requests; gives the function that puts the previous one back. */
export function configureModelRequestTimeout(ms: number): () => void {
  const previous = modelRequestTimeoutMs;
  modelRequestTimeoutMs = ms;
  return () => {
    modelRequestTimeoutMs = previous;
  };
}

/**
 * The failure of a text-model request that ran out of time. Named like the time-out of
 * an abort signal, so the model clients hand it on as it is (also when the answer was
 * cut off half read) instead of wrapping it in an error of their own.
 */
export class ModelTimeoutError extends Error {
  constructor() {
    super(MODEL_TIMEOUT_MESSAGE);
    this.name = 'TimeoutError';
  }
}

/** The answer with a body that calls `done` once it has been read to the end, failed or been cancelled. */
function onBodyEnd(res: Response, done: () => void): Response {
  if (!res.body) {
    done();
    return res;
  }
  const reader = res.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done: ended, value } = await reader.read();
        if (ended) {
          done();
          controller.close();
        } else {
          controller.enqueue(value);
        }
      } catch (err) {
        done();
        controller.error(err);
      }
    },
    cancel(reason) {
      done();
      return reader.cancel(reason);
    },
  });
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
}

/**
 * Plain HTTP for the model clients: undici's own fetch over the shared outbound pool, so
 * the 300 s header and body cut-off of the built-in fetch does not end long generations.
 * Redirects are followed by `fetchFollowingRedirects`, so the key reaches no other origin.
 * No request waits forever: one not finished (its answer read) within the time-out is
 * aborted and fails with "模型响应超时（15 分钟）".
 */
export const platformFetch: FetchFunction = async (input, init) => {
  let target: string | URL = input as string | URL;
  let options = init;
  if (typeof input !== 'string' && !(input instanceof URL)) {
    const req = input as Request;
    target = req.url;
    options = { method: req.method, headers: req.headers, body: req.body, signal: req.signal, duplex: 'half', ...init } as RequestInit;
  }
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(new ModelTimeoutError()), modelRequestTimeoutMs);
  const stop = () => clearTimeout(timer);
  const signal = options?.signal ? AbortSignal.any([options.signal, timeout.signal]) : timeout.signal;
  try {
    const { fetch: undiciFetch } = await loadUndici();
    const dispatcher = await getOutboundAgent();
    const send = (url: string, opts: RedirectableInit) => undiciFetch(url, opts as Parameters<typeof undiciFetch>[1]);
    const res = (await fetchFollowingRedirects(send, String(target), { ...(options as RedirectableInit), signal, dispatcher })) as unknown as Response;
    return onBodyEnd(res, stop);
  } catch (err) {
    stop();
    throw timeout.signal.aborted ? timeout.signal.reason : err;
  }
};

type ModelClients = {
  createGoogleGenerativeAI: typeof import('@ai-sdk/google').createGoogleGenerativeAI;
  createOpenAICompatible: typeof import('@ai-sdk/openai-compatible').createOpenAICompatible;
};
let modelClients: ModelClients | undefined;
let modelClientsLoading: Promise<ModelClients> | undefined;

/**
 * Loads the two language-model client libraries (large; start-up does not need them).
 * Every model function awaits it before it builds a model.
 */
export function loadModelClients(): Promise<ModelClients> {
  return (modelClientsLoading ??= Promise.all([import('@ai-sdk/google'), import('@ai-sdk/openai-compatible')]).then(
    ([google, compatible]) =>
      (modelClients = {
        createGoogleGenerativeAI: google.createGoogleGenerativeAI,
        createOpenAICompatible: compatible.createOpenAICompatible,
      }),
  ));
}

function loadedModelClients(): ModelClients {
  if (!modelClients) throw new Error('language-model clients are not loaded yet (await loadModelClients() first)');
  return modelClients;
}

export const DEFAULT_MAX_TOKENS = 16384;

/** Model settings read once, when the process starts. */
export interface TextModelSettings {
  /** False only when `AI_DISABLE_THINKING` is "false" in any letter case. */
  disableThinking: boolean;
  /** `AI_MAX_TOKENS`: a positive whole number, else the default. */
  maxTokens: number;
}

export function readTextModelSettings(env: Record<string, string | undefined> = process.env): TextModelSettings {
  const disableThinking = (env.AI_DISABLE_THINKING ?? 'true').toLowerCase() !== 'false';
  const raw = env.AI_MAX_TOKENS;
  let maxTokens = DEFAULT_MAX_TOKENS;
  if (raw !== undefined && raw.trim() !== '') {
    const n = Number(raw.trim());
    if (Number.isSafeInteger(n) && n > 0) maxTokens = n;
    else logTaskWarn('AIConfig', 'max-tokens-invalid', { value: raw, fallback: DEFAULT_MAX_TOKENS });
  }
  return { disableThinking, maxTokens };
}

export const textModelSettings: TextModelSettings = readTextModelSettings();

/** Fields merged into chat-completion bodies to switch model thinking off. */
export const openaiThinkingOffPatch: Readonly<Record<string, unknown>> = {
  thinking: { type: 'disabled' },
  enable_thinking: false,
  reasoning_effort: 'none',
};

/** `AI_THINKING_OFF_PATCH` when it is the JSON text of an object, else the default fields. */
export function readThinkingOffPatch(env: Record<string, string | undefined> = process.env): Record<string, unknown> {
  const raw = env.AI_THINKING_OFF_PATCH;
  if (raw && raw.trim()) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // not JSON: the defaults
    }
  }
  return { ...openaiThinkingOffPatch };
}

const OPENAI_HOST = 'api.openai.com';
const GEMINI_HOST = 'generativelanguage.googleapis.com';

export function isOfficialOpenAIHost(baseUrl: string): boolean {
  return baseUrl.includes(OPENAI_HOST);
}

export function isOfficialGeminiHost(baseUrl: string): boolean {
  return baseUrl.includes(GEMINI_HOST);
}

type BodyForm = 'gemini' | 'chat';
type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function targetUrl(input: string | URL | Request): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.toString();
  return (input as Request).url ?? '';
}

type BodyPatch = (body: Json, form: BodyForm, url: string) => void;

/** One patch of a chain: its change and whether its provider is Gemini. */
interface ChainedPatch {
  gemini: boolean;
  change: BodyPatch;
}

/** What a body-patch fetch is made of: its patches, outermost first, and the fetch they end in. */
interface PatchChain {
  patches: readonly ChainedPatch[];
  inner: FetchFunction;
}

const patchChains = new WeakMap<FetchFunction, PatchChain>();

/** The form a patch recognises in a body: Gemini's `contents` for a Gemini provider, else chat `messages`. */
function formOf(body: Json, gemini: boolean): BodyForm | undefined {
  if (gemini && Array.isArray(body.contents)) return 'gemini';
  if (Array.isArray(body.messages)) return 'chat';
  return undefined;
}

/**
 * A fetch that rewrites a recognised JSON body and hands the request inward. A body that
 * is not JSON text, or of no known form, passes unchanged: a patch never fails a request.
 * A patch around another patch fetch joins it: the body (the whole conversation, several
 * MB at a run's bounds) is parsed once, changed by each patch of the chain in turn as it
 * would have changed it nested, and serialised once.
 */
function bodyPatchFetch(provider: string, inner: FetchFunction, change: BodyPatch): FetchFunction {
  const patch = { gemini: provider.toLowerCase() === 'gemini', change };
  const nested = patchChains.get(inner);
  const chain: PatchChain = nested ? { patches: [patch, ...nested.patches], inner: nested.inner } : { patches: [patch], inner };
  const patched: FetchFunction = (input, init) => {
    const text = init?.body;
    if (typeof text !== 'string') return chain.inner(input, init);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return chain.inner(input, init);
    }
    if (!isObject(body)) return chain.inner(input, init);
    const url = targetUrl(input);
    let changed = false;
    for (const { gemini, change: apply } of chain.patches) {
      const form = formOf(body, gemini);
      if (form === undefined) continue;
      apply(body, form, url);
      changed = true;
    }
    if (!changed) return chain.inner(input, init);
    const serialised = JSON.stringify(body);
    // the parsed copy is not kept while the request is sent
    body = undefined;
    return chain.inner(input, { ...init, body: serialised });
  };
  patchChains.set(patched, chain);
  return patched;
}

function generationConfig(body: Json): Json {
  const config = isObject(body.generationConfig) ? { ...body.generationConfig } : {};
  body.generationConfig = config;
  return config;
}

export interface ThinkingOffOptions {
  disableThinking?: boolean;
  /** The chat-completion fields; read from `AI_THINKING_OFF_PATCH` when not given. */
  fields?: Record<string, unknown>;
  inner?: FetchFunction;
}

/** The no-thinking patch, or undefined where it does not apply (switched off, or an official API host). */
export function createThinkingOffFetch(provider: string, baseUrl: string, options: ThinkingOffOptions = {}): FetchFunction | undefined {
  const disable = options.disableThinking ?? textModelSettings.disableThinking;
  if (!disable || isOfficialOpenAIHost(baseUrl) || isOfficialGeminiHost(baseUrl)) return undefined;
  const fields = options.fields ?? readThinkingOffPatch();
  return bodyPatchFetch(provider, options.inner ?? platformFetch, (body, form, url) => {
    if (form === 'gemini') {
      const gemini3 = /gemini-3/i.test(url) || (typeof body.model === 'string' && /gemini-3/i.test(body.model));
      generationConfig(body).thinkingConfig = gemini3 ? { thinkingLevel: 'low' } : { thinkingBudget: 0, includeThoughts: false };
    } else {
      Object.assign(body, fields);
    }
  });
}

/** Writes the configured temperature into every request. */
export function createTemperatureFetch(provider: string, temperature: number, inner?: FetchFunction): FetchFunction {
  return bodyPatchFetch(provider, inner ?? platformFetch, (body, form) => {
    if (form === 'gemini') generationConfig(body).temperature = temperature;
    else body.temperature = temperature;
  });
}

/** Writes the output-token limit into every request. */
export function createMaxTokensFetch(provider: string, inner?: FetchFunction, maxTokens: number = textModelSettings.maxTokens): FetchFunction {
  return bodyPatchFetch(provider, inner ?? platformFetch, (body, form) => {
    if (form === 'gemini') generationConfig(body).maxOutputTokens = maxTokens;
    else body.max_tokens = maxTokens;
  });
}

/**
 * Deepest nesting a Gemini answer keeps. Its function-call arguments sit 7 levels down
 * and reach the run's own check (which refuses more than 64 levels) still too deep.
 */
export const GEMINI_ANSWER_NESTING_CAP = 2 * MAX_ARGUMENT_DEPTH;

/**
 * The Gemini client parses the function-call arguments of an answer itself and serialises
 * them again, recursively, before the run sees them: arguments nested 100,000 levels deep
 * would end the run with a stack overflow. In a successful answer every array or object
 * nested deeper than the cap becomes null; arguments that deep stay deeper than the run
 * allows and are refused there, as arguments of any client are.
 */
export function createGeminiAnswerGuardFetch(inner: FetchFunction = platformFetch): FetchFunction {
  return async (input, init) => {
    const res = await inner(input, init);
    if (!res.ok || !res.body) return res;
    const text = await res.text();
    const capped = capJsonNesting(text, GEMINI_ANSWER_NESTING_CAP);
    // the body is handed on read and decoded
    const headers = new Headers(res.headers);
    headers.delete('content-length');
    headers.delete('content-encoding');
    return new Response(capped, { status: res.status, statusText: res.statusText, headers });
  };
}

let rememberedEndpoint = '';

export interface GetModelOptions {
  settings?: TextModelSettings;
  /** Read for `AI_THINKING_OFF_PATCH`; the process environment by default. */
  env?: Record<string, string | undefined>;
}

/** What `getModel` resolved, for callers and tests that need to see it. */
export interface ResolvedTextModel {
  model: TextModel;
  config: ServiceConfig;
  provider: string;
  baseUrl: string;
  modelName: string;
  temperature?: number;
}

export function resolveTextModel(
  fileModel: string | null | undefined,
  modelOverride: string | null | undefined,
  textConfigId: number | null | undefined,
  options: GetModelOptions = {},
): ResolvedTextModel {
  const settings = options.settings ?? textModelSettings;
  const config = (textConfigId ? getConfigById(textConfigId) : undefined) ?? getTextConfig();
  const modelName = modelOverride || fileModel || config.model;
  const provider = config.provider.toLowerCase();
  const baseUrl = getTextProviderBaseUrl(config);
  const temperature = config.temperature;

  const key = [provider, baseUrl, modelName, `t=${temperature ?? 'default'}`].join('|');
  if (key !== rememberedEndpoint) {
    rememberedEndpoint = key;
    logTaskProgress('AIConfig', 'text-model-endpoint', {
      provider: config.provider,
      baseUrl: redactUrl(baseUrl),
      model: modelName,
      temperature,
    });
  }

  let fetch: FetchFunction = platformFetch;
  const thinkingOff = createThinkingOffFetch(provider, baseUrl, {
    disableThinking: settings.disableThinking,
    fields: readThinkingOffPatch(options.env ?? process.env),
  });
  if (thinkingOff) fetch = thinkingOff;
  if (temperature !== undefined) fetch = createTemperatureFetch(provider, temperature, fetch);
  if (!isOfficialOpenAIHost(baseUrl)) fetch = createMaxTokensFetch(provider, fetch, settings.maxTokens);
  if (provider === 'gemini') fetch = createGeminiAnswerGuardFetch(fetch);

  const { createGoogleGenerativeAI, createOpenAICompatible } = loadedModelClients();
  const model: TextModel =
    provider === 'gemini'
      ? createGoogleGenerativeAI({ apiKey: config.apiKey, baseURL: baseUrl, fetch: fetch as typeof globalThis.fetch })(modelName)
      : createOpenAICompatible({ name: provider || 'openai-compatible', baseURL: baseUrl, apiKey: config.apiKey, fetch: fetch as typeof globalThis.fetch }).chatModel(modelName);
  return { model, config, provider, baseUrl, modelName, temperature };
}

/**
 * The language model for a run: the named text configuration (else the active one), the
 * override, else the prompt file's model, else the configuration's first model; with the
 * request-body patches nested maximum tokens, temperature, no-thinking, plain fetch.
 */
export function getModel(
  fileModel: string | null | undefined,
  modelOverride: string | null | undefined,
  textConfigId: number | null | undefined,
  options?: GetModelOptions,
): TextModel {
  return resolveTextModel(fileModel, modelOverride, textConfigId, options).model;
}

export type ModelFunction = (rc?: AgentRequestContext | null) => Promise<TextModel>;

/** The model function of an agent type, resolved afresh at every call from the run's context. */
export function buildModel(agentType: AgentType, options?: GetModelOptions): ModelFunction {
  return async (rc) => {
    const file = await loadBasePromptFile(agentType);
    await loadModelClients();
    return getModel(file?.model, getModelOverride(rc), getTextConfigId(rc), options);
  };
}
