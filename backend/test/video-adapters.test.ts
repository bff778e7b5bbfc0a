/*
 * Checks how the three video adapters turn a configuration and a generation input into provider
 * requests, and how they read the answers back. Some tests look at the built body or feed literal
 * answers to the parsers; others send requests to a local fake provider that records what arrives.
 * The full path is to build a submission, send it, take the task id from the answer, poll until
 * the task completes and download the video. One fake serves the whole file and is reset before
 * each test, so checks on its request list depend on that reset and on sends being awaited in
 * turn. Rules common to the adapters come first, followed by the limits, defaults and error texts
 * of the individual providers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AliyunWanVideoAdapter,
  buildMiniMaxDeliveryRecoveryRequest,
  MiniMaxVideoAdapter,
  relayGatewayTaskId,
  toOutboundOptions,
  VolcEngineVideoAdapter,
  type AdapterConfig,
  type ParsedPollResponse,
  type ProviderRequest,
  type VideoAdapter,
  type VideoGenerateInput,
} from '../src/services/adapters/index.js';
import { errorMessage, validateMediaUrl, wanPrompt, type WanMediaType } from '../src/services/adapters/aliyun.js';
import { clampedDuration } from '../src/services/adapters/multimodal-content.js';
import { fetchBytes, sendRequest } from '../src/utils/outbound-http.js';
import {
  aliyunVideo,
  minimaxVideo,
  reply,
  startFakeMediaProvider,
  viaRelay,
  volcengineVideo,
  type FakeMediaProvider,
  type MediaRequest,
} from './support/fake-media-provider.js';

/**
 * The fake is started with this key, and the authentication test expects 401 for a different one.
 */
const KEY = 'sk-video-key';
/**
 * Nothing decodes the video; the download is compared byte for byte, so arbitrary content will do.
 */
const VIDEO = Buffer.from('not really a video, but bytes to download');
let fake: FakeMediaProvider;

beforeAll(async () => {
  fake = await startFakeMediaProvider({ apiKey: KEY, video: VIDEO });
});
afterAll(() => fake.close());
// Tests that expect zero recorded requests rely on this; without it they would see those of
// earlier tests.
beforeEach(() => fake.reset());

/**
 * The empty model stands for nothing configured, so an adapter falls back to its default unless a
 * test overrides it.
 */
function cfg(overrides: Partial<AdapterConfig> = {}): AdapterConfig {
  return { baseUrl: fake.url, apiKey: KEY, model: '', ...overrides };
}

/**
 * Valid as it stands for the three adapters, so a refusal in a test comes from the overrides it
 * passes. They are spread last and can also blank the prompt.
 */
function input(overrides: Partial<VideoGenerateInput> = {}): VideoGenerateInput {
  return { id: 1, model: '', prompt: 'a lighthouse keeper walks into the storm', referenceMode: 'reference', ...overrides };
}

/**
 * References travel as JSON text, not as arrays. The loose element type lets a test slip in empty
 * strings.
 */
const list = (...urls: unknown[]) => JSON.stringify(urls);
/**
 * Numbering makes the addresses distinct: a count of 3 with the prefix i ends in i-1, i-2 and i-3.
 */
const urls = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `https://cdn.example.test/${prefix}-${i + 1}`);

/** Sends a request the way the engine does and reads the JSON answer. */
async function send(request: ProviderRequest): Promise<{ status: number; headers: Headers; body: any; received: MediaRequest }> {
  // The count before sending is the index at which this request will be recorded. That holds only
  // while sends do not overlap.
  const before = fake.requests.length;
  const res = await sendRequest(request.url, { ...toOutboundOptions(request), timeoutMs: 10_000 });
  const text = await res.text();
  // Plain text answers, such as that of a failing gateway, are returned as a string instead of
  // failing in the JSON parser.
  const body = (res.headers.get('content-type') ?? '').startsWith('application/json') ? JSON.parse(text) : text;
  return { status: res.status, headers: res.headers, body, received: fake.requests[before]! };
}

/**
 * Builds without sending, so it shows the adapter's body before serialization and lets a refusal
 * surface as an exception in the caller.
 */
function bodyOf(adapter: VideoAdapter, overrides: Partial<VideoGenerateInput>, config: Partial<AdapterConfig> = {}): any {
  return adapter.buildGenerateRequest(cfg(config), input(overrides)).body;
}

const ADAPTERS: Array<[string, VideoAdapter]> = [
  ['volcengine', VolcEngineVideoAdapter],
  ['minimax', MiniMaxVideoAdapter],
  ['aliyun', AliyunWanVideoAdapter],
];

