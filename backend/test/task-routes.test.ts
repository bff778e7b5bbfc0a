/*
 * Tests the HTTP routes for creating, reading, deleting, explaining and recovering generation
 * tasks, together with the checks on video requests. A test usually adds provider configurations
 * and, where needed, a drama with an episode and a shot, sends a request, and compares the answer
 * with the stored rows. Creating a task starts generation in the background, so tests that expect
 * a 201 hold the fake provider and release it in a finally block. Several tests use literal ids
 * such as 1 or 2, which depend on the order in which rows are added.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { sqlite } from '../src/db/index.js';
import { normalizeVideoRequest, validateVideoRequest } from '../src/services/generation/video-request.js';
import { STORAGE_ROOT } from '../src/utils/paths.js';
import { addMediaConfig, addTaskRow, settledTask, taskParams } from './support/generation.js';
import { ffmpegAvailable, makeTone } from './support/media.js';
import { expectAnswerAndStoreUnchanged, insertRow, requestJson, rowOf, rowsOf, sendRaw, serverForSuite, testApp } from './support/store.js';
import { generationSuite } from './support/background.js';

const KEY = 'sk-routes-key';
const hasFfmpeg = await ffmpegAvailable();
const app = testApp();
/**
 * Three poll attempts, 1 ms apart, make a video task that gets no final answer time out quickly.
 * The last test counts exactly these three polls.
 */
const fake = generationSuite({
  provider: { apiKey: KEY },
  settings: { pollProfiles: { image: { intervalMs: 1 }, video: { intervalMs: 1, attempts: 3 } } },
});
// Added once for the whole run. The dramas made by project() refer to it by its value, and its
// prompt S is what the expected video prompts start with.
beforeAll(() => {
  insertRow('style_presets', { name: 'Test style', value: 'route-test-style', prompt: 'S', is_active: 1 });
});

const post = (body: unknown) => requestJson(app, 'POST', '/api/v1/tasks', body);

/**
 * fake() is called when a test asks for a configuration, not while the module loads. Ids follow
 * the order of the calls, so the first configuration of a test can be named as config_id 1.
 */
function config(serviceType: 'image' | 'video', provider: string, models: string[] = []): number {
  return addMediaConfig(serviceType, provider, { baseUrl: fake().url, apiKey: KEY, models });
}

/** A drama with the test style, an episode and a shot in it. */
function project(episode: Record<string, unknown> = {}): { drama: number; episode: number; shot: number } {
  // Each row points at the one before it, which lets the routes get from a shot to its episode and
  // on to the drama's style. The episode argument is spread last and carries locks such as
  // video_config_id or resolution.
  const drama = insertRow('dramas', { title: 'D', style: 'route-test-style' });
  const ep = insertRow('episodes', { drama_id: drama, episode_number: 1, title: 'E1', ...episode });
  const shot = insertRow('storyboards', { episode_id: ep, storyboard_number: 1 });
  return { drama, episode: ep, shot };
}

/**
 * Compared with Object.keys as a list, so the order counts as well as the names. A new, missing or
 * moved column fails both the creation test and the listing test.
 */
const TASK_FIELDS = [
  'id',
  'configId',
  'configBaseUrl',
  'stage',
  'errorCode',
  'type',
  'storyboardId',
  'dramaId',
  'sceneId',
  'characterId',
  'propId',
  'provider',
  'prompt',
  'model',
  'params',
  'taskId',
  'resultUrl',
  'localPath',
  'status',
  'errorMsg',
  'createdAt',
  'updatedAt',
  'completedAt',
];

