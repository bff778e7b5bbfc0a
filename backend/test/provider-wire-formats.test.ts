/*
 * Runs generation tasks end to end: a request is posted to the app, the service calls a local fake
 * provider, and the tests compare the stored task row with what that provider received. Most tests
 * follow one path: a media config points at the fake, the fake is scripted for the submission and,
 * where polling matters, for the polls, and then the task runs to its end and is checked. The
 * scripts must be in place before the task is posted, because the background run uses them
 * straight away. All suites share one app and one fake, whose recorded requests show which
 * endpoint was called, how often and with what body. Two things recur in the expectations: whether
 * the task ended while submitting or polling, and which error code the row keeps.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureGeneration } from '../src/services/generation/index.js';
import { generationSuite } from './support/background.js';
import {
  aliyunVideo,
  geminiImage,
  hangUp,
  minimaxVideo,
  openaiImage,
  reply,
  volcengineImage,
  volcengineVideo,
  type FakeAnswer,
  type MediaRequest,
  type MediaRequestKind,
} from './support/fake-media-provider.js';
import { startFileServer, status as statusAnswer, zeros, type FileServer } from './support/file-server.js';
import { addMediaConfig, settledTask, storedFile, type MediaConfigOptions } from './support/generation.js';
import { freeLoopbackPort } from './support/loopback-server.js';
import { makeImage } from './support/media.js';
import { requestJson, testApp } from './support/store.js';

// Generation tasks, from POST /api/v1/tasks to the stored row, against a provider that
// answers in the services' documented formats as well as in the older forms.

const KEY = 'sk-wire-formats-key';
const app = testApp();
/**
 * The 1 ms interval keeps polling fast, and 4 attempts is the ceiling for a task. The longest poll
 * sequence scripted below takes 3, so a scripted final state is reached before the attempts run
 * out. The result is a function, so each use asks for the fake at that moment.
 */
const fake = generationSuite({
  provider: { apiKey: KEY },
  settings: { pollProfiles: { image: { intervalMs: 1, attempts: 4 }, video: { intervalMs: 1, attempts: 4 } } },
});

/**
 * Adds a media config aimed at the fake with the shared key. The overrides are spread last, so a
 * test can replace the base URL, for instance with the official Gemini path or a port where
 * nothing listens, and leave the rest alone.
 */
function config(serviceType: 'image' | 'video', provider: string, o: Partial<MediaConfigOptions> = {}): number {
  return addMediaConfig(serviceType, provider, { baseUrl: fake().url, apiKey: KEY, ...o });
}

/** Posts a task and gives its row once its background run has ended. */
async function runTask(body: Record<string, unknown>): Promise<Record<string, any>> {
  // The body is spread after the default prompt, so a test names only the fields it is about.
  const res = await requestJson(app, 'POST', '/api/v1/tasks', { prompt: 'a lighthouse at dusk', ...body });
  // Creation answers 201 even in the tests where the provider later fails. A provider failure
  // shows up only in the settled row, which is why callers assert on the row and not on this
  // response.
  expect(res.status).toBe(201);
  return settledTask(res.body.data.id);
}

/**
 * Filters what the fake has recorded up to the moment of the call, in order of arrival, so it has
 * to be called after runTask. Tests that destructure the first element are looking at the first
 * request of that kind.
 */
const sent = (kind: MediaRequestKind): MediaRequest[] => fake().apiRequests().filter((r) => r.kind === kind);

/**
 * Measures the stored file itself, so the result proves which picture was saved instead of
 * trusting a size written elsewhere.
 */
async function storedImageSize(row: Record<string, any>): Promise<[number | undefined, number | undefined]> {
  const { width, height } = await sharp(fs.readFileSync(storedFile(row.local_path))).metadata();
  return [width, height];
}

/** The official Gemini host, as a path on the fake: its name in the base URL is what counts. */
const officialGemini = () => `${fake().url}/generativelanguage.googleapis.com`;

