/**
 * A fake language-model service on 127.0.0.1 (port 0) that speaks the real wire formats,
 * so the real AI SDK clients run end to end against it:
 * - OpenAI-compatible chat completions, non-streaming: POST <base>/chat/completions
 * - Gemini generateContent: POST <base>/models/<model>:generateContent
 * Any other path (the connection probes) gets whatever the script answers too.
 *
 *   const fake = await startFakeModelServer();
 *   // per step: the answer is chosen by the number of model turns already in the conversation
 *   fake.script(steps([openai.toolCalls([{ name: 'saveScript', args: { content: '…' } }]), openai.text('done')]));
 *   // or any function of the request: (req) => req.format === 'gemini' ? gemini.text('hi') : openai.text('hi')
 *   // a configuration whose base_url is fake.url now reaches it ("/v1" etc. are joined as usual)
 *   fake.requests[0].body.messages; fake.requests[0].headers.authorization; toolResultsOf(fake.requests[1])
 *   const gate = fake.hold(); … await fake.waitForRequests(1); … gate.release();  // observe a running state
 *   fake.script(() => stalled(openai.text('never ends')));  // headers and half the body, then silence
 *   // arguments given as a text are sent as that raw JSON text, in both formats (nesting no serialiser takes)
 *   openai.toolCalls([{ name: 'x', args: '{"a":[[[]]]}' }]); gemini.functionCalls([{ name: 'x', args: '{"a":[[[]]]}' }])
 *   await startFakeModelServer(undefined, { keepBodies: false });  // bodies dropped once answered (long runs)
 *   await fake.close();
 *
 * An unscripted request, a step beyond the scripted ones and a script that throws are
 * answered 500 with an error body, so a test sees the mismatch instead of hanging.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { listenOnLoopback } from './loopback-server.js';
import { createRequestLog, credentialOf, headerRecord, readRequestBody, type Gate } from './received-requests.js';

export type { Gate } from './received-requests.js';

export type WireFormat = 'openai' | 'gemini' | 'other';

export interface FakeRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as text ("" once answered when bodies are not kept). */
  rawBody: string;
  /** The body's length in bytes. */
  bodyBytes: number;
  /** The parsed JSON body, or undefined when there is none, it is not JSON, or bodies are not kept. */
  body: any;
  format: WireFormat;
  /** The model named by the request (OpenAI body `model`, Gemini path). */
  model?: string;
  /** Model turns already in the conversation: 0 for the first step of a run. */
  step: number;
  /** Position among all requests this server received. */
  index: number;
}

export interface FakeAnswer {
  status: number;
  /** An object or list is sent as JSON; a text as it is. */
  body: unknown;
  headers?: Record<string, string>;
  /** Send the headers and the first half of the body, then nothing more (a service that stopped mid-answer). */
  stallBody?: boolean;
}

