// Requests whose logging and error texts could hold the event loop: a base URL with
// thousands of key-like query parameters, megabytes of `{"url":"x"}` members, a megabyte
// base URL that the connection test echoes, a provider error of megabytes answered through
// an agent chat, and the hostile shapes of bench 08. Each is sent from another site (the
// origin guard refuses it, after the request log has printed it) and from the same site;
// health requests are sent one after another all the while, and the slowest is printed.
import http from 'node:http';
import path from 'node:path';
import fs from 'node:fs';
import { fmt, seedChatStore, startBackend, tempDir, timedFetch, verdict } from './lib.mjs';

const MB = 1 << 20;
const TARGET_MS = 300;
/** The pause between two health requests while a request is under way. */
const HEALTH_EVERY_MS = 5;
const FOREIGN_ORIGIN = 'http://pages.elsewhere.example';

function keyParams(count) {
  const params = Array.from({ length: count }, (_, i) => `k${i}key=1`).join('&');
  return JSON.stringify({ title: 'x', base_url: `http://a.example/?${params}` });
}

function urlMembers() {
  const member = '{"url":"x"}';
  return `[${Array.from({ length: Math.ceil((8 * MB) / (member.length + 1)) }, () => member).join(',')}]`;
}

const SHAPES = [
  ['10,000 key-like parameters in a base_url (text/plain)', '/api/v1/dramas', () => keyParams(10_000), 'text/plain'],
  ['20,000 key-like parameters in a base_url (text/plain)', '/api/v1/dramas', () => keyParams(20_000), 'text/plain'],
  ['8 MB of {"url":"x"} members', '/api/v1/dramas', urlMembers, 'application/json'],
  [
    // not one of the shapes of the target: the chat route's task log prints the body whole
    '8 MB of {"url":"x"} members in an agent chat body, printed whole by the task log',
    '/api/v1/agent/extractor/chat',
    () => `{"message":"m","items":${urlMembers()}}`,
    'application/json',
  ],
  // not one of the shapes of the target: a form body of empty pairs, which prints nothing
  ['8 MB of "&" as a form body', '/api/v1/dramas', () => '&'.repeat(8 * MB), 'application/x-www-form-urlencoded'],
  [
    '8 MB of "?key=&" as the connection test\'s base_url',
    '/api/v1/ai-configs/test',
    () => JSON.stringify({ service_type: 'text', provider: 'gemini', base_url: '?key=&'.repeat((8 * MB) / 6) }),
    'application/json',
  ],
  [
    '8 MB of "?key=&" as the connection test\'s base_url, provider openai',
    '/api/v1/ai-configs/test',
    () => JSON.stringify({ service_type: 'text', provider: 'openai', base_url: '?key=&'.repeat((8 * MB) / 6) }),
    'application/json',
  ],
  [
    'an 8 MB provider error of "/tmp " through an agent chat',
    '/api/v1/agent/script_rewriter/chat',
    () => JSON.stringify({ message: 'rewrite it', drama_id: 1, episode_id: 1 }),
    'application/json',
  ],
  ['bench 08: chat message "://@ " + "a." x 200,000', '/api/v1/agent/extractor/chat', () => JSON.stringify({ message: `://@ ${'a.'.repeat(200_000)}` }), 'application/json'],
  [
    'bench 08: 200 KB storyboard_id',
    '/api/v1/tasks',
    () => JSON.stringify({ type: 'image', prompt: 'p', storyboard_id: `://@ ${'a.'.repeat(100_000)}` }),
    'application/json',
  ],
];

/** A text model service that answers every request with an error whose message is 8 MB of "/tmp ". */
async function startFailingModel() {
  const body = JSON.stringify({ error: { message: '/tmp '.repeat((8 * MB) / 5), type: 'invalid_request_error' } });
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) };
}

/** The request, with health asked again and again (each once the one before it answered) until it is answered; the slowest health answer. */
async function withHealth(backend, urlPath, body, contentType, origin) {
  const headers = { 'content-type': contentType };
  if (origin) headers.origin = origin;
  let done = false;
  const request = timedFetch(`${backend.url}${urlPath}`, { method: 'POST', headers, body }).finally(() => {
    done = true;
  });
  const healths = [];
  while (!done) {
    healths.push(await timedFetch(`${backend.url}/api/v1/health`));
    await new Promise((r) => setTimeout(r, HEALTH_EVERY_MS));
  }
  const answer = await request;
  // once more right after: the log lines of the request are written by now
  healths.push(await timedFetch(`${backend.url}/api/v1/health`));
  const bad = healths.find((h) => h.status !== 200);
  const worst = Math.max(...healths.map((h) => h.ms));
  return { answer, worst, bad, count: healths.length };
}

export async function run() {
  const dataDir = tempDir('bounded-logging');
  const model = await startFailingModel();
  try {
    const first = await startBackend(dataDir); // creates the store
    await first.stop();
    seedChatStore(dataDir, { modelUrl: model.url });
    // the error lines of the refused requests would fill the bench's output
    const backend = await startBackend(dataDir, {}, { quiet: true });
    try {
      for (const [name, urlPath, makeBody, contentType] of SHAPES) {
        const body = makeBody();
        console.log(`${name} (${fmt(body.length / 1000)} KB to POST ${urlPath}):`);
        for (const [label, origin] of [
          ['cross-site', FOREIGN_ORIGIN],
          ['same-site', backend.url],
        ]) {
          const { answer, worst, bad, count } = await withHealth(backend, urlPath, body, contentType, origin);
          const ok = !bad && worst < TARGET_MS;
          console.log(
            `  ${label}: answered ${answer.status} in ${fmt(answer.ms)} ms; slowest of ${count} health requests ${bad ? bad.status : 200} in ${fmt(worst)} ms (target < ${TARGET_MS} ms: ${verdict(ok)})`,
          );
        }
      }
    } finally {
      await backend.stop();
    }
  } finally {
    await model.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