describe('Gemini image on the official host (interactions)', () => {
  const png = () => makeImage({ width: 24, height: 16 });

  // The columns are the case name, the answer to the submission, the poll answers by id, the
  // expected row fields and the number of polls. An interaction finished by its first answer keeps
  // stage "submitting" and a null task_id; one that had to be polled has stage "polling" and an id
  // carrying the "interactions/" prefix, even when the provider sent a bare one. A failure told at
  // submission leaves error_code null, while one found by polling gives "generation_failed".
  it.each<[string, (image: Buffer) => FakeAnswer | undefined, Record<string, (image: Buffer) => FakeAnswer[]>, Record<string, unknown>, number]>([
    ['completed at once, the image in its steps', () => undefined, {}, { status: 'completed', stage: 'submitting', task_id: null }, 0],
    [
      'completed at once, the image in its outputs',
      (image) => geminiImage.interaction('v1_ChdwYXN0', { bytes: image }, 'outputs'),
      {},
      { status: 'completed', stage: 'submitting', task_id: null },
      0,
    ],
    [
      'running, then completed at its poll address',
      () => geminiImage.interaction('v1_ChdydW4'),
      { v1_ChdydW4: (image) => [geminiImage.interaction('v1_ChdydW4'), geminiImage.interaction('v1_ChdydW4', { bytes: image })] },
      { status: 'completed', stage: 'polling', task_id: 'interactions/v1_ChdydW4' },
      2,
    ],
    [
      'named with the collection prefix, the image as output_image',
      () => geminiImage.interaction('interactions/older'),
      { older: (image) => [geminiImage.interaction('interactions/older', { bytes: image }, 'output_image')] },
      { status: 'completed', stage: 'polling', task_id: 'interactions/older' },
      1,
    ],
    [
      'failed at once',
      () => geminiImage.interactionFailed('v1_bad', 'The prompt was blocked by the safety filter.'),
      {},
      { status: 'failed', stage: 'submitting', error_msg: 'The prompt was blocked by the safety filter.', error_code: null },
      0,
    ],
    [
      'running, then failed',
      () => geminiImage.interaction('v1_late'),
      { v1_late: () => [geminiImage.interaction('v1_late'), geminiImage.interactionFailed('v1_late', 'Quota exhausted for this model.')] },
      { status: 'failed', stage: 'polling', error_msg: 'Quota exhausted for this model.', error_code: 'generation_failed' },
      2,
    ],
  ])('%s', async (_name, submission, polls, expected, pollCount) => {
    // The official host in the base URL is what selects the interactions format; the relay tests
    // leave it out and are sent generateContent requests instead.
    config('image', 'gemini', { baseUrl: officialGemini() });
    const image = await png();
    // Returning undefined leaves the request to the fake's own default answer. The first case
    // relies on that: it scripts nothing and still completes with an image.
    fake().script((req) => (req.kind === 'gemini.interaction' ? submission(image) : undefined));
    // Poll answers are registered under the id without its prefix, so "interactions/older" is
    // found under "older".
    for (const [id, answers] of Object.entries(polls)) fake().pollAnswers(id, answers(image));

    const row = await runTask({ type: 'image', size: '1920x1080' });
    expect(row).toMatchObject(expected);
    const [submitted] = sent('gemini.interaction');
    // 1920x1080 reduces to 16:9, and that ratio is what the request carries. No model was
    // configured, so the name checked here is the default one.
    expect(submitted!.json).toMatchObject({ model: 'gemini-3-pro-image', response_format: { aspect_ratio: '16:9' } });
    // An exact count catches both a poll after an answer that was already final and a task that
    // stops too early.
    expect(sent('gemini.interactionPoll')).toHaveLength(pollCount);
    // never the old address of a bare id, which the service answers 404
    expect(sent('gemini.poll')).toEqual([]);
    // Failed rows have no stored file to look for, so the check applies to completed ones.
    if (row.status === 'completed') expect(fs.existsSync(storedFile(row.local_path))).toBe(true);
  });
});

