import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './support/app.js';
import { T0, clearStore, insertRow, requestJson, rowOf, rowsOf, sendRaw, snapshotStore, startServer, testApp } from './support/store.js';

const app = testApp();
const api = (method: string, url: string, body?: unknown) => requestJson(app, method, `/api/v1${url}`, body);

let drama = 0;
let ep = 0;
beforeEach(() => {
  clearStore();
  drama = insertRow('dramas', { title: 'D' });
  ep = insertRow('episodes', { drama_id: drama, episode_number: 1, title: 'E' });
});

const scene = (row: Record<string, unknown> = {}) => insertRow('scenes', { drama_id: drama, location: 'loc', time: 't', prompt: 'p', ...row });
const character = (row: Record<string, unknown> = {}) => insertRow('characters', { drama_id: drama, name: 'n', ...row });
const prop = (row: Record<string, unknown> = {}) => insertRow('props', { drama_id: drama, name: 'n', ...row });

describe('creation', () => {
  it('creates a scene with a trimmed location, the untrimmed text as prompt, and answers it in camelCase', async () => {
    const res = await api('POST', '/scenes', { drama_id: drama, location: '  Harbour  ', episode_id: ep, time: '', lighting: null });
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({ dramaId: drama, episodeId: ep, location: 'Harbour', prompt: '  Harbour  ', time: '', lighting: '', status: 'pending', storyboardCount: 1, finalPrompt: null });
    expect(res.body.data).not.toHaveProperty('drama_id');
    const id = res.body.data.id;
    expect(rowsOf('episode_scenes')).toMatchObject([{ episode_id: ep, scene_id: id, created_at: res.body.data.createdAt }]);
    expect((await api('GET', `/episodes/${ep}/scenes`)).body.data.map((s: any) => s.id)).toEqual([id]);
  });

  it.each([
    [{ prompt: 'P', description: 'D' }, 'P'],
    [{ prompt: '', description: 'D' }, 'D'],
    [{ prompt: null, description: 0 }, 'L'],
  ])('takes the scene prompt from %j', async (extra, prompt) => {
    const res = await api('POST', '/scenes', { drama_id: drama, location: 'L', ...extra });
    expect(res.body.data.prompt).toBe(prompt);
    expect(res.body.data.episodeId).toBeNull();
    expect(rowsOf('episode_scenes')).toEqual([]);
  });

  it.each([
    ['characters', { role: 'lead', appearance: null }, { role: 'lead', appearance: '', description: '', styling: '' }, 'episode_characters'],
    ['props', { type: 'weapon' }, { type: 'weapon', description: '' }, 'episode_props'],
  ])('creates %s with a trimmed name, answers snake_case and links to the episode', async (kind, extra, expected, linkTable) => {
    const res = await api('POST', `/${kind}`, { drama_id: drama, name: ' Kai ', episode_id: String(ep), ...extra });
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({ drama_id: drama, name: 'Kai', ...expected });
    expect(res.body.data.created_at).toBe(res.body.data.updated_at);
    expect(rowsOf(linkTable)).toHaveLength(1);
    expect((await api('GET', `/episodes/${ep}/${kind}`)).body.data.map((r: any) => r.name)).toEqual(['Kai']);
    await api('POST', `/${kind}`, { drama_id: drama, name: 'Unlinked' });
    expect((await api('GET', `/episodes/${ep}/${kind}`)).body.data).toHaveLength(1);
  });

  it.each([
    ['/scenes', { location: 'x' }, 'drama_id 必填'],
    ['/scenes', { drama_id: 1, location: '   ' }, '地点必填'],
    ['/scenes', { drama_id: 1, location: null }, '地点必填'],
    ['/characters', { drama_id: 0, name: 'x' }, 'drama_id 必填'],
    ['/characters', { drama_id: 1 }, '名称必填'],
    ['/props', { drama_id: '', name: 'x' }, 'drama_id 必填'],
    ['/props', { drama_id: 1, name: '' }, '名称必填'],
  ])('POST %s %j answers 400', async (url, body, message) => {
    expect((await api('POST', url, body)).body).toEqual({ code: 400, message });
  });
});

