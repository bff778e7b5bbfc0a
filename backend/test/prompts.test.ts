/*
 * Tests agent prompts from stored files to the final instruction text: the request context that
 * carries ids and language, the prompt file format, the HTTP routes that read, write and reset
 * prompts, and the assembly of a run's instructions. These share the prompts and skills folders of
 * the workspace and the app_settings table, which are cleared before each test. The base file of
 * an agent is its Chinese one; other languages have files of their own and fall back to the base
 * file, then to the built-in prompt.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildAgentRequestContext, getContentLanguageFromRC, getDramaId, getEpisodeId } from '../src/agents/context.js';
import { DEFAULT_PROMPTS } from '../src/agents/default-prompts.js';
import { buildInstructions } from '../src/agents/instructions.js';
import { buildLanguageDirective } from '../src/agents/language.js';
import { loadAgentPromptFile, parsePromptFile, serializePromptFile } from '../src/agents/prompts.js';
import { refreshSkillWorkspaces } from '../src/agents/skills.js';
import { getVoiceReferenceInstructions, VOICE_REFERENCE_INSTRUCTIONS } from '../src/agents/voice-reference.js';
import { WORKSPACE_DIR } from '../src/agents/workspace.js';
import { sqlite } from '../src/db/index.js';
import { setContentLanguage } from '../src/services/app-settings.js';
import { requestJson, testApp } from './support/app.js';

/** The fixed three lines that open every skill block. */
const SKILL_BLOCK_HEADER = [
  '以下是为当前 Agent 注入的项目技能规范（SKILL.md），是你必须遵守的工作规则。',
  '每个 Agent 加载的技能不同，只遵循这里注入的技能，不要套用其他 Agent 的技能。',
  '在你可用的工具范围内优先执行这些技能规范；若与用户的明确要求冲突，以用户的要求为准。',
];

const PROMPTS = path.join(WORKSPACE_DIR, 'prompts');
const SKILLS = path.join(WORKSPACE_DIR, 'skills');
const app = testApp();

/**
 * Creates the folder on demand, because the setup before each test deletes it and leaves it
 * absent. The routes therefore also have to work with no prompts folder at all.
 */
function writePrompt(name: string, text: string) {
  fs.mkdirSync(PROMPTS, { recursive: true });
  fs.writeFileSync(path.join(PROMPTS, name), text);
}

beforeEach(async () => {
  fs.rmSync(PROMPTS, { recursive: true, force: true });
  fs.rmSync(SKILLS, { recursive: true, force: true });
  fs.mkdirSync(SKILLS, { recursive: true });
  sqlite.exec('DELETE FROM app_settings');
  // Runs after the skills folder has been emptied, so that skills written by an earlier test do
  // not reach the next one's instructions.
  await refreshSkillWorkspaces();
});

describe('request context', () => {
  it('keeps ids as given, model options only when they say something, and the stored language', () => {
    setContentLanguage('ja');
    // The string '12' is kept in the context, but getEpisodeId gives undefined for it because it
    // is not a number. The empty model override and config id 0 are left out, and the missing
    // language is filled from the stored 'ja'.
    const rc = buildAgentRequestContext({ episodeId: '12', dramaId: 3, modelOverride: '', textConfigId: 0 });
    expect([...rc.keys()]).toEqual(['episodeId', 'dramaId', 'language']);
    expect([getEpisodeId(rc), getDramaId(rc), getContentLanguageFromRC(rc)]).toEqual([undefined, 3, 'ja']);
    const full = buildAgentRequestContext({ episodeId: 1, dramaId: 2, modelOverride: 'm', textConfigId: 5, language: '' });
    expect([...full.entries()]).toEqual([
      ['episodeId', 1],
      ['dramaId', 2],
      ['modelOverride', 'm'],
      ['textConfigId', 5],
      ['language', ''],
    ]);
    // An explicit empty language is stored as given and not replaced by the stored 'ja', yet
    // reading it back gives undefined.
    expect(getContentLanguageFromRC(full)).toBeUndefined();
    expect([getEpisodeId(undefined), getDramaId(undefined), getContentLanguageFromRC(undefined)]).toEqual([undefined, undefined, undefined]);
  });
});

