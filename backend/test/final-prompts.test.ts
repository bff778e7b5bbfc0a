/*
 * Posts to the generate-prompt routes and compares the HTTP answer, the stored row, the log lines
 * and the requests that reached the model. One table describes the three kinds of row, and the
 * first suite runs the same tests for each. The second suite covers runs that save nothing, fail
 * or hit the step limit. The model server lives for the whole file, while the store and the
 * server's script are cleared before each test, which then adds its own text configuration if the
 * run is meant to reach a model.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lastUserTextOf, openai, startFakeModelServer, steps, type FakeModelServer } from './support/fake-model-server.js';
import { addCharacter, addDrama, addEpisode, addProp, addScene, addTextConfig } from './support/agents.js';
import { markOutput } from './support/output.js';
import { clearStore, insertRow, requestJson, rowOf, testApp } from './support/store.js';

// The generate-prompt actions of characters, scenes and props, running the prompt writer
// against the fake model server.

let fake: FakeModelServer;
const app = testApp();

beforeAll(async () => {
  fake = await startFakeModelServer();
  // The preset is inserted once and not again after each clearStore, so the expected 水彩 prefix
  // depends on clearStore leaving this table alone.
  insertRow('style_presets', { name: 'S', value: 'fp-style', prompt: '水彩', is_active: 1 });
});
afterAll(() => fake.close());

/**
 * Both ids are renewed before each test, so they have no value yet while the tests are being
 * collected.
 */
let dramaId: number;
let episodeId: number;
beforeEach(() => {
  clearStore();
  fake.reset();
  dramaId = addDrama({ style: 'fp-style' });
  episodeId = addEpisode(dramaId);
});

/**
 * The messages are written out in full and not imported, so a change of wording in the routes
 * makes these tests fail.
 */
const KINDS = [
  {
    kind: 'characters',
    table: 'characters',
    // The add functions read dramaId when called. The table is built during collection, before any
    // drama exists, so a plain value here would be undefined.
    add: (row: Record<string, unknown> = {}) => addCharacter(dramaId, '林晚', row),
    tool: 'saveCharacterFinalPrompt',
    idArg: 'character_id',
    action: 'character-generate',
    idField: 'characterId',
    notFound: '角色不存在',
    message: (id: number) => `为角色「林晚」(character_id=${id}) 生成三视图最终提示词，并调用 save_character_final_prompt 保存。`,
  },
  {
    kind: 'scenes',
    table: 'scenes',
    add: (row: Record<string, unknown> = {}) => addScene(dramaId, '客厅', row),
    tool: 'saveSceneFinalPrompt',
    idArg: 'scene_id',
    action: 'scene-generate',
    idField: 'sceneId',
    notFound: '场景不存在',
    message: (id: number) => `为场景「客厅」(scene_id=${id}) 生成固定视角（前景/中景/后景）最终提示词，并调用 save_scene_final_prompt 保存。`,
  },
  {
    kind: 'props',
    table: 'props',
    add: (row: Record<string, unknown> = {}) => addProp(dramaId, '玉佩', row),
    tool: 'savePropFinalPrompt',
    idArg: 'prop_id',
    action: 'prop-generate',
    idField: 'propId',
    notFound: '道具不存在',
    message: (id: number) => `为道具「玉佩」(prop_id=${id}) 生成白底单品最终提示词，并调用 save_prop_final_prompt 保存。`,
  },
] as const;

function generate(kind: string, id: number | string, body: unknown) {
  return requestJson(app, 'POST', `/api/v1/${kind}/${id}/generate-prompt`, body);
}

