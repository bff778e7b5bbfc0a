import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureGeneration, whenBackgroundIdle } from '../src/services/generation/index.js';
import { characterImagePrompt, propImagePrompt, sceneImagePrompt } from '../src/services/image-prompts.js';
import { addCharacter, addDrama, addEpisode, addProp, addScene, addTextConfig } from './support/agents.js';
import { openaiImage, startFakeMediaProvider, type FakeMediaProvider } from './support/fake-media-provider.js';
import { lastUserTextOf, openai, startFakeModelServer, steps, type FakeModelServer, type FakeRequest } from './support/fake-model-server.js';
import { addMediaConfig, settledTask, storedFile, taskParams } from './support/generation.js';
import { markOutput } from './support/output.js';
import { clearStore, insertRow, requestJson, rowOf, rowsOf, testApp } from './support/store.js';

// The generate-image actions of scenes, characters and props: route → final prompt (the
// prompt writer on the fake model server when the record has none) → image task → fake
// image provider → the downloaded image written back onto the record.

const KEY = 'sk-image-actions-key';
/**
 * The preset's prompt text, which ends up in front of generated prompts. Dramas store the preset's
 * value 'ia-style' instead, so seeing this text in a prompt proves the lookup took place.
 */
const STYLE = '水彩';
const app = testApp();
let media: FakeMediaProvider;
let model: FakeModelServer;
let restoreTiming: () => void;
/**
 * Shared by the whole run and never emptied, so one stray rejection fails the test it lands in and
 * every test after it.
 */
const unhandled: unknown[] = [];
/**
 * Kept as a named function because process.off removes a listener only when given the same
 * reference.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  media = await startFakeMediaProvider({ apiKey: KEY });
  model = await startFakeModelServer();
  // A 1 ms interval keeps image polling from slowing the tests. The returned function puts the
  // earlier timing back in afterAll.
  restoreTiming = configureGeneration({ pollProfiles: { image: { intervalMs: 1 } } });
  // Inserted once, whereas clearStore runs before each test, so the style assertions depend on
  // this row outliving the clearing.
  insertRow('style_presets', { name: 'Watercolour', value: 'ia-style', prompt: STYLE, is_active: 1 });
  process.on('unhandledRejection', onUnhandled);
});
// Background work has to finish first, while the fake servers still answer and the rejection
// listener is still attached.
afterAll(async () => {
  await whenBackgroundIdle();
  process.off('unhandledRejection', onUnhandled);
  restoreTiming();
  await Promise.all([media.close(), model.close()]);
});

let dramaId: number;
let episodeId: number;
beforeEach(() => {
  // Clearing comes before the inserts, so dramaId and episodeId always point at rows made for the
  // current test.
  clearStore();
  media.reset();
  model.reset();
  dramaId = addDrama({ style: 'ia-style' });
  episodeId = addEpisode(dramaId);
});
afterEach(async () => {
  // Waiting here keeps one test's tasks from running on into the next test's cleared store, and
  // lets a late rejection arrive before the list is checked.
  await whenBackgroundIdle();
  // a failed task ends in its row, never as a stray rejection
  expect(unhandled).toEqual([]);
});

/**
 * Because row is spread last, a test can set active or priority, and whatever it omits is left to
 * addMediaConfig. media.url is read at call time, so this works only once beforeAll has started
 * the fake provider.
 */
function addImageConfig(models = ['dall-e-3'], row: { active?: boolean; priority?: number } = {}): number {
  return addMediaConfig('image', 'openai', { baseUrl: media.url, apiKey: KEY, models, ...row });
}

const post = (url: string, body: unknown) => requestJson(app, 'POST', `/api/v1${url}`, body);

/** The prompt writer saves "<text>" for whichever record its message names. */
function saveFinalPrompt(tool: string, idArg: string, text: (id: number) => string) {
  // One agent run takes two model requests: the first is answered with the tool call that saves
  // the prompt, the second with plain text that ends the run.
  return steps([
    (req: FakeRequest) => {
      // Takes the digits after the first "_id=" in the last user message, so "scene_id=7" gives 7.
      // A message without such an id makes the non-null assertion fail at run time, and the test
      // with it.
      const id = Number(/_id=(\d+)/.exec(lastUserTextOf(req))![1]);
      return openai.toolCalls([{ name: tool, args: { [idArg]: id, prompt: text(id) } }]);
    },
    openai.text('已保存'),
  ]);
}

const providerPrompts = () => media.apiRequests().map((r) => r.json?.prompt);

