/**
 * A fake image and video provider on 127.0.0.1, port 0, speaking the services' real wire
 * formats so the real adapters and the outbound HTTP helper run end to end against it. Any base path works: routes are matched on the end
 * of the path, so a configuration whose base_url is `fake.url` (or `fake.url + '/proxy'`)
 * reaches it once the adapter has joined its version prefix.
 *
 * Routes (`kind`, task id taken from the path where there is one):
 * - `openai.generate`       POST …/v1/images/generations (JSON)
 * - `openai.edit`           POST …/v1/images/edits (multipart; fields and files parsed)
 *                           (both, for gpt-image-2 and its dated snapshots: a size that breaks its constraints refused
 *                           with 400 invalid_value)
 * - `openai.poll`           GET  …/v1/images/task/<id>
 * - `gemini.generateContent` POST …/v1beta/models/<model>:generateContent
 * - `gemini.interaction`    POST …/v1beta/interactions
 * - `gemini.interactionPoll` GET …/v1beta/interactions/<id>   (task id: the bare interaction id)
 * - `gemini.poll`           GET  …/v1beta/<id>   (any other GET below /v1beta)
 * - `volcengine.image`      POST …/api/v3/images/generations
 *                           (Seedream 4.0, 4.5 and 5.0: a `size` outside the model's pixel
 *                           range or beyond 16:1 refused with 400 InvalidParameter)
 * - `volcengine.imagePoll`  GET  …/api/v3/images/generations/<id>
 * - `volcengine.video`      POST …/api/v3/contents/generations/tasks (Seedance 2.0)
 * - `volcengine.videoPoll`  GET  …/api/v3/contents/generations/tasks/<id>
 * - `minimax.video`         POST …/v2/video_generation (MiniMax H3)
 * - `minimax.poll`          GET  …/v2/query/video_generation/<id>
 * - `minimax.recover`       POST …/v2/query/video_generation/<id>/recover (delivery restart)
 * - `aliyun.video`          POST …/api/v1/services/aigc/video-generation/video-synthesis
 *                           (refused with 403 AccessDenied without "X-DashScope-Async: enable")
 * - `aliyun.poll`           GET  …/api/v1/tasks/<id>
 * - `file`                  GET  /files/<name>   (images, videos and other files served by the fake)
 * More routes go into `ROUTES` below.
 *
 *   const fake = await startFakeMediaProvider({ apiKey: 'sk-test', video: clipBytes });  // wrong keys get 401
 *   // unscripted requests get the service's usual answer, with a real PNG made by sharp:
 *   //   OpenAI: b64_json for gpt-image-* models, else data[0].url of a served file (sized as asked)
 *   //   Gemini: an inlineData part (generateContent), or a completed interaction with a bare
 *   //     id whose image is a content item of its model_output step (interactions); an
 *   //     aspect ratio outside the accepted ones is refused with 400, like the service does
 *   //   VolcEngine: data[0].url of a served file of the asked `size` ("<w>x<h>" or "1K"/"2K"/
 *   //     "4K"); like the service it reads no width and height, so without `size` the image
 *   //     is square
 *   // unscripted video submissions start a task of their own whose polls run through the
 *   // service's states and end with a served video (the `video` option, else a stub that is
 *   // not decodable; pass a real clip where a test needs one):
 *   //   VolcEngine queued → running → succeeded; MiniMax running → running with delivery
 *   //   transferring → succeeded; Aliyun PENDING → RUNNING → SUCCEEDED
 *   // these refusals and the Aliyun asynchronous-header one come before any script
 *   fake.script((req) => req.kind === 'minimax.video' ? minimaxVideo.task('mm-1') : undefined);
 *   fake.pollAnswers('mm-1', [minimaxVideo.transferring('mm-1'), minimaxVideo.succeeded('mm-1', fake.serveVideo(bytes))]);
 *   fake.script(() => viaRelay(reply(502, 'bad gateway'), 'cgt-9'));  // a relay's task id header
 *   fake.script(() => hangUp());  // the request arrives, the connection closes without an answer
 *   fake.script((req) => req.kind === 'openai.generate' ? openaiImage.task('task-1') : undefined);
 *   fake.pollAnswers('task-1', [openaiImage.pollStatus('processing'), openaiImage.pollCompleted(await fake.serveImage())]);
 *   fake.requests[0].json; fake.requests[0].form?.files[0].bytes; fake.requests[0].headers.authorization
 *   const gate = fake.hold(); … await fake.waitForRequests(1); … gate.release();  // a request that hangs
 *   await fake.close();
 *
 * A poll for an id without `pollAnswers` gets 404 (Aliyun, like DashScope itself: 200 with
 * task_status UNKNOWN); an unknown route 404; a script that throws 500 — a test sees the
 * mismatch instead of hanging.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import busboy from 'busboy';
import { listenOnLoopback } from './loopback-server.js';
import { makeImage } from './media.js';
import { createRequestLog, credentialOf, headerRecord, readRequestBody, type Gate } from './received-requests.js';

export type { Gate } from './received-requests.js';

export type MediaRequestKind =
  | 'openai.generate'
  | 'openai.edit'
  | 'openai.poll'
  | 'gemini.generateContent'
  | 'gemini.interaction'
  | 'gemini.interactionPoll'
  | 'gemini.poll'
  | 'volcengine.image'
  | 'volcengine.imagePoll'
  | 'volcengine.video'
  | 'volcengine.videoPoll'
  | 'minimax.video'
  | 'minimax.poll'
  | 'minimax.recover'
  | 'aliyun.video'
  | 'aliyun.poll'
  | 'file'
  | 'unknown';

export type MediaService = 'openai' | 'gemini' | 'volcengine' | 'minimax' | 'aliyun' | 'other';

export interface MultipartFile {
  field: string;
  filename: string;
  mimeType: string;
  bytes: Buffer;
}

export interface MultipartForm {
  /** Every part's name in the order received, text fields and files alike. */
  names: string[];
  fields: Array<{ name: string; value: string }>;
  files: MultipartFile[];
}

