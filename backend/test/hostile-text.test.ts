import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { parsePromptFile } from '../src/agents/prompts.js';
import { normalizeName } from '../src/agents/tools/extract.js';
import { formatBodyForLog, maskRawCredentialMembers } from '../src/middleware/logger.js';
import { normalizeTemperature } from '../src/routes/aiConfigs.js';
import { joinProviderUrl } from '../src/services/adapters/url.js';
import { safeTaskError } from '../src/services/video-download.js';
import { flushLogs } from '../src/utils/log-writer.js';
import { cleanErrorText, redactSecrets } from '../src/utils/redaction.js';
import { redactUrl, sanitizeValue } from '../src/utils/task-logger.js';
import { serverForSuite } from './support/app.js';
import { markOutput } from './support/output.js';

// Text that a caller or a provider wrote, shaped to make a backtracking pattern take
// quadratic time: every scan of the redaction step, the loggers and the body readers must
// get through a megabyte of it in a moment (a quadratic one takes minutes).

const MB = 1 << 20;
/** About a megabyte: the prefix, then the unit repeated. */
const fill = (unit: string, prefix = '', suffix = '') => prefix + unit.repeat(Math.ceil((MB - prefix.length) / unit.length)) + suffix;
/** Generous: the linear scans take milliseconds, the faults they replace minutes. */
const BOUND_MS = 3000;

