/**
 * A fake image (and, once their routes are added, video) provider on 127.0.0.1, port 0,
 * speaking the services' real wire formats so the real adapters and the outbound HTTP
 * helper run end to end against it. Any base path works: routes are matched on the end
 * of the path, so a configuration whose base_url is `fake.url` (or `fake.url + '/proxy'`)
 * reaches it once the adapter has joined its version prefix.
 *
 * Routes (`kind`, task id taken from the path where there is one):
 * - `openai.generate`       POST …/v1/images/generations (JSON)
 * - `openai.edit`           POST …/v1/images/edits (multipart; fields and files parsed)
 * - `openai.poll`           GET  …/v1/images/task/<id>
 * - `gemini.generateContent` POST …/v1beta/models/<model>:generateContent
 * - `gemini.interaction`    POST …/v1beta/interactions
 * - `gemini.poll`           GET  …/v1beta/<id>   (any other GET below /v1beta)
 * - `volcengine.image`      POST …/api/v3/images/generations
 * - `volcengine.imagePoll`  GET  …/api/v3/images/generations/<id>
 * - `file`                  GET  /files/<name>   (images and other files served by the fake)
 * More routes (the video services) go into `ROUTES` below.
 *
 *   const fake = await startFakeMediaProvider({ apiKey: 'sk-test' });  // wrong keys get 401
 *   // unscripted requests get the service's usual answer, with a real PNG made by sharp:
 *   //   OpenAI: b64_json for gpt-image-* models, else data[0].url of a served file (sized as asked)
 *   //   Gemini: an inlineData part (generateContent) or output_image (interactions)
 *   //   VolcEngine: data[0].url of a served file of the asked width and height
 *   fake.script((req) => req.kind === 'openai.generate' ? openaiImage.task('task-1') : undefined);
 *   fake.pollAnswers('task-1', [openaiImage.pollStatus('processing'), openaiImage.pollCompleted(await fake.serveImage())]);
 *   fake.requests[0].json; fake.requests[0].form?.files[0].bytes; fake.requests[0].headers.authorization
 *   const gate = fake.hold(); … await fake.waitForRequests(1); … gate.release();  // a request that hangs
 *   await fake.close();
 *
 * A poll for an id without `pollAnswers` gets 404; an unknown route 404; a script that
 * throws 500 — a test sees the mismatch instead of hanging.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';
import { makeImage } from './media.js';

export type MediaRequestKind =
  | 'openai.generate'
  | 'openai.edit'
  | 'openai.poll'
  | 'gemini.generateContent'
  | 'gemini.interaction'
  | 'gemini.poll'
  | 'volcengine.image'
  | 'volcengine.imagePoll'
  | 'file'
  | 'unknown';

export type MediaService = 'openai' | 'gemini' | 'volcengine' | 'other';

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
}

/** Gives an answer, or undefined for the route's usual one. */
export type MediaScript = (req: MediaRequest) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;

export interface Gate {
  release(): void;
}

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
  /** An interaction: finished with the image, or still running. */
  interaction: (id: string, image?: { bytes: Uint8Array; mimeType?: string }): FakeAnswer =>
    json({
      id,
      object: 'interaction',
      status: image ? 'completed' : 'in_progress',
      ...(image ? { output_image: { mime_type: image.mimeType ?? 'image/png', data: b64(image.bytes) } } : {}),
    }),
  error: (status: number, message: string, statusText = status === 400 ? 'INVALID_ARGUMENT' : status === 401 ? 'UNAUTHENTICATED' : 'INTERNAL'): FakeAnswer =>
    json({ error: { code: status, message, status: statusText } }, status),
};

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
  { kind: 'openai.generate', service: 'openai', method: 'POST', pattern: /\/v1\/images\/generations$/ },
  { kind: 'openai.edit', service: 'openai', method: 'POST', pattern: /\/v1\/images\/edits$/ },
  { kind: 'openai.poll', service: 'openai', method: 'GET', pattern: /\/v1\/images\/task\/(.+)$/, taskIdGroup: 1 },
  { kind: 'gemini.generateContent', service: 'gemini', method: 'POST', pattern: /\/v1beta\/models\/([^/]+):generateContent$/, modelGroup: 1 },
  { kind: 'gemini.interaction', service: 'gemini', method: 'POST', pattern: /\/v1beta\/interactions$/ },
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
  if (req.service === 'volcengine') return volcengineImage.error(401, 'AuthenticationError', 'The API key in the request is missing or invalid.');
  return openaiImage.error(401, 'Incorrect API key provided.', 'invalid_api_key');
}

