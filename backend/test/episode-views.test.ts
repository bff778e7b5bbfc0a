/*
 * Checks three read views of an episode: its storyboards, its generation tasks with merges, and
 * the state of its pipeline steps. Small helpers insert rows straight into the store, a GET goes
 * through the app, and the JSON answer is compared with the ids the helpers returned. The helpers
 * share drama ids that are renewed before each test, so rows must be inserted inside a test. Later
 * blocks look at the statements the views run, the indexes they use and their answers to malformed
 * ids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { T0, clearStore, countStatements, insertRow, queryPlans, requestJson, sendRaw, serverForSuite, snapshotStore, testApp, type StatementCounts } from './support/store.js';

const app = testApp();
const get = (url: string) => requestJson(app, 'GET', `/api/v1/episodes${url}`);

/**
 * The row helpers read these at call time. A helper called while the describe blocks are still
 * being collected would see 0, which is why the tables of cases below hold functions such as () =>
 * String(episode()) instead of ready ids.
 */
let dramaId = 0;
let otherDrama = 0;
beforeEach(() => {
  clearStore();
  dramaId = insertRow('dramas', { title: 'D' });
  otherDrama = insertRow('dramas', { title: 'Other' });
});

const episode = (row: Record<string, unknown> = {}) => insertRow('episodes', { drama_id: dramaId, episode_number: 1, title: 'E', ...row });
const shot = (episodeId: number, n: number, row: Record<string, unknown> = {}) =>
  insertRow('storyboards', { episode_id: episodeId, storyboard_number: n, ...row });
const character = (row: Record<string, unknown> = {}) => insertRow('characters', { drama_id: dramaId, name: 'c', ...row });
const prop = (row: Record<string, unknown> = {}) => insertRow('props', { drama_id: dramaId, name: 'p', ...row });
const scene = (row: Record<string, unknown> = {}) => insertRow('scenes', { drama_id: dramaId, location: 'l', time: 't', prompt: 'p', ...row });

/** A merge row as the episode merge writes it. */
const merge = (episodeId: number, row: Record<string, unknown> = {}) =>
  insertRow('video_merges', { episode_id: episodeId, drama_id: dramaId, title: `Episode ${episodeId} Merge`, provider: 'ffmpeg', model: 'ffmpeg-concat-h264-aac', status: 'processing', scenes: '[]', ...row });

/** A task row as the generation engine writes it. */
function task(row: Record<string, unknown>): number {
  // A row without a type counts as an image, matching the default below, so provider and params
  // fit the type unless overridden. For example task({ type: 'video' }) gets minimax and the
  // five-second params, while task({ scene_id }) gets openai and a size.
  const image = row.type !== 'video';
  return insertRow('sys_task', {
    type: 'image',
    drama_id: dramaId,
    provider: image ? 'openai' : 'minimax',
    config_id: 1,
    config_base_url: 'http://127.0.0.1:1',
    prompt: 'a prompt',
    model: 'm',
    params: image ? '{"size":"1920x1080"}' : '{"referenceMode":"reference","generateAudio":1,"duration":5}',
    status: 'processing',
    stage: 'submitting',
    ...row,
  });
}