describe('prompt file format', () => {
  // Keys count only in lower case at the start of a line, and CRLF is accepted. Quotes around a
  // model are removed, but a stray quote inside, as in "a"b", makes the model empty. Front matter
  // that is never closed is not front matter: the whole text becomes the instructions.
  it.each([
    ['---\nname: 改写\nmodel: "gpt-x"\n---\n\n  body  \n', { name: '改写', model: 'gpt-x', instructions: 'body' }],
    ['---\r\nname:   n  \r\nmodel: plain\r\n---\r\nbody', { name: 'n', model: 'plain', instructions: 'body' }],
    ['---\nmodel: "a"b"\n---\nbody', { name: '', model: '', instructions: 'body' }],
    ['---\n Name: x\nNAME: y\n---\nbody', { name: '', model: '', instructions: 'body' }],
    ['no front matter\n', { name: '', model: '', instructions: 'no front matter' }],
    ['---\nname: unclosed\nbody', { name: '', model: '', instructions: '---\nname: unclosed\nbody' }],
  ])('parses %j', (text, expected) => {
    expect(parsePromptFile(text)).toEqual(expected);
  });

  it('writes a form that reads back, and line breaks in name or model cannot break out of the front matter', () => {
    expect(serializePromptFile('n', 'm', '  text \n')).toBe('---\nname: n\nmodel: "m"\n---\n\ntext\n');
    // Each line break, CRLF included, turns into one space. Otherwise the '---' inside the name
    // would close the front matter early, and the second line of the model would be read as
    // another name.
    const text = serializePromptFile('evil\n---\ninjected', 'm\r\nname: x', 'real body');
    expect(parsePromptFile(text)).toEqual({ name: 'evil --- injected', model: 'm name: x', instructions: 'real body' });
  });
});