export interface MediaRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  rawBody: Buffer;
  /** The parsed JSON body, when it is JSON. */
  json?: any;
  /** The parsed multipart body, when it is multipart/form-data. */
  form?: MultipartForm;
  kind: MediaRequestKind;
  service: MediaService;
  /** The task id of a poll, from the path. */
  taskId?: string;
  /** The model named by the request (JSON `model`, form field `model`, Gemini path). */
  model?: string;
  /** Position among all requests this server received. */
  index: number;
}

export interface FakeAnswer {
  status: number;
  /** An object or list is sent as JSON; a text as it is; bytes as they are. */
  body: unknown;
  headers?: Record<string, string>;
  /** Close the connection without answering (the request was received). */
  hangUp?: boolean;
}

/** Gives an answer, or undefined for the route's usual one. */
export type MediaScript = (req: MediaRequest) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;

export interface ServeImageOptions {
  width?: number;
  height?: number;
  format?: 'png' | 'jpeg' | 'webp';
  /** File name below /files/ (default: a counter and the format). */
  name?: string;
}

export interface FakeMediaProvider {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  requests: MediaRequest[];
  /** Requests other than file downloads. */
  apiRequests(): MediaRequest[];
  script(fn: MediaScript | undefined): void;
  /** Poll answers for one task id, in turn; the last one repeats. */
  pollAnswers(taskId: string, answers: FakeAnswer[]): void;
  /** Serves bytes at /files/<name>; gives the address. */
  serve(name: string, bytes: Uint8Array, contentType: string): string;
  /** Makes an image with sharp, serves it, gives the address. */
  serveImage(options?: ServeImageOptions): Promise<string>;
  /** Serves a video (default: the `video` option, else a stub) as video/mp4; gives the address. */
  serveVideo(bytes?: Uint8Array, name?: string): string;
  /** Holds every answer back (requests are still recorded) until the gate is released. */
  hold(): Gate;
  waitForRequests(count: number, timeoutMs?: number): Promise<MediaRequest[]>;
  /** Forgets requests, script, poll answers (served files stay). */
  reset(): void;
  close(): Promise<void>;
}

// ---- answers ------------------------------------------------------------------------

export function reply(status: number, body: unknown = '', headers?: Record<string, string>): FakeAnswer {
  return { status, body, headers };
}

/** No answer at all: the connection is closed once the request has arrived. */
export function hangUp(): FakeAnswer {
  return { status: 0, body: '', hangUp: true };
}

const json = (body: unknown, status = 200, headers?: Record<string, string>): FakeAnswer => ({ status, body, headers });
const created = () => Math.floor(Date.now() / 1000);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

export const openaiImage = {
  url: (url: string): FakeAnswer => json({ created: created(), data: [{ url, revised_prompt: '' }] }),
  b64: (bytes: Uint8Array): FakeAnswer =>
    json({ created: created(), data: [{ b64_json: b64(bytes) }], usage: { total_tokens: 100, input_tokens: 50, output_tokens: 50 } }),
  /** A relay that runs the work as a task. */
  task: (taskId: string, extra: Record<string, unknown> = {}): FakeAnswer => json({ task_id: taskId, status: 'queued', ...extra }),
  pollStatus: (status: string): FakeAnswer => json({ task_id: 'x', status }),
  pollCompleted: (imageUrl: string): FakeAnswer => json({ status: 'completed', image_url: imageUrl }),
  pollFailed: (message: string): FakeAnswer => json({ status: 'failed', error: { message, type: 'generation_error' } }),
  error: (status: number, message: string, code: string | null = null): FakeAnswer =>
    json({ error: { message, type: status >= 500 ? 'server_error' : 'invalid_request_error', param: null, code } }, status),
};