describe('every video adapter', () => {
  it.each<[string, VideoAdapter, string, string, string]>([
    ['volcengine', VolcEngineVideoAdapter, 'doubao-seedance-2-0-mini-260615', 'doubao-seedance-2-0-pro-260615', 'doubao-seedance-2-0-lite'],
    ['minimax', MiniMaxVideoAdapter, 'MiniMax-H3', 'MiniMax-H3-Fast', 'minimax-h3-pro'],
    ['aliyun', AliyunWanVideoAdapter, 'wan3.0-video', 'wan3.0-video-prime', 'wan3.0-video'],
  ])('%s sends its default model only when task and configuration name none', async (_name, adapter, defaultModel, configModel, taskModel) => {
    // Reads the model from what the fake received, so the check covers serialization and not just
    // the built object.
    const sentModel = async (task: string, configured: string) => {
      const { status, received } = await send(adapter.buildGenerateRequest(cfg({ model: configured }), input({ model: task })));
      expect(status).toBe(200);
      return received.json.model;
    };
    expect(await sentModel('', '')).toBe(defaultModel);
    expect(await sentModel('', configModel)).toBe(configModel);
    // The task's model wins over the configured one. In the aliyun row it equals the default, but
    // the configured model differs, so the result still tells the two sources apart.
    expect(await sentModel(taskModel, configModel)).toBe(taskModel);
  });

  it.each(ADAPTERS)('%s authenticates submissions and polls with the API key', async (_name, adapter) => {
    const submitted = await send(adapter.buildGenerateRequest(cfg(), input()));
    expect(submitted.status).toBe(200);
    expect(submitted.received.headers.authorization).toBe(`Bearer ${KEY}`);
    // Without this case the fake might be accepting any key, and the successful submission would
    // prove little.
    expect((await send(adapter.buildGenerateRequest(cfg({ apiKey: 'wrong' }), input()))).status).toBe(401);

    const taskId = adapter.parseGenerateResponse(submitted.body).taskId!;
    const poll = adapter.buildPollRequest(cfg(), taskId);
    // The exact comparison also shows that a poll carries no body and no Content-Type.
    expect(poll).toEqual({ url: expect.any(String), method: 'GET', headers: { Authorization: `Bearer ${KEY}` } });
    expect((await send(poll)).status).toBe(200);
    expect((await send(adapter.buildPollRequest(cfg({ apiKey: 'wrong' }), taskId))).status).toBe(401);
  });

  // The list holds the expected readings before completion. VolcEngine's own status words are
  // passed on, MiniMax reports processing with an extra stage during the transfer, and Aliyun's
  // states become pending and processing.
  it.each<[string, VideoAdapter, ParsedPollResponse[]]>([
    ['volcengine', VolcEngineVideoAdapter, [{ status: 'queued' }, { status: 'running' }]],
    ['minimax', MiniMaxVideoAdapter, [{ status: 'processing' }, { status: 'processing', stage: 'transferring' }]],
    ['aliyun', AliyunWanVideoAdapter, [{ status: 'pending' }, { status: 'processing' }]],
  ])('%s: a task runs from submission through its polls to a video that downloads', async (_name, adapter, running) => {
    const submitted = adapter.parseGenerateResponse((await send(adapter.buildGenerateRequest(cfg(), input({ duration: 8 })))).body);
    expect(submitted).toEqual({ isAsync: true, taskId: expect.any(String) });

    const seen: ParsedPollResponse[] = [];
    let last: any;
    // Five attempts at most, so a task that never completes fails the comparison below instead of
    // hanging. On the first pass the list is empty, and the optional access lets the loop start.
    for (let attempt = 0; attempt < 5 && seen.at(-1)?.status !== 'completed'; attempt += 1) {
      const { status, body, received } = await send(adapter.buildPollRequest(cfg(), submitted.taskId!));
      expect(status).toBe(200);
      expect(received.taskId).toBe(submitted.taskId);
      seen.push(adapter.parsePollResponse(body));
      last = body;
    }
    expect(seen.slice(0, -1)).toEqual(running);
    const done = seen.at(-1)!;
    // Not every adapter reports a duration. Where one is given, it must be the 8 seconds
    // submitted.
    expect(done).toEqual({ status: 'completed', videoUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\//), ...(done.duration !== undefined ? { duration: 8 } : {}) });
    // The separate extractor has to agree with the poll parser on the same raw answer.
    expect(adapter.extractVideoUrl(last)).toBe(done.videoUrl);
    expect((await fetchBytes(done.videoUrl!)).body).toEqual(VIDEO);
  });

  it('reads a relay gateway task id from the answer headers, even on a failed submission, and polls with it', async () => {
    // Returning undefined leaves other request kinds to the fake's normal handling, so the poll
    // later in this test is not turned into a 502.
    fake.script((req) => (req.kind === 'volcengine.video' ? viaRelay(reply(502, 'bad gateway'), 'cgt-relay-7') : undefined));
    const submitted = await send(VolcEngineVideoAdapter.buildGenerateRequest(cfg(), input()));
    expect(submitted.status).toBe(502);
    const relayed = relayGatewayTaskId(submitted.headers)!;
    expect(relayed).toBe('cgt-relay-7');

    // The scripted submission created no task in the fake, so poll answers for this id have to be
    // registered by hand.
    fake.pollAnswers(relayed, [volcengineVideo.pollStatus(relayed, 'running')]);
    const poll = await send(VolcEngineVideoAdapter.buildPollRequest(cfg(), relayed));
    expect(poll.received).toMatchObject({ kind: 'volcengine.videoPoll', taskId: 'cgt-relay-7' });
    expect(VolcEngineVideoAdapter.parsePollResponse(poll.body)).toEqual({ status: 'running' });
  });

  // The first known header with a value wins, an empty one is passed over, and a header outside
  // the known names gives nothing. Headers itself ignores case in names and strips blanks around
  // values.
  it.each<[Record<string, string>, string | undefined]>([
    [{ 'X-Brellix-Task-Id': 'a-1', 'X-Quelvo-Task-Id': 'b-1' }, 'a-1'],
    [{ 'X-Brellix-Task-Id': '', 'X-Quelvo-Task-Id': 'b-1' }, 'b-1'],
    [{ 'x-quelvo-task-id': ' b-2 ' }, 'b-2'],
    [{ 'X-Other-Task-Id': 'c-1' }, undefined],
  ])('relay headers %j give %j', (headers, expected) => {
    expect(relayGatewayTaskId(new Headers(headers))).toBe(expected);
  });

  it.each(ADAPTERS)('%s puts the task id into the poll address as one path segment', async (_name, adapter) => {
    // Each special character here would change the address if left raw: the slash adds a segment,
    // the question mark starts a query, the hash a fragment, and the percent sign an escape.
    // Encoded, they become %2F, %3F, %23 and %25, and the space %20.
    const taskId = 'a/b?c#d %';
    fake.pollAnswers(taskId, [reply(200, { status: 'running' })]);
    const { received } = await send(adapter.buildPollRequest(cfg(), taskId));
    expect(received.path.endsWith('/a%2Fb%3Fc%23d%20%25')).toBe(true);
    expect(received.taskId).toBe(taskId);
    expect(received.query.toString()).toBe('');
    // Two dots contain nothing to percent-encode, yet URL parsing would resolve them to the parent
    // path, so encoding is not enough and the id has to be refused.
    expect(() => adapter.buildPollRequest(cfg(), '..')).toThrow('Invalid provider task id: ..');
  });
});

describe('duration rule of VolcEngine and MiniMax', () => {
  // Missing, zero and non-finite values give the default of 5; other numbers are rounded and then
  // held between 4 and 15. So 4.4 becomes 4, 4.5 becomes 5 and -3 is raised to 4, while 0 gives 5
  // and not 4, and infinity gives 5 and not 15.
  it.each<[unknown, number]>([
    [undefined, 5],
    [null, 5],
    [0, 5],
    ['0', 5],
    [3, 4],
    [4.4, 4],
    [4.5, 5],
    ['7', 7],
    [15.4, 15],
    [20, 15],
    ['abc', 5],
    [Number.NaN, 5],
    [Number.POSITIVE_INFINITY, 5],
    [-3, 4],
  ])('%j seconds are sent as %j', (duration, expected) => {
    // Testing the function and both adapters side by side catches an adapter that stops applying
    // the shared rule.
    expect(clampedDuration(duration)).toBe(expected);
    expect(bodyOf(VolcEngineVideoAdapter, { duration }).duration).toBe(expected);
    expect(bodyOf(MiniMaxVideoAdapter, { duration }).duration).toBe(expected);
  });
});

describe('VolcEngine video adapter (Seedance 2.0)', () => {
  it('sends the prompt and the references in one content list, with its fixed parameters', async () => {
    const audio = 'data:audio/mp3;base64,SUQzBAAAAAAA';
    const request = VolcEngineVideoAdapter.buildGenerateRequest(
      cfg({ baseUrl: `${fake.url}/relay/api/v3/` }),
      input({
        prompt: '  the keeper lights the lamp  ',
        imageUrl: 'https://cdn.example.test/frame.png',
        firstFrameUrl: 'https://cdn.example.test/first.png',
        lastFrameUrl: 'https://cdn.example.test/last.png',
        referenceImageUrls: list('https://cdn.example.test/a.png', '', 'data:image/png;base64,iVBO'),
        referenceVideoUrls: list('https://cdn.example.test/v.mp4'),
        referenceAudioUrls: list(audio),
        referenceFileUrl: 'https://cdn.example.test/f.pdf',
        referenceLinkUrl: 'https://example.test/page',
        generateAudio: 1,
        duration: 6,
        aspectRatio: '9:16',
        resolution: '720p',
        seed: 7,
        promptExtend: true,
        watermark: true,
      }),
    );
    // The base address has its own path and a trailing slash; the path must be kept and the slash
    // not doubled.
    expect(request.url).toBe(`${fake.url}/relay/api/v3/contents/generations/tasks`);
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${KEY}` });

    const { status, body, received } = await send(request);
    expect(status).toBe(200);
    expect(received.kind).toBe('volcengine.video');
    // toEqual ignores the order of keys, so it is pinned separately. The list also shows that seed
    // and prompt extension are not sent.
    expect(Object.keys(received.json)).toEqual(['model', 'content', 'generate_audio', 'ratio', 'duration', 'resolution', 'watermark']);
    // The prompt is trimmed, the empty reference is skipped, and the frames, the single image, the
    // file and the link do not appear. The watermark stays off although the input asks for it.
    expect(received.json).toEqual({
      model: 'doubao-seedance-2-0-mini-260615',
      content: [
        { type: 'text', text: 'the keeper lights the lamp' },
        { type: 'image_url', image_url: { url: 'https://cdn.example.test/a.png' }, role: 'reference_image' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBO' }, role: 'reference_image' },
        { type: 'video_url', video_url: { url: 'https://cdn.example.test/v.mp4' }, role: 'reference_video' },
        { type: 'audio_url', audio_url: { url: audio }, role: 'reference_audio' },
      ],
      generate_audio: true,
      ratio: '9:16',
      duration: 6,
      resolution: '720p',
      watermark: false,
    });
    expect(VolcEngineVideoAdapter.parseGenerateResponse(body)).toEqual({ isAsync: true, taskId: expect.stringMatching(/^cgt-/) });
  });

  it('sends only references when there is no prompt, with the default ratio', () => {
    // A blank prompt adds no empty text item; one reference is enough to make the request valid.
    const body = bodyOf(VolcEngineVideoAdapter, { prompt: '   ', referenceVideoUrls: list('https://cdn.example.test/v.mp4') });
    expect(body.content).toEqual([{ type: 'video_url', video_url: { url: 'https://cdn.example.test/v.mp4' }, role: 'reference_video' }]);
    expect(body.ratio).toBe('adaptive');
  });

  // An absent or null setting leaves sound on; it takes 0 or false to switch it off.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    [1, true],
    [true, true],
    [0, false],
    [false, false],
  ])('generateAudio %j sends generate_audio %j', (generateAudio, expected) => {
    expect(bodyOf(VolcEngineVideoAdapter, { generateAudio: generateAudio as number }).generate_audio).toBe(expected);
  });

  // Only 480p and 720p go through as given. Higher values drop to 720p without an error, so a
  // caller asking for 1080p gets less than requested.
  it.each([
    ['480p', '480p'],
    ['720p', '720p'],
    ['1080p', '720p'],
    ['2K', '720p'],
    [undefined, '720p'],
  ])('resolution %j is sent as %j', (resolution, expected) => {
    expect(bodyOf(VolcEngineVideoAdapter, { resolution }).resolution).toBe(expected);
  });

  // The model prefix is matched case-sensitively. The row with four audios adds an image, so that
  // the count is what fails and not the rule that audio needs a picture or video beside it. Frames
  // and the single image do not count as references, which is why the last row is treated as
  // empty.
  it.each<[string, Partial<VideoGenerateInput>, string]>([
    ['a model outside Seedance 2.0', { model: 'doubao-seedance-1-0-pro' }, '仅支持 Seedance 2.0 系列模型（doubao-seedance-2-0-*），当前: doubao-seedance-1-0-pro'],
    ['a model in another case', { model: 'Doubao-Seedance-2-0-pro' }, '仅支持 Seedance 2.0 系列模型（doubao-seedance-2-0-*），当前: Doubao-Seedance-2-0-pro'],
    ['10 images', { referenceImageUrls: list(...urls('i', 10)) }, '参考素材超限：图片≤9、视频≤3、音频≤3'],
    ['4 videos', { referenceVideoUrls: list(...urls('v', 4)) }, '参考素材超限：图片≤9、视频≤3、音频≤3'],
    ['4 audios', { referenceImageUrls: list('https://x/i'), referenceAudioUrls: list(...urls('a', 4)) }, '参考素材超限：图片≤9、视频≤3、音频≤3'],
    ['audio without image or video', { referenceAudioUrls: list('https://x/a.mp3') }, '参考音频需要至少 1 个参考图片或视频'],
    ['neither prompt nor reference', { prompt: ' ' }, '多模态参考模式需要至少一个参考素材或 prompt'],
    ['only a first frame (frames are not read)', { prompt: '', firstFrameUrl: 'https://x/f.png', imageUrl: 'https://x/i.png' }, '多模态参考模式需要至少一个参考素材或 prompt'],
  ])('refuses %s before anything is sent', (_case, overrides, message) => {
    expect(() => VolcEngineVideoAdapter.buildGenerateRequest(cfg(), input(overrides))).toThrow(new Error(message));
    expect(fake.requests).toHaveLength(0);
  });

  it('accepts the limits themselves: 9 images, 3 videos and 3 audios', () => {
    const body = bodyOf(VolcEngineVideoAdapter, {
      referenceImageUrls: list(...urls('i', 9)),
      referenceVideoUrls: list(...urls('v', 3)),
      referenceAudioUrls: list(...urls('a', 3)),
    });
    // The default prompt takes one item: 1 + 9 + 3 + 3 = 16.
    expect(body.content).toHaveLength(16);
  });

  // A task id takes precedence, so an answer holding both an id and a video is still polled.
  // Numeric ids become strings. Without an id, the video address is looked for at the top level,
  // then under content, and the data member is read as well.
  it.each([
    [{ id: 'cgt-1' }, { isAsync: true, taskId: 'cgt-1' }],
    [{ id: 12 }, { isAsync: true, taskId: '12' }],
    [{ id: 'cgt-2', video_url: 'https://x/v.mp4' }, { isAsync: true, taskId: 'cgt-2' }],
    [{ video_url: 'https://x/a.mp4', content: { video_url: 'https://x/b.mp4' } }, { isAsync: false, videoUrl: 'https://x/a.mp4' }],
    [{ content: { video_url: 'https://x/b.mp4' } }, { isAsync: false, videoUrl: 'https://x/b.mp4' }],
    [{ data: { video_url: 'https://x/c.mp4' } }, { isAsync: false, videoUrl: 'https://x/c.mp4' }],
  ])('reads the submission answer %j', (answer, expected) => {
    expect(VolcEngineVideoAdapter.parseGenerateResponse(answer)).toEqual(expected);
  });

  it('refuses a submission answer without task or video, as the service sends it', async () => {
    // The error arrives with HTTP status 200, so the parser has to notice it from the missing id
    // and video; the status alone would look like success.
    fake.script(() => reply(200, { error: { code: 'InternalServiceError', message: 'try again' } }));
    const { body } = await send(VolcEngineVideoAdapter.buildGenerateRequest(cfg(), input()));
    expect(() => VolcEngineVideoAdapter.parseGenerateResponse(body)).toThrow(new Error('No task_id or video_url in response'));
    expect(() => VolcEngineVideoAdapter.parseGenerateResponse(null)).toThrow(new Error('No task_id or video_url in response'));
  });

  // Success without an address is still reported as completed, just without videoUrl. A missing
  // error gives the general message, whereas an explicit null is turned into the text null. An
  // answer without a status counts as still processing.
  it.each([
    [volcengineVideo.succeeded('t', 'https://x/v.mp4').body, { status: 'completed', videoUrl: 'https://x/v.mp4' }],
    [{ status: 'succeeded', data: { video_url: 'https://x/d.mp4' } }, { status: 'completed', videoUrl: 'https://x/d.mp4' }],
    [{ status: 'succeeded' }, { status: 'completed' }],
    [volcengineVideo.failed('t', 'OutputVideoSensitiveContentDetected', 'The output video may contain sensitive information.').body,
      { status: 'failed', error: '[OutputVideoSensitiveContentDetected] The output video may contain sensitive information.' }],
    [{ status: 'failed' }, { status: 'failed', error: 'Video generation failed' }],
    [{ status: 'failed', error: null }, { status: 'failed', error: 'null' }],
    [volcengineVideo.pollStatus('t', 'cancelled').body, { status: 'failed', error: 'Seedance 任务已取消' }],
    [volcengineVideo.pollStatus('t', 'expired').body, { status: 'failed', error: 'Seedance 任务已过期' }],
    [volcengineVideo.pollStatus('t', 'queued').body, { status: 'queued' }],
    [{ id: 't' }, { status: 'processing' }],
  ])('reads the poll answer %j', (answer, expected) => {
    expect(VolcEngineVideoAdapter.parsePollResponse(answer)).toEqual(expected);
  });
});

describe('MiniMax video adapter (H3)', () => {
  it('sends the prompt, both frames and the references, without ratio when there is a first frame', async () => {
    const audio = 'data:audio/wav;base64,UklGRiQAAABXQVZF';
    const request = MiniMaxVideoAdapter.buildGenerateRequest(
      cfg({ baseUrl: `${fake.url}/minimax/` }),
      input({
        prompt: ' the keeper looks up ',
        imageUrl: 'https://cdn.example.test/single.png',
        firstFrameUrl: ' https://cdn.example.test/first.png ',
        lastFrameUrl: 'https://cdn.example.test/last.png',
        referenceImageUrls: list('https://cdn.example.test/a.png'),
        referenceVideoUrls: list('https://cdn.example.test/v.mp4'),
        referenceAudioUrls: list(audio),
        generateAudio: 0,
        duration: 10,
        aspectRatio: '9:16',
        resolution: '1080p',
        seed: 3,
        watermark: true,
      }),
    );
    // As with VolcEngine, the path of the base address is kept and its trailing slash is not
    // doubled.
    expect(request.url).toBe(`${fake.url}/minimax/v2/video_generation`);
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${KEY}` });

    const { status, body, received } = await send(request);
    expect(status).toBe(200);
    expect(received.kind).toBe('minimax.video');
    // Ratio, seed, sound and watermark are left out altogether, not sent as null or false.
    expect(Object.keys(received.json)).toEqual(['model', 'content', 'duration', 'resolution']);
    // The explicit first frame is trimmed and takes the place of the single image, which is not
    // sent. The frames come before the references, and 1080p is raised to 2K.
    expect(received.json).toEqual({
      model: 'MiniMax-H3',
      content: [
        { type: 'text', text: 'the keeper looks up' },
        { type: 'image_url', image_url: { url: 'https://cdn.example.test/first.png' }, role: 'first_frame' },
        { type: 'image_url', image_url: { url: 'https://cdn.example.test/last.png' }, role: 'last_frame' },
        { type: 'image_url', image_url: { url: 'https://cdn.example.test/a.png' }, role: 'reference_image' },
        { type: 'video_url', video_url: { url: 'https://cdn.example.test/v.mp4' }, role: 'reference_video' },
        { type: 'audio_url', audio_url: { url: audio }, role: 'reference_audio' },
      ],
      duration: 10,
      resolution: '2K',
    });
    expect(MiniMaxVideoAdapter.parseGenerateResponse(body)).toEqual({ isAsync: true, taskId: expect.stringMatching(/^mm-/) });
  });

  it('takes the single image as the first frame when no first frame is given', () => {
    const body = bodyOf(MiniMaxVideoAdapter, { imageUrl: 'https://x/single.png', aspectRatio: '1:1' });
    // Index 0 holds the prompt text, so the frame is the second item.
    expect(body.content[1]).toEqual({ type: 'image_url', image_url: { url: 'https://x/single.png' }, role: 'first_frame' });
    // A single image used as first frame suppresses the ratio just as an explicit one does, even
    // though the input asks for 1:1.
    expect(body).not.toHaveProperty('ratio');
  });

  // Blanks around a ratio are removed. One the adapter does not accept becomes 16:9 without an
  // error, and so does adaptive, which VolcEngine uses as its default.
  it.each([
    ['16:9', '16:9'],
    ['9:16', '9:16'],
    [' 21:9 ', '21:9'],
    ['3:4', '3:4'],
    ['2:1', '16:9'],
    ['adaptive', '16:9'],
    [undefined, '16:9'],
  ])('without a first frame, the ratio %j is sent as %j', (aspectRatio, expected) => {
    // The last frame is there on purpose: it does not suppress the ratio, only a first frame does.
    const body = bodyOf(MiniMaxVideoAdapter, { aspectRatio, lastFrameUrl: 'https://x/last.png' });
    expect(Object.keys(body)).toEqual(['model', 'content', 'duration', 'resolution', 'ratio']);
    expect(body.ratio).toBe(expected);
  });

  // Both 2K and 1080p, in upper or lower case, map to 2K; the lower settings and a missing one map
  // to 768P.
  it.each([
    ['2K', '2K'],
    ['2k', '2K'],
    ['1080p', '2K'],
    ['1080P', '2K'],
    ['720p', '768P'],
    ['480p', '768P'],
    [undefined, '768P'],
  ])('resolution %j is sent as %j', (resolution, expected) => {
    expect(bodyOf(MiniMaxVideoAdapter, { resolution }).resolution).toBe(expected);
  });

  // The prefix is compared without regard to case, unlike VolcEngine's, and the name is sent on
  // exactly as written.
  it.each(['MiniMax-H3', 'minimax-h3', 'MINIMAX-H3-Turbo', 'MiniMax-H3.1-preview'])('accepts the model %s', (model) => {
    expect(bodyOf(MiniMaxVideoAdapter, { model }).model).toBe(model);
  });

  // Length is counted in UTF-16 code units, so 3501 film emojis at two units each make 7002. In
  // the last row each kind is within its own limit, but 9 images, 2 videos and 2 frames add up to
  // 13, one above the total allowed. References do not make up for a missing prompt here.
  it.each<[string, Partial<VideoGenerateInput>, string]>([
    ['an H2 model', { model: 'MiniMax-H2' }, '仅支持 MiniMax H3 系列模型（MiniMax-H3*），当前: MiniMax-H2'],
    ['a model of another maker', { model: 'doubao-seedance-2-0' }, '仅支持 MiniMax H3 系列模型（MiniMax-H3*），当前: doubao-seedance-2-0'],
    ['an empty prompt, even with references', { prompt: '  ', referenceImageUrls: list('https://x/i.png') }, 'MiniMax H3 要求必须提供提示词（text content）'],
    ['a prompt of 7001 code units', { prompt: '字'.repeat(7001) }, '提示词超长：MiniMax H3 上限 7000 字符，当前 7001'],
    ['a prompt of 3501 astral characters', { prompt: '🎬'.repeat(3501) }, '提示词超长：MiniMax H3 上限 7000 字符，当前 7002'],
    ['10 images', { referenceImageUrls: list(...urls('i', 10)) }, '参考素材超限：图片≤9、视频≤3、音频≤3、总数≤12'],
    ['4 videos', { referenceVideoUrls: list(...urls('v', 4)) }, '参考素材超限：图片≤9、视频≤3、音频≤3、总数≤12'],
    ['4 audios', { referenceAudioUrls: list(...urls('a', 4)) }, '参考素材超限：图片≤9、视频≤3、音频≤3、总数≤12'],
    [
      '13 items with both frames',
      { firstFrameUrl: 'https://x/f', lastFrameUrl: 'https://x/l', referenceImageUrls: list(...urls('i', 9)), referenceVideoUrls: list(...urls('v', 2)) },
      '参考素材超限：图片≤9、视频≤3、音频≤3、总数≤12',
    ],
  ])('refuses %s before anything is sent', (_case, overrides, message) => {
    expect(() => MiniMaxVideoAdapter.buildGenerateRequest(cfg(), input(overrides))).toThrow(new Error(message));
    expect(fake.requests).toHaveLength(0);
  });

  // The prompt is trimmed before it is measured, so 7002 units as typed count as 7000.
  it('accepts a prompt of 7000 code units and 12 items counting a frame', () => {
    const body = bodyOf(MiniMaxVideoAdapter, {
      prompt: ` ${'字'.repeat(7000)} `,
      imageUrl: 'https://x/f',
      referenceImageUrls: list(...urls('i', 9)),
      referenceVideoUrls: list(...urls('v', 2)),
    });
    // The frame, 9 images and 2 videos make the 12 items allowed; the prompt is the 13th entry but
    // does not count towards that limit.
    expect(body.content).toHaveLength(13);
    expect(body.content[0].text).toHaveLength(7000);
  });

  // The top-level task id goes before the one inside the task object. A video address counts as a
  // result when the task has succeeded or, as in the fifth row, no status is given. In the last
  // row the task is still processing, so its address is ignored and the id is polled.
  it.each([
    [minimaxVideo.task('mm-1').body, { isAsync: true, taskId: 'mm-1' }],
    [{ task: { id: 77, status: 'queued' } }, { isAsync: true, taskId: '77' }],
    [{ task_id: 'mm-2', task: { id: 'other' } }, { isAsync: true, taskId: 'mm-2' }],
    [minimaxVideo.finished('https://x/v.mp4', 'mm-3', 9).body, { isAsync: false, videoUrl: 'https://x/v.mp4', taskId: 'mm-3', duration: 9 }],
    [{ video_url: 'https://x/a.mp4', duration: 4 }, { isAsync: false, videoUrl: 'https://x/a.mp4', duration: 4 }],
    [{ content: { url: 'https://x/b.mp4' }, status: 'succeeded', task_id: 5 }, { isAsync: false, videoUrl: 'https://x/b.mp4', taskId: '5' }],
    [{ task_id: 'mm-4', task: { status: 'processing', content: { url: 'https://x/preview.mp4' } } }, { isAsync: true, taskId: 'mm-4' }],
  ])('reads the submission answer %j', (answer, expected) => {
    expect(MiniMaxVideoAdapter.parseGenerateResponse(answer)).toEqual(expected);
  });

  // A null or empty id counts as missing. The fourth row has an address, but its task is still
  // processing and has no id, so there is neither a result nor anything to poll.
  it.each([
    [minimaxVideo.error(200, 1002, 'rate limit exceeded').body],
    [{ task_id: null }],
    [{ task_id: '' }],
    [{ task: { status: 'processing', content: { url: 'https://x/p.mp4' } } }],
    [null],
  ])('refuses the submission answer %j', (answer) => {
    expect(() => MiniMaxVideoAdapter.parseGenerateResponse(answer)).toThrow(new Error('No task_id or video url in response'));
  });

  // Fields are read from the task object, or from the top level when task is not an object. A
  // cancelled task is reported as failed with the provider's own text, and an answer without a
  // status counts as processing.
  it.each([
    [minimaxVideo.pollStatus('t', 'queued').body, { status: 'processing' }],
    [minimaxVideo.transferring('t').body, { status: 'processing', stage: 'transferring' }],
    [minimaxVideo.succeeded('t', 'https://x/v.mp4', 6).body, { status: 'completed', videoUrl: 'https://x/v.mp4', duration: 6 }],
    [{ status: 'succeeded', video_url: 'https://x/top.mp4' }, { status: 'completed', videoUrl: 'https://x/top.mp4' }],
    [{ task: { status: 'succeeded' } }, { status: 'completed' }],
    [minimaxVideo.failed('t', 'video_transfer_failed', 'transfer to storage failed').body,
      { status: 'failed', error: '[video_transfer_failed] transfer to storage failed' }],
    [minimaxVideo.failed('t', 'content_blocked', 'blocked', 'cancelled').body, { status: 'failed', error: '[content_blocked] blocked' }],
    [{ task: { status: 'failed' } }, { status: 'failed', error: 'Video generation failed' }],
    [{ task: 'not an object', status: 'failed', error: 'plain' }, { status: 'failed', error: 'plain' }],
    [{}, { status: 'processing' }],
  ])('reads the poll answer %j', (answer, expected) => {
    expect(MiniMaxVideoAdapter.parsePollResponse(answer)).toEqual(expected);
  });

  it('reads the video address of the task object', () => {
    // The address inside the task object wins over the one at the top level; with neither, the
    // result is undefined and not an error.
    expect(MiniMaxVideoAdapter.extractVideoUrl({ task: { content: { url: 'https://x/a.mp4' } }, video_url: 'https://x/b.mp4' })).toBe('https://x/a.mp4');
    expect(MiniMaxVideoAdapter.extractVideoUrl({ video_url: 'https://x/b.mp4' })).toBe('https://x/b.mp4');
    expect(MiniMaxVideoAdapter.extractVideoUrl({})).toBeUndefined();
  });

  it('restarts a failed delivery with a POST to the poll address followed by /recover', async () => {
    // The recovery must name a task the fake knows, so a real submission comes first; an unknown
    // id gets 404 further down.
    const id = MiniMaxVideoAdapter.parseGenerateResponse((await send(MiniMaxVideoAdapter.buildGenerateRequest(cfg(), input()))).body).taskId!;
    const poll = MiniMaxVideoAdapter.buildPollRequest(cfg(), id);
    const recover = buildMiniMaxDeliveryRecoveryRequest(cfg(), id);
    expect(recover).toEqual({ url: `${poll.url}/recover`, method: 'POST', headers: poll.headers });

    const { status, received } = await send(recover);
    expect(status).toBe(200);
    expect(received).toMatchObject({ method: 'POST', kind: 'minimax.recover', taskId: id });
    // The task id in the address is all the service gets; the POST has no body.
    expect(received.rawBody).toHaveLength(0);
    expect((await send(buildMiniMaxDeliveryRecoveryRequest(cfg(), 'mm-unknown'))).status).toBe(404);

    // The base address carries a query, and the path has to go in front of it. Plain concatenation
    // would append the path to the value of team.
    const withQuery = buildMiniMaxDeliveryRecoveryRequest({ baseUrl: 'https://relay.example.test/mm?team=a', apiKey: 'k', model: '' }, 'mm-1');
    expect(withQuery.url).toBe('https://relay.example.test/mm/v2/query/video_generation/mm-1/recover?team=a');
  });
});

