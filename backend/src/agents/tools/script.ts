/*
 * Hands an episode's text to the model for rewriting and stores the screenplay that comes back.
 * Both read tools choose the text through `sourceFirst`; one returns it plain, the other together
 * with a built instruction. The rewriting itself happens in the model between
 * `rewriteToScreenplay` and `saveScript`. The save fills the screenplay field and leaves the
 * source text alone, so a repeated rewrite starts from the source again while there is one.
 */
import { z } from 'zod';
import { findEpisode, updateEpisode } from '../../store/episodes.js';
import { now } from '../../utils/transform.js';
import { getEpisodeId } from '../context.js';
import { defineTool, errorReply, given, toolSet } from './tool.js';

const MISSING_EPISODE = 'Missing episodeId in request context';

/** The episode's source text when it has one, else its screenplay; undefined when both are empty. */
function sourceFirst(episode: { content: string | null; scriptContent: string | null }): string | undefined {
  // `given` rejects null and "", but text made of spaces counts as present and is returned.
  if (given(episode.content)) return episode.content;
  if (given(episode.scriptContent)) return episode.scriptContent;
  return undefined;
}

/** The rewrite instruction handed to the model with the source text. */
export function buildRewriteInstruction(source: string, instructions = ''): string {
  // The source goes last, after its own heading, so that the rules and the extra instructions
  // stand apart from it. With no extra instructions that slot is an empty line, leaving three
  // blank lines before the heading.
  return [
    '请将以下内容改写为格式化的剧本。',
    '',
    '格式要求：',
    '- 场景标题：## S编号 | 内景/外景 · 地点 | 时间段',
    '- 动作描写：用自然段落描写人物动作与画面，不使用镜头语言',
    '- 对白：角色名：（状态/表情）台词',
    '- 每个场景包含 30-60 秒的内容',
    '',
    instructions,
    '',
    '【原始内容】',
    source,
  ].join('\n');
}

export const readEpisodeScript = defineTool({
  id: 'read_episode_script',
  key: 'readEpisodeScript',
  description: 'Read the script content of the current episode.',
  inputSchema: z.object({}),
  handler(_input, rc) {
    const id = getEpisodeId(rc);
    if (!id) return errorReply(MISSING_EPISODE);
    const episode = findEpisode(id);
    if (!episode) return errorReply(`Episode not found (id=${id})`);
    const text = sourceFirst(episode);
    if (text === undefined) return errorReply(`Episode has no content (id=${id})`);
    // `word_count` is the string length in UTF-16 units, not a count of words: "hello world" gives
    // 11 and "你好" gives 2.
    return { content: text, word_count: text.length, episode_id: id };
  },
});

export const rewriteToScreenplay = defineTool({
  id: 'rewrite_to_screenplay',
  key: 'rewriteToScreenplay',
  description: 'Read the original content for AI rewriting. Returns the source text with formatting instructions.',
  inputSchema: z.object({
    instructions: z.string().optional().describe('Additional rewrite instructions'),
  }),
  handler(input, rc) {
    const id = getEpisodeId(rc);
    if (!id) return errorReply(MISSING_EPISODE);
    const episode = findEpisode(id);
    if (!episode) return errorReply('Episode not found');
    const source = sourceFirst(episode);
    if (source === undefined) return errorReply('Episode has no content to rewrite');
    // The source appears twice in the reply, alone and inside the instruction, so the reply grows
    // by about two characters for each one of source.
    return { source_content: source, instruction: buildRewriteInstruction(source, input.instructions ?? '') };
  },
});

export const saveScript = defineTool({
  id: 'save_script',
  key: 'saveScript',
  description: 'Save the rewritten screenplay content to the current episode.',
  inputSchema: z.object({
    content: z.string().describe('The formatted screenplay content to save'),
  }),
  handler(input, rc) {
    const id = getEpisodeId(rc);
    if (!id) return errorReply(MISSING_EPISODE);
    // One update by id; an id that matches no row is reported, not saved into nothing.
    if (updateEpisode(id, { scriptContent: input.content, updatedAt: now() }) === 0) return errorReply(`Episode not found (id=${id})`);
    return { message: 'Script saved', word_count: input.content.length };
  },
});

export const scriptTools = toolSet(readEpisodeScript, rewriteToScreenplay, saveScript);
