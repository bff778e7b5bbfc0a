import { describe, expect, it } from 'vitest';
import type { AgentRunResult } from '../src/agents/index.js';
import { createVideoPromptBatches, shotRequest, videoModelLabel } from '../src/services/video-prompts.js';
import { addDrama, addShot, addTextConfig } from './support/agents.js';
import { configureModelRequestTimeout } from '../src/agents/index.js';
import { lastUserTextOf, openai, stalled, type FakeRequest } from './support/fake-model-server.js';
import { backgroundJobSuite, freshEpisodes } from './support/background.js';
import { longErrorText } from './support/long-error.js';
import { markOutput } from './support/output.js';
import { sqlite } from '../src/db/index.js';
import { insertRow, requestJson, rowOf, testApp } from './support/store.js';

// Video-prompt batches: the start and status routes, shot selection, one shot after the
// other through the real SDK clients against the fake model server, and the batch map.

const fake = backgroundJobSuite();
const app = testApp();
const episode = freshEpisodes();

const start = (id: number | string, body?: unknown) => requestJson(app, 'POST', `/api/v1/episodes/${id}/generate-video-prompts`, body);
/**
 * Unwraps the response to its data field, which is null as long as the episode has no batch.
 */
const status = async (id: number | string) => (await requestJson(app, 'GET', `/api/v1/episodes/${id}/video-prompts-status`)).body.data;

/**
 * Polls every 10 ms until a state exists that is not running. A null status counts as not settled,
 * so a call for an episode without a batch ends in the time-out error.
 */