describe('Gemini interaction states', () => {
  type Answer = (image: Buffer) => FakeAnswer;
  // Builds an answer in a given state, waiting for the image bytes because those exist only once
  // the test is running. The image and the error are added only when asked for, so a bare
  // state("completed") is an interaction that claims success but carries no picture.
  const state = (status: string, o: { image?: boolean; message?: string } = {}): Answer => (image) =>
    geminiImage.interactionIn('v1_state', status, {
      ...(o.image ? { image: { bytes: image } } : {}),
      ...(o.message ? { error: { code: status, message: o.message } } : {}),
    });
  const running = state('in_progress');

  // Columns are the name, the submission answer, the poll answers in order, the expected row and
  // the poll count. The count carries much of the meaning: "cancelled when polled" expects 1
  // although 4 attempts are allowed, so the state must end the task on the spot. "incomplete" is
  // judged by its content, completing with an image and failing without one. A message from the
  // service replaces the generic text built from the state name.
  it.each<[string, Answer, Answer[], Record<string, unknown>, number]>([
    // the work goes on
    ['queued, then completed', state('queued'), [state('queued'), state('completed', { image: true })], { status: 'completed', stage: 'polling' }, 2],
    ['in progress, queued, then completed', running, [state('queued'), running, state('completed', { image: true })], { status: 'completed', stage: 'polling' }, 3],
    // a final output: the image, or none ever
    ['incomplete with an image at once', state('incomplete', { image: true }), [], { status: 'completed', stage: 'submitting' }, 0],
    ['incomplete with an image when polled', running, [state('incomplete', { image: true })], { status: 'completed', stage: 'polling' }, 1],
    [
      'incomplete without an image when polled',
      running,
      [state('incomplete')],
      { status: 'failed', stage: 'polling', error_msg: 'No image data in Gemini response', error_code: 'generation_failed' },
      1,
    ],
    ['completed without an image at once', state('completed'), [], { status: 'failed', stage: 'submitting', error_msg: 'No image data in Gemini response', error_code: null }, 0],
    // every other state ends the task at once
    ['cancelled at once', state('cancelled'), [], { status: 'failed', stage: 'submitting', error_msg: 'Gemini interaction ended: cancelled', error_code: null }, 0],
    [
      'requires_action at once',
      state('requires_action'),
      [],
      { status: 'failed', stage: 'submitting', error_msg: 'Gemini interaction ended: requires_action', error_code: null },
      0,
    ],
    [
      'budget_exceeded at once, with the service text',
      state('budget_exceeded', { message: 'The budget of this interaction is used up.' }),
      [],
      { status: 'failed', stage: 'submitting', error_msg: 'The budget of this interaction is used up.', error_code: null },
      0,
    ],
    ['failed without text, when polled', running, [state('failed')], { status: 'failed', error_msg: 'Gemini generation failed', error_code: 'generation_failed' }, 1],
    ['cancelled when polled', running, [state('cancelled')], { status: 'failed', error_msg: 'Gemini interaction ended: cancelled', error_code: 'generation_failed' }, 1],
    [
      'requires_action when polled',
      running,
      [state('requires_action')],
      { status: 'failed', error_msg: 'Gemini interaction ended: requires_action', error_code: 'generation_failed' },
      1,
    ],
    [
      'budget_exceeded when polled, with the service text',
      running,
      [state('budget_exceeded', { message: 'The budget of this interaction is used up.' })],
      { status: 'failed', error_msg: 'The budget of this interaction is used up.', error_code: 'generation_failed' },
      1,
    ],
    ['a state not documented when polled', running, [state('paused')], { status: 'failed', error_msg: 'Gemini interaction ended: paused', error_code: 'generation_failed' }, 1],
  ])('%s', async (_name, submission, polls, expected, pollCount) => {
    config('image', 'gemini', { baseUrl: officialGemini() });
    const image = await makeImage({ width: 24, height: 16 });
    fake().script((req) => (req.kind === 'gemini.interaction' ? submission(image) : undefined));
    // Every case uses the one id v1_state, so the answers are consumed in list order. For tasks
    // that end at once the list is empty and the expected count is 0.
    fake().pollAnswers('v1_state', polls.map((answer) => answer(image)));
    const row = await runTask({ type: 'image', size: '1920x1080' });
    expect(row).toMatchObject(expected);
    expect(sent('gemini.interactionPoll')).toHaveLength(pollCount);
    if (row.status === 'completed') expect(fs.existsSync(storedFile(row.local_path))).toBe(true);
  });

  // Strictness about states belongs to the official format only. Through a relay the word
  // "cancelled" does not end the task, so applying the interaction rules here would lose an image
  // that still arrives.
  it('a relay keeps its reading: a task it calls cancelled is polled on until its image comes', async () => {
    config('image', 'gemini', { models: ['gemini-2.5-flash-image'] });
    fake().script((req) => (req.kind === 'gemini.generateContent' ? reply(200, { id: 'operations/7', status: 'cancelled' }) : undefined));
    // The first poll repeats "cancelled" and the second brings the picture inline, so exactly 2
    // polls show that neither the submission's state nor the first poll's ended the task.
    fake().pollAnswers('operations/7', [reply(200, { id: 'operations/7', status: 'cancelled' }), geminiImage.inline(await makeImage({ width: 8, height: 8 }))]);
    const row = await runTask({ type: 'image' });
    expect(row).toMatchObject({ status: 'completed', stage: 'polling', task_id: 'operations/7' });
    expect(sent('gemini.poll')).toHaveLength(2);
  });
});