describe('episode storyboards view', () => {
  it('answers the shots by number with every binding and the bound live linked rows', async () => {
    const ep = episode();
    const other = episode({ episode_number: 2 });
    // gone is soft-deleted but linked to the episode; stranger is live but not linked. Each fails
    // just one of the two conditions for appearing in the shot's characters.
    const [alice, bob, gone, stranger] = [character({ name: 'Alice' }), character({ name: 'Bob' }), character({ deleted_at: T0 }), character()];
    // bob is linked, and later bound, before alice, so the expected order [alice, bob] can't come
    // from insertion order.
    for (const id of [bob, alice, gone]) insertRow('episode_characters', { episode_id: ep, character_id: id });
    const [sword, hat] = [prop({ name: 'sword' }), prop({ name: 'hat' })];
    insertRow('episode_props', { episode_id: ep, prop_id: sword });
    insertRow('episode_props', { episode_id: other, prop_id: hat });

    // Shot 2 is inserted before shot 1, so an answer in insertion order would put it first and
    // fail.
    const second = shot(ep, 2, { video_prompt: 'vp', composed_image: 'static/images/a.png' });
    const first = shot(ep, 1);
    const foreign = shot(other, 1);
    for (const id of [bob, gone, stranger, alice]) insertRow('storyboard_characters', { storyboard_id: second, character_id: id });
    insertRow('storyboard_props', { storyboard_id: second, prop_id: hat });
    insertRow('storyboard_props', { storyboard_id: second, prop_id: sword });
    insertRow('storyboard_characters', { storyboard_id: foreign, character_id: alice });

    const res = await get(`/${ep}/storyboards`);
    expect(res.status).toBe(200);
    const data = res.body.data;
    expect(data.map((s: any) => s.id)).toEqual([first, second]);
    expect(data[0]).toMatchObject({ episode_id: ep, storyboard_number: 1, character_ids: [], prop_ids: [], characters: [], props: [] });
    const full = data[1];
    expect(full).toMatchObject({ video_prompt: 'vp', composed_image: 'static/images/a.png', first_frame_image: null, deleted_at: null });
    expect([...full.character_ids].sort()).toEqual([alice, bob, gone, stranger].sort());
    expect([...full.prop_ids].sort()).toEqual([sword, hat].sort());
    // soft-deleted and unlinked characters stay in the ids but not in the rows
    expect(full.characters.map((c: any) => c.id)).toEqual([alice, bob]);
    expect(full.characters[0]).toMatchObject({ name: 'Alice', drama_id: dramaId, voice_audio_url: null });
    // hat is bound to the shot but linked to the other episode, so its id is in prop_ids while its
    // row is left out.
    expect(full.props.map((p: any) => p.name)).toEqual(['sword']);
  });

  it.each([
    ['an episode without shots', () => String(episode())],
    ['an id that names no episode', () => '999'],
    ['a word id', () => 'abc'],
  ])('answers an empty list for %s', async (_name, id) => {
    // The id function runs here, after the store has been reset. Unlike the other two views, this
    // one answers an unknown or non-numeric id with 200 and an empty list, not a 404.
    expect((await get(`/${id()}/storyboards`)).body).toEqual({ code: 200, data: [], message: 'success' });
  });
});

