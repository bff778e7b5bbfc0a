/*
 * Runs image and video generation tasks against a fake provider on loopback and checks what they
 * leave in the task row, in the shot, scene, prop or character rows, and on disk. Most tests add a
 * configuration row, script the provider's answers, start a task, wait for the background run to
 * settle and then read the stored row back. Starting a task resolves with its id while the work
 * goes on behind it, so a test that needs an unfinished task holds the provider's answers and
 * releases them in a finally block. Overrides made through configureGeneration outlast the call
 * and have to be undone with the function it returns. The last groups call the write-back,
 * reference and background functions directly, without a submission.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  activeTasks,
  configureGeneration,
  failTask,
  generateImage,
  generateVideo,
  getTask,
  handleVideoComplete,
  normalizeReferenceImages,
  normalizeVideoReferenceUrl,
  resolvePublicMediaUrl,
  runBackground,
  whenBackgroundIdle,
  whenTaskSettled,
} from '../src/services/generation/index.js';
import { sqlite } from '../src/db/index.js';
import { STORAGE_ROOT } from '../src/utils/paths.js';
import { makeClip, makeImage, makeTone, ffmpegAvailable } from './support/media.js';
import { markOutput } from './support/output.js';
import { clearStore, insertRow, rowOf, rowsOf } from './support/store.js';
import { TEST_DATA_DIR } from './support/env.js';
import { addMediaConfig, addTaskRow, settledTask, storedFile, taskParams, type MediaConfigOptions } from './support/generation.js';
import {
  geminiImage,
  minimaxVideo,
  openaiImage,
  reply,
  viaRelay,
  volcengineImage,
  volcengineVideo,
} from './support/fake-media-provider.js';
import { freeLoopbackPort } from './support/loopback-server.js';
import { generationSuite } from './support/background.js';

/**
 * Given both to the fake provider and to the configurations added here, so the leak test can
 * search the log and the task row for this exact text.
 */
const KEY = 'sk-engine-secret-key';
/**
 * Resolved while the module loads, because skipIf takes its condition when the tests are
 * registered, before a hook could have run.
 */
const hasFfmpeg = await ffmpegAvailable();
/**
 * Without ffmpeg this is an empty buffer. Tests that need a playable clip are skipped then, and
 * those that just need some file on disk write a few other bytes instead.
 */
const CLIP = hasFfmpeg ? fs.readFileSync(makeClip(path.join(TEST_DATA_DIR, 'media', 'clip.mp4'), { seconds: 1 })) : Buffer.alloc(0);

/**
 * The 1 ms intervals keep tests that poll several times fast. The result is a function, and each
 * test calls it to reach the provider rather than keeping a reference from load time.
 */
const fake = generationSuite({
  provider: { apiKey: KEY, video: CLIP },
  settings: { pollProfiles: { image: { intervalMs: 1 }, video: { intervalMs: 1 } }, videoDownload: { retryDelayMs: 1 } },
});
beforeEach(() => {
  // A value inherited from the machine would give local reference videos a public address, and the
  // test that expects their refusal would no longer see it.
  delete process.env.PUBLIC_BASE_URL;
});

function addConfig(serviceType: 'image' | 'video', provider: string, o: Partial<MediaConfigOptions> = {}): number {
  // The options are spread last, so a test can replace the base address or key as well as add
  // models, a priority or an inactive flag.
  return addMediaConfig(serviceType, provider, { baseUrl: fake().url, apiKey: KEY, ...o });
}

function addShot(): number {
  // Leaves the image, video and duration columns unset, so a test can tell from null that a column
  // was not written. Two shots made in one test differ just in their row id.
  return insertRow('storyboards', { episode_id: 1, storyboard_number: 1 });
}

const addTask = addTaskRow;
const settled = settledTask;
const params = taskParams;
const fileOf = storedFile;

describe('choosing the configuration', () => {
  it.each([
    ['image', () => generateImage({ prompt: 'a cat' }), '未配置图片模型，请先到「设置」页添加并启用 AI 服务'],
    ['video', () => generateVideo({ prompt: 'a cat', storyboardId: 5 }), '未配置视频模型，请先到「设置」页添加并启用 AI 服务'],
  ])('refuses a %s task without any usable configuration and writes no row', async (type, start, message) => {
    // Two kinds of unusable row: a supported provider that is switched off, and an active one
    // whose provider is unknown. The cast only satisfies the type checker; for the second case the
    // value passed is still 'video'.
    addConfig(type as 'image', type === 'image' ? 'openai' : 'minimax', { active: false });
    addConfig(type as 'image', 'unsupported-provider');
    await expect(start()).rejects.toThrow(message);
    // The refusal has to come before the insert, otherwise a task that can never run would stay in
    // the table.
    expect(rowsOf('sys_task')).toEqual([]);
  });

  it('falls back to the active configuration when the named one is inactive, missing or unsupported', async () => {
    const active = addConfig('image', 'openai', { models: ['dall-e-3'], priority: 1 });
    const inactive = addConfig('image', 'volcengine', { active: false });
    const unsupported = addConfig('image', 'acme');
    // The id 999 belongs to no row. In all three cases the caller gets a task on the active
    // configuration instead of an error, and the row records the configuration really used.
    for (const configId of [inactive, unsupported, 999]) {
      const id = await generateImage({ prompt: 'a cat', configId });
      expect(rowOf('sys_task', id)).toMatchObject({ config_id: active, provider: 'openai', config_base_url: fake().url, model: 'dall-e-3' });
    }
  });

  it('uses a named configuration of another kind and fails the task when its provider has no adapter of that kind', async () => {
    addConfig('video', 'minimax');
    const imageOnly = addConfig('image', 'openai');
    // A named configuration is found by id whatever its service type, even though a fitting video
    // configuration exists. The mismatch therefore shows up in the background run: the call still
    // resolves with an id, and the error lands in the row.
    const id = await generateVideo({ prompt: 'a cat', configId: imageOnly });
    const row = await settled(id);
    expect(row).toMatchObject({ status: 'failed', config_id: imageOnly, error_msg: 'Unsupported video provider: openai', error_code: null });
  });
});

