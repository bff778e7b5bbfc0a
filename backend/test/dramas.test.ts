/*
 * Drives the `/api/v1/dramas` routes from outside and checks two things each time: the JSON answer
 * and the rows left in the store. Most tests seed rows directly, which allows states such as
 * soft-deleted or badly tagged dramas, then send a request and read rows back. The store is
 * shared, so it is emptied before each test, and tests may assert exact totals and use small
 * literal ids. Later suites turn from answers to cost, comparing statement counts and query plans,
 * and finally send raw bodies to check that failures leave the rows as they were.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  T0,
  clearStore,
  countStatements,
  expectAnswerAndStoreUnchanged,
  insertRow,
  queryPlans,
  requestJson,
  rowOf,
  rowsOf,
  serverForSuite,
  testApp,
} from './support/store.js';

const app = testApp();
/**
 * `url` is a suffix of the collection path: '' addresses the collection, '/5' one drama, and
 * '?page=2' a filtered list.
 */
const api = (method: string, url: string, body?: unknown) => requestJson(app, method, `/api/v1/dramas${url}`, body);

/**
 * Inserts straight into the table, past the create route and its defaults, and returns the new id.
 * Because `row` is spread last, a caller can replace the title 'D' as well as add columns.
 */
function drama(row: Record<string, unknown> = {}): number {
  return insertRow('dramas', { title: 'D', ...row });
}

// Totals, page contents and the literal id 1 used further down all depend on starting with no
// rows.
beforeEach(() => clearStore());

