/*
 * Checks extraction jobs at two levels. The first suites start jobs over the routes, let them run
 * in the background against a scripted model server, and poll the status route until they end. The
 * last suite builds the job map directly with its own runner and clock, which makes timing and
 * failures exact. A start answers before its run is finished, so a test has to wait before it
 * looks at results, or hold the model's answers while it looks at a running job.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRunResult } from '../src/agents/index.js';
import { createExtractionJobs, EXTRACT_MESSAGES, type ExtractTarget } from '../src/services/extraction.js';
import { addDrama, addTextConfig } from './support/agents.js';
import { configureModelRequestTimeout } from '../src/agents/index.js';
import { lastUserTextOf, openai, stalled, type FakeRequest } from './support/fake-model-server.js';
import { backgroundJobSuite, freshEpisodes } from './support/background.js';
import { longErrorText } from './support/long-error.js';
import { markOutput } from './support/output.js';
import { requestJson, rowsOf, testApp } from './support/store.js';

// Extraction jobs: the start and status routes, background runs through the real SDK
// clients against the fake model server, and the job map's life cycle.

const fake = backgroundJobSuite();
const app = testApp();
const episode = freshEpisodes();

/**
 * A text body is passed on as raw content, which the invalid JSON test uses; objects are sent as
 * JSON.
 */
const extract = (id: number | string, body: unknown) => requestJson(app, 'POST', `/api/v1/episodes/${id}/extract`, body);
const status = async (id: number | string) => (await requestJson(app, 'GET', `/api/v1/episodes/${id}/extract-status`)).body.data;

/**
 * Reads every 10 ms until `done` accepts the value. The value is tested before the deadline, so
 * there is at least one read and a value that arrives late but complete still counts. On time-out
 * the error shows the last value read.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
/**
 * A target without a job counts as settled, so this returns at once if it is called before a start
 * has been answered.
 */
const settled = (id: number) => until(() => status(id), (s) => Object.values(s).every((j: any) => j === null || j.status !== 'running'));

/**
 * Recognises the target by comparing the whole user message, which works as long as the three
 * messages differ. Other messages give undefined.
 */
const targetOf = (req: FakeRequest): ExtractTarget | undefined =>
  (Object.keys(EXTRACT_MESSAGES) as ExtractTarget[]).find((t) => lastUserTextOf(req) === EXTRACT_MESSAGES[t]);

/** Each target's run reads, saves one record, then answers. */
function extractionScript(req: FakeRequest) {
  // The answer depends on the request's own message and step and not on a shared counter, so three
  // runs can interleave without taking each other's answers.
  const target = targetOf(req);
  const save = {
    characters: { name: 'saveDedupCharacters', args: { characters: [{ name: '林晚', appearance: '清瘦' }] } },
    scenes: { name: 'saveDedupScenes', args: { scenes: [{ location: '客厅', time: '夜' }] } },
    props: { name: 'saveDedupProps', args: { props: [{ name: '玉佩' }] } },
  };
  const read = { characters: 'readExistingCharacters', scenes: 'readExistingScenes', props: 'readExistingProps' };
  // A message that matches no target gets a 400, which makes the run fail visibly instead of
  // ending well with nothing saved.
  if (!target) return openai.error(400, 'unexpected message');
  if (req.step === 0) return openai.toolCalls([{ name: read[target] }]);
  // The text sent along with the tool call shows up later in the step line and in the joined reply
  // of the final log line.
  if (req.step === 1) return openai.toolCalls([save[target]], { text: `保存${target}` });
  return openai.text(`${target} 完成`);
}

describe('start route checks', () => {
  it.each([
    ['singular', { target: 'character' }],
    ['missing', {}],
    ['another case', { target: 'Characters' }],
    ['not a text', { target: 1 }],
    ['a JSON list body', []],
  ])('target %s answers 400 before the episode is looked up', async (_name, body) => {
    // Episode 987654 does not exist, so a 400 here instead of a 404 shows that the target is
    // checked first.
    const res = await extract(987654, body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, message: 'target 必须是 characters / scenes / props' });
  });

  it('answers 404 for an episode that does not exist, and leaves the map untouched', async () => {
    const res = await extract(987654, { target: 'scenes' });
    expect(res.status).toBe(404);
    expect(res.body.message).toBe('剧集不存在');
    // A refused start must not leave an entry behind, or a poller would see a job that never ran.
    expect(await status(987654)).toEqual({ characters: null, scenes: null, props: null });
  });

  it('leaves a body that is not JSON to the error handler', async () => {
    const dramaId = addDrama();
    // The episode is real, so the failure comes from reading the body and not from the lookup.
    const res = await extract(episode(dramaId), '{target');
    expect(res.status).toBe(500);
  });

  it.each([['never had a job', '424242'], ['not a number', 'abc']])('status of an episode that %s is all null', async (_n, id) => {
    expect(await status(id)).toEqual({ characters: null, scenes: null, props: null });
  });
});

