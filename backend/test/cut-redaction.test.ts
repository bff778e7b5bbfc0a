import { afterEach, describe, expect, it } from 'vitest';
import { formatBodyForLog, maskedJsonHead } from '../src/middleware/logger.js';
import { cleanErrorText, echoedText, redactedHead, redactedTail, redactionMargin, redactSecrets, registerMachinePath, setKnownSecrets } from '../src/utils/redaction.js';
import { redactUrl, redactUrlHead, truncateString } from '../src/utils/task-logger.js';

// A text that is cut is redacted only over its cut part and a margin beyond it: the cut
// never leaves part of a credential, and the work does not grow with what is never shown.

const KEY = 'cutkey-Zq7rT2xW9vLmZq7rT2xW9vLmZq7rT2xW9vLm4'; // 44 characters
const M = 4096;

afterEach(() => setKnownSecrets('cut-redaction', []));

describe('windows of a cut text', () => {
  it('the margin is 4 KB, or the longest known credential', () => {
    expect(redactionMargin()).toBe(M);
    expect(redactionMargin(['k'.repeat(5000)])).toBe(5000);
  });

  it.each([
    ['a user name and password whose run reaches the window', `x sftp://admin:${'p'.repeat(2 * M)}`, 'x sftp://***:***'],
    ['a user name alone', `x ftp://${'u'.repeat(2 * M)}`, 'x ftp://***'],
    ['a query value that reaches the window', `x https://h/?api_key=${'v'.repeat(2 * M)}`, 'x https://h/?api_key=***'],
    ['a bearer token that reaches the window', `x Bearer ${'t'.repeat(2 * M)}`, 'x Bearer ***'],
  ])('%s is masked as if it ended there', (_name, text, shown) => {
    expect(redactedHead(text, 100)).toBe(shown);
  });

  it('a text that the window holds whole keeps an unfinished user information as it is', () => {
    expect(redactedHead('x sftp://admin:pw and more', 100)).toBe('x sftp://admin:pw and more');
    expect(redactSecrets(`x sftp://admin:${'p'.repeat(2 * M)}`)).toContain('admin:ppp');
  });

  it('the head window ends before a known credential that its end would split, after masking shrank the text', () => {
    setKnownSecrets('cut-redaction', [KEY]);
    // the masked query value frees room: without the move, 7 characters of the key would be shown
    const text = `?key=${'v'.repeat(M)}&x ${'y'.repeat(82)}${KEY}${'z'.repeat(100)}`;
    expect(text.indexOf(KEY)).toBe(100 + M - 10);
    expect(redactedHead(text, 100)).toBe(`?key=***&x ${'y'.repeat(82)}`);
  });

  it('the tail window begins behind a known credential that its start would split', () => {
    setKnownSecrets('cut-redaction', [KEY]);
    const text = `${'z'.repeat(200)}${KEY}${'y'.repeat(69)}?key=${'v'.repeat(M)}&x`;
    expect(text.length - 100 - M).toBe(220);
    expect(redactedTail(text, 100)).toBe(`${'y'.repeat(69)}?key=***&x`);
  });

  it('the tail of a user name and password that begin before the tail window is masked up to its "@"', () => {
    const password = 'p'.repeat(2 * M);
    expect(redactedTail(`x sftp://admin:${password}@host/a`, 100)).toBe('***@host/a');
    expect(truncateString(`${'a'.repeat(3 * M)} https://admin:${password}@host/`, 120).endsWith('...***@host/')).toBe(true);
    // a long run without an "@" is ordinary text (an inline image's data): its end is kept
    expect(redactedTail(`x ${'b'.repeat(2 * M)}`, 100)).toBe('b'.repeat(100));
  });

  it('a long text keeps its masked ends in the trimmed form and counts the text as given', () => {
    setKnownSecrets('cut-redaction', [KEY]);
    const text = `${'a'.repeat(100)}${KEY}${'b'.repeat(3 * M)}${KEY}${'c'.repeat(100)}`;
    expect(truncateString(text)).toBe(`${'a'.repeat(100)}***${'b'.repeat(17)}...<trimmed ${text.length} chars>...${'b'.repeat(17)}***${'c'.repeat(100)}`);
    expect(truncateString(`x sftp://admin:${'p'.repeat(3 * M)}`, 48)).toMatch(/^x sftp:\/\/\*\*\*:\*\*\*\.\.\.<trimmed 12303 chars>\.\.\.p{48}$/);
  });

  it('an echoed value: whole up to 1,000 characters, else its redacted first 1,000 and "..."', () => {
    setKnownSecrets('cut-redaction', [KEY]);
    expect(echoedText('a'.repeat(1000))).toBe('a'.repeat(1000));
    expect(echoedText(`${'a'.repeat(990)}${KEY}${'b'.repeat(20)}`)).toBe(`${'a'.repeat(990)}***${'b'.repeat(7)}...`);
    expect(echoedText(`${'a'.repeat(995)}q7-Own${'b'.repeat(20)}`, ['q7-Own'])).toBe(`${'a'.repeat(995)}***bb...`);
  });
});

