import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { redactSecrets, setKnownSecrets } from '../src/utils/redaction.js';
import { success } from '../src/utils/response.js';

// Answers and log lines are searched once for every known credential together; what
// that search finds is masked as before, in each form the credential can take.

const LONG = 'plus+slash/key-123';
const ESCAPED = 'quote"and\\back-77';
const SHORT = 'short1';

afterEach(() => setKnownSecrets('answer-table', []));

async function answerOf(data: unknown): Promise<string> {
  setKnownSecrets('answer-table', [LONG, ESCAPED, SHORT]);
  const app = new Hono();
  app.get('/', (c) => success(c, data));
  return (await app.request('/')).text();
}

describe('answers', () => {
  it.each([
    ['a long credential as the whole value', { key: LONG }, { key: '***' }],
    ['one that JSON escapes, as the whole value', { key: ESCAPED }, { key: '***' }],
    ['one that JSON escapes, inside a text', [`echo: ${ESCAPED}!`], ['echo: ***!']],
    ['a long credential inside a text, twice', { error: `bad ${LONG} (${LONG})` }, { error: 'bad *** (***)' }],
    ['its URL form inside an address', { url: `https://h.example/?q=${encodeURIComponent(LONG)}` }, { url: 'https://h.example/?q=***' }],
    ['a short credential as the whole value, deep down, is an ordinary value', { list: [{ a: SHORT }] }, { list: [{ a: SHORT }] }],
    ['a short credential inside a text', { note: `id ${SHORT}` }, { note: `id ${SHORT}` }],
  ])('%s', async (_name, data, shown) => {
    expect(JSON.parse(await answerOf(data))).toStrictEqual({ code: 200, data: shown, message: 'success' });
  });

  it('an answer without a credential is the text of the envelope as it is', async () => {
    const data = { title: '第一集', n: 1, list: [null, true, 'plus+slash'], nested: { url: 'https://h.example/?page=2' } };
    expect(await answerOf(data)).toBe(JSON.stringify({ code: 200, data, message: 'success' }));
  });
});

describe('log lines', () => {
  it.each([
    ['a credential among other lines', `a\nsent ${LONG}\nb`, 'a\nsent ***\nb'],
    ['user information after a plain address', 'see http://plain.example and https://u:pw@h.example/x', 'see http://plain.example and https://***:***@h.example/x'],
    ['an at sign before any address', 'mail a@b.example, then http://h.example/', 'mail a@b.example, then http://h.example/'],
    ['a query value after an ampersand only', 'name=a&api_token=abc', 'name=a&api_token=***'],
    ['nothing to mask', 'GET /api/v1/dramas/1 200 3ms', 'GET /api/v1/dramas/1 200 3ms'],
  ])('%s', (_name, text, shown) => {
    setKnownSecrets('answer-table', [LONG, SHORT]);
    expect(redactSecrets(text)).toBe(shown);
  });
});