describe('fallback prompts', () => {
  // The builders in this table run while tests are being collected, before any hook, so they can
  // use only literal values. The cases show how gaps are filled: the appearance ' ' counts as
  // blank and '短发' takes its place, an empty style leaves no leading comma, and a scene lacking
  // prompt and lighting gets '高质量场景' and '电影感光影' instead.
  it.each([
    [
      'a character with nothing but a name, with a style',
      characterImagePrompt({ name: '林晚', appearance: null, description: '', styling: null }, STYLE),
      '水彩, 林晚, 人物立绘, 16:9 横版角色定妆照, 半身角色海报构图, 正面, 高质量, 白色背景',
    ],
    [
      'a character whose description stands in for its appearance',
      characterImagePrompt({ name: '林晚', appearance: ' ', description: '短发', styling: '红衣' }, ''),
      '林晚, 短发, 红衣, 16:9 横版角色定妆照, 半身角色海报构图, 正面, 高质量, 白色背景',
    ],
    [
      'a prop named Lamp without description or style',
      propImagePrompt({ name: 'Lamp', description: null }, ''),
      'single product photo of Lamp, isolated on a pure white background, no other objects, no people, no scenery, soft even studio lighting, high detail, no text, no watermark',
    ],
    [
      'a scene without time, prompt and lighting',
      sceneImagePrompt({ location: '客厅', time: '', prompt: '', lighting: null }, STYLE),
      '水彩, 客厅, 高质量场景, 电影感光影, 画面中没有任何人物，空场景，只有场景本身',
    ],
    [
      'a scene with every field',
      sceneImagePrompt({ location: '客厅', time: '夜', prompt: '老旧沙发', lighting: '台灯' }, ''),
      '客厅, 夜, 老旧沙发, 台灯, 画面中没有任何人物，空场景，只有场景本身',
    ],
  ])('%s', (_name, prompt, expected) => {
    // An exact comparison, so the order of the parts and their separators are fixed too.
    expect(prompt).toBe(expected);
  });
});

/**
 * One entry per record type, holding what differs between the three routes: table, task column,
 * messages, log scope, image size and save tool. Props alone expect a square image. The add
 * members are functions because dramaId has no value yet when describe.each reads the table.
 */
const KINDS = [
  {
    kind: 'scenes',
    table: 'scenes',
    scope: 'SceneImage',
    idField: 'sceneId',
    taskColumn: 'scene_id',
    notFound: '场景不存在',
    size: '1920x1080',
    // The empty prompt makes the fallback use its generic scene wording. It precedes the spread,
    // so a caller can still supply a prompt.
    add: (row: Record<string, unknown> = {}) => addScene(dramaId, '客厅', { prompt: '', ...row }),
    tool: 'saveSceneFinalPrompt',
    idArg: 'scene_id',
    startExtra: ' location=客厅',
  },
  {
    kind: 'characters',
    table: 'characters',
    scope: 'CharacterImage',
    idField: 'characterId',
    taskColumn: 'character_id',
    notFound: '角色不存在',
    size: '1920x1080',
    add: (row: Record<string, unknown> = {}) => addCharacter(dramaId, '林晚', row),
    tool: 'saveCharacterFinalPrompt',
    idArg: 'character_id',
    startExtra: '',
  },
  {
    kind: 'props',
    table: 'props',
    scope: 'PropImage',
    idField: 'propId',
    taskColumn: 'prop_id',
    notFound: '道具不存在',
    size: '1024x1024',
    add: (row: Record<string, unknown> = {}) => addProp(dramaId, 'Lamp', row),
    tool: 'savePropFinalPrompt',
    idArg: 'prop_id',
    startExtra: '',
  },
] as const;