describe('the video submission guards', () => {
  beforeEach(() => {
    addConfig('video', 'minimax');
  });

  it('refuses a second submission for the shot while the first is inside generateVideo, then while its task runs', async () => {
    const shot = addShot();
    // Holds back the provider's answer so that the first task is certain to be still running when
    // the third submission is tried.
    const gate = fake().hold();
    try {
      // Deliberately not awaited. The second call has to arrive while the first is still inside
      // generateVideo, which is a different guard with a different message from the one that finds
      // a running task.
      const first = generateVideo({ prompt: 'one', storyboardId: shot });
      await expect(generateVideo({ prompt: 'two', storyboardId: shot })).rejects.toThrow('该分镜正在提交任务，请勿重复点击');
      const id = await first;
      await expect(generateVideo({ prompt: 'three', storyboardId: shot })).rejects.toThrow('该分镜已有运行中的任务，请等待结果');
      expect(rowsOf('sys_task').map((r) => r.id)).toEqual([id]);
    } finally {
      // Belongs in finally because a failed expectation would otherwise leave the background run
      // waiting for its answer beyond the end of the test.
      gate.release();
    }
  });

  it('asks for forceNew after a failed task, never after a completed one, and keeps no guard without a shot', async () => {
    const shot = addShot();
    addTask({ storyboard_id: shot, status: 'completed', stage: 'completed' });
    // The failed row is added after the completed one, so it is the shot's latest task, and the
    // earlier success does not lift the demand for confirmation.
    addTask({ storyboard_id: shot, status: 'failed', error_code: 'submission_unknown' });
    await expect(generateVideo({ prompt: 'again', storyboardId: shot })).rejects.toThrow('请先恢复原任务；重新生成需确认可能再次计费');
    // The flag must be the boolean true. A merely truthy value such as 'yes' is refused like a
    // missing one, since a repeat may be charged again.
    await expect(generateVideo({ prompt: 'again', storyboardId: shot, forceNew: 'yes' as never })).rejects.toThrow('请先恢复原任务；重新生成需确认可能再次计费');
    const forced = await generateVideo({ prompt: 'again', storyboardId: shot, forceNew: true });
    await settled(forced);

    const other = addShot();
    addTask({ storyboard_id: other, status: 'completed', stage: 'completed' });
    await expect(generateVideo({ prompt: 'fine', storyboardId: other })).resolves.toBeGreaterThan(0);

    // Both tasks stay unfinished behind the gate, so the second would be refused if tasks without
    // a shot were guarded as one group.
    const gate = fake().hold();
    try {
      const a = await generateVideo({ prompt: 'free' });
      const b = await generateVideo({ prompt: 'free' });
      expect(b).toBeGreaterThan(a);
    } finally {
      gate.release();
    }
  });
});

describe('the stored request options', () => {
  // Audio defaults to on: missing and null both store 1, and only false stores 0. The resolution
  // is trimmed and put into its usual case, so ' 2k ' becomes '2K' and '1080P' becomes '1080p',
  // while '4K' is dropped for this model rather than stored or refused.
  it.each([
    [{}, 1, undefined],
    [{ generateAudio: true, resolution: '1080P' }, 1, '1080p'],
    [{ generateAudio: false, resolution: ' 2k ' }, 0, '2K'],
    [{ generateAudio: null, resolution: '4K' }, 1, undefined],
  ])('video %o stores generateAudio %s and resolution %s', async (given, audio, resolution) => {
    addConfig('video', 'minimax', { models: ['MiniMax-H3'] });
    // With the answer held back, the row can be read as the submission wrote it, still processing
    // at stage submitting.
    const gate = fake().hold();
    try {
      const id = await generateVideo({ prompt: 'p', duration: 6, aspectRatio: '9:16', ...(given as object) });
      const row = rowOf('sys_task', id)!;
      expect(row).toMatchObject({ type: 'video', status: 'processing', stage: 'submitting', model: 'MiniMax-H3', provider: 'minimax' });
      const stored = params(row);
      expect(stored).toMatchObject({ referenceMode: 'reference', generateAudio: audio, duration: 6, aspectRatio: '9:16' });
      expect(stored.resolution).toBe(resolution);
      // A dropped resolution must leave no key behind, which the comparison with undefined above
      // cannot show by itself.
      expect('resolution' in stored).toBe(resolution !== undefined);
    } finally {
      gate.release();
    }
  });

  it('stores the default size of an image task and leaves absent options out', async () => {
    addConfig('image', 'openai', { models: ['dall-e-3'] });
    const gate = fake().hold();
    try {
      const id = await generateImage({ prompt: 'p', model: 'dall-e-2' });
      // Compares the whole object, so an option stored as null would fail here too. The size is
      // the default, as the call gives none.
      expect(params(rowOf('sys_task', id)!)).toEqual({ size: '1920x1080' });
      // The model named in the call wins over the one listed in the configuration.
      expect(rowOf('sys_task', id)!.model).toBe('dall-e-2');
    } finally {
      gate.release();
    }
  });
});