describe('Gemini interaction images sent by address', () => {
  let other: FileServer;
  // A second server is needed because the fake is one origin; redirects and downloads from
  // elsewhere can only be tested with another.
  beforeAll(async () => {
    // another origin: an address that moves to the provider's file, and one too large to fetch
    other = await startFileServer({ '/too-large.png': zeros(0, { declaredLength: 600 * 1024 * 1024 }), '/gone.png': statusAnswer(404) });
  });
  afterAll(() => other.close());

  type Answer = (uri: string, image: Buffer) => FakeAnswer;
  const byAddress = (status: string): Answer => (uri) => geminiImage.interactionIn('v1_uri', status, { imageUri: uri });
  const running: Answer = () => geminiImage.interactionIn('v1_uri', 'in_progress');
  /** Where the image is: the provider's own file, or an address on the other origin. */
  const where = {
    served: (served: string) => served,
    // The route is added when the case runs, since the address it points to is known only after
    // the test has served its image on the fake.
    moved: (served: string) => {
      other.route('/moved.png', (_req, res) => {
        // A 302 sends the download from the other origin back to the fake, so following the
        // redirect is required to get the picture.
        res.writeHead(302, { location: served });
        res.end();
      });
      return `${other.url}/moved.png`;
    },
    // the Files API of the service itself, which answers an address without the key with 401
    keyed: () => `${officialGemini()}/v1beta/files/img-1:download?alt=media`,
    // The server declares 600 * 1024 * 1024 = 629145600 bytes for this file, above the cap of
    // 536870912 named in the expected message. The declared length is enough to refuse it, so no
    // large body has to be produced.
    tooLarge: () => `${other.url}/too-large.png`,
    gone: () => `${other.url}/gone.png`,
  };

  // The second column picks an entry of `where`, which turns the served address into the one the
  // provider reports. A download that fails right after submission leaves the stage at
  // "submitting" and error_code null, with the HTTP status or the size limit in error_msg.
  it.each<[string, keyof typeof where, Answer, Answer[], Record<string, unknown>, number]>([
    ['completed at once', 'served', byAddress('completed'), [], { status: 'completed', stage: 'submitting', error_msg: null }, 0],
    ['incomplete at once', 'served', byAddress('incomplete'), [], { status: 'completed', stage: 'submitting', error_msg: null }, 0],
    ['running, then completed when polled', 'served', running, [running, byAddress('completed')], { status: 'completed', stage: 'polling', error_msg: null }, 2],
    ['at an address that moves to another origin', 'moved', byAddress('completed'), [], { status: 'completed', stage: 'submitting', error_msg: null }, 0],
    // the address is fetched as a download: no key goes with it, and the download's bounds hold
    ['at an address that needs the key', 'keyed', byAddress('completed'), [], { status: 'failed', stage: 'submitting', error_msg: 'Download failed: 401', error_code: null }, 0],
    ['at an address that is gone', 'gone', byAddress('completed'), [], { status: 'failed', stage: 'submitting', error_msg: 'Download failed: 404', error_code: null }, 0],
    [
      'larger than the download cap',
      'tooLarge',
      byAddress('completed'),
      [],
      { status: 'failed', stage: 'submitting', error_msg: 'Response exceeds the size limit of 536870912 bytes', error_code: null },
      0,
    ],
  ])('%s (%s)', async (_name, at, submission, polls, expected, pollCount) => {
    config('image', 'gemini', { baseUrl: officialGemini() });
    const image = await makeImage({ width: 24, height: 16 });
    const served = fake().serve('by-address.png', image, 'image/png');
    // The image is served in every case, but only "served" and "moved" lead to it; the other
    // entries ignore the argument and give an address that fails.
    const uri = where[at](served);
    fake().script((req) => (req.kind === 'gemini.interaction' ? submission(uri, image) : undefined));
    fake().pollAnswers('v1_uri', polls.map((answer) => answer(uri, image)));

    const row = await runTask({ type: 'image', size: '1920x1080' });
    expect(row).toMatchObject(expected);
    expect(sent('gemini.interactionPoll')).toHaveLength(pollCount);
    // the key goes to the interactions endpoint only, never to the image's address
    const downloads = fake().requests.filter((r) => r.kind !== 'gemini.interaction' && r.kind !== 'gemini.interactionPoll');
    // A key could leak as a header or as a query parameter, so both are checked. In the "moved"
    // case the request seen here is the one made after the redirect.
    for (const r of downloads) {
      expect(r.headers['x-goog-api-key']).toBeUndefined();
      expect(r.query.get('key')).toBeNull();
    }
    if (row.status === 'completed') {
      // result_url keeps the address the provider gave. For "moved" that is the one on the other
      // origin, not the address it redirects to.
      expect(row.result_url).toBe(uri);
      // Comparing whole buffers shows that the downloaded file is stored byte for byte, without
      // being encoded again.
      expect(fs.readFileSync(storedFile(row.local_path))).toEqual(image);
    }
  });

  it('an image item with both data and an address is taken from its data, nothing downloaded', async () => {
    config('image', 'gemini', { baseUrl: officialGemini() });
    const image = await makeImage({ width: 24, height: 16 });
    // The picture behind the address is 8x8 while the inline one is 24x16, so the stored size
    // alone tells which source was used.
    const uri = fake().serve('both.png', await makeImage({ width: 8, height: 8 }), 'image/png');
    fake().script((req) => (req.kind === 'gemini.interaction' ? geminiImage.interactionIn('v1_both', 'completed', { image: { bytes: image }, imageUri: uri }) : undefined));
    const row = await runTask({ type: 'image' });
    // With the image taken from its data there is no address to record, hence the null result_url.
    expect(row).toMatchObject({ status: 'completed', result_url: null });
    expect(await storedImageSize(row)).toEqual([24, 16]);
    expect(fake().requests.filter((r) => r.kind === 'file')).toEqual([]);
  });
});

describe('Gemini interaction failures told in errors[]', () => {
  type Errors = Array<{ code?: string; message?: string }>;
  // The list is always present and the single error object only when given, which lets one case
  // hold both and show which goes first.
  const failed = (errors: Errors, error?: { code: string; message: string }) =>
    geminiImage.interactionIn('v1_errs', 'failed', { errors, ...(error ? { error } : {}) });
  const running = geminiImage.interactionIn('v1_errs', 'in_progress');

  // The text comes from the error object if there is one, otherwise from the first list entry that
  // has a message: with [{ code: "x" }, { message: "The second entry tells it." }] the first entry
  // is passed over. An empty list falls back to the generic text. The same lookup serves
  // "cancelled", where a listed reason replaces the text built from the state.
  it.each<[string, FakeAnswer, FakeAnswer[], Record<string, unknown>]>([
    ['failed at once', failed([{ code: 'region', message: 'Image generation is not available in your region.' }]), [], {
      stage: 'submitting',
      error_msg: 'Image generation is not available in your region.',
      error_code: null,
    }],
    ['failed when polled', running, [failed([{ code: 'quota', message: 'Quota exhausted.' }, { message: 'second' }])], {
      stage: 'polling',
      error_msg: 'Quota exhausted.',
      error_code: 'generation_failed',
    }],
    ['the first entry with a message', failed([{ code: 'x' }, { message: 'The second entry tells it.' }]), [], { error_msg: 'The second entry tells it.' }],
    ['an error object goes first', failed([{ message: 'listed' }], { code: 'blocked', message: 'Blocked by the safety filter.' }), [], { error_msg: 'Blocked by the safety filter.' }],
    ['an empty list', failed([]), [], { error_msg: 'Gemini generation failed' }],
    ['cancelled, the reason listed', geminiImage.interactionIn('v1_errs', 'cancelled', { errors: [{ message: 'Cancelled by the owner.' }] }), [], {
      error_msg: 'Cancelled by the owner.',
    }],
  ])('%s', async (_name, submission, polls, expected) => {
    config('image', 'gemini', { baseUrl: officialGemini() });
    fake().script((req) => (req.kind === 'gemini.interaction' ? submission : undefined));
    fake().pollAnswers('v1_errs', polls);
    const row = await runTask({ type: 'image' });
    // The status is the same for all cases, so the table lists just the fields that matter to each
    // one.
    expect(row).toMatchObject({ status: 'failed', ...expected });
  });
});

