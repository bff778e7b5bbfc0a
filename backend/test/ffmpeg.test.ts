/*
 * Checks how the ffmpeg and ffprobe executables are located, probed and run, and how poster frames
 * are cut from stored videos. The probing tests run small shell scripts written into a scratch
 * folder, so a tool can be made to succeed, fail, hang or vanish at will. The command tests use
 * Node itself as the child program. The poster tests need a real ffmpeg to make clips and are
 * skipped without one, apart from those that never touch a video. Clips and posters share one
 * storage folder, so names must stay distinct between tests.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  bundledBinary,
  createFfmpegSuite,
  ensureExecutable,
  FFMPEG_BINARIES,
  probeBinary,
  resolveFfmpegBinaries,
  runCommand,
  type SpawnFunction,
} from '../src/utils/ffmpeg.js';
import { STORAGE_ROOT } from '../src/utils/paths.js';
import { getAbsolutePath } from '../src/utils/storage.js';
import { extractVideoPoster, posterPathFor } from '../src/utils/video-poster.js';
import { TEST_DATA_DIR } from './support/env.js';
import { ffmpegAvailable, makeClip } from './support/media.js';
import { markOutput } from './support/output.js';

/**
 * Created while the module loads, because the tests write scripts here and no later step makes the
 * folder.
 */
const bin = path.join(TEST_DATA_DIR, 'bin');
fs.mkdirSync(bin, { recursive: true });