describe('image tasks end to end', () => {
  // The answers differ in form: some give an address to download, others carry the image bytes.
  // All have to end in the same stored file, thumbnail and target row.
  it.each([
    ['openai with an address', 'openai', ['dall-e-3']],
    ['openai with base64 data', 'openai', ['gpt-image-1']],
    ['gemini with inline data', 'gemini', ['gemini-2.5-flash-image']],
    ['volcengine with an address', 'volcengine', ['doubao-seedream-4']],
  ])('%s: stores the image with its thumbnail and completes at stage submitting', async (_name, provider, models) => {
    addConfig('image', provider, { models });
    const character = insertRow('characters', { drama_id: 1, name: 'Ann' });
    const id = await generateImage({ prompt: 'portrait', characterId: character, dramaId: 1 });
    const row = await settled(id);
    // The submission's own answer holds the image, so no polling stage is entered, and completing
    // an image task leaves the stage as it was. Video tasks differ here and end at stage
    // completed.
    expect(row).toMatchObject({ status: 'completed', stage: 'submitting', error_msg: null });
    expect(row.local_path).toMatch(/^static\/images\/[0-9a-f-]+\.(png|jpg)$/);
    expect(fs.existsSync(fileOf(row.local_path))).toBe(true);
    // The thumbnail's name is derived from the image's by replacing the extension, so abc.png has
    // abc_thumb.webp beside it.
    expect(fs.existsSync(fileOf(row.local_path.replace(/\.[a-z]+$/, '_thumb.webp')))).toBe(true);
    expect(row.completed_at).toEqual(expect.any(String));
    expect(rowOf('characters', character)!.image_url).toBe(row.local_path);
  });

  it('polls an asynchronous image task and writes the result to every target it names', async () => {
    addConfig('image', 'openai', { models: ['dall-e-3'] });
    const shot = addShot();
    const scene = insertRow('scenes', { drama_id: 1, location: 'hall', time: 'night', prompt: 'p', status: 'processing' });
    const prop = insertRow('props', { drama_id: 1, name: 'Lamp' });
    fake().script((req) => (req.kind === 'openai.generate' ? openaiImage.task('img-1') : undefined));
    const image = await fake().serveImage({ width: 32, height: 32 });
    // Three answers give the three polls counted below. The 503 is retried and does not end the
    // task, the second reports work in progress, and the third brings the address.
    fake().pollAnswers('img-1', [reply(503, 'busy'), openaiImage.pollStatus('processing'), openaiImage.pollCompleted(image)]);

    // frameType chooses the shot's column: last_frame fills last_frame_image and leaves the first
    // frame and the composed image null. The scene and the prop are written from the same task.
    const id = await generateImage({ prompt: 'a hall', storyboardId: shot, sceneId: scene, propId: prop, frameType: 'last_frame' });
    const row = await settled(id);
    expect(row).toMatchObject({ status: 'completed', stage: 'polling', task_id: 'img-1', result_url: image });
    expect(fake().apiRequests().filter((r) => r.kind === 'openai.poll')).toHaveLength(3);
    expect(rowOf('storyboards', shot)).toMatchObject({ last_frame_image: row.local_path, first_frame_image: null, composed_image: null });
    expect(rowOf('scenes', scene)).toMatchObject({ image_url: row.local_path, status: 'completed' });
    expect(rowOf('props', prop)!.image_url).toBe(row.local_path);
  });

  it('keeps polling a Gemini task that reports completion without inline data, and never logs or stores its key', async () => {
    addConfig('image', 'gemini', { models: ['gemini-2.5-flash-image'] });
    // The submission gives an operation id and no image, which sends the task into polling. The
    // first poll is not done and the second carries the bytes inline, hence two polls and no
    // result address.
    fake().script((req) => (req.kind === 'gemini.generateContent' ? reply(200, { name: 'operations/op-1', id: 'op-1' }) : undefined));
    fake().pollAnswers('op-1', [reply(200, { done: false }), geminiImage.inline(await makeImage({ width: 16, height: 16 }))]);
    // Taken before the task starts, so that the output of the submission and of each poll is
    // searched for the key.
    const logged = markOutput('stdout');
    const id = await generateImage({ prompt: 'p' });
    const row = await settled(id);
    expect(row).toMatchObject({ status: 'completed', task_id: 'op-1', result_url: null });
    expect(fake().apiRequests().filter((r) => r.kind === 'gemini.poll')).toHaveLength(2);
    // This provider receives the key in the query string, so logging or storing a request address
    // would expose it. The check proves that the key was really sent, without which the two
    // searches below would mean little.
    expect(fake().apiRequests()[0]!.query.get('key')).toBe(KEY);
    expect(logged().join('\n')).not.toContain(KEY);
    expect(JSON.stringify(rowOf('sys_task', id))).not.toContain(KEY);
  });

  it('fails with the provider error as generation_failed, and an image answer with a relay id is not marked polling', async () => {
    addConfig('image', 'volcengine', { models: ['doubao-seedream-4'] });
    // The answer has an id in its body and another from the relay. The body's id is the one stored
    // and polled.
    fake().script((req) => (req.kind === 'volcengine.image' ? viaRelay(volcengineImage.task('v-1'), 'relay-1') : undefined));
    fake().pollAnswers('v-1', [volcengineImage.pollFailed({ code: 'OutputImageSensitiveContentDetected', message: 'sensitive' })]);
    const row = await settled(await generateImage({ prompt: 'p' }));
    expect(row).toMatchObject({ status: 'failed', task_id: 'v-1', error_code: 'generation_failed', stage: 'polling' });
    expect(row.error_msg).toContain('sensitive');

    // For an image task the relay's id on an error answer is not taken over: the task id stays
    // null and the stage stays submitting. A video task in the same position keeps it, as the 502
    // test further down shows.
    fake().script(() => viaRelay(reply(500, 'upstream down'), 'relay-2'));
    const failed = await settled(await generateImage({ prompt: 'p' }));
    expect(failed).toMatchObject({ status: 'failed', task_id: null, stage: 'submitting', error_code: null, error_msg: 'API error 500: upstream down' });
  });

  it('fails with "Timeout: Polling exceeded 10 minutes" before the 120th poll when the provider keeps working', async () => {
    addConfig('image', 'openai', { models: ['dall-e-3'] });
    fake().script((req) => (req.kind === 'openai.generate' ? openaiImage.task('slow') : undefined));
    fake().pollAnswers('slow', [openaiImage.pollStatus('processing')]);
    // Simulated time that moves forward in the replaced sleep, so ten minutes pass without real
    // waiting.
    let clock = 0;
    const restore = configureGeneration({
      pollProfiles: { image: { intervalMs: 5000 } },
      clock: () => clock,
      // each poll takes half a second besides its pause
      sleep: async (ms) => {
        clock += ms + 500;
      },
    });
    try {
      const row = await settled(await generateImage({ prompt: 'p' }));
      expect(row).toMatchObject({ status: 'failed', error_msg: 'Timeout: Polling exceeded 10 minutes', error_code: null });
      // Each round advances the clock by 5000 + 500 = 5500 ms, and 600000 / 5500 is about 109
      // polls. Counting the pauses alone would allow 600000 / 5000 = 120, so staying below 120
      // shows that the limit is measured by the clock and not by a number of attempts.
      const polls = fake().apiRequests().filter((r) => r.kind === 'openai.poll').length;
      expect(polls).toBeGreaterThan(100);
      expect(polls).toBeLessThan(120);
    } finally {
      restore();
    }
  });
});

