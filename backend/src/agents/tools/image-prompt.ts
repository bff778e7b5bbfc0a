/*
 * Gives a model the drama's characters, scenes and props, and stores the final image prompts it
 * writes for them. The three read tools list the drama's rows with nulls turned into "". The three
 * save tools share one path: find the row by the id the model sent, check that it belongs to the
 * run's drama, put the drama's style prompt in front and write the result to the row. Handlers
 * need only the drama id, so they also work in a run without an episode id.
 */
import { z } from 'zod';
import { getDramaStylePrompt } from '../../services/style-preset.js';
import { findCharacter, findProp, findScene, liveCharacters, liveProps, liveScenes, updateAsset } from '../../store/scenes-characters-props.js';
import { now } from '../../utils/transform.js';
import { getDramaId } from '../context.js';
import { defineTool, errorReply, textOr, toolSet } from './tool.js';

const MISSING_DRAMA = 'Missing dramaId in request context';

/**
 * The row a save names, when it belongs to the run's drama; a soft-deleted row of the drama
 * counts (a final prompt may still be written for it), a row of another drama does not.
 */
function ofDrama<R extends { dramaId: number }>(row: R | undefined, dramaId: number): R | undefined {
  // A missing row and a row of another drama both come out as undefined, so the save tools answer
  // "not found" for either.
  return row && row.dramaId === dramaId ? row : undefined;
}

/** The stored final prompt: the drama's style prompt, ", " and the model's prompt; the prompt alone without a style. */
export function withStylePrompt(dramaId: number, prompt: string): string {
  // Looked up at each save, so a prompt already stored keeps the style it was saved with when the
  // drama's style changes later.
  const style = getDramaStylePrompt(dramaId);
  // With the style "ink wash" and the prompt "a tall man" this gives "ink wash, a tall man". A
  // null or empty style adds no leading comma.
  return style ? `${style}, ${prompt}` : prompt;
}

/**
 * A final_prompt saved by the tool below already starts with the style text. Sending it back
 * unchanged would put the style in front a second time, which is why the save tools ask for a
 * prompt without style words.
 */
export const readCharacters = defineTool({
  id: 'read_characters',
  key: 'readCharacters',
  description: '读取当前剧集中的所有角色信息，用于生成角色三视图最终提示词。',
  inputSchema: z.object({}),
  handler(_input, rc) {
    const dramaId = getDramaId(rc);
    if (!dramaId) return errorReply(MISSING_DRAMA);
    return {
      characters: liveCharacters(dramaId).map((c) => ({
        id: c.id,
        name: c.name,
        role: textOr(c.role),
        description: textOr(c.description),
        appearance: textOr(c.appearance),
        styling: textOr(c.styling),
        final_prompt: textOr(c.finalPrompt),
      })),
    };
  },
});

export const saveCharacterFinalPrompt = defineTool({
  id: 'save_character_final_prompt',
  key: 'saveCharacterFinalPrompt',
  description: '保存为角色三视图编写的最终提示词。项目的视觉风格由工具自动拼接，prompt 参数中不要包含任何风格词。',
  inputSchema: z.object({
    character_id: z.number(),
    prompt: z.string().describe('角色三视图最终提示词（使用会话语言指令指定的目标语言，不含风格词）'),
  }),
  handler(input, rc) {
    const dramaId = getDramaId(rc);
    if (!dramaId) return errorReply(MISSING_DRAMA);
    // The id comes from the model, so the row's drama is checked before anything is written.
    const row = ofDrama(findCharacter(input.character_id), dramaId);
    if (!row) return errorReply('Character not found');
    const finalPrompt = withStylePrompt(dramaId, input.prompt);
    updateAsset('character', row.id, { finalPrompt, updatedAt: now() });
    // Returns the text as stored, style included, so the model sees what was added to its prompt.
    return { character_id: row.id, character_name: row.name, saved: true, final_prompt: finalPrompt };
  },
});

