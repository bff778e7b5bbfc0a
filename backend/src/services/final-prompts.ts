/*
 * Supplies the final prompt of a character, scene or prop row, running an agent when the row has
 * none or a new one is forced. Each kind object brings the request wording, the log fields and a
 * way to read the prompt back; one generic function does the rest. The agent's answer never passes
 * through here: its save tool stores the prompt, which is then read from the store. A failed run
 * ends in the log and an empty string, so callers test for "" rather than catch.
 */
import { buildAgentRequestContext, runAgentByType, type AgentRunOptions } from '../agents/index.js';
import { findCharacter, findProp, findScene, type CharacterRow, type PropRow, type SceneRow } from '../store/scenes-characters-props.js';
import { logTaskError, logTaskProgress } from '../utils/task-logger.js';
import { messageOf } from '../utils/error-message.js';

const SCOPE = 'FinalPrompt';
export const FINAL_PROMPT_STEP_LIMIT = 12;

/**
 * Runs the prompt writer for one request. What counts is what its save tool writes;
 * the run's text and calls are not used. A failed run raises.
 */
export async function runPromptAgent(
  episodeId: number,
  dramaId: number,
  message: string,
  options: AgentRunOptions = {},
): Promise<void> {
  // An id of 0 or null counts as not chosen, like undefined; the cast to unknown allows these
  // comparisons whatever the declared type.
  const configId = options.configId as unknown;
  const requestContext = buildAgentRequestContext({
    episodeId,
    dramaId,
    modelOverride: typeof options.model === 'string' && options.model !== '' ? options.model : undefined,
    textConfigId: configId !== undefined && configId !== null && configId !== 0 ? configId : undefined,
  });
  await runAgentByType('prompt_generator', message, requestContext, { maxSteps: FINAL_PROMPT_STEP_LIMIT });
}

interface FinalPromptKind<R extends { id: number; dramaId: number; finalPrompt: string | null }> {
  action: string;
  idField: string;
  message(row: R): string;
  reread(id: number): string | null | undefined;
}

async function ensureFinalPrompt<R extends { id: number; dramaId: number; finalPrompt: string | null }>(
  kind: FinalPromptKind<R>,
  row: R,
  episodeId: number,
  force: boolean,
  options: AgentRunOptions | undefined,
): Promise<string> {
  // An empty string counts as no prompt, so it leads to a run even without `force`.
  if (row.finalPrompt && !force) return row.finalPrompt;
  try {
    logTaskProgress(SCOPE, kind.action, { [kind.idField]: row.id, episodeId });
    await runPromptAgent(episodeId, row.dramaId, kind.message(row), options);
    // `row` was read before the run, so the prompt must be fetched anew. A row that has vanished
    // or still has no prompt gives "".
    return kind.reread(row.id) || '';
  } catch (err) {
    logTaskError(SCOPE, kind.action, { [kind.idField]: row.id, error: messageOf(err) });
    // A forced run that fails gives "" too, even if the row still holds its older prompt.
    return '';
  }
}

const characterKind: FinalPromptKind<CharacterRow> = {
  action: 'character-generate',
  idField: 'characterId',
  message: (r) => `为角色「${r.name}」(character_id=${r.id}) 生成三视图最终提示词，并调用 save_character_final_prompt 保存。`,
  reread: (id) => findCharacter(id)?.finalPrompt,
};

/**
 * Appended to every scene request, so that people mentioned in a scene's description stay out of
 * its picture.
 */
export const EMPTY_SHOT_NOTE =
  '注意：这是没有人物的空镜头，场景图中不得出现任何人物（包括背影、剪影、倒影以及照片或画作中的人物）；场景描述中提到的人物活动也一律不要画出，只保留场景本身。';

const sceneKind: FinalPromptKind<SceneRow> = {
  action: 'scene-generate',
  idField: 'sceneId',
  message: (r) =>
    `为场景「${r.location}」(scene_id=${r.id}) 生成固定视角（前景/中景/后景）最终提示词，并调用 save_scene_final_prompt 保存。${EMPTY_SHOT_NOTE}`,
  reread: (id) => findScene(id)?.finalPrompt,
};

const propKind: FinalPromptKind<PropRow> = {
  action: 'prop-generate',
  idField: 'propId',
  message: (r) => `为道具「${r.name}」(prop_id=${r.id}) 生成白底单品最终提示词，并调用 save_prop_final_prompt 保存。`,
  reread: (id) => findProp(id)?.finalPrompt,
};

/** The character's final prompt, generated first when it has none or `force` asks for a new one; "" when there is none after that. Never raises. */
export function ensureCharacterFinalPrompt(row: CharacterRow, episodeId: number, force = false, options?: AgentRunOptions): Promise<string> {
  return ensureFinalPrompt(characterKind, row, episodeId, force, options);
}

export function ensureSceneFinalPrompt(row: SceneRow, episodeId: number, force = false, options?: AgentRunOptions): Promise<string> {
  return ensureFinalPrompt(sceneKind, row, episodeId, force, options);
}

export function ensurePropFinalPrompt(row: PropRow, episodeId: number, force = false, options?: AgentRunOptions): Promise<string> {
  return ensureFinalPrompt(propKind, row, episodeId, force, options);
}
