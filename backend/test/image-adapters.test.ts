/*
 * Checks the three image adapters against a fake media provider that runs locally and records what
 * it receives. A typical test builds a request with an adapter, passes it through `send`, compares
 * what arrived, then gives the JSON answer back to the same adapter to parse, poll or extract an
 * image. The table tests mostly skip the network: they inspect a built request or hand a literal
 * answer straight to a parser. The tests share the one `fake` instance, started before the first
 * test and reset before each, so scripts and queued poll answers have to be set up inside the test
 * that uses them.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  GeminiImageAdapter,
  OpenAIImageAdapter,
  toOutboundOptions,
  VolcEngineImageAdapter,
  type AdapterConfig,
  type ImageAdapter,
  type ImageGenerateInput,
  type ProviderRequest,
} from '../src/services/adapters/index.js';
import { geminiAspectRatio, geminiImageSize } from '../src/services/adapters/gemini.js';
import { gptImage2Size, gptImageSize } from '../src/services/adapters/openai.js';
import { volcEngineDimensions } from '../src/services/adapters/volcengine.js';
import { fetchBytes, sendRequest } from '../src/utils/outbound-http.js';
import { toDataUrl } from '../src/utils/storage.js';
import {
  geminiImage,
  openaiImage,
  startFakeMediaProvider,
  volcengineImage,
  type FakeMediaProvider,
  type MediaRequest,
} from './support/fake-media-provider.js';
import { makeImage } from './support/media.js';

/**
 * The fake is started with this same key, so a request built from `cfg()` is accepted, while a
 * config with another key gets a 401.
 */
const KEY = 'sk-test-key';
/**
 * Assigned in `beforeAll`, which runs after vitest has collected the describe bodies and `it.each`
 * tables. Code that needs `fake.url` therefore has to read it inside a test, a hook or a function
 * called from one.
 */
let fake: FakeMediaProvider;

beforeAll(async () => {
  fake = await startFakeMediaProvider({ apiKey: KEY });
});
// Returning the result of `close()` lets vitest wait for it if it is a promise.
afterAll(() => fake.close());
// Without the reset, requests from an earlier test would still be listed, and the test that
// expects `fake.requests` to be empty would depend on the order of execution.
beforeEach(() => fake.reset());

/**
 * The model is left empty so that an adapter falls back to its own default unless a test names
 * one. Overrides are spread last and so replace the base URL, key or model.
 */
function cfg(overrides: Partial<AdapterConfig> = {}): AdapterConfig {
  return { baseUrl: fake.url, apiKey: KEY, model: '', ...overrides };
}

/**
 * Smallest input the tests build from: no size and no references, and an empty model so that the
 * config or the adapter default decides.
 */
function input(overrides: Partial<ImageGenerateInput> = {}): ImageGenerateInput {
  return { id: 1, model: '', prompt: 'a lighthouse at dusk', ...overrides };
}

/** Sends a request the way the engine does and reads the JSON answer. */
async function send(request: ProviderRequest): Promise<{ status: number; body: unknown; received: MediaRequest }> {
  // The index is taken before sending, so the request recorded there belongs to this call. That
  // holds as long as calls are awaited one after another; two overlapping sends could pick up each
  // other's record.
  const before = fake.requests.length;
  // An error status is not thrown here: the tests that expect 400 or 401 read it from the returned
  // `status`.
  const res = await sendRequest(request.url, { ...toOutboundOptions(request), timeoutMs: 10_000 });
  const body = await res.json();
  return { status: res.status, body, received: fake.requests[before]! };
}

/**
 * Decodes the bytes themselves, so the format and dimensions come from the picture and not from a
 * file name or a content type.
 */
async function imageSize(bytes: Buffer): Promise<{ width?: number; height?: number; format?: string }> {
  const { width, height, format } = await sharp(bytes).metadata();
  return { width, height, format };
}

/**
 * Returns the raw bytes next to the data URL so that a test can compare what the provider received
 * with what was encoded. The GIF is drawn with sharp directly; the other three formats come from
 * `makeImage`.
 */
async function dataUrl(format: 'png' | 'jpeg' | 'webp' | 'gif', width = 32, height = 24): Promise<{ url: string; bytes: Buffer }> {
  const bytes =
    format === 'gif'
      ? await sharp({ create: { width, height, channels: 3, background: '#0a0' } }).gif().toBuffer()
      : await makeImage({ width, height, format });
  return { url: toDataUrl(`image/${format}`, bytes), bytes };
}

describe('every image adapter', () => {
  // The last column says where the model name is found in the recorded request. OpenAI and
  // VolcEngine carry it in the JSON body, while a Gemini `generateContent` request has it in the
  // URL path, so the fake's own `model` field is read there.
  it.each<[string, ImageAdapter, string, (r: MediaRequest) => string | undefined]>([
    ['openai', OpenAIImageAdapter, 'gpt-image-2', (r) => r.json?.model],
    ['gemini', GeminiImageAdapter, 'gemini-3-pro-image', (r) => r.model],
    ['volcengine', VolcEngineImageAdapter, 'doubao-seedream-5-0-260128', (r) => r.json?.model],
  ])('%s sends its default model only when task and configuration name none', async (_name, adapter, defaultModel, modelOf) => {
    // Sends one request per combination of task model and config model and returns the name that
    // reached the provider.
    const sentModel = async (taskModel: string, configModel: string) => {
      const { status, received } = await send(adapter.buildGenerateRequest(cfg({ model: configModel }), input({ model: taskModel })));
      expect(status).toBe(200);
      return modelOf(received);
    };
    // Precedence is task model, then config model, then adapter default, and an empty string
    // counts as unset. The three calls walk up that order one step at a time.
    expect(await sentModel('', '')).toBe(defaultModel);
    expect(await sentModel('', 'config-model')).toMatch(/config-model$/);
    expect(await sentModel('task-model', 'config-model')).toMatch(/task-model$/);
  });

  it.each<[string, ImageAdapter]>([
    ['openai', OpenAIImageAdapter],
    ['gemini', GeminiImageAdapter],
    ['volcengine', VolcEngineImageAdapter],
  ])('%s authenticates with the API key (a wrong key is refused by the service)', async (_name, adapter) => {
    // The two requests differ in the key alone, so the 401 shows that the key from the config is
    // the one that travels with the request.
    expect((await send(adapter.buildGenerateRequest(cfg(), input()))).status).toBe(200);
    expect((await send(adapter.buildGenerateRequest(cfg({ apiKey: 'wrong' }), input()))).status).toBe(401);
  });
});

describe('image poll addresses', () => {
  const adapters: Record<string, ImageAdapter> = { openai: OpenAIImageAdapter, volcengine: VolcEngineImageAdapter, gemini: GeminiImageAdapter };

  // A slash, question mark or hash inside an id has to be escaped, otherwise `a/../b?c#d` would
  // change the path and start a query. Gemini's `interactions/` prefix is the exception: its slash
  // stays a real separator and just the rest is escaped, whereas `operations/9` is escaped as a
  // whole to `operations%2F9`.
  it.each([
    ['openai', 'task-7', '/v1/images/task/task-7'],
    ['openai', 'a/../b?c#d', '/v1/images/task/a%2F..%2Fb%3Fc%23d'],
    ['volcengine', 'cgt 1/x', '/api/v3/images/generations/cgt%201%2Fx'],
    ['gemini', 'op-1', '/v1beta/op-1'],
    ['gemini', 'operations/9', '/v1beta/operations%2F9'],
    ['gemini', 'interactions/v1_a', '/v1beta/interactions/v1_a'],
    ['gemini', 'interactions/a/../b?x', '/v1beta/interactions/a%2F..%2Fb%3Fx'],
  ])('%s polls the id %j as one path segment: %s', (provider, taskId, path) => {
    const adapter = adapters[provider]!;
    // Parsing with `URL` resolves dot segments the way an HTTP client would, so an id that managed
    // to climb out of its collection would show up as a different pathname.
    const url = new URL(adapter.buildPollRequest(cfg(), taskId).url);
    expect(url.pathname).toBe(path);
    expect(url.origin).toBe(fake.url);
  });

  // Percent-encoding leaves dots unchanged, and URL parsing treats a segment of `.` or `..` as
  // navigation, so escaping cannot protect these ids and they have to be refused. For Gemini this
  // also applies to the part after the `interactions/` prefix.
  it.each([
    ['openai', '..'],
    ['volcengine', '.'],
    ['gemini', '..'],
    ['gemini', 'interactions/..'],
  ])('%s refuses the id %j', (provider, taskId) => {
    // The error is thrown while the request is being built, so no request object exists that could
    // be sent.
    expect(() => adapters[provider]!.buildPollRequest(cfg(), taskId)).toThrow('Invalid provider task id');
  });
});

