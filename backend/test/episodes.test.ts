/*
 * Drives the routes that create, update and delete episodes and list their linked records,
 * checking the JSON answer and often the rows left behind. Creation depends on ai_service_configs:
 * unless the body names configuration ids, an active one for images and one for video must be
 * inserted first. The store and the shared dramaId are renewed before each test. The last block
 * sends malformed ids and bodies to a server and expects the store to stay as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { T0, clearStore, expectAnswerAndStoreUnchanged, insertRow, requestJson, rowOf, rowsOf, serverForSuite, snapshotStore, testApp } from './support/store.js';

const app = testApp();
const api = (method: string, url: string, body?: unknown) => requestJson(app, method, `/api/v1/episodes${url}`, body);

function config(serviceType: string, provider: string, row: Record<string, unknown> = {}): number {
  return insertRow('ai_service_configs', { service_type: serviceType, provider, name: 'c', base_url: 'http://127.0.0.1:1', api_key: 'k', model: '["m"]', is_active: 1, ...row });
}

const IMAGE_MISSING = '未找到启用的图片生成配置，请先在设置中心添加';
const VIDEO_MISSING = '未找到启用的视频生成配置，请先在设置中心添加';

let dramaId = 0;
beforeEach(() => {
  clearStore();
  dramaId = insertRow('dramas', { title: 'D' });
});

describe('episode creation', () => {
  it('takes the active image and video configurations and numbers the episode', async () => {
    config('image', 'gemini', { priority: 1 });
    // Two active image configurations compete, and priority 5 beats priority 1. The winner is
    // inserted second, so simply picking the first row would fail.
    const image = config('image', 'openai', { priority: 5 });
    const video = config('video', 'volcengine');
    const res = await api('POST', '', { drama_id: dramaId, resolution: '4K' });
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(200);
    // Creation doesn't refuse the unsupported 4K but answers 720p, whereas an update with the same
    // value gets a 400. The default title is built from the number, so episode 1 becomes 第1集.
    expect(res.body.data).toStrictEqual({ id: 1, episode_number: 1, title: '第1集', image_config_id: image, video_config_id: video, resolution: '720p' });
    const row = rowOf('episodes', 1)!;
    expect(row).toMatchObject({ drama_id: dramaId, status: 'draft', duration: 0 });
    expect(row.created_at).toBe(row.updated_at);
  });

  // With neither kind configured, the image message wins. An image_config_id of 0 doesn't fall
  // back to the active configuration; it is refused as if there were none. The loop below turns
  // the words in the second column into rows.
  it.each([
    ['no configuration', [], {}, IMAGE_MISSING],
    ['an image configuration only', ['image'], {}, VIDEO_MISSING],
    ['a video configuration only', ['video'], {}, IMAGE_MISSING],
    ['image_config_id 0 beside active ones', ['image', 'video'], { image_config_id: 0 }, IMAGE_MISSING],
    ['an inactive video configuration', ['image', 'video-off'], {}, VIDEO_MISSING],
    ['a video provider outside the list', ['image', 'video-other'], {}, VIDEO_MISSING],
  ])('refuses with %s', async (_name, configs, extra, message) => {
    for (const kind of configs) {
      if (kind === 'image') config('image', 'openai');
      if (kind === 'video') config('video', 'minimax');
      if (kind === 'video-off') config('video', 'minimax', { is_active: 0 });
      // openai passes for images but not for video, so this active row still counts as no video
      // configuration.
      if (kind === 'video-other') config('video', 'openai');
    }
    const res = await api('POST', '', { drama_id: dramaId, ...extra });
    expect(res).toMatchObject({ status: 400, body: { code: 400, message } });
    expect(rowsOf('episodes')).toEqual([]);
  });

  it('takes ids named in the body without checking them', async () => {
    config('image', 'openai');
    // No configuration has id 77, yet it is stored as given; the image id left out of the body is
    // filled from the one active row, id 1.
    const res = await api('POST', '', { drama_id: dramaId, video_config_id: 77, title: 'Pilot', resolution: '1080p' });
    expect(res.body.data).toMatchObject({ title: 'Pilot', image_config_id: 1, video_config_id: 77, resolution: '1080p' });
    const both = await api('POST', '', { drama_id: dramaId, image_config_id: 5, video_config_id: 6 });
    expect(both.body.data).toMatchObject({ episode_number: 2, image_config_id: 5, video_config_id: 6 });
  });

  it('numbers after the largest live episode of the drama only', async () => {
    config('image', 'openai');
    config('video', 'aliyun');
    // The next number is the largest live one plus one: 5 gives 6, and the gap at 3 and 4 isn't
    // filled. The deleted 9 and the other drama's 20 don't count, and once the sixth is deleted
    // its number is given out again.
    for (const n of [1, 2, 5]) insertRow('episodes', { drama_id: dramaId, episode_number: n, title: `e${n}` });
    insertRow('episodes', { drama_id: dramaId, episode_number: 9, title: 'gone', deleted_at: T0 });
    insertRow('episodes', { drama_id: dramaId + 1, episode_number: 20, title: 'other drama' });
    const sixth = (await api('POST', '', { drama_id: dramaId })).body.data;
    expect(sixth).toMatchObject({ episode_number: 6, title: '第6集' });
    await api('DELETE', `/${sixth.id}`);
    expect((await api('POST', '', { drama_id: dramaId })).body.data.episode_number).toBe(6);
  });

  it('requires drama_id', async () => {
    for (const drama_id of [undefined, null, 0, '', false]) {
      expect((await api('POST', '', { drama_id })).body).toEqual({ code: 400, message: 'drama_id 必填' });
    }
  });
});

describe('episode update, delete and linked records', () => {
  it('writes the present fields of the six and stamps updated_at', async () => {
    const id = insertRow('episodes', { drama_id: dramaId, episode_number: 1, title: 'E', content: 'old' });
    // A key that is present is written even when its value is null, as content shows. duration
    // isn't among the writable fields, so 99 is ignored and the row keeps 0, without the request
    // being refused.
    const res = await api('PUT', `/${id}`, { content: null, script_content: 'S', status: 'anything', resolution: '480p', duration: 99 });
    expect(res.body).toEqual({ code: 200, data: null, message: 'success' });
    const row = rowOf('episodes', id)!;
    expect(row).toMatchObject({ content: null, script_content: 'S', status: 'anything', resolution: '480p', duration: 0, title: 'E' });
    expect(row.updated_at > T0).toBe(true);
  });

  // A body with nothing but unwritable fields is answered like an empty one. In the last row the
  // null title fails in the database, and the snapshot comparison shows that the valid content
  // beside it isn't written either.
  it.each([
    [{ duration: 3, drama_id: 2 }, 400, '没有可更新的字段'],
    [{}, 400, '没有可更新的字段'],
    [{ title: 'x', resolution: '4K' }, 400, 'resolution 只支持 480p / 720p / 1080p'],
    [{ resolution: null }, 400, 'resolution 只支持 480p / 720p / 1080p'],
    [{ title: null, content: 'c' }, 500, /NOT NULL/],
  ])('refuses %j', async (body, status, message) => {
    const id = insertRow('episodes', { drama_id: dramaId, episode_number: 1, title: 'E' });
    const before = snapshotStore();
    const res = await api('PUT', `/${id}`, body);
    expect(res.status).toBe(status);
    if (typeof message === 'string') expect(res.body.message).toBe(message);
    else expect(res.body.message).toMatch(message);
    expect(snapshotStore()).toEqual(before);
  });

  it('soft-deletes an existing episode, again when already deleted, and 404s an unknown one', async () => {
    const id = insertRow('episodes', { drama_id: dramaId, episode_number: 1, title: 'E', deleted_at: '2025-01-01T00:00:00.000Z' });
    insertRow('storyboards', { episode_id: id, storyboard_number: 1 });
    expect((await api('DELETE', `/${id}`)).body).toEqual({ code: 200, data: null, message: 'success' });
    const row = rowOf('episodes', id)!;
    // ISO times compare correctly as text. The bound lies after the stamp the row started with, so
    // passing means the second delete wrote a new one.
    expect(row.deleted_at > '2025-06-01').toBe(true);
    expect(row.updated_at).toBe(row.deleted_at);
    expect(rowsOf('storyboards')).toHaveLength(1);
    expect((await api('DELETE', '/999')).body).toEqual({ code: 404, message: '剧集不存在' });
  });

  it.each([
    ['characters', 'episode_characters', 'character_id', { name: 'x' }],
    ['scenes', 'episode_scenes', 'scene_id', { location: 'l', time: '', prompt: 'p' }],
    ['props', 'episode_props', 'prop_id', { name: 'x' }],
  ])('lists the live linked %s in id order', async (kind, linkTable, column, fields) => {
    const ep = insertRow('episodes', { drama_id: dramaId, episode_number: 1, title: 'E' });
    const a = insertRow(kind, { drama_id: dramaId, ...fields });
    const b = insertRow(kind, { drama_id: dramaId, ...fields });
    const gone = insertRow(kind, { drama_id: dramaId, ...fields, deleted_at: T0 });
    insertRow(kind, { drama_id: dramaId, ...fields }); // same drama, not linked
    // Linked as b, gone, a, so the expected [a, b] can't come from link order. The deleted record
    // is filtered from the answer while its link row stays, hence three links afterwards.
    for (const id of [b, gone, a]) insertRow(linkTable, { episode_id: ep, [column]: id });
    const res = await api('GET', `/${ep}/${kind}`);
    expect(res.status).toBe(200);
    expect(res.body.data.map((r: any) => r.id)).toEqual([a, b]);
    expect(res.body.data[0]).toHaveProperty('drama_id', dramaId);
    expect(rowsOf(linkTable)).toHaveLength(3);
    expect((await api('GET', `/${ep + 1}/${kind}`)).body.data).toEqual([]);
    expect((await api('GET', `/abc/${kind}`)).body.data).toEqual([]);
  });
});

describe('episode routes under bad input', () => {
  const server = serverForSuite();

  // Bodies are raw text so that broken JSON can be sent. Updating an unknown or word id answers
  // 200 although nothing changes, while deleting one answers 404. A list or text body parses but
  // carries none of the expected keys, so it gets the 400 for absent fields.
  it.each([
    ['create with invalid JSON', 'POST', '', '{"drama_id":', 500, /JSON/],
    ['create with a JSON null body', 'POST', '', 'null', 400, 'drama_id 必填'],
    ['create with a text body', 'POST', '', '"drama"', 400, 'drama_id 必填'],
    ['create with an object drama id', 'POST', '', '{"drama_id":{"a":1}}', 500, /cannot be stored/],
    ['create with a list drama id', 'POST', '', '{"drama_id":[1]}', 500, /cannot be stored/],
    ['create with a boolean title', 'POST', '', '{"drama_id":1,"title":true}', 500, /bind/],
    ['create with a list config id', 'POST', '', '{"drama_id":1,"image_config_id":[1]}', 500, /cannot be stored/],
    ['update of a word id', 'PUT', '/abc', '{"title":"x"}', 200, 'success'],
    ['update of an unknown id', 'PUT', '/999', '{"title":"x"}', 200, 'success'],
    ['update with invalid JSON', 'PUT', '/1', 'title', 500, /JSON/],
    ['update with a list body', 'PUT', '/1', '["title"]', 400, '没有可更新的字段'],
    ['update with a number resolution', 'PUT', '/1', '{"resolution":720}', 400, 'resolution 只支持 480p / 720p / 1080p'],
    ['update with an object content', 'PUT', '/1', '{"content":{"a":1}}', 500, /cannot be stored/],
    ['delete of a word id', 'DELETE', '/abc', undefined, 404, '剧集不存在'],
    ['delete of an unknown id', 'DELETE', '/999', undefined, 404, '剧集不存在'],
    ['links of a word id', 'GET', '/abc/props', undefined, 200, 'success'],
  ])('%s', async (_name, method, path, body, status, message) => {
    // With both configurations in place, the create cases can't fail for want of one and must fail
    // for the reason in their row. The episode below gets id 1, the one the update paths name.
    config('image', 'openai');
    config('video', 'minimax');
    const ep = insertRow('episodes', { drama_id: dramaId, episode_number: 1, title: 'E' });
    insertRow('episode_props', { episode_id: ep, prop_id: insertRow('props', { drama_id: dramaId, name: 'p' }) });
    await expectAnswerAndStoreUnchanged(server(), method, `/api/v1/episodes${path}`, body, status, message);
  });
});