describe('episode generation-tasks view', () => {
  it('lists the drama tasks of its shots, scenes, linked characters and every drama prop, newest first', async () => {
    const ep = episode();
    const other = episode({ episode_number: 2 });
    const s1 = shot(ep, 1);
    const foreignShot = shot(other, 1);
    // The two kept scenes reach the episode by different routes: this one through an
    // episode_scenes row, ownScene through its own episode_id. otherScene points at another
    // episode and has no link.
    const linkedScene = scene();
    const ownScene = scene({ episode_id: ep });
    const otherScene = scene({ episode_id: other });
    insertRow('episode_scenes', { episode_id: ep, scene_id: linkedScene });
    // Deletion doesn't hide tasks: this character is soft-deleted but linked, and the prop below
    // is both soft-deleted and unlinked, yet tasks for both are expected. Props count by drama and
    // characters by link, so the live unlinkedChar is left out.
    const linkedChar = character({ deleted_at: T0 });
    const unlinkedChar = character();
    insertRow('episode_characters', { episode_id: ep, character_id: linkedChar });
    const unlinkedProp = prop({ deleted_at: T0 });
    const otherDramaProp = insertRow('props', { drama_id: otherDrama, name: 'x' });

    // Takes a single digit, because the leading zero is fixed in the text. The rows to be left out
    // use 9, newer than the kept ones, so a leaked row would stand at the head of the list.
    const at = (s: number) => `2026-02-01T00:00:0${s}.000Z`;
    const kept = {
      video: task({ type: 'video', storyboard_id: s1, created_at: at(1), status: 'failed', stage: 'submitting', error_code: 'submission_unknown', error_msg: 'timeout' }),
      linkedScene: task({ scene_id: linkedScene, created_at: at(5), status: 'completed', local_path: 'static/images/s.png' }),
      ownScene: task({ scene_id: ownScene, created_at: at(3) }),
      character: task({ character_id: linkedChar, created_at: at(3) }),
      prop: task({ prop_id: unlinkedProp, created_at: at(4), stage: 'polling', task_id: 'up-1' }),
      // an unknown shot beside a known prop still belongs to the episode
      mixed: task({ storyboard_id: 9999, prop_id: unlinkedProp, created_at: at(2) }),
    };
    // The rows from here on must stay out of the answer. This one names the episode's own shot but
    // another drama, and the last names that shot with a null drama, so matching the shot alone
    // isn't enough.
    task({ drama_id: otherDrama, type: 'video', storyboard_id: s1, created_at: at(9) });
    task({ storyboard_id: foreignShot, created_at: at(9) });
    task({ scene_id: otherScene, created_at: at(9) });
    task({ character_id: unlinkedChar, created_at: at(9) });
    task({ prop_id: otherDramaProp, created_at: at(9) });
    task({ created_at: at(9) });
    task({ drama_id: null, storyboard_id: s1, created_at: at(9) });

    const res = await get(`/${ep}/generation-tasks`);
    expect(res.status).toBe(200);
    const { tasks, merges } = res.body.data;
    // equal times keep the store order
    expect(tasks.map((t: any) => t.id)).toEqual([kept.linkedScene, kept.prop, kept.ownScene, kept.character, kept.mixed, kept.video]);
    expect(merges).toEqual([]);
    const video = tasks.find((t: any) => t.id === kept.video);
    expect(video).toStrictEqual({
      id: kept.video,
      config_id: 1,
      config_base_url: 'http://127.0.0.1:1',
      stage: 'submitting',
      error_code: 'submission_unknown',
      type: 'video',
      storyboard_id: s1,
      drama_id: dramaId,
      scene_id: null,
      character_id: null,
      prop_id: null,
      provider: 'minimax',
      prompt: 'a prompt',
      model: 'm',
      params: '{"referenceMode":"reference","generateAudio":1,"duration":5}',
      task_id: null,
      result_url: null,
      local_path: null,
      status: 'failed',
      error_msg: 'timeout',
      created_at: at(1),
      updated_at: T0,
      completed_at: null,
    });
  });

  it('answers the 20 newest live merges, never a deleted one', async () => {
    const ep = episode();
    const ids: number[] = [];
    // Since 7 and 25 share no factor, (i * 7) % 25 hits each minute from 0 to 24 once: 0, 7, 14,
    // 21, 3 and so on. ids is indexed by minute, so it ends up in time order.
    for (let i = 0; i < 25; i += 1) {
      // inserted out of time order, so that the answer's order comes from created_at
      const minute = String((i * 7) % 25).padStart(2, '0');
      ids[(i * 7) % 25] = merge(ep, { status: 'completed', created_at: `2026-03-01T00:${minute}:00.000Z` });
    }
    // Newer than the 25 live merges, so it would come first if deleted rows were let through. The
    // next row does the same for a merge of another episode id.
    const deleted = merge(ep, { status: 'failed', created_at: '2027-01-01T00:00:00.000Z', deleted_at: T0 });
    merge(ep + 1, { created_at: '2027-01-01T00:00:00.000Z' });

    const { merges } = (await get(`/${ep}/generation-tasks`)).body.data;
    // slice(5) drops minutes 0 to 4 and leaves the 20 from 5 to 24; reversed, the list starts at
    // minute 24.
    expect(merges.map((m: any) => m.id)).toEqual(ids.slice(5).reverse());
    expect(merges.map((m: any) => m.id)).not.toContain(deleted);
    expect(merges[0]).toMatchObject({ episode_id: ep, merged_url: null, error_msg: null, deleted_at: null });
  });

  it('answers a soft-deleted episode and 404s an unknown one', async () => {
    const ep = episode({ deleted_at: T0 });
    const id = task({ storyboard_id: shot(ep, 1) });
    expect((await get(`/${ep}/generation-tasks`)).body.data.tasks.map((t: any) => t.id)).toEqual([id]);
    expect((await get('/999/generation-tasks')).body).toEqual({ code: 404, message: '剧集不存在' });
  });
});