export const geminiImage = {
  /** generateContent with one text part and one inlineData part. */
  inline: (bytes: Uint8Array, mimeType = 'image/png', finishReason = 'STOP'): FakeAnswer =>
    json({
      candidates: [
        {
          content: { role: 'model', parts: [{ text: 'Here is the image.' }, { inlineData: { mimeType, data: b64(bytes) } }] },
          finishReason,
          index: 0,
        },
      ],
      usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 1290, totalTokenCount: 1300 },
      modelVersion: 'gemini-fake',
    }),
  /** A candidate that stopped early (SAFETY, IMAGE_SAFETY, …), without content. */
  stopped: (finishReason: string, finishMessage?: string): FakeAnswer =>
    json({ candidates: [{ finishReason, ...(finishMessage ? { finishMessage } : {}), index: 0 }], modelVersion: 'gemini-fake' }),
  /**
   * An interaction as the Interactions API answers it: `id`, `status` "completed" with the
   * image, else "in_progress". The image is a content item of the `model_output` step of
   * `steps` (the documented form), of `outputs` (an earlier revision, the items listed
   * directly), or `output_image` (the older form relays give).
   */
  interaction: (
    id: string,
    image?: { bytes: Uint8Array; mimeType?: string },
    form: 'steps' | 'outputs' | 'output_image' = 'steps',
  ): FakeAnswer => geminiImage.interactionIn(id, image ? 'completed' : 'in_progress', { image, form }),
  /**
   * An interaction in any of its states: `queued`, `in_progress` (still working),
   * `requires_action`, `completed`, `incomplete` (stopped early, its output kept),
   * `failed`, `cancelled`, `budget_exceeded`, or any other; with its output's image and
   * the service's error where given. The image is carried as base64 `data`, or sent by
   * address (`imageUri`: an image item with a `uri` and no `data`; with `image` as well,
   * an item with both). The error is the `error` object, or a list of them in `errors`.
   * A model_output step holds the text even without an image.
   */
  interactionIn: (
    id: string,
    status: string,
    o: {
      image?: { bytes: Uint8Array; mimeType?: string };
      imageUri?: string;
      error?: { code: string; message: string };
      errors?: Array<{ code?: string; message?: string }>;
      form?: 'steps' | 'outputs' | 'output_image';
    } = {},
  ): FakeAnswer => {
    const item =
      o.image || o.imageUri
        ? {
            type: 'image',
            ...(o.image ? { data: b64(o.image.bytes) } : {}),
            ...(o.imageUri ? { uri: o.imageUri } : {}),
            mime_type: o.image?.mimeType ?? 'image/png',
          }
        : undefined;
    const form = o.form ?? 'steps';
    const text = { type: 'text', text: item ? 'Here it is.' : 'No image this time.' };
    const finished = status === 'completed' || status === 'incomplete';
    const output = !item && !finished
      ? {}
      : form === 'steps'
        ? { steps: [{ type: 'user_input', content: [{ type: 'text', text: 'prompt' }] }, { type: 'model_output', content: item ? [text, item] : [text] }] }
        : form === 'outputs'
          ? { outputs: item ? [text, item] : [text] }
          : item
            ? { output_image: { mime_type: item.mime_type, data: item.data } }
            : {};
    return json({
      id,
      status,
      model: 'gemini-3-pro-image',
      ...output,
      ...(o.error ? { error: o.error } : {}),
      ...(o.errors ? { errors: o.errors } : {}),
    });
  },
  /** An interaction that failed, with the service's message. */
  interactionFailed: (id: string, message: string): FakeAnswer =>
    geminiImage.interactionIn(id, 'failed', { error: { code: 'generation_failed', message } }),
  error: (status: number, message: string, statusText = status === 400 ? 'INVALID_ARGUMENT' : status === 401 ? 'UNAUTHENTICATED' : 'INTERNAL'): FakeAnswer =>
    json({ error: { code: status, message, status: statusText } }, status),
};

/**
 * A careless provider that echoes the caller's credential in the error body of every API
 * request, in each service's own error form; the Gemini relay names the address it was
 * called at, `?key=` included. File downloads are served as usual.
 */
export const echoKeyErrors: MediaScript = (req) => {
  if (req.kind === 'file') return undefined;
  const key = credentialOf(req);
  switch (req.service) {
    case 'gemini':
      return geminiImage.error(400, `API key not valid. Upstream call: ${req.method} ${req.url}`);
    case 'volcengine':
      return volcengineImage.error(401, 'AuthenticationError', `The API key ${key} in the request is invalid.`);
    case 'minimax':
      return minimaxVideo.error(401, 1004, `login fail: token ${key} is not a valid API secret key`);
    case 'aliyun':
      return aliyunVideo.error(401, 'InvalidApiKey', `Invalid API-key provided: ${key}`);
    default:
      return openaiImage.error(401, `Incorrect API key provided: ${key}.`, 'invalid_api_key');
  }
};

/** The answer with a relay gateway's copy of the provider task id in a header. */
export function viaRelay(answer: FakeAnswer, taskId: string, header: 'X-Brellix-Task-Id' | 'X-Quelvo-Task-Id' = 'X-Brellix-Task-Id'): FakeAnswer {
  return { ...answer, headers: { ...(answer.headers ?? {}), [header]: taskId } };
}

export const volcengineImage = {
  url: (url: string, size = '1920x1080'): FakeAnswer =>
    json({ model: 'doubao-seedream', created: created(), data: [{ url, size }], usage: { generated_images: 1, output_tokens: 8160, total_tokens: 8160 } }),
  task: (id: string): FakeAnswer => json({ id }),
  pollStatus: (status: string): FakeAnswer => json({ id: 'x', status }),
  pollSucceeded: (url: string): FakeAnswer => json({ id: 'x', status: 'succeeded', data: [{ url }] }),
  pollFailed: (error: unknown): FakeAnswer => json({ id: 'x', status: 'failed', error }),
  error: (status: number, code: string, message: string): FakeAnswer =>
    json({ error: { code, message, param: '', type: status >= 500 ? 'ServerError' : 'BadRequest' } }, status),
};

