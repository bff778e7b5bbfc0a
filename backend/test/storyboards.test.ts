/*
 * Drives the storyboard routes over a real store and checks three things for each request: the
 * answer, the rows afterwards and the log lines. Every test starts from one episode with a few
 * linked scenes, characters and props, next to others of the same drama that are not linked. A
 * shot may bind only what its episode links, and a refused request must leave the whole store as
 * it was, which the tests prove by comparing snapshots. The last suite sends raw request bodies to
 * a running server to cover malformed input.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlite } from '../src/db/index.js';
import { markOutput } from './support/output.js';
import { T0, clearStore, expectAnswerAndStoreUnchanged, insertRow, requestJson, rowOf, rowsOf, serverForSuite, snapshotStore, testApp } from './support/store.js';

const app = testApp();
const api = (method: string, url: string, body?: unknown) => requestJson(app, method, `/api/v1/storyboards${url}`, body);

const SCENE_MSG = 'scene_id 必须来自当前集已关联场景';
const CHARACTER_MSG = 'character_ids 必须来自当前集已关联角色';
const PROP_MSG = 'prop_ids 必须来自当前集已关联道具';

/** One episode with scene s1, characters c1 and c2 and prop p1 linked; s2, c3 and p2 of the drama are not. */
let ep = 0;
let s1 = 0;
let s2 = 0;
let c1 = 0;
let c2 = 0;
let c3 = 0;
let p1 = 0;
let p2 = 0;
beforeEach(() => {
  // Must come first, and ids have to start over with it: the bad-input cases address the shot and
  // the episode as id 1.
  clearStore();
  const d = insertRow('dramas', { title: 'D' });
  ep = insertRow('episodes', { drama_id: d, episode_number: 1, title: 'E' });
  // Makes a scene of the drama without linking it to the episode. The link rows further down
  // decide what may be bound.
  const scene = () => insertRow('scenes', { drama_id: d, location: 'l', time: '', prompt: 'p' });
  [s1, s2] = [scene(), scene()];
  [c1, c2, c3] = [1, 2, 3].map((i) => insertRow('characters', { drama_id: d, name: `c${i}` }));
  [p1, p2] = [1, 2].map((i) => insertRow('props', { drama_id: d, name: `p${i}` }));
  insertRow('episode_scenes', { episode_id: ep, scene_id: s1 });
  insertRow('episode_characters', { episode_id: ep, character_id: c1 });
  insertRow('episode_characters', { episode_id: ep, character_id: c2 });
  insertRow('episode_props', { episode_id: ep, prop_id: p1 });
});

/**
 * Writes straight to the store and skips the route's checks, so a test can set up a shot the API
 * would refuse, such as one on `s2`.
 */
function shot(row: Record<string, unknown> = {}): number {
  return insertRow('storyboards', { episode_id: ep, storyboard_number: 1, title: 'old', ...row });
}
/**
 * Each table has just one of the two columns, so `??` picks the one present.
 */
const bound = (table: 'storyboard_characters' | 'storyboard_props', id: number) =>
  rowsOf(table, 'storyboard_id = ?', id).map((r) => r.character_id ?? r.prop_id);