describe('OpenAI image adapter', () => {
  it('sends a JSON generation for a model outside the GPT image family and reads the image address', async () => {
    // The base URL carries a path and a trailing slash. The path has to survive and the slash must
    // not be doubled, giving `/proxy/v1/images/generations`.
    const request = OpenAIImageAdapter.buildGenerateRequest(cfg({ baseUrl: `${fake.url}/proxy/` }), input({ model: 'dall-e-3' }));
    expect(request.url).toBe(`${fake.url}/proxy/v1/images/generations`);
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${KEY}` });

    const { status, body, received } = await send(request);
    expect(status).toBe(200);
    expect(received.kind).toBe('openai.generate');
    // `toEqual` ignores the order of keys, so the order of the body fields is checked separately
    // here.
    expect(Object.keys(received.json)).toEqual(['model', 'prompt', 'size', 'n', 'response_format']);
    // With no size in the input, 1024x1024 is sent. `response_format` appears for this model but
    // not for the GPT image models in the next test.
    expect(received.json).toEqual({ model: 'dall-e-3', prompt: 'a lighthouse at dusk', size: '1024x1024', n: 1, response_format: 'url' });

    const parsed = OpenAIImageAdapter.parseGenerateResponse(body);
    expect(parsed).toEqual({ isAsync: false, imageUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\//) });
    // `parseGenerateResponse` and `extractImageUrl` have to agree on the address, since a caller
    // may use either one.
    expect(OpenAIImageAdapter.extractImageUrl(body)).toBe(parsed.imageUrl);
    const image = await fetchBytes(parsed.imageUrl!);
    expect(await imageSize(image.body)).toEqual({ width: 1024, height: 1024, format: 'png' });
  });

  it('takes a GPT image answer carried as base64 (no response_format asked)', async () => {
    const request = OpenAIImageAdapter.buildGenerateRequest(cfg({ model: 'gpt-image-1' }), input({ size: '1920x1080' }));
    const { body, received } = await send(request);
    // 1920x1080 is landscape, so it becomes the fixed landscape size 1536x1024. There is no
    // `response_format` key, and a stray one would make this comparison fail.
    expect(received.json).toEqual({ model: 'gpt-image-1', prompt: 'a lighthouse at dusk', size: '1536x1024', n: 1 });

    // A base64 answer counts as finished but yields no address. A caller that sees `isAsync:
    // false` without `imageUrl` has to go on to `extractImageBase64`.
    expect(OpenAIImageAdapter.parseGenerateResponse(body)).toEqual({ isAsync: false });
    expect(OpenAIImageAdapter.extractImageUrl(body)).toBeUndefined();
    const inline = OpenAIImageAdapter.extractImageBase64(body)!;
    expect(inline.mimeType).toBe('image/png');
    expect(await imageSize(Buffer.from(inline.data, 'base64'))).toEqual({ width: 1536, height: 1024, format: 'png' });
  });

  // Three size policies chosen by model name. `gpt-image-2` fits the size to multiples of 16: 1080
  // / 16 = 67.5 rounds up to 68, which is 1088. Other `gpt-image-` names pick a fixed square,
  // landscape or portrait size, and the remaining names pass the size through. A dated suffix has
  // to be a real calendar day, so 2000-02-29 counts but 1900-02-29 does not, and 512x512 tells the
  // two apart: 816x816 when fitted, 1024x1024 when fixed. Matching is case-sensitive.
  it.each([
    ['gpt-image-2', '1920x1080', '1920x1088'],
    ['gpt-image-2', '1000X1000', '1008x1008'],
    ['gpt-image-2', 'auto', 'auto'],
    ['gpt-image-2', 'AUTO', 'auto'],
    ['gpt-image-2', 'wide', 'auto'],
    ['gpt-image-2', '0x100', 'auto'],
    ['gpt-image-2', undefined, '1024x1024'],
    // a dated snapshot is fitted the same way; any other suffix keeps the fixed sizes
    ['gpt-image-2-2026-04-21', '1920x1080', '1920x1088'],
    ['gpt-image-2-2024-02-29', '512x512', '816x816'],
    ['gpt-image-2-2000-02-29', '512x512', '816x816'],
    ['gpt-image-2-1900-02-29', '512x512', '1024x1024'],
    ['gpt-image-2-2026-12-31', '512x512', '816x816'],
    ['gpt-image-2-2026-04-31', '512x512', '1024x1024'],
    ['gpt-image-2-2026-04-21', undefined, '1024x1024'],
    ['gpt-image-2-mini', '1920x1080', '1536x1024'],
    ['gpt-image-2-20260421', '1920x1080', '1536x1024'],
    ['gpt-image-2-2026-4-21', '1920x1080', '1536x1024'],
    ['gpt-image-2-2026-04-21-preview', '1920x1080', '1536x1024'],
    ['gpt-image-2-2026-13-01', '1920x1080', '1536x1024'],
    ['gpt-image-2-2026-02-29', '1920x1080', '1536x1024'],
    ['gpt-image-2-2026-04-00', '1920x1080', '1536x1024'],
    ['gpt-image-2-2026-04-21 ', '1920x1080', '1536x1024'],
    ['GPT-IMAGE-2-2026-04-21', '1920x1080', '1920x1080'],
    ['gpt-image-1', '1920x1080', '1536x1024'],
    ['gpt-image-1', '1080x1920', '1024x1536'],
    ['gpt-image-1', '512x512', '1024x1024'],
    ['gpt-image-1', '1536X1024', '1536x1024'],
    ['gpt-image-1', '1920X1080', '1536x1024'],
    ['gpt-image-1', 'Auto', 'auto'],
    ['gpt-image-1', 'x1080', 'auto'],
    ['gpt-image-1', null, '1024x1024'],
    ['dall-e-3', '1792x1024', '1792x1024'],
    ['dall-e-3', 'huge', 'huge'],
    ['dall-e-3', '', '1024x1024'],
  ])('%s with size %j sends %j', (model, size, expected) => {
    // Nothing is sent here; the size is read from the body object before it is serialised.
    const request = OpenAIImageAdapter.buildGenerateRequest(cfg({ model }), input({ size }));
    expect((request.body as Record<string, unknown>).size).toBe(expected);
  });

  // Pins the limits of the fake itself, so that a 200 in other tests means the size was
  // acceptable. 1000x1000 is refused because 1000 is not a multiple of 16, and 800x608 because
  // 486,400 pixels are too few. 816x816 (665,856 pixels) passes, as does 1280x3840, which is
  // exactly 3:1.
  it.each([
    ['512x512', 400],
    ['800x608', 400],
    ['256x4096', 400],
    ['4096x4096', 400],
    ['1000x1000', 400],
    ['wide', 400],
    ['816x816', 200],
    ['1280x3840', 200],
    ['auto', 200],
  ])('the fake, like the service, answers gpt-image-2 asked %s with %i', async (size, status) => {
    const request = OpenAIImageAdapter.buildGenerateRequest(cfg({ model: 'gpt-image-2' }), input());
    // The size is replaced after building because the adapter would otherwise fit it first, and an
    // unacceptable value would never reach the fake.
    const { status: answered, body } = await send({ ...request, body: { ...(request.body as object), size } });
    expect(answered).toBe(status);
    if (status === 400) expect(body).toMatchObject({ error: { type: 'invalid_request_error', param: null, code: 'invalid_value' } });
  });

  it('size rules are also usable on their own', () => {
    // Both the ratio and the longest side are out of range: the ratio is brought to 3:1 and the
    // long side to 3840, which leaves 1280 for the short one.
    expect(gptImage2Size('4095x17')).toBe('3840x1280');
    expect(gptImageSize('3x3')).toBe('1024x1024');
  });

  // Traces for the step-back rows. 2030x677 rounds to 2032x672, a ratio of 3.02, so the width
  // drops to 2016 for exactly 3:1. 807x813 rounds to 800x816 = 652,800 pixels, too few, so the
  // width goes up to 816. 3000x2764 rounds to 3008x2768 = 8,326,144 pixels, too many, so the width
  // drops to 2992 and the product to 8,281,856.
  it.each([
    // enlarged into the pixel range, rounded up
    ['512x512', '816x816'],
    ['800x600', '944x704'],
    ['1032x520', '1152x576'],
    // reduced to the longest side and the pixel range, rounded down
    ['4096x4096', '2880x2880'],
    ['5000x100', '3840x1280'],
    ['100x5000', '1280x3840'],
    // in range, rounded to the nearest multiple of 16 (halves up)
    ['1920x1080', '1920x1088'],
    ['1080x1920', '1088x1920'],
    // a rounding that breaks a limit goes one step back: 2032x672 would exceed 3:1,
    // 800x816 would hold too few pixels, 3008x2768 too many
    ['2030x677', '2016x672'],
    ['807x813', '816x816'],
    ['3000x2764', '2992x2768'],
    ['-512x512', 'auto'],
  ])('gpt-image-2 fits %s into what the model accepts: %s', (size, expected) => {
    expect(gptImage2Size(size)).toBe(expected);
  });

  it('sends reference images as a multipart edit: text fields first, then one file per data URL', async () => {
    const png = await dataUrl('png');
    const webp = await dataUrl('webp');
    const gif = await dataUrl('gif');
    // The list mixes three data URLs with a remote address and an empty string. The last two
    // cannot be uploaded as files and are dropped without an error, because usable references
    // remain.
    const request = OpenAIImageAdapter.buildGenerateRequest(
      cfg({ model: 'dall-e-2' }),
      input({ size: '512x512', referenceImages: JSON.stringify([png.url, 'https://cdn.example.test/ref.png', '', webp.url, gif.url]) }),
    );
    expect(request.url).toBe(`${fake.url}/v1/images/edits`);
    // No `Content-Type` is set by the adapter: a multipart header has to name the boundary, which
    // is known once the form is encoded. A fixed header here would leave the receiver unable to
    // split the parts.
    expect(request.headers).toEqual({ Authorization: `Bearer ${KEY}` });

    const { status, body, received } = await send(request);
    expect(status).toBe(200);
    expect(received.kind).toBe('openai.edit');
    expect(received.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = received.form!;
    // The file field name is repeated for each image, and the text fields come before the files.
    expect(form.names).toEqual(['model', 'prompt', 'size', 'n', 'image[]', 'image[]', 'image[]']);
    // Form values are text, so `n` arrives as the string `1` and not as a number.
    expect(form.fields).toEqual([
      { name: 'model', value: 'dall-e-2' },
      { name: 'prompt', value: 'a lighthouse at dusk' },
      { name: 'size', value: '512x512' },
      { name: 'n', value: '1' },
    ]);
    // Files are numbered after the unusable entries have been dropped: the WebP image is fourth in
    // the input list but is sent as `reference-2`. The MIME type is taken over from the data URL.
    expect(form.files.map((f) => [f.filename, f.mimeType])).toEqual([
      ['reference-1.png', 'image/png'],
      ['reference-2.webp', 'image/webp'],
      ['reference-3.jpg', 'image/gif'],
    ]);
    // The files have to arrive byte for byte; a mistake in base64 decoding or in the form encoding
    // would show here.
    expect(form.files.map((f) => f.bytes)).toEqual([png.bytes, webp.bytes, gif.bytes]);

    const parsed = OpenAIImageAdapter.parseGenerateResponse(body);
    expect(await imageSize((await fetchBytes(parsed.imageUrl!)).body)).toEqual({ width: 512, height: 512, format: 'png' });
  });

  it('sends an empty prompt field when there is no prompt', async () => {
    const png = await dataUrl('png');
    // The cast gets past the type, which requires a string. Plain string conversion of `undefined`
    // would put the word "undefined" into the form, so the adapter has to substitute an empty
    // value.
    const request = OpenAIImageAdapter.buildGenerateRequest(cfg(), input({ prompt: undefined as unknown as string, referenceImages: JSON.stringify([png.url]) }));
    const { received } = await send(request);
    expect(received.form!.fields.find((f) => f.name === 'prompt')).toEqual({ name: 'prompt', value: '' });
  });

  it('refuses references of which none is a data URL, before anything is sent', () => {
    // Wrapped in a function so that `toThrow` can run it and catch the error. The message says
    // that the reference images cannot be turned into uploadable files and that only data URLs are
    // supported.
    const build = () =>
      OpenAIImageAdapter.buildGenerateRequest(cfg(), input({ referenceImages: JSON.stringify(['https://a.test/x.png', 'static/images/a.png']) }));
    expect(build).toThrow(new Error('参考图片无法解析为可上传的文件（仅支持 data URL 形式的图片）'));
    // Relies on the reset before each test; the count would otherwise include earlier requests.
    expect(fake.requests).toHaveLength(0);
  });

  // Invalid JSON, a value that is not a list, an empty list and a list of blank entries all mean
  // "no references", so the plain generation endpoint is used. This differs from a list with real
  // entries of which none can be uploaded, which is an error.
  it.each([['not json'], ['{"a":1}'], ['[]'], ['["", null]']])('treats the reference value %j as no references', (referenceImages) => {
    const request = OpenAIImageAdapter.buildGenerateRequest(cfg(), input({ referenceImages }));
    expect(request.url).toMatch(/\/v1\/images\/generations$/);
  });

  // A task id wins over an image address, so the first row is treated as asynchronous although it
  // already has a URL. `task_id` goes before `id`, a numeric id becomes a string, and
  // `data[0].url` goes before a top-level `url`. A base64 answer is finished but has no address.
  it.each([
    [{ id: 'img-1', data: [{ url: 'https://x/a.png' }] }, { isAsync: true, taskId: 'img-1' }],
    [{ task_id: 't-1', id: 'img-1' }, { isAsync: true, taskId: 't-1' }],
    [{ task_id: 42 }, { isAsync: true, taskId: '42' }],
    [{ url: 'https://x/b.png' }, { isAsync: false, imageUrl: 'https://x/b.png' }],
    [{ data: [{ url: 'https://x/c.png' }], url: 'https://x/d.png' }, { isAsync: false, imageUrl: 'https://x/c.png' }],
    [{ data: [{ b64_json: 'iVBO' }] }, { isAsync: false }],
  ])('reads the submission answer %j', (answer, expected) => {
    expect(OpenAIImageAdapter.parseGenerateResponse(answer)).toEqual(expected);
  });

  // An empty id does not count as a task. `null` and a bare string must end in the same error as
  // an empty object and not in a type error from reading a property.
  it.each([[{}], [{ data: [] }], [{ id: '' }], [null], ['text']])('refuses the answer %j without task or image', (answer) => {
    expect(() => OpenAIImageAdapter.parseGenerateResponse(answer)).toThrow(new Error('No image URL in response'));
  });

  it('polls a relay task until it completes', async () => {
    // The script answers the submission alone. For other kinds of request it returns undefined,
    // which leaves the later polls to the answers queued with `pollAnswers`.
    fake.script((req) => (req.kind === 'openai.generate' ? openaiImage.task('task 7/a') : undefined));
    const submitted = OpenAIImageAdapter.parseGenerateResponse((await send(OpenAIImageAdapter.buildGenerateRequest(cfg(), input()))).body);
    // The id contains a space and a slash on purpose, so the loop below also proves that it
    // survives escaping in the poll URL and is decoded to the same text on the other side.
    expect(submitted).toEqual({ isAsync: true, taskId: 'task 7/a' });

    const done = await fake.serveImage({ width: 40, height: 30 });
    // The queued answers are handed out in order, one per poll, so the loop has to run exactly as
    // often as there are answers.
    fake.pollAnswers('task 7/a', [openaiImage.pollStatus('queued'), openaiImage.pollStatus('in_progress'), openaiImage.pollCompleted(done)]);
    const seen = [];
    for (let i = 0; i < 3; i += 1) {
      const { status, body, received } = await send(OpenAIImageAdapter.buildPollRequest(cfg(), submitted.taskId!));
      expect(status).toBe(200);
      expect(received).toMatchObject({ method: 'GET', kind: 'openai.poll', taskId: 'task 7/a' });
      seen.push(OpenAIImageAdapter.parsePollResponse(body));
    }
    // Unfinished states are passed on with the provider's own wording; the caller has to treat
    // anything other than `completed` or `failed` as still running.
    expect(seen).toEqual([{ status: 'queued' }, { status: 'in_progress' }, { status: 'completed', imageUrl: done }]);
    expect(await imageSize((await fetchBytes(done)).body)).toEqual({ width: 40, height: 30, format: 'png' });
  });

  // `image_url` goes before `data[0].url`. A completed answer without an address stays completed
  // and merely lacks `imageUrl`. The failure text is taken from `error.message`, so an error given
  // as a plain string falls back to the generic text. A missing status, or a `null` answer, reads
  // as `processing`, which keeps the polling going.
  it.each([
    [{ status: 'completed', data: [{ url: 'https://x/a.png' }] }, { status: 'completed', imageUrl: 'https://x/a.png' }],
    [{ status: 'completed', image_url: 'https://x/b.png', data: [{ url: 'https://x/a.png' }] }, { status: 'completed', imageUrl: 'https://x/b.png' }],
    [{ status: 'completed' }, { status: 'completed' }],
    [{ status: 'failed', error: { message: 'content policy' } }, { status: 'failed', error: 'content policy' }],
    [{ status: 'failed', error: 'plain' }, { status: 'failed', error: 'Generation failed' }],
    [{ status: 'failed' }, { status: 'failed', error: 'Generation failed' }],
    [{}, { status: 'processing' }],
    [null, { status: 'processing' }],
  ])('reads the poll answer %j', (answer, expected) => {
    expect(OpenAIImageAdapter.parsePollResponse(answer)).toEqual(expected);
  });
});

describe('Gemini image adapter', () => {
  it('asks generateContent through a relay, with the key in header and query and the references inline', async () => {
    const png = await dataUrl('png');
    const jpeg = await dataUrl('jpeg');
    const request = GeminiImageAdapter.buildGenerateRequest(
      cfg({ model: 'gemini-3-pro-image-preview' }),
      input({ size: '1920x1080', referenceImages: JSON.stringify([png.url, 'https://cdn.example.test/x.png', jpeg.url]) }),
    );
    // On a relay the key is sent twice, as a query parameter and as the `x-goog-api-key` header.
    expect(request.url).toBe(`${fake.url}/v1beta/models/gemini-3-pro-image-preview:generateContent?key=${KEY}`);
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', 'x-goog-api-key': KEY });

    const { status, body, received } = await send(request);
    expect(status).toBe(200);
    expect(received.kind).toBe('gemini.generateContent');
    expect(received.query.get('key')).toBe(KEY);
    // The remote address is left out because inline parts need the image data itself. The images
    // come before the prompt, in their input order.
    expect(received.json).toEqual({
      contents: [
        {
          parts: [
            { inline_data: { mime_type: 'image/png', data: png.bytes.toString('base64') } },
            { inline_data: { mime_type: 'image/jpeg', data: jpeg.bytes.toString('base64') } },
            { text: 'a lighthouse at dusk' },
          ],
        },
      ],
      generationConfig: { responseModalities: ['IMAGE', 'TEXT'], imageConfig: { aspectRatio: '16:9', imageSize: '2K' } },
    });

    // Inline data gives no address, so the result is finished without `imageUrl` and the picture
    // has to be fetched with `extractImageBase64`.
    expect(GeminiImageAdapter.parseGenerateResponse(body)).toEqual({ isAsync: false });
    const inline = GeminiImageAdapter.extractImageBase64(body)!;
    expect(inline.mimeType).toBe('image/png');
    // The fake's picture follows the requested shape, 256 / 144 = 16:9, but not the 2K scale.
    expect(await imageSize(Buffer.from(inline.data, 'base64'))).toEqual({ width: 256, height: 144, format: 'png' });
  });

  it('asks the interactions endpoint for a Gemini 3 image model on the official host, without references', async () => {
    const png = await dataUrl('png');
    // the official host is recognised by its name in the base URL; here it is a path on the fake
    const base = `${fake.url}/generativelanguage.googleapis.com`;
    // The `models/` prefix is removed from the model name, the empty prompt is replaced by a
    // default text, and the PNG reference does not appear in the body checked below.
    const request = GeminiImageAdapter.buildGenerateRequest(
      cfg({ baseUrl: base }),
      input({ model: 'models/gemini-3-pro-image-preview', prompt: '', size: '1024x1024', referenceImages: JSON.stringify([png.url]) }),
    );
    expect(request.url).toBe(`${base}/v1beta/interactions`);
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', 'x-goog-api-key': KEY });

    const { body, received } = await send(request);
    expect(received.kind).toBe('gemini.interaction');
    // The submission carries the key in the header alone. The poll request for an interaction also
    // has it in the query, as the polling test below shows.
    expect(received.query.has('key')).toBe(false);
    expect(received.json).toEqual({
      model: 'gemini-3-pro-image-preview',
      input: 'Generate an image',
      response_format: { type: 'image', aspect_ratio: '1:1', image_size: '2K' },
    });
    expect(GeminiImageAdapter.parseGenerateResponse(body)).toEqual({ isAsync: false });
    expect(await imageSize(Buffer.from(GeminiImageAdapter.extractImageBase64(body)!.data, 'base64'))).toMatchObject({ width: 256, height: 256 });
  });

  // The interactions endpoint needs both the official host and a Gemini 3 image model; if either
  // is missing, `generateContent` is used. The host is recognised whatever its letter case, a base
  // that already ends in `/v1beta/` does not get it twice, and a query already in the base URL is
  // kept with the key appended. The slash in the key has to be escaped to `%2F`.
  it.each([
    ['https://generativelanguage.googleapis.com', 'gemini-3-pro-image', 'https://generativelanguage.googleapis.com/v1beta/interactions'],
    ['https://GenerativeLanguage.googleapis.com/v1beta/', 'gemini-3.1-flash-image', 'https://generativelanguage.googleapis.com/v1beta/interactions'],
    [
      'https://generativelanguage.googleapis.com',
      'gemini-2.5-flash-image',
      'https://generativelanguage.googleapis.com/v1beta/models/gemini-2.5-flash-image:generateContent?key=sk%2F1',
    ],
    ['https://relay.example.test/gemini', 'gemini-3-pro-image', 'https://relay.example.test/gemini/v1beta/models/gemini-3-pro-image:generateContent?key=sk%2F1'],
    ['https://relay.example.test/?team=a', 'image-gemini-3', 'https://relay.example.test/v1beta/models/image-gemini-3:generateContent?team=a&key=sk%2F1'],
  ])('base %s with model %s asks %s', (baseUrl, model, url) => {
    // Builds the URL without sending it, so the hosts in the table are never contacted.
    expect(GeminiImageAdapter.buildGenerateRequest({ baseUrl, apiKey: 'sk/1', model }, input()).url).toBe(url);
  });

  // The ratio is the nearest one on a logarithmic scale. For 2045x1000 the factor from 16:9 is
  // 2.045 / 1.778 = 1.150 and to 21:9 it is 2.333 / 2.045 = 1.141, so 21:9 is closer. The size
  // class follows the first number: 500 gives 512, 512 and 1000 give 1K, 1024 and 2045 give 2K,
  // and 2048 gives 4K. That is why 1000x3000 is 1K in spite of its height. Without a usable size
  // the result is 16:9 and 1K.
  it.each([
    ['1920x1080', '16:9', '2K'],
    ['1000x1100', '1:1', '1K'],
    ['1920X1080', '16:9', '1K'],
    ['1024x1024', '1:1', '2K'],
    ['2048x1152', '16:9', '4K'],
    ['4096x4096', '1:1', '4K'],
    ['500x500', '1:1', '512'],
    ['512x768', '2:3', '1K'],
    ['1080x1350', '4:5', '2K'],
    ['1200x1000', '5:4', '2K'],
    ['2560x1080', '21:9', '4K'],
    // nearer to 16:9 on a straight scale, to 21:9 on the logarithmic one
    ['2045x1000', '21:9', '2K'],
    ['1000x3000', '9:16', '1K'],
    ['1100x1000', '1:1', '2K'],
    ['1600x1000', '3:2', '2K'],
    ['1700x1000', '16:9', '2K'],
    ['-5x100', '16:9', '512'],
    ['0x100', '16:9', '1K'],
    ['auto', '16:9', '1K'],
    [undefined, '16:9', '1K'],
  ])('size %j gives the aspect ratio %s and the size class %s', (size, ratio, sizeClass) => {
    expect([geminiAspectRatio(size), geminiImageSize(size)]).toEqual([ratio, sizeClass]);
    // Repeats the check on a built request, so that the helpers and the body sent to the provider
    // cannot drift apart.
    const body = GeminiImageAdapter.buildGenerateRequest(cfg(), input({ size })).body as any;
    expect(body.generationConfig.imageConfig).toEqual({ aspectRatio: ratio, imageSize: sizeClass });
  });

  it('ignores a reference value that is not a JSON list and sends the default prompt for an empty one', () => {
    // A bare data URL would be usable as an entry of a list, but the field has to hold a JSON
    // list, so here it is ignored without an error.
    const body = GeminiImageAdapter.buildGenerateRequest(cfg(), input({ prompt: '', referenceImages: 'data:image/png;base64,AAAA' })).body as any;
    expect(body.contents[0].parts).toEqual([{ text: 'Generate an image' }]);
  });

  // The columns are a description, the id as the provider states it, the id without its collection
  // prefix, and the place in the final answer where the image sits.
  it.each<[string, string, string, 'steps' | 'outputs' | 'output_image']>([
    ['a bare id, image in its steps', 'v1_ChdpbnRlcmFjdGlvbi0x', 'v1_ChdpbnRlcmFjdGlvbi0x', 'steps'],
    ['a bare id, image in its outputs', 'v1_Q2hk', 'v1_Q2hk', 'outputs'],
    ['an id with the collection prefix, image as output_image', 'interactions/abc', 'abc', 'output_image'],
  ])('polls an interaction named by %s at /v1beta/interactions/<id> until its image is there', async (_name, id, bare, form) => {
    const base = `${fake.url}/generativelanguage.googleapis.com`;
    fake.script((req) => (req.kind === 'gemini.interaction' ? geminiImage.interaction(id) : undefined));
    const submitted = GeminiImageAdapter.parseGenerateResponse(
      (await send(GeminiImageAdapter.buildGenerateRequest(cfg({ baseUrl: base }), input()))).body,
    );
    // The task id is brought to one form, with the prefix added when missing and not doubled when
    // present. `buildPollRequest` relies on that prefix to keep the slash and address the
    // interactions collection.
    expect(submitted).toEqual({ isAsync: true, taskId: `interactions/${bare}` });

    const png = await makeImage({ width: 20, height: 10 });
    // Poll answers are registered under the bare id, which is the part the fake reads from the
    // path. The first has no image yet, the second has it in the form under test.
    fake.pollAnswers(bare, [geminiImage.interaction(id), geminiImage.interaction(id, { bytes: png }, form)]);
    // One request object is used for both polls, so building it once per task is enough.
    const poll = GeminiImageAdapter.buildPollRequest(cfg({ baseUrl: base }), submitted.taskId!);
    expect(poll.url).toBe(`${base}/v1beta/interactions/${bare}?key=${KEY}`);

    const first = await send(poll);
    expect(first.received).toMatchObject({ method: 'GET', kind: 'gemini.interactionPoll', taskId: bare });
    expect(first.received.headers['x-goog-api-key']).toBe(KEY);
    expect(GeminiImageAdapter.parsePollResponse(first.body)).toEqual({ status: 'in_progress' });
    expect(GeminiImageAdapter.extractImageBase64(first.body)).toBeUndefined();

    const second = await send(poll);
    // The poll result says that the image is there but does not carry it; the caller has to
    // extract it from the same answer body.
    expect(GeminiImageAdapter.parsePollResponse(second.body)).toEqual({ status: 'completed' });
    expect(GeminiImageAdapter.extractImageBase64(second.body)).toEqual({ data: png.toString('base64'), mimeType: 'image/png' });
  });

  // An answer with a `v1_` id and a status is taken as an interaction and gets the prefix. The one
  // with an operation `name` and no status keeps its id as it is. A completed interaction that
  // already holds its image is finished at once, although it has an id.
  it.each([
    [{ id: 'v1_a', status: 'in_progress' }, { isAsync: true, taskId: 'interactions/v1_a' }],
    [{ id: 'interactions/v1_a', status: 'in_progress' }, { isAsync: true, taskId: 'interactions/v1_a' }],
    [{ id: 'op-1', name: 'operations/op-1' }, { isAsync: true, taskId: 'op-1' }],
    [{ id: 'v1_a', status: 'completed', steps: [{ type: 'model_output', content: [{ type: 'image', data: 'AAAA', mime_type: 'image/webp' }] }] }, { isAsync: false }],
  ])('reads the interaction answer %j', (answer, expected) => {
    expect(GeminiImageAdapter.parseGenerateResponse(answer)).toEqual(expected);
  });

  // A completed interaction without an image has to be an error. Its id could otherwise pass for a
  // running task, and the caller would poll something that has already ended.
  it.each([
    [{ id: 'v1_a', status: 'failed', error: { code: 'blocked', message: 'The prompt was blocked.' } }, 'The prompt was blocked.'],
    [{ id: 'v1_a', status: 'failed' }, 'Gemini generation failed'],
    [{ id: 'v1_a', status: 'completed', steps: [{ type: 'model_output', content: [{ type: 'text', text: 'no image' }] }] }, 'No image data in Gemini response'],
  ])('refuses the interaction answer %j with %j', (answer, message) => {
    expect(() => GeminiImageAdapter.parseGenerateResponse(answer)).toThrow(new Error(message));
  });

  // A poll reports failure in its result and does not throw, unlike the submission parser above. A
  // completed interaction with empty outputs also turns into a failure, so the caller does not
  // finish without a picture.
  it.each([
    [{ done: false }, { status: 'completed' }],
    [{ id: 'v1_a', status: 'in_progress' }, { status: 'in_progress' }],
    [{ id: 'v1_a', status: 'failed', error: { message: 'quota' } }, { status: 'failed', error: 'quota' }],
    [{ id: 'v1_a', status: 'completed', outputs: [{ type: 'image', data: 'AAAA' }] }, { status: 'completed' }],
    [{ id: 'v1_a', status: 'completed', outputs: [] }, { status: 'failed', error: 'No image data in Gemini response' }],
  ])('reads the poll answer %j', (answer, expected) => {
    expect(GeminiImageAdapter.parsePollResponse(answer)).toEqual(expected);
  });

  // These tests pass the request as a second argument to the parsers. Its address tells the
  // adapter whether the answer comes from the interactions endpoint, where the status values have
  // stricter meanings than on a relay.
  describe('interaction states', () => {
    // These helpers are functions because `fake` is not assigned yet when the describe body runs;
    // calling `cfg` here directly would fail.
    const official = () => cfg({ baseUrl: `${fake.url}/generativelanguage.googleapis.com` });
    const submission = () => GeminiImageAdapter.buildGenerateRequest(official(), input());
    const poll = () => GeminiImageAdapter.buildPollRequest(official(), 'interactions/v1_a');
    const image = [{ type: 'model_output', content: [{ type: 'image', data: 'AAAA', mime_type: 'image/png' }] }];
    const text = [{ type: 'model_output', content: [{ type: 'text', text: 'no image' }] }];

    // An object in the last column is the expected result, a string is the expected error message.
    // `incomplete` is accepted as long as an image is there. A state the adapter does not know,
    // such as `expired`, is treated as ended even though its answer holds an image. For the
    // failing states the provider's own message goes before the generic one.
    it.each<[string, Record<string, unknown>, { isAsync: boolean; taskId?: string } | string]>([
      ['queued', {}, { isAsync: true, taskId: 'interactions/v1_a' }],
      ['in_progress', {}, { isAsync: true, taskId: 'interactions/v1_a' }],
      ['completed', { steps: image }, { isAsync: false }],
      ['incomplete', { steps: image }, { isAsync: false }],
      ['completed', { steps: text }, 'No image data in Gemini response'],
      ['incomplete', { steps: text }, 'No image data in Gemini response'],
      ['failed', {}, 'Gemini generation failed'],
      ['failed', { error: { code: 'blocked', message: 'The prompt was blocked.' } }, 'The prompt was blocked.'],
      ['cancelled', {}, 'Gemini interaction ended: cancelled'],
      ['requires_action', {}, 'Gemini interaction ended: requires_action'],
      ['budget_exceeded', { error: { message: 'The budget of this interaction is spent.' } }, 'The budget of this interaction is spent.'],
      ['budget_exceeded', {}, 'Gemini interaction ended: budget_exceeded'],
      ['expired', { steps: image }, 'Gemini interaction ended: expired'],
    ])('an interaction submission answered %s (%j)', (status, rest, expected) => {
      const answer = { id: 'v1_a', status, ...rest };
      // The parser call has to be inside the arrow function, otherwise the error would escape
      // before `toThrow` can see it.
      if (typeof expected === 'string') expect(() => GeminiImageAdapter.parseGenerateResponse(answer, submission())).toThrow(new Error(expected));
      else expect(GeminiImageAdapter.parseGenerateResponse(answer, submission())).toEqual(expected);
    });

    // The same states as seen by a poll: `incomplete` with an image becomes `completed`, and ended
    // or unknown states such as `paused` become `failed`, which stops the polling. An error given
    // as a plain string is used as the message here.
    it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
      ['queued', {}, { status: 'queued' }],
      ['in_progress', {}, { status: 'in_progress' }],
      ['completed', { steps: image }, { status: 'completed' }],
      ['incomplete', { steps: image }, { status: 'completed' }],
      ['incomplete', { steps: text }, { status: 'failed', error: 'No image data in Gemini response' }],
      ['failed', {}, { status: 'failed', error: 'Gemini generation failed' }],
      ['cancelled', { error: 'cancelled by the user' }, { status: 'failed', error: 'cancelled by the user' }],
      ['cancelled', {}, { status: 'failed', error: 'Gemini interaction ended: cancelled' }],
      ['requires_action', {}, { status: 'failed', error: 'Gemini interaction ended: requires_action' }],
      ['paused', {}, { status: 'failed', error: 'Gemini interaction ended: paused' }],
    ])('an interaction poll answered %s (%j)', (status, rest, expected) => {
      expect(GeminiImageAdapter.parsePollResponse({ id: 'v1_a', status, ...rest }, poll())).toEqual(expected);
    });

    it('reads the answers of other addresses as before: a relay that says cancelled is still polled', () => {
      const relay = cfg({ baseUrl: `${fake.url}/relay` });
      // This request goes to a relay, so its address is not the interactions endpoint and the
      // strict reading of states does not apply.
      const relaySubmission = GeminiImageAdapter.buildGenerateRequest(relay, input({ model: 'gemini-2.5-flash-image' }));
      const relayPoll = GeminiImageAdapter.buildPollRequest(relay, 'operations/9');
      // A submission that says `cancelled` still yields a task id here, where the same status on
      // the interactions endpoint raises an error.
      expect(GeminiImageAdapter.parseGenerateResponse({ id: 'operations/9', status: 'cancelled' }, relaySubmission)).toEqual({
        isAsync: true,
        taskId: 'operations/9',
      });
      // The status is passed on unchanged and not mapped to `failed`, so the caller sees a state
      // that is neither completed nor failed.
      expect(GeminiImageAdapter.parsePollResponse({ id: 'operations/9', status: 'cancelled' }, relayPoll)).toEqual({ status: 'cancelled' });
      expect(GeminiImageAdapter.parsePollResponse({ done: false }, poll())).toEqual({ status: 'completed' });
    });
  });

  it('raises the stop message of a candidate stopped for safety, sent by the service', async () => {
    // The script ignores its argument and gives this answer to whatever is requested, which is
    // enough for the single call below.
    fake.script(() => geminiImage.stopped('IMAGE_SAFETY', 'The image was blocked by the safety filter.'));
    const { body } = await send(GeminiImageAdapter.buildGenerateRequest(cfg(), input()));
    // The refusal travels in the answer body, so it surfaces when the answer is parsed and not
    // when the request is sent.
    expect(() => GeminiImageAdapter.parseGenerateResponse(body)).toThrow(new Error('The image was blocked by the safety filter.'));
  });

  // Finish reason and message are read in camel case and in snake case, and a message from the
  // provider goes before the generic text. The `OTHER` row holds image data and is still refused.
  // `STOP` with nothing but text is a missing image and not a stop error.
  it.each([
    [{ candidates: [{ finishReason: 'SAFETY' }] }, 'Gemini generation stopped: SAFETY'],
    [{ candidates: [{ finish_reason: 'RECITATION', finish_message: 'recited' }] }, 'recited'],
    [{ candidates: [{ finishReason: 'OTHER', content: { parts: [{ inlineData: { data: 'AAAA' } }] } }] }, 'Gemini generation stopped: OTHER'],
    [{ error: { code: 429, message: 'Resource has been exhausted' } }, 'Resource has been exhausted'],
    [{ error: { code: 500 } }, 'Gemini generation failed'],
    [{ candidates: [{ finishReason: 'STOP', content: { parts: [{ text: 'no image today' }] } }] }, 'No image data in Gemini response'],
    [{}, 'No image data in Gemini response'],
    [null, 'No image data in Gemini response'],
  ])('refuses the answer %j with %j', (answer, message) => {
    expect(() => GeminiImageAdapter.parseGenerateResponse(answer)).toThrow(new Error(message));
  });

  // `MAX_TOKENS` with an image present counts as success, unlike `OTHER` in the table above. An
  // address goes before an id, so the second row is finished and not a task, which is the reverse
  // of the OpenAI order. `task_id` goes before `id`.
  it.each([
    [{ candidates: [{ finishReason: 'MAX_TOKENS', content: { parts: [{ inlineData: { mimeType: 'image/webp', data: 'UklG' } }] } }] }, { isAsync: false }],
    [{ data: [{ url: 'https://x/a.png' }], id: 'op-1' }, { isAsync: false, imageUrl: 'https://x/a.png' }],
    [{ image_url: 'https://x/b.png' }, { isAsync: false, imageUrl: 'https://x/b.png' }],
    [{ url: 'https://x/c.png' }, { isAsync: false, imageUrl: 'https://x/c.png' }],
    [{ id: 'operations/9', status: 'in_progress' }, { isAsync: true, taskId: 'operations/9' }],
    [{ task_id: 'a', id: 'b' }, { isAsync: true, taskId: 'a' }],
  ])('reads the answer %j', (answer, expected) => {
    expect(GeminiImageAdapter.parseGenerateResponse(answer)).toEqual(expected);
  });

  // `data[0].b64_json` goes before `output_image`, `mime_type` before `mimeType`, and a missing
  // type means PNG. Among candidate parts the first one with image data wins. A `user_input` step
  // is skipped, because its image is what was sent in and not the result. Empty data counts as no
  // image.
  it.each([
    [{ data: [{ b64_json: 'AAA' }], output_image: { data: 'BBB' } }, { data: 'AAA', mimeType: 'image/png' }],
    [{ output_image: { data: 'BBB', mimeType: 'image/webp' } }, { data: 'BBB', mimeType: 'image/webp' }],
    [{ output_image: { data: 'BBB', mime_type: 'image/jpeg', mimeType: 'image/webp' } }, { data: 'BBB', mimeType: 'image/jpeg' }],
    [{ output_image: { data: 'BBB' } }, { data: 'BBB', mimeType: 'image/png' }],
    [
      { candidates: [{ content: { parts: [{ text: 'hi' }, { inline_data: { mime_type: 'image/jpeg', data: 'CCC' } }, { inlineData: { data: 'DDD' } }] } }] },
      { data: 'CCC', mimeType: 'image/jpeg' },
    ],
    [{ candidates: [{ content: { parts: [{ inlineData: { data: 'DDD' } }] } }] }, { data: 'DDD', mimeType: 'image/png' }],
    [{ candidates: [{ content: { parts: [{ text: 'no' }] } }] }, undefined],
    [{ output_image: { data: '' } }, undefined],
    [
      { steps: [{ type: 'user_input', content: [{ type: 'image', data: 'IN' }] }, { type: 'model_output', content: [{ type: 'text' }, { type: 'image', data: 'EEE', mime_type: 'image/jpeg' }] }] },
      { data: 'EEE', mimeType: 'image/jpeg' },
    ],
    [{ outputs: [{ type: 'text', text: 'hi' }, { type: 'image', data: 'FFF', mimeType: 'image/webp' }] }, { data: 'FFF', mimeType: 'image/webp' }],
    [{ outputs: [{ type: 'model_output', content: [{ type: 'image', data: 'GGG' }] }] }, { data: 'GGG', mimeType: 'image/png' }],
    [{ steps: [{ type: 'model_output', content: [{ type: 'image', data: '' }, { type: 'text', text: 'x' }] }] }, undefined],
  ])('finds the inline image of %j', (answer, expected) => {
    expect(GeminiImageAdapter.extractImageBase64(answer)).toEqual(expected);
  });
});

