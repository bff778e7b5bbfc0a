/*
 * Inserts the linked rows that agent and tool tests start from, and builds the request context
 * those agents receive. Parents come first: a drama's id goes into its episodes, characters,
 * scenes and props, and an episode's id into its shots and links. The add helpers spread `row`
 * last, so a caller can replace any default, even the id or the parent.
 */
import { buildAgentRequestContext, type AgentRequestContext } from '../../src/agents/context.js';
import { insertRow } from './store.js';

// Rows and contexts for agent and tool tests.

/** An active text configuration whose base URL is the fake model server. */
export function addTextConfig(baseUrl: string, row: Record<string, unknown> = {}): number {
  return insertRow('ai_service_configs', {
    service_type: 'text',
    provider: 'openai',
    name: 'fake',
    base_url: baseUrl,
    api_key: 'sk-fake-key',
    model: '["fake-model"]',
    is_active: 1,
    ...row,
  });
}

export function addDrama(row: Record<string, unknown> = {}): number {
  return insertRow('dramas', { title: 'Drama', style: 'none', ...row });
}

export function addEpisode(dramaId: number, row: Record<string, unknown> = {}): number {
  // Every episode gets number 1 unless `row` says otherwise, so a test with several episodes in
  // one drama must number them itself.
  return insertRow('episodes', { drama_id: dramaId, episode_number: 1, title: 'Episode 1', ...row });
}

export function addCharacter(dramaId: number, name: string, row: Record<string, unknown> = {}): number {
  return insertRow('characters', { drama_id: dramaId, name, ...row });
}

export function addScene(dramaId: number, location: string, row: Record<string, unknown> = {}): number {
  return insertRow('scenes', { drama_id: dramaId, location, time: '', prompt: location, ...row });
}

export function addProp(dramaId: number, name: string, row: Record<string, unknown> = {}): number {
  return insertRow('props', { drama_id: dramaId, name, ...row });
}

export function addShot(episodeId: number, number: number, row: Record<string, unknown> = {}): number {
  return insertRow('storyboards', { episode_id: episodeId, storyboard_number: number, ...row });
}

export function link(table: 'episode_characters' | 'episode_scenes' | 'episode_props', episodeId: number, id: number): void {
  // Each link table names its second column differently; 'episode_scenes', for instance, gives
  // scene_id.
  const column = { episode_characters: 'character_id', episode_scenes: 'scene_id', episode_props: 'prop_id' }[table];
  insertRow(table, { episode_id: episodeId, [column]: id });
}

/**
 * Both ids are `unknown` so that tests can also pass missing or malformed values.
 */
export function rc(episodeId: unknown, dramaId: unknown): AgentRequestContext {
  return buildAgentRequestContext({ episodeId, dramaId, language: 'zh' });
}