export const readScenes = defineTool({
  id: 'read_scenes',
  key: 'readScenes',
  description: '读取当前剧集中的所有场景信息，用于生成场景固定视角最终提示词。',
  inputSchema: z.object({}),
  handler(_input, rc) {
    const dramaId = getDramaId(rc);
    if (!dramaId) return errorReply(MISSING_DRAMA);
    // Lists the scenes of the whole drama; no episode filter is applied.
    return {
      scenes: liveScenes(dramaId).map((s) => ({
        id: s.id,
        location: s.location,
        time: textOr(s.time),
        prompt: textOr(s.prompt),
        lighting: textOr(s.lighting),
        final_prompt: textOr(s.finalPrompt),
      })),
    };
  },
});

export const saveSceneFinalPrompt = defineTool({
  id: 'save_scene_final_prompt',
  key: 'saveSceneFinalPrompt',
  description: '保存为场景固定视角（前景/中景/后景）编写的最终提示词。项目的视觉风格由工具自动拼接，prompt 参数中不要包含任何风格词。',
  inputSchema: z.object({
    scene_id: z.number(),
    prompt: z.string().describe('场景固定视角最终提示词（使用会话语言指令指定的目标语言，不含风格词）'),
  }),
  handler(input, rc) {
    const dramaId = getDramaId(rc);
    if (!dramaId) return errorReply(MISSING_DRAMA);
    const row = ofDrama(findScene(input.scene_id), dramaId);
    if (!row) return errorReply('Scene not found');
    const finalPrompt = withStylePrompt(dramaId, input.prompt);
    // Replaces the final prompt only; the scene's own prompt, which the read tool returns beside
    // it, stays as it was.
    updateAsset('scene', row.id, { finalPrompt, updatedAt: now() });
    return { scene_id: row.id, location: row.location, saved: true, final_prompt: finalPrompt };
  },
});

export const readProps = defineTool({
  id: 'read_props',
  key: 'readProps',
  description: '读取当前剧集项目中的所有道具信息，用于生成道具白底单品最终提示词。',
  inputSchema: z.object({}),
  handler(_input, rc) {
    const dramaId = getDramaId(rc);
    if (!dramaId) return errorReply(MISSING_DRAMA);
    return {
      props: liveProps(dramaId).map((p) => ({
        id: p.id,
        name: p.name,
        type: textOr(p.type),
        description: textOr(p.description),
        final_prompt: textOr(p.finalPrompt),
      })),
    };
  },
});

/**
 * What is saved here lasts until saveDedupProps updates the prop with a new description, which
 * sets the final prompt back to null.
 */
export const savePropFinalPrompt = defineTool({
  id: 'save_prop_final_prompt',
  key: 'savePropFinalPrompt',
  description: '保存为道具白底单品图编写的最终提示词。项目的视觉风格由工具自动拼接，prompt 参数中不要包含任何风格词。',
  inputSchema: z.object({
    prop_id: z.number(),
    prompt: z.string().describe('道具白底单品最终提示词（使用会话语言指令指定的目标语言，不含风格词）'),
  }),
  handler(input, rc) {
    const dramaId = getDramaId(rc);
    if (!dramaId) return errorReply(MISSING_DRAMA);
    const row = ofDrama(findProp(input.prop_id), dramaId);
    if (!row) return errorReply('Prop not found');
    const finalPrompt = withStylePrompt(dramaId, input.prompt);
    updateAsset('prop', row.id, { finalPrompt, updatedAt: now() });
    return { prop_id: row.id, prop_name: row.name, saved: true, final_prompt: finalPrompt };
  },
});

/**
 * The prompt generator's set is built by spreading this one and adding two storyboard tools, so a
 * tool added here reaches that agent too, and its key must differ from theirs.
 */
export const imagePromptTools = toolSet(
  readCharacters,
  saveCharacterFinalPrompt,
  readScenes,
  saveSceneFinalPrompt,
  readProps,
  savePropFinalPrompt,
);