const SEEDANCE_MODEL = 'doubao-seedance-2-0-mini-260615';

/** VolcEngine content-generation tasks (Seedance). */
export const volcengineVideo = {
  task: (id: string): FakeAnswer => json({ id }),
  /** A poll answer in a running state ("queued", "running") or any other. */
  pollStatus: (id: string, status: string, model = SEEDANCE_MODEL): FakeAnswer =>
    json({ id, model, status, created_at: created(), updated_at: created() }),
  succeeded: (id: string, videoUrl: string, extra: Record<string, unknown> = {}): FakeAnswer =>
    json({
      id,
      model: SEEDANCE_MODEL,
      status: 'succeeded',
      content: { video_url: videoUrl },
      usage: { completion_tokens: 108900, total_tokens: 108900 },
      created_at: created(),
      updated_at: created(),
      seed: 42,
      resolution: '720p',
      ratio: '16:9',
      duration: 5,
      framespersecond: 24,
      generate_audio: true,
      ...extra,
    }),
  failed: (id: string, code: string, message: string): FakeAnswer =>
    json({ id, model: SEEDANCE_MODEL, status: 'failed', error: { code, message }, created_at: created(), updated_at: created() }),
  error: (status: number, code: string, message: string): FakeAnswer => volcengineImage.error(status, code, message),
};

const MINIMAX_OK = { status_code: 0, status_msg: 'success' };

/** MiniMax H3 video generation; task answers carry the task object under `task`. */
export const minimaxVideo = {
  task: (taskId: string): FakeAnswer => json({ task_id: taskId, task: { id: taskId, status: 'queued' }, base_resp: MINIMAX_OK }),
  /** A submission answered with the finished video at once. */
  finished: (videoUrl: string, taskId?: string, duration = 6): FakeAnswer =>
    json({
      ...(taskId ? { task_id: taskId } : {}),
      task: { ...(taskId ? { id: taskId } : {}), status: 'succeeded', content: { url: videoUrl }, duration },
      base_resp: MINIMAX_OK,
    }),
  pollStatus: (taskId: string, status: string): FakeAnswer => json({ task: { id: taskId, status }, base_resp: MINIMAX_OK }),
  /** Finished, but the video is still being moved to its download place. */
  transferring: (taskId: string): FakeAnswer =>
    json({ task: { id: taskId, status: 'running', delivery: { status: 'transferring' } }, base_resp: MINIMAX_OK }),
  succeeded: (taskId: string, videoUrl: string, duration = 6): FakeAnswer =>
    json({
      task: { id: taskId, status: 'succeeded', content: { url: videoUrl }, duration, delivery: { status: 'delivered' } },
      base_resp: MINIMAX_OK,
    }),
  /** A failed task; the code `video_transfer_failed` marks a failed delivery. */
  failed: (taskId: string, code: string, message: string, status: 'failed' | 'cancelled' | 'expired' = 'failed'): FakeAnswer =>
    json({ task: { id: taskId, status, error: { code, message } }, base_resp: MINIMAX_OK }),
  /** A task that expired before it finished, with the service's error when given. */
  expired: (taskId: string, error?: unknown): FakeAnswer =>
    json({ task: { id: taskId, status: 'expired', ...(error === undefined ? {} : { error }) }, base_resp: MINIMAX_OK }),
  recovered: (taskId: string): FakeAnswer => json({ task_id: taskId, task: { id: taskId, status: 'running' }, base_resp: MINIMAX_OK }),
  error: (status: number, statusCode: number, statusMsg: string): FakeAnswer =>
    json({ base_resp: { status_code: statusCode, status_msg: statusMsg } }, status),
};

const dashscopeTime = () => new Date().toISOString().replace('T', ' ').replace('Z', '');

/** Aliyun DashScope asynchronous video synthesis (Wan). */
export const aliyunVideo = {
  task: (taskId: string, requestId: string = randomUUID()): FakeAnswer =>
    json({ request_id: requestId, output: { task_id: taskId, task_status: 'PENDING' } }),
  pollStatus: (taskId: string, status: string): FakeAnswer =>
    json({
      request_id: randomUUID(),
      output: { task_id: taskId, task_status: status, submit_time: dashscopeTime(), ...(status === 'PENDING' ? {} : { scheduled_time: dashscopeTime() }) },
    }),
  succeeded: (taskId: string, videoUrl: string, usage: Record<string, unknown> = { duration: 5, video_count: 1, video_ratio: '1920*1080' }): FakeAnswer =>
    json({
      request_id: randomUUID(),
      output: {
        task_id: taskId,
        task_status: 'SUCCEEDED',
        submit_time: dashscopeTime(),
        scheduled_time: dashscopeTime(),
        end_time: dashscopeTime(),
        orig_prompt: '',
        video_url: videoUrl,
      },
      usage,
    }),
  /** A task that ended FAILED (or CANCELED), with the service's code and message in `output`. */
  failed: (taskId: string, code: string, message: string, status: 'FAILED' | 'CANCELED' = 'FAILED'): FakeAnswer =>
    json({
      request_id: randomUUID(),
      output: { task_id: taskId, task_status: status, submit_time: dashscopeTime(), end_time: dashscopeTime(), code, message },
    }),
  /**
   * An error answer of the service itself (bad request, bad key, throttling); with status
   * 200 the form a gateway gives when it lost track of a submission ("RequestTimeout").
   */
  error: (status: number, code: string, message: string, requestId: string = randomUUID()): FakeAnswer =>
    json({ request_id: requestId, code, message }, status),
};