describe('video tasks end to end', () => {
  // The last two columns are the duration asked for and the one expected in the stored result.
  it.skipIf(!hasFfmpeg).each([
    // Seedance reports no duration: the shot keeps its own
    ['volcengine', ['doubao-seedance-2-0-mini-260615'], 5, undefined],
    ['minimax', ['MiniMax-H3'], 6, 6],
    ['aliyun', ['wan3.0-video'], 5, 5],
  ])('%s: polls, downloads, takes the poster and sets the shot video in one go', async (provider, models, requested, duration) => {
    addConfig('video', provider, { models });
    const shot = insertRow('storyboards', { episode_id: 1, storyboard_number: 1, duration: 3 });
    const id = await generateVideo({ prompt: 'a storm at sea', storyboardId: shot, dramaId: 1, duration: requested });
    const row = await settled(id);
    expect(row).toMatchObject({ status: 'completed', stage: 'completed', error_code: null, error_msg: null, local_path: `static/videos/task-${id}.mp4` });
    expect(row.task_id).toEqual(expect.any(String));
    expect(params(row).resultDuration).toBe(duration);
    // The download is stored byte for byte, under a name built from the task id.
    expect(fs.readFileSync(fileOf(row.local_path))).toEqual(CLIP);
    expect(fs.existsSync(fileOf(`static/videos/task-${id}_poster.jpg`))).toBe(true);
    // A reported duration replaces the shot's own, so 3 becomes 6 in the minimax case. Where none
    // is reported the shot keeps the 3 it was created with.
    expect(rowOf('storyboards', shot)).toMatchObject({ video_url: row.local_path, duration: duration ?? 3 });
  });

  it.skipIf(!hasFfmpeg)('completes from a submission answer that carries the video, with the requested duration as fallback', async () => {
    addConfig('video', 'minimax', { models: ['MiniMax-H3'] });
    const shot = addShot();
    const clip = fake().serveVideo(CLIP, 'at-once.mp4');
    // The answer has the finished video but neither a task id nor a duration. The task id
    // therefore stays null, and the 8 seconds asked for go into both the stored result and the
    // shot.
    fake().script((req) => (req.kind === 'minimax.video' ? reply(200, { task: { status: 'succeeded', content: { url: clip } } }) : undefined));
    const row = await settled(await generateVideo({ prompt: 'p', storyboardId: shot, duration: 8 }));
    expect(row).toMatchObject({ status: 'completed', task_id: null, result_url: clip });
    expect(params(row).resultDuration).toBe(8);
    expect(rowOf('storyboards', shot)!.duration).toBe(8);
  });

  it('records the MiniMax transfer stage while polling, and a failed transfer as delivery_failed', async () => {
    addConfig('video', 'minimax', { models: ['MiniMax-H3'] });
    fake().script((req) => (req.kind === 'minimax.video' ? minimaxVideo.task('mm-7') : undefined));
    fake().pollAnswers('mm-7', [
      minimaxVideo.pollStatus('mm-7', 'running'),
      minimaxVideo.transferring('mm-7'),
      minimaxVideo.transferring('mm-7'),
      minimaxVideo.failed('mm-7', 'video_transfer_failed', 'transfer failed'),
    ]);
    const stages: string[] = [];
    // Stays 0 until generateVideo has returned, and the sleep hook below skips its reading while
    // it is 0.
    let id = 0;
    const restore = configureGeneration({
      // Does not wait at all. It uses the pause before each poll to note the stage that the
      // previous answer left in the row.
      sleep: async () => {
        if (id) stages.push(rowOf('sys_task', id)!.stage);
      },
    });
    try {
      id = await generateVideo({ prompt: 'p' });
      const row = await settled(id);
      // One pause comes before each of the four polls. The first two see polling, and the first
      // transferring answer, given to the second poll, shows from the third pause on.
      expect(stages).toEqual(['polling', 'polling', 'transferring', 'transferring']);
      expect(row).toMatchObject({ status: 'failed', stage: 'transferring', error_code: 'delivery_failed', task_id: 'mm-7' });
      expect(row.error_msg).toBe('[video_transfer_failed] transfer failed');
    } finally {
      restore();
    }
  });

  it('counts a failure whose text carries the transfer token as delivery_failed on any video service (a relay passing it on)', async () => {
    addConfig('video', 'volcengine', { models: ['doubao-seedance-2-0-mini-260615'] });
    fake().script((req) => (req.kind === 'volcengine.video' ? volcengineVideo.task('cgt-9') : undefined));
    // The error code is an unrelated one and the token appears in the message alone, so the
    // classification has to look at the text and not just at the code.
    fake().pollAnswers('cgt-9', [volcengineVideo.failed('cgt-9', 'RelayError', 'upstream video_transfer_failed: storage unreachable')]);
    const row = await settled(await generateVideo({ prompt: 'p' }));
    expect(row).toMatchObject({ status: 'failed', stage: 'transferring', error_code: 'delivery_failed', task_id: 'cgt-9' });
    expect(row.error_msg).toContain('video_transfer_failed');
  });

  it('fails a provider-confirmed failure as generation_failed, "Generation failed" without a message', async () => {
    addConfig('video', 'volcengine', { models: ['doubao-seedance-2-0-mini-260615'] });
    fake().script((req) => (req.kind === 'volcengine.video' ? volcengineVideo.task('cgt-1') : undefined));
    fake().pollAnswers('cgt-1', [volcengineVideo.failed('cgt-1', 'InputTextSensitiveContentDetected', 'sensitive text')]);
    const row = await settled(await generateVideo({ prompt: 'p' }));
    // The provider itself confirmed this failure, so it gets a code, and the stage stays at
    // polling because no transfer had begun.
    expect(row).toMatchObject({ status: 'failed', stage: 'polling', error_code: 'generation_failed' });
    expect(row.error_msg).toContain('sensitive text');
  });

  it('makes 300 polls of a task the provider does not know and fails without code, so it stays recoverable', async () => {
    addConfig('video', 'minimax', { models: ['MiniMax-H3'] });
    fake().script((req) => (req.kind === 'minimax.video' ? minimaxVideo.task('gone') : undefined));
    // No answers are set for the id 'gone', so every poll fails to find it. Just the interval is
    // overridden, which leaves the default of 300 attempts to end the task.
    const restore = configureGeneration({ pollProfiles: { video: { intervalMs: 0 } } });
    try {
      const row = await settled(await generateVideo({ prompt: 'p' }));
      // The null code is deliberate: running out of polls does not prove that the provider failed,
      // and the stored task id still allows a later recovery.
      expect(row).toMatchObject({ status: 'failed', error_msg: 'Timeout: polling attempts exhausted', error_code: null, task_id: 'gone' });
      expect(fake().apiRequests().filter((r) => r.kind === 'minimax.poll')).toHaveLength(300);
    } finally {
      restore();
    }
  });

  it('records "Timeout: " and the failure when the last poll fails, and retries earlier failures', async () => {
    addConfig('video', 'minimax', { models: ['MiniMax-H3'] });
    fake().script((req) => (req.kind === 'minimax.video' ? minimaxVideo.task('bad-json') : undefined));
    fake().pollAnswers('bad-json', [reply(200, 'not json at all')]);
    const logged = markOutput('stdout');
    const restore = configureGeneration({ pollProfiles: { video: { attempts: 3 } } });
    try {
      const row = await settled(await generateVideo({ prompt: 'p' }));
      expect(row.error_msg).toMatch(/^Timeout: .*JSON/);
      expect(row.error_code).toBe(null);
      // With three attempts, the first two failures are each logged as a retry. The third ends the
      // task and supplies the text after "Timeout: ".
      expect(logged().filter((l) => l.includes('poll-retry'))).toHaveLength(2);
    } finally {
      restore();
    }
  });
});

