/*
 * Exercises the style preset and settings endpoints through their HTTP answers and through the
 * rows they leave behind. Setup rows go straight into SQLite, so a test can start from states the
 * routes would refuse, such as a language code outside the list. The first two blocks send their
 * requests in-process to one shared app, while the last sends raw text to a running server so that
 * malformed JSON arrives as written. Refusals are checked by comparing the store before and after,
 * besides the status and message.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlite } from '../src/db/index.js';
import { getContentLanguage, getToursSeen, sanitizeTourIds, setContentLanguage } from '../src/services/app-settings.js';
import { getDramaStylePrompt } from '../src/services/style-preset.js';
import { T0, clearStore, expectAnswerAndStoreUnchanged, insertRow, requestJson, rowOf, rowsOf, serverForSuite, snapshotStore, testApp } from './support/store.js';

const app = testApp();
const api = (method: string, url: string, body?: unknown) => requestJson(app, method, `/api/v1${url}`, body);

function preset(row: Record<string, unknown> = {}): number {
  // The random base-36 key keeps several presets of one test apart, since a key may be used once.
  // `row` is spread last so that a test can override any default, the key included.
  return insertRow('style_presets', { name: 'N', value: `v${Math.random().toString(36).slice(2, 8)}`, prompt: 'P', ...row });
}

beforeEach(() => {
  clearStore();
  // Dropping the sqlite_sequence entry restarts the id counter, so the first preset of a test gets
  // id 1. The bad-input cases that call /style-presets/1 rely on this to reach an existing row.
  sqlite.exec(`DELETE FROM style_presets; DELETE FROM sqlite_sequence WHERE name = 'style_presets'`);
});

describe('style presets', () => {
  it('lists active presets by sort order (null as 0) then id; all=1 shows inactive ones', async () => {
    const b = preset({ sort_order: 2 });
    const a = preset({ sort_order: null });
    const c = preset({ sort_order: 0 });
    const off = preset({ sort_order: -1, is_active: 0 });
    const res = await api('GET', '/style-presets');
    // The null of `a` counts as 0 and ties with `c`; `a` was inserted first and has the lower id,
    // so it leads, and `b` with 2 comes last.
    expect(res.body.data.map((p: any) => p.id)).toEqual([a, c, b]);
    expect(res.body.data[0]).toMatchObject({ is_active: true, sort_order: null });
    expect((await api('GET', '/style-presets?all=1')).body.data.map((p: any) => p.id)).toEqual([off, a, c, b]);
    // Only the literal 1 widens the list: with "true" the inactive preset stays hidden, leaving 3
    // of the 4.
    expect((await api('GET', '/style-presets?all=true')).body.data).toHaveLength(3);
  });

  it('creates a preset from trimmed texts and answers it in snake_case', async () => {
    // The numeric text '4' is stored as a number, but the text 'false' counts as true, like other
    // non-empty text.
    const res = await api('POST', '/style-presets', { name: ' Ink ', value: ' ink-wash ', prompt: ' ink ', sortOrder: '4', is_active: 'false' });
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({ name: 'Ink', value: 'ink-wash', prompt: 'ink', description: null, sort_order: 4, is_active: true });
    // With both spellings present the snake_case one wins: 0 over true, and 1 over 9.
    const off = await api('POST', '/style-presets', { name: 'n', value: 'off', prompt: 'p', is_active: 0, isActive: true, sort_order: 1, sortOrder: 9, description: 'd' });
    expect(off.body.data).toMatchObject({ is_active: false, sort_order: 1, description: 'd' });
  });

  it.each([
    [{ value: 'a', prompt: 'p' }, '风格名称必填'],
    [{ name: '  ', value: 'a', prompt: 'p' }, '风格名称必填'],
    [{ name: null, value: 'a', prompt: 'p' }, '风格名称必填'],
    [{ name: 'n', prompt: 'p' }, '风格 key 必填'],
    [{ name: 'n', value: 'Anime', prompt: 'p' }, '风格 key 仅支持小写字母、数字、中划线'],
    [{ name: 'n', value: '-a', prompt: 'p' }, '风格 key 仅支持小写字母、数字、中划线'],
    [{ name: 'n', value: 'a b', prompt: 'p' }, '风格 key 仅支持小写字母、数字、中划线'],
    [{ name: 'n', value: 'a', prompt: ' ' }, '提示词片段必填'],
    [{ name: 'n', value: ' taken ', prompt: 'p' }, '风格 key 已存在'],
  ])('refuses %j', async (body, message) => {
    // The stored key belongs to an inactive preset, so the last case shows that inactive rows
    // still reserve their key and that ' taken ' is trimmed before the lookup.
    preset({ value: 'taken', is_active: 0 });
    const before = snapshotStore();
    expect((await api('POST', '/style-presets', body)).body).toEqual({ code: 400, message });
    expect(snapshotStore()).toEqual(before);
  });

  it('updates present fields but never the key, and 404s an unknown preset', async () => {
    const id = preset({ value: 'keep', description: 'old', sort_order: 3 });
    // The number 7 becomes the text '7', an empty description becomes null, and `value` is ignored
    // without an error, because the key is what dramas refer to in their `style`.
    const res = await api('PUT', `/style-presets/${id}`, { name: ' New ', prompt: 7, description: '', sortOrder: '8', isActive: 0, value: 'changed' });
    expect(res.body).toEqual({ code: 200, data: null, message: 'success' });
    // The answer carries no data, so the result has to be read from the row itself.
    const row = rowOf('style_presets', id)!;
    expect(row).toMatchObject({ name: 'New', prompt: '7', description: null, sort_order: 8, is_active: 0, value: 'keep' });
    expect(row.updated_at > T0).toBe(true);
    // The row was switched off just above, so a 1 here proves that the text 'no' turned it on.
    await api('PUT', `/style-presets/${id}`, { is_active: 'no' });
    expect(rowOf('style_presets', id)?.is_active).toBe(1);
    expect((await api('PUT', '/style-presets/999', { name: 'x' })).body).toEqual({ code: 404, message: '风格预设不存在' });
  });

  it.each([
    [{ name: null }, '风格名称必填'],
    [{ prompt: null, name: 'ok' }, '提示词片段必填'],
  ])('refuses an update of %j instead of storing the text "null"', async (body, message) => {
    const id = preset();
    const before = snapshotStore();
    expect((await api('PUT', `/style-presets/${id}`, body)).body).toEqual({ code: 400, message });
    // In the second case `name` is valid, yet it must not be stored either: one refused field
    // blocks the whole update.
    expect(snapshotStore()).toEqual(before);
  });

  it('deletes for good without an existence test', async () => {
    const id = preset();
    expect((await api('DELETE', `/style-presets/${id}`)).body).toEqual({ code: 200, data: null, message: 'success' });
    expect(rowsOf('style_presets')).toEqual([]);
    expect((await api('DELETE', `/style-presets/${id}`)).status).toBe(200);
  });

  it('gives a drama the prompt of its active preset, or the empty text', () => {
    preset({ value: 'anime', prompt: 'anime style' });
    preset({ value: 'ink', prompt: 'ink style', is_active: 0 });
    preset({ value: 'blank', prompt: '' });
    // `style` holds a preset's key, not its id, so it may name a preset that does not exist.
    const drama = (style: string | null, deleted = false) => insertRow('dramas', { title: 'D', style, deleted_at: deleted ? T0 : null });
    // A soft-deleted drama still resolves its style; the lookup does not filter on deleted_at.
    expect(getDramaStylePrompt(drama('anime', true))).toBe('anime style');
    expect(getDramaStylePrompt(drama('ink'))).toBe('');
    expect(getDramaStylePrompt(drama('blank'))).toBe('');
    expect(getDramaStylePrompt(drama('missing'))).toBe('');
    expect(getDramaStylePrompt(drama(null))).toBe('');
    expect(getDramaStylePrompt(999)).toBe('');
    expect(getDramaStylePrompt(0)).toBe('');
    expect(getDramaStylePrompt(undefined)).toBe('');
  });
});

describe('settings', () => {
  it('answers "zh" without a row or with a code outside the list, and stores a valid one', async () => {
    expect((await api('GET', '/settings/content-language')).body).toEqual({ code: 200, data: { language: 'zh' }, message: 'success' });
    // Written directly because the route accepts only zh, en, ja and ko. The bad code is replaced
    // by the default on reading.
    insertRow('app_settings', { key: 'content_language', value: 'fr' });
    expect(getContentLanguage()).toBe('zh');
    expect((await api('PUT', '/settings/content-language', { language: 'ja' })).body.data).toEqual({ language: 'ja' });
    expect((await api('GET', '/settings/content-language')).body.data).toEqual({ language: 'ja' });
    // The PUT overwrote the 'fr' row under the same key instead of adding a second one.
    expect(rowsOf('app_settings')).toHaveLength(1);
    // Codes are case-sensitive, and the service throws by itself, apart from the route's 400.
    expect(() => setContentLanguage('EN')).toThrow('Invalid content language: EN');
  });

  it('keeps distinct tour ids of 1 to 100 units, at most 64, and reads bad stored text as none', async () => {
    const res = await api('PUT', '/settings/tours-seen', { seen: ['a', '', 'b', 'a', 'x'.repeat(101), 'y'.repeat(100)] });
    // Of six entries three survive: the empty text, the second 'a' and the 101-unit id are dropped
    // silently, while 100 units is still allowed. Order of first appearance is kept.
    expect(res.body.data).toEqual({ seen: ['a', 'b', 'y'.repeat(100)] });
    expect((await api('GET', '/settings/tours-seen')).body.data.seen).toHaveLength(3);
    const many = Array.from({ length: 70 }, (_, i) => `t${i}`);
    // Of t0 to t69 the first 64 stay, so the list ends at t63.
    expect((await api('PUT', '/settings/tours-seen', { seen: many })).body.data.seen).toEqual(many.slice(0, 64));
    expect(sanitizeTourIds('a')).toEqual([]);
    // The UPDATE needs the row that the PUT requests above created; without it nothing would be
    // corrupted.
    sqlite.prepare(`UPDATE app_settings SET value = '{not json' WHERE key = 'tours_seen'`).run();
    expect(getToursSeen()).toEqual([]);
    // This text parses, but to an object rather than a list, which is a separate path from the
    // parse failure above.
    sqlite.prepare(`UPDATE app_settings SET value = '{"a":1}' WHERE key = 'tours_seen'`).run();
    expect((await api('GET', '/settings/tours-seen')).body.data).toEqual({ seen: [] });
  });
});

describe('style-preset and settings routes under bad input', () => {
  const server = serverForSuite();

  const LANGUAGE_MSG = 'language 必须是 zh / en / ja / ko 之一';
  const SEEN_MSG = 'seen 必须是字符串数组';
  // Bodies are raw text, and undefined sends none. Unparsable JSON gives 500 on the preset routes
  // but 400 on the settings routes, where it is treated like a wrong value. A pattern stands where
  // only part of the message is fixed.
  it.each([
    ['preset create with invalid JSON', 'POST', '/style-presets', '{"name":', 500, /JSON/],
    ['preset create with a number name', 'POST', '/style-presets', '{"name":5,"value":"a","prompt":"p"}', 500, /name must be a string/],
    ['preset create with a JSON null body', 'POST', '/style-presets', 'null', 400, '风格名称必填'],
    ['preset create with an object description', 'POST', '/style-presets', '{"name":"n","value":"a","prompt":"p","description":{"x":1}}', 500, /cannot be stored/],
    ['preset update of a word id', 'PUT', '/style-presets/abc', '{"name":"x"}', 404, '风格预设不存在'],
    ['preset update with invalid JSON', 'PUT', '/style-presets/1', 'name', 500, /JSON/],
    ['preset update with a list description', 'PUT', '/style-presets/1', '{"description":["a","b"]}', 500, /cannot be stored/],
    ['preset delete of a word id', 'DELETE', '/style-presets/abc', undefined, 200, 'success'],
    ['language upper case', 'PUT', '/settings/content-language', '{"language":"EN"}', 400, LANGUAGE_MSG],
    ['language invalid JSON', 'PUT', '/settings/content-language', 'en', 400, LANGUAGE_MSG],
    ['language JSON null', 'PUT', '/settings/content-language', 'null', 400, LANGUAGE_MSG],
    ['language in a list', 'PUT', '/settings/content-language', '["en"]', 400, LANGUAGE_MSG],
    ['language without a body', 'PUT', '/settings/content-language', undefined, 400, LANGUAGE_MSG],
    ['tours with a number', 'PUT', '/settings/tours-seen', '{"seen":["a",1]}', 400, SEEN_MSG],
    ['tours as text', 'PUT', '/settings/tours-seen', '{"seen":"a"}', 400, SEEN_MSG],
    ['tours JSON text body', 'PUT', '/settings/tours-seen', '"seen"', 400, SEEN_MSG],
    ['tours invalid JSON', 'PUT', '/settings/tours-seen', '{"seen":[', 400, SEEN_MSG],
  ])('%s', async (_name, method, path, body, status, message) => {
    // These rows give the unchanged-store check something to lose: a wrongly accepted request
    // would alter or remove one of them.
    preset({ value: 'one' });
    insertRow('app_settings', { key: 'content_language', value: 'ko' });
    insertRow('app_settings', { key: 'tours_seen', value: '["intro"]' });
    await expectAnswerAndStoreUnchanged(server(), method, `/api/v1${path}`, body, status, message);
  });
});