describe('MiniMax task states', () => {
  // When the service sends an error, the row shows "[code] message"; without one it gets a fixed
  // text saying that the task expired.
  it.each<[string, unknown, string]>([
    ['with the service error', { code: 'task_expired', message: 'The task was not picked up in time.' }, '[task_expired] The task was not picked up in time.'],
    ['without an error', undefined, 'MiniMax 任务已过期'],
  ])('an expired task fails at once, %s', async (_name, error, message) => {
    config('video', 'minimax');
    fake().script((req) => (req.kind === 'minimax.video' ? minimaxVideo.task('mm-expired') : undefined));
    fake().pollAnswers('mm-expired', [minimaxVideo.pollStatus('mm-expired', 'queued'), minimaxVideo.expired('mm-expired', error)]);
    const row = await runTask({ type: 'video' });
    expect(row).toMatchObject({ status: 'failed', stage: 'polling', task_id: 'mm-expired', error_msg: message, error_code: 'generation_failed' });
    // One poll for "queued" and one for "expired": with 4 attempts allowed, a count of 2 shows
    // that expiry is final and not polled again.
    expect(sent('minimax.poll')).toHaveLength(2);
  });
});

describe('Aliyun submissions answered 2xx without a task id', () => {
  // A 2xx answer without a task id does not prove that nothing was started, so the row gets
  // "submission_unknown" and not a plain failure. The request_id is kept in the message in both
  // shapes, as it is the only reference to the submission left when no task id came.
  it.each<[string, FakeAnswer, string]>([
    [
      'a gateway time-out in a 200 answer',
      aliyunVideo.error(200, 'RequestTimeout', 'Request timed out, please try again later.', 'req-lost-1'),
      '[RequestTimeout] Request timed out, please try again later. (request_id: req-lost-1)',
    ],
    ['an output without task id', reply(200, { request_id: 'req-lost-2', output: { task_status: 'PENDING' } }), 'Wan 3.0 响应中缺少 output.task_id (request_id: req-lost-2)'],
  ])('%s leaves the submission uncertain', async (_name, answer, message) => {
    config('video', 'aliyun');
    fake().script((req) => (req.kind === 'aliyun.video' ? answer : undefined));
    const row = await runTask({ type: 'video' });
    expect(row).toMatchObject({ status: 'failed', stage: 'submitting', task_id: null, error_msg: message, error_code: 'submission_unknown' });
    // Exactly one submission: an uncertain one must not be repeated automatically, since the first
    // may already have started a job.
    expect(sent('aliyun.video')).toHaveLength(1);
  });
});

describe('Seedream sizes the models accept', () => {
  // Columns are a label, the model, the size asked and the size sent. For the default model
  // 1920x1080 grows to 2560x1440 and 1024x1024 to 1920x1920; both results have 3686400 pixels and
  // keep their ratio, while 4096x4096 shrinks to 3225x3225. Seedream 4.0 takes 1920x1080
  // unchanged, but 100x5000 is widened to 313x5000, which brings the ratio from 50:1 to just under
  // 16:1.
  it.each<[string, string | undefined, string | undefined, string]>([
    // the default model (Seedream 5.0) and the default size
    ['the default model', undefined, undefined, '2560x1440'],
    ['the default model', undefined, '1920x1080', '2560x1440'],
    ['the default model', undefined, '1024x1024', '1920x1920'],
    ['the default model', undefined, '4096x4096', '3225x3225'],
    ['Seedream 4.5', 'doubao-seedream-4-5-251128', '1920x1080', '2560x1440'],
    ['Seedream 4.0', 'doubao-seedream-4-0-250828', '1920x1080', '1920x1080'],
    ['Seedream 4.0', 'doubao-seedream-4-0-250828', '100x5000', '313x5000'],
    // other models get the size as asked
    ['another model', 'doubao-seedream-3-0-t2i-250415', '512x512', '512x512'],
  ])('%s (%s), asked %s, is sent %s', async (_name, model, size, expected) => {
    // An empty model list makes the service choose its default model, which the request check
    // below names in full.
    config('image', 'volcengine', { models: model ? [model] : [] });
    const row = await runTask({ type: 'image', ...(size ? { size } : {}) });
    expect(row).toMatchObject({ status: 'completed', error_msg: null });
    const [submitted] = sent('volcengine.image');
    // "313x5000" becomes [313, 5000]; the request carries the size both as text and as two
    // numbers, and the two forms have to agree.
    const [width, height] = expected.split('x').map(Number);
    expect(submitted!.json).toMatchObject({ model: model ?? 'doubao-seedream-5-0-260128', size: expected, width, height, watermark: false });
    expect(await storedImageSize(row)).toEqual([width, height]);
  });
});