describe('drama list', () => {
  it('answers live dramas, newest change first, with live episodes and all characters and scenes', async () => {
    // The stored total of 9 contradicts the single live episode inserted below, so the expected 1
    // shows that the list counts live episodes and ignores this column.
    const older = drama({ title: 'Older', updated_at: '2026-01-01T00:00:00.000Z', tags: '["a"]', total_episodes: 9 });
    const newer = drama({ title: 'Newer', updated_at: '2026-02-01T00:00:00.000Z' });
    drama({ title: 'Gone', deleted_at: T0 });
    insertRow('episodes', { drama_id: older, episode_number: 1, title: 'e1' });
    insertRow('episodes', { drama_id: older, episode_number: 2, title: 'e2', deleted_at: T0 });
    insertRow('characters', { drama_id: older, name: 'c-live' });
    // Soft deletion is treated differently per table: the deleted episode e2 drops out of the list
    // answer, while this deleted character and the deleted scene stay in it.
    insertRow('characters', { drama_id: older, name: 'c-gone', deleted_at: T0 });
    insertRow('scenes', { drama_id: older, location: 'l', time: '', prompt: 'p', deleted_at: T0 });

    const res = await api('GET', '');
    expect(res.status).toBe(200);
    const { items, pagination } = res.body.data;
    expect(items.map((d: any) => d.id)).toEqual([newer, older]);
    const item = items[1];
    expect(item.tags).toEqual(['a']);
    expect(item.total_episodes).toBe(1);
    expect(item.episodes.map((e: any) => e.title)).toEqual(['e1']);
    expect(item.characters.map((ch: any) => ch.name)).toEqual(['c-live', 'c-gone']);
    expect(item.scenes).toHaveLength(1);
    // No aspect ratio was inserted, so this value comes from a default.
    expect(item.aspect_ratio).toBe('16:9');
    expect(item.episodes[0].episode_number).toBe(1);
    expect(items[0].tags).toEqual([]);
    // The deleted drama is not counted, which leaves 2; at 20 per page that makes ceil(2 / 20) = 1
    // page.
    expect(pagination).toEqual({ page: 1, page_size: 20, total: 2, total_pages: 1 });
  });

  it('reads null, empty and unparseable tags as an empty list and the text "null" as null', async () => {
    // The text 'null' is valid JSON and parses to null, which is passed on as it is. A null
    // column, an empty text and broken JSON fall back to an empty list instead.
    const ids = [null, '', 'not json [', 'null'].map((tags, i) => drama({ tags, updated_at: `2026-01-0${i + 1}T00:00:00.000Z` }));
    const res = await api('GET', '');
    expect(res.status).toBe(200);
    // Looked up by id because the list runs newest first, the reverse of the order in which these
    // rows were made.
    const byId = new Map(res.body.data.items.map((d: any) => [d.id, d.tags]));
    expect(ids.map((id) => byId.get(id))).toEqual([[], [], [], null]);
  });

  it('filters by exact status and case-sensitive title substring', async () => {
    drama({ title: 'Red Moon', status: 'draft' });
    drama({ title: 'red sun', status: 'draft' });
    drama({ title: 'Red Sea', status: 'published' });
    // Sorting the titles makes the comparisons independent of the list's own order, which these
    // rows do not set through updated_at.
    const titles = async (q: string) => (await api('GET', q)).body.data.items.map((d: any) => d.title).sort();
    // SQLite's LIKE ignores ASCII case by default, so a plain LIKE filter would also return 'red
    // sun' and fail here.
    expect(await titles('?keyword=Red')).toEqual(['Red Moon', 'Red Sea']);
    expect(await titles('?status=draft&keyword=Red')).toEqual(['Red Moon']);
    expect(await titles('?status=Draft')).toEqual([]);
    // An empty parameter means no filter. It must not be compared with the column, or no row would
    // match.
    expect(await titles('?status=&keyword=')).toHaveLength(3);
  });

  it.each([
    ['?page=2&page_size=2', 2, 2, [2]],
    ['?page=3&page_size=2', 3, 2, []],
    ['?page=0&page_size=2', 0, 2, []],
    ['?page=-1&page_size=2', 1, 2, [0, 1]],
    ['?page=abc', 1, 20, [0, 1, 2]],
    ['?page_size=0', 1, 20, [0, 1, 2]],
    ['?page_size=-3', 1, 20, [0, 1, 2]],
    ['?page_size=x', 1, 20, [0, 1, 2]],
    ['?page=&page_size=', 1, 20, [0, 1, 2]],
  ])('pages %s as page %i of size %i', async (query, page, size, indexes) => {
    // Days 3, 2, 1 put the ids in newest-first order already, so `indexes` are positions in the
    // full list. Page 2 of size 2 skips positions 0 and 1 and holds position 2. Page 0 is kept and
    // answers no items, while -1 and unreadable values become page 1; sizes of 0, below 0 or
    // unreadable become 20.
    const ids = [3, 2, 1].map((d) => drama({ updated_at: `2026-01-0${d}T00:00:00.000Z` }));
    const res = await api('GET', query);
    expect(res.status).toBe(200);
    expect(res.body.data.items.map((d: any) => d.id)).toEqual(indexes.map((i) => ids[i]));
    // The totals describe the whole list, not the page: page 3 of size 2 is empty but still
    // reports 3 rows and ceil(3 / 2) = 2 pages.
    expect(res.body.data.pagination).toEqual({ page, page_size: size, total: 3, total_pages: Math.ceil(3 / size) });
  });

  it('answers an empty store with zero totals', async () => {
    // With no rows there are 0 pages, not 1, though the page number is still 1.
    expect((await api('GET', '')).body.data).toEqual({ items: [], pagination: { page: 1, page_size: 20, total: 0, total_pages: 0 } });
    expect((await api('GET', '/stats')).body.data).toEqual({ total: 0, by_status: [] });
  });
});