describe('POST /api/v1/tasks', () => {
  // No configuration exists here, which shows the order of the checks. Type and content are judged
  // first: an empty image prompt or a blank video prompt gets its own message, and only a request
  // that passes these reaches the missing configuration.
  it.each([
    [{ type: 'audio', prompt: 'x' }, 'type 必须为 image 或 video'],
    [{ prompt: 'x' }, 'type 必须为 image 或 video'],
    [{ type: 'image', prompt: '' }, '提示词必填'],
    [{ type: 'image' }, '提示词必填'],
    [{ type: 'image', prompt: 'x' }, '未配置图片模型，请先到「设置」页添加并启用 AI 服务'],
    [{ type: 'video', prompt: 'x' }, '未配置视频模型，请先到「设置」页添加并启用 AI 服务'],
    [{ type: 'video', prompt: '  ' }, '视频生成需要至少一个参考素材或 prompt'],
  ])('refuses %o with 400 "%s"', async (body, message) => {
    const res = await post(body);
    expect(res).toMatchObject({ status: 400, body: { code: 400, message } });
    expect(rowsOf('sys_task')).toEqual([]);
  });

  it('leaves a body that is not JSON to the error handler', async () => {
    const res = await requestJson(app, 'POST', '/api/v1/tasks', '{not json');
    expect(res.status).toBe(500);
  });

  it('creates an image task and answers 201 with the camelCase row; the episode locks the configuration unless the body names one', async () => {
    // This becomes configuration 1 and would be available to the image task, but the episode's
    // lock on the second one has to win.
    config('image', 'openai', ['dall-e-3']);
    const locked = config('image', 'volcengine');
    const { drama, shot } = project({ image_config_id: locked });
    const scene = insertRow('scenes', { drama_id: drama, location: 'hall', time: 'day', prompt: 'p' });
    const gate = fake().hold();
    try {
      const res = await post({
        type: 'image',
        prompt: 'a hall',
        storyboard_id: shot,
        drama_id: drama,
        scene_id: scene,
        prop_id: 12,
        size: '1024x1024',
        frame_type: 'first_frame',
        reference_images: ['https://cdn.example.test/a.png'],
      });
      expect(res.status).toBe(201);
      expect(res.body).toMatchObject({ code: 201, message: 'created' });
      expect(Object.keys(res.body.data)).toEqual(TASK_FIELDS);
      expect(res.body.data).toMatchObject({
        type: 'image',
        status: 'processing',
        stage: 'submitting',
        storyboardId: shot,
        sceneId: scene,
        propId: null,
        configId: locked,
        provider: 'volcengine',
        prompt: 'a hall',
      });
      // params is stored as JSON text. It takes the request fields that have no column of their
      // own, under camelCase names: frame_type becomes frameType, for example.
      expect(JSON.parse(res.body.data.params)).toEqual({
        size: '1024x1024',
        frameType: 'first_frame',
        referenceImages: ['https://cdn.example.test/a.png'],
      });

      // A config_id in the body beats the episode's lock. The model comes from the list of the
      // named configuration, since the body gives none.
      const named = await post({ type: 'image', prompt: 'p', storyboard_id: shot, config_id: 1 });
      expect(named.body.data).toMatchObject({ configId: 1, provider: 'openai', model: 'dall-e-3' });
    } finally {
      gate.release();
    }
  });

  it('takes the nested request form like the flat one, a present flat field winning and a flat null not', async () => {
    config('video', 'aliyun', ['wan3.0-video']);
    const gate = fake().hold();
    try {
      // The flat duration is null, so the nested 7 is used, while the flat aspect_ratio 1:1 beats
      // the nested 9:16. The media item of type first_frame turns into firstFrameUrl, and audio:
      // false is stored as the number 0.
      const res = await post({
        type: 'video',
        duration: null,
        aspect_ratio: '1:1',
        input: { prompt: 'from input', media: [{ type: 'first_frame', url: 'https://cdn.example.test/f.png' }] },
        parameters: { duration: 7, ratio: '9:16', audio: false, seed: 3 },
      });
      expect(res.status).toBe(201);
      expect(res.body.data.prompt).toBe('from input');
      expect(JSON.parse(res.body.data.params)).toEqual({
        referenceMode: 'reference',
        firstFrameUrl: 'https://cdn.example.test/f.png',
        referenceImageUrls: [],
        referenceVideoUrls: [],
        referenceAudioUrls: [],
        generateAudio: 0,
        duration: 7,
        aspectRatio: '1:1',
        seed: 3,
      });
    } finally {
      gate.release();
    }
  });

  it('refuses a shot whose latest video task runs, or failed without force_new', async () => {
    config('video', 'minimax', ['MiniMax-H3']);
    const { shot } = project();
    // The row is processing by default, so the shot counts as busy. The same row is then set to
    // failed to reach the second refusal.
    const running = addTaskRow({ storyboard_id: shot });
    expect(await post({ type: 'video', prompt: 'p', storyboard_id: shot })).toMatchObject({
      status: 400,
      body: { message: '该分镜已有运行中的任务，请等待结果' },
    });
    sqlite.exec(`UPDATE sys_task SET status = 'failed' WHERE id = ${running}`);
    // Only the boolean true confirms a second, possibly billed generation. The text 'true' and the
    // number 1 are refused like a missing field. The shot id is sent as text here and must still
    // find the same shot.
    for (const force of [undefined, 'true', 1]) {
      expect(await post({ type: 'video', prompt: 'p', storyboard_id: String(shot), force_new: force })).toMatchObject({
        status: 400,
        body: { message: '请先恢复原任务；重新生成需明确确认可能再次计费' },
      });
    }
    const gate = fake().hold();
    try {
      expect((await post({ type: 'video', prompt: 'p', storyboard_id: shot, force_new: true })).status).toBe(201);
    } finally {
      gate.release();
    }
  });

  it('uses the episode video configuration and resolution, and puts the drama style in front of the prompt', async () => {
    // Configuration 1 is what a request gets without a lock, so the two requests that must choose
    // between it and the locked one can be told apart by configId.
    config('video', 'volcengine', ['doubao-seedance-2-0-mini-260615']);
    const locked = config('video', 'minimax', ['MiniMax-H3']);
    const { drama, shot } = project({ video_config_id: locked, resolution: '1080p' });
    const gate = fake().hold();
    try {
      // The episode's 1080p replaces the 480p of the body. dramaId stays null although the shot
      // belongs to a drama, because the body names none, yet the style is still found through the
      // shot.
      const res = await post({ type: 'video', prompt: 'A', storyboard_id: shot, resolution: '480p', duration: 6 });
      expect(res.body.data).toMatchObject({ configId: locked, provider: 'minimax', prompt: 'S，\nA', dramaId: null });
      expect(taskParams({ params: res.body.data.params }).resolution).toBe('1080p');

      // Episode 999 does not exist, so there is no lock to apply and configuration 1 is used. The
      // blank prompt is stored unchanged: the style is not put in front of it even though drama_id
      // leads to one.
      const other = insertRow('storyboards', { episode_id: 999, storyboard_number: 2 });
      const blank = await post({ type: 'video', prompt: ' ', first_frame_url: 'https://cdn.example.test/f.png', storyboard_id: other, drama_id: drama });
      expect(blank.body.data).toMatchObject({ configId: 1, provider: 'volcengine', prompt: ' ', dramaId: drama });
      // Without a shot the style is found through drama_id alone.
      const named = await post({ type: 'video', prompt: 'B', drama_id: drama, config_id: 1 });
      expect(named.body.data).toMatchObject({ configId: 1, prompt: 'S，\nB' });
    } finally {
      gate.release();
    }
  });

  describe.skipIf(!hasFfmpeg)('voice mentions', () => {
    // Creates a shot with the given number of characters, each with its own voice file. The row in
    // storyboard_characters is needed, since a mention is accepted only for a character bound to
    // the shot.
    function castWithVoices(count: number): { shot: number; names: string[] } {
      const { drama, shot } = project();
      const names: string[] = [];
      for (let i = 1; i <= count; i += 1) {
        const name = `角色${i}`;
        const voice = `static/uploads/voice-${i}.mp3`;
        // The file goes to uploads under STORAGE_ROOT while the character stores static/uploads,
        // so the static prefix stands for the storage root. Each tone has its own pitch: 400 Hz
        // for the first voice, 500 Hz for the second.
        makeTone(path.join(STORAGE_ROOT, 'uploads', `voice-${i}.mp3`), { seconds: 3, frequency: 300 + i * 100 });
        const character = insertRow('characters', { drama_id: drama, name, voice_audio_url: voice });
        insertRow('storyboard_characters', { storyboard_id: shot, character_id: character });
        names.push(name);
      }
      return { shot, names };
    }

    it('replaces voice mentions by pointers to the characters voice files, which join the reference audio', async () => {
      config('video', 'minimax', ['MiniMax-H3']);
      const { shot, names } = castWithVoices(2);
      const gate = fake().hold();
      try {
        // Both mentions run straight into the following text, so the name must be matched against
        // the cast and not up to a space. In the second one the word 音色 after the name is part of
        // the mention and disappears. The number in each pointer is the position of the file in
        // referenceAudioUrls. The image is there because reference audio needs an image or video
        // beside it.
        const res = await post({
          type: 'video',
          prompt: `#${names[0]}说你好，#${names[1]}音色回答`,
          storyboard_id: shot,
          reference_image_urls: ['https://cdn.example.test/a.png'],
        });
        expect(res.status).toBe(201);
        expect(res.body.data.prompt).toBe(`S，\n${names[0]}（音色参考音频1）说你好，${names[1]}（音色参考音频2）回答`);
        expect(JSON.parse(res.body.data.params).referenceAudioUrls).toEqual(['static/uploads/voice-1.mp3', 'static/uploads/voice-2.mp3']);
      } finally {
        gate.release();
      }
    });

    // The last number is how many characters are mentioned. In the second case three voices and
    // the one audio address from the body make four, above the limit of three, so the limit is
    // applied after the voices have joined the list.
    it.each([
      [{ generate_audio: false }, '引用角色音色时需要开启视频声音', 1],
      [{ reference_audio_urls: ['https://cdn.example.test/v.mp3'] }, '参考素材超限：图片≤9、视频≤3、音频≤3', 3],
    ])('refuses %o', async (extra, message, voices) => {
      config('video', 'minimax', ['MiniMax-H3']);
      const { shot, names } = castWithVoices(voices);
      const res = await post({
        type: 'video',
        prompt: names.map((n) => `#${n}`).join(' '),
        storyboard_id: shot,
        reference_image_urls: ['https://cdn.example.test/a.png'],
        ...extra,
      });
      expect(res).toMatchObject({ status: 400, body: { message } });
      expect(rowsOf('sys_task')).toEqual([]);
    });

    it('answers a voice refusal with its message', async () => {
      config('video', 'minimax', ['MiniMax-H3']);
      const { shot } = project();
      // The shot has no characters, so the name cannot be matched. The message quotes the mention
      // up to the space.
      const res = await post({ type: 'video', prompt: '#Nobody speaks', storyboard_id: shot });
      expect(res).toMatchObject({ status: 400, body: { message: '音色引用「#Nobody」无效，请选择当前分镜已绑定角色的音色' } });
    });
  });
});