function timed(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

describe('a megabyte of hostile text', () => {
  it.each([
    ['"a." runs after "://@"', () => redactSecrets(fill('a.', '://@ '))],
    ['scheme characters before many "://" and an "@" at the end', () => redactSecrets(fill('a.b://', '', '@'))],
    ['user information that never ends', () => redactSecrets(fill('u', 'https://'))],
    ['an "&" followed by "token" repeated, no "=" after it', () => redactSecrets(fill('token', 'a=b&'))],
    ['a "?" followed by "key" repeated, no "=" after it', () => redactSecrets(fill('key', '=?'))],
    ['a query value that never ends', () => redactSecrets(fill('v', 'https://h/?api_key='))],
    ['"bearer" and white space', () => redactSecrets(fill('bearer      ', 'x '))],
    ['a task failure: "token" and white space without a separator', () => safeTaskError(fill(' ', 'token'))],
    ['a task failure: a key name, white space, a quote and more white space', () => safeTaskError(`token${' '.repeat(MB / 2)}"${' '.repeat(MB / 2)}`)],
    ['a task failure: "Bearer" and white space', () => safeTaskError(fill(' ', 'Bearer'))],
    ['a task log payload', () => sanitizeValue({ prompt: fill('a.', '://@ '), list: [fill('key', '=?')] })],
    ['a request body that is not JSON: members without an end', () => formatBodyForLog(fill('"token":', '{'), 'application/json')],
    ['a request body that is not JSON: brackets that never close', () => formatBodyForLog(fill('[{', '{"api_key":'), 'application/json')],
    ['a request body that is not JSON: escapes', () => formatBodyForLog(fill('\\"', '{"a":"'), 'text/plain')],
    ['an error answer naming this machine\'s folders', () => cleanErrorText(fill(`${os.tmpdir()}/`))],
    ['an error answer naming this machine\'s folders, one after another', () => cleanErrorText(fill(`${os.tmpdir()} `))],
    ['an address whose query has a great many names without "=" (2 MB)', () => redactUrl(`http://h.example/?${'a&'.repeat(MB)}key=1`)],
    ['text that is no address, with a great many "?key=" parameters', () => redactUrl(fill('?key=&'))],
    ['a body that does not parse: credential names before comments that never close', () => maskRawCredentialMembers(fill('api_key:/*'))],
    ['a body that does not parse: credential names before line comments', () => maskRawCredentialMembers(fill("'token'= //"))],
    ['a body that does not parse: credential names without values', () => maskRawCredentialMembers(fill('secret=,'))],
    ['a temperature of digits', () => normalizeTemperature(fill('1', '', 'x'))],
    ['a base URL ending in slashes', () => joinProviderUrl(fill('/', 'http://127.0.0.1:9', 'x'), '/v1', '/models')],
    ['a character name of opening brackets before a line break', () => normalizeName(fill('(', '', '\nx'))],
    ['a prompt file field of white space before a stray quote', () => parsePromptFile(`---\nname:${fill(' ', '', 'a"x')}\n---\nbody`)],
  ])('%s', (_name, run) => {
    expect(timed(run)).toBeLessThan(BOUND_MS);
  });

  it('the scans still find what they look for at the end of such text', () => {
    const text = `${fill('a.', '://@ ')} https://user:pw-1@h.example/?x=1&api_token=t0k&page=2 bearer abc`;
    expect(redactSecrets(text).endsWith(' https://***:***@h.example/?x=1&api_token=***&page=2 bearer ***')).toBe(true);
    expect(safeTaskError(`${' '.repeat(MB)} token = "abc" ok`)).toBe(`${' '.repeat(MB)} token = "[redacted]" ok`.slice(0, 600));
  });
});

describe('the scans mask what the patterns they replace masked', () => {
  it.each([
    ['x.https://u:p@h.example/', 'x.https://***:***@h.example/'],
    ['a://u@b://v:@c', 'a://***@b://***:@c'],
    ['1://u@h and _https://u@h', '1://u@h and _https://u@h'],
    [`${'s'.repeat(40)}://u@h`, `${'s'.repeat(40)}://***@h`],
    ['?a&token=x?y=1&page=2', '?a&token=***&page=2'],
    ['u?q=1&X-Api-Key=v#f', 'u?q=1&X-Api-Key=***#f'],
    ['&=token&tokenless', '&=token&tokenless'],
  ])('redactSecrets(%j) is %j', (text, shown) => {
    expect(redactSecrets(text)).toBe(shown);
  });

  it.each([
    ['access_token : "abc", x', 'access_token : "[redacted]", x'],
    ["client_secret='s3'}", "client_secret='[redacted]'}"],
    ['secretoken=abc', 'secretoken=[redacted]'],
    ['TOKEN " = abc&x', 'TOKEN " = [redacted]&x'],
    ['token= , api-key:', 'token= , api-key:'],
  ])('safeTaskError(%j) is %j', (text, shown) => {
    expect(safeTaskError(text)).toBe(shown);
  });
});

describe('through the app', () => {
  const server = serverForSuite();

  /** The request's time and that of a health request sent as soon as the answer came. */
  async function answerAndHealth(
    path: string,
    body: unknown,
    headers: Record<string, string> = { 'content-type': 'application/json' },
  ): Promise<{ status: number; requestMs: number; healthMs: number; answer: any }> {
    const started = performance.now();
    const res = await fetch(`${server().url}${path}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
    const answer = await res.json();
    const requestMs = performance.now() - started;
    // the log lines of the request are written now, while health is asked
    const healthStarted = performance.now();
    const health = await fetch(`${server().url}/api/v1/health`);
    expect(health.status).toBe(200);
    const healthMs = performance.now() - healthStarted;
    flushLogs();
    return { status: res.status, requestMs, healthMs, answer };
  }

  it.each([
    ['/api/v1/agent/extractor/chat', { message: `://@ ${'a.'.repeat(200_000)}` }, 400],
    ['/api/v1/tasks', { type: 'image', prompt: 'p', storyboard_id: `://@ ${'a.'.repeat(100_000)}` }, 400],
  ])('POST %s with hostile text is answered at once, and health meanwhile', async (path, body, status) => {
    const { status: answered, requestMs, healthMs } = await answerAndHealth(path, body);
    expect(answered).toBe(status);
    expect(requestMs).toBeLessThan(BOUND_MS);
    expect(healthMs).toBeLessThan(BOUND_MS);
  });

  const keyParams = (count: number) => Array.from({ length: count }, (_, i) => `k${i}key=1`).join('&');

  it.each([
    ['from another site, refused', { origin: 'http://pages.elsewhere.example' }, 403],
    ['from the same site', {}, 201],
  ])('a text/plain drama whose base_url has 20,000 key-like parameters, %s: answered at once, its log line masked', async (_name, origin, status) => {
    const seen = markOutput();
    const body = JSON.stringify({ title: 'x', base_url: `http://a.example/?${keyParams(20_000)}&k1key=2&q=a%20b` });
    const { status: answered, requestMs, healthMs } = await answerAndHealth('/api/v1/dramas', body, { 'content-type': 'text/plain', ...origin });
    expect(answered).toBe(status);
    expect(requestMs).toBeLessThan(BOUND_MS);
    expect(healthMs).toBeLessThan(BOUND_MS);
    const bodyLine = seen().find((line) => line.startsWith('  body: '));
    const masked = `{"title":"x","base_url":"http://a.example/?${Array.from({ length: 20_000 }, (_, i) => `k${i}key=***`).join('&')}`;
    expect(bodyLine).toBe(`  body: ${masked.slice(0, 500)}...`);
  });

  it('the connection test of an 8 MB base URL is answered at once, the address echoed in its first 1,000 characters', async () => {
    const seen = markOutput();
    const baseUrl = '?key=&'.repeat((8 << 20) / 6);
    const { status, requestMs, healthMs, answer } = await answerAndHealth('/api/v1/ai-configs/test', { service_type: 'text', provider: 'gemini', base_url: baseUrl });
    expect(status).toBe(400);
    expect(answer).toStrictEqual({ code: 400, message: `Base URL 无效: ${'?key=***&'.repeat(112).slice(0, 1000)}...` });
    expect(requestMs).toBeLessThan(BOUND_MS);
    expect(healthMs).toBeLessThan(BOUND_MS);
    expect(seen().find((line) => line.startsWith('  body: '))).toBe(`  body: ${`{"service_type":"text","provider":"gemini","base_url":"${'?key=***&'.repeat(60)}`.slice(0, 500)}...`);
  });
});