describe('drama create, stats, detail, update, delete', () => {
  it('creates a draft with defaults and answers the stored row with tags as text', async () => {
    // The status in the body is ignored, as a new drama starts as 'draft'. Tags arrive as a list
    // and are stored as JSON text, while metadata is already text and is kept unchanged.
    const res = await api('POST', '', { title: 'T', genre: 'g', tags: ['x', 'y'], metadata: '{"k":1}', status: 'published' });
    expect(res.status).toBe(201);
    expect(res.body.message).toBe('created');
    const d = res.body.data;
    // Create answers the stored row, so tags are still text here; list and detail parse them.
    expect(d).toMatchObject({ title: 'T', genre: 'g', style: '3d', aspect_ratio: '16:9', tags: '["x","y"]', metadata: '{"k":1}', status: 'draft', description: null });
    expect(d.created_at).toBe(d.updated_at);
    expect(rowOf('dramas', d.id)?.total_episodes).toBe(1);

    // The defaults differ per field: a null style is kept as null although a missing one becomes
    // '3d', whereas an empty aspect ratio is replaced by '16:9'. An empty tag list is a value and
    // is stored as '[]'.
    const bare = (await api('POST', '', { title: 'U', style: null, aspect_ratio: '', tags: [] })).body.data;
    expect(bare).toMatchObject({ style: null, aspect_ratio: '16:9', tags: '[]' });
    // Empty text, unlike an empty list, is stored as a null column.
    const none = (await api('POST', '', { title: 'V', tags: '' })).body.data;
    expect(none.tags).toBeNull();
  });

  it('counts live dramas by status in order of first occurrence, empty status as draft', async () => {
    drama({ status: 'published' });
    // An empty status joins the 'draft' group. As this row comes before the real draft, the group
    // takes second place after 'published', and the counts are 2 + 2 = 4 with the deleted
    // 'archived' row left out.
    drama({ status: '' });
    drama({ status: 'published' });
    drama({ status: 'archived', deleted_at: T0 });
    drama({ status: 'draft' });
    const res = await api('GET', '/stats');
    expect(res.body.data).toEqual({
      total: 4,
      by_status: [
        { status: 'published', count: 2 },
        { status: 'draft', count: 2 },
      ],
    });
  });

  it('answers a drama with its lists, soft-deleted ones too, and 404 for an unknown id', async () => {
    // Detail finds a soft-deleted drama, and it answers the stored total of 7 where the list would
    // count live episodes.
    const id = drama({ tags: '["t"]', total_episodes: 7, deleted_at: T0 });
    insertRow('episodes', { drama_id: id, episode_number: 1, title: 'gone', deleted_at: T0 });
    insertRow('episodes', { drama_id: id, episode_number: 2, title: 'live' });
    insertRow('props', { drama_id: id, name: 'p', deleted_at: T0 });
    // A row of a neighbouring drama id, which must not show up in this drama's character list.
    insertRow('characters', { drama_id: id + 1, name: 'other drama' });
    const res = await api('GET', `/${id}`);
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ id, tags: ['t'], total_episodes: 7, deleted_at: T0, characters: [], scenes: [] });
    expect(res.body.data.episodes.map((e: any) => e.title)).toEqual(['live']);
    // As with characters in the list, a deleted prop is still answered; episodes are the ones
    // filtered to live rows.
    expect(res.body.data.props).toHaveLength(1);
    expect(await api('GET', `/${id + 5}`)).toMatchObject({ status: 404, body: { code: 404, message: '剧本不存在' } });
  });

  it('writes present fields (null too), tags as JSON text, and stamps updated_at', async () => {
    const id = drama({ description: 'old', genre: 'g', tags: '["a"]' });
    // A field that is present is written even when null, a missing one such as genre keeps its
    // value, and a key that is not a known field is dropped without an error.
    const res = await api('PUT', `/${id}`, { description: null, aspect_ratio: '9:16', tags: null, unknown: 1 });
    expect(res.body).toEqual({ code: 200, data: null, message: 'success' });
    const row = rowOf('dramas', id)!;
    // A null for tags is turned into JSON like other values, so the column holds the four-letter
    // text 'null' and not a database null. That is why the detail below reads null where a null
    // column would read as an empty list.
    expect(row).toMatchObject({ description: null, genre: 'g', aspect_ratio: '9:16', tags: 'null' });
    // Timestamps are compared as texts, which works because ISO times of one format sort in time
    // order.
    expect(row.updated_at > T0).toBe(true);
    expect((await api('GET', `/${id}`)).body.data.tags).toBeNull();
    // The shape of tags is not checked: an object is stored as its JSON text just as a list is.
    await api('PUT', `/${id}`, { tags: { nested: true } });
    expect(rowOf('dramas', id)?.tags).toBe('{"nested":true}');
  });

  it('soft-deletes without touching updated_at or the drama\'s records', async () => {
    const id = drama();
    insertRow('episodes', { drama_id: id, episode_number: 1, title: 'e' });
    expect((await api('DELETE', `/${id}`)).body).toEqual({ code: 200, data: null, message: 'success' });
    const row = rowOf('dramas', id)!;
    expect(row.deleted_at).not.toBeNull();
    // The delete sets deleted_at alone. Stamping updated_at too would break this, and that column
    // also decides the order of the list.
    expect(row.updated_at).toBe(T0);
    // Deletion does not cascade, so the episode stays live under a deleted drama.
    expect(rowsOf('episodes')[0].deleted_at).toBeNull();
    expect((await api('GET', '')).body.data.items).toEqual([]);
    expect((await api('GET', '/stats')).body.data.total).toBe(0);
    // List and stats leave the deleted drama out, but detail by id still answers it.
    expect((await api('GET', `/${id}`)).status).toBe(200);
  });
});