describe('a prompt that is not text', () => {
  const server = serverForSuite(app);
  const FRAME = 'https://cdn.example.test/f.png';

  // Objects and lists are refused wherever the prompt is taken from. In the last case the flat
  // null is passed over, so the nested list is the prompt that gets judged.
  it.each<[string, Record<string, unknown>]>([
    ['an image prompt object', { type: 'image', prompt: { a: 1 } }],
    ['an image prompt list', { type: 'image', prompt: ['a', 'b'] }],
    ['an empty image prompt list', { type: 'image', prompt: [] }],
    ['a video prompt object', { type: 'video', prompt: { a: 1 }, first_frame_url: FRAME }],
    ['a video prompt list', { type: 'video', prompt: ['a'], first_frame_url: FRAME }],
    ['a nested video prompt object', { type: 'video', input: { prompt: { a: 1 }, media: [{ type: 'first_frame', url: FRAME }] } }],
    ['a nested video prompt list behind a flat null', { type: 'video', prompt: null, input: { prompt: ['a'] }, first_frame_url: FRAME }],
  ])('%s is answered 400 and no task is made', async (_name, body) => {
    // Both services are configured so that the refusal cannot come from a missing configuration.
    config('image', 'openai', ['dall-e-3']);
    config('video', 'minimax', ['MiniMax-H3']);
    await expectAnswerAndStoreUnchanged(server(), 'POST', '/api/v1/tasks', JSON.stringify(body), 400, 'prompt 必须为文本');
    expect(fake().requests).toEqual([]);
  });

  // For images, falsy values count as no prompt at all and keep the "required" message instead of
  // the one about text. An empty list is truthy and therefore belongs to the cases above.
  it.each<[string, Record<string, unknown>, string]>([
    ['no image prompt', { type: 'image' }, '提示词必填'],
    ['a null image prompt', { type: 'image', prompt: null }, '提示词必填'],
    ['an empty image prompt', { type: 'image', prompt: '' }, '提示词必填'],
    ['an image prompt 0', { type: 'image', prompt: 0 }, '提示词必填'],
    ['an image prompt false', { type: 'image', prompt: false }, '提示词必填'],
  ])('%s keeps its refusal', async (_name, body, message) => {
    config('image', 'openai', ['dall-e-3']);
    config('video', 'minimax', ['MiniMax-H3']);
    await expectAnswerAndStoreUnchanged(server(), 'POST', '/api/v1/tasks', JSON.stringify(body), 400, message);
  });

  // Numbers and booleans are turned into text, so 5 is stored as '5'. False differs by type: an
  // image treats it as missing, a video stores 'false'. A flat prompt hides the nested one
  // completely, so the object behind it is not judged. No drama is named, so no style is added and
  // the texts can be compared exactly.
  it.each<[string, Record<string, unknown>, string]>([
    ['an image prompt number', { type: 'image', prompt: 5 }, '5'],
    ['an image prompt true', { type: 'image', prompt: true }, 'true'],
    ['a video prompt number', { type: 'video', prompt: 7 }, '7'],
    ['a video prompt false with a frame', { type: 'video', prompt: false, first_frame_url: FRAME }, 'false'],
    ['a flat video prompt over a nested object', { type: 'video', prompt: 'flat', input: { prompt: { a: 1 } }, first_frame_url: FRAME }, 'flat'],
    ['a video without any prompt', { type: 'video', first_frame_url: FRAME }, ''],
  ])('%s is taken as before', async (_name, body, prompt) => {
    config('image', 'openai', ['dall-e-3']);
    config('video', 'minimax', ['MiniMax-H3']);
    const gate = fake().hold();
    try {
      const res = await sendRaw(server(), 'POST', '/api/v1/tasks', JSON.stringify(body));
      expect(res.status).toBe(201);
      expect(res.body.data.prompt).toBe(prompt);
    } finally {
      gate.release();
    }
  });
});

