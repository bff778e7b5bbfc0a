/*
 * Tests how failed and interrupted generation tasks are taken up again, against a fake media
 * provider and the test database. Most tests seed a configuration and a task row, call
 * recoverVideoTask or resumeInterruptedTasks, and then compare the row, the store and the requests
 * that reached the provider. Recovery goes on in the background after the call resolves, so tests
 * hold the provider's answers to inspect the intermediate row and use settledTask for the final
 * one. Each hold is released in a finally block, or the background work would stay stuck. The last
 * suite runs the built program as a child process on a prepared database file.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { initSqliteSchema } from '../src/db/sqlite-schema.js';
import {
  activeTasks,
  recoverVideoTask,
  resumeInterruptedTasks,
  whenBackgroundIdle,
} from '../src/services/generation/index.js';
import { BUILT_PROGRAM, builtProgramAvailable } from './support/build.js';
import { endWithTest } from './support/child-processes.js';
import { TEST_DATA_DIR } from './support/env.js';
import { minimaxVideo, reply } from './support/fake-media-provider.js';
import { addMediaConfig, addTaskRow, settledTask, taskParams } from './support/generation.js';
import { markOutput } from './support/output.js';
import { ffmpegAvailable, makeClip } from './support/media.js';
import { countStatements, insertRow, rowOf, rowsOf, snapshotStore } from './support/store.js';
import { sqlite } from '../src/db/index.js';
import { freeLoopbackPort } from './support/loopback-server.js';
import { generationSuite } from './support/background.js';

const KEY = 'sk-recovery-key';
const hasFfmpeg = await ffmpegAvailable();
/**
 * Without ffmpeg the clip is just four bytes. That is enough to set up the fake provider, and the
 * tests that download a video to the end are skipped in that case.
 */
const CLIP = hasFfmpeg ? fs.readFileSync(makeClip(path.join(TEST_DATA_DIR, 'media', 'clip.mp4'), { seconds: 1 })) : Buffer.from('0000');

/**
 * The 1 ms waits keep polling and retries fast. With attempts: 1 a failed download is final at
 * once, so a missing file shows up as exactly one 'file' request in the expected request lists.
 */
const fake = generationSuite({
  provider: { apiKey: KEY, video: CLIP },
  settings: { pollProfiles: { video: { intervalMs: 1 } }, videoDownload: { retryDelayMs: 1, attempts: 1 } },
});

/**
 * The default for baseUrl is evaluated on each call, so fake() is asked for its address while a
 * test runs and not while the module loads. Providers other than minimax get an empty model list.
 */
function videoConfig(provider = 'minimax', baseUrl = fake().url): number {
  return addMediaConfig('video', provider, { baseUrl, apiKey: KEY, models: provider === 'minimax' ? ['MiniMax-H3'] : [] });
}

/** A failed video task submitted with the configuration. */
function failedTask(configId: number | null, row: Record<string, unknown>): number {
  // config_base_url records the address the task was submitted to, and recovery refuses when the
  // configuration no longer has it. A null configId leaves both columns null, which makes the row
  // a legacy task. The spread comes last so that a test can override these defaults.
  return addTaskRow({
    status: 'failed',
    provider: 'minimax',
    config_id: configId,
    config_base_url: configId === null ? null : fake().url,
    error_msg: 'earlier failure',
    ...row,
  });
}