function notFound(req: MediaRequest): FakeAnswer {
  if (req.service === 'gemini') return geminiImage.error(404, `Requested entity was not found: ${req.taskId ?? req.path}`, 'NOT_FOUND');
  if (req.service === 'volcengine') return volcengineImage.error(404, 'ResourceNotFound', `task ${req.taskId ?? ''} not found`);
  return openaiImage.error(404, `No route or task for ${req.method} ${req.path}`);
}

/** "1536x1024" → sides; "auto" and anything unreadable → 1024 x 1024. */
function sidesOf(size: unknown): [number, number] {
  const m = typeof size === 'string' ? /^(\d+)x(\d+)$/i.exec(size) : null;
  return m ? [Number(m[1]), Number(m[2])] : [1024, 1024];
}

/** "16:9" → 256 wide and in proportion. */
function sidesOfRatio(ratio: unknown): [number, number] {
  const m = typeof ratio === 'string' ? /^(\d+):(\d+)$/.exec(ratio) : null;
  if (!m || Number(m[1]) === 0) return [256, 256];
  return [256, Math.max(1, Math.round((256 * Number(m[2])) / Number(m[1])))];
}

// ---- the server ------------------------------------------------------------------------

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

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

export async function startFakeMediaProvider(options: { apiKey?: string } = {}): Promise<FakeMediaProvider> {
  let script: MediaScript | undefined;
  const requests: MediaRequest[] = [];
  const polls = new Map<string, { answers: FakeAnswer[]; next: number }>();
  const files = new Map<string, { bytes: Buffer; contentType: string }>();
  const holds = new Set<Gate>();
  let releaseWaiters: Array<() => void> = [];
  let arrivalWaiters: Array<() => void> = [];
  let fileCounter = 0;
  let base = '';

  const held = () => holds.size > 0;
  const whenReleased = () => new Promise<void>((resolve) => (held() ? releaseWaiters.push(resolve) : resolve()));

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
        const [w, h] = sidesOfRatio(req.json?.generationConfig?.imageConfig?.aspectRatio);
        return geminiImage.inline(await image(w, h));
      }
      case 'gemini.interaction': {
        const [w, h] = sidesOfRatio(req.json?.response_format?.aspect_ratio);
        return geminiImage.interaction(`interactions/fake-${++fileCounter}`, { bytes: await image(w, h) });
      }
      case 'volcengine.image': {
        const w = Number(req.json?.width) || 1024;
        const h = Number(req.json?.height) || 1024;
        return volcengineImage.url(serve(`seedream-${++fileCounter}.png`, await image(w, h), 'image/png'), `${w}x${h}`);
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
      const rawBody = await readBody(req);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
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
      requests.push(record);
      const waiting = arrivalWaiters;
      arrivalWaiters = [];
      for (const w of waiting) w();
      await whenReleased();

      let answer: FakeAnswer | undefined;
      if (!authorised(record, options.apiKey)) answer = unauthorised(record);
      else {
        try {
          answer = script ? await script(record) : undefined;
        } catch (err) {
          answer = reply(500, { error: { message: `fake media provider: ${(err as Error).message}` } });
        }
        answer ??= await usualAnswer(record);
      }
      if (!res.destroyed) send(res, answer);
    } catch (err) {
      if (!res.headersSent && !res.destroyed) send(res, reply(500, { error: { message: String(err) } }));
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  base = `http://127.0.0.1:${port}`;

  return {
    url: base,
    port,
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
    hold() {
      const gate: Gate = {
        release() {
          if (!holds.delete(gate) || held()) return;
          const waiting = releaseWaiters;
          releaseWaiters = [];
          for (const w of waiting) w();
        },
      };
      holds.add(gate);
      return gate;
    },
    async waitForRequests(count, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (requests.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`fake media provider: ${requests.length} of ${count} requests arrived in ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          arrivalWaiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return requests.slice(0, count);
    },
    reset() {
      requests.length = 0;
      script = undefined;
      polls.clear();
    },
    close() {
      for (const gate of [...holds]) gate.release();
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
