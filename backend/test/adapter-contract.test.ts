/*
 * Pins down what callers may rely on from the adapters index: lookup by provider name, model
 * choice, failure texts, reference lists and the shape of outgoing requests. Most cases are tables
 * of input and exact expected output, so a new rule usually means a new row. No request is sent;
 * adapters only build request descriptions, which are compared as plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  AliyunWanVideoAdapter,
  chooseModel,
  describeRequestBody,
  GeminiImageAdapter,
  getImageAdapter,
  MiniMaxVideoAdapter,
  getVideoAdapter,
  OpenAIImageAdapter,
  providerFailureText,
  readReferenceList,
  toOutboundOptions,
  VolcEngineImageAdapter,
  VolcEngineVideoAdapter,
  type ImageAdapter,
} from '../src/services/adapters/index.js';

const config = { baseUrl: 'https://api.example.test', apiKey: 'sk-1', model: '' };

describe('adapter registry', () => {
  // Lookup ignores letter case, and toBe demands the exported object itself, not an equal copy.
  it.each([
    ['openai', OpenAIImageAdapter],
    ['OpenAI', OpenAIImageAdapter],
    ['GEMINI', GeminiImageAdapter],
    ['volcengine', VolcEngineImageAdapter],
  ])('finds the image adapter of %s', (provider, adapter) => {
    expect(getImageAdapter(provider)).toBe(adapter);
  });

  // Names such as "constructor" and "__proto__" exist on every ordinary object, so a lookup that
  // follows the prototype chain would return something instead of refusing. The message must keep
  // the caller's spelling and letter case.
  it.each(['Midjourney', 'minimax', 'constructor', '__proto__', 'toString', ''])(
    'refuses the image provider "%s", naming it as given',
    (provider) => {
      expect(() => getImageAdapter(provider)).toThrow(new Error(`Unsupported image provider: ${provider}`));
    },
  );

  it.each([
    ['volcengine', VolcEngineVideoAdapter],
    ['MiniMax', MiniMaxVideoAdapter],
    ['ALIYUN', AliyunWanVideoAdapter],
  ])('finds the video adapter of %s', (provider, adapter) => {
    expect(getVideoAdapter(provider)).toBe(adapter);
    expect(Object.isFrozen(adapter)).toBe(true);
  });

  // Image and video lookups are separate, so one provider key may stand for two adapters.
  it('gives different adapters for images and videos under the key volcengine', () => {
    expect(getImageAdapter('volcengine')).not.toBe(getVideoAdapter('volcengine'));
    expect(getVideoAdapter('volcengine').provider).toBe('volcengine');
  });

  it('refuses an unknown video provider with the video message', () => {
    expect(() => getVideoAdapter('Sora')).toThrow(new Error('Unsupported video provider: Sora'));
    expect(() => getVideoAdapter('openai')).toThrow(new Error('Unsupported video provider: openai'));
    expect(() => getVideoAdapter('wan')).toThrow(new Error('Unsupported video provider: wan'));
  });

  it('gives the same stateless object on every call', () => {
    const a = getImageAdapter('gemini');
    expect(getImageAdapter('Gemini')).toBe(a);
    expect(Object.isFrozen(a)).toBe(true);
  });
});

describe('model choice', () => {
  // The first non-empty text wins, in the order task, configuration, default. An empty string
  // counts as absent just like null, so a plain ?? chain would fail the second and last rows.
  it.each([
    ['task-model', 'config-model', 'task-model'],
    ['', 'config-model', 'config-model'],
    [null, 'config-model', 'config-model'],
    [undefined, '', 'default-model'],
    ['', '', 'default-model'],
  ])('input %j, configuration %j gives %j', (input, configured, expected) => {
    expect(chooseModel(input, configured, 'default-model')).toBe(expected);
  });
});

describe('provider failure text', () => {
  // A non-empty code goes in brackets before the message. Without a usable message the whole error
  // value is shown as JSON, code included, which is why code X appears twice in its row. An error
  // key holding null still gives "null"; the fallback is for answers without the key or without an
  // object.
  it.each([
    [{ error: 'quota exceeded' }, 'quota exceeded'],
    [{ error: { message: 'bad prompt' } }, 'bad prompt'],
    [{ error: { code: 'InputTextSensitiveContentDetected', message: 'sensitive' } }, '[InputTextSensitiveContentDetected] sensitive'],
    [{ error: { code: 400, message: 'bad' } }, '[400] bad'],
    [{ error: { code: 'X', message: '' } }, '[X] {"code":"X","message":""}'],
    [{ error: { code: '', detail: 1 } }, '{"code":"","detail":1}'],
    [{ error: null }, 'null'],
    [{ error: 5 }, '5'],
    [{ error: ['a'] }, '["a"]'],
    [{ status: 'failed' }, 'Generation failed'],
    [null, 'Generation failed'],
  ])('%j gives %j', (answer, expected) => {
    expect(providerFailureText(answer, 'error', 'Generation failed')).toBe(expected);
  });
});

describe('reference lists of video inputs', () => {
  // Text that is not a JSON array gives an empty list instead of throwing. Within an array,
  // non-strings and blank strings are dropped, but surviving entries keep their outer spaces
  // unless trim is set.
  it.each([
    [undefined, {}, []],
    ['', {}, []],
    ['not json', {}, []],
    ['{"a":1}', {}, []],
    ['"https://a"', {}, []],
    [JSON.stringify(['https://a/1.png', '', '  ', 7, null, ' https://a/2.png ']), {}, ['https://a/1.png', ' https://a/2.png ']],
    [JSON.stringify([' https://a/2.png ', '\t']), { trim: true }, ['https://a/2.png']],
  ])('%j (%j) gives %j', (text, options, expected) => {
    expect(readReferenceList(text, options)).toEqual(expected);
  });
});

describe('provider requests', () => {
  it('hands a JSON body over as its JSON text and a form as it is', () => {
    const json = toOutboundOptions({ url: 'https://x/y', method: 'POST', headers: { a: 'b' }, body: { model: 'm', n: 1 } });
    expect(json).toEqual({ method: 'POST', headers: { a: 'b' }, body: '{"model":"m","n":1}' });

    const form = new FormData();
    form.append('model', 'm');
    form.append('image[]', new Blob([Buffer.from('x')], { type: 'image/png' }), 'reference-1.png');
    form.append('image[]', new Blob([Buffer.from('y')], { type: 'image/png' }), 'reference-2.png');
    // The form must be the same object: fetch derives the multipart boundary header from it, which
    // a serialised copy would lose.
    expect(toOutboundOptions({ url: 'https://x/y', method: 'POST', headers: {}, body: form }).body).toBe(form);
    // The log description lists field names only, repeats included, so file contents stay out of
    // it.
    expect(describeRequestBody(form)).toBe('[multipart/form-data: model, image[], image[]]');
    expect(describeRequestBody(undefined)).toBeNull();
    expect(toOutboundOptions({ url: 'https://x/y', method: 'GET', headers: {} }).body).toBeUndefined();
  });

  it.each<[string, ImageAdapter, Record<string, string>]>([
    ['openai', OpenAIImageAdapter, { Authorization: 'Bearer sk-1' }],
    ['gemini', GeminiImageAdapter, { 'x-goog-api-key': 'sk-1' }],
    ['volcengine', VolcEngineImageAdapter, { Authorization: 'Bearer sk-1' }],
  ])('%s polls carry only the authentication header and no body', (_name, adapter, headers) => {
    const poll = adapter.buildPollRequest(config, 'task-9');
    expect(poll.method).toBe('GET');
    // toEqual compares the full header set, so an added Content-Type on these body-less GET
    // requests would fail here.
    expect(poll.headers).toEqual(headers);
    expect(poll.body).toBeUndefined();
  });
});