describe('GPT Image 2 sizes the model accepts', () => {
  // For gpt-image-2 each numeric size sent has sides that are multiples of 16: 1920x1080 becomes
  // 1920x1088 because 1080 / 16 = 67.5 goes up to 68 * 16. 800x600 grows to 944x704, close to its
  // 4:3 shape, and 100x5000 ends at 1280x3840, a ratio of 1:3. "auto" passes through. The last
  // row's suffix looks like a date but names a day that does not exist, so it is not read as a
  // snapshot and gets the fixed 1536x1024.
  it.each([
    ['gpt-image-2', '512x512', '816x816'],
    ['gpt-image-2', '800x600', '944x704'],
    ['gpt-image-2', '4096x4096', '2880x2880'],
    ['gpt-image-2', '100x5000', '1280x3840'],
    ['gpt-image-2', '1920x1080', '1920x1088'],
    ['gpt-image-2', 'auto', 'auto'],
    // a dated snapshot is the same model
    ['gpt-image-2-2026-04-21', '512x512', '816x816'],
    ['gpt-image-2-2026-04-21', '1920x1080', '1920x1088'],
    // any other suffix is another GPT image model, with its fixed sizes
    ['gpt-image-2-mini', '1920x1080', '1536x1024'],
    ['gpt-image-2-2026-02-30', '1920x1080', '1536x1024'],
  ])('%s asked %s is sent %s', async (model, size, expected) => {
    config('image', 'openai', { models: [model] });
    const row = await runTask({ type: 'image', size });
    expect(row).toMatchObject({ status: 'completed', error_msg: null });
    const [submitted] = sent('openai.generate');
    // The model name goes out as configured, suffix included; recognising a snapshot changes the
    // size rules, not the name.
    expect(submitted!.json).toMatchObject({ model, size: expected });
  });

  // A reference image moves the request from the JSON generate endpoint to the edit endpoint,
  // which takes a form. The size is therefore looked up among the form fields, and 800x600 must
  // give the same 944x704 as in the table above.
  it('the same size goes into an edit with reference images', async () => {
    config('image', 'openai', { models: ['gpt-image-2'] });
    const row = await runTask({ type: 'image', size: '800x600', reference_images: [await fake().serveImage({ width: 40, height: 30 })] });
    expect(row).toMatchObject({ status: 'completed', error_msg: null });
    const [edit] = sent('openai.edit');
    expect(edit!.form!.fields).toContainEqual({ name: 'size', value: '944x704' });
  });
});

describe('Seedance task states', () => {
  // Both states are final: the task is queued at the first poll and ended at the second, so 2
  // polls are expected out of the 4 allowed.
  it.each([
    ['cancelled', 'Seedance 任务已取消'],
    ['expired', 'Seedance 任务已过期'],
  ])('a %s task fails at once with "%s"', async (state, message) => {
    config('video', 'volcengine');
    fake().script((req) => (req.kind === 'volcengine.video' ? volcengineVideo.task('cgt-ended') : undefined));
    fake().pollAnswers('cgt-ended', [volcengineVideo.pollStatus('cgt-ended', 'queued'), volcengineVideo.pollStatus('cgt-ended', state)]);
    const row = await runTask({ type: 'video' });
    expect(row).toMatchObject({ status: 'failed', stage: 'polling', task_id: 'cgt-ended', error_msg: message, error_code: 'generation_failed' });
    expect(sent('volcengine.videoPoll')).toHaveLength(2);
  });
});

describe('Seedream image size and references', () => {
  // The type of the image field depends on the count: absent for none, a plain string for one, a
  // list for two. A single reference wrapped in a list would fail here.
  it.each<[string, number, unknown]>([
    ['no reference', 0, undefined],
    ['one reference, sent as it is', 1, expect.stringMatching(/^data:image\/jpeg;base64,/)],
    ['two references, sent as a list', 2, [expect.stringMatching(/^data:image\/jpeg;base64,/), expect.stringMatching(/^data:image\/jpeg;base64,/)]],
  ])('a 16:9 request with %s comes back 16:9', async (_name, count, image) => {
    config('image', 'volcengine', { models: ['doubao-seedream-4-0'] });
    // The references are handed over as addresses on the fake, yet the request must contain JPEG
    // data URIs, so the service has to fetch and encode them itself. Widths of 30 and 31 make the
    // two pictures differ.
    const references = await Promise.all(Array.from({ length: count }, (_, i) => fake().serveImage({ width: 30 + i, height: 20 })));
    const row = await runTask({ type: 'image', size: '1920x1080', reference_images: references });
    expect(row.status).toBe('completed');
    const [submitted] = sent('volcengine.image');
    expect(submitted!.json).toMatchObject({ size: '1920x1080', width: 1920, height: 1080 });
    // Checked apart from the object match so that the case without references can expect
    // undefined, which a missing field satisfies.
    expect(submitted!.json.image).toEqual(image);
    expect(await storedImageSize(row)).toEqual([1920, 1080]);
  });
});