describe('recoverVideoTask refusals', () => {
  // The seeds are functions so that rows are added inside the running test and not while the table
  // of cases is built. The image task has an upstream id and is still reported as missing, because
  // recovery knows only videos. The third case has neither task_id nor result_url, which leaves
  // nothing to resume from.
  it.each([
    ['a missing task', () => 999, '视频任务不存在'],
    ['an image task', () => addTaskRow({ type: 'image', status: 'failed', task_id: 'x' }), '视频任务不存在'],
    ['a task without upstream id or result', () => failedTask(videoConfig(), { error_code: 'submission_unknown' }), '未保存上游任务编号，请先核对上游记录，勿重复生成'],
    ['a confirmed failure', () => failedTask(videoConfig(), { task_id: 'mm-1', error_code: 'generation_failed' }), '上游已确认生成失败，无法恢复原任务'],
  ])('refuses %s and changes nothing', async (_name, seed, message) => {
    const id = seed();
    // Taken after seeding, so the comparison covers only what the refused call did. activeTasks is
    // checked as well, since an id left in it would mark a task as running although nothing works
    // on it.
    const before = snapshotStore();
    await expect(recoverVideoTask(id)).rejects.toThrow(message);
    expect(snapshotStore()).toEqual(before);
    expect(activeTasks.has(id)).toBe(false);
  });

  it('refuses a task whose configuration was edited, deleted or switched off, before anything changes', async () => {
    const config = videoConfig();
    const id = failedTask(config, { task_id: 'mm-1' });
    // The changes build on each other in this order: another address, then the right address again
    // but switched off, then no row at all. Restoring the address in the second step makes
    // is_active the sole reason for that refusal.
    for (const change of [
      `UPDATE ai_service_configs SET base_url = 'http://127.0.0.1:1/other' WHERE id = ${config}`,
      `UPDATE ai_service_configs SET base_url = '${fake().url}', is_active = 0 WHERE id = ${config}`,
      `DELETE FROM ai_service_configs WHERE id = ${config}`,
    ]) {
      sqlite.exec(change);
      const before = rowOf('sys_task', id);
      await expect(recoverVideoTask(id)).rejects.toThrow('原视频服务配置已删除、停用或地址变更，请恢复原配置');
      expect(rowOf('sys_task', id)).toEqual(before);
    }
    // The configuration is checked before the provider is contacted, so none of the three rounds
    // sent even a poll.
    expect(fake().requests).toEqual([]);
  });

  it('takes up a legacy task only when exactly one active video configuration of its provider exists', async () => {
    videoConfig();
    videoConfig();
    // The inactive row must not count as a candidate. At first two of the three configurations are
    // active, which is ambiguous. After the deletion below one active and one inactive remain, and
    // the task is accepted.
    addMediaConfig('video', 'minimax', { baseUrl: fake().url, apiKey: KEY, active: false });
    const id = failedTask(null, { task_id: 'mm-legacy' });
    await expect(recoverVideoTask(id)).rejects.toThrow('历史任务无法确定原服务配置，请先核对配置');

    // The literal 2 is the second configuration added above, so configuration ids have to start at
    // 1 in this test.
    sqlite.exec(`DELETE FROM ai_service_configs WHERE id = 2`);
    fake().pollAnswers('mm-legacy', [minimaxVideo.failed('mm-legacy', 'content_violation', 'refused')]);
    // Holding the answer keeps the poll open while the row is read. Without the gate the scripted
    // failure could already have turned the row back to failed.
    const gate = fake().hold();
    try {
      await recoverVideoTask(id);
      expect(rowOf('sys_task', id)).toMatchObject({ status: 'processing', stage: 'polling', error_code: null, error_msg: null });
    } finally {
      gate.release();
    }
  });
});