/** A stand-in executable: a shell script with the given body. */
function script(name: string, body: string): string {
  const file = path.join(bin, name);
  // The mode takes effect when the file is created. Writing the same name again swaps the body but
  // keeps the path and its execute bits, which the re-probing test relies on.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

function countingSpawn(): { spawn: SpawnFunction; calls: string[] } {
  const calls: string[] = [];
  const wrapped = ((file: string, ...rest: unknown[]) => {
    // Recorded before the real spawn, so an attempt that fails to start is counted too.
    calls.push(file);
    return (spawn as (...a: unknown[]) => ReturnType<SpawnFunction>)(file, ...rest);
  }) as SpawnFunction;
  return { spawn: wrapped, calls };
}

const posix = process.platform !== 'win32';

describe('finding the executables', () => {
  it('FFMPEG_BIN and FFPROBE_BIN win when set and not empty', () => {
    expect(resolveFfmpegBinaries({ FFMPEG_BIN: '/opt/ff/ffmpeg', FFPROBE_BIN: '/opt/ff/ffprobe' })).toEqual({
      ffmpeg: '/opt/ff/ffmpeg',
      ffprobe: '/opt/ff/ffprobe',
    });
    // An empty variable counts as unset, so both paths fall back to the bundled builds.
    const bundled = resolveFfmpegBinaries({ FFMPEG_BIN: '', FFPROBE_BIN: '' });
    expect(bundled).toEqual({ ffmpeg: bundledBinary('ffmpeg'), ffprobe: bundledBinary('ffprobe') });
    // The middle folder is a platform and an architecture joined by a hyphen, such as linux-x64,
    // and either slash is accepted.
    expect(bundled.ffmpeg).toMatch(/@ffmpeg-installer[\\/][a-z0-9]+-[a-z0-9]+[\\/]ffmpeg(\.exe)?$/);
    expect(bundled.ffprobe).toMatch(/@ffprobe-installer[\\/][a-z0-9]+-[a-z0-9]+[\\/]ffprobe(\.exe)?$/);
  });

  it.runIf(posix)('discovery gives an executable the execute bits an installer left off', () => {
    const file = path.join(bin, 'owner-only');
    fs.writeFileSync(file, '#!/bin/sh\nexit 0\n', { mode: 0o744 });
    // The mode given at creation is narrowed by the umask and ignored for an existing file, so
    // chmod sets the exact starting point.
    fs.chmodSync(file, 0o744);
    ensureExecutable(file);
    // Adding the three execute bits to 0o744 gives 0o755; read and write bits must stay as they
    // were.
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    for (const bundled of [bundledBinary('ffmpeg')!, bundledBinary('ffprobe')!]) {
      expect(fs.statSync(bundled).mode & 0o111).toBe(0o111);
    }
  });

  it('no bundled build for an unknown platform', () => {
    // An unsupported platform is reported as null instead of an exception, so callers have to
    // handle a missing path.
    expect(bundledBinary('ffmpeg', 'aix' as NodeJS.Platform, 'ppc64')).toBeNull();
  });
});

describe.runIf(posix)('probing and the suite check', () => {
  it.each([
    ['exits 0', 'exit 0', true],
    ['exits 1', 'exit 1', false],
    // hangs for as long as the test process lives, so that none outlives a run cut short
    ['hangs', 'while kill -0 $PPID 2>/dev/null; do sleep 0.1; done', false],
  ])('an executable that %s probes %s', async (_what, body, ok) => {
    const started = Date.now();
    // The outcome and the body length go into the name so that the three cases get separate files:
    // both exit scripts are six characters long and differ by true and false.
    expect(await probeBinary(script(`probe-${ok}-${body.length}`, body), { timeoutMs: 300 })).toBe(ok);
    // The hanging script never ends by itself while this process lives, so finishing well under
    // five seconds shows that the 300 ms limit ended the wait.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('a missing file is false without starting anything; the warning comes once', async () => {
    const counter = countingSpawn();
    const warnings: string[] = [];
    const suite = createFfmpegSuite(
      { ffmpeg: path.join(bin, 'no-such-ffmpeg'), ffprobe: script('good-probe', 'exit 0') },
      { spawn: counter.spawn, warn: (t) => warnings.push(t) },
    );
    expect(await suite.check()).toEqual({ ffmpeg: false, ffprobe: true });
    expect(await suite.check()).toEqual({ ffmpeg: false, ffprobe: true });
    // The recorded calls hold the good ffprobe script but not the absent path, so a missing file
    // has to be ruled out before any spawn.
    expect(counter.calls.every((f) => !f.endsWith('no-such-ffmpeg'))).toBe(true);
    expect(warnings).toHaveLength(1);
    // The text reports each tool separately and must name both variables, since these are what the
    // reader can set.
    expect(warnings[0]).toMatch(
      /^\[ffmpeg\] 内置二进制不可用 \(ffmpeg=FAIL, ffprobe=ok\)。海报帧提取与视频拼接将跳过\/失败。修复：.*FFMPEG_BIN\/FFPROBE_BIN/,
    );
  });

  it('a failing check probes again; a success is kept and later changes go unnoticed', async () => {
    const ffmpeg = script('flaky-ffmpeg', 'exit 1');
    const counter = countingSpawn();
    const warnings: string[] = [];
    const suite = createFfmpegSuite({ ffmpeg, ffprobe: script('ok-ffprobe', 'exit 0') }, { spawn: counter.spawn, warn: (t) => warnings.push(t) });
    expect(await suite.check()).toEqual({ ffmpeg: false, ffprobe: true });
    // Same path, new body: the suite still holds this path, so the second check can succeed only
    // by probing again.
    script('flaky-ffmpeg', 'exit 0');
    expect(await suite.check()).toEqual({ ffmpeg: true, ffprobe: true });
    const probes = counter.calls.length;
    // With the file gone a fresh probe would fail. The unchanged call count and the true result
    // show that a full success is remembered for the life of the suite.
    fs.rmSync(ffmpeg);
    expect(await suite.check()).toEqual({ ffmpeg: true, ffprobe: true });
    expect(counter.calls.length).toBe(probes);
    expect(warnings).toHaveLength(1);
  });
});

describe('running commands', () => {
  it('drains a flood of output and keeps only the tail of standard error', async () => {
    // Writes 4096 lines of 1024 bytes, 4 MiB, to each stream. If either pipe were left unread it
    // would fill up and the child could stall. Setting exitCode instead of calling exit lets
    // pending output flush, so the last words arrive.
    const code = `
      const line = 'x'.repeat(1023) + '\\n';
      for (let i = 0; i < 4096; i++) { process.stderr.write(line); process.stdout.write(line); }
      process.stderr.write('THE END');
      process.exitCode = 3;`;
    const result = await runCommand(process.execPath, ['-e', code], { stderrTailBytes: 2048, stdoutMaxBytes: 100 });
    expect(result.code).toBe(3);
    expect(result.stderrTail.length).toBeLessThanOrEqual(2048);
    expect(result.stderrTail.endsWith('THE END')).toBe(true);
    // Going over the stdout limit drops the surplus without ending the child, which still reports
    // its own code 3.
    expect(result.stdout.length).toBe(100);
  });

  it('a time-out kills the process', async () => {
    // the program waits for as long as the test process lives, so that none outlives a run cut short
    const waitForParent = 'const parent = process.ppid; setInterval(() => { try { process.kill(parent, 0); } catch { process.exit(); } }, 100);';
    const result = await runCommand(process.execPath, ['-e', waitForParent], { timeoutMs: 200 });
    // A process ended by a signal has no exit code, hence null; timedOut is what sets this apart
    // from other kills.
    expect(result).toMatchObject({ timedOut: true, code: null });
  });

  it('arguments reach the program unchanged, without a shell', async () => {
    // A shell would split, unquote, expand or run these, so any shell in between would change the
    // list.
    const tricky = ["a b", "'q'", '$(echo hi)', ';ls', '*'];
    // With -e there is no script path in argv, so the passed arguments start at index 1.
    const result = await runCommand(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky]);
    expect(JSON.parse(result.stdout)).toEqual(tricky);
  });
});