// ---- routes ---------------------------------------------------------------------------

interface Route {
  kind: MediaRequestKind;
  service: MediaService;
  method: 'GET' | 'POST';
  pattern: RegExp;
  /** Group of the pattern holding a task id or model. */
  taskIdGroup?: number;
  modelGroup?: number;
}

// Order matters: the first match wins.
const ROUTES: Route[] = [
  { kind: 'file', service: 'other', method: 'GET', pattern: /^\/files\/[^/]+$/ },
  { kind: 'volcengine.image', service: 'volcengine', method: 'POST', pattern: /\/api\/v3\/images\/generations$/ },
  { kind: 'volcengine.imagePoll', service: 'volcengine', method: 'GET', pattern: /\/api\/v3\/images\/generations\/(.+)$/, taskIdGroup: 1 },
  { kind: 'volcengine.video', service: 'volcengine', method: 'POST', pattern: /\/api\/v3\/contents\/generations\/tasks$/ },
  { kind: 'volcengine.videoPoll', service: 'volcengine', method: 'GET', pattern: /\/api\/v3\/contents\/generations\/tasks\/(.+)$/, taskIdGroup: 1 },
  { kind: 'minimax.video', service: 'minimax', method: 'POST', pattern: /\/v2\/video_generation$/ },
  { kind: 'minimax.recover', service: 'minimax', method: 'POST', pattern: /\/v2\/query\/video_generation\/(.+)\/recover$/, taskIdGroup: 1 },
  { kind: 'minimax.poll', service: 'minimax', method: 'GET', pattern: /\/v2\/query\/video_generation\/(.+)$/, taskIdGroup: 1 },
  { kind: 'aliyun.video', service: 'aliyun', method: 'POST', pattern: /\/api\/v1\/services\/aigc\/video-generation\/video-synthesis$/ },
  { kind: 'aliyun.poll', service: 'aliyun', method: 'GET', pattern: /\/api\/v1\/tasks\/(.+)$/, taskIdGroup: 1 },
  { kind: 'openai.generate', service: 'openai', method: 'POST', pattern: /\/v1\/images\/generations$/ },
  { kind: 'openai.edit', service: 'openai', method: 'POST', pattern: /\/v1\/images\/edits$/ },
  { kind: 'openai.poll', service: 'openai', method: 'GET', pattern: /\/v1\/images\/task\/(.+)$/, taskIdGroup: 1 },
  { kind: 'gemini.generateContent', service: 'gemini', method: 'POST', pattern: /\/v1beta\/models\/([^/]+):generateContent$/, modelGroup: 1 },
  { kind: 'gemini.interaction', service: 'gemini', method: 'POST', pattern: /\/v1beta\/interactions$/ },
  { kind: 'gemini.interactionPoll', service: 'gemini', method: 'GET', pattern: /\/v1beta\/interactions\/([^/]+)$/, taskIdGroup: 1 },
  { kind: 'gemini.poll', service: 'gemini', method: 'GET', pattern: /\/v1beta\/(.+)$/, taskIdGroup: 1 },
];

function classify(method: string, path: string): Pick<MediaRequest, 'kind' | 'service' | 'taskId' | 'model'> {
  for (const route of ROUTES) {
    if (route.method !== method) continue;
    const m = route.pattern.exec(path);
    if (!m) continue;
    return {
      kind: route.kind,
      service: route.service,
      ...(route.taskIdGroup ? { taskId: decodeURIComponent(m[route.taskIdGroup]!) } : {}),
      ...(route.modelGroup ? { model: decodeURIComponent(m[route.modelGroup]!) } : {}),
    };
  }
  return { kind: 'unknown', service: 'other' };
}

function authorised(req: MediaRequest, apiKey: string | undefined): boolean {
  if (apiKey === undefined || req.kind === 'file' || req.kind === 'unknown') return true;
  if (req.service === 'gemini') {
    const header = req.headers['x-goog-api-key'];
    const query = req.query.get('key');
    return (header === undefined || header === apiKey) && (query === null || query === apiKey) && (header ?? query) === apiKey;
  }
  return req.headers.authorization === `Bearer ${apiKey}`;
}

function unauthorised(req: MediaRequest): FakeAnswer {
  if (req.service === 'gemini') return geminiImage.error(401, 'API key not valid. Please pass a valid API key.');
  if (req.service === 'minimax') return minimaxVideo.error(401, 1004, "login fail: Please carry the API secret key in the 'Authorization' field of the request header");
  if (req.service === 'aliyun') return aliyunVideo.error(401, 'InvalidApiKey', 'Invalid API-key provided.');
  if (req.service === 'volcengine') return volcengineImage.error(401, 'AuthenticationError', 'The API key in the request is missing or invalid.');
  return openaiImage.error(401, 'Incorrect API key provided.', 'invalid_api_key');
}