describe('bulk characters and episodes', () => {
  it('updates by id with camelCase fields only, inserts the rest under the path drama', async () => {
    const mine = drama();
    const other = drama();
    // Belongs to a different drama than the one in the path, to show that an element with an id is
    // matched by that id and the path drama is not written over its own.
    const foreign = insertRow('characters', { drama_id: other, name: 'Foreign', image_url: 'old' });
    const res = await api('PUT', `/${mine}/characters`, {
      characters: [
        { id: foreign, name: 'Renamed', image_url: 'ignored', dramaId: undefined },
        { name: 'New', imageUrl: 'a.png', image_url: 'ignored', drama_id: 99, dramaId: 98, createdAt: 'x' },
      ],
    });
    expect(res.body).toEqual({ code: 200, data: null, message: 'success' });
    const updated = rowOf('characters', foreign)!;
    // The snake_case image_url is ignored, so 'old' stays, and an undefined dramaId counts as not
    // given, so the character keeps its drama.
    expect(updated).toMatchObject({ name: 'Renamed', image_url: 'old', drama_id: other });
    expect(updated.updated_at > T0).toBe(true);
    const inserted = rowsOf('characters', 'name = ?', 'New')[0];
    // For an insert the path decides the drama: both 99 and 98 from the body lose to it, and the
    // camelCase imageUrl beats image_url.
    expect(inserted).toMatchObject({ drama_id: mine, image_url: 'a.png' });
    expect(inserted.created_at).toBe(inserted.updated_at);
    // One timestamp serves the whole request, so an inserted and an updated element carry the same
    // time. It also shows that the createdAt of 'x' was not taken.
    expect(inserted.created_at).toBe(updated.updated_at);

    // A dramaId that is given on an update does move the character to that drama.
    await api('PUT', `/${mine}/characters`, { characters: [{ id: foreign, dramaId: mine }] });
    expect(rowOf('characters', foreign)?.drama_id).toBe(mine);
  });

  it.each([0, null, '', false])('inserts an element with id %j under a store-assigned id', async (id) => {
    const d = drama();
    // These ids are falsy and so count as absent. Sending the same id twice must give two rows;
    // treating it as a real key would make the second element update or collide with the first.
    await api('PUT', `/${d}/characters`, { characters: [{ id, name: 'A' }] });
    await api('PUT', `/${d}/characters`, { characters: [{ id, name: 'B' }] });
    const rows = rowsOf('characters');
    expect(rows.map((r) => r.name)).toEqual(['A', 'B']);
    expect(rows.every((r) => r.id > 0)).toBe(true);
    expect(new Set(rows.map((r) => r.id)).size).toBe(2);
  });

  it('stops at the first failing element, keeping the ones before it', async () => {
    const d = drama();
    // Elements are written one after another and not rolled back as a group: 'first' stays, the
    // nameless second fails, and 'third' is not reached.
    const res = await api('PUT', `/${d}/characters`, { characters: [{ name: 'first' }, { role: 'no name' }, { name: 'third' }] });
    expect(res.status).toBe(500);
    expect(res.body.message).toMatch(/NOT NULL/);
    expect(rowsOf('characters').map((r) => r.name)).toEqual(['first']);
    // A body without the list is accepted and has nothing to do.
    expect((await api('PUT', `/${d}/characters`, {})).status).toBe(200);
  });

  it('inserts episodes with episode_number, then episodeNumber, then 1, and a default title', async () => {
    const d = drama();
    const existing = insertRow('episodes', { drama_id: d, episode_number: 1, title: 'keep' });
    // The snake_case number wins when both are given (4 over 5), then the camelCase one (5), then
    // 1. The last element has an id, so it is an update, where episode_number 9 is ignored and
    // scriptContent is written.
    await api('PUT', `/${d}/episodes`, {
      episodes: [
        { episode_number: 4, episodeNumber: 5, title: 'four' },
        { episodeNumber: 5 },
        {},
        { id: existing, episode_number: 9, scriptContent: 'script' },
      ],
    });
    const rows = rowsOf('episodes');
    // The episode made from the empty element gets number 1 although 'keep' already has it:
    // numbers need not be unique within a drama.
    expect(rows.map((r) => [r.episode_number, r.title])).toEqual([
      [1, 'keep'],
      [4, 'four'],
      [5, '未命名'],
      [1, '未命名'],
    ]);
    expect(rows[0].script_content).toBe('script');
    // Skips the first row, which was inserted directly and not by the route.
    expect(rows.slice(1).every((r) => r.drama_id === d && r.image_config_id === null && r.video_config_id === null)).toBe(true);
  });
});