describe('Gemini aspect ratio', () => {
  // A ratio is picked from a set, not just reduced: 1000x1100 would reduce to 10:11 but is sent as
  // 1:1, its near neighbour. Both request formats must come to the same choice.
  it.each([
    ['a relay (generateContent)', '1000x1100', '1:1'],
    ['a relay (generateContent)', '1920x1080', '16:9'],
    ['the official host (interactions)', '1000x1100', '1:1'],
    ['the official host (interactions)', '1080x1920', '9:16'],
  ])('through %s, %s is asked as %s, a ratio the service accepts', async (where, size, ratio) => {
    const relay = where.startsWith('a relay');
    config('image', 'gemini', relay ? { models: ['gemini-2.5-flash-image'] } : { baseUrl: officialGemini() });
    const row = await runTask({ type: 'image', size });
    expect(row).toMatchObject({ status: 'completed', error_msg: null });
    const [submitted] = fake().apiRequests();
    // The two formats keep the ratio in different places: generateContent nests it under
    // generationConfig.imageConfig, interactions under response_format.
    const asked = relay ? submitted!.json.generationConfig.imageConfig.aspectRatio : submitted!.json.response_format.aspect_ratio;
    expect(asked).toBe(ratio);
  });
});

describe('a submission answered 2xx with a body that is not JSON', () => {
  // The repeated word alone gives 40 * 8 = 320 characters, so the page is longer than the 200 that
  // the error message quotes and the cut is really exercised.
  const page = `<html><head><title>502 Bad Gateway</title></head><body>${'gateway '.repeat(40)}</body></html>`;

  // The same unreadable answer is classed by task type: a video submission becomes
  // "submission_unknown", while an image one fails with error_code null.
  it.each([
    ['video', 'an HTML page', 200, page, 'submission_unknown'],
    ['video', 'an empty body', 202, '', 'submission_unknown'],
    ['image', 'an HTML page', 200, page, null],
    ['image', 'an empty body', 200, '', null],
  ])('%s task, %s: fails with the status and the start of the body', async (type, _name, status, body, code) => {
    config(type as 'image' | 'video', 'volcengine');
    // No filter by kind here: whatever request arrives gets this answer.
    fake().script(() => reply(status, body));
    const row = await runTask({ type });
    expect(row).toMatchObject({ status: 'failed', stage: 'submitting', error_code: code });
    // For an empty body the slice is empty too, so the message ends right after the colon and the
    // HTTP status is all it tells.
    expect(row.error_msg).toBe(`服务返回的内容不是 JSON（HTTP ${status}）：${body.slice(0, 200)}`);
  });

  // Unlike a submission, a poll can be repeated without starting a second job, so an unreadable
  // poll answer uses up one attempt and does not fail the task.
  it('a poll answer that is not JSON is tried again', async () => {
    config('image', 'openai', { models: ['dall-e-3'] });
    fake().script((req) => (req.kind === 'openai.generate' ? openaiImage.task('img-busy') : undefined));
    fake().pollAnswers('img-busy', [reply(200, page), openaiImage.pollCompleted(await fake().serveImage())]);
    const row = await runTask({ type: 'image' });
    expect(row).toMatchObject({ status: 'completed', stage: 'polling' });
    expect(sent('openai.poll')).toHaveLength(2);
  });
});