// submission_unknown marks a request that the provider may have accepted although no task id came
// back. Cases where it plainly was not accepted, or where an id is known, keep a null code.
describe('the uncertain-submission rule', () => {
  beforeEach(() => {
    addConfig('video', 'volcengine', { models: ['doubao-seedance-2-0-mini-260615'] });
  });

  it('a video submission that times out before any answer fails as submission_unknown', async () => {
    // The held provider never answers within 150 ms. The request had gone out by then, so whether
    // a task was created cannot be known.
    const restore = configureGeneration({ submitTimeoutMs: 150 });
    const gate = fake().hold();
    try {
      const row = await settled(await generateVideo({ prompt: 'p' }));
      expect(row).toMatchObject({ status: 'failed', stage: 'submitting', error_code: 'submission_unknown', task_id: null });
      expect(row.error_msg).toMatch(/timed out/);
    } finally {
      gate.release();
      restore();
    }
  });

  it('a refused connection fails without code: nothing reached the provider', async () => {
    // Removes the configuration added by beforeEach. Otherwise the task could pick that one and
    // reach the fake provider instead of the port where nothing listens.
    clearStore();
    addConfig('video', 'volcengine', { models: ['doubao-seedance-2-0-mini-260615'], baseUrl: `http://127.0.0.1:${await freeLoopbackPort()}` });
    const row = await settled(await generateVideo({ prompt: 'p' }));
    expect(row).toMatchObject({ status: 'failed', error_code: null });
    expect(row.error_msg).toMatch(/^Network error/);
  });

  // A 400 is a clear refusal, so it gets no code. A 500, and a 200 that has no id or is not JSON,
  // leave open whether a task was started.
  it.each([
    ['HTTP 500', () => volcengineVideo.error(500, 'InternalServiceError', 'oops'), 'submission_unknown', /^API error 500: /],
    ['HTTP 400', () => volcengineVideo.error(400, 'InvalidParameter', 'bad'), null, /^API error 400: /],
    ['an answer without task id', () => reply(200, { created: 1 }), 'submission_unknown', /^No task_id or video_url in response$/],
    ['an answer that is not JSON', () => reply(200, '<html>'), 'submission_unknown', /^服务返回的内容不是 JSON（HTTP 200）：<html>$/],
  ])('%s', async (_name, answer, code, message) => {
    fake().script((req) => (req.kind === 'volcengine.video' ? answer() : undefined));
    const row = await settled(await generateVideo({ prompt: 'p' }));
    expect(row).toMatchObject({ status: 'failed', stage: 'submitting', error_code: code });
    expect(row.error_msg).toMatch(message);
  });

  it('a 502 answer with a relay task id keeps the id and stage polling and fails without code', async () => {
    // On its own a 502 would count as uncertain. The id in the relay's header makes the task
    // traceable, so the id is kept and the stage moves to polling.
    fake().script((req) => (req.kind === 'volcengine.video' ? viaRelay(reply(502, 'bad gateway'), 'cgt-relay', 'X-Quelvo-Task-Id') : undefined));
    const row = await settled(await generateVideo({ prompt: 'p' }));
    expect(row).toMatchObject({ status: 'failed', stage: 'polling', task_id: 'cgt-relay', error_code: null, error_msg: 'API error 502: bad gateway' });
  });

  it('an adapter refusal fails without code and sends nothing', async () => {
    // The adapter rejects the model while it builds the request, so nothing can have been charged,
    // and the empty request list below confirms it.
    const row = await settled(await generateVideo({ prompt: 'p', model: 'not-seedance' }));
    expect(row).toMatchObject({ status: 'failed', error_code: null });
    expect(row.error_msg).toContain('not-seedance');
    expect(fake().apiRequests()).toEqual([]);
  });

  it('stores a failure text with addresses and tokens removed, cut to 600 characters', async () => {
    // The address and the token stand at the front, so their replacements fall inside the part
    // that is kept. The 2000 trailing characters push the text over the limit, which is why the
    // length is exactly 600.
    const noisy = `denied for https://cdn.example.test/v.mp4?sig=abc Authorization: Bearer sk-leaked-token ${'x'.repeat(2000)}`;
    fake().script((req) => (req.kind === 'volcengine.video' ? reply(403, noisy) : undefined));
    const row = await settled(await generateVideo({ prompt: 'p' }));
    expect(row.error_msg.length).toBe(600);
    expect(row.error_msg).not.toMatch(/https?:|sk-leaked|cdn\.example/);
    expect(row.error_msg).toContain('[URL omitted]');
  });
});