export type FakeScript = (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeModelServer {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  /** Every request received, in order of arrival. */
  requests: FakeRequest[];
  script(fn: FakeScript): void;
  /** Holds every answer back (requests are still recorded) until the gate is released. */
  hold(): Gate;
  /** Resolves once `count` requests have arrived (they may still be held). */
  waitForRequests(count: number, timeoutMs?: number): Promise<FakeRequest[]>;
  /** Forgets the received requests and the script. */
  reset(): void;
  close(): Promise<void>;
}

// ---- answers ------------------------------------------------------------------------

export interface ToolCallSpec {
  name: string;
  args?: unknown;
  id?: string;
}

let callCounter = 0;

function usage() {
  return { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 };
}

/** A chat completion with one choice; the choice is made after the completion's id is taken. */
function chatCompletion(model: string, choice: () => unknown): FakeAnswer {
  return {
    status: 200,
    body: {
      id: `chatcmpl-${++callCounter}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model,
      choices: [choice()],
      usage: usage(),
    },
  };
}

export const openai = {
  /** A plain answer: finish_reason "stop". */
  text(content: string, model = 'fake-model'): FakeAnswer {
    return chatCompletion(model, () => ({ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }));
  },
  /** Tool calls with JSON-text `arguments`: finish_reason "tool_calls". */
  toolCalls(calls: ToolCallSpec[], options: { text?: string; model?: string } = {}): FakeAnswer {
    return chatCompletion(options.model ?? 'fake-model', () => ({
      index: 0,
      message: {
        role: 'assistant',
        content: options.text ?? null,
        tool_calls: calls.map((c) => ({
          id: c.id ?? `call_${++callCounter}`,
          type: 'function',
          function: { name: c.name, arguments: typeof c.args === 'string' ? c.args : JSON.stringify(c.args ?? {}) },
        })),
      },
      finish_reason: 'tool_calls',
    }));
  },
  error(status: number, message: string, options: { type?: string; code?: string | null } = {}): FakeAnswer {
    return {
      status,
      body: { error: { message, type: options.type ?? (status >= 500 ? 'server_error' : 'invalid_request_error'), param: null, code: options.code ?? null } },
    };
  },
};

const GEMINI_STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

function geminiBody(parts: unknown[], model: string) {
  return {
    candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
    modelVersion: model,
  };
}

export const gemini = {
  text(text: string, model = 'fake-gemini'): FakeAnswer {
    return { status: 200, body: geminiBody([{ text }], model) };
  },
  /** `functionCall` parts (and an optional text part before them); `args` given as a text go into the answer as raw JSON. */
  functionCalls(calls: ToolCallSpec[], options: { text?: string; model?: string } = {}): FakeAnswer {
    const parts: unknown[] = options.text ? [{ text: options.text }] : [];
    const raw: string[] = [];
    for (const c of calls) {
      let args = c.args ?? {};
      if (typeof args === 'string') {
        raw.push(args);
        args = `\u0000raw-args-${raw.length - 1}`;
      }
      parts.push({ functionCall: { name: c.name, args } });
    }
    const body = geminiBody(parts, options.model ?? 'fake-gemini');
    if (raw.length === 0) return { status: 200, body };
    const text = JSON.stringify(body).replace(/"\\u0000raw-args-(\d+)"/g, (_m, i: string) => raw[Number(i)]);
    return { status: 200, body: text, headers: { 'content-type': 'application/json' } };
  },
  error(status: number, message: string, statusText?: string): FakeAnswer {
    return { status, body: { error: { code: status, message, status: statusText ?? GEMINI_STATUS[status] ?? 'UNKNOWN' } } };
  },
};

/**
 * A careless service that echoes the caller's credential in its error bodies: an
 * OpenAI-compatible 401 "Incorrect API key provided: <key>", and a Gemini relay's 400
 * naming the upstream address it called, with the key in its `?key=`.
 */
export const echoKeyErrors: FakeScript = (req) => {
  const key = credentialOf(req);
  if (req.format === 'gemini') {
    return gemini.error(400, `API key not valid: POST ${req.path.replace(/^.*\/v1beta/, '/v1beta')}?key=${key} answered 400 for key ${key}`);
  }
  return openai.error(401, `Incorrect API key provided: ${key}. You can find your API key in your account settings.`, { code: 'invalid_api_key' });
};

/** Any status with a JSON (object) or raw (text) body. */
export function reply(status: number, body: unknown = '', headers?: Record<string, string>): FakeAnswer {
  return { status, body, headers };
}

/** The answer cut off: its headers and the first half of its body arrive, the rest never does. */
export function stalled(answer: FakeAnswer): FakeAnswer {
  return { ...answer, stallBody: true };
}

/** A script that answers step N of a conversation with the N-th answer (or function of the request). */
export function steps(answers: Array<FakeAnswer | FakeScript>): FakeScript {
  return (req) => {
    const answer = answers[req.step];
    if (answer === undefined) throw new Error(`no answer scripted for step ${req.step}`);
    return typeof answer === 'function' ? answer(req) : answer;
  };
}

// ---- reading the received conversation -----------------------------------------------

export interface ReceivedToolResult {
  name?: string;
  id?: string;
  /** The result as the client sent it: a text (OpenAI) or the response object (Gemini). */
  content: unknown;
}

/** The tool results the request carries, in order (all turns). */
export function toolResultsOf(req: FakeRequest): ReceivedToolResult[] {
  const body = req.body ?? {};
  if (req.format === 'gemini') {
    const out: ReceivedToolResult[] = [];
    for (const turn of body.contents ?? []) {
      for (const part of turn.parts ?? []) {
        if (part.functionResponse) out.push({ name: part.functionResponse.name, content: part.functionResponse.response });
      }
    }
    return out;
  }
  const names = new Map<string, string>();
  const out: ReceivedToolResult[] = [];
  for (const m of body.messages ?? []) {
    for (const call of m.tool_calls ?? []) names.set(call.id, call.function?.name);
    if (m.role === 'tool') out.push({ id: m.tool_call_id, name: names.get(m.tool_call_id), content: m.content });
  }
  return out;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((p) => (typeof p === 'string' ? p : (p?.text ?? ''))).join('');
  return '';
}

/** The system instructions the request carries. */
export function systemTextOf(req: FakeRequest): string {
  const body = req.body ?? {};
  if (req.format === 'gemini') return textOf(body.systemInstruction?.parts ?? []);
  return (body.messages ?? [])
    .filter((m: any) => m.role === 'system')
    .map((m: any) => textOf(m.content))
    .join('\n');
}

/** The text of the last user turn. */
export function lastUserTextOf(req: FakeRequest): string {
  const body = req.body ?? {};
  if (req.format === 'gemini') {
    const users = (body.contents ?? []).filter((t: any) => t.role === 'user' && (t.parts ?? []).some((p: any) => typeof p.text === 'string'));
    return textOf(users[users.length - 1]?.parts ?? []);
  }
  const users = (body.messages ?? []).filter((m: any) => m.role === 'user');
  return textOf(users[users.length - 1]?.content);
}

/** The tool names the request offers the model. */
export function offeredToolsOf(req: FakeRequest): string[] {
  const body = req.body ?? {};
  if (req.format === 'gemini') {
    return (body.tools ?? []).flatMap((t: any) => (t.functionDeclarations ?? []).map((f: any) => f.name));
  }
  return (body.tools ?? []).map((t: any) => t.function?.name);
}

// ---- the server ------------------------------------------------------------------------

function classify(path: string, body: any): { format: WireFormat; model?: string } {
  if (path.endsWith('/chat/completions')) return { format: 'openai', model: typeof body?.model === 'string' ? body.model : undefined };
  const gem = /\/models\/([^/]+):generateContent$/.exec(path);
  if (gem) return { format: 'gemini', model: decodeURIComponent(gem[1]) };
  return { format: 'other' };
}

function stepOf(format: WireFormat, body: any): number {
  if (format === 'openai') return (body?.messages ?? []).filter((m: any) => m?.role === 'assistant').length;
  if (format === 'gemini') return (body?.contents ?? []).filter((t: any) => t?.role === 'model').length;
  return 0;
}

function send(res: ServerResponse, answer: FakeAnswer): void {
  const isText = typeof answer.body === 'string';
  const payload = isText ? (answer.body as string) : JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json',
    ...(answer.headers ?? {}),
  });
  if (answer.stallBody) res.write(payload.slice(0, Math.floor(payload.length / 2)));
  else res.end(payload);
}

export interface FakeModelServerOptions {
  /** False: a request's body is dropped once it is answered, so long runs of big requests are not all held. */
  keepBodies?: boolean;
}

export async function startFakeModelServer(initial?: FakeScript, options: FakeModelServerOptions = {}): Promise<FakeModelServer> {
  const keepBodies = options.keepBodies ?? true;
  let script: FakeScript | undefined = initial;
  const log = createRequestLog<FakeRequest>('fake model server');
  const { requests } = log;

  const server: Server = createServer(async (req, res) => {
    try {
      const bytes = await readRequestBody(req);
      const rawBody = bytes.toString('utf8');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let body: any;
      try {
        body = rawBody ? JSON.parse(rawBody) : undefined;
      } catch {
        body = undefined;
      }
      const headers = headerRecord(req);
      const { format, model } = classify(url.pathname, body);
      const record: FakeRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        path: url.pathname,
        query: url.searchParams,
        headers,
        rawBody,
        bodyBytes: bytes.length,
        body,
        format,
        model,
        step: stepOf(format, body),
        index: requests.length,
      };
      await log.arrive(record);
      let answer: FakeAnswer;
      try {
        answer = script ? await script(record) : openai.error(500, 'fake model server: no answer scripted');
      } catch (err) {
        answer = openai.error(500, `fake model server: ${(err as Error).message}`);
      }
      if (!keepBodies) {
        record.rawBody = '';
        record.body = undefined;
      }
      if (!res.destroyed) send(res, answer);
    } catch (err) {
      if (!res.headersSent && !res.destroyed) send(res, openai.error(500, String(err)));
    }
  });

  const listening = await listenOnLoopback(server);

  return {
    url: listening.url,
    port: listening.port,
    requests,
    script(fn) {
      script = fn;
    },
    hold: log.hold,
    waitForRequests: log.waitForRequests,
    reset() {
      requests.length = 0;
      script = undefined;
    },
    close() {
      log.releaseAll();
      return listening.close();
    },
  };
}