describe('addresses masked in one pass', () => {
  const many = (count: number) => Array.from({ length: count }, (_, i) => `k${i}key=${i}`).join('&');

  it('every key-like parameter of a long query is masked, the rest kept as written', () => {
    const url = `http://a.example/p?${many(20_000)}&k0key=again&q=a%20b+c#f`;
    const shown = redactUrl(url);
    expect(shown).toBe(`http://a.example/p?${Array.from({ length: 20_000 }, (_, i) => `k${i}key=***`).join('&')}&k0key=***&q=a%20b+c#f`);
  });

  it.each([
    ['an address', `https://u:p@a.example/p?x=1&${many(3000)}#frag`],
    ['text that is no address', `see ?token=${'t'.repeat(50)}&${'&key=v'.repeat(3000)}`],
    ['a data URL', `data:image/png;base64,${'A'.repeat(20_000)}`],
  ])('the head of %s is the start of the whole masked form', (_name, url) => {
    const whole = redactUrl(url);
    for (const limit of [0, 1, 40, 999, 5000]) {
      const head = redactUrlHead(url, limit);
      expect(whole.startsWith(head)).toBe(true);
      expect(head.length).toBeGreaterThanOrEqual(Math.min(limit, whole.length));
    }
    expect(redactUrlHead(url, 100).length).toBeLessThan(200);
  });
});