describe('the video write-back', () => {
  it.skipIf(!hasFfmpeg)('lets only the newest video task of a shot set its video, whatever the order they finish in', async () => {
    const shot = insertRow('storyboards', { episode_id: 1, storyboard_number: 1, video_url: 'static/videos/old.mp4', duration: 3 });
    const older = addTask({ storyboard_id: shot, provider: 'minimax', params: '{}' });
    const newer = addTask({ storyboard_id: shot, provider: 'minimax', params: '{}' });
    const url = fake().serveVideo(CLIP, 'pair.mp4');
    // The newer task finishes first. The older one then completes its own row but must not touch
    // the shot, so the 7 seconds stay and the 9 are not written.
    await handleVideoComplete(getTask(newer)!, url, 7);
    await handleVideoComplete(getTask(older)!, url, 9);
    expect(rowOf('sys_task', older)).toMatchObject({ status: 'completed', stage: 'completed' });
    expect(rowOf('sys_task', newer)).toMatchObject({ status: 'completed', stage: 'completed' });
    expect(rowOf('storyboards', shot)).toMatchObject({ video_url: `static/videos/task-${newer}.mp4`, duration: 7 });

    // a newer failed task keeps the shot as it is; a duration of 0 leaves the column
    const next = addTask({ storyboard_id: shot, params: '{}' });
    addTask({ storyboard_id: shot, status: 'failed' });
    await handleVideoComplete(getTask(next)!, url, 0);
    expect(rowOf('sys_task', next)!.status).toBe('completed');
    expect(rowOf('storyboards', shot)).toMatchObject({ video_url: `static/videos/task-${newer}.mp4`, duration: 7 });
  });

  it('reuses an existing local file instead of downloading again', async () => {
    const shot = insertRow('storyboards', { episode_id: 1, storyboard_number: 1, duration: 4 });
    const local = 'static/videos/kept.mp4';
    fs.mkdirSync(path.dirname(fileOf(local)), { recursive: true });
    // The content does not matter to this test, but without ffmpeg the clip is empty, so a few
    // bytes stand in to give a file that is not empty.
    fs.writeFileSync(fileOf(local), CLIP.length ? CLIP : Buffer.from('clip'));
    const id = addTask({ storyboard_id: shot, local_path: local, params: '{"duration":5}' });
    // Nothing is served at this address, and even an attempt to fetch it would appear in the
    // provider's request list, which is expected to be empty.
    await handleVideoComplete(getTask(id)!, `${fake().url}/files/never-served.mp4`, undefined);
    expect(fake().requests).toEqual([]);
    expect(rowOf('sys_task', id)).toMatchObject({ status: 'completed', local_path: local, result_url: `${fake().url}/files/never-served.mp4` });
    // An undefined duration adds no resultDuration to the parameters, and the shot keeps its 4
    // seconds.
    expect(params(rowOf('sys_task', id)!)).toEqual({ duration: 5 });
    expect(rowOf('storyboards', shot)).toMatchObject({ video_url: local, duration: 4 });
  });

  it('sets the shot and completes the task in one transaction: a store failure between the two writes leaves neither', async () => {
    const shot = insertRow('storyboards', { episode_id: 1, storyboard_number: 1, video_url: 'static/videos/before.mp4', duration: 4 });
    const local = 'static/videos/kept-for-the-failure.mp4';
    fs.mkdirSync(path.dirname(fileOf(local)), { recursive: true });
    fs.writeFileSync(fileOf(local), CLIP.length ? CLIP : Buffer.from('clip'));
    const id = addTask({ storyboard_id: shot, local_path: local, params: '{}' });
    // Aborts just the update that sets the status to completed. The later write of the failed
    // status does not meet the condition and goes through, so the task can still record what
    // happened.
    sqlite.exec(`CREATE TRIGGER fail_task_completion BEFORE UPDATE OF status ON sys_task WHEN NEW.status = 'completed'
      BEGIN SELECT RAISE(ABORT, 'task write failed'); END`);
    try {
      await handleVideoComplete(getTask(id)!, `${fake().url}/files/never-served.mp4`, 9);
    } finally {
      // The trigger belongs to the database and not to this test, so leaving it there would make
      // later tests fail when they complete a task.
      sqlite.exec('DROP TRIGGER fail_task_completion');
    }
    // The new address and the 9 seconds are rolled back along with the refused task update. The
    // call itself does not throw; the failure is recorded in the task row.
    expect(rowOf('storyboards', shot)).toMatchObject({ video_url: 'static/videos/before.mp4', duration: 4 });
    expect(rowOf('sys_task', id)).toMatchObject({ status: 'failed', stage: 'saving', error_code: 'delivery_failed', error_msg: 'task write failed', local_path: local });
  });

  it('records a failed download as delivery_failed and keeps the result address', async () => {
    const shot = addShot();
    // Starts with an old error in the row to show that the new failure replaces both its code and
    // its text.
    const id = addTask({ storyboard_id: shot, task_id: 'up-1', error_code: 'recovery_failed', error_msg: 'old' });
    // The request itself succeeds. The content is what gets refused, because it is not a video.
    const url = fake().serve('not-video.mp4', Buffer.from('<html>nope</html>'), 'text/html');
    await handleVideoComplete(getTask(id)!, url, 5);
    expect(rowOf('sys_task', id)).toMatchObject({
      status: 'failed',
      stage: 'downloading',
      error_code: 'delivery_failed',
      error_msg: 'Response is not an MP4 or WebM video',
      result_url: url,
      local_path: null,
    });
    // The duration and the result address are kept although the download failed, so the finished
    // result can still be found from the row.
    expect(params(rowOf('sys_task', id)!)).toEqual({ resultDuration: 5 });
    expect(rowOf('storyboards', shot)!.video_url).toBe(null);
  });
});

