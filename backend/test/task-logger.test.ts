import { describe, expect, it } from 'vitest';
import {
  formatMeta,
  logTaskError,
  logTaskPayload,
  logTaskProgress,
  logTaskStart,
  logTaskSuccess,
  logTaskWarn,
  redactUrl,
  sanitizeValue,
  truncateString,
} from '../src/utils/task-logger.js';
import { markOutput, output } from './support/output.js';

describe('record lines', () => {
  it.each([
    [logTaskStart, '\x1b[36m', 'START run'],
    [logTaskProgress, '\x1b[36m', 'run'],
    [logTaskSuccess, '\x1b[32m', 'DONE run'],
    [logTaskWarn, '\x1b[33m', 'run'],
    [logTaskError, '\x1b[31m', 'ERROR run'],
  ] as const)('%o prints its colour and action', (fn, colour, action) => {
    const before = output().length;
    fn('Agent', 'run', { id: 3 });
    const line = output().slice(before);
    expect(line).toMatch(new RegExp(`^\\x1b\\[2m\\d\\d:\\d\\d:\\d\\d\\x1b\\[0m ${colour.replace('[', '\\[')}\\[Agent\\]\\x1b\\[0m ${action} \\| id=3\\n$`));
  });

  it.each([
    [undefined, ''],
    [{ a: undefined }, ''],
    [{ a: undefined, b: null }, ' | b=null'],
    [{ s: 'a b=c', n: 1.5, t: true, l: [1, 'x'], o: { k: 1 } }, ' | s=a b=c n=1.5 t=true l=[1,"x"] o={"k":1}'],
  ])('meta %j prints %j', (meta, text) => {
    expect(formatMeta(meta)).toBe(text);
  });

  it('prints the selection example in order', () => {
    const lines = markOutput();
    logTaskProgress('AIConfig', 'active-config-selected', { serviceType: 'text', configId: 3, provider: 'openai', model: 'gpt-4o', priority: 0 });
    expect(lines()[0]).toMatch(/\[AIConfig\] active-config-selected \| serviceType=text configId=3 provider=openai model=gpt-4o priority=0$/);
  });
});

describe('payloads and redaction', () => {
  it.each([
    [264, false],
    [265, true],
  ])('payload text of %i units trimmed: %s', (length, trimmed) => {
    const text = 'a'.repeat(length - 1) + 'z';
    const lines = markOutput();
    logTaskPayload('Agent', 'req', text);
    const body = lines()[1];
    if (!trimmed) expect(body).toBe(text);
    else expect(body).toBe(`${'a'.repeat(120)}...<trimmed 265 chars>...${'a'.repeat(119)}z`);
  });

  it('truncateString counts the whole input', () => {
    expect(truncateString('x'.repeat(121), 48)).toBe(`${'x'.repeat(48)}...<trimmed 121 chars>...${'x'.repeat(48)}`);
    expect(truncateString('x'.repeat(120), 48)).toBe('x'.repeat(120));
  });

  it('sanitises credentials, URLs and inline media', () => {
    const input = {
      headers: { Authorization: 'Bearer abc', nested: { 'x-goog-api-key': 'g' } },
      max_tokens: 100,
      b64_json: 'b'.repeat(121),
      small: { b64_json: 'b'.repeat(120) },
      imageUrl: 'data:image/png;base64,AAAA',
      video_url: 'https://u:p@h.example/v?signature=1&sig=2&page=2',
      inlineData: { data: 'c'.repeat(200) },
      image: 'data:image/jpeg;base64,' + 'd'.repeat(300),
      list: [{ apiKey: 'k' }, 3, null],
    };
    const copy = JSON.parse(JSON.stringify(input));
    const out = sanitizeValue(input) as any;
    expect(input).toStrictEqual(copy);
    expect(out.headers.Authorization).toBe('***');
    expect(out.headers.nested['x-goog-api-key']).toBe('***');
    expect(out.max_tokens).toBe('***');
    expect(out.b64_json).toBe(`${'b'.repeat(48)}...<trimmed 121 chars>...${'b'.repeat(48)}`);
    expect(out.small.b64_json).toBe('b'.repeat(120));
    expect(out.imageUrl).toBe('data:image/png;base64,<omitted>');
    expect(out.video_url).toBe('https://***:***@h.example/v?signature=***&sig=2&page=2');
    expect(out.inlineData.data.length).toBe(48 * 2 + '...<trimmed 200 chars>...'.length);
    expect(out.image.startsWith('data:image/jpeg;base64,dddd')).toBe(true);
    expect(out.image).toContain('...<trimmed 323 chars>...');
    expect(out.list).toStrictEqual([{ apiKey: '***' }, 3, null]);
  });

  it.each([
    ['data:audio/wav;base64,AAAA', 'data:audio/wav;base64,<omitted>'],
    ['data:nocomma', '<omitted>'],
    ['https://h.example/v?X-Amz-Signature=s&X-Amz-Credential=c&page=2', 'https://h.example/v?X-Amz-Signature=***&X-Amz-Credential=***&page=2'],
    ['https://h.example/v?key=a&key=b&q=1', 'https://h.example/v?key=***&key=***&q=1'],
    ['https://h.example/v?q=a%20b+c&Token=t&x=%7E~&&y', 'https://h.example/v?q=a%20b+c&Token=***&x=%7E~&&y'],
    ['https://h.example/v?key&x=1&%6Bey=2&k%65y', 'https://h.example/v?key=***&x=1&%6Bey=***&k%65y=***'],
    ['https://h.example/v?sign=1#frag?key=2', 'https://h.example/v?sign=***#frag?key=2'],
    ['https://h.example/v?#key=2', 'https://h.example/v?#key=2'],
    ['HTTPS://U:P@H.example:443/a b?client_secret=s', 'https://***:***@h.example/a%20b?client_secret=***'],
    ['mailto:a@h.example?token=t', 'mailto:a@h.example?token=***'],
    ['x', 'x'],
    ['http://[::1', 'http://[::1'],
    ['https://user:pass@h.example', 'https://***:***@h.example/'],
    ['https://h.example/path?q=1', 'https://h.example/path?q=1'],
    ['/relative?token=abc&page=2', '/relative?token=***&page=2'],
    ['not a url ?Sig=1&api_key=2&keep=3', 'not a url ?Sig=***&api_key=***&keep=3'],
  ])('redactUrl(%s)', (input, expected) => {
    expect(redactUrl(input)).toBe(expected);
  });

  it('prints a bare text payload without quotes and objects as indented JSON', () => {
    const lines = markOutput();
    logTaskPayload('Agent', 'text', 'plain words');
    logTaskPayload('Agent', 'obj', { a: 1 });
    const all = lines();
    expect(all[1]).toBe('plain words');
    expect(all.slice(3)).toEqual(['{', '  "a": 1', '}']);
  });
});