describe('drama reads at scale', () => {
  /** `count` dramas, each with two live episodes and a deleted one, two characters, a scene and a prop. */
  function dramasWithRows(count: number): number[] {
    // Clears again because one test calls this twice with different sizes; leftovers from the
    // first call would raise the second count.
    clearStore();
    return Array.from({ length: count }, (_, i) => {
      const d = drama({ title: `D${i}` });
      // The third episode is deleted, so a drama has three episode rows but a live total of 2.
      for (const n of [1, 2, 3]) insertRow('episodes', { drama_id: d, episode_number: n, title: `e${n}`, deleted_at: n === 3 ? T0 : null });
      for (const n of [1, 2]) insertRow('characters', { drama_id: d, name: `c${n}` });
      insertRow('scenes', { drama_id: d, location: 'l', time: 't', prompt: 'p' });
      insertRow('props', { drama_id: d, name: 'p' });
      return d;
    });
  }

  it.each([
    ['the list', () => '?page_size=100'],
    ['the detail', () => ''],
  ])('%s runs as many statements for a page of 30 dramas as for one, prepared once', async (_name, query) => {
    // Seeds the given number of dramas and measures the same request twice. Callers use the second
    // measurement, when the first has already prepared the statements.
    const counts = async (dramas: number) => {
      const ids = dramasWithRows(dramas);
      // The detail address can be built only after seeding, since it needs an id that the store
      // has assigned.
      const url = query() === '' ? `/${ids[0]}` : query();
      const ask = async () => expect((await api('GET', url)).status).toBe(200);
      return [await countStatements(ask), await countStatements(ask)];
    };
    // the first request of all may also read what the answers are redacted with
    const [, one] = await counts(1);
    // Guards against an empty measurement: if nothing were counted, comparing the two sizes would
    // pass without proving anything.
    expect(one.runs).toBeGreaterThan(1);
    expect(one.prepared).toBe(0);
    // One query per drama for a related table would give 30 runs where the small page has 1, so
    // equal counts show that rows are fetched for the page as a whole.
    expect((await counts(30))[1]).toEqual(one);
  });

  it('the list answers each drama with its own rows when many share the page', async () => {
    // Thirty dramas exceed the default page of 20, so the request asks for 100 to get them on one
    // page.
    const ids = dramasWithRows(30);
    const { items } = (await api('GET', '?page_size=100')).body.data;
    expect(items).toHaveLength(30);
    for (const item of items) {
      expect(ids).toContain(item.id);
      expect(item.total_episodes).toBe(2);
      // `every` is true for an empty list, so this check needs the exact lengths on the next line
      // to mean something.
      for (const list of [item.episodes, item.characters, item.scenes]) expect(list.every((row: any) => row.drama_id === item.id)).toBe(true);
      expect([item.episodes.length, item.characters.length, item.scenes.length]).toEqual([2, 2, 1]);
    }
  });

  it.each([
    ['the list', '?page_size=100', ['idx_episodes_drama_id', 'idx_characters_drama_id', 'idx_scenes_drama_id']],
    ['the detail', '/1', ['idx_episodes_drama_id', 'idx_characters_drama_id', 'idx_scenes_drama_id', 'idx_props_drama_id']],
  ])('%s looks the rows of its dramas up by index', async (_name, url, indexes) => {
    // The detail case asks for '/1', which relies on the first drama after a clearing getting id
    // 1.
    dramasWithRows(3);
    await api('GET', url); // past the reads of a first request
    // Plans are joined with newlines so that the multiline pattern below can test each step for a
    // leading SCAN. Its lookahead lets json_each through, because walking a JSON list is reported
    // as a scan too.
    const details = (await queryPlans(() => api('GET', url))).join('\n');
    // the list reads every live drama; nothing else is scanned
    expect(details.match(/^SCAN (?!json_each).*/gm) ?? []).toEqual(url.startsWith('?') ? ['SCAN dramas'] : []);
    // A plan free of scans does not say which index was used, so each name is checked as well.
    for (const index of indexes) expect(details).toContain(index);
  });
});

