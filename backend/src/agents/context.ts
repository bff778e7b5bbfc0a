import { getContentLanguage } from '../services/app-settings.js';

/** Keys of the per-run context, in the order they are set. */
export type AgentContextKey = 'episodeId' | 'dramaId' | 'modelOverride' | 'textConfigId' | 'language';

/** The key/value map one agent run carries; the tools, instructions and model read it. */
export type AgentRequestContext = Map<AgentContextKey, unknown>;

/** Text-model options that route handlers pass to an agent run. */
export interface AgentRunOptions {
  model?: string;
  configId?: number;
}

export interface AgentRequestContextInput {
  episodeId: unknown;
  dramaId: unknown;
  modelOverride?: unknown;
  textConfigId?: unknown;
  language?: unknown;
}

/**
 * A fresh context for one run. The ids are kept as the caller gives them (the readers
 * accept numbers only); the model options are kept only when they say something; the
 * language, unless given, is the stored content language as of now.
 */
export function buildAgentRequestContext(input: AgentRequestContextInput): AgentRequestContext {
  const rc: AgentRequestContext = new Map();
  rc.set('episodeId', input.episodeId);
  rc.set('dramaId', input.dramaId);
  if (typeof input.modelOverride === 'string' && input.modelOverride !== '') rc.set('modelOverride', input.modelOverride);
  const configId = input.textConfigId;
  if (configId !== undefined && configId !== null && configId !== 0 && configId !== '') rc.set('textConfigId', configId);
  rc.set('language', input.language !== undefined && input.language !== null ? input.language : getContentLanguage());
  return rc;
}

/** The context fields that `AgentRunOptions` fill. */
export function runOptionsToContext(options: AgentRunOptions | undefined): Pick<AgentRequestContextInput, 'modelOverride' | 'textConfigId'> {
  return { modelOverride: options?.model, textConfigId: options?.configId };
}

function numberAt(rc: AgentRequestContext | null | undefined, key: AgentContextKey): number | undefined {
  const value = rc?.get(key);
  return typeof value === 'number' ? value : undefined;
}

export function getEpisodeId(rc: AgentRequestContext | null | undefined): number | undefined {
  return numberAt(rc, 'episodeId');
}

export function getDramaId(rc: AgentRequestContext | null | undefined): number | undefined {
  return numberAt(rc, 'dramaId');
}

export function getContentLanguageFromRC(rc: AgentRequestContext | null | undefined): string | undefined {
  const value = rc?.get('language');
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function getModelOverride(rc: AgentRequestContext | null | undefined): string | undefined {
  const value = rc?.get('modelOverride');
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The text configuration id of the run: a positive integer, given as a number or as digits. */
export function getTextConfigId(rc: AgentRequestContext | null | undefined): number | undefined {
  const value = rc?.get('textConfigId');
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) {
    const id = Number(value.trim());
    return id > 0 ? id : undefined;
  }
  return undefined;
}