describe.each(KINDS)('POST /$kind/:id/generate-image', (k) => {
  it('asks the prompt writer for a final prompt, generates the image with it and writes it back', async () => {
    addTextConfig(model.url);
    addImageConfig();
    // The record is soft-deleted and has no final prompt: deletion must not block generation, and
    // the missing prompt is what brings in the prompt writer.
    const id = k.add({ deleted_at: '2026-01-02T00:00:00.000Z' });
    // The tool is given only '新的', while the assertions below expect '水彩, 新的', so the style is
    // added when the prompt is saved.
    model.script(saveFinalPrompt(k.tool, k.idArg, () => '新的'));
    const lines = markOutput();

    // The episode id goes out as a string here and as a number in the next test; both forms have
    // to be accepted.
    const res = await post(`/${k.kind}/${id}/generate-image`, { episode_id: String(episodeId) });
    expect(res.status).toBe(200);
    const taskId = res.body.data.image_generation_id;
    expect(res.body).toEqual({ code: 200, data: { image_generation_id: expect.any(Number) }, message: 'success' });

    // The response carries only the task id, so the row, the provider's requests and the record
    // are read after the task has settled.
    const task = await settledTask(taskId);
    expect(task).toMatchObject({ type: 'image', status: 'completed', prompt: `${STYLE}, 新的`, drama_id: dramaId, [k.taskColumn]: id });
    expect(taskParams(task)).toEqual({ size: k.size });
    // the final prompt already carries the style: it is sent as stored
    expect(providerPrompts()).toEqual([`${STYLE}, 新的`]);
    expect(media.apiRequests()[0]!.json.size).toBe(k.size);
    const record = rowOf(k.table, id)!;
    expect(record.final_prompt).toBe(`${STYLE}, 新的`);
    // The record receives the same local path as the task, and the next check confirms that a file
    // exists there.
    expect(record.image_url).toBe(task.local_path);
    expect(fs.existsSync(storedFile(task.local_path))).toBe(true);
    if (k.kind === 'scenes') expect(record.status).toBe('completed');

    // Drops the first word of each line, which varies between runs, so the rest can be compared
    // exactly. The list must match in full, so an extra line in this scope fails the test.
    const log = lines()
      .filter((l) => l.includes(`[${k.scope}]`))
      .map((l) => l.replace(/^\S+ /, ''));
    expect(log).toEqual([
      `[${k.scope}] START generate | ${k.idField}=${id} episodeId=${episodeId} dramaId=${dramaId}${k.startExtra}`,
      `[${k.scope}] DONE generate | ${k.idField}=${id} generationId=${taskId}`,
    ]);
  });

  it('without any text configuration generates from the fallback prompt with the style in front', async () => {
    addImageConfig();
    const id = k.add();
    const res = await post(`/${k.kind}/${id}/generate-image`, { episode_id: episodeId });
    const task = await settledTask(res.body.data.image_generation_id);
    expect(task.status).toBe('completed');
    expect(task.prompt.startsWith(`${STYLE}, `)).toBe(true);
    // The expected prompt is rebuilt from the stored row, so this checks which fields and style
    // reach the builder. The exact wording is covered by the fallback prompt cases above.
    expect(task.prompt).toBe(
      k.kind === 'scenes'
        ? sceneImagePrompt(rowOf('scenes', id)!, STYLE)
        : k.kind === 'characters'
          ? characterImagePrompt(rowOf('characters', id)!, STYLE)
          : propImagePrompt(rowOf('props', id)!, STYLE),
    );
    expect(model.requests).toHaveLength(0);
  });

  // 'row' is a marker replaced by the id of a real record; other paths are sent as they are. An
  // episode_id of 0 or '' counts as missing, whereas 9999 and 'x' count as given but match no
  // episode, hence the different message.
  it.each([
    ['abc', { episode_id: 1 }, k.notFound],
    [9999, { episode_id: 1 }, k.notFound],
    ['row', {}, 'episode_id 必填'],
    ['row', { episode_id: 0 }, 'episode_id 必填'],
    ['row', { episode_id: '' }, 'episode_id 必填'],
    ['row', { episode_id: 9999 }, '剧集不存在'],
    ['row', { episode_id: 'x' }, '剧集不存在'],
  ])('path %s with %j answers 400 %s and starts nothing', async (path, body, message) => {
    addImageConfig();
    // With a configuration and a stored prompt in place, the bad input is the only thing left to
    // stop a task from starting.
    const id = k.add({ final_prompt: 'stored' });
    const res = await post(`/${k.kind}/${path === 'row' ? id : path}/generate-image`, body);
    expect(res.body).toEqual({ code: 400, message });
    expect(rowsOf('sys_task')).toHaveLength(0);
  });

  it('answers a body that is not JSON through the error handler', async () => {
    const id = k.add();
    // Calls the app directly because the body must be raw malformed text, not a value for
    // requestJson to send. The parse failure gives 500, unlike the 400 of the validation cases.
    const res = await app.request(`/api/v1/${k.kind}/${id}/generate-image`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{not json',
    });
    expect(res.status).toBe(500);
    expect(rowsOf('sys_task')).toHaveLength(0);
  });
});