/** Total pixels each Seedream model accepts, by model name prefix; any side ratio from 1:16 to 16:1. */
const SEEDREAM_PIXELS: Array<[prefix: string, min: number, max: number]> = [
  ['doubao-seedream-4-0', 921_600, 16_777_216],
  ['doubao-seedream-4-5', 3_686_400, 16_777_216],
  ['doubao-seedream-5-0', 3_686_400, 10_404_496],
];

/** Seedream's refusal of a size outside the model's pixel range or ratio, or undefined. */
function seedreamSizeRefusal(req: MediaRequest): FakeAnswer | undefined {
  const range = SEEDREAM_PIXELS.find(([prefix]) => (req.model ?? '').startsWith(prefix));
  const sides = seedreamSides(req.json?.size);
  if (!range || !sides) return undefined;
  const [w, h] = sides;
  const [, min, max] = range;
  if (w * h >= min && w * h <= max && w <= 16 * h && h <= 16 * w) return undefined;
  return volcengineImage.error(
    400,
    'InvalidParameter',
    `The parameter \`size\` specified in the request is not valid: ${w}x${h} must have ${min} to ${max} pixels and a width/height ratio within [1/16, 16].`,
  );
}

/**
 * GPT Image 2's refusal of a size it cannot make: both sides multiples of 16, the longer
 * at most 3840, a ratio of at most 3:1, and 655,360 to 8,294,400 pixels; "auto" or no
 * size is fine. Undefined when the size is accepted.
 */
function gptImage2SizeRefusal(req: MediaRequest): FakeAnswer | undefined {
  // the model and its dated snapshots
  if (!/^gpt-image-2(-\d{4}-\d{2}-\d{2})?$/.test(req.model ?? '')) return undefined;
  const size = req.kind === 'openai.generate' ? req.json?.size : req.form?.fields.find((f) => f.name === 'size')?.value;
  if (size === undefined || size === 'auto') return undefined;
  const m = typeof size === 'string' ? /^(\d+)x(\d+)$/.exec(size) : null;
  if (m) {
    const [w, h] = [Number(m[1]), Number(m[2])];
    const [long, short] = [Math.max(w, h), Math.min(w, h)];
    if (w % 16 === 0 && h % 16 === 0 && long <= 3840 && long <= 3 * short && w * h >= 655_360 && w * h <= 8_294_400) return undefined;
  }
  return openaiImage.error(
    400,
    `Invalid size '${String(size)}'. Requested resolution must have both sides divisible by 16, a longest side of at most 3840px, an aspect ratio of at most 3:1 and between 655360 and 8294400 total pixels.`,
    'invalid_value',
  );
}

/** A refusal the service gives whatever the script answers, or undefined. */
function protocolRefusal(req: MediaRequest): FakeAnswer | undefined {
  if (req.kind === 'aliyun.video' && req.headers['x-dashscope-async'] !== 'enable') {
    return aliyunVideo.error(403, 'AccessDenied', 'current user api does not support synchronous calls');
  }
  if (req.kind === 'volcengine.image') return seedreamSizeRefusal(req);
  if (req.kind === 'openai.generate' || req.kind === 'openai.edit') return gptImage2SizeRefusal(req);
  return undefined;
}

function notFound(req: MediaRequest): FakeAnswer {
  if (req.service === 'gemini') return geminiImage.error(404, `Requested entity was not found: ${req.taskId ?? req.path}`, 'NOT_FOUND');
  if (req.service === 'minimax') return minimaxVideo.error(404, 2013, `task ${req.taskId ?? ''} not found`);
  if (req.service === 'aliyun') return aliyunVideo.pollStatus(req.taskId ?? '', 'UNKNOWN');
  if (req.service === 'volcengine') return volcengineImage.error(404, 'ResourceNotFound', `task ${req.taskId ?? ''} not found`);
  return openaiImage.error(404, `No route or task for ${req.method} ${req.path}`);
}

/** "1536x1024" → sides; "auto" and anything unreadable → 1024 x 1024. */
function sidesOf(size: unknown): [number, number] {
  const m = typeof size === 'string' ? /^(\d+)x(\d+)$/i.exec(size) : null;
  return m ? [Number(m[1]), Number(m[2])] : [1024, 1024];
}

/** The aspect ratios Gemini image models accept. */
const GEMINI_RATIOS = new Set(['1:1', '2:3', '3:2', '3:4', '4:3', '4:5', '5:4', '9:16', '16:9', '21:9']);

/** The service's refusal of an aspect ratio it does not offer, or undefined. */
function geminiRatioRefusal(ratio: unknown): FakeAnswer | undefined {
  if (ratio === undefined || (typeof ratio === 'string' && GEMINI_RATIOS.has(ratio))) return undefined;
  return geminiImage.error(400, `Unsupported aspect ratio: ${String(ratio)}`);
}

/** Seedream's `size`: "<w>x<h>", or a class "1K", "2K", "4K" (square); anything else, none. */
function seedreamSides(size: unknown): [number, number] | undefined {
  if (typeof size !== 'string') return undefined;
  const sides = /^(\d+)x(\d+)$/.exec(size);
  if (sides) return [Number(sides[1]), Number(sides[2])];
  const side = ({ '1K': 1024, '2K': 2048, '4K': 4096 } as Record<string, number>)[size.toUpperCase()];
  return side ? [side, side] : undefined;
}