describe('VolcEngine image adapter', () => {
  it('sends the size as the service reads it, with width and height for relays, and reads the image address', async () => {
    const request = VolcEngineImageAdapter.buildGenerateRequest(cfg({ model: 'doubao-seedream-4-0' }), input({ size: '1920x1080' }));
    expect(request.url).toBe(`${fake.url}/api/v3/images/generations`);
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${KEY}` });

    const { status, body, received } = await send(request);
    expect(status).toBe(200);
    expect(received.kind).toBe('volcengine.image');
    // Checks the order of the fields, which the `toEqual` below does not look at.
    expect(Object.keys(received.json)).toEqual(['model', 'prompt', 'size', 'width', 'height', 'watermark']);
    // The size is sent as text and again as numbers, and the two have to describe the same
    // dimensions.
    expect(received.json).toEqual({
      model: 'doubao-seedream-4-0',
      prompt: 'a lighthouse at dusk',
      size: '1920x1080',
      width: 1920,
      height: 1080,
      watermark: false,
    });

    const parsed = VolcEngineImageAdapter.parseGenerateResponse(body);
    expect(parsed.isAsync).toBe(false);
    expect(VolcEngineImageAdapter.extractImageUrl(body)).toBe(parsed.imageUrl);
    // An answer with an address has no inline data, so a caller trying both ways does not get the
    // picture twice.
    expect(VolcEngineImageAdapter.extractImageBase64(body)).toBeUndefined();
    expect(await imageSize((await fetchBytes(parsed.imageUrl!)).body)).toEqual({ width: 1920, height: 1080, format: 'png' });
  });

  // The separator has to be a lowercase `x` between two numbers. Spaces around the numbers are
  // tolerated and fractions are cut off, so 1280.6 becomes 1280. Anything else gives `null`.
  it.each([
    ['1920x1080', { width: 1920, height: 1080 }],
    ['1280 x 720 ', { width: 1280, height: 720 }],
    ['1280.6x720', { width: 1280, height: 720 }],
    ['auto', null],
    ['1920X1080', null],
    ['x1080', null],
    ['1920x', null],
    ['widexhigh', null],
    ['1x2x3', null],
    [undefined, null],
  ])('size %j gives %j', (size, expected) => {
    expect(volcEngineDimensions(size)).toEqual(expected);
    // A 3-0 model is used because its sizes are sent as asked, so the body shows the parsed
    // numbers without any fitting.
    const body = VolcEngineImageAdapter.buildGenerateRequest(cfg({ model: 'doubao-seedream-3-0-t2i' }), input({ size })).body as Record<string, unknown>;
    expect(body.width).toBe(expected?.width);
    expect(body.height).toBe(expected?.height);
    expect(body.size).toBe(expected ? `${expected.width}x${expected.height}` : undefined);
    // Reading a missing key also gives undefined, so `in` is needed to prove that the field is
    // absent and not merely set to undefined.
    expect('width' in body).toBe(expected !== null);
  });

  // Pins the fake's limits for each model family. 1920x1080 (2,073,600 pixels) is too small for
  // 5-0 and 4-5 but fine for 4-0, while 2560x1440 (3,686,400) is enough for 5-0. 4096x4096 is
  // accepted by 4-5 and refused by 5-0. 100x5000 fails on its 50:1 ratio, and 313x5000 passes at
  // just under 16:1.
  it.each([
    ['doubao-seedream-5-0-260128', '1920x1080', 400],
    ['doubao-seedream-5-0-260128', '4096x4096', 400],
    ['doubao-seedream-5-0-260128', '2560x1440', 200],
    ['doubao-seedream-4-5-251128', '1920x1080', 400],
    ['doubao-seedream-4-5-251128', '4096x4096', 200],
    ['doubao-seedream-4-0-250828', '1920x1080', 200],
    ['doubao-seedream-4-0-250828', '100x5000', 400],
    ['doubao-seedream-4-0-250828', '313x5000', 200],
    ['doubao-seedream-3-0-t2i-250415', '512x512', 200],
  ])('the fake, like the service, answers %s asked %s with %i', async (model, size, status) => {
    const request = VolcEngineImageAdapter.buildGenerateRequest(cfg({ model }), input());
    // As in the OpenAI test, the size is put in after building so that the adapter's fitting does
    // not correct it first.
    const { status: answered, body } = await send({ ...request, body: { ...(request.body as object), size } });
    expect(answered).toBe(status);
    if (status === 400) expect(body).toMatchObject({ error: { code: 'InvalidParameter' } });
  });

  // 100x5000 on 5-0 first becomes 312.5x5000, then grows by 1.536 to 480x7680, which is 3,686,400
  // pixels. On 4-0, 5000 / 16 = 312.5 is rounded up to 313. 8192x4096 shrinks to 5792x2896 =
  // 16,773,632 pixels, just below the 16,777,216 of 4096x4096. For 20000x1250 the short side ends
  // at 806, so the long side is held to 806 * 16 = 12896.
  it.each([
    // a ratio beyond 16:1 is first brought to 16:1 by lengthening the shorter side
    ['doubao-seedream-5-0-260128', '100x5000', '480x7680'],
    ['doubao-seedream-4-0-250828', '5000x100', '5000x313'],
    ['doubao-seedream-4-5-251128', '1x1', '1920x1920'],
    ['doubao-seedream-4-5-251128', '8192x4096', '5792x2896'],
    // rounding down must not take the ratio past 16:1: the longer side is cut back
    ['doubao-seedream-5-0-260128', '20000x1250', '12896x806'],
    // names outside the three families send the size as asked
    ['doubao-seedream-3-0-t2i-250415', '512x512', '512x512'],
    ['doubao-seedream-4', '100x5000', '100x5000'],
  ])('%s sends %s as %s', (model, size, expected) => {
    const body = VolcEngineImageAdapter.buildGenerateRequest(cfg({ model }), input({ size })).body as Record<string, unknown>;
    // Width and height are derived from the expected text, so the test fails if the fitted size
    // and the two numbers disagree.
    const [width, height] = expected.split('x').map(Number);
    expect(body).toMatchObject({ size: expected, width, height, watermark: false });
  });

  // One reference is sent as a plain string, several as a list, and none leaves the field out. Web
  // addresses are kept next to data URLs here, whereas the OpenAI adapter can upload data URLs
  // alone. Blank, non-text and unrecognised entries are dropped, and if nothing remains the
  // request is still built.
  it.each([
    ['none', undefined, undefined],
    ['one, as it is', ['data:image/jpeg;base64,AAAA'], 'data:image/jpeg;base64,AAAA'],
    [
      'several, as a list; entries the service cannot read left out',
      ['data:image/jpeg;base64,AAAA', 'opaque-reference', 'https://cdn.example.test/b.png', '', 7],
      ['data:image/jpeg;base64,AAAA', 'https://cdn.example.test/b.png'],
    ],
    ['nothing readable', ['opaque-reference'], undefined],
  ])('sends reference images (%s) as `image`', (_name, references, image) => {
    const body = VolcEngineImageAdapter.buildGenerateRequest(
      cfg(),
      input({ size: '1024x768', referenceImages: references === undefined ? undefined : JSON.stringify(references) }),
    ).body as Record<string, unknown>;
    expect(body.image).toEqual(image);
    // Proves that the key is absent, which comparing its value with undefined does not show.
    expect('image' in body).toBe(image !== undefined);
  });

  it('polls a task until it succeeds, and reads a failure with its code', async () => {
    fake.script((req) => (req.kind === 'volcengine.image' ? volcengineImage.task('cgt-20250101-1') : undefined));
    const submitted = VolcEngineImageAdapter.parseGenerateResponse((await send(VolcEngineImageAdapter.buildGenerateRequest(cfg(), input()))).body);
    expect(submitted).toEqual({ isAsync: true, taskId: 'cgt-20250101-1' });

    const done = await fake.serveImage();
    // Answers are queued per task id, so the failure registered for `cgt-2` does not mix with the
    // two for the first task.
    fake.pollAnswers('cgt-20250101-1', [volcengineImage.pollStatus('running'), volcengineImage.pollSucceeded(done)]);
    fake.pollAnswers('cgt-2', [volcengineImage.pollFailed({ code: 'OutputImageSensitiveContentDetected', message: 'The output image may contain sensitive content.' })]);
    const poll = VolcEngineImageAdapter.buildPollRequest(cfg(), submitted.taskId!);
    expect(poll.url).toBe(`${fake.url}/api/v3/images/generations/cgt-20250101-1`);

    const first = await send(poll);
    expect(first.received).toMatchObject({ kind: 'volcengine.imagePoll', taskId: 'cgt-20250101-1' });
    expect(VolcEngineImageAdapter.parsePollResponse(first.body)).toEqual({ status: 'running' });
    // The provider's word `succeeded` is translated to `completed`, the state the other adapters
    // report too; `running` was passed on unchanged.
    expect(VolcEngineImageAdapter.parsePollResponse((await send(poll)).body)).toEqual({ status: 'completed', imageUrl: done });
    // The error code is put in brackets in front of the message, so the reason stays recognisable
    // in the stored text.
    expect(VolcEngineImageAdapter.parsePollResponse((await send(VolcEngineImageAdapter.buildPollRequest(cfg(), 'cgt-2'))).body)).toEqual({
      status: 'failed',
      error: '[OutputImageSensitiveContentDetected] The output image may contain sensitive content.',
    });
  });

  // The address may sit in a top-level `image_url`. A success without an address is still
  // `completed`, an error given as a plain string is used as the message, and a missing status
  // reads as `processing`.
  it.each([
    [{ status: 'succeeded', image_url: 'https://x/b.png' }, { status: 'completed', imageUrl: 'https://x/b.png' }],
    [{ status: 'succeeded' }, { status: 'completed' }],
    [{ status: 'failed' }, { status: 'failed', error: 'Generation failed' }],
    [{ status: 'failed', error: 'quota' }, { status: 'failed', error: 'quota' }],
    [{ status: 'queued' }, { status: 'queued' }],
    [{}, { status: 'processing' }],
  ])('reads the poll answer %j', (answer, expected) => {
    expect(VolcEngineImageAdapter.parsePollResponse(answer)).toEqual(expected);
  });

  // As with OpenAI, an id makes the answer asynchronous even when an address is already there.
  it.each([
    [{ id: 'cgt-1', data: [{ url: 'https://x/a.png' }] }, { isAsync: true, taskId: 'cgt-1' }],
    [{ url: 'https://x/b.png' }, { isAsync: false, imageUrl: 'https://x/b.png' }],
  ])('reads the submission answer %j', (answer, expected) => {
    expect(VolcEngineImageAdapter.parseGenerateResponse(answer)).toEqual(expected);
  });

  // The answer has neither an id nor an address, so it is refused like an empty one, with the
  // general message and without the provider's text.
  it('refuses a service error answered with 200 and no image', () => {
    expect(() => VolcEngineImageAdapter.parseGenerateResponse({ error: { code: 'InvalidParameter', message: 'bad size' } })).toThrow(
      new Error('No image URL in response'),
    );
  });
});
