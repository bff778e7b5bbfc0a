/*
 * Covers the joining of an episode's shot videos into one file, from path checks and the merge
 * plan up to the HTTP routes. Helpers generate clips in the videos folder and insert episodes,
 * shots and merge rows straight into the database. A merge is started by POST, which answers while
 * the work still runs, so the tests poll the GET route until the row settles and then compare the
 * row, the files and the log lines with the clips put in. The merge and storyboard tables are
 * emptied before each route test, but files in storage stay, so the order of some tests matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { Hono } from 'hono';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db, schema, sqlite } from '../src/db/index.js';
import { createMergeRouter } from '../src/routes/merge.js';
import { buildConcatList, planMerge, toAbsPath } from '../src/services/ffmpeg-merge.js';
import { probeMedia, runFfmpeg, type MediaInfo } from '../src/utils/ffmpeg.js';
import { STORAGE_ROOT } from '../src/utils/paths.js';
import { getAbsolutePath } from '../src/utils/storage.js';
import { posterPathFor } from '../src/utils/video-poster.js';
import { requestJson, testApp } from './support/app.js';
import { TEST_DATA_DIR } from './support/env.js';
import { decodesCleanly, ffmpegAvailable, frameAt, makeClip, maxVolume, probe } from './support/media.js';
import { markOutput } from './support/output.js';

const app = testApp();
const VIDEOS = path.join(STORAGE_ROOT, 'videos');

/**
 * Writes the clip to its absolute place but returns the stored form, such as static/videos/a.mp4,
 * which is what shot rows hold and what the scenes column is compared with.
 */
function clip(name: string, options: Parameters<typeof makeClip>[1] = {}): string {
  makeClip(path.join(VIDEOS, name), options);
  return `static/videos/${name}`;
}

/**
 * The drama goes in first because the episode row needs its id. Each call makes a fresh pair, so
 * rows left by earlier tests do not get in the way.
 */
function insertEpisode(): { dramaId: number; episodeId: number } {
  const t = new Date().toISOString();
  const drama = db.insert(schema.dramas).values({ title: 'D', createdAt: t, updatedAt: t }).run();
  const dramaId = Number(drama.lastInsertRowid);
  const ep = db.insert(schema.episodes).values({ dramaId, episodeNumber: 1, title: 'E', createdAt: t, updatedAt: t }).run();
  return { dramaId, episodeId: Number(ep.lastInsertRowid) };
}

/**
 * The two urls are separate arguments so that a shot can have only a composed video, with videoUrl
 * left null.
 */
function insertShot(episodeId: number, storyboardNumber: number, videoUrl: string | null, composedVideoUrl: string | null = null): number {
  const t = new Date().toISOString();
  const res = db
    .insert(schema.storyboards)
    .values({ episodeId, storyboardNumber, videoUrl, composedVideoUrl, createdAt: t, updatedAt: t })
    .run();
  return Number(res.lastInsertRowid);
}

/**
 * Writes a row without running a merge. The extra values are spread last, so they can replace the
 * defaults, for example the completed status.
 */
function insertMergeRow(episodeId: number, createdAt: string, extra: Partial<typeof schema.videoMerges.$inferInsert> = {}): number {
  const res = db
    .insert(schema.videoMerges)
    .values({ episodeId, provider: 'ffmpeg', model: 'm', status: 'completed', createdAt, ...extra })
    .run();
  return Number(res.lastInsertRowid);
}

/**
 * Reads the table directly and without a filter, so an empty result proves that a refused merge
 * left no row at all.
 */
function mergeRows(episodeId: number) {
  return db.select().from(schema.videoMerges).where(eq(schema.videoMerges.episodeId, episodeId)).all();
}

/**
 * The last argument lets a test send the request to a router built with replaced probe or FFmpeg
 * functions.
 */
async function startMerge(episodeId: number, body?: unknown, on: Hono = app) {
  return requestJson(on, 'POST', `/api/v1/merge/episodes/${episodeId}/merge`, body);
}