describe.each(KINDS)('POST /$kind/:id/generate-prompt', (k) => {
  it('a forced request runs the prompt writer, which saves the new prompt with the style', async () => {
    addTextConfig(fake.url);
    // The row has an old prompt and a deletion stamp: force must get past the first, and the
    // second must not stop the run.
    const id = k.add({ final_prompt: 'old', deleted_at: '2026-01-02T00:00:00.000Z' });
    // The first reply makes the agent call the save tool and the second ends the run. The tool
    // writes the row; the closing text "ok" is not used as the prompt.
    fake.script(steps([openai.toolCalls([{ name: k.tool, args: { [k.idArg]: id, prompt: '新的' } }]), openai.text('ok')]));
    const lines = markOutput();
    // The episode id is sent as text and force as 1, so both loose forms have to be accepted.
    const res = await generate(k.kind, id, { episode_id: String(episodeId), force: 1 });

    // The style is put in front when saving: 水彩, a comma and a space, then 新的. The answer shows
    // the stored text, not the bare tool argument.
    expect(res.body).toEqual({ code: 200, data: { final_prompt: '水彩, 新的' }, message: 'success' });
    expect(rowOf(k.table, id)!.final_prompt).toBe('水彩, 新的');
    // Only the beginning is compared, because a kind may add further instructions after this
    // sentence, as scenes do.
    expect(lastUserTextOf(fake.requests[0]).startsWith(k.message(id))).toBe(true);
    const log = lines().filter((l) => l.includes('[FinalPrompt]'));
    expect(log.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      `[FinalPrompt] START ${k.action} | ${k.idField}=${id} episodeId=${episodeId} force=true`,
      `[FinalPrompt] ${k.action} | ${k.idField}=${id} episodeId=${episodeId}`,
      `[FinalPrompt] DONE ${k.action} | ${k.idField}=${id}`,
    ]);
  });

  it('a stored prompt without force is answered at once', async () => {
    const id = k.add({ final_prompt: 'stored' });
    const lines = markOutput();
    // An empty text counts as no force. No text configuration exists in this test, so an attempted
    // run would fail instead of returning the stored prompt.
    const res = await generate(k.kind, id, { episode_id: episodeId, force: '' });
    expect(res.body.data).toEqual({ final_prompt: 'stored' });
    expect(fake.requests).toHaveLength(0);
    // A forced run logs three lines; the shortcut logs two.
    expect(lines().filter((l) => l.includes('[FinalPrompt]'))).toHaveLength(2);
  });

  // The word "row" stands for a real id, which can be created only inside the test. The rows
  // without it use a path that matches nothing, and there the error about the row wins even though
  // episode 1 is not set up either.
  it.each([
    ['abc', { episode_id: 1 }, k.notFound],
    [9999, { episode_id: 1 }, k.notFound],
    ['row', {}, 'episode_id 必填'],
    ['row', { episode_id: 0 }, 'episode_id 必填'],
    ['row', { episode_id: null }, 'episode_id 必填'],
    ['row', { episode_id: 9999 }, '剧集不存在'],
  ])('path %s with %j answers 400 %s', async (path, body, message) => {
    const id = k.add();
    const res = await generate(k.kind, path === 'row' ? id : path, body);
    expect(res.body).toEqual({ code: 400, message });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('how a generation can fail', () => {
  it('a run that does not save keeps the previous prompt, or answers 400 when there was none', async () => {
    addTextConfig(fake.url);
    // The agent finishes normally but never calls the save tool, so the outcome depends on what
    // the row already held.
    fake.script(() => openai.text('我不保存'));
    const withPrompt = addScene(dramaId, '客厅', { final_prompt: 'before' });
    const without = addScene(dramaId, '街道');
    expect((await generate('scenes', withPrompt, { episode_id: episodeId, force: true })).body.data).toEqual({ final_prompt: 'before' });
    const lines = markOutput();
    // With no earlier prompt there is nothing to return, so the same silent run becomes an error
    // here.
    expect((await generate('scenes', without, { episode_id: episodeId, force: true })).body).toEqual({ code: 400, message: '最终提示词生成失败，请重试' });
    expect(lines().some((l) => l.endsWith(`[FinalPrompt] ERROR scene-generate | sceneId=${without} error=agent returned empty prompt`))).toBe(true);
  });

  it('a failed run answers 400 even when the row had a prompt, which stays', async () => {
    const id = addCharacter(dramaId, '林晚', { final_prompt: 'kept' });
    const lines = markOutput();
    // No text configuration was added, so the run itself fails. Unlike a run that merely doesn't
    // save, this doesn't fall back to the stored prompt in the answer, although the row keeps it.
    const res = await generate('characters', id, { episode_id: episodeId, force: 'yes' });
    expect(res.body).toEqual({ code: 400, message: '最终提示词生成失败，请重试' });
    expect(rowOf('characters', id)!.final_prompt).toBe('kept');
    expect(lines().some((l) => l.endsWith(`[FinalPrompt] ERROR character-generate | characterId=${id} error=未配置文本模型，请先到「设置」页添加并启用 AI 服务`))).toBe(true);
  });

  it('the run stops after 12 steps; an empty model and a null configuration use the configured model', async () => {
    addTextConfig(fake.url);
    const id = addProp(dramaId, '玉佩');
    // The model asks for the read tool every time, so the run can end only at its limit. Twelve
    // steps make twelve requests, and since nothing was saved the answer is 400.
    fake.script(() => openai.toolCalls([{ name: 'readProps' }]));
    const res = await generate('props', id, { episode_id: episodeId, text_model: '', text_config_id: null });
    expect(res.status).toBe(400);
    expect(fake.requests).toHaveLength(12);
    expect(fake.requests[0].body.model).toBe('fake-model');
  });

  it('the scene request forbids people in the picture; options reach the run', async () => {
    addTextConfig(fake.url);
    // The extra path segment shows which configuration was used, as the request path below begins
    // with /named. The model name alone couldn't show it, because the override replaces
    // named-model.
    const named = addTextConfig(`${fake.url}/named`, { model: '["named-model"]' });
    const id = addScene(dramaId, '客厅');
    fake.script(() => openai.text('x'));
    await generate('scenes', id, { episode_id: episodeId, text_model: 'm-override', text_config_id: named });
    // A dot doesn't match a line break, so both phrases have to stand on the same line of the
    // message, in this order.
    expect(lastUserTextOf(fake.requests[0])).toMatch(/空镜头.*不得出现任何人物/);
    expect(fake.requests[0].path).toBe('/named/v1/chat/completions');
    expect(fake.requests[0].body.model).toBe('m-override');
  });
});
