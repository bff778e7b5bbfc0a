import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureGeneration, whenBackgroundIdle } from '../src/services/generation/index.js';
import { addCharacter, addDrama, addEpisode, addProp, addScene, addShot, addTextConfig } from './support/agents.js';
import { startFakeMediaProvider, type FakeMediaProvider } from './support/fake-media-provider.js';
import { openai, startFakeModelServer, steps, type FakeModelServer } from './support/fake-model-server.js';
import { addMediaConfig, settledTask } from './support/generation.js';
import { clearStore, expectAnswerAndStoreUnchanged, rowOf, rowsOf, sendRaw, serverForSuite } from './support/store.js';

// The scene, character and prop actions name a record by path and an episode in the body.
// Through the real app with two dramas: an episode of another drama than the record's is
// refused before the prompt writer runs or an image task is recorded, so a model that
// follows the run's context cannot write one drama's record into the other's episode.

const KEY = 'sk-foreign-episode-key';
const DELETED = '2026-01-02T00:00:00.000Z';
const server = serverForSuite();
let media: FakeMediaProvider;
let model: FakeModelServer;
let restoreTiming: () => void;

beforeAll(async () => {
  media = await startFakeMediaProvider({ apiKey: KEY });
  model = await startFakeModelServer();
  restoreTiming = configureGeneration({ pollProfiles: { image: { intervalMs: 1 } } });
});
afterAll(async () => {
  await whenBackgroundIdle();
  restoreTiming();
  await Promise.all([media.close(), model.close()]);
});

let dramaA: number;
let dramaB: number;
let episodeA: number;
let episodeB: number;
let shotB: number;
let characterA: number;
beforeEach(() => {
  clearStore();
  media.reset();
  model.reset();
  dramaA = addDrama({ title: 'A' });
  dramaB = addDrama({ title: 'B' });
  episodeA = addEpisode(dramaA);
  episodeB = addEpisode(dramaB);
  shotB = addShot(episodeB, 1, { video_prompt: 'B 的原稿' });
  characterA = addCharacter(dramaA, '林晚');
  addTextConfig(model.url);
  addMediaConfig('image', 'openai', { baseUrl: media.url, apiKey: KEY, models: ['dall-e-3'] });
  // a model that writes the shot of whatever episode its run was given, binding drama A's character
  model.script(
    steps([
      openai.toolCalls([{ name: 'updateStoryboard', args: { storyboard_id: shotB, video_prompt: '写错了', character_ids: [characterA] } }]),
      openai.text('已保存'),
    ]),
  );
});
afterEach(() => whenBackgroundIdle());

const RECORDS = {
  characters: (row: Record<string, unknown>) => addCharacter(dramaA, '周川', row),
  scenes: (row: Record<string, unknown>) => addScene(dramaA, '客厅', row),
  props: (row: Record<string, unknown>) => addProp(dramaA, '玉佩', row),
} as const;

const ACTIONS = (['characters', 'scenes', 'props'] as const).flatMap((kind) => [
  { kind, action: 'generate-prompt', extra: { force: true } },
  { kind, action: 'generate-image', extra: {} },
]);

const post = (path: string, body: unknown) => sendRaw(server(), 'POST', `/api/v1${path}`, JSON.stringify(body));

describe.each(ACTIONS)('POST /$kind/:id/$action', ({ kind, action, extra }) => {
  it.each([
    ['a live record and a live episode', {}, {}],
    ['a soft-deleted record', { deleted_at: DELETED }, {}],
    ['a soft-deleted episode', {}, { deleted_at: DELETED }],
  ])('with %s of the other drama answers 400 and runs, writes and records nothing', async (_name, record, episode) => {
    const id = RECORDS[kind](record);
    const foreign = addEpisode(dramaB, { episode_number: 2, ...episode });
    for (const episodeId of [foreign, String(foreign)]) {
      await expectAnswerAndStoreUnchanged(
        server(),
        'POST',
        `/api/v1/${kind}/${id}/${action}`,
        JSON.stringify({ episode_id: episodeId, ...extra }),
        400,
        '剧集不属于当前项目',
      );
    }
    expect(model.requests).toHaveLength(0);
    expect(media.requests).toHaveLength(0);
    expect(rowsOf('sys_task')).toHaveLength(0);
  });

  it('a soft-deleted record with an episode of its own drama is served as before', async () => {
    const id = RECORDS[kind]({ deleted_at: DELETED });
    const res = await post(`/${kind}/${id}/${action}`, { episode_id: episodeA, ...extra });
    // the prompt writer ran with its own drama's episode: the other drama's shot is not in it
    expect(model.requests.length).toBeGreaterThan(0);
    expect(rowOf('storyboards', shotB)!.video_prompt).toBe('B 的原稿');
    if (action === 'generate-image') {
      expect(res.status).toBe(200);
      expect((await settledTask(res.body.data.image_generation_id)).status).toBe('completed');
    } else {
      // the scripted model saves no final prompt
      expect(res.body).toEqual({ code: 400, message: '最终提示词生成失败，请重试' });
    }
  });
});

describe('POST /characters/batch-generate-images', () => {
  it('leaves out a listed character of another drama as it leaves out a missing one', async () => {
    const own = addCharacter(dramaB, '阿福', { final_prompt: '阿福的定妆照' });
    const res = await post('/characters/batch-generate-images', { character_ids: [characterA, 999, own, String(characterA)], episode_id: episodeB });
    expect(res.body).toEqual({ code: 200, data: { count: 1, ids: [expect.any(Number)] }, message: 'success' });
    const task = await settledTask(res.body.data.ids[0]);
    expect(task).toMatchObject({ character_id: own, drama_id: dramaB, prompt: '阿福的定妆照', status: 'completed' });
    expect(rowsOf('sys_task')).toHaveLength(1);
    // drama A's character got no prompt-writer run and no image
    expect(model.requests).toHaveLength(0);
    expect(rowOf('characters', characterA)).toMatchObject({ final_prompt: null, image_url: null });
    expect(rowOf('storyboards', shotB)!.video_prompt).toBe('B 的原稿');
    expect(rowsOf('storyboard_characters')).toEqual([]);
    expect(rowsOf('episode_characters')).toEqual([]);
  });
});