describe('episode pipeline-status view', () => {
  it('answers every step pending for a new episode, the merge without merged_url', async () => {
    const ep = episode();
    character({ drama_id: otherDrama });
    const res = await get(`/${ep}/pipeline-status`);
    expect(res.status).toBe(200);
    const steps = res.body.data.steps;
    expect(res.body.data.episode_id).toBe(ep);
    // Checked apart because toStrictEqual ignores key order, and the order of the steps is pinned
    // too.
    expect(Object.keys(steps)).toEqual([
      'script_rewrite',
      'extract_characters',
      'extract_scenes',
      'extract_storyboards',
      'generate_images',
      'generate_videos',
      'merge_episode',
    ]);
    expect(steps).toStrictEqual({
      script_rewrite: { status: 'pending' },
      extract_characters: { status: 'pending', count: 0 },
      extract_scenes: { status: 'pending', count: 0 },
      extract_storyboards: { status: 'pending', count: 0 },
      generate_images: { status: 'pending', completed: 0, total: 0 },
      generate_videos: { status: 'pending', completed: 0, total: 0 },
      merge_episode: { status: 'pending' },
    });
  });

  it('counts the drama records and the shot images and videos, and follows the latest merge', async () => {
    const ep = episode({ script_content: 'S' });
    character();
    // Characters and scenes are counted by drama alone: the soft-deleted character still makes 2,
    // and the scene counts although its episode_id names another episode.
    character({ deleted_at: T0 });
    scene({ episode_id: ep + 5 });
    shot(ep, 1, { composed_image: 'a.png', video_url: 'v1.mp4' });
    shot(ep, 2, { composed_image: 'b.png', video_url: 'v2.mp4' });
    // An empty composed_image doesn't count, and the first and last frames don't stand in for it.
    // Images therefore reach 2 of 3 and are partial, while three videos make that step done.
    shot(ep, 3, { composed_image: '', first_frame_image: 'f.png', last_frame_image: 'l.png', video_url: 'v3.mp4' });
    shot(ep + 1, 1, { composed_image: 'x.png' });
    merge(ep, { status: 'completed', merged_url: 'static/merged/old.mp4', deleted_at: T0 });
    // the latest merge is the last inserted, whatever its created_at
    merge(ep, { status: 'processing', created_at: '2000-01-01T00:00:00.000Z' });

    const steps = (await get(`/${ep}/pipeline-status`)).body.data.steps;
    expect(steps).toStrictEqual({
      script_rewrite: { status: 'done' },
      extract_characters: { status: 'done', count: 2 },
      extract_scenes: { status: 'done', count: 1 },
      extract_storyboards: { status: 'done', count: 3 },
      generate_images: { status: 'partial', completed: 2, total: 3 },
      generate_videos: { status: 'done', completed: 3, total: 3 },
      merge_episode: { status: 'processing', merged_url: null },
    });

    // a deleted merge is still the latest one here
    merge(ep, { status: 'completed', merged_url: 'static/merged/new.mp4', deleted_at: T0 });
    expect((await get(`/${ep}/pipeline-status`)).body.data.steps.merge_episode).toEqual({ status: 'done', merged_url: 'static/merged/new.mp4' });
  });

  // Null and the empty string are treated alike as absent. A script gives done with or without a
  // source text, and a source text alone gives ready.
  it.each([
    [null, null, 'pending'],
    ['', '', 'pending'],
    [null, 'story', 'ready'],
    ['', 'story', 'ready'],
    ['script', null, 'done'],
    ['script', 'story', 'done'],
  ])('script %j with source %j is %s', async (script_content, content, status) => {
    const ep = episode({ script_content, content });
    expect((await get(`/${ep}/pipeline-status`)).body.data.steps.script_rewrite).toEqual({ status });
  });

  it('answers a soft-deleted episode and 404s an unknown one', async () => {
    const ep = episode({ deleted_at: T0 });
    merge(ep, { status: 'failed' });
    expect((await get(`/${ep}/pipeline-status`)).body.data.steps.merge_episode).toEqual({ status: 'failed', merged_url: null });
    expect((await get('/999/pipeline-status')).body).toEqual({ code: 404, message: '剧集不存在' });
  });
});