describe('changes', () => {
  it.each([
    [{ image_url: 'img/a.png' }, 'img/a.png', 'completed'],
    [{ image_url: '' }, '', 'pending'],
    [{ image_url: null }, 'old.png', 'pending'],
    [{ image_url: null, imageUrl: null }, null, 'pending'],
    [{ imageUrl: 'b.png' }, 'b.png', 'completed'],
    [{ image_url: 'a.png', imageUrl: 'b.png' }, 'a.png', 'completed'],
  ])('scene %j sets image_url %j and status %s', async (body, image, status) => {
    const id = scene({ image_url: 'old.png' });
    expect((await api('PUT', `/scenes/${id}`, body)).body).toEqual({ code: 200, data: null, message: 'success' });
    expect(rowOf('scenes', id)).toMatchObject({ image_url: image, status });
  });

  it('writes scene fields as sent, description winning over prompt', async () => {
    const id = scene({ final_prompt: 'fp' });
    await api('PUT', `/scenes/${id}`, { location: ' raw ', prompt: 'P', description: 'D', localPath: 'x/y', final_prompt: '', name: 'ignored' });
    const row = rowOf('scenes', id)!;
    expect(row).toMatchObject({ location: ' raw ', prompt: 'D', local_path: 'x/y', final_prompt: null });
    expect(row.updated_at > T0).toBe(true);
  });

  it.each([
    ['characters', character, { role: 'r', appearance: 'a', styling: 's', description: 'd' }],
    ['props', prop, { type: 't', description: 'd' }],
  ])('writes %s fields, the first present spelling of paths and an empty final prompt as null', async (kind, make, fields) => {
    const id = make({ image_url: 'old', final_prompt: 'fp', local_path: 'lp' });
    await api('PUT', `/${kind}/${id}`, { ...fields, name: 'N', image_url: null, imageUrl: 'ignored', localPath: 'new', finalPrompt: 0 });
    expect(rowOf(kind, id)).toMatchObject({ ...fields, name: 'N', image_url: null, local_path: 'new', final_prompt: null });
    await api('PUT', `/${kind}/${id}`, { imageUrl: 'camel.png', final_prompt: 'kept', finalPrompt: 'ignored' });
    expect(rowOf(kind, id)).toMatchObject({ image_url: 'camel.png', final_prompt: 'kept' });
  });

  it.each([
    ['scenes', scene, { time: null }],
    ['characters', character, { name: null }],
    ['props', prop, { name: null, description: 'x' }],
  ])('a null in a required %s column fails and writes nothing', async (kind, make, body) => {
    const id = make();
    const before = snapshotStore();
    const res = await api('PUT', `/${kind}/${id}`, body);
    expect(res.status).toBe(500);
    expect(res.body.message).toMatch(/NOT NULL/);
    expect(snapshotStore()).toEqual(before);
  });
});

describe('soft delete', () => {
  it.each([
    ['scenes', scene, 'episode_scenes', 'scene_id', true],
    ['characters', character, 'episode_characters', 'character_id', false],
    ['props', prop, 'episode_props', 'prop_id', true],
  ])('%s: sets deleted_at, keeps links, and stamps updated_at: %s', async (kind, make, linkTable, column, stamps) => {
    const id = make();
    insertRow(linkTable, { episode_id: ep, [column]: id });
    expect((await api('DELETE', `/${kind}/${id}`)).body).toEqual({ code: 200, data: null, message: 'success' });
    const row = rowOf(kind, id)!;
    expect(row.deleted_at > T0).toBe(true);
    expect(row.updated_at).toBe(stamps ? row.deleted_at : T0);
    expect(rowsOf(linkTable)).toHaveLength(1);
    expect((await api('GET', `/episodes/${ep}/${kind}`)).body.data).toEqual([]);
    expect((await api('DELETE', `/${kind}/999`)).status).toBe(200);
  });
});

describe('scene, character and prop routes under bad input', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer(testApp());
  });
  afterAll(() => server.close());

  type Case = [string, string, string, string | undefined, number, string | RegExp];
  const shared = (kind: string, field: string): Case[] => [
    [`create ${kind} with invalid JSON`, 'POST', `/${kind}`, '{"drama_id":1,', 500, /JSON/],
    [`create ${kind} with a JSON null body`, 'POST', `/${kind}`, 'null', 400, 'drama_id 必填'],
    [`create ${kind} with a number ${field}`, 'POST', `/${kind}`, `{"drama_id":1,"${field}":42}`, 500, new RegExp(`${field} must be a string`)],
    [`create ${kind} with a word episode id`, 'POST', `/${kind}`, `{"drama_id":1,"${field}":"x","episode_id":"abc"}`, 500, /NOT NULL/],
    [`create ${kind} with a boolean episode id`, 'POST', `/${kind}`, `{"drama_id":1,"${field}":"x","episode_id":true}`, 500, /NOT NULL|bind/],
    [`create ${kind} with a list drama id`, 'POST', `/${kind}`, `{"drama_id":[1],"${field}":"x"}`, 500, /cannot be stored/],
    [`update ${kind} of a word id`, 'PUT', `/${kind}/abc`, `{"${field}":"x"}`, 200, 'success'],
    [`update ${kind} of an unknown id`, 'PUT', `/${kind}/999`, `{"${field}":"x"}`, 200, 'success'],
    [`update ${kind} with invalid JSON`, 'PUT', `/${kind}/1`, `{"${field}"`, 500, /JSON/],
    [`update ${kind} with an object value`, 'PUT', `/${kind}/1`, `{"${field}":{"a":1}}`, 500, /cannot be stored/],
    [`update ${kind} with a list path`, 'PUT', `/${kind}/1`, '{"local_path":["a","b"]}', 500, /cannot be stored/],
    [`delete ${kind} of a word id`, 'DELETE', `/${kind}/abc`, undefined, 200, 'success'],
  ];

  const run = async ([, method, path, body, status, message]: Case) => {
    scene();
    character();
    prop();
    insertRow('episode_characters', { episode_id: ep, character_id: 1 });
    const before = snapshotStore();
    const res = await sendRaw(server, method, `/api/v1${path}`, body);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(status);
    if (typeof message === 'string') expect(res.body.message).toBe(message);
    else expect(res.body.message).toMatch(message);
    expect(snapshotStore()).toEqual(before);
    expect((await sendRaw(server, 'GET', '/api/v1/health')).status).toBe(200);
  };

  it.each(shared('scenes', 'location'))('%s', async (...c) => run(c));
  it.each(shared('characters', 'name'))('%s', async (...c) => run(c));
  it.each(shared('props', 'name'))('%s', async (...c) => run(c));
});