describe('drama routes under bad input', () => {
  const server = serverForSuite();

  // Each entry holds name, method, path suffix, raw body, expected status, expected message and
  // the tables allowed to change. Bodies are texts so that broken JSON can be sent, and undefined
  // sends none. Updates and deletes that match no drama answer 200 and change nothing, while a
  // JSON null body carries no fields yet still changes the drama's row.
  const cases: Array<[string, string, string, string | undefined, number, string | RegExp | null, string[]?]> = [
    ['detail of a word id', 'GET', '/abc', undefined, 404, '剧本不存在'],
    ['detail of an unknown id', 'GET', '/999', undefined, 404, '剧本不存在'],
    ['detail of a fractional id', 'GET', '/1.5', undefined, 404, '剧本不存在'],
    ['update of an unknown id', 'PUT', '/999', '{"title":"x"}', 200, 'success'],
    ['update of a word id', 'PUT', '/abc', '{"title":"x"}', 200, 'success'],
    ['update with invalid JSON', 'PUT', '/1', '{"title":', 500, /JSON/],
    ['update with no body', 'PUT', '/1', undefined, 500, /JSON/],
    ['update with a null title', 'PUT', '/1', '{"title":null}', 500, /NOT NULL/],
    ['update with an object title', 'PUT', '/1', '{"title":{"a":1}}', 500, /cannot be stored/],
    ['update with a JSON null body', 'PUT', '/1', 'null', 200, 'success', ['dramas']],
    ['update with values that would shift columns', 'PUT', '/1', '{"title":{"x":1},"description":["a","b"]}', 500, /cannot be stored/],
    ['create with a list title', 'POST', '', '{"title":["a","b"],"genre":{"x":1}}', 500, /cannot be stored/],
    ['create without a title', 'POST', '', '{"genre":"g"}', 500, /NOT NULL/],
    ['create with a boolean title', 'POST', '', '{"title":true}', 500, /bind/],
    ['create with a list body', 'POST', '', '[1,2]', 500, /NOT NULL/],
    ['create with invalid JSON', 'POST', '', 'title=x', 500, /JSON/],
    ['delete of a word id', 'DELETE', '/abc', undefined, 200, 'success'],
    ['bulk with a text list', 'PUT', '/1/characters', '{"characters":"ab"}', 500, /list/],
    ['bulk with a null element', 'PUT', '/1/characters', '{"characters":[null]}', 500, /object/],
    ['bulk under a word drama id', 'PUT', '/abc/characters', '{"characters":[{"name":"x"}]}', 500, /NOT NULL/],
    ['bulk update with an object id', 'PUT', '/1/episodes', '{"episodes":[{"id":{"x":1},"title":"t"}]}', 500, /cannot be stored/],
    ['bulk with invalid JSON', 'PUT', '/1/episodes', '{"episodes":[', 500, /JSON/],
  ];

  it.each(cases)('%s', async (_name, method, path, body, status, message, changed = []) => {
    // Seeds one drama, character and episode, so there are rows that a wrongly accepted request
    // could damage. The paths with '/1' address this drama.
    const d = drama({ title: 'Keep' });
    insertRow('characters', { drama_id: d, name: 'C' });
    insertRow('episodes', { drama_id: d, episode_number: 1, title: 'E' });
    // Turns table names into allowed row ids: ['dramas'] becomes { dramas: [1] } for drama 1, and
    // the default empty list allows no change.
    const changedRows = Object.fromEntries(changed.map((t) => [t, [d]]));
    const res = await expectAnswerAndStoreUnchanged(server(), method, `/api/v1/dramas${path}`, body, status, message, changedRows);
    if (status >= 400) expect(res.body).not.toHaveProperty('data');
  });
});