describe('the request log', () => {
  it.each([
    ['keys in the order JSON gives them, credentials and addresses masked at any depth', '{"b":1,"2":[true,null,{"api_key":{"x":1},"imageUrl":"https://u:p@h.example/?token=t&page=2"}],"1":"\\u00e9\\u0041"}',
      '{"1":"éA","2":[true,null,{"api_key":"***","imageUrl":"https://***:***@h.example/?token=***&page=2"}],"b":1}'],
    ['a member named __proto__, a number out of range, a lone surrogate', '{"__proto__":{"token":"t"},"n":1e400,"s":"\\ud800"}', '{"__proto__":{"token":"***"},"n":null,"s":"\\ud800"}'],
    ['an address that is not a text', '{"video_url":{"src":"https://h.example/?sig=1&signature=2"},"list_url":[1]}', '{"video_url":{"src":"https://h.example/?sig=1&signature=***"},"list_url":[1]}'],
  ])('a JSON body is printed as its compact serialisation: %s', (_name, body, printed) => {
    expect(formatBodyForLog(body, 'application/json')).toBe(printed);
  });

  it('a JSON body is serialised only as far as the cut needs, however deep or long', () => {
    const reach = 500 + 2 * M;
    const deep = JSON.parse(`${'['.repeat(50_000)}${']'.repeat(50_000)}`);
    expect(maskedJsonHead(deep, reach)).toBe('['.repeat(reach));
    expect(formatBodyForLog(`${'['.repeat(50_000)}${']'.repeat(50_000)}`, 'text/plain')).toBe(`${'['.repeat(500)}...`);
    const members = Array.from({ length: 200_000 }, () => ({ url: 'https://h.example/?token=t' }));
    const head = maskedJsonHead(members, reach);
    expect(head.length).toBeLessThan(reach + 100);
    expect(head.startsWith('[{"url":"https://h.example/?token=***"},{"url"')).toBe(true);
    const long = maskedJsonHead({ note: 'n'.repeat(1_000_000), api_key: 'k' }, reach);
    expect(long).toBe(`{"note":"${'n'.repeat(reach - 7)}"`);
  });

  it('a form body is printed in form encoding with credential values masked, read only as far as the cut needs', () => {
    expect(formatBodyForLog('?a=%41+b&apiKey=k&&?x=1&c', 'application/x-www-form-urlencoded')).toBe('a=A+b&apiKey=***&%3Fx=1&c=');
    expect(formatBodyForLog(`token=${'%41'.repeat(100_000)}&a=1`, 'application/x-www-form-urlencoded')).toBe('token=***&a=1');
    expect(formatBodyForLog(`a=${'%41'.repeat(100_000)}`, 'application/x-www-form-urlencoded')).toBe(`a=${'A'.repeat(498)}...`);
  });

  it.each([
    ['names in single quotes', "{'service_type':'text','api_key':'sk-live-1'}", "{'service_type':'text','api_key':'***'}"],
    ['names without quotes', '{api_key:"sk-live-2", n:1}', '{api_key:"***", n:1}'],
    ['a missing opening quote on an earlier name', '{"service_type":"text",provider":"openai","api_key":"sk-live-3"}', '{"service_type":"text",provider":"openai","api_key":"***"}'],
    ['a block comment before the value', '{"api_key": /* new */ "sk-live-4"}', '{"api_key": /* new */ "***"}'],
    ['a line comment before the value', `{"api_key": // new\n  'sk-live-5', "n": 1}`, `{"api_key": // new\n  '***', "n": 1}`],
    ['a name, ":" and a bare value', 'api_key: sk-live-6\nmodel: m', 'api_key: ***\nmodel: m'],
    ['a name, "=" and a bare value', 'API_KEY=sk-live-7 MODEL=m', 'API_KEY=*** MODEL=m'],
    ['white space before the separator', "x-goog-api-key  = 'sk-live-8' ,", "x-goog-api-key  = '***' ,"],
    ['a bare value after a JSON name', '{"token":12345,"x":1', '{"token":"***","x":1'],
    ['an escaped quote in a value', "{'secret': 'it\\'s-sk-live-9', 'n': 1", "{'secret': '***', 'n': 1"],
    ['a value that never closes', '{"password":"sk-live-10 and on', '{"password":"***"'],
    ['an escape in a name', '{"api\\u005fkey":"sk-live-11",}', '{"api\\u005fkey":"***",}'],
    ['a value holding brackets and quotes', "{\"access_token\": {\"nested\": ['}', \"sk-live-12\"]}, \"n\": 1,}", '{"access_token": "***", "n": 1,}'],
    ['a bearer header', 'Authorization: Bearer sk-live-13\nx', 'Authorization: *** ***\nx'],
    ['a name with a separator but no value', 'api_key: , token=', 'api_key: , token='],
    ['an escaped quote before a name inside a text', '{"note":"a \\"token\\": b",}', '{"note":"a \\"token\\": b",}'],
  ])('a body that does not parse, %s: credential values masked', (_name, body, printed) => {
    expect(formatBodyForLog(body, 'text/plain')).toBe(printed);
  });

  it('a body that does not parse is masked only over its cut part, a value reaching the cut included', () => {
    expect(formatBodyForLog(`{"api_key":"${'k'.repeat(3 * M)}"`, 'text/plain')).toBe('{"api_key":"***"...');
    expect(formatBodyForLog(`{"a":1,${'x'.repeat(600)} api_key: ${'k'.repeat(3 * M)}`, 'text/plain')).toBe(`{"a":1,${'x'.repeat(493)}...`);
    expect(formatBodyForLog(`{"note":"x sftp://admin:${'p'.repeat(3 * M)}"}`, 'application/json')).toBe('{"note":"x sftp://***:***...');
  });
});

describe('error answers', () => {
  registerMachinePath('/srv/quelvo-root');

  it.each([
    ['open /srv/quelvo-root/data/static/a.png failed', 'open …/a.png failed'],
    ['in /srv/quelvo-root, and /srv/quelvo-root/', 'in …/, and …'],
    ['/srv/quelvo-root/a/b/ and "/srv/quelvo-root\\c\\d.txt"', '…/b and "…/d.txt"'],
    ["'/srv/quelvo-root/x'; /srv/quelvo-root:1 (/srv/quelvo-root)", "'…/x'; …/:1 (…/)"],
    ['/srv/quelvo-rooted/x and /srv/quelvo-root/<b>', '/srv/quelvo-rooted/x and …<b>'],
  ])('%j shows no folder of this machine: %j', (text, shown) => {
    expect(cleanErrorText(text)).toBe(shown);
  });
});