describe('references', () => {
  // Decodes the part after the comma of a data URL and reads the image's real size, so the checks
  // do not rest on the label in front of it.
  const box = async (dataUrl: string) => sharp(Buffer.from(dataUrl.split(',')[1]!, 'base64')).metadata();

  it('normalises image-task references: repeats collapse, local and remote images are compressed, unreadable ones dropped, six at most', async () => {
    fs.mkdirSync(path.join(STORAGE_ROOT, 'images'), { recursive: true });
    fs.writeFileSync(path.join(STORAGE_ROOT, 'images', 'big.png'), await makeImage({ width: 1600, height: 800 }));
    // This file exists and is a valid image, so a reference that climbed out of static to reach it
    // could be read. The path with '..' below has to count as a failed read all the same.
    fs.writeFileSync(path.join(TEST_DATA_DIR, 'outside.png'), await makeImage({ width: 8, height: 8 }));
    const remote = await fake().serveImage({ width: 40, height: 20 });
    const inline = `data:image/png;base64,${(await makeImage({ width: 4, height: 4 })).toString('base64')}`;
    const logged = markOutput('stdout');
    const result = await normalizeReferenceImages([
      '/static/images/big.png',
      ' /static/images/big.png ',
      'static/images/missing.png',
      'static/../outside.png',
      `${fake().url}/files/absent.png`,
      remote,
      inline,
      '',
      'opaque-reference',
      inline,
      'another-reference',
      'third-reference',
      'fourth-reference',
    ]);
    // Of the thirteen entries, the padded copy and the second inline image are repeats, three
    // cannot be read or fetched, and the empty one is dropped without a warning. That leaves
    // seven, and the limit of six cuts off 'fourth-reference'.
    expect(result).toHaveLength(6);
    expect(result[0]).toMatch(/^data:image\/jpeg;base64,/);
    // The longer side is reduced to 768 and the ratio is kept, so 1600 by 800 becomes 768 by 384.
    // The 40 by 20 image below is not enlarged.
    expect(await box(result[0]!)).toMatchObject({ width: 768, height: 384 });
    expect(result[1]).toMatch(/^data:image\/jpeg;base64,/);
    expect(await box(result[1]!)).toMatchObject({ width: 40, height: 20 });
    expect(result.slice(2)).toEqual([inline, 'opaque-reference', 'another-reference', 'third-reference']);
    const warnings = logged().filter((l) => l.includes('reference-'));
    expect(warnings.filter((l) => l.includes('reference-read-failed'))).toHaveLength(2);
    expect(warnings.filter((l) => l.includes('reference-fetch-failed'))).toHaveLength(1);
  });

  it('sends a local frame of a video task as a data URL of its own bytes', async () => {
    const bytes = await makeImage({ width: 20, height: 10, format: 'webp' });
    fs.mkdirSync(path.join(STORAGE_ROOT, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(STORAGE_ROOT, 'uploads', 'frame.webp'), bytes);
    // Unlike the references of image tasks, the frame is not compressed again: its bytes and its
    // webp type are sent as stored.
    expect(await normalizeVideoReferenceUrl('/static/uploads/frame.webp')).toBe(`data:image/webp;base64,${bytes.toString('base64')}`);
    // A path that leaves the storage root gives undefined instead of an error. A remote address,
    // on the next line, passes through unchanged.
    expect(await normalizeVideoReferenceUrl('static/uploads/../../../x.webp')).toBe(undefined);
    expect(await normalizeVideoReferenceUrl('https://cdn.example.test/f.png')).toBe('https://cdn.example.test/f.png');
  });

  it('turns local videos and files into public addresses, or refuses without PUBLIC_BASE_URL', () => {
    // The base is trimmed and loses its trailing slashes, so the join has exactly one. The
    // environment is handed in as an argument, and process.env stays untouched.
    expect(resolvePublicMediaUrl('/static/videos/a.mp4', 'video', { PUBLIC_BASE_URL: ' https://media.example.test// ' })).toBe(
      'https://media.example.test/static/videos/a.mp4',
    );
    expect(resolvePublicMediaUrl('https://x.test/a.mp4', 'video', {})).toBe('https://x.test/a.mp4');
    expect(() => resolvePublicMediaUrl('static/uploads/a.pdf', 'file', {})).toThrow(
      /^参考文件为本地路径 static\/uploads\/a\.pdf，但后端未配置 PUBLIC_BASE_URL，上游视频生成 API 无法访问内网地址。/,
    );
  });

  it.skipIf(!hasFfmpeg)('a video task sends local frames and voices inline and fails on a local reference video without PUBLIC_BASE_URL', async () => {
    addConfig('video', 'volcengine', { models: ['doubao-seedance-2-0-mini-260615'] });
    fs.mkdirSync(path.join(STORAGE_ROOT, 'uploads'), { recursive: true });
    const frame = await makeImage({ width: 20, height: 10 });
    fs.writeFileSync(path.join(STORAGE_ROOT, 'uploads', 'first.png'), frame);
    makeTone(path.join(STORAGE_ROOT, 'uploads', 'voice.mp3'), { seconds: 3 });
    const gate = fake().hold();
    try {
      const id = await generateVideo({
        prompt: 'p',
        firstFrameUrl: 'static/uploads/first.png',
        referenceImageUrls: ['static/uploads/first.png'],
        referenceAudioUrls: ['/static/uploads/voice.mp3'],
      });
      // The row keeps the short local path, without its leading slash. The audio becomes inline
      // data in the request and not in the stored parameters.
      expect(params(rowOf('sys_task', id)!).referenceAudioUrls).toEqual(['static/uploads/voice.mp3']);
      // Waits for the submission to arrive, since it is sent by the background run after
      // generateVideo has returned.
      const [sent] = await fake().waitForRequests(1);
      const text = JSON.stringify(sent!.json);
      expect(text).toContain(`data:image/png;base64,${frame.toString('base64')}`);
      expect(text).toContain('data:audio/mp3;base64,');
    } finally {
      gate.release();
    }
    // Lets the first task finish after its release, so that it does not overlap with the one
    // started next.
    await whenBackgroundIdle();

    // The refusal happens in the background run, so the call still resolves with an id and the
    // message is found in the row.
    const failed = await settled(await generateVideo({ prompt: 'p', referenceVideoUrls: ['static/videos/local.mp4'] }));
    expect(failed).toMatchObject({ status: 'failed', error_code: null });
    expect(failed.error_msg).toMatch(/^参考视频为本地路径 static\/videos\/local\.mp4，但后端未配置 PUBLIC_BASE_URL/);
  });
});

describe('the background runner', () => {
  it('starts one run per task id, records an escaping failure, and "Unknown failure" for an empty message', async () => {
    const id = addTask({});
    let runs = 0;
    let release!: () => void;
    // Stays pending until release is called, which keeps the id active while the second
    // runBackground call is made.
    const job = () =>
      new Promise<void>((resolve) => {
        runs += 1;
        release = resolve;
      });
    runBackground(id, job);
    runBackground(id, job);
    // The two turns of the microtask queue let the runner start the job. Until then release has no
    // value and could not be called.
    await Promise.resolve();
    await Promise.resolve();
    expect(activeTasks.has(id)).toBe(true);
    release();
    await whenTaskSettled(id);
    expect(runs).toBe(1);
    expect(activeTasks.has(id)).toBe(false);

    // The id is free again once the first run has settled, so this run is accepted. Its empty
    // message would leave nothing to read in the row, hence the fixed text.
    runBackground(id, async () => {
      throw new Error('');
    });
    expect(await settled(id)).toMatchObject({ status: 'failed', error_msg: 'Unknown failure', error_code: null, stage: 'submitting' });
  });

  it('never turns a completed task into a failed one', () => {
    const id = addTask({ status: 'completed', stage: 'completed' });
    // A failure can arrive after the result has been stored. It must change neither the status nor
    // the error columns of a completed task.
    failTask(id, 'late failure', 'delivery_failed');
    expect(rowOf('sys_task', id)).toMatchObject({ status: 'completed', error_msg: null, error_code: null });
  });
});
