import type { z } from 'zod';
import { getDramaId, getEpisodeId, type AgentRequestContext } from '../context.js';

/** What a tool hands back to the model: `{ error }` when a precondition fails, else its payload. */
export type ToolReply = { error: string } | Record<string, unknown>;

/**
 * One agent tool. The handler is synchronous on purpose: tools of one model step may run
 * concurrently, and a handler that never waits cannot interleave its store reads and
 * writes with another call's.
 */
export interface AgentTool<S extends z.ZodType = z.ZodType> {
  /** snake_case id, the name the instructions cite. */
  id: string;
  /** camelCase key, the name the model is offered. */
  key: string;
  description: string;
  inputSchema: S;
  handler(input: z.infer<S>, rc: AgentRequestContext): ToolReply;
}

/** A tool set: tools under their keys, in offering order. */
export type AgentToolSet = Readonly<Record<string, AgentTool>>;

export function defineTool<S extends z.ZodType>(tool: AgentTool<S>): AgentTool<S> {
  return tool;
}

/** Builds a tool set from declarations, keyed by each tool's key. */
export function toolSet(...tools: AgentTool<any>[]): AgentToolSet {
  const out: Record<string, AgentTool> = {};
  for (const t of tools) out[t.key] = t as AgentTool;
  return Object.freeze(out);
}

export function errorReply(error: string): { error: string } {
  return { error };
}

/** A given text: present and not empty. */
export function given(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** A stored text, or "" when it is null. */
export function textOr(value: string | null | undefined): string {
  return value ?? '';
}

export interface RunIds {
  episodeId: number;
  dramaId: number;
}

export const MISSING_IDS = 'Missing episodeId/dramaId in request context';

/** Both ids of the run (numbers other than 0), or undefined. */
export function requireIds(rc: AgentRequestContext): RunIds | undefined {
  const episodeId = getEpisodeId(rc);
  const dramaId = getDramaId(rc);
  if (!episodeId || !dramaId) return undefined;
  return { episodeId, dramaId };
}