/** Polls the merge route until the episode's latest merge has left "processing". */
async function settled(episodeId: number): Promise<Record<string, any>> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    // The poll goes to the shared app even when another router started the merge; that works
    // because the state is read from the merge row in the database.
    const { body } = await requestJson(app, 'GET', `/api/v1/merge/episodes/${episodeId}/merge`);
    // Null data means no merge yet and keeps the loop going. A failed merge also ends the wait, so
    // callers check the status themselves.
    if (body.data && body.data.status !== 'processing') return body.data;
    if (Date.now() > deadline) throw new Error(`merge still processing: ${JSON.stringify(body.data)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A folder that does not exist yet counts as empty, and the sorting lets two listings be compared
 * directly. Names that start with a dot are included, which the checks for leftovers in merged
 * depend on.
 */
function files(folder: string): string[] {
  const dir = path.join(STORAGE_ROOT, folder);
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/**
 * Builds a probe result by hand: an empty object gives the default 320x240 h264 video at 25 frames
 * per second, given fields override it, and null means no video stream.
 */
function info(video: Partial<NonNullable<MediaInfo['video']>> | null, audio: boolean, duration = 1): MediaInfo {
  const v = video && {
    index: 0,
    codecType: 'video',
    codecName: 'h264',
    width: 320,
    height: 240,
    frameRate: '25/1',
    sampleRate: null,
    channels: null,
    duration,
    ...video,
  };
  const a = audio
    ? { index: 1, codecType: 'audio', codecName: 'aac', width: null, height: null, frameRate: null, sampleRate: 48000, channels: 1, duration }
    : null;
  // Missing streams are filtered out of the list, while the video and audio fields keep their
  // null.
  return { duration, streams: [v, a].filter(Boolean) as MediaInfo['streams'], video: v, audio: a };
}

describe('clip paths and the concat list', () => {
  const root = '/d/static';
  // Paths with and without the static prefix reach the same file, and an absolute path is accepted
  // when it lies below the root. The result is null for a path that leaves the root, for the root
  // itself and for names with control characters; a line break would otherwise split an entry of
  // the concat list, which holds one file per line.
  it.each([
    ['static/videos/a.mp4', '/d/static/videos/a.mp4'],
    ['videos/a.mp4', '/d/static/videos/a.mp4'],
    ['/d/static/videos/a.mp4', '/d/static/videos/a.mp4'],
    ['static/../../x.mp4', null],
    ['/etc/passwd', null],
    ['/d/static', null],
    ['static/videos/a\n.mp4', null],
    ["static/videos/a\rfile 'x'.mp4", null],
    ['static/videos/tab\there.mp4', null],
  ])('toAbsPath(%j) is %s', (clipPath, file) => {
    expect(toAbsPath(clipPath, root)).toBe(file);
  });

  it('quotes every path for the concat demuxer', () => {
    // Nothing can be escaped inside single quotes in the list, so a quote in a name closes the
    // string, adds an escaped quote and opens the string again.
    expect(buildConcatList(['/a/b.mp4', "/a/it's.mp4"])).toBe("file '/a/b.mp4'\nfile '/a/it'\\''s.mp4'");
  });

  it('keeps the concat demuxer for clips of one layout and normalises the others', () => {
    // Null means that the clips can be joined as they are, without a common target format.
    expect(planMerge([info({}, true), info({}, true)])).toBeNull();
    expect(planMerge([info({}, false), info({}, false)])).toBeNull();
    // A clip without probe data also gives null, so no plan is made from incomplete facts.
    expect(planMerge([info({}, true), null])).toBeNull();
    // One clip with sound is enough for the result to have an audio track, even when the first
    // clip is silent.
    expect(planMerge([info({}, false), info({}, true)])).toEqual({ width: 320, height: 240, frameRate: '25/1', audio: true });
    // The size comes from the first clip, lowered to even numbers: 641x361 becomes 640x360. Its
    // rate of 0/0 is unusable and falls back to 30, not to the 25/1 of the second clip.
    expect(planMerge([info({ width: 641, height: 361, frameRate: '0/0' }, false), info({}, false)])).toEqual({
      width: 640,
      height: 360,
      frameRate: '30',
      audio: false,
    });
    // A different frame rate or codec alone is enough to require a plan, even at equal size.
    expect(planMerge([info({}, true), info({ frameRate: '30/1' }, true)])).not.toBeNull();
    expect(planMerge([info({}, true), info({ codecName: 'vp9' }, true)])).not.toBeNull();
  });
});

describe('episode merge routes', async () => {
  // Awaited while the tests are being collected, because runIf needs the answer before any hook or
  // test runs.
  const ready = await ffmpegAvailable();
  let a: string;
  let b: string;

  beforeAll(() => {
    // Without FFmpeg the two clips stay undefined, so a test that uses them must be guarded by
    // runIf(ready).
    if (!ready) return;
    a = clip('a.mp4', { tone: 440 });
    b = clip('b.mp4', { tone: 880 });
  });

  beforeEach(() => {
    sqlite.exec('DELETE FROM video_merges; DELETE FROM storyboards;');
  });

  it.each([['999999'], ['abc']])('POST for episode %s answers 400 剧集不存在', async (id) => {
    const res = await requestJson(app, 'POST', `/api/v1/merge/episodes/${id}/merge`, {});
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, message: '剧集不存在' });
  });

  it('refuses an episode without a video, leaving no row', async () => {
    const { episodeId } = insertEpisode();
    insertShot(episodeId, 1, null);
    const res = await startMerge(episodeId);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('所选镜头还没有可拼接的视频');
    expect(mergeRows(episodeId)).toEqual([]);
  });

  it.runIf(ready)('names every shot whose file is missing or refused, leaving no row and no file', async () => {
    const { episodeId } = insertEpisode();
    const outside = path.join(TEST_DATA_DIR, 'outside.mp4');
    // The copy is a real, playable file, so shot 9 is refused for where it lies and not for being
    // absent. The same holds for the name with a line break used by shot 10.
    fs.copyFileSync(getAbsolutePath(a), outside);
    const newline = 'static/videos/line\nbreak.mp4';
    fs.copyFileSync(getAbsolutePath(a), path.join(VIDEOS, 'line\nbreak.mp4'));
    insertShot(episodeId, 1, a);
    insertShot(episodeId, 2, 'static/videos/gone.mp4');
    insertShot(episodeId, 7, null, 'static/videos/also-gone.mp4');
    insertShot(episodeId, 8, 'static/../../x.mp4');
    insertShot(episodeId, 9, outside);
    insertShot(episodeId, 10, newline);
    // This path exists but is a folder, so a check for existence alone would accept it.
    insertShot(episodeId, 11, 'static/videos');
    // Earlier runs may have left files in these folders, so the listings are compared with this
    // snapshot and not with an empty list.
    const before = [files('temp'), files('merged')];
    const res = await startMerge(episodeId);
    expect(res.status).toBe(400);
    // Shot 1 has a usable file and is not named. Shot 7 has only a composed video and is still
    // reported.
    expect(res.body.message).toBe(
      '镜头 S2、S7、S8、S9、S10、S11 的视频文件已丢失（本地文件不存在），请重新生成这些镜头的视频，或在拼接时取消勾选',
    );
    expect(mergeRows(episodeId)).toEqual([]);
    expect([files('temp'), files('merged')]).toEqual(before);
  });

  it('refuses when FFmpeg does not work', async () => {
    const { episodeId } = insertEpisode();
    insertShot(episodeId, 1, 'static/videos/a.mp4');
    // One of the two programs failing is enough for a refusal. This test also runs on machines
    // without FFmpeg, where a.mp4 may not exist, so the expected message requires the program
    // check to come before the check for missing files.
    const broken = new Hono().route('/api/v1/merge', createMergeRouter({ checkSuite: async () => ({ ffmpeg: true, ffprobe: false }) }));
    const res = await startMerge(episodeId, undefined, broken);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('本机 ffmpeg 不可用，无法拼接视频（常见原因：后端自带的 FFmpeg 可执行文件是从其他平台复制过来的，或在下载时已损坏）。请在本机重新安装这些可执行文件，或设置 FFMPEG_BIN 指向可用的 ffmpeg 可执行文件后重启服务。');
    expect(res.body.message.startsWith('本机 ffmpeg 不可用，无法拼接视频')).toBe(true);
    expect(mergeRows(episodeId)).toEqual([]);
  });

  it.runIf(ready)('merges the shots in order into the episode video', async () => {
    const { episodeId, dramaId } = insertEpisode();
    // Shot 2 is inserted before shot 1, so insertion order and shot order disagree; the scenes
    // must still come out as a, then b.
    insertShot(episodeId, 2, b);
    insertShot(episodeId, 1, a);
    const out = markOutput('stdout');
    const res = await startMerge(episodeId);
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual({ merge_id: expect.any(Number), status: 'processing' });

    const row = await settled(episodeId);
    expect(row).toMatchObject({
      id: res.body.data.merge_id,
      episode_id: episodeId,
      drama_id: dramaId,
      title: `Episode ${episodeId} Merge`,
      provider: 'ffmpeg',
      model: 'ffmpeg-concat-h264-aac',
      status: 'completed',
      scenes: JSON.stringify([a, b]),
      duration: 2,
      error_msg: null,
      task_id: null,
    });
    expect(row.merged_url).toMatch(/^static\/merged\/[0-9a-f-]{36}\.mp4$/);
    expect(row.completed_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The merged file is stored in two places, the merge row and the episode, and they must agree.
    const episode = db.select().from(schema.episodes).where(eq(schema.episodes.id, episodeId)).get()!;
    expect(episode.videoUrl).toBe(row.merged_url);

    const output = getAbsolutePath(row.merged_url);
    const media = await probe(output);
    expect(media.video).toMatchObject({ codecName: 'h264', width: 160, height: 120 });
    expect(media.audio).toMatchObject({ codecName: 'aac', sampleRate: 48000 });
    expect(fs.existsSync(getAbsolutePath(posterPathFor(row.merged_url)))).toBe(true);
    // The concat list is removed after a success. A failed merge keeps its list, so this check has
    // to run before the failure tests further down.
    expect(files('temp').filter((f) => f.endsWith('.txt'))).toEqual([]);
    expect(files('merged').filter((f) => f.startsWith('.'))).toEqual([]);

    const lines = out();
    expect(lines.some((l) => l.includes('[MergeAPI] START episode-merge') && l.includes(`episodeId=${episodeId}`))).toBe(true);
    expect(lines.some((l) => l.includes('[MergeAPI] DONE episode-merge') && l.includes(`mergeId=${row.id}`))).toBe(true);
    expect(lines.some((l) => l.includes('[MergeTask] DONE episode-merge') && l.includes('duration=2') && l.includes('clips=2'))).toBe(
      true,
    );
  });

  // In the first case the ids come in reverse and one is a numeric string, which still counts,
  // while 0 and x are dropped. The result follows shot order, giving indexes 0 and 2. The other
  // cases name no usable selection and fall back to all shots.
  it.runIf(ready).each([
    ['picks shots by id, in shot order', (ids: number[]) => ({ storyboard_ids: [ids[2], String(ids[0]), 0, 'x'] }), [0, 2]],
    ['takes every shot for an empty list', () => ({ storyboard_ids: [] }), [0, 1, 2]],
    ['takes every shot for a list that is not one', () => ({ storyboard_ids: 'all' }), [0, 1, 2]],
    ['takes every shot for a body that is not JSON', () => 'not json', [0, 1, 2]],
  ])('%s', async (_what, body, picked) => {
    const { episodeId } = insertEpisode();
    const composed = clip('composed.mp4');
    // This list runs parallel to the ids, so the picked indexes select the expected scenes. The
    // second shot has only a composed video, which must be used in its place.
    const clips = [a, composed, b];
    const ids = [insertShot(episodeId, 1, a), insertShot(episodeId, 2, null, composed), insertShot(episodeId, 3, b)];
    const res = await startMerge(episodeId, body(ids));
    expect(res.status).toBe(200);
    const row = await settled(episodeId);
    expect(row.status).toBe('completed');
    expect(JSON.parse(row.scenes)).toEqual(picked.map((i) => clips[i]));
  });

  it.runIf(ready)('probes all the clips at once before FFmpeg runs', async () => {
    const { episodeId } = insertEpisode();
    for (let n = 1; n <= 6; n += 1) insertShot(episodeId, n, n % 2 ? a : b);
    let running = 0;
    let most = 0;
    const events: string[] = [];
    const probing = new Hono().route(
      '/api/v1/merge',
      createMergeRouter({
        probeMedia: async (file) => {
          running += 1;
          // Records the highest number of probes in flight. Run one after another they would never
          // exceed 1; started together, all six are inside the 50 ms wait at once.
          most = Math.max(most, running);
          // each probe stays busy a while, so the probes that run together overlap
          await new Promise((r) => setTimeout(r, 50));
          running -= 1;
          events.push('probe');
          return probeMedia(file);
        },
        runFfmpeg: (args, options) => {
          events.push('ffmpeg');
          return runFfmpeg(args, options);
        },
      }),
    );
    expect((await startMerge(episodeId, undefined, probing)).status).toBe(200);
    const row = await settled(episodeId);
    expect(row).toMatchObject({ status: 'completed', duration: 6 });
    expect(most).toBe(6);
    // The equality is strict: an FFmpeg run before the last probe, or a second run through the
    // replaced function, would change the list.
    expect(events).toEqual([...Array(6).fill('probe'), 'ffmpeg']);
  });

  it.runIf(ready)('merges a clip whose path holds a single quote', async () => {
    const { episodeId } = insertEpisode();
    // Sends a quoted name through a real FFmpeg run, where the test of buildConcatList above only
    // compares text.
    insertShot(episodeId, 1, clip("it's here.mp4"));
    insertShot(episodeId, 2, b);
    await startMerge(episodeId);
    const row = await settled(episodeId);
    expect(row.status).toBe('completed');
    expect(row.duration).toBe(2);
  });

  it.runIf(ready)('keeps the sound of the clips that have it when the first is silent', async () => {
    const { episodeId } = insertEpisode();
    insertShot(episodeId, 1, clip('silent.mp4', { tone: false, seconds: 2 }));
    insertShot(episodeId, 2, clip('loud.mp4', { tone: 1000, seconds: 2 }));
    await startMerge(episodeId);
    const row = await settled(episodeId);
    expect(row.status).toBe('completed');
    const output = getAbsolutePath(row.merged_url);
    const media = await probe(output);
    expect(media.audio).not.toBeNull();
    expect(media.duration).toBeGreaterThan(3.8);
    expect(media.duration).toBeLessThan(4.3);
    // The join lies at 2 seconds. The first window covers 0.2 to 1.7 in the silent clip and the
    // second 2.3 to 3.8 in the loud one, so neither touches the join.
    expect(await maxVolume(output, 0.2, 1.5)).toBeLessThan(-60);
    expect(await maxVolume(output, 2.3, 1.5)).toBeGreaterThan(-30);
    expect(await decodesCleanly(output)).toBe(true);
  });

  it.runIf(ready)('joins clips of different frame sizes and rates into one valid video of the whole length, each keeping its shape', async () => {
    const { episodeId } = insertEpisode();
    insertShot(episodeId, 1, clip('small.mp4', { width: 320, height: 240, fps: 25, seconds: 1 }));
    insertShot(episodeId, 2, clip('wide.mp4', { width: 640, height: 360, fps: 30, seconds: 1, tone: false }));
    insertShot(episodeId, 3, clip('tall.mp4', { width: 240, height: 320, fps: 24, seconds: 1 }));
    await startMerge(episodeId);
    const row = await settled(episodeId);
    expect(row.status).toBe('completed');
    const output = getAbsolutePath(row.merged_url);
    const media = await probe(output);
    // The first clip sets the frame size, although the second is larger.
    expect(media.video).toMatchObject({ width: 320, height: 240 });
    expect(media.duration).toBeGreaterThan(2.9);
    expect(media.duration).toBeLessThan(3.2);
    // The row holds a whole number of seconds, while the length probed from the file is only
    // expected to lie in a range around it.
    expect(row.duration).toBe(3);
    expect(await decodesCleanly(output)).toBe(true);
    // the portrait clip keeps its shape: bars at the sides instead of a stretched picture
    const frame = await frameAt(output, 2.5);
    // Fitting 240x320 into 320x240 scales it to 180x240, which leaves bars of 70 pixels on each
    // side. The points at x 5 and 20 lie in the left bar and x 300 in the right one, which starts
    // at 250. The limit of 30 leaves room for black that encoding has shifted a little.
    for (const [x, y] of [[5, 120], [20, 60], [300, 200]] as const) expect(Math.max(...frame.pixel(x, y))).toBeLessThan(30);
  });

  it.runIf(ready)('records an FFmpeg failure with the tail of its output and keeps the list', async () => {
    const { episodeId } = insertEpisode();
    // The file exists, so it passes the check for missing files, but its bytes are no video. The
    // failure therefore appears on the merge row after the POST and not as a 400.
    fs.writeFileSync(path.join(VIDEOS, 'corrupt.mp4'), Buffer.alloc(4096, 7));
    insertShot(episodeId, 1, 'static/videos/corrupt.mp4');
    insertShot(episodeId, 2, 'static/videos/corrupt.mp4');
    const lists = files('temp');
    const err = markOutput('stderr');
    await startMerge(episodeId);
    const row = await settled(episodeId);
    expect(row).toMatchObject({ status: 'failed', merged_url: null, completed_at: null });
    expect(row.error_msg).toMatch(/^ffmpeg exited with code \d+/);
    // The limit shows that only a bounded part of FFmpeg's output is stored.
    expect(row.error_msg.length).toBeLessThan(4200);
    // The one extra file is the concat list, which stays after a failure so that it can be
    // inspected.
    expect(files('temp').length).toBe(lists.length + 1);
    expect(files('merged').filter((f) => f.startsWith('.'))).toEqual([]);
    expect(err().some((l) => l.startsWith('[Merge] Failed: ffmpeg exited'))).toBe(true);
  });

  it.runIf(ready)('a store error while recording a failure is logged, not raised', async () => {
    const { episodeId } = insertEpisode();
    // Uses the file written by the test before this one. Run alone, the shot would count as
    // missing and the POST would answer 400.
    insertShot(episodeId, 1, 'static/videos/corrupt.mp4');
    // The trigger blocks updates but not inserts, so the merge row is created and the POST
    // succeeds, while the later change to failed is rejected.
    sqlite.exec(`CREATE TRIGGER no_merge_updates BEFORE UPDATE ON video_merges BEGIN SELECT RAISE(ABORT, 'store is read-only'); END`);
    const err = markOutput('stderr');
    try {
      const res = await startMerge(episodeId);
      expect(res.status).toBe(200);
      const deadline = Date.now() + 30_000;
      // The row can never leave processing here, so settled() would run into its deadline; the log
      // line is the only sign that the work has ended.
      while (!err().some((l) => l.includes('Could not record the failure')) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(err().find((l) => l.includes('Could not record the failure'))).toMatch(
        new RegExp(`merge ${res.body.data.merge_id}:.*store is read-only`),
      );
      expect(mergeRows(episodeId)[0]!.status).toBe('processing');
    } finally {
      // Dropped even when an assertion fails, since the trigger would otherwise keep blocking
      // updates for later tests on the same database.
      sqlite.exec('DROP TRIGGER no_merge_updates');
    }
  });

  it('GET merge answers the last inserted merge, or null', async () => {
    const { episodeId } = insertEpisode();
    expect((await requestJson(app, 'GET', `/api/v1/merge/episodes/${episodeId}/merge`)).body).toEqual({
      code: 200,
      data: null,
      message: 'success',
    });
    insertMergeRow(episodeId, '2030-01-01T00:00:00.000Z');
    insertMergeRow(episodeId, '2031-01-01T00:00:00.000Z');
    // The row inserted last carries the oldest date and still has to be returned, so the order
    // follows insertion and not created_at.
    const last = insertMergeRow(episodeId, '2020-01-01T00:00:00.000Z', { status: 'failed', errorMsg: 'x' });
    const { body } = await requestJson(app, 'GET', `/api/v1/merge/episodes/${episodeId}/merge`);
    expect(body.data).toMatchObject({ id: last, status: 'failed', error_msg: 'x', created_at: '2020-01-01T00:00:00.000Z' });
  });

  it('GET merges answers the 30 newest live merges', async () => {
    const { episodeId } = insertEpisode();
    // The padding keeps the seconds at two digits, so the dates also sort correctly as text. Of
    // the seconds 00 to 39, the newest 30 run from 39 down to 10.
    for (let i = 0; i < 40; i += 1) insertMergeRow(episodeId, `2030-01-01T00:00:${String(i).padStart(2, '0')}.000Z`);
    // With its date in 2099 this deleted row would come first if it were not filtered out.
    insertMergeRow(episodeId, '2099-01-01T00:00:00.000Z', { deletedAt: '2099-01-02T00:00:00.000Z' });
    const { body } = await requestJson(app, 'GET', `/api/v1/merge/episodes/${episodeId}/merges`);
    expect(body.data).toHaveLength(30);
    expect(body.data[0].created_at).toBe('2030-01-01T00:00:39.000Z');
    expect(body.data[29].created_at).toBe('2030-01-01T00:00:10.000Z');
    expect(Object.keys(body.data[0])).toContain('merged_url');
  });
});