describe('video request checks', () => {
  const urls = (n: number) => Array.from({ length: n }, (_, i) => `https://cdn.example.test/${i}`);
  const media = (...types: string[]) => ({ input: { prompt: 'p', media: types.map((type, i) => ({ type, url: `https://cdn.example.test/m${i}` })) } });
  // Runs the two steps in the order they depend on, normalizing first and validating the result.
  // The outcome is a message, or undefined when the request is accepted. A prompt in the body
  // replaces the default 'p', which lets a case test the empty prompt.
  const check = (body: Record<string, unknown>, provider?: string) => validateVideoRequest(normalizeVideoRequest({ prompt: 'p', ...body }), provider);

  // Each limit is tested on both sides where it matters: 10 images pass for Wan and 11 do not, 9
  // pass elsewhere and 10 do not. The spelling 'Aliyun' is treated like 'aliyun', and a missing
  // provider gets the general limits. The case of 21 media is 10 + 5 + 5 + 1, where each kind is
  // within its own limit and only the total is too high. With an empty prompt a link is enough,
  // but image_url is not.
  it.each<[string, Record<string, unknown>, string | undefined, string | undefined]>([
    ['a list given as text', { reference_image_urls: 'https://x.test/a.png' }, 'minimax', 'reference_image_urls 必须为数组'],
    ['a blank list item', { reference_video_urls: ['https://x.test/a.mp4', ' '] }, 'minimax', 'reference_video_urls 中的每个 URL 都必须为非空字符串'],
    ['a media item of an unknown type', media('poster'), 'minimax', 'input.media 中的每项都必须包含官方支持的 type 和非空 url'],
    ['two link items, for any provider', media('link', 'link'), 'volcengine', 'Wan 3.0 input.media 中 link 最多 1 项'],
    ['10 images for Wan', { reference_image_urls: urls(10) }, 'aliyun', undefined],
    ['11 images for Wan', { reference_image_urls: urls(11) }, 'Aliyun', 'Wan 3.0 参考素材超限：图片≤10、视频≤5、音频≤5'],
    ['9 images elsewhere', { reference_image_urls: urls(9) }, 'minimax', undefined],
    ['10 images elsewhere', { reference_image_urls: urls(10) }, undefined, '参考素材超限：图片≤9、视频≤3、音频≤3'],
    ['audio alone elsewhere', { reference_audio_urls: urls(1) }, 'volcengine', '参考音频需要至少 1 个参考图片或视频'],
    ['audio alone for Wan', { reference_audio_urls: urls(1) }, 'aliyun', undefined],
    ['a last frame alone for Wan', { last_frame_url: 'https://x.test/l.png' }, 'aliyun', 'Wan 3.0 尾帧必须与首帧同时传入'],
    ['file and link for Wan', media('file', 'link'), 'aliyun', 'Wan 3.0 file 与 link 不能同时传入'],
    ['a frame with references for Wan', { first_frame_url: 'https://x.test/f.png', reference_video_urls: urls(1) }, 'aliyun', 'Wan 3.0 的 first_frame/last_frame 不能与 reference_image/reference_video/reference_audio/file/link 混用'],
    ['21 media for Wan', { reference_image_urls: urls(10), reference_video_urls: urls(5), reference_audio_urls: urls(5), file_url: 'https://x.test/f' }, 'aliyun', 'Wan 3.0 input.media 最多 20 项'],
    ['no prompt and nothing else', { prompt: '', image_url: 'https://x.test/i.png' }, 'minimax', '视频生成需要至少一个参考素材或 prompt'],
    ['no prompt but a link', { prompt: '', link_url: 'https://x.test/page' }, 'minimax', undefined],
  ])('%s', (_name, body, provider, message) => {
    expect(check(body, provider)).toBe(message);
  });
});