/** "16:9" → 256 wide and in proportion. */
function sidesOfRatio(ratio: unknown): [number, number] {
  const m = typeof ratio === 'string' ? /^(\d+):(\d+)$/.exec(ratio) : null;
  if (!m || Number(m[1]) === 0) return [256, 256];
  return [256, Math.max(1, Math.round((256 * Number(m[2])) / Number(m[1])))];
}

// ---- the server ------------------------------------------------------------------------

function parseMultipart(headers: Record<string, string>, body: Buffer): Promise<MultipartForm> {
  return new Promise((resolve, reject) => {
    const form: MultipartForm = { names: [], fields: [], files: [] };
    const parser = busboy({ headers });
    parser.on('field', (name, value) => {
      form.names.push(name);
      form.fields.push({ name, value });
    });
    parser.on('file', (field, stream, info) => {
      form.names.push(field);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => form.files.push({ field, filename: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.concat(chunks) }));
    });
    parser.on('close', () => resolve(form));
    parser.on('error', reject);
    parser.end(body);
  });
}

function send(res: ServerResponse, answer: FakeAnswer): void {
  let payload: Buffer;
  let type: string;
  if (Buffer.isBuffer(answer.body) || answer.body instanceof Uint8Array) {
    payload = Buffer.from(answer.body as Uint8Array);
    type = 'application/octet-stream';
  } else if (typeof answer.body === 'string') {
    payload = Buffer.from(answer.body);
    type = 'text/plain; charset=utf-8';
  } else {
    payload = Buffer.from(JSON.stringify(answer.body));
    type = 'application/json';
  }
  res.writeHead(answer.status, { 'content-type': type, 'content-length': String(payload.length), ...(answer.headers ?? {}) });
  res.end(payload);
}

/** Not decodable: the header box of an MP4 file only. */
const STUB_VIDEO = Buffer.from('000000186674797069736f6d0000020069736f6d6d703431', 'hex');

export interface FakeMediaProviderOptions {
  /** Requests without `Authorization: Bearer <apiKey>` (Gemini: its key) are refused with 401. */
  apiKey?: string;
  /** The video that unscripted video tasks end with. */
  video?: Uint8Array;
}