async function settled(id: number, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const s = await status(id);
    if (s && s.status !== 'running') return s;
    if (Date.now() > deadline) throw new Error(`batch still running: ${JSON.stringify(s)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The shot id named by the request's user message. */
const shotOf = (req: FakeRequest) => Number(/storyboard_id=(\d+)/.exec(lastUserTextOf(req))?.[1]);

/** Saves "prompt of <id>" for every shot: read the context, update, answer. */
function savingScript(req: FakeRequest) {
  // The id comes from the request itself, so one script serves a batch of any size. A shot that
  // saves takes three requests: steps 0 and 1 call tools, and the plain text of step 2 ends the
  // run.
  const id = shotOf(req);
  if (req.step === 0) return openai.toolCalls([{ name: 'readStoryboardContext' }]);
  if (req.step === 1) return openai.toolCalls([{ name: 'updateStoryboard', args: { storyboard_id: id, video_prompt: `prompt of ${id}` } }]);
  return openai.text('ok');
}

describe('start route', () => {
  it('answers 404 for an episode that does not exist; status is null for an episode without a batch', async () => {
    const res = await start(987654, {});
    expect(res.status).toBe(404);
    expect(res.body.message).toBe('剧集不存在');
    expect(await status(987654)).toBeNull();
    expect(await status('abc')).toBeNull();
  });

  it('answers idle when nothing is selected and keeps the previous state', async () => {
    const episodeId = episode(addDrama());
    // The only shot already has a prompt, so a start without ids finds nothing to do. No state is
    // stored for that, hence the null status below.
    addShot(episodeId, 1, { video_prompt: 'already' });
    const res = await start(episodeId);
    expect(res.body.data).toEqual({ status: 'idle', total: 0 });
    expect(await status(episodeId)).toBeNull();
  });

  // All four bodies count as no selection. In the third, 0, -3, 'x', null and 1.5 are each
  // dropped, and the empty remainder means the default choice rather than an empty batch.
  it.each([
    ['no body', undefined],
    ['a body that is not JSON', 'not json'],
    ['storyboard_ids without a valid id', { storyboard_ids: [0, -3, 'x', null, 1.5] }],
    ['storyboard_ids that is not a list', { storyboard_ids: '1,2' }],
  ])('%s selects the shots without a video prompt', async (_name, body) => {
    addTextConfig(fake().url);
    fake().script(() => openai.text('nothing'));
    const dramaId = addDrama();
    const episodeId = episode(dramaId);
    // A prompt of blanks counts as missing, so this shot is selected.
    const a = addShot(episodeId, 2, { video_prompt: '   ' });
    addShot(episodeId, 1, { video_prompt: 'kept' });
    // This shot carries a deletion date and is expected in the batch all the same, which makes the
    // total 2 with only the 'kept' shot left out.
    const b = addShot(episodeId, 3, { deleted_at: '2026-01-02T00:00:00.000Z' });
    const res = await start(episodeId, body);
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual({ status: 'running', total: 2 });
    const done = await settled(episodeId);
    expect(done).toMatchObject({ status: 'done', total: 2, completed: 0, failed: 2 });
    // A plain text answer ends a run at its first request, so there is one request per shot, in
    // the order of the shot numbers 2 and 3. Nothing was saved, which is why both count as failed.
    expect(fake().requests.map(shotOf)).toEqual([a, b]);
  });

  it('storyboard_ids select the named shots of the episode once each, in shot-number order, prompts or not', async () => {
    addTextConfig(fake().url);
    fake().script(() => openai.text('unchanged'));
    const dramaId = addDrama();
    const episodeId = episode(dramaId);
    const other = episode(dramaId);
    const ids: number[] = [];
    // Ids rise while shot numbers fall from 7 to 1, so an order by id cannot pass for the expected
    // order by shot number.
    for (let n = 1; n <= 7; n += 1) ids.push(addShot(episodeId, 8 - n, n === 5 ? { video_prompt: 'had one' } : {}));
    // Belongs to another episode of the same drama. The four entries sent below therefore come
    // down to two shots: the repeated id counts once, the id given as a string is accepted and
    // this one is dropped.
    const foreign = addShot(other, 1);
    // ids[4] is shot number 3 and has a prompt, ids[6] is shot number 1
    const res = await start(episodeId, { storyboard_ids: [ids[4], ids[4], String(ids[6]), foreign] });
    expect(res.body.data).toEqual({ status: 'running', total: 2 });
    const done = await settled(episodeId);
    expect(fake().requests.map(shotOf)).toEqual([ids[6], ids[4]]);
    // the run changed nothing: the shot that had a prompt counts as completed
    expect(done).toMatchObject({ total: 2, completed: 1, failed: 1 });
    expect(rowOf('storyboards', ids[4])!.video_prompt).toBe('had one');
  });
});

describe('a batch', () => {
  it('works its shots one after another and reports the progress of each', async () => {
    addTextConfig(fake().url);
    const dramaId = addDrama();
    // The configuration is inactive, yet the episode refers to it, and its label "H3 (minimax)" is
    // expected in the first request's message.
    const videoConfig = insertRow('ai_service_configs', { service_type: 'video', provider: 'minimax', name: 'H3', base_url: 'http://127.0.0.1:9', api_key: 'k', model: '["h3"]', is_active: 0 });
    const episodeId = episode(dramaId, { video_config_id: videoConfig });
    const s1 = addShot(episodeId, 1);
    const s2 = addShot(episodeId, 2);
    const s3 = addShot(episodeId, 3);
    // shot 1 saves its prompt, shot 2 answers without saving, shot 3's model call fails
    fake().script((req) => {
      const id = shotOf(req);
      if (id === s1) return savingScript(req);
      if (id === s2) return openai.text('没有保存');
      return openai.error(500, 'upstream broke');
    });
    const out = markOutput();
    let gate = fake().hold();
    // Releases the waiting answer and closes a new gate with no await in between, so the follow-up
    // request meets a closed gate again and the batch advances by exactly one request.
    const next = () => {
      gate.release();
      gate = fake().hold();
    };

    const res = await start(episodeId, { model: 'fake-model' });
    expect(res.body.data).toEqual({ status: 'running', total: 3 });
    // The first request has to be in before the status is read; from then on shot 1 is held in the
    // middle of its run.
    await fake().waitForRequests(1);
    expect(await status(episodeId)).toEqual({
      status: 'running',
      total: 3,
      completed: 0,
      failed: 0,
      started_at: expect.stringMatching(/Z$/),
      current_storyboard_id: s1,
    });
    // Refused although it asks for a different selection: an episode has one running batch at a
    // time. The request counts below show that the refused shot is not queued either.
    const refused = await start(episodeId, { storyboard_ids: [s2] });
    expect(refused.body.data).toEqual({ status: 'running', already_running: true });

    const seen: unknown[] = [];
    // The counts are running totals that include the request now waiting. A shot is counted only
    // once the batch has moved on, so shot 1 shows as completed when request 4, the first one of
    // shot 2, arrives.
    for (const count of [2, 3, 4, 5]) {
      next();
      await fake().waitForRequests(count);
      const s = await status(episodeId);
      seen.push([s.current_storyboard_id, s.completed, s.failed]);
    }
    // No new gate follows this time, so the last answer gets through and the batch can end.
    gate.release();
    const done = await settled(episodeId);

    // requests 2 and 3 are shot 1's later steps; 4 is shot 2, 5 is shot 3
    expect(seen).toEqual([
      [s1, 0, 0],
      [s1, 0, 0],
      [s2, 1, 0],
      [s3, 1, 1],
    ]);
    // The final state has a finish time and no longer names a current shot.
    expect(done).toEqual({
      status: 'done',
      total: 3,
      completed: 1,
      failed: 2,
      started_at: expect.any(String),
      finished_at: expect.any(String),
    });
    expect(rowOf('storyboards', s1)!.video_prompt).toBe(`prompt of ${s1}`);
    // Three requests for shot 1 and one each for shots 2 and 3. A repeat of the call that was
    // answered with 500 would make it six.
    expect(fake().requests).toHaveLength(5);
    expect(lastUserTextOf(fake().requests[0])).toBe(shotRequest(1, s1, 'H3 (minimax)'));

    // Cuts the first word and the blank after it from each line, so the exact comparison does not
    // depend on that varying prefix.
    const log = out().map((l) => l.replace(/^\S+ /, ''));
    expect(log.filter((l) => l.startsWith('[VideoPrompt]'))).toEqual([
      `[VideoPrompt] START batch | episodeId=${episodeId} dramaId=${dramaId} total=3 model=fake-model`,
      `[VideoPrompt] batch-shot | episodeId=${episodeId} storyboardId=${s1} index=1 total=3`,
      `[VideoPrompt] batch-shot | episodeId=${episodeId} storyboardId=${s2} index=2 total=3`,
      `[VideoPrompt] ERROR batch-shot | storyboardId=${s2} error=agent finished but video_prompt is empty`,
      `[VideoPrompt] batch-shot | episodeId=${episodeId} storyboardId=${s3} index=3 total=3`,
      `[VideoPrompt] ERROR batch-shot | storyboardId=${s3} error=upstream broke`,
      `[VideoPrompt] DONE batch | episodeId=${episodeId} total=3 completed=1 failed=2`,
    ]);

    // a new batch without ids goes on with the shots that still have no prompt
    fake().script(savingScript);
    const again = await start(episodeId);
    expect(again.body.data).toEqual({ status: 'running', total: 2 });
    expect(await settled(episodeId)).toMatchObject({ total: 2, completed: 2, failed: 0 });
  });

  it('of two starts that arrive together, one starts the batch', async () => {
    addTextConfig(fake().url);
    fake().script(savingScript);
    const episodeId = episode(addDrama());
    addShot(episodeId, 1);
    const answers = await Promise.all([start(episodeId, {}), start(episodeId, {})]);
    // Either request may win, so the answers are sorted first: the refusal has no total, counts as
    // -1 and comes before the total of 1.
    expect(answers.map((a) => a.body.data).sort((a, b) => (a.total ?? -1) - (b.total ?? -1))).toEqual([
      { status: 'running', already_running: true },
      { status: 'running', total: 1 },
    ]);
    expect(await settled(episodeId)).toMatchObject({ total: 1, completed: 1 });
    // Three requests are one run of savingScript; a second batch for the same shot would add more.
    expect(fake().requests).toHaveLength(3);
  });

  it('without a text configuration every shot fails and the batch still ends done', async () => {
    // There is no addTextConfig call here. The missing configuration shows up as a failure of each
    // shot instead of stopping the batch midway.
    const episodeId = episode(addDrama());
    addShot(episodeId, 1);
    addShot(episodeId, 2);
    await start(episodeId);
    expect(await settled(episodeId)).toMatchObject({ status: 'done', total: 2, completed: 0, failed: 2 });
  });

  it('a shot whose model call does not finish within the time-out counts as failed, and the batch goes on', async () => {
    addTextConfig(fake().url);
    const episodeId = episode(addDrama());
    const s1 = addShot(episodeId, 1);
    const s2 = addShot(episodeId, 2);
    fake().script((req) => (shotOf(req) === s1 ? stalled(openai.text('never whole')) : savingScript(req)));
    const out = markOutput();
    // long enough for the other shot's calls on a busy machine
    const restore = configureModelRequestTimeout(500);
    // The time-out outlives this test, so finally puts the old one back even when an expectation
    // fails; otherwise later tests would run with 500 ms.
    try {
      await start(episodeId);
      expect(await settled(episodeId)).toMatchObject({ status: 'done', total: 2, completed: 1, failed: 1 });
    } finally {
      restore();
    }
    expect(rowOf('storyboards', s1)!.video_prompt).toBeFalsy();
    expect(rowOf('storyboards', s2)!.video_prompt).toBe(`prompt of ${s2}`);
    // The logged text speaks of 15 minutes although 500 ms is in force here: its wording is fixed.
    expect(out()).toContainEqual(expect.stringMatching(new RegExp(`\\[VideoPrompt\\] ERROR batch-shot \\| storyboardId=${s1} error=模型响应超时（15 分钟）$`)));
  });

  it('a shot whose provider answers an error text longer than 64 KB logs it redacted, then cut to its two ends', async () => {
    addTextConfig(fake().url);
    const episodeId = episode(addDrama());
    const shot = addShot(episodeId, 1);
    const { text, shown } = longErrorText('sk-fake-key');
    fake().script(() => openai.error(400, text));
    const out = markOutput();
    await start(episodeId);
    expect(await settled(episodeId)).toMatchObject({ status: 'done', total: 1, completed: 0, failed: 1 });
    const line = out().filter((l) => l.includes('[VideoPrompt] ERROR batch-shot'));
    expect(line).toEqual([expect.stringMatching(new RegExp(`\\[VideoPrompt\\] ERROR batch-shot \\| storyboardId=${shot} error=HEAD`))]);
    expect(line[0].endsWith(` error=${shown}`)).toBe(true);
  });

  it('a shot removed while the batch runs counts as failed', async () => {
    addTextConfig(fake().url);
    fake().script(savingScript);
    const episodeId = episode(addDrama());
    const s1 = addShot(episodeId, 1);
    const s2 = addShot(episodeId, 2);
    // Closed before the start, so shot 1 is still waiting for its first answer when the row of
    // shot 2 is deleted. The selection was made at the start, which is why the total stays 2.
    const gate = fake().hold();
    await start(episodeId);
    await fake().waitForRequests(1);
    sqlite.prepare('DELETE FROM storyboards WHERE id = ?').run(s2);
    gate.release();
    expect(await settled(episodeId)).toMatchObject({ total: 2, completed: 1, failed: 1 });
    expect(rowOf('storyboards', s1)!.video_prompt).toBe(`prompt of ${s1}`);
  });
});

describe('video model label', () => {
  // The ids are functions so that insertRow runs inside the test and not while the table is being
  // collected. No row is inserted for 4242, so that case stands for an id that finds nothing.
  it.each([
    ['no configuration', () => null, '默认'],
    ['a deleted configuration', () => 4242, '默认'],
    ['an inactive configuration', () => insertRow('ai_service_configs', { service_type: 'video', provider: 'aliyun', name: 'Wan', base_url: 'x', api_key: 'k', model: '[]', is_active: 0 }), 'Wan (aliyun)'],
  ])('%s', (_name, id, label) => {
    expect(videoModelLabel(id())).toBe(label);
  });
});

describe('batch map', () => {
  // An agent run that ends normally but saves nothing. The batch judges a shot by its stored
  // prompt, so both shots below count as failed.
  const result: AgentRunResult = { text: '', toolCalls: [], toolResults: [], steps: [] };

  it('builds one context for the batch, keeps the map per episode, and a start after the end gets a fresh state', async () => {
    const dramaId = addDrama();
    const episodeId = episode(dramaId);
    const s1 = addShot(episodeId, 1);
    const s2 = addShot(episodeId, 2);
    let t = 0;
    const contexts = new Set<unknown>();
    const runs: Array<[string, string, number]> = [];
    // Holds the resolver of the latest run only, since each runAgent call replaces it. It must not
    // be called again before the next run has begun.
    let finish: () => void = () => undefined;
    const batches = createVideoPromptBatches({
      // Numbers each reading of the clock. The first batch takes t1 at its start and t2 at its
      // end, and the next one begins at t3, so the refused start in between reads no time.
      now: () => `t${++t}`,
      runAgent: (type, message, rc, options) => {
        contexts.add(rc);
        runs.push([type, message, options.maxSteps]);
        return new Promise<AgentRunResult>((resolve) => (finish = () => resolve(result)));
      },
    });
    expect(batches.startVideoPromptBatch(episodeId, dramaId, { configId: 0 })).toEqual({ started: true, total: 2 });
    // A refusal reports -1, which keeps it apart from a start that selects no shots.
    expect(batches.startVideoPromptBatch(episodeId, dramaId)).toEqual({ started: false, total: -1 });
    expect(batches.getVideoPromptBatchStatus(episodeId + 1)).toBeNull();
    for (let i = 0; i < 2; i += 1) {
      // Gives the pending promise callbacks their turn, so that the batch has called runAgent for
      // the next shot. Without this wait, the second finish would resolve the first run again and
      // shot 2 would stay open.
      await new Promise((resolve) => setImmediate(resolve));
      finish();
    }
    // One more turn for the batch to record its end after the last run has resolved.
    await new Promise((resolve) => setImmediate(resolve));
    expect(batches.getVideoPromptBatchStatus(episodeId)).toEqual({
      status: 'done',
      total: 2,
      completed: 0,
      failed: 2,
      started_at: 't1',
      finished_at: 't2',
    });
    expect(runs).toEqual([
      ['prompt_generator', shotRequest(1, s1, '默认'), 8],
      ['prompt_generator', shotRequest(2, s2, '默认'), 8],
    ]);
    // A Set compares objects by identity, so size 1 means both runs received the very same context
    // object.
    expect(contexts.size).toBe(1);
    const [rc] = [...contexts] as Array<Map<string, unknown>>;
    expect([...rc.keys()]).toEqual(['episodeId', 'dramaId', 'language']);

    expect(batches.startVideoPromptBatch(episodeId, dramaId, {}, [s2])).toEqual({ started: true, total: 1 });
    // Read without an await after the start: the state and its current shot are set before
    // startVideoPromptBatch returns. The counters begin at 0 again instead of going on from the
    // first batch.
    expect(batches.getVideoPromptBatchStatus(episodeId)).toEqual({ status: 'running', total: 1, completed: 0, failed: 0, started_at: 't3', current_storyboard_id: s2 });
    finish();
  });

  it.each([
    ['raises at once', () => {
      // Thrown before a promise exists, so handling rejections alone would not catch it. The other
      // row rejects with undefined, which has no message to read.
      throw new Error('no agent');
    }],
    ['rejects with nothing', () => Promise.reject(undefined)],
  ])('a runner that %s fails the shot, not the batch', async (_name, runAgent) => {
    const episodeId = episode(addDrama());
    addShot(episodeId, 1);
    const batches = createVideoPromptBatches({ runAgent: runAgent as never });
    expect(batches.startVideoPromptBatch(episodeId, 1).started).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(batches.getVideoPromptBatchStatus(episodeId)).toMatchObject({ status: 'done', completed: 0, failed: 1 });
  });
});