describe('Aliyun Wan video adapter', () => {
  it('submits a frame-mode task asynchronously, which the service insists on', async () => {
    const request = AliyunWanVideoAdapter.buildGenerateRequest(
      cfg({ baseUrl: `${fake.url}/dashscope/` }),
      input({
        model: ' wan3.0-video-prime ',
        prompt: ' @图片1 walks to @图片12, not @图片 or @图 ',
        imageUrl: 'https://cdn.example.test/single.png',
        firstFrameUrl: ' data:image/png;base64,iVBORw0KGgo= ',
        lastFrameUrl: 'oss://bucket/last.webp',
        duration: '10',
        aspectRatio: '16:9',
        resolution: '720p',
        seed: 0,
      }),
    );
    expect(request.url).toBe(`${fake.url}/dashscope/api/v1/services/aigc/video-generation/video-synthesis`);
    // The async header is added to submissions; the poll test at the end checks that it is not
    // sent there.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${KEY}`, 'X-DashScope-Async': 'enable' });

    const { status, body, received } = await send(request);
    expect(status).toBe(200);
    expect(received.kind).toBe('aliyun.video');
    // Image tokens with a number are shortened, so the ones for images 1 and 12 lose the at sign
    // and one character, while those without a number stay as typed. The first frame is trimmed
    // and replaces the single image. The duration given as text becomes the number 10, and the
    // seed 0 is sent instead of being taken for missing.
    expect(received.json).toEqual({
      model: 'wan3.0-video-prime',
      input: {
        prompt: '图1 walks to 图12, not @图片 or @图',
        media: [
          { type: 'first_frame', url: 'data:image/png;base64,iVBORw0KGgo=' },
          { type: 'last_frame', url: 'oss://bucket/last.webp' },
        ],
      },
      parameters: { resolution: '720P', ratio: '16:9', duration: 10, audio: true, prompt_extend: true, watermark: false, seed: 0 },
    });
    expect(Object.keys(received.json.parameters)).toEqual(['resolution', 'ratio', 'duration', 'audio', 'prompt_extend', 'watermark', 'seed']);
    expect(AliyunWanVideoAdapter.parseGenerateResponse(body)).toEqual({ isAsync: true, taskId: body.output.task_id });

    // Removes just the async header and sends the otherwise identical request again, which ties
    // the 403 to that header. The error text must carry the request id from the answer.
    const { 'X-DashScope-Async': _async, ...withoutAsync } = request.headers;
    const refused = await send({ ...request, headers: withoutAsync });
    expect(refused.status).toBe(403);
    expect(() => AliyunWanVideoAdapter.parseGenerateResponse(refused.body)).toThrow(
      new Error(`[AccessDenied] current user api does not support synchronous calls (request_id: ${refused.body.request_id})`),
    );
  });

  it('sends the media of reference mode in their order, and no prompt member without a prompt', () => {
    // Schemes are recognised in any case but sent as written. Addresses are trimmed and empty ones
    // skipped, so the second image follows the first directly. The blank prompt leaves the prompt
    // key out.
    const body = bodyOf(AliyunWanVideoAdapter, {
      prompt: '   ',
      referenceImageUrls: list(' https://x/i1.png ', '', 'data:image/webp;base64,UklGR'),
      referenceVideoUrls: list('OSS://bucket/v.mp4'),
      referenceAudioUrls: list('HTTPS://x/a.wav'),
      referenceLinkUrl: 'https://example.test/story',
      generateAudio: 0,
      promptExtend: false,
      watermark: 1,
    });
    expect(body.input).toEqual({
      media: [
        { type: 'reference_image', url: 'https://x/i1.png' },
        { type: 'reference_image', url: 'data:image/webp;base64,UklGR' },
        { type: 'reference_video', url: 'OSS://bucket/v.mp4' },
        { type: 'reference_audio', url: 'HTTPS://x/a.wav' },
        { type: 'link', url: 'https://example.test/story' },
      ],
    });
    // Shows the defaults of this adapter, 1080P, adaptive and 5 seconds, next to the three
    // switches set by the input.
    expect(body.parameters).toEqual({ resolution: '1080P', ratio: 'adaptive', duration: 5, audio: false, prompt_extend: false, watermark: true });
    expect(bodyOf(AliyunWanVideoAdapter, { referenceFileUrl: 'https://x/script.pdf' }).input.media).toEqual([{ type: 'file', url: 'https://x/script.pdf' }]);
  });

  it('cuts a long prompt to 20000 code units without a message, after writing its image tokens', () => {
    // Blanks are trimmed before counting, so 20005 letters lose their last 5. The order of steps
    // matters in the check below: 5000 four-unit tokens plus the x are 20001 units, and cutting
    // first would lose the x.
    expect(wanPrompt(`  ${'a'.repeat(20005)}`)).toBe('a'.repeat(20000));
    // 25001 code units as given, 10001 once the tokens are written short: nothing is cut
    expect(bodyOf(AliyunWanVideoAdapter, { prompt: `${'@图片7'.repeat(5000)}x` }).input.prompt).toBe(`${'图7'.repeat(5000)}x`);
    expect(bodyOf(AliyunWanVideoAdapter, { prompt: 'b'.repeat(25000) }).input.prompt).toBe('b'.repeat(20000));
  });

  // Where the other two adapters replace an unsupported resolution or ratio, this one refuses it,
  // and the model must match one of two names exactly. A single image counts as a first frame and
  // so clashes with a link. In the row with 21 items each kind is within its limit, but 10 + 5 + 5
  // + 1 exceeds the total of 20.
  it.each<[string, Partial<VideoGenerateInput>, string]>([
    ['another model', { model: 'wan2.5-i2v' }, 'Wan 3.0 仅支持 wan3.0-video-prime 或 wan3.0-video，当前: wan2.5-i2v'],
    ['a model in another case', { model: 'Wan3.0-Video' }, 'Wan 3.0 仅支持 wan3.0-video-prime 或 wan3.0-video，当前: Wan3.0-Video'],
    ['11 images', { referenceImageUrls: list(...urls('i', 11)) }, 'Wan 3.0 参考素材超限：图片≤10、视频≤5、音频≤5'],
    ['6 audios', { referenceAudioUrls: list(...urls('a', 6)) }, 'Wan 3.0 参考素材超限：图片≤10、视频≤5、音频≤5'],
    ['a last frame alone', { lastFrameUrl: 'https://x/l.png' }, 'Wan 3.0 尾帧必须与首帧同时传入'],
    ['a file and a link', { referenceFileUrl: 'https://x/f', referenceLinkUrl: 'https://x/l' }, 'Wan 3.0 file 与 link 不能同时传入'],
    ['a first frame and a reference image', { firstFrameUrl: 'https://x/f.png', referenceImageUrls: list('https://x/i.png') }, 'Wan 3.0 的 first_frame/last_frame 不能与 reference_image/reference_video/reference_audio/file/link 混用'],
    ['a single image and a link', { imageUrl: 'https://x/f.png', referenceLinkUrl: 'https://x/page' }, 'Wan 3.0 的 first_frame/last_frame 不能与 reference_image/reference_video/reference_audio/file/link 混用'],
    [
      '21 media items',
      { referenceImageUrls: list(...urls('i', 10)), referenceVideoUrls: list(...urls('v', 5)), referenceAudioUrls: list(...urls('a', 5)), referenceFileUrl: 'https://x/f' },
      'Wan 3.0 input.media 最多 20 项',
    ],
    ['a reference video given inline', { referenceVideoUrls: list('data:video/mp4;base64,AAAA') }, 'Wan 3.0 reference_video 仅支持 HTTP(S) 或 OSS URL'],
    ['a local voice reference', { referenceImageUrls: list('https://x/i.png'), referenceAudioUrls: list('static/uploads/v.mp3') }, 'Wan 3.0 reference_audio 仅支持 HTTP(S) 或 OSS URL'],
    ['a link to an OSS object', { referenceLinkUrl: 'oss://bucket/page' }, 'Wan 3.0 link 仅支持无需登录的 HTTP(S) 公开网页'],
    ['a GIF first frame', { firstFrameUrl: 'data:image/gif;base64,R0lGOD' }, 'Wan 3.0 first_frame 需要 HTTP(S)/OSS 图片 URL 或官方支持的图片 Base64'],
    ['neither prompt nor media', { prompt: '' }, 'Wan 3.0 的 input.prompt 和 input.media 至少需要提供一项'],
    ['the resolution 2K', { resolution: '2K' }, 'Wan 3.0 resolution 仅支持 480P、720P 或 1080P'],
    ['the ratio 21:9', { aspectRatio: '21:9' }, 'Wan 3.0 ratio 仅支持 adaptive、16:9、4:3、1:1、3:4 或 9:16'],
    ['the duration 31', { duration: 31 }, 'Wan 3.0 duration 必须为 -1 或 2~30 的整数'],
    ['the seed -2', { seed: -2 }, 'Wan 3.0 seed 必须为 -1 或 0~2147483647 的整数'],
  ])('refuses %s before anything is sent', (_case, overrides, message) => {
    expect(() => AliyunWanVideoAdapter.buildGenerateRequest(cfg(), input(overrides))).toThrow(new Error(message));
    expect(fake.requests).toHaveLength(0);
  });

  it('checks the media in list order, so the first bad address names its type', () => {
    // Both addresses are unacceptable, so the message reveals which one is looked at first: images
    // precede videos in the media list. The function wrapper lets the matcher catch the exception.
    const build = () =>
      AliyunWanVideoAdapter.buildGenerateRequest(
        cfg(),
        input({ referenceImageUrls: list('ftp://x/i.png'), referenceVideoUrls: list('static/videos/v.mp4') }),
      );
    expect(build).toThrow(new Error('Wan 3.0 reference_image 需要 HTTP(S)/OSS 图片 URL 或官方支持的图片 Base64'));
  });

  // Frames and reference images may be web or OSS addresses or base64 data of supported picture
  // types. Reference videos take web or OSS addresses, inline audio is refused, and a link must be
  // a web address. A scheme without a host is not enough.
  it.each<[WanMediaType, string, boolean]>([
    ['first_frame', 'https://x/f.png', true],
    ['first_frame', 'HTTP://x/f.png', true],
    ['last_frame', 'oss://bucket/f.png', true],
    ['reference_image', 'data:image/jpeg;base64,/9j/4A', true],
    ['reference_image', 'DATA:IMAGE/BMP;BASE64,Qk0', true],
    ['reference_image', 'data:image/jpg;base64,/9j/', true],
    ['reference_image', 'data:image/png,not-base64', false],
    ['reference_image', 'data:image/svg+xml;base64,PHN2Zz4', false],
    ['reference_image', 'static/images/a.png', false],
    ['reference_image', 'https://', false],
    ['reference_video', 'https://x/v.mp4', true],
    ['reference_video', 'oss://bucket/v.mp4', true],
    ['reference_audio', 'data:audio/mp3;base64,SUQz', false],
    ['file', 'file:///etc/passwd', false],
    ['link', 'https://example.test/page', true],
    ['link', 'oss://bucket/page', false],
  ])('%s at %s is accepted: %s', (type, url, accepted) => {
    const check = () => validateMediaUrl(type, url);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(/^Wan 3\.0 /);
  });

  // This adapter does not round or clamp: 2.5, 1 and 31 raise an error, where the shared rule of
  // the other two would send 4 or 5 for small values and 15 for large ones. Empty text counts as
  // missing and gives 5, and -1 is let through as it is.
  it.each<[unknown, unknown]>([
    [undefined, 5],
    ['', 5],
    [-1, -1],
    ['-1', -1],
    [2, 2],
    [30, 30],
    [1, 'raise'],
    [31, 'raise'],
    [2.5, 'raise'],
    ['abc', 'raise'],
  ])('duration %j gives %j', (duration, expected) => {
    const build = () => bodyOf(AliyunWanVideoAdapter, { duration }).parameters.duration;
    if (expected === 'raise') expect(build).toThrow(new Error('Wan 3.0 duration 必须为 -1 或 2~30 的整数'));
    else expect(build()).toBe(expected);
  });

  // The upper limit is 2^31 - 1, so 2147483648 is the first value refused. Numeric text is
  // converted to a number.
  it.each<[unknown, unknown]>([
    [undefined, 'absent'],
    [null, 'absent'],
    [-1, -1],
    [0, 0],
    ['42', 42],
    [2147483647, 2147483647],
    [2147483648, 'raise'],
    [-2, 'raise'],
    [1.5, 'raise'],
  ])('seed %j gives %j', (seed, expected) => {
    const build = () => bodyOf(AliyunWanVideoAdapter, { seed }).parameters;
    if (expected === 'raise') expect(build).toThrow(new Error('Wan 3.0 seed 必须为 -1 或 0~2147483647 的整数'));
    else if (expected === 'absent') expect(build()).not.toHaveProperty('seed');
    else expect(build().seed).toBe(expected);
  });

  // Blanks are trimmed and letters raised to upper case before the value is checked; empty or
  // missing gives 1080P.
  it.each([
    ['480p', '480P'],
    [' 1080p ', '1080P'],
    ['', '1080P'],
    [undefined, '1080P'],
  ])('resolution %j is sent as %j', (resolution, expected) => {
    expect(bodyOf(AliyunWanVideoAdapter, { resolution }).parameters.resolution).toBe(expected);
  });

  // Text is not interpreted: the word no switches the watermark on, because it is neither 0 nor
  // false. Null leaves sound at its default, which is on.
  it.each<[Partial<VideoGenerateInput>, Record<string, boolean>]>([
    [{}, { audio: true, prompt_extend: true, watermark: false }],
    [{ generateAudio: 0, promptExtend: 0, watermark: 0 }, { audio: false, prompt_extend: false, watermark: false }],
    [{ generateAudio: 1, promptExtend: false, watermark: true }, { audio: true, prompt_extend: false, watermark: true }],
    [{ generateAudio: null, promptExtend: 'yes', watermark: 'no' }, { audio: true, prompt_extend: true, watermark: true }],
  ])('switches %j are sent as %j', (overrides, expected) => {
    const { audio, prompt_extend, watermark } = bodyOf(AliyunWanVideoAdapter, overrides).parameters;
    expect({ audio, prompt_extend, watermark }).toEqual(expected);
  });

  it('reads the service error of a refused submission into the failure text', async () => {
    // The service's refusal comes as JSON with status 400. The submission parser turns it into an
    // exception, so the provider's code and request id reach the failure text.
    fake.script(() => aliyunVideo.error(400, 'InvalidParameter', 'The size of input image is too small.', 'req-1'));
    const { status, body } = await send(AliyunWanVideoAdapter.buildGenerateRequest(cfg(), input()));
    expect(status).toBe(400);
    expect(() => AliyunWanVideoAdapter.parseGenerateResponse(body)).toThrow(
      new Error('[InvalidParameter] The size of input image is too small. (request_id: req-1)'),
    );
    // With no service error to quote, the message names the missing field instead. A numeric task
    // id is accepted and turned into a string.
    expect(() => AliyunWanVideoAdapter.parseGenerateResponse({})).toThrow(new Error('Wan 3.0 响应中缺少 output.task_id'));
    expect(AliyunWanVideoAdapter.parseGenerateResponse({ output: { task_id: 9 } })).toEqual({ isAsync: true, taskId: '9' });
  });

  // Code and message inside output go before those at the top level, and an output that is plain
  // text is ignored. Parts that are missing leave no empty brackets: a code without a message is
  // followed by the fallback text.
  it.each([
    [{ output: { code: 'A', message: 'inner' }, code: 'B', message: 'outer', request_id: 'r' }, '[A] inner (request_id: r)'],
    [{ output: { task_status: 'FAILED' }, code: 'B', message: 'outer' }, '[B] outer'],
    [{ output: 'text', message: 'outer' }, 'outer'],
    [{ code: 'Throttling' }, '[Throttling] fallback'],
    [null, 'fallback'],
  ])('error text of %j is %j', (answer, expected) => {
    expect(errorMessage(answer, 'fallback')).toBe(expected);
  });

  // The measured output duration goes before the general one, so 7 beats 10; null falls through to
  // the text 6, which becomes a number, and an unreadable value is left out. Success without an
  // address is a failure here, whereas the other two adapters call it completed. An unfamiliar
  // status means processing unless an error code comes with it, as in the row with code X.
  it.each([
    [aliyunVideo.pollStatus('t', 'PENDING').body, { status: 'pending' }],
    [aliyunVideo.pollStatus('t', 'RUNNING').body, { status: 'processing' }],
    [aliyunVideo.succeeded('t', 'https://x/v.mp4', { duration: 10 }).body, { status: 'completed', videoUrl: 'https://x/v.mp4', duration: 10 }],
    [{ output: { task_status: 'SUCCEEDED', video_url: 'https://x/v.mp4' }, usage: { output_video_duration: 7, duration: 10 } },
      { status: 'completed', videoUrl: 'https://x/v.mp4', duration: 7 }],
    [{ output: { task_status: 'SUCCEEDED', video_url: 'https://x/v.mp4' }, usage: { output_video_duration: null, duration: '6' } },
      { status: 'completed', videoUrl: 'https://x/v.mp4', duration: 6 }],
    [{ output: { task_status: 'SUCCEEDED', video_url: 'https://x/v.mp4' }, usage: { duration: 'n/a' } }, { status: 'completed', videoUrl: 'https://x/v.mp4' }],
    [{ output: { task_status: 'SUCCEEDED' }, request_id: 'r' }, { status: 'failed', error: 'Wan 3.0 任务成功但响应中缺少 output.video_url (request_id: r)' }],
    [aliyunVideo.failed('t', 'DataInspectionFailed', 'Output data may contain inappropriate content.').body,
      { status: 'failed', error: expect.stringMatching(/^\[DataInspectionFailed\] Output data may contain inappropriate content\. \(request_id: .+\)$/) }],
    [{ output: { task_status: 'FAILED' } }, { status: 'failed', error: 'Wan 3.0 视频生成失败' }],
    [{ output: { task_status: 'CANCELED' } }, { status: 'failed', error: 'Wan 3.0 任务已取消' }],
    [{ output: { task_status: 'UNKNOWN' } }, { status: 'failed', error: 'Wan 3.0 任务不存在或已超过 24 小时查询有效期' }],
    [{ code: 'InvalidApiKey', message: 'Invalid API-key provided.', request_id: 'r2' }, { status: 'failed', error: '[InvalidApiKey] Invalid API-key provided. (request_id: r2)' }],
    [{ output: { task_status: 'WEIRD', code: 'X' } }, { status: 'failed', error: '[X] Wan 3.0 任务查询失败' }],
    [{ output: { task_status: 'QUEUED' } }, { status: 'processing' }],
    [{}, { status: 'processing' }],
  ])('reads the poll answer %j', (answer, expected) => {
    expect(AliyunWanVideoAdapter.parsePollResponse(answer)).toEqual(expected);
  });

  it('polls a task unknown to the service and fails it with the expiry message', async () => {
    // The fake knows no such task but still answers 200, so the failure can be told from the body
    // alone and not from the HTTP status.
    const { status, body, received } = await send(AliyunWanVideoAdapter.buildPollRequest(cfg(), 'gone-1'));
    expect(status).toBe(200);
    expect(received).toMatchObject({ kind: 'aliyun.poll', path: '/api/v1/tasks/gone-1' });
    // The fake keeps received header names in lower case, hence the spelling used for the lookup.
    expect(received.headers['x-dashscope-async']).toBeUndefined();
    // The request id differs from run to run, so the expected text takes it from the answer that
    // was received.
    expect(AliyunWanVideoAdapter.parsePollResponse(body)).toEqual({
      status: 'failed',
      error: `Wan 3.0 任务不存在或已超过 24 小时查询有效期 (request_id: ${body.request_id})`,
    });
  });
});