describe('image poll ids', () => {
  // Gathers what differs between the two relays, so that one test body can submit, poll and finish
  // on either of them.
  const relays = {
    openai: { model: 'dall-e-3', submit: 'openai.generate', poll: 'openai.poll', task: openaiImage.task, done: openaiImage.pollCompleted },
    volcengine: { model: 'doubao-seedream-4', submit: 'volcengine.image', poll: 'volcengine.imagePoll', task: volcengineImage.task, done: volcengineImage.pollSucceeded },
  } as const;

  // The ids contain characters with a meaning in URLs. Unescaped, "img/../x?y#z" would climb a
  // directory, start a query and drop its end as a fragment; escaped, it stays a single segment.
  it.each([
    ['openai', 'img/../x?y#z', '/v1/images/task/img%2F..%2Fx%3Fy%23z'],
    ['volcengine', 'cgt 1/2', '/api/v3/images/generations/cgt%201%2F2'],
  ] as const)('%s: the id %j is polled as one path segment', async (provider, id, path) => {
    const relay = relays[provider];
    config('image', provider, { models: [relay.model] });
    fake().script((req) => (req.kind === relay.submit ? relay.task(id) : undefined));
    fake().pollAnswers(id, [relay.done(await fake().serveImage())]);
    const row = await runTask({ type: 'image' });
    expect(row).toMatchObject({ status: 'completed', task_id: id });
    const [poll] = sent(relay.poll);
    // Cutting at the first "?" removes the real query only, because a question mark inside the id
    // has become %3F. An unescaped one would shorten the path and fail the comparison.
    expect(poll!.url.split('?')[0]).toBe(path);
    // The fake reads the id back from the path, so this shows that escaping loses nothing.
    expect(poll!.taskId).toBe(id);
  });

  // The slash of the prefix is a real path separator and must stay, so only the rest is escaped:
  // "interactions/a b?c" is requested as interactions/a%20b%3Fc. Escaping the whole id would turn
  // that slash into %2F and miss the endpoint.
  it('gemini: the part after "interactions/" is one path segment, the prefix kept', async () => {
    config('image', 'gemini', { baseUrl: officialGemini() });
    const image = await makeImage({ width: 8, height: 8 });
    fake().script((req) => (req.kind === 'gemini.interaction' ? geminiImage.interaction('interactions/a b?c') : undefined));
    fake().pollAnswers('a b?c', [geminiImage.interaction('interactions/a b?c', { bytes: image })]);
    const row = await runTask({ type: 'image' });
    expect(row).toMatchObject({ status: 'completed', task_id: 'interactions/a b?c' });
    const [poll] = sent('gemini.interactionPoll');
    expect(poll!.url.split('?')[0]).toBe('/generativelanguage.googleapis.com/v1beta/interactions/a%20b%3Fc');
    expect(poll!.query.get('key')).toBe(KEY);
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves ".." to the parent path, so such
  // an id would address another endpoint. It is refused before any request is made, though the row
  // still records it as the task_id.
  it('an id that is a dot segment is never polled', async () => {
    config('image', 'openai', { models: ['dall-e-3'] });
    fake().script((req) => (req.kind === 'openai.generate' ? openaiImage.task('..') : undefined));
    const row = await runTask({ type: 'image' });
    expect(row).toMatchObject({ status: 'failed', task_id: '..', error_msg: 'Timeout: Invalid provider task id: ..' });
    expect(sent('openai.poll')).toEqual([]);
  });
});

describe('certain and uncertain video submissions', () => {
  // Wraps config so that each table row can delay its setup until its own test runs.
  const seedance = (o: Partial<MediaConfigOptions> = {}) => config('video', 'volcengine', o);

  // Columns are the setup, the scripted answer, the expected error_code, the message pattern and
  // the number of requests that reach the fake. The dividing line is whether a job may exist: no
  // contact or a 4xx gives null, whereas a 503, a dropped connection or a 2xx without an id gives
  // "submission_unknown". Message wording must not decide it, so two cases put "timeout" into text
  // that belongs to a certain failure. Port 99999 is above 65535 and fails as a URL, while 6000 is
  // a valid port that fetch refuses to use.
  it.each<[string, () => Promise<void> | void, FakeAnswer | undefined, string | null, RegExp, number]>([
    // nothing reached the provider: the user may submit again without a billing warning
    ['a refused connection', async () => void seedance({ baseUrl: `http://127.0.0.1:${await freeLoopbackPort()}` }), undefined, null, /^Network error: ECONNREFUSED$/, 0],
    ['a port the client never connects to', () => void seedance({ baseUrl: 'http://127.0.0.1:6000' }), undefined, null, /^Network error: bad port$/, 0],
    ['an invalid address', () => void seedance({ baseUrl: 'http://127.0.0.1:99999' }), undefined, null, /^Invalid URL$/, 0],
    ['an adapter refusal whose text names a timeout', () => void seedance({ models: ['timeout-abort-model'] }), undefined, null, /当前: timeout-abort-model$/, 0],
    // a refusal, whatever its body says
    [
      'a 400 answer whose body speaks of a timeout and an abort',
      () => void seedance(),
      volcengineVideo.error(400, 'InvalidParameter', 'request timeout: aborted, see No task_id'),
      null,
      /^API error 400: /,
      1,
    ],
    ['a 404 answer', () => void seedance(), reply(404, 'Not Found'), null, /^API error 404: Not Found$/, 1],
    // the provider may have taken the job
    ['a 503 answer', () => void seedance(), reply(503, 'Service Unavailable'), 'submission_unknown', /^API error 503: Service Unavailable$/, 1],
    ['a connection closed once the request was sent', () => void seedance(), hangUp(), 'submission_unknown', /^Network error/, 1],
    ['a 2xx answer without task id', () => void seedance(), reply(200, { created: 1 }), 'submission_unknown', /^No task_id or video_url in response$/, 1],
  ])('%s', async (_name, configure, answer, code, message, requests) => {
    // One setup has to wait for a free port, so every setup is awaited; the synchronous ones are
    // unaffected.
    await configure();
    if (answer) fake().script((req) => (req.kind === 'volcengine.video' ? answer : undefined));
    const row = await runTask({ type: 'video' });
    expect(row).toMatchObject({ status: 'failed', stage: 'submitting', task_id: null, error_code: code });
    expect(row.error_msg).toMatch(message);
    // 0 proves that the failure came before any contact. 1 proves that even the 503 and the
    // dropped connection were not followed by a second submission.
    expect(fake().apiRequests()).toHaveLength(requests);
  });

  it('a submission that times out waiting for its answer stays uncertain', async () => {
    seedance();
    // Shortens the submission timeout to 100 ms, the figure the expected message repeats. The call
    // returns the function that puts the former settings back.
    const restore = configureGeneration({ submitTimeoutMs: 100 });
    // The hold must start before the task is posted, otherwise the fake could answer within the
    // 100 ms and the timeout would not occur.
    const gate = fake().hold();
    try {
      const row = await runTask({ type: 'video' });
      expect(row).toMatchObject({ status: 'failed', error_code: 'submission_unknown', error_msg: 'Request timed out after 100 ms' });
    } finally {
      // Done in finally so that a failed assertion cannot leave the answer held or the short
      // timeout active for whatever runs afterwards.
      gate.release();
      restore();
    }
  });
});