describe('episode view queries', () => {
  /** The statements a view runs for an episode of `shots` bound shots with tasks, asked twice. */
  async function statementsFor(shots: number, view: string): Promise<StatementCounts[]> {
    // The test below calls this twice, for 1 and for 30 shots, but beforeEach runs once per test,
    // so the rows of the first call are cleared here.
    clearStore();
    const ep = episode();
    const c = character();
    insertRow('episode_characters', { episode_id: ep, character_id: c });
    for (let n = 1; n <= shots; n += 1) {
      const id = shot(ep, n, { composed_image: 'a.png' });
      insertRow('storyboard_characters', { storyboard_id: id, character_id: c });
      task({ storyboard_id: id });
    }
    // Asserting the status inside the counted call keeps a failing request, which could run fewer
    // statements, from passing as a cheap one.
    const ask = async () => expect((await get(`/${ep}/${view}`)).status).toBe(200);
    return [await countStatements(ask), await countStatements(ask)];
  }

  it.each(['storyboards', 'generation-tasks', 'pipeline-status'])('%s runs as many statements for 30 shots as for one, prepared once', async (view) => {
    // the first request of all may also read what the answers are redacted with
    const [, one] = await statementsFor(1, view);
    // Guards against a counter that saw nothing: two zero results would be equal and prove
    // nothing.
    expect(one.runs).toBeGreaterThan(1);
    expect(one.prepared).toBe(0);
    // Compares the full counts for 30 shots with those for one. A query run once per shot would
    // add 29 runs and break the equality.
    expect((await statementsFor(30, view))[1]).toEqual(one);
  });

  // Each row gives the texts the query plans must contain. Where the columns are spelled out,
  // naming the index isn't enough: the plan has to search by both the owner id and drama_id.
  it.each([
    ['storyboards', ['idx_storyboards_episode_id']],
    [
      'generation-tasks',
      [
        'idx_sys_task_storyboard_id_drama_id (storyboard_id=? AND drama_id=?)',
        'idx_sys_task_scene_id_drama_id (scene_id=? AND drama_id=?)',
        'idx_sys_task_character_id_drama_id (character_id=? AND drama_id=?)',
        'idx_sys_task_prop_id_drama_id (prop_id=? AND drama_id=?)',
        'idx_video_merges_episode_id',
      ],
    ],
    ['pipeline-status', ['idx_characters_drama_id', 'idx_scenes_drama_id', 'idx_storyboards_episode_id', 'idx_video_merges_episode_id']],
  ])('%s looks its rows up by index, scanning no table', async (view, indexes) => {
    const ep = episode();
    shot(ep, 1);
    await get(`/${ep}/${view}`); // past the reads of a first request
    const plans = await queryPlans(() => get(`/${ep}/${view}`));
    const details = plans.join('\n');
    // The m flag applies ^ to each joined line. A plan step starting with SCAN fails, even one
    // that walks a whole index; json_each is exempt because it is a table-valued function with no
    // index to search.
    expect(details).not.toMatch(/^SCAN (?!json_each)/m);
    for (const index of indexes) expect(details).toContain(index);
  });
});

describe('episode views under bad input', () => {
  const server = serverForSuite();

  const NOT_FOUND = { code: 404, message: '剧集不存在' };
  it.each([
    ['storyboards of a word id', '/abc/storyboards', 200, { code: 200, data: [], message: 'success' }],
    ['storyboards of a negative id', '/-1/storyboards', 200, { code: 200, data: [], message: 'success' }],
    ['storyboards of a fractional id', '/1.5/storyboards', 200, { code: 200, data: [], message: 'success' }],
    ['storyboards of an id beyond integers', '/99999999999999999999999/storyboards', 200, { code: 200, data: [], message: 'success' }],
    ['tasks of a word id', '/abc/generation-tasks', 404, NOT_FOUND],
    ['tasks of a negative id', '/-1/generation-tasks', 404, NOT_FOUND],
    ['tasks of an id beyond integers', '/99999999999999999999999/generation-tasks', 404, NOT_FOUND],
    ['tasks of an unknown id', '/999/generation-tasks', 404, NOT_FOUND],
    ['pipeline of a word id', '/abc/pipeline-status', 404, NOT_FOUND],
    ['pipeline of an id with a sign', '/+1/pipeline-status', 404, NOT_FOUND],
    ['pipeline of a quoted id', "/1'%20OR%201=1/pipeline-status", 404, NOT_FOUND],
    ['pipeline of an unknown id', '/999/pipeline-status', 404, NOT_FOUND],
  ])('%s', async (_name, path, status, body) => {
    // In a cleared store this episode gets id 1, so a lenient reading of 1.5, +1 or the quoted id
    // as 1 would find it and break the expected answer. The shot, task and merge give such a hit
    // something to show.
    const ep = episode();
    task({ storyboard_id: shot(ep, 1, { composed_image: 'a.png' }) });
    merge(ep, { status: 'completed' });
    const before = snapshotStore();
    const res = await sendRaw(server(), 'GET', `/api/v1/episodes${path}`);
    expect(res.status).toBe(status);
    expect(res.body).toEqual(body);
    expect(snapshotStore()).toEqual(before);
  });

  it('reads a padded id as its number', async () => {
    const ep = episode();
    shot(ep, 1);
    // With id 1 the path holds 001. Leading zeros are accepted, unlike the plus sign above, and
    // the pipeline answer carries the plain number.
    expect((await sendRaw(server(), 'GET', `/api/v1/episodes/00${ep}/storyboards`)).body.data).toHaveLength(1);
    expect((await sendRaw(server(), 'GET', `/api/v1/episodes/00${ep}/pipeline-status`)).body.data.episode_id).toBe(ep);
  });
});