describe('the scene image status', () => {
  it('a stored final prompt is sent exactly, without an agent run, for a soft-deleted scene and episode', async () => {
    // A text configuration is present on purpose: zero model requests then shows that the stored
    // prompt, not a missing configuration, kept the agent from running.
    addTextConfig(model.url);
    addImageConfig();
    const deletedEpisode = addEpisode(dramaId, { episode_number: 2, deleted_at: '2026-01-02T00:00:00.000Z' });
    const id = addScene(dramaId, '客厅', { final_prompt: '只用这段', status: 'pending', deleted_at: '2026-01-02T00:00:00.000Z' });
    const res = await post(`/scenes/${id}/generate-image`, { episode_id: deletedEpisode });
    // Must be read before settledTask, since the scene moves from pending to processing on the
    // request and to completed once the image is written back.
    expect(rowOf('scenes', id)!.status).toBe('processing');
    const task = await settledTask(res.body.data.image_generation_id);
    expect(task.prompt).toBe('只用这段');
    expect(providerPrompts()).toEqual(['只用这段']);
    expect(model.requests).toHaveLength(0);
    expect(rowOf('scenes', id)).toMatchObject({ status: 'completed', image_url: task.local_path });
  });

  it('without an image configuration answers the engine message and leaves the scene failed', async () => {
    // Starting from 'completed' makes the change to 'failed' visible. The failure happens before
    // any task row exists, so the scene itself records it.
    const id = addScene(dramaId, '客厅', { final_prompt: 'p', status: 'completed' });
    const lines = markOutput();
    const res = await post(`/scenes/${id}/generate-image`, { episode_id: episodeId });
    expect(res.body).toEqual({ code: 400, message: '未配置图片模型，请先到「设置」页添加并启用 AI 服务' });
    expect(rowOf('scenes', id)!.status).toBe('failed');
    expect(rowOf('scenes', id)!.updated_at).not.toBe('2026-01-01T00:00:00.000Z');
    expect(rowsOf('sys_task')).toHaveLength(0);
    expect(lines().some((l) => l.endsWith(`[SceneImage] ERROR generate | sceneId=${id} error=未配置图片模型，请先到「设置」页添加并启用 AI 服务`))).toBe(true);
  });

  it('a task that fails in the background is recorded on its row and leaves the scene processing', async () => {
    addImageConfig();
    media.script((req) => (req.kind === 'openai.generate' ? openaiImage.error(400, 'content policy') : undefined));
    // The old image path is there to show that a failed task leaves the existing picture in place.
    // The request itself was accepted, so the error appears on the task row and not in the
    // response.
    const id = addScene(dramaId, '客厅', { final_prompt: 'p', image_url: 'static/images/old.png' });
    const res = await post(`/scenes/${id}/generate-image`, { episode_id: episodeId });
    const task = await settledTask(res.body.data.image_generation_id);
    expect(task.status).toBe('failed');
    expect(task.error_msg).toContain('API error 400');
    expect(rowOf('scenes', id)).toMatchObject({ status: 'processing', image_url: 'static/images/old.png' });
  });
});

describe('choosing the image configuration and model', () => {
  // Columns: title, body builder, the key in ids that should win, and the configuration set on the
  // episode. A null config_id counts as absent, so the episode's choice applies. An unknown one
  // such as 999 does not fall back to the episode: the last case expects 'active' although the
  // episode has its own configuration.
  it.each([
    ['config_id of the body', (named: number) => ({ config_id: named }), 'named', null],
    ['config_id given as digits', (named: number) => ({ config_id: String(named) }), 'named', null],
    ['the episode image configuration without config_id', () => ({}), 'episode', 'episode'],
    ['the episode image configuration for a null config_id', () => ({ config_id: null }), 'episode', 'episode'],
    ['the active configuration without either', () => ({ config_id: null }), 'active', null],
    ['the active configuration for an unknown config_id', () => ({ config_id: 999 }), 'active', 'episode'],
  ] as const)('%s', async (_name, body, expected, episodeConfig) => {
    // Priorities 10, 0 and 1 make 'active' the winner when nothing else decides, so a result of
    // 'named' or 'episode' can come only from an explicit choice.
    const ids = {
      active: addImageConfig(['dall-e-3'], { priority: 10 }),
      named: addImageConfig(['dall-e-2'], { priority: 0 }),
      episode: addImageConfig(['dall-e-2'], { priority: 1 }),
    };
    const episode = addEpisode(dramaId, { episode_number: 3, image_config_id: episodeConfig ? ids[episodeConfig] : null });
    const id = addProp(dramaId, 'Lamp', { final_prompt: 'p' });
    const res = await post(`/props/${id}/generate-image`, { episode_id: episode, ...body(ids.named) });
    const task = await settledTask(res.body.data.image_generation_id);
    expect(task.config_id).toBe(ids[expected]);
  });

  it('passes the model of the body, else the configuration model', async () => {
    addImageConfig(['dall-e-3']);
    const id = addCharacter(dramaId, '林晚', { final_prompt: 'p' });
    const named = await post(`/characters/${id}/generate-image`, { episode_id: episodeId, model: 'dall-e-2' });
    // An empty model string counts as not given, so the configuration's 'dall-e-3' is used. The
    // request above shows that a body model is accepted even when the configuration does not list
    // it.
    const plain = await post(`/characters/${id}/generate-image`, { episode_id: episodeId, model: '' });
    expect((await settledTask(named.body.data.image_generation_id)).model).toBe('dall-e-2');
    expect((await settledTask(plain.body.data.image_generation_id)).model).toBe('dall-e-3');
    expect(media.apiRequests().map((r) => r.model)).toEqual(['dall-e-2', 'dall-e-3']);
  });
});