describe('recoverVideoTask', () => {
  it('answers success without any change for a running or a completed task', async () => {
    const config = videoConfig();
    const done = failedTask(config, { status: 'completed', stage: 'completed', task_id: 'a', result_url: 'http://x.test/v.mp4' });
    const running = failedTask(config, { task_id: 'mm-run' });
    fake().pollAnswers('mm-run', [minimaxVideo.failed('mm-run', 'content_violation', 'refused')]);
    const gate = fake().hold();
    try {
      await recoverVideoTask(running);
      // Waits until the first poll has reached the provider. The recovery is then at rest behind
      // the gate, so a difference from the snapshot can only come from the two extra calls.
      await fake().waitForRequests(1);
      const before = snapshotStore();
      await recoverVideoTask(running);
      await recoverVideoTask(done);
      expect(snapshotStore()).toEqual(before);
      expect(fake().requests).toHaveLength(1);
    } finally {
      gate.release();
    }
  });

  it.skipIf(!hasFfmpeg)('downloads a stored result again without polling', async () => {
    const config = videoConfig();
    const shot = insertRow('storyboards', { episode_id: 1, storyboard_number: 1 });
    const url = fake().serveVideo(CLIP, 'redeliver.mp4');
    // The shot must end with the duration 6 stored in params, not with the length of the
    // downloaded clip, which is one second.
    const id = failedTask(config, {
      storyboard_id: shot,
      task_id: 'mm-5',
      result_url: url,
      stage: 'downloading',
      error_code: 'delivery_failed',
      params: JSON.stringify({ resultDuration: 6 }),
    });
    // Not awaited yet, because the row must already read processing when the call hands back its
    // promise. The status change and the clearing of the error fields therefore have to happen
    // before the first asynchronous step.
    const started = recoverVideoTask(id);
    expect(rowOf('sys_task', id)).toMatchObject({ status: 'processing', stage: 'downloading', error_code: null, error_msg: null });
    await started;
    const row = await settledTask(id);
    expect(row).toMatchObject({ status: 'completed', stage: 'completed', local_path: `static/videos/task-${id}.mp4` });
    expect(rowOf('storyboards', shot)).toMatchObject({ video_url: row.local_path, duration: 6 });
    // apiRequests leaves file downloads out, so an empty list means no poll was sent although the
    // clip was fetched.
    expect(fake().apiRequests()).toEqual([]);
  });

  it.skipIf(!hasFfmpeg)('polls the upstream id when the stored result cannot be downloaded again', async () => {
    const config = videoConfig();
    const fresh = fake().serveVideo(CLIP, 'fresh.mp4');
    fake().pollAnswers('mm-6', [minimaxVideo.succeeded('mm-6', fresh, 4)]);
    // The stored address is tried first and fails, then one poll of mm-6 yields the fresh address
    // and duration 4, then that file is fetched. This gives the order file, poll, file, and the
    // fresh address replaces the expired one in the row.
    const id = failedTask(config, { task_id: 'mm-6', result_url: `${fake().url}/files/expired.mp4`, error_code: 'delivery_failed' });
    await recoverVideoTask(id);
    const row = await settledTask(id);
    expect(row).toMatchObject({ status: 'completed', result_url: fresh });
    expect(taskParams(row).resultDuration).toBe(4);
    expect(fake().requests.map((r) => r.kind)).toEqual(['file', 'minimax.poll', 'file']);
  });

  it('records a failed redelivery without upstream id as delivery_failed, and a configuration refusal after it as recovery_failed', async () => {
    const config = videoConfig();
    // With no task_id there is no poll to fall back on, so the download error itself becomes the
    // final result.
    const noUpstream = failedTask(config, { result_url: `${fake().url}/files/gone.mp4`, error_code: 'delivery_failed' });
    await recoverVideoTask(noUpstream);
    expect(await settledTask(noUpstream)).toMatchObject({ status: 'failed', error_code: 'delivery_failed', error_msg: 'Video download HTTP 404' });

    const withUpstream = failedTask(config, { task_id: 'mm-9', result_url: `${fake().url}/files/gone.mp4` });
    // The call below still resolves although the configuration is off. A stored result is tried
    // before the configuration is needed, so the refusal comes later, in the background, and is
    // written to the row instead of being thrown.
    sqlite.exec(`UPDATE ai_service_configs SET is_active = 0 WHERE id = ${config}`);
    await recoverVideoTask(withUpstream);
    expect(await settledTask(withUpstream)).toMatchObject({
      status: 'failed',
      error_code: 'recovery_failed',
      error_msg: '原视频服务配置已删除、停用或地址变更，请恢复原配置',
    });
  });

  it.skipIf(!hasFfmpeg)('asks MiniMax to restart a failed transfer, then polls', async () => {
    const config = videoConfig();
    const url = fake().serveVideo(CLIP, 'moved.mp4');
    // Two answers are queued for the same id. The first says the transfer is still going on and
    // makes the task poll again, the second delivers the address, hence one restart and two polls.
    fake().pollAnswers('mm-t', [minimaxVideo.transferring('mm-t'), minimaxVideo.succeeded('mm-t', url)]);
    const id = failedTask(config, { task_id: 'mm-t', stage: 'transferring', error_code: 'delivery_failed' });
    const started = recoverVideoTask(id);
    expect(rowOf('sys_task', id)).toMatchObject({ status: 'processing', stage: 'transferring', error_code: null });
    await started;
    expect(await settledTask(id)).toMatchObject({ status: 'completed', stage: 'completed' });
    const calls = fake().apiRequests();
    expect(calls.map((r) => r.kind)).toEqual(['minimax.recover', 'minimax.poll', 'minimax.poll']);
    // The restart is a POST with an empty body, with the upstream id in the path and the key as
    // bearer token.
    expect(calls[0]).toMatchObject({ method: 'POST', rawBody: Buffer.alloc(0), path: '/v2/query/video_generation/mm-t/recover' });
    expect(calls[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('fails with recovery_failed when MiniMax refuses the restart', async () => {
    const id = failedTask(videoConfig(), { task_id: 'mm-x', stage: 'transferring' });
    // Just the restart call is answered with 500. The task must then stop without polling and keep
    // the stage transferring, so a later recovery can begin at the same step.
    fake().script((req) => (req.kind === 'minimax.recover' ? reply(500, 'no') : undefined));
    await recoverVideoTask(id);
    expect(await settledTask(id)).toMatchObject({
      status: 'failed',
      stage: 'transferring',
      error_code: 'recovery_failed',
      error_msg: 'Video delivery recovery HTTP 500',
    });
    expect(fake().apiRequests().map((r) => r.kind)).toEqual(['minimax.recover']);
  });

  it('starts one recovery for two requests at once', async () => {
    const id = failedTask(videoConfig(), { task_id: 'mm-twice' });
    fake().pollAnswers('mm-twice', [minimaxVideo.failed('mm-twice', 'content_violation', 'refused')]);
    // Both calls start in the same tick, before either has finished. The scripted failure ends a
    // recovery after one poll, so two recoveries would show up as two requests.
    await Promise.all([recoverVideoTask(id), recoverVideoTask(id)]);
    expect(await settledTask(id)).toMatchObject({ status: 'failed', error_code: 'generation_failed' });
    expect(fake().apiRequests()).toHaveLength(1);
  });
});

describe('resumeInterruptedTasks', () => {
  it('settles the interrupted tasks highest id first: images interrupted, uncertain videos unknown, the others under recovery', async () => {
    const config = videoConfig();
    // The rows are added in ascending id order and each stands for one outcome. The image fails
    // even with an upstream id, unsure has no upstream id, polling can go on, and orphan names
    // configuration 77, which does not exist. The finished row is no longer processing and must
    // stay as it is.
    const image = addTaskRow({ type: 'image', task_id: 'img-9', stage: 'polling' });
    const unsure = addTaskRow({ provider: 'minimax', config_id: config, config_base_url: fake().url });
    const polling = addTaskRow({ provider: 'minimax', config_id: config, config_base_url: fake().url, task_id: 'mm-up', stage: 'polling' });
    const orphan = addTaskRow({ provider: 'minimax', config_id: 77, config_base_url: fake().url, task_id: 'mm-orphan', stage: 'polling' });
    const finished = addTaskRow({ status: 'failed', task_id: 'mm-old' });
    fake().pollAnswers('mm-up', [minimaxVideo.failed('mm-up', 'content_violation', 'refused')]);
    const gate = fake().hold();
    const logged = markOutput('stdout');
    try {
      await resumeInterruptedTasks();
      expect(rowOf('sys_task', image)).toMatchObject({ status: 'failed', error_code: 'interrupted', error_msg: '服务重启，生成任务中断，请重试', stage: 'polling' });
      expect(rowOf('sys_task', unsure)).toMatchObject({
        status: 'failed',
        error_code: 'submission_unknown',
        error_msg: '服务中断，提交结果待确认，请先核对上游记录',
      });
      expect(rowOf('sys_task', polling)).toMatchObject({ status: 'processing', stage: 'polling', error_code: null });
      expect(activeTasks.has(polling)).toBe(true);
      expect(rowOf('sys_task', orphan)).toMatchObject({ status: 'failed', error_code: 'recovery_failed', error_msg: '原视频服务配置已删除、停用或地址变更，请恢复原配置' });
      expect(rowOf('sys_task', finished)).toMatchObject({ status: 'failed', error_code: null });
      // The order of the sweep is visible only in the log, so the ids are read from the failure
      // lines. The polling task is missing from the list because its answer is still held.
      const failedIds = logged()
        .filter((line) => line.includes('[SysTask] ERROR failed'))
        .map((line) => Number(/id=(\d+)/.exec(line)![1]));
      expect(failedIds).toEqual([orphan, unsure, image]);
    } finally {
      gate.release();
    }
  });

  it('settles legacy rows by the one active video configuration of their provider, read once for the sweep', async () => {
    videoConfig();
    videoConfig('aliyun');
    // A second active aliyun configuration makes the choice ambiguous, so the aliyun row fails
    // while the three minimax rows share their single candidate.
    videoConfig('aliyun');
    const legacy = (provider: string, taskId: string) =>
      addTaskRow({ provider, config_id: null, config_base_url: null, task_id: taskId, stage: 'polling' });
    const minimax = ['mm-a', 'mm-b', 'mm-c'].map((taskId) => legacy('minimax', taskId));
    const aliyun = legacy('aliyun', 'ali-a');
    for (const taskId of ['mm-a', 'mm-b', 'mm-c']) fake().pollAnswers(taskId, [minimaxVideo.failed(taskId, 'content_violation', 'refused')]);
    // The class of prepared statements is reached through the prototype of a throwaway statement.
    // Spying there catches the all() calls of statements prepared earlier too, and mock.contexts
    // keeps the statement of each call so that its SQL text can be tested.
    const reads = vi.spyOn(Object.getPrototypeOf(sqlite.prepare('SELECT 1')) as { all: (...args: unknown[]) => unknown }, 'all');
    const gate = fake().hold();
    try {
      await resumeInterruptedTasks();
      const activeReads = reads.mock.contexts.filter((statement) => /"is_active" = \?/.test((statement as { source: string }).source));
      expect(activeReads).toHaveLength(1);
      for (const id of minimax) expect(rowOf('sys_task', id)).toMatchObject({ status: 'processing', stage: 'polling', error_code: null });
      expect(rowOf('sys_task', aliyun)).toMatchObject({ status: 'failed', error_code: 'recovery_failed', error_msg: '历史任务无法确定原服务配置，请先核对配置' });
    } finally {
      // The spy is removed first, then the answers are let go, then the test waits for the
      // recoveries, so that none of them runs on into the next test.
      reads.mockRestore();
      gate.release();
      await whenBackgroundIdle();
    }
  });

  it('prepares its statements once, however many tasks it settles', async () => {
    const config = videoConfig();
    // Counts on across sweeps so that upstream ids stay unique: mm-1 in the first sweep, mm-2 and
    // mm-3 in the second, mm-4 to mm-23 in the third.
    let next = 0;
    /** A sweep over `count` tasks of each kind, until its recoveries have ended. */
    const sweep = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        next += 1;
        addTaskRow({ type: 'image', stage: 'submitting' });
        addTaskRow({ provider: 'minimax', config_id: config, config_base_url: fake().url });
        addTaskRow({ provider: 'minimax', config_id: config, config_base_url: fake().url, task_id: `mm-${next}`, stage: 'polling' });
        fake().pollAnswers(`mm-${next}`, [minimaxVideo.failed(`mm-${next}`, 'content_violation', 'refused')]);
      }
      const gate = fake().hold();
      try {
        // The await matters here. Returning the bare promise would run the finally block at once
        // and release the gate while statements are still being counted.
        return await countStatements(() => resumeInterruptedTasks());
      } finally {
        gate.release();
        await whenBackgroundIdle();
      }
    };
    // This first sweep warms up statements that are prepared once and then reused. The two
    // measured sweeps settle 6 and 60 rows and must prepare the same number.
    await sweep(1);
    const few = await sweep(2);
    const many = await sweep(20);
    // only the sweep's own read of the interrupted rows is built anew
    expect(few.prepared).toBeLessThanOrEqual(1);
    expect(many.prepared).toBe(few.prepared);
    expect(rowsOf('sys_task', "status = 'processing'")).toEqual([]);
  });
});

// ---- the real program --------------------------------------------------------------------

const program = BUILT_PROGRAM;

/**
 * Asks the probe every 50 ms until it gives something other than undefined. False and null count
 * as results, so callers turn "not yet" into undefined. The probe runs at least once, and an error
 * it throws ends the wait.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.runIf(builtProgramAvailable())('the backend program at start-up', () => {
  it.skipIf(!hasFfmpeg)('settles interrupted tasks before it listens and finishes a redelivery of a task without upstream id in the background', async () => {
    const dir = path.join(TEST_DATA_DIR, 'runs', 'resume');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'quelvo.sqlite3');
    const store = new Database(file);
    initSqliteSchema(store);
    const t = new Date().toISOString();
    // Column names go into the SQL text and values are bound. Rows default to processing, the
    // state the start-up sweep looks for.
    const insert = (row: Record<string, unknown>) => {
      const full = { created_at: t, updated_at: t, status: 'processing', ...row };
      const keys = Object.keys(full);
      return Number(store.prepare(`INSERT INTO ${'sys_task'} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...Object.values(full)).lastInsertRowid);
    };
    const config = Number(
      store
        .prepare(`INSERT INTO ai_service_configs (service_type, provider, name, base_url, api_key, model, is_active, created_at, updated_at) VALUES ('video', 'minimax', 'mm', ?, ?, '["MiniMax-H3"]', 1, ?, ?)`)
        .run(fake().url, KEY, t, t).lastInsertRowid,
    );
    const shot = Number(store.prepare(`INSERT INTO storyboards (episode_id, storyboard_number, created_at, updated_at) VALUES (1, 1, ?, ?)`).run(t, t).lastInsertRowid);
    const images: number[] = [];
    // Fifty rows give the sweep enough work that a server answering too early would probably be
    // seen with some of them still processing.
    for (let i = 0; i < 50; i += 1) images.push(insert({ type: 'image', stage: 'submitting' }));
    const unsure = insert({ type: 'video', provider: 'minimax', config_id: config, config_base_url: fake().url, stage: 'submitting' });
    const url = fake().serveVideo(CLIP, 'after-restart.mp4');
    // only the result address is known: the sweep downloads it again
    const redeliver = insert({ type: 'video', provider: 'minimax', config_id: config, config_base_url: fake().url, storyboard_id: shot, result_url: url, stage: 'downloading' });
    const polling = insert({ type: 'video', provider: 'minimax', config_id: config, config_base_url: fake().url, task_id: 'mm-p', stage: 'polling' });
    store.close();

    const port = await freeLoopbackPort();
    const child = spawn(process.execPath, [program], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: String(port), QUELVO_DATA_DIR: dir, SQLITE_PATH: file, FRONTEND_DIST: path.join(dir, 'none') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    endWithTest(child);
    let output = '';
    // Reading both streams keeps the child from blocking on a full pipe, and the text is added to
    // the error message if the test fails.
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    try {
      await until(async () => {
        try {
          // While the port is not open yet, fetch rejects. The catch turns that into undefined, so
          // until tries again instead of giving up.
          return (await fetch(`http://127.0.0.1:${port}/api/v1/health`)).status === 200 ? true : undefined;
        } catch {
          return undefined;
        }
      });

      // A read-only connection beside the one of the running program. rowAt queries anew on each
      // call, so it sees what the program has committed in the meantime.
      const view = new Database(file, { readonly: true });
      try {
        const rowAt = (id: number) => view.prepare(`SELECT * FROM sys_task WHERE id = ?`).get(id) as Record<string, any>;
        // settled before the first request could be answered
        expect(images.every((id) => rowAt(id).status === 'failed' && rowAt(id).error_code === 'interrupted')).toBe(true);
        expect(rowAt(unsure)).toMatchObject({ status: 'failed', error_code: 'submission_unknown' });
        expect(rowAt(polling)).toMatchObject({ status: 'processing', stage: 'polling' });
        // The redelivery may still be running when the health check succeeds, so this one is
        // waited for, whereas the rows above must be settled already.
        const done = await until(() => (rowAt(redeliver).status === 'completed' ? rowAt(redeliver) : undefined));
        expect(done.local_path).toBe(`static/videos/task-${redeliver}.mp4`);
        expect(fs.existsSync(path.join(dir, 'static', 'videos', `task-${redeliver}.mp4`))).toBe(true);
        expect((view.prepare(`SELECT video_url FROM storyboards WHERE id = ?`).get(shot) as { video_url: string }).video_url).toBe(done.local_path);
      } finally {
        view.close();
      }
    } catch (err) {
      throw new Error(`${(err as Error).message}\n--- backend output ---\n${output}`);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