describe('background runs', () => {
  it('runs the three targets at once, refuses a second start of a running key, and saves through the tools', async () => {
    addTextConfig(fake().url);
    const dramaId = addDrama();
    // The episode is soft-deleted, and extraction still runs for it and saves records.
    const episodeId = episode(dramaId, { script_content: '剧本', deleted_at: '2026-01-02T00:00:00.000Z' });
    fake().script(extractionScript);
    const out = markOutput();
    // Taken before the first start: while answers are held no job can finish, so the second start
    // is certain to meet a running one.
    const gate = fake().hold();

    const first = await extract(episodeId, { target: 'characters' });
    expect(first.body).toEqual({ code: 200, message: 'success', data: { target: 'characters', status: 'running', already_running: false } });
    // The refused start names a different model. The later check that each request used
    // 'fake-model' shows that this option had no effect on the running job.
    const again = await extract(episodeId, { target: 'characters', model: 'other' });
    expect(again.body.data).toEqual({ target: 'characters', status: 'running', already_running: true });
    await extract(episodeId, { target: 'scenes' });
    await extract(episodeId, { target: 'props' });

    // Three requests waiting while none has been answered prove that the targets run side by side;
    // a queue would stop at one.
    const held = await fake().waitForRequests(3);
    // Sorted because the order in which the three requests arrive is not fixed.
    expect(held.map(targetOf).sort()).toEqual(['characters', 'props', 'scenes']);
    const running = await status(episodeId);
    expect(Object.keys(running)).toEqual(['characters', 'scenes', 'props']);
    for (const job of Object.values(running) as any[]) {
      // A running job answers just these two keys, in this order; the finish time and the error
      // appear once it has ended.
      expect(Object.keys(job)).toEqual(['status', 'started_at']);
      expect(job.status).toBe('running');
      expect(job.started_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }

    gate.release();
    const done = await settled(episodeId);
    for (const job of Object.values(done) as any[]) {
      expect(job.status).toBe('done');
      // Greater or equal, because a fast run can start and finish within the same millisecond.
      expect(job.finished_at >= job.started_at).toBe(true);
      expect(job.error).toBeUndefined();
    }
    // one run per target, three model calls each; the refused start ran nothing
    expect(fake().requests.filter((r) => targetOf(r) === 'characters')).toHaveLength(3);
    expect(fake().requests.every((r) => r.body.model === 'fake-model')).toBe(true);
    expect(rowsOf('characters', 'drama_id = ?', dramaId).map((r) => r.name)).toEqual(['林晚']);
    expect(rowsOf('scenes', 'drama_id = ?', dramaId).map((r) => r.location)).toEqual(['客厅']);
    expect(rowsOf('props', 'drama_id = ?', dramaId).map((r) => r.name)).toEqual(['玉佩']);
    // Saving also links the character to the episode, not just to the drama.
    expect(rowsOf('episode_characters', 'episode_id = ?', episodeId)).toHaveLength(1);

    const log = out();
    expect(log.filter((l) => l.includes('[Extract] START characters'))).toEqual([
      expect.stringMatching(new RegExp(`\\[Extract\\] START characters \\| episodeId=${episodeId} dramaId=${dramaId}$`)),
    ]);
    // Keeps the lines of one target, since those of the three runs may be mixed, and strips the
    // text up to the last '| '. What remains is one line per model call: read, save, final answer.
    expect(log.filter((l) => l.includes('[Extract] characters-step')).map((l) => l.replace(/^.*\| /, ''))).toEqual([
      `episodeId=${episodeId} tools=readExistingCharacters text=`,
      `episodeId=${episodeId} tools=saveDedupCharacters text=保存characters`,
      `episodeId=${episodeId} tools= text=characters 完成`,
    ]);
    // The reply joins the texts of all steps without a separator: nothing from the read,
    // '保存characters' from the save and 'characters 完成' from the answer. That is why 'characters'
    // stands twice in a row.
    expect(log).toContainEqual(
      expect.stringMatching(
        new RegExp(`\\[Extract\\] DONE characters \\| episodeId=${episodeId} steps=3 toolCalls=readExistingCharacters,saveDedupCharacters reply=保存characterscharacters 完成$`),
      ),
    );
  });

  it('a model call that does not finish within the time-out ends the job "error" with "模型响应超时（15 分钟）"', async () => {
    addTextConfig(fake().url);
    const episodeId = episode(addDrama());
    fake().script(() => stalled(openai.text('never whole')));
    // Shortens the limit to 150 ms for this test. The message still speaks of 15 minutes, as its
    // wording does not follow the configured value.
    const restore = configureModelRequestTimeout(150);
    try {
      await extract(episodeId, { target: 'scenes' });
      const { scenes } = await settled(episodeId);
      expect(scenes).toMatchObject({ status: 'error', error: '模型响应超时（15 分钟）' });
      // A single request shows that a timed-out call is not tried again.
      expect(fake().requests).toHaveLength(1);
    } finally {
      // The limit outlives the test, so it is put back even when an expectation fails; otherwise
      // later runs could time out after 150 ms.
      restore();
    }
  });

  it.each([
    ['empty model and config_id 0 run on the defaults', () => ({ model: '', config_id: 0 }), 'fake-model'],
    ['a model name overrides the configuration model', () => ({ model: 'chosen-model' }), 'chosen-model'],
    ['config_id picks another configuration', (second: number) => ({ config_id: second }), 'second-model'],
  ])('%s', async (_name, options, expectedModel) => {
    addTextConfig(fake().url);
    // Added second, so it is not the default: a run without options uses the first configuration.
    // Its id is passed to `options`, which just the config_id case reads.
    const second = addTextConfig(fake().url, { name: 'second', model: '["second-model"]' });
    const episodeId = episode(addDrama());
    fake().script(() => openai.text('无'));
    // An empty model name and config_id 0 count as not given, so that case ends up on
    // 'fake-model'.
    const res = await extract(episodeId, { target: 'props', ...options(second) });
    expect(res.body.data.already_running).toBe(false);
    expect((await settled(episodeId)).props.status).toBe('done');
    expect(fake().requests.map((r) => r.model)).toEqual([expectedModel]);
  });

  it('a run cut off at its 20 steps still ends done', async () => {
    addTextConfig(fake().url);
    const episodeId = episode(addDrama());
    // Each answer asks for another tool call, so the run cannot end by itself and has to be
    // stopped by the step limit.
    fake().script(() => openai.toolCalls([{ name: 'readExistingScenes' }]));
    await extract(episodeId, { target: 'scenes' });
    expect((await settled(episodeId)).scenes.status).toBe('done');
    // One request per step gives 20. Reaching the limit counts as a normal end, so whatever was
    // saved by then stands as the job's result.
    expect(fake().requests).toHaveLength(20);
  });

  it('records a failed run in its state and error line; a new start replaces it', async () => {
    const episodeId = episode(addDrama());
    const out = markOutput();
    // A missing configuration does not fail the start request; it shows up as the job's error once
    // the run has begun.
    await extract(episodeId, { target: 'scenes' }); // no text configuration at all
    const failed = (await settled(episodeId)).scenes;
    expect(failed).toEqual({
      status: 'error',
      started_at: expect.any(String),
      finished_at: expect.any(String),
      error: '未配置文本模型，请先到「设置」页添加并启用 AI 服务',
    });
    expect(out()).toContainEqual(
      expect.stringMatching(new RegExp(`\\[Extract\\] ERROR scenes \\| episodeId=${episodeId} error=未配置文本模型`)),
    );

    addTextConfig(fake().url);
    fake().script(() => openai.error(500, 'upstream broke'));
    // Holds the answer so the restarted job can be read while running. Without it the second
    // failure might already be in place.
    const gate = fake().hold();
    const restart = await extract(episodeId, { target: 'scenes' });
    expect(restart.body.data).toEqual({ target: 'scenes', status: 'running', already_running: false });
    // An exact match: finish time and error of the earlier failure must be gone, not carried into
    // the new state.
    expect((await status(episodeId)).scenes).toEqual({ status: 'running', started_at: expect.any(String) });
    gate.release();
    expect((await settled(episodeId)).scenes).toMatchObject({ status: 'error', error: 'upstream broke' });
  });
});

describe('a provider error text longer than 64 KB', () => {
  it('ends the job with it redacted, then cut to its two ends, in the state and the error line', async () => {
    addTextConfig(fake().url);
    const episodeId = episode(addDrama());
    // Returns the long provider text together with the form in which it should be shown, built
    // around the key that has to be redacted.
    const { text, shown } = longErrorText('sk-fake-key');
    fake().script(() => openai.error(400, text));
    const out = markOutput();
    await extract(episodeId, { target: 'props' });
    expect((await settled(episodeId)).props).toMatchObject({ status: 'error', error: shown });
    const line = out().filter((l) => l.includes('[Extract] ERROR props'));
    expect(line).toEqual([expect.stringMatching(new RegExp(`\\[Extract\\] ERROR props \\| episodeId=${episodeId} error=HEAD`))]);
    // Compares the end of the line literally, so characters in `shown` that mean something in a
    // pattern need no escaping.
    expect(line[0].endsWith(` error=${shown}`)).toBe(true);
  });
});

describe('job map', () => {
  // A complete result with nothing in it; a test overrides just the parts it needs.
  const result = (over: Partial<AgentRunResult> = {}): AgentRunResult => ({ text: '', toolCalls: [], toolResults: [], steps: [], ...over });

  // A clock that moves 1 ms on each call, starting at .001. The stamps therefore also tell how
  // often the job map has asked for the time.
  function clock() {
    let t = 0;
    return () => new Date(Date.UTC(2026, 0, 1, 0, 0, 0, ++t)).toISOString();
  }

  it('keys jobs by episode and target, and a start after a failure gets a fresh state', async () => {
    // Receives the reject function of the latest run, so the test decides when that run fails.
    // There is no wait between the start and the call to `fail`, so the runner has to be called
    // within startExtraction itself; if it were called later, `fail` would still do nothing.
    let fail: (err: unknown) => void = () => undefined;
    const jobs = createExtractionJobs({
      now: clock(),
      runAgent: () => new Promise((_resolve, reject) => (fail = reject)),
    });
    expect(jobs.startExtraction(12, 3, 'scenes')).toBe(true);
    // The same episode and target are still running, so this start is refused. It must not read
    // the clock either, as the stamps below go on from .001 to .002.
    expect(jobs.startExtraction(12, 3, 'scenes')).toBe(false);
    expect(jobs.getExtractionStatus(12)).toEqual({
      characters: null,
      scenes: { status: 'running', started_at: '2026-01-01T00:00:00.001Z' },
      props: null,
    });
    // Episode 1 must not see the job of episode 12, which a lookup by the beginning of a text key
    // could mix up.
    expect(jobs.getExtractionStatus(1).scenes).toBeNull();

    // An error with an empty message would leave the state without a reason, so the general text
    // '提取失败' is used.
    fail(new Error(''));
    // Lets the pending promise callbacks run first; the failure is recorded in one of them, not
    // inside `fail`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(jobs.getExtractionStatus(12).scenes).toEqual({
      status: 'error',
      started_at: '2026-01-01T00:00:00.001Z',
      finished_at: '2026-01-01T00:00:00.002Z',
      error: '提取失败',
    });

    expect(jobs.startExtraction(12, 3, 'scenes')).toBe(true);
    // The third reading of the clock: .001 was the first start, .002 its failure and .003 this
    // start.
    expect(jobs.getExtractionStatus(12).scenes).toEqual({ status: 'running', started_at: '2026-01-01T00:00:00.003Z' });
  });

  it.each([
    ['raises at once', () => {
      // Throws before there is a promise to reject. The start must still answer true and record
      // the failure in the job, not pass the exception to its caller.
      throw new Error('no agent');
    }, 'no agent'],
    ['rejects with a text', () => Promise.reject('model down'), 'model down'],
    ['rejects with nothing', () => Promise.reject(undefined), '提取失败'],
    ['returns a result without steps', () => Promise.resolve({} as AgentRunResult), expect.any(String)],
  ])('a runner that %s ends the job in error', async (_name, runAgent, error) => {
    // The cast lets through runners that break the declared type, such as one answering an object
    // without steps.
    const jobs = createExtractionJobs({ runAgent: runAgent as never });
    expect(jobs.startExtraction(5, 1, 'props')).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    // A rejection with plain text keeps that text, and one with undefined gets the general
    // message. For the result without steps just some text is required, since its wording comes
    // from the runtime.
    expect(jobs.getExtractionStatus(5).props).toMatchObject({ status: 'error', error });
  });

  it('hands the run the target message, the step limit and the context of the options', async () => {
    const calls: unknown[][] = [];
    const jobs = createExtractionJobs({
      // Records the raw arguments, so the test sees exactly what the job map passes to a run.
      runAgent: async (...args) => {
        calls.push(args);
        return result();
      },
    });
    jobs.startExtraction(7, 2, 'characters', { model: 'm', configId: 4 });
    await new Promise((resolve) => setImmediate(resolve));
    const [type, message, rc, options] = calls[0] as [string, string, Map<string, unknown>, { maxSteps: number }];
    expect([type, message, options.maxSteps]).toEqual(['extractor', EXTRACT_MESSAGES.characters, 20]);
    // Spreading the context gives its entries in insertion order, so this checks order as well as
    // content. The options `model` and `configId` arrive as modelOverride and textConfigId, and
    // the language is set without the caller naming one.
    expect([...rc]).toEqual([
      ['episodeId', 7],
      ['dramaId', 2],
      ['modelOverride', 'm'],
      ['textConfigId', 4],
      ['language', 'zh'],
    ]);
    // An empty result with an empty list of steps is a normal end; it is a missing list that makes
    // a job fail.
    expect(jobs.getExtractionStatus(7).characters!.status).toBe('done');
  });
});