describe('shot creation', () => {
  it('creates a shot with defaults and its distinct bindings, and logs it', async () => {
    const lines = markOutput();
    // `c2` is sent twice to show that bindings are made distinct. The `api_key` is no shot field;
    // it is there to check that the logged body masks it.
    const res = await api('POST', '', { episode_id: ep, scene_id: s1, character_ids: [c2, c2, c1], prop_ids: [p1], title: 'T', api_key: 'sk-x' });
    expect(res.status).toBe(201);
    const data = res.body.data;
    expect(data).toMatchObject({ episode_id: ep, scene_id: s1, storyboard_number: 1, duration: 10, status: 'pending', title: 'T', description: null });
    expect(data.created_at).toBe(data.updated_at);
    // Sorted on a copy, since this test does not fix the order of the ids.
    expect([...data.character_ids].sort()).toEqual([c1, c2].sort());
    expect(data.prop_ids).toEqual([p1]);
    const out = lines().join('\n');
    // The START line shows the list as it was sent, duplicate included, because it is logged
    // before the ids are reduced.
    expect(out).toMatch(new RegExp(`\\[StoryboardAPI\\] START create \\| episodeId=${ep} shotNumber=1 sceneId=${s1} characterIds=\\[${c2},${c2},${c1}\\]`));
    expect(out).toMatch(/\[StoryboardAPI\] create body\n\{/);
    expect(out).toContain('"api_key": "***"');
    expect(out).toMatch(new RegExp(`DONE create \\| storyboardId=${data.id} episodeId=${ep} shotNumber=1`));
  });

  // The extra fields are functions because `beforeEach` sets the ids only after this table has
  // been built; plain values would all be 0. An undefined episode_id vanishes from the JSON, so it
  // reaches the NOT NULL rule of the store.
  it.each([
    ['a character of the drama not linked to the episode', () => ({ character_ids: [c1, c3] }), CHARACTER_MSG],
    ['a scene not linked to the episode', () => ({ scene_id: s2 }), SCENE_MSG],
    ['a scene id sent as text', () => ({ scene_id: String(s1) }), SCENE_MSG],
    ['a prop not linked to the episode', () => ({ prop_ids: [p2] }), PROP_MSG],
    ['character_ids that are not a list', () => ({ character_ids: 'c1' }), CHARACTER_MSG],
    ['bindings on an episode without links', () => ({ episode_id: ep + 1, character_ids: [c1] }), CHARACTER_MSG],
    ['no episode_id', () => ({ episode_id: undefined }), /NOT NULL/],
  ])('refuses %s and writes nothing', async (_name, extra, message) => {
    const before = snapshotStore();
    const lines = markOutput();
    const res = await api('POST', '', { episode_id: ep, storyboard_number: 3, ...extra() });
    expect(res.status).toBe(500);
    // Messages of the route are compared as the whole body, those that come from SQLite only by
    // pattern.
    if (typeof message === 'string') expect(res.body).toEqual({ code: 500, message });
    else expect(res.body.message).toMatch(message);
    expect(snapshotStore()).toEqual(before);
    const out = lines().join('\n');
    expect(out).toContain('START create');
    // START is logged before the checks, so a refused request leaves it without a matching DONE or
    // ERROR line of this route.
    expect(out).not.toMatch(/DONE create|ERROR create/);
  });

  it('creates a shot on an episode without links when it binds nothing', async () => {
    // A zero duration is treated like a missing one and becomes 10. Null for the scene or the
    // characters means nothing to bind, so the link check has nothing to refuse.
    const res = await api('POST', '', { episode_id: ep + 1, storyboard_number: 4, duration: 0, scene_id: null, character_ids: null });
    expect(res.body.data).toMatchObject({ episode_id: ep + 1, storyboard_number: 4, duration: 10, character_ids: [], prop_ids: [] });
  });
});

describe('shot update and delete', () => {
  it('writes only the sixteen shot fields and replaces bindings that are sent', async () => {
    // The number 5 and the status `done` are set so that a write from the request, which sends
    // other values, would be seen.
    const id = shot({ scene_id: s1, storyboard_number: 5, status: 'done' });
    insertRow('storyboard_characters', { storyboard_id: id, character_id: c1 });
    insertRow('storyboard_props', { storyboard_id: id, prop_id: p1 });
    const lines = markOutput();
    const res = await api('PUT', `/${id}`, {
      title: 'new',
      shot_type: 'close',
      video_url: 'v.mp4',
      duration: null,
      storyboard_number: 9,
      status: 'x',
      composed_image: 'y',
      character_ids: [c2],
    });
    expect(res.body).toEqual({ code: 200, data: null, message: 'success' });
    // Fields outside the permitted set are ignored without an error. A null duration is stored as
    // null here, whereas creation fills in 10.
    expect(rowOf('storyboards', id)).toMatchObject({ title: 'new', shot_type: 'close', video_url: 'v.mp4', duration: null, storyboard_number: 5, status: 'done', composed_image: null });
    expect(rowOf('storyboards', id)!.updated_at > T0).toBe(true);
    expect(bound('storyboard_characters', id)).toEqual([c2]);
    // `prop_ids` was not sent, so the prop binding stays. Leaving a list out and sending an empty
    // one mean different things.
    expect(bound('storyboard_props', id)).toEqual([p1]);
    const out = lines().join('\n');
    expect(out).toMatch(new RegExp(`START update \\| storyboardId=${id} episodeId=${ep} fields=\\["title","shot_type","video_url","duration","storyboard_number","status","composed_image","character_ids"\\]`));
    // The updated fields appear in a fixed order and not in that of the request: duration comes
    // before videoUrl although it was sent after it. The `m` flag lets `$` match at the end of a
    // line within the joined output.
    expect(out).toMatch(new RegExp(`DONE update \\| storyboardId=${id} updatedFields=\\["updatedAt","title","shotType","duration","videoUrl"\\] characterIds=\\[${c2}\\]$`, 'm'));

    // An empty list and null both remove all bindings of their kind.
    await api('PUT', `/${id}`, { character_ids: [], prop_ids: null });
    expect(bound('storyboard_characters', id)).toEqual([]);
    expect(bound('storyboard_props', id)).toEqual([]);
  });

  it('binds more ids than one statement may bind values, each once, in the order sent', async () => {
    const id = shot();
    const drama = rowOf('episodes', ep)!.drama_id;
    const addCharacter = sqlite.prepare(`INSERT INTO characters (drama_id, name, created_at, updated_at) VALUES (?, 'many', ?, ?)`);
    const linkCharacter = sqlite.prepare('INSERT INTO episode_characters (episode_id, character_id, created_at) VALUES (?, ?, ?)');
    // At two values a row, 17000 bindings need 34000, above SQLite's default limit of 32766 per
    // statement, so the route has to split the insert. One transaction spares a commit for each of
    // the inserts here.
    const many = sqlite.transaction(() =>
      Array.from({ length: 17000 }, () => {
        const character = Number(addCharacter.run(drama, T0, T0).lastInsertRowid);
        linkCharacter.run(ep, character, T0);
        return character;
      }),
    )();
    // Reversed so that ids in ascending order cannot pass for the order sent. The first id is sent
    // again at the end and must be bound once.
    const sent = [...many].reverse();
    expect((await api('PUT', `/${id}`, { character_ids: [...sent, sent[0]] })).body.code).toBe(200);
    expect(bound('storyboard_characters', id)).toEqual(sent);
  });

  it('checks stored bindings too: a shot on an unlinked scene changes only when the scene is replaced', async () => {
    const id = shot({ scene_id: s2 });
    const before = snapshotStore();
    // The request does not mention the scene, yet the stored one is checked and refuses the
    // change.
    expect((await api('PUT', `/${id}`, { title: 'x' })).body).toEqual({ code: 500, message: SCENE_MSG });
    expect(snapshotStore()).toEqual(before);
    expect((await api('PUT', `/${id}`, { title: 'x', scene_id: null })).status).toBe(200);
    expect(rowOf('storyboards', id)).toMatchObject({ title: 'x', scene_id: null });
  });

  it('writes columns and bindings in one transaction: a failing binding write leaves the shot as it was', async () => {
    const id = shot({ scene_id: s1 });
    insertRow('storyboard_characters', { storyboard_id: id, character_id: c1 });
    const failing = insertRow('props', { drama_id: 1, name: 'fails' });
    insertRow('episode_props', { episode_id: ep, prop_id: failing });
    // Makes the database fail in the middle of the update, once the second prop is reached. The id
    // is written into the text because a trigger cannot hold bound parameters.
    sqlite.exec(`CREATE TRIGGER fail_prop_binding BEFORE INSERT ON storyboard_props WHEN NEW.prop_id = ${failing}
      BEGIN SELECT RAISE(ABORT, 'prop binding write failed'); END`);
    try {
      const before = snapshotStore();
      const res = await api('PUT', `/${id}`, { title: 'changed', atmosphere: 'dark', character_ids: [c2], prop_ids: [p1, failing] });
      expect(res.body).toEqual({ code: 500, message: 'prop binding write failed' });
      // The title, the atmosphere, the character list and the first prop must all be rolled back
      // together.
      expect(snapshotStore()).toEqual(before);
    } finally {
      // Has to run even if an assertion fails. The trigger would stay in the shared store and
      // could hit a prop with the same id in a later test.
      sqlite.exec('DROP TRIGGER fail_prop_binding');
    }
  });

  it('answers 400 for an unknown shot', async () => {
    expect((await api('PUT', '/999', { title: 'x' })).body).toEqual({ code: 400, message: '镜头不存在' });
  });

  it('deletes the shot and its bindings for good, and answers success for an unknown id', async () => {
    const id = shot();
    // A second shot with the same character shows that the delete is limited to the bindings of
    // its own shot.
    const other = shot();
    for (const s of [id, other]) insertRow('storyboard_characters', { storyboard_id: s, character_id: c1 });
    insertRow('storyboard_props', { storyboard_id: id, prop_id: p1 });
    insertRow('sys_task', { type: 'video', storyboard_id: id });
    const lines = markOutput();
    expect((await api('DELETE', `/${id}`)).body).toEqual({ code: 200, data: null, message: 'success' });
    expect(rowOf('storyboards', id)).toBeUndefined();
    expect(rowsOf('storyboard_characters').map((r) => r.storyboard_id)).toEqual([other]);
    expect(rowsOf('storyboard_props')).toEqual([]);
    // The task row that refers to the deleted shot is kept.
    expect(rowsOf('sys_task')).toHaveLength(1);
    // `[\s\S]*` also spans line breaks, so DONE may stand on a later line than START.
    expect(lines().join('\n')).toMatch(new RegExp(`START delete \\| storyboardId=${id}[\\s\\S]*DONE delete`));
    expect((await api('DELETE', '/999')).status).toBe(200);
  });
});

describe('shot routes under bad input', () => {
  const server = serverForSuite();

  // Bodies are raw text because broken JSON could not be passed as an object. A JSON null body
  // acts like one without fields and fails on the missing episode. A word as id finds no shot, so
  // an update answers 400 and a delete still succeeds.
  it.each([
    ['create with invalid JSON', 'POST', '', '{"episode_id":', 500, /JSON/],
    ['create with a JSON null body', 'POST', '', 'null', 500, /NOT NULL/],
    ['create with an object title', 'POST', '', '{"episode_id":1,"title":{"a":1}}', 500, /cannot be stored/],
    ['create with a list episode id', 'POST', '', '{"episode_id":[1]}', 500, /cannot be stored/],
    ['create with an object character list', 'POST', '', '{"episode_id":1,"character_ids":{"0":2}}', 500, CHARACTER_MSG],
    ['create with null in character ids', 'POST', '', '{"episode_id":1,"character_ids":[null]}', 500, CHARACTER_MSG],
    ['update of a word id', 'PUT', '/abc', '{"title":"x"}', 400, '镜头不存在'],
    ['update of an unknown id', 'PUT', '/999', '{"title":"x"}', 400, '镜头不存在'],
    ['update with invalid JSON', 'PUT', '/1', 'x', 500, /JSON/],
    ['update with a list title', 'PUT', '/1', '{"title":["a","b"]}', 500, /cannot be stored/],
    ['update with text prop ids', 'PUT', '/1', '{"prop_ids":["1"]}', 500, PROP_MSG],
    ['update with a boolean title', 'PUT', '/1', '{"title":true}', 500, /bind/],
    ['delete of a word id', 'DELETE', '/abc', undefined, 200, 'success'],
  ])('%s', async (_name, method, path, body, status, message) => {
    // This is shot 1, which the `/1` cases need; without it they would answer 400 before reaching
    // the check they are about.
    shot({ scene_id: s1 });
    insertRow('storyboard_characters', { storyboard_id: 1, character_id: c1 });
    await expectAnswerAndStoreUnchanged(server(), method, `/api/v1/storyboards${path}`, body, status, message);
  });
});