describe('POST /characters/batch-generate-images', () => {
  it('starts one task per existing character in list order, each with its own final prompt', async () => {
    addTextConfig(model.url);
    addImageConfig();
    const a = addCharacter(dramaId, '林晚');
    const b = addCharacter(dramaId, '周川', { final_prompt: '已有' });
    const c = addCharacter(dramaId, '阿福', { deleted_at: '2026-01-02T00:00:00.000Z' });
    model.script(saveFinalPrompt('saveCharacterFinalPrompt', 'character_id', (id) => `角色${id}`));
    const lines = markOutput();

    const res = await post('/characters/batch-generate-images', { character_ids: [a, 999, String(b), c], episode_id: episodeId });
    expect(res.body).toEqual({ code: 200, data: { count: 3, ids: [expect.any(Number), expect.any(Number), expect.any(Number)] }, message: 'success' });
    const tasks = await Promise.all(res.body.data.ids.map((id: number) => settledTask(id)));
    expect(tasks.map((t) => [t.character_id, t.drama_id, t.prompt, t.status])).toEqual([
      [a, dramaId, `${STYLE}, 角色${a}`, 'completed'],
      [b, dramaId, '已有', 'completed'],
      [c, dramaId, `${STYLE}, 角色${c}`, 'completed'],
    ]);
    expect(tasks.map((t) => taskParams(t).size)).toEqual(['1920x1080', '1920x1080', '1920x1080']);
    // the prompt writer ran once per character without a final prompt, one run after the other
    expect(model.requests.filter((r) => r.step === 0).map((r) => /_id=(\d+)/.exec(lastUserTextOf(r))![1])).toEqual([String(a), String(c)]);
    for (const t of tasks) expect(rowOf('characters', t.character_id)!.image_url).toBe(t.local_path);
    const log = lines().filter((l) => l.includes('[CharacterImage]'));
    expect(log.map((l) => l.replace(/^\S+ /, ''))).toEqual([`[CharacterImage] DONE batch-generate | episodeId=${episodeId} requested=4 started=3`]);
  });

  it('builds the fallback prompt with the style of the episode drama', async () => {
    addImageConfig();
    const id = addCharacter(dramaId, '周川');
    const res = await post('/characters/batch-generate-images', { character_ids: [id], episode_id: episodeId });
    const task = await settledTask(res.body.data.ids[0]);
    expect(task.prompt).toBe(characterImagePrompt(rowOf('characters', id)!, STYLE));
    expect(task.drama_id).toBe(dramaId);
  });

  // Having nothing to start is a success with count 0, even without an image configuration, where
  // the single scene route answers 400. The string '12' must not be read as the characters 1 and
  // 2.
  it.each([
    ['no image configuration', { character_ids: [1, 2] }, false],
    ['an absent list', {}, true],
    ['a list that is not a list', { character_ids: '12' }, true],
  ])('%s: count 0 and no ids', async (_name, body, withConfig) => {
    if (withConfig) addImageConfig();
    addCharacter(dramaId, '林晚', { final_prompt: 'p' });
    addCharacter(dramaId, '周川', { final_prompt: 'p' });
    const res = await post('/characters/batch-generate-images', { episode_id: episodeId, ...body });
    expect(res.body).toEqual({ code: 200, data: { count: 0, ids: [] }, message: 'success' });
    expect(rowsOf('sys_task')).toHaveLength(0);
  });

  // A missing or unknown episode rejects the whole batch with 400, unlike an unknown character id,
  // which is merely skipped.
  it.each([
    [{ character_ids: [1] }, 'episode_id 必填'],
    [{ character_ids: [1], episode_id: 9999 }, '剧集不存在'],
  ])('%j answers 400 %s', async (body, message) => {
    addImageConfig();
    addCharacter(dramaId, '林晚', { final_prompt: 'p' });
    expect((await post('/characters/batch-generate-images', body)).body).toEqual({ code: 400, message });
    expect(rowsOf('sys_task')).toHaveLength(0);
  });
});