describe('prompt routes', () => {
  it('lists every agent with its built-in name until a base file exists', async () => {
    // The three files cover different states. A full file replaces name and model, a file with a
    // blank body counts as absent so even its name is ignored, and a bare body counts as
    // customised while keeping the built-in name. The fourth agent has no file.
    writePrompt('extractor.md', '---\nname: 提取\nmodel: "m1"\n---\n\nX');
    writePrompt('storyboard_breaker.md', '---\nname: x\n---\n\n   ');
    writePrompt('prompt_generator.md', 'bare body');
    const res = await requestJson(app, 'GET', '/api/v1/prompts');
    expect(res.body.data).toEqual([
      { agent_type: 'script_rewriter', name: '剧本改写', model: '', is_default: true },
      { agent_type: 'extractor', name: '提取', model: 'm1', is_default: false },
      { agent_type: 'storyboard_breaker', name: '分镜拆解', model: '', is_default: true },
      { agent_type: 'prompt_generator', name: '提示词', model: '', is_default: false },
    ]);
  });

  it('reads, writes and resets per language', async () => {
    let res = await requestJson(app, 'GET', '/api/v1/prompts/extractor?lang=ja');
    expect(res.body.data).toEqual({
      agent_type: 'extractor',
      lang: 'ja',
      name: '角色场景提取',
      model: '',
      system_prompt: DEFAULT_PROMPTS.extractor.instructions,
      is_default: true,
    });

    // The unsupported 'fr' falls back to 'zh', so this writes the base file. Prompt and model are
    // trimmed, and an empty name is replaced by the built-in one.
    res = await requestJson(app, 'PUT', '/api/v1/prompts/extractor?lang=fr', { system_prompt: ' 中文 ', model: ' m1 ', name: '' });
    expect(res.body.data).toEqual({ agent_type: 'extractor', lang: 'zh', name: '角色场景提取', model: 'm1', is_default: false });
    expect(fs.readFileSync(path.join(PROMPTS, 'extractor.md'), 'utf8')).toBe('---\nname: 角色场景提取\nmodel: "m1"\n---\n\n中文\n');

    // Japanese has no file, so the base text is shown, but is_default stays true because it speaks
    // for the requested language.
    res = await requestJson(app, 'GET', '/api/v1/prompts/extractor?lang=ja');
    expect(res.body.data).toMatchObject({ name: '角色场景提取', model: 'm1', system_prompt: '中文', is_default: true });

    // The language may also come in the body. A model belongs to the base file alone: the one sent
    // here is dropped, the English file gets an empty model, and loading the English prompt takes
    // 'm1' from the base file.
    res = await requestJson(app, 'PUT', '/api/v1/prompts/extractor', { lang: 'en', system_prompt: 'English', model: 'ignored' });
    expect(res.body.data).toEqual({ agent_type: 'extractor', lang: 'en', name: '角色场景提取', is_default: false });
    expect(fs.readFileSync(path.join(PROMPTS, 'extractor.en.md'), 'utf8')).toContain('model: ""');
    expect(await loadAgentPromptFile('extractor', 'en')).toEqual({ name: '角色场景提取', model: 'm1', instructions: 'English' });

    // Without a language, reset removes just the base file. The English text survives, but its
    // model becomes empty because the base file that supplied it is gone.
    res = await requestJson(app, 'POST', '/api/v1/prompts/extractor/reset');
    expect(res.body.data).toEqual({ agent_type: 'extractor', lang: 'zh', is_default: true });
    expect(fs.existsSync(path.join(PROMPTS, 'extractor.md'))).toBe(false);
    res = await requestJson(app, 'GET', '/api/v1/prompts/extractor?lang=en');
    expect(res.body.data).toMatchObject({ name: '角色场景提取', model: '', system_prompt: 'English', is_default: false });
    // Resetting a language that has no file succeeds and leaves the other files alone.
    expect((await requestJson(app, 'POST', '/api/v1/prompts/extractor/reset?lang=ko')).body.data.is_default).toBe(true);
    expect(fs.readdirSync(PROMPTS)).toEqual(['extractor.en.md']);
  });

  it('an English file with empty instructions shows the base file as not default', async () => {
    writePrompt('extractor.md', '---\nname: base\nmodel: "m"\n---\n\nbase body');
    // The blank English text falls through to the base file for name, model and prompt. Because
    // the English file exists, is_default is false, unlike the Japanese read above, where there
    // was no such file.
    writePrompt('extractor.en.md', '---\nname: en\n---\n\n');
    const res = await requestJson(app, 'GET', '/api/v1/prompts/extractor?lang=en');
    expect(res.body.data).toMatchObject({ name: 'base', model: 'm', system_prompt: 'base body', is_default: false });
  });

  it('a name with line breaks is stored on one line and reads back', async () => {
    const res = await requestJson(app, 'PUT', '/api/v1/prompts/script_rewriter', { system_prompt: 'body', name: 'a\n---\nb', model: 'm\nx' });
    // The answer already carries the cleaned values, so a client sees the same name and model that
    // a later read returns.
    expect(res.body.data).toMatchObject({ name: 'a --- b', model: 'm x' });
    expect((await requestJson(app, 'GET', '/api/v1/prompts/script_rewriter')).body.data).toMatchObject({ name: 'a --- b', model: 'm x', system_prompt: 'body' });
    expect(fs.readdirSync(PROMPTS)).toEqual(['script_rewriter.md']);
  });

  // A prompt of spaces alone is refused just like a missing one, so a write cannot create a file
  // that would count as absent.
  it.each([
    ['GET', '/api/v1/prompts/writer', undefined, '未知的 Agent 类型'],
    ['PUT', '/api/v1/prompts/writer', { system_prompt: 'x' }, '未知的 Agent 类型'],
    ['POST', '/api/v1/prompts/writer/reset', undefined, '未知的 Agent 类型'],
    ['PUT', '/api/v1/prompts/extractor', { system_prompt: '   ' }, 'system_prompt 必填'],
    ['PUT', '/api/v1/prompts/extractor', {}, 'system_prompt 必填'],
  ])('%s %s answers 400', async (method, url, body, message) => {
    expect((await requestJson(app, method, url, body)).body).toEqual({ code: 400, message });
  });
});