describe('reading, listing and deleting tasks', () => {
  it('lists rows in table order with camelCase keys, filtered by type, shot and drama', async () => {
    // The rows get the ids 1, 2 and 3, and the middle one is written as the literal 2 below.
    const a = addTaskRow({ storyboard_id: 7, drama_id: 1 });
    addTaskRow({ storyboard_id: 8, drama_id: 1 });
    const c = addTaskRow({ type: 'image', storyboard_id: 7, drama_id: 2 });
    const ids = async (query: string) => (await requestJson(app, 'GET', `/api/v1/tasks${query}`)).body.data.map((r: any) => r.id);
    expect(await ids('?storyboard_id=7')).toEqual([a, c]);
    expect(await ids('?type=video&drama_id=1')).toEqual([a, 2]);
    // Empty query values are ignored instead of being matched against empty columns, so the whole
    // table comes back.
    expect(await ids('?drama_id=&type=')).toEqual([a, 2, c]);
    expect(Object.keys((await requestJson(app, 'GET', '/api/v1/tasks')).body.data[0])).toEqual(TASK_FIELDS);
  });

  it('shows one row or null', async () => {
    const id = addTaskRow({ prompt: 'p' });
    expect((await requestJson(app, 'GET', `/api/v1/tasks/${id}`)).body.data).toMatchObject({ id, prompt: 'p', status: 'processing' });
    // An unknown id and one that is not a number are answered alike, with status 200 and null
    // data.
    for (const missing of ['999', 'abc']) expect(await requestJson(app, 'GET', `/api/v1/tasks/${missing}`)).toMatchObject({ status: 200, body: { data: null } });
  });

  it('deletes a finished task for good, refuses a running one, and answers a missing one with success', async () => {
    const running = addTaskRow({});
    const done = addTaskRow({ status: 'completed' });
    expect(await requestJson(app, 'DELETE', `/api/v1/tasks/${running}`)).toMatchObject({ status: 400, body: { message: '任务运行中，暂不能删除' } });
    expect(await requestJson(app, 'DELETE', `/api/v1/tasks/${done}`)).toMatchObject({ status: 200, body: { data: null } });
    // Deleting a row that is not there counts as success, so a repeated delete gives the same
    // status as the first.
    expect(await requestJson(app, 'DELETE', '/api/v1/tasks/424242')).toMatchObject({ status: 200 });
    expect(rowsOf('sys_task').map((r) => r.id)).toEqual([running]);
  });

  it('explains a task in its diagnostics', async () => {
    const done = addTaskRow({ status: 'completed', stage: 'completed', task_id: 'up-1', result_url: 'https://x.test/v.mp4', provider: 'minimax', model: 'M' });
    // The message contains an address with a query string, which must not reach the diagnostics.
    // It is replaced as a whole, query included.
    const failed = addTaskRow({ status: 'failed', error_code: 'delivery_failed', error_msg: 'fetch https://cdn.example.test/v.mp4?sig=1 failed', local_path: 'static/videos/task-2.mp4' });
    const res = await requestJson(app, 'GET', `/api/v1/tasks/${done}/diagnostics`);
    // toEqual allows no further keys, so the result address and the local path appear only as the
    // two has... flags. The error text falls back to 'Unknown failure' even for a completed task,
    // because error_msg is null.
    expect(res.body.data).toEqual({
      id: done,
      upstreamTaskId: 'up-1',
      provider: 'minimax',
      model: 'M',
      status: 'completed',
      stage: 'completed',
      errorCode: null,
      error: 'Unknown failure',
      hasResult: true,
      hasLocalFile: false,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      version: 'development',
    });
    // Set after the first request, so the version is read for each answer and not once at load.
    // The finally block removes it again, as other requests in this process would otherwise report
    // it.
    process.env.QUELVO_VERSION = 'v1.2.3';
    try {
      // hasLocalFile is true although this test writes no file, so it follows the local_path
      // column.
      const second = (await requestJson(app, 'GET', `/api/v1/tasks/${failed}/diagnostics`)).body.data;
      expect(second).toMatchObject({ error: 'fetch [URL omitted] failed', hasResult: false, hasLocalFile: true, version: 'v1.2.3', errorCode: 'delivery_failed' });
    } finally {
      delete process.env.QUELVO_VERSION;
    }
    expect(await requestJson(app, 'GET', '/api/v1/tasks/999/diagnostics')).toMatchObject({ status: 400, body: { message: '任务不存在' } });
  });

  it('starts a recovery, answering success for a completed task and the refusal otherwise', async () => {
    // This row has no upstream id, result or configuration. Success therefore means that the
    // completed status is looked at before those are required.
    const done = addTaskRow({ status: 'completed' });
    const image = addTaskRow({ type: 'image', status: 'failed', task_id: 'x' });
    const unsure = addTaskRow({ status: 'failed', error_code: 'submission_unknown' });
    expect(await requestJson(app, 'POST', `/api/v1/tasks/${done}/recover`)).toMatchObject({ status: 200, body: { data: { id: done } } });
    expect(await requestJson(app, 'POST', `/api/v1/tasks/${image}/recover`)).toMatchObject({ status: 400, body: { message: '视频任务不存在' } });
    expect(await requestJson(app, 'POST', `/api/v1/tasks/${unsure}/recover`)).toMatchObject({
      status: 400,
      body: { message: '未保存上游任务编号，请先核对上游记录，勿重复生成' },
    });
    expect(rowOf('sys_task', unsure)!.status).toBe('failed');
  });

  it('a recovery whose download fails again and whose polling then times out keeps delivery_failed, as the time-out has no code', async () => {
    const id = addTaskRow({
      status: 'failed',
      provider: 'minimax',
      config_id: config('video', 'minimax', ['MiniMax-H3']),
      config_base_url: fake().url,
      task_id: 'mm-unknown',
      result_url: `${fake().url}/files/expired.mp4`,
      error_code: 'delivery_failed',
    });
    // The answer is 200 because the recovery was started, not because it worked. The outcome is
    // found in the row afterwards.
    expect(await requestJson(app, 'POST', `/api/v1/tasks/${id}/recover`)).toMatchObject({ status: 200 });
    expect(await settledTask(id)).toMatchObject({
      status: 'failed',
      error_msg: 'Timeout: polling attempts exhausted',
      error_code: 'delivery_failed',
    });
    // One attempt at the missing file, then the three polls the suite allows. No answer is
    // scripted for mm-unknown, so the polls run out. The time-out replaces the message but leaves
    // the code as the failed download set it.
    expect(fake().requests.map((r) => r.kind)).toEqual(['file', 'minimax.poll', 'minimax.poll', 'minimax.poll']);
  });
});