// The callback is async because runIf needs the answer while tests are being registered; a
// beforeAll hook would run too late.
describe('poster frames', async () => {
  const ready = await ffmpegAvailable();
  const videos = path.join(STORAGE_ROOT, 'videos');

  beforeAll(() => {
    // The hook also runs for the ungated tests below, so it must do nothing when no clip can be
    // made.
    if (!ready) return;
    makeClip(path.join(videos, 'task-1.mp4'), { width: 1280, height: 720, seconds: 1, tone: false });
    makeClip(path.join(videos, 'task-2.mp4'), { width: 360, height: 640, seconds: 1, tone: false });
    makeClip(path.join(videos, 'task-3.mp4'), { width: 160, height: 120, seconds: 0.2, tone: false });
  });

  it('names the poster beside the video', () => {
    expect(posterPathFor('static/videos/task-12.mp4')).toBe('static/videos/task-12_poster.jpg');
    expect(posterPathFor('static/merged/a.b.mp4')).toBe('static/merged/a.b_poster.jpg');
  });

  // Posters are 640 wide and keep the aspect ratio, even when that enlarges the clip: 1280x720
  // gives 360 high, and 360x640 gives 640 * 640 / 360 = 1137.8, stored as 1138.
  it.runIf(ready).each([
    ['static/videos/task-1.mp4', 640, 360],
    ['static/videos/task-2.mp4', 640, 1138],
  ])('%s gets a %i x %i JPEG poster', async (video, width, height) => {
    const poster = await extractVideoPoster(video);
    expect(poster).toBe(video.replace(/\.mp4$/, '_poster.jpg'));
    expect(await sharp(getAbsolutePath(poster!)).metadata()).toMatchObject({ format: 'jpeg', width, height });
  });

  it.runIf(ready)('an existing poster is replaced', async () => {
    const target = getAbsolutePath('static/videos/task-1_poster.jpg');
    // This is not an image, so reading a width of 640 afterwards proves that the file was
    // overwritten.
    fs.writeFileSync(target, 'old');
    expect(await extractVideoPoster('static/videos/task-1.mp4')).toBe('static/videos/task-1_poster.jpg');
    expect((await sharp(target).metadata()).width).toBe(640);
  });

  it.runIf(ready)('a clip shorter than half a second has no poster (and no stray file)', async () => {
    const lines = markOutput('stderr');
    expect(await extractVideoPoster('static/videos/task-3.mp4')).toBeNull();
    expect(lines().some((l) => l.startsWith('[video-poster] 海报帧提取失败 static/videos/task-3.mp4:'))).toBe(true);
    // The listing must hold the clip alone: a failed extraction may not leave an empty or partial
    // poster behind.
    expect(fs.readdirSync(videos).filter((f) => f.includes('task-3'))).toEqual(['task-3.mp4']);
  });

  // A missing file and a path that climbs out of storage end the same way, with null and a logged
  // line rather than a rejection.
  it.runIf(ready).each([['static/videos/none.mp4'], ['static/../../outside.mp4']])('%s gives none with a warning', async (video) => {
    const lines = markOutput('stderr');
    expect(await extractVideoPoster(video)).toBeNull();
    expect(lines().some((l) => l.startsWith(`[video-poster] 海报帧提取失败 ${video}:`))).toBe(true);
  });

  it('without a working ffmpeg posters are skipped', async () => {
    const suite = createFfmpegSuite({ ffmpeg: path.join(bin, 'absent'), ffprobe: null }, { warn: () => undefined });
    // The injected check reports ffmpeg as unusable, and the answer is null whether or not the
    // clip exists.
    expect(await extractVideoPoster('static/videos/task-1.mp4', { checkSuite: suite.check })).toBeNull();
  });

  it('this process uses the bundled builds unless told otherwise', () => {
    // The || operator treats an empty variable as unset, matching the rule tested at the top.
    expect(FFMPEG_BINARIES.ffmpeg).toBe(process.env.FFMPEG_BIN || bundledBinary('ffmpeg'));
  });
});