describe('instructions of a run', () => {
  const rc = (language?: string) => {
    // The fallback applies to undefined only. An empty string passes through unchanged, which the
    // test of the empty language relies on.
    const ctx = buildAgentRequestContext({ episodeId: 1, dramaId: 1, language: language ?? 'zh' });
    return ctx;
  };

  it('Chinese without skills: base instructions, plus the Chinese voice block for the video-prompt agents', async () => {
    // The comparison is exact, so it also proves that Chinese adds no language directive and that
    // an agent without skills gets no skill block.
    expect(await buildInstructions('script_rewriter')(rc('zh'))).toBe(DEFAULT_PROMPTS.script_rewriter.instructions);
    expect(await buildInstructions('storyboard_breaker')(rc('zh'))).toBe(
      `${DEFAULT_PROMPTS.storyboard_breaker.instructions}\n\n${VOICE_REFERENCE_INSTRUCTIONS.zh}`,
    );
    expect(await buildInstructions('extractor')(rc('ko'))).not.toContain('video_prompt의');
  });

  it.each([
    ['zh', '视频提示词中的角色音色引用'],
    ['en', 'Character voice references in video_prompt'],
    ['ja', 'video_prompt のキャラクター音声参照'],
    ['ko', 'video_prompt의 캐릭터 음색 참조'],
  ])('the %s voice block opens with its heading and holds eight rules; only the video-prompt agents get it', (lang, heading) => {
    const lines = getVoiceReferenceInstructions('prompt_generator', lang).split('\n');
    expect(lines[0]).toBe(`## ${heading}`);
    expect(lines.slice(1).filter((l) => l.startsWith('- '))).toHaveLength(8);
    // Both video-prompt agents receive the identical block; for other agents the result is an
    // empty string, so nothing is appended.
    expect(getVoiceReferenceInstructions('storyboard_breaker', lang)).toBe(lines.join('\n'));
    expect(getVoiceReferenceInstructions('extractor', lang)).toBe('');
  });

  it('English: base file, skill, English voice block and directive in this order', async () => {
    writePrompt('prompt_generator.md', '---\nname: p\nmodel: ""\n---\n\nBASE');
    fs.mkdirSync(path.join(SKILLS, 'prompt-generator/video-prompt'), { recursive: true });
    fs.writeFileSync(path.join(SKILLS, 'prompt-generator/video-prompt/SKILL.md'), '---\nname: video-prompt\ndescription: d\n---\nVP zh');
    fs.writeFileSync(path.join(SKILLS, 'prompt-generator/video-prompt/SKILL.en.md'), 'VP en');
    // The skill files were written after the setup's refresh, so a second refresh is needed before
    // the instructions are built.
    await refreshSkillWorkspaces();
    const text = await buildInstructions('prompt_generator')(rc('en'));
    // Exact equality fixes the order and the blank line between blocks. With no English prompt
    // file the base text is used, while the skill takes its English variant; the header lines of
    // the skill block stay Chinese in an English run.
    expect(text).toBe(
      [
        'BASE',
        [...SKILL_BLOCK_HEADER, '', '## Skill: prompt-generator/video-prompt\nVP en'].join('\n'),
        VOICE_REFERENCE_INSTRUCTIONS.en,
        buildLanguageDirective('en'),
      ].join('\n\n'),
    );
    expect(buildLanguageDirective('en')).toContain('MUST be written in English.');
  });

  it('Japanese names its language; an empty language is treated as none; the stored language applies', async () => {
    const ja = await buildInstructions('storyboard_breaker')(rc('ja'));
    expect(ja).toContain(VOICE_REFERENCE_INSTRUCTIONS.ja);
    expect(ja).toContain('written in 日本語 (Japanese).');
    const none = await buildInstructions('storyboard_breaker')(rc(''));
    // An empty language gives the same text as Chinese: the Chinese voice block and no directive.
    expect(none).toBe(`${DEFAULT_PROMPTS.storyboard_breaker.instructions}\n\n${VOICE_REFERENCE_INSTRUCTIONS.zh}`);
    setContentLanguage('ko');
    const stored = await buildInstructions('extractor')(buildAgentRequestContext({ episodeId: 1, dramaId: 1 }));
    // The context was built without a language, so the stored 'ko' applies. The directive has to
    // come last, after all other blocks.
    expect(stored.endsWith(buildLanguageDirective('ko'))).toBe(true);
    expect(buildLanguageDirective('ko')).toContain('한국어 (Korean)');
    expect(buildLanguageDirective('zh')).toBe('');
  });

  it('a language file is used for its language, an empty prompt file counts as absent', async () => {
    writePrompt('extractor.md', '---\nname: x\n---\n');
    writePrompt('script_rewriter.md', 'ZH BASE');
    writePrompt('script_rewriter.en.md', 'EN OWN');
    expect(await buildInstructions('extractor')(rc('zh'))).toBe(DEFAULT_PROMPTS.extractor.instructions);
    // The directive follows the prompt directly because this agent has no voice block and the
    // skills folder is empty. Japanese has no file of its own and so starts from the base text.
    expect((await buildInstructions('script_rewriter')(rc('en'))).startsWith('EN OWN\n\n## Output Language')).toBe(true);
    expect((await buildInstructions('script_rewriter')(rc('ja'))).startsWith('ZH BASE\n\n## Output Language')).toBe(true);
  });
});