export async function startFakeMediaProvider(options: FakeMediaProviderOptions = {}): Promise<FakeMediaProvider> {
  let script: MediaScript | undefined;
  const log = createRequestLog<MediaRequest>('fake media provider');
  const { requests } = log;
  const polls = new Map<string, { answers: FakeAnswer[]; next: number }>();
  const files = new Map<string, { bytes: Buffer; contentType: string }>();
  let fileCounter = 0;
  let base = '';

  const serve = (name: string, bytes: Uint8Array, contentType: string): string => {
    files.set(name, { bytes: Buffer.from(bytes), contentType });
    return `${base}/files/${encodeURIComponent(name)}`;
  };

  const serveImage = async (o: ServeImageOptions = {}): Promise<string> => {
    const format = o.format ?? 'png';
    const bytes = await makeImage({ width: o.width ?? 64, height: o.height ?? 64, format });
    const name = o.name ?? `image-${++fileCounter}.${format === 'jpeg' ? 'jpg' : format}`;
    return serve(name, bytes, `image/${format}`);
  };

  const image = (width: number, height: number) => makeImage({ width, height });

  const serveVideo = (bytes?: Uint8Array, name?: string): string =>
    serve(name ?? `video-${++fileCounter}.mp4`, bytes ?? options.video ?? STUB_VIDEO, 'video/mp4');

  /** An unscripted video submission starts a task whose polls run through the service's states. */
  const startVideoTask = (taskId: string, answers: (videoUrl: string) => FakeAnswer[]): void => {
    polls.set(taskId, { answers: answers(serveVideo(undefined, `${taskId}.mp4`)), next: 0 });
  };

  /** The answer a real service would give to an unscripted request. */
  async function usualAnswer(req: MediaRequest): Promise<FakeAnswer> {
    switch (req.kind) {
      case 'file': {
        const file = files.get(decodeURIComponent(req.path.slice('/files/'.length)));
        return file ? { status: 200, body: file.bytes, headers: { 'content-type': file.contentType } } : reply(404, 'no such file');
      }
      case 'openai.generate':
      case 'openai.edit': {
        const model = req.model ?? '';
        const size = req.kind === 'openai.generate' ? req.json?.size : req.form?.fields.find((f) => f.name === 'size')?.value;
        const [w, h] = sidesOf(size);
        const png = await image(w, h);
        if (model.startsWith('gpt-image-')) return openaiImage.b64(png);
        return openaiImage.url(serve(`openai-${++fileCounter}.png`, png, 'image/png'));
      }
      case 'gemini.generateContent': {
        const ratio = req.json?.generationConfig?.imageConfig?.aspectRatio;
        const [w, h] = sidesOfRatio(ratio);
        return geminiRatioRefusal(ratio) ?? geminiImage.inline(await image(w, h));
      }
      case 'gemini.interaction': {
        const ratio = req.json?.response_format?.aspect_ratio;
        const [w, h] = sidesOfRatio(ratio);
        return geminiRatioRefusal(ratio) ?? geminiImage.interaction(`v1_fake${++fileCounter}`, { bytes: await image(w, h) });
      }
      case 'volcengine.image': {
        const [w, h] = seedreamSides(req.json?.size) ?? [1024, 1024];
        return volcengineImage.url(serve(`seedream-${++fileCounter}.png`, await image(w, h), 'image/png'), `${w}x${h}`);
      }
      case 'volcengine.video': {
        if (!Array.isArray(req.json?.content) || req.json.content.length === 0) {
          return volcengineVideo.error(400, 'InvalidParameter', 'the parameter `content` specified in the request is not valid');
        }
        const id = `cgt-${Date.now()}-${++fileCounter}`;
        const duration = Number(req.json.duration) || 5;
        startVideoTask(id, (url) => [
          volcengineVideo.pollStatus(id, 'queued'),
          volcengineVideo.pollStatus(id, 'running'),
          volcengineVideo.succeeded(id, url, { duration, ratio: req.json.ratio, resolution: req.json.resolution }),
        ]);
        return volcengineVideo.task(id);
      }
      case 'minimax.video': {
        const content = req.json?.content;
        if (!Array.isArray(content) || !content.some((item: any) => item?.type === 'text' && typeof item.text === 'string' && item.text !== '')) {
          return minimaxVideo.error(400, 2013, 'invalid params, text content is required');
        }
        const id = `mm-${Date.now()}-${++fileCounter}`;
        const duration = Number(req.json.duration) || 6;
        startVideoTask(id, (url) => [minimaxVideo.pollStatus(id, 'running'), minimaxVideo.transferring(id), minimaxVideo.succeeded(id, url, duration)]);
        return minimaxVideo.task(id);
      }
      case 'minimax.recover':
        return req.taskId !== undefined && polls.has(req.taskId) ? minimaxVideo.recovered(req.taskId) : notFound(req);
      case 'aliyun.video': {
        if (typeof req.json?.model !== 'string' || req.json.input === null || typeof req.json.input !== 'object') {
          return aliyunVideo.error(400, 'InvalidParameter', 'Field required: input');
        }
        const id = randomUUID();
        const duration = Number(req.json.parameters?.duration) || 5;
        startVideoTask(id, (url) => [
          aliyunVideo.pollStatus(id, 'PENDING'),
          aliyunVideo.pollStatus(id, 'RUNNING'),
          aliyunVideo.succeeded(id, url, { duration, video_count: 1, video_ratio: '1920*1080' }),
        ]);
        return aliyunVideo.task(id);
      }
      default: {
        const sequence = req.taskId !== undefined ? polls.get(req.taskId) : undefined;
        if (sequence && sequence.answers.length > 0) {
          const answer = sequence.answers[Math.min(sequence.next, sequence.answers.length - 1)]!;
          sequence.next += 1;
          return answer;
        }
        return notFound(req);
      }
    }
  }

  const server: Server = createServer(async (req, res) => {
    try {
      const rawBody = await readRequestBody(req);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const headers = headerRecord(req);
      const method = req.method ?? 'GET';
      const record: MediaRequest = {
        method,
        url: req.url ?? '/',
        path: url.pathname,
        query: url.searchParams,
        headers,
        rawBody,
        ...classify(method, url.pathname),
        index: requests.length,
      };
      const contentType = headers['content-type'] ?? '';
      if (contentType.startsWith('multipart/form-data')) {
        record.form = await parseMultipart(headers, rawBody);
        record.model ??= record.form.fields.find((f) => f.name === 'model')?.value;
      } else if (rawBody.length > 0) {
        try {
          record.json = JSON.parse(rawBody.toString('utf8'));
          if (typeof record.json?.model === 'string') record.model ??= record.json.model;
        } catch {
          // not JSON
        }
      }
      await log.arrive(record);

      let answer: FakeAnswer | undefined;
      if (!authorised(record, options.apiKey)) answer = unauthorised(record);
      else if ((answer = protocolRefusal(record)) === undefined) {
        try {
          answer = script ? await script(record) : undefined;
        } catch (err) {
          answer = reply(500, { error: { message: `fake media provider: ${(err as Error).message}` } });
        }
        answer ??= await usualAnswer(record);
      }
      if (answer.hangUp) res.socket?.destroy();
      else if (!res.destroyed) send(res, answer);
    } catch (err) {
      if (!res.headersSent && !res.destroyed) send(res, reply(500, { error: { message: String(err) } }));
    }
  });

  const listening = await listenOnLoopback(server);
  base = listening.url;

  return {
    url: base,
    port: listening.port,
    requests,
    apiRequests: () => requests.filter((r) => r.kind !== 'file'),
    script(fn) {
      script = fn;
    },
    pollAnswers(taskId, answers) {
      polls.set(taskId, { answers, next: 0 });
    },
    serve,
    serveImage,
    serveVideo,
    hold: log.hold,
    waitForRequests: log.waitForRequests,
    reset() {
      requests.length = 0;
      script = undefined;
      polls.clear();
    },
    close() {
      log.releaseAll();
      return listening.close();
    },
  };
}
