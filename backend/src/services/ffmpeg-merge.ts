import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  checkFfmpegSuite,
  probeDuration,
  probeMedia,
  runFfmpeg,
  type MediaInfo,
  type RunOptions,
  type SuiteResult,
} from '../utils/ffmpeg.js';
import { completeMerge, insertMerge, updateMerge } from '../store/merges.js';
import { episodeShotsByNumber } from '../store/shots.js';
import { writeErr } from '../utils/log-writer.js';
import { STORAGE_ROOT } from '../utils/paths.js';
import { writeFileAtomic } from '../utils/atomic-file.js';
import { ensureMediaFolder, STATIC_PREFIX, storedPath } from '../utils/storage.js';
import { logTaskError, logTaskStart, logTaskSuccess } from '../utils/task-logger.js';
import { now } from '../utils/transform.js';
import { extractVideoPoster } from '../utils/video-poster.js';
import { messageOf } from '../utils/error-message.js';

// Episode merge: the shot videos of an episode, in shot order, re-encoded by FFmpeg into
// one H.264/AAC video whose progress lives in a `video_merges` row.

export const MERGE_PROVIDER = 'ffmpeg';
export const MERGE_MODEL = 'ffmpeg-concat-h264-aac';
export const NO_CLIP_MESSAGE = '所选镜头还没有可拼接的视频';
export const FFMPEG_UNAVAILABLE_MESSAGE =
  '本机 ffmpeg 不可用，无法拼接视频（常见原因：后端自带的 FFmpeg 可执行文件是从其他平台复制过来的，或在下载时已损坏）。' +
  '请在本机重新安装这些可执行文件，或设置 FFMPEG_BIN 指向可用的 ffmpeg 可执行文件后重启服务。';

export function missingClipsMessage(numbers: readonly number[]): string {
  return `镜头 ${numbers.map((n) => `S${n}`).join('、')} 的视频文件已丢失（本地文件不存在），请重新生成这些镜头的视频，或在拼接时取消勾选`;
}

/** Bytes of FFmpeg's standard error kept for a failed merge's `error_msg`. */
export const MERGE_ERROR_TAIL_BYTES = 4 * 1024;

export interface MergeDeps {
  /** Media root (default `STORAGE_ROOT`). */
  root?: string;
  checkSuite?: () => Promise<SuiteResult>;
  runFfmpeg?: (args: readonly string[], options?: RunOptions) => Promise<unknown>;
  probeMedia?: (file: string) => Promise<MediaInfo>;
}

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

function strictlyInside(dir: string, file: string): boolean {
  return file.startsWith(path.resolve(dir) + path.sep);
}

/**
 * The file of a clip path, or null when it may not be used: "static/<folder>/<file>" is
 * the file under the media root, another relative path is taken relative to the media
 * root, an absolute path as it is; the file must lie strictly inside the media root. A
 * path holding a line break or another control character is refused (it would end its
 * line of the concat list).
 */
export function toAbsPath(clip: string, root: string = STORAGE_ROOT): string | null {
  if (!clip || CONTROL_CHARS.test(clip)) return null;
  const base = path.resolve(root);
  let full: string;
  if (clip.startsWith(STATIC_PREFIX)) full = path.normalize(path.join(base, clip.slice(STATIC_PREFIX.length)));
  else if (path.isAbsolute(clip)) full = path.normalize(clip);
  else full = path.normalize(path.join(base, clip));
  return strictlyInside(base, full) ? full : null;
}

/** One line of FFmpeg's concat list: a quote inside the path becomes '\''. */
export function concatListLine(file: string): string {
  return `file '${file.replace(/'/g, "'\\''")}'`;
}

export function buildConcatList(files: readonly string[]): string {
  return files.map(concatListLine).join('\n');
}

const OUTPUT_OPTIONS = [
  '-fflags',
  '+genpts',
  '-c:v',
  'libx264',
  '-preset',
  'medium',
  '-crf',
  '23',
  '-c:a',
  'aac',
  '-ar',
  '48000',
  '-b:a',
  '192k',
  '-movflags',
  '+faststart',
];

const GLOBAL_OPTIONS = ['-hide_banner', '-nostdin', '-nostats', '-y'];

/** The merge of clips that share their stream layout: FFmpeg's concat demuxer over the list. */
export function concatListArgs(listFile: string, output: string, format?: string): string[] {
  return [
    ...GLOBAL_OPTIONS,
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    listFile,
    ...OUTPUT_OPTIONS,
    ...(format ? ['-f', format] : []),
    output,
  ];
}

export interface NormalisePlan {
  width: number;
  height: number;
  frameRate: string;
  /** Whether any clip has sound (else the output has none). */
  audio: boolean;
}

function layoutKey(info: MediaInfo): string {
  const v = info.video!;
  const a = info.audio;
  return JSON.stringify([
    v.codecName,
    v.width,
    v.height,
    v.frameRate,
    a ? [a.codecName, a.sampleRate, a.channels] : null,
  ]);
}

function validFrameRate(rate: string | null): string {
  const m = rate ? /^(\d+)\/(\d+)$/.exec(rate) : null;
  if (m) {
    const value = Number(m[1]) / Number(m[2]);
    if (Number.isFinite(value) && value >= 1 && value <= 240) return rate!;
  }
  return '30';
}

const even = (n: number) => Math.max(2, n - (n % 2));

/**
 * How to merge the probed clips: null when the concat demuxer serves (every clip has the
 * same codecs, frame size, frame rate and sound layout, or a clip could not be probed and
 * FFmpeg is left to judge it), else the common format that every clip is brought to
 * first: the first clip's frame size and rate, with silence for clips without sound.
 */
export function planMerge(infos: ReadonlyArray<MediaInfo | null>): NormalisePlan | null {
  if (infos.length === 0 || infos.some((i) => !i || !i.video || !i.video.width || !i.video.height)) return null;
  const probed = infos as MediaInfo[];
  const first = layoutKey(probed[0]!);
  if (probed.every((i) => layoutKey(i) === first)) return null;
  const v = probed[0]!.video!;
  return {
    width: even(v.width!),
    height: even(v.height!),
    frameRate: validFrameRate(v.frameRate),
    audio: probed.some((i) => i.audio !== null),
  };
}

/** The merge of clips that differ: each one scaled, padded and given sound, then joined. */
export function normaliseArgs(
  files: readonly string[],
  infos: readonly MediaInfo[],
  plan: NormalisePlan,
  output: string,
  format?: string,
): string[] {
  const { width: w, height: h, frameRate, audio } = plan;
  const filters: string[] = [];
  const pads: string[] = [];
  files.forEach((_, i) => {
    filters.push(
      `[${i}:v:0]scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,` +
        `setsar=1,fps=${frameRate},format=yuv420p,setpts=PTS-STARTPTS[v${i}]`,
    );
    pads.push(`[v${i}]`);
    if (!audio) return;
    const info = infos[i]!;
    if (info.audio) {
      filters.push(
        `[${i}:a:0]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,asetpts=PTS-STARTPTS[a${i}]`,
      );
    } else {
      const seconds = info.duration ?? info.video?.duration ?? 0;
      filters.push(`anullsrc=r=48000:cl=stereo,atrim=duration=${Math.max(0.001, seconds).toFixed(3)}[a${i}]`);
    }
    pads.push(`[a${i}]`);
  });
  filters.push(`${pads.join('')}concat=n=${files.length}:v=1:a=${audio ? 1 : 0}${audio ? '[v][a]' : '[v]'}`);
  return [
    ...GLOBAL_OPTIONS,
    ...files.flatMap((f) => ['-i', f]),
    '-filter_complex',
    filters.join(';'),
    '-map',
    '[v]',
    ...(audio ? ['-map', '[a]'] : []),
    ...OUTPUT_OPTIONS,
    ...(format ? ['-f', format] : []),
    output,
  ];
}

/** Clip probes run at once. Each is a program start that waits mostly on its own start-up. */
export const MERGE_PROBES_AT_ONCE = 16;

/** The probe of every clip (null where it failed); never raises. */
async function probeAll(files: readonly string[], probe: (file: string) => Promise<MediaInfo>): Promise<Array<MediaInfo | null>> {
  const out: Array<MediaInfo | null> = new Array(files.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const i = next++;
      out[i] = await probe(files[i]!).catch(() => null);
    }
  };
  await Promise.all(Array.from({ length: Math.min(MERGE_PROBES_AT_ONCE, files.length) }, worker));
  return out;
}

/**
 * Runs FFmpeg over the clip files and records the result: the merge row completed with
 * its output, the episode's `video_url` set to it. Raises on failure (the caller records
 * it). The output appears under its final name only when FFmpeg has finished it.
 */
export async function doMerge(mergeId: number, episodeId: number, clipFiles: readonly string[], deps: MergeDeps = {}): Promise<void> {
  const root = deps.root ?? STORAGE_ROOT;
  const run = deps.runFfmpeg ?? runFfmpeg;
  const probe = deps.probeMedia ?? ((file: string) => probeMedia(file));

  // Everything before and after the FFmpeg run is time the merge's caller waits on top
  // of FFmpeg's own: the clips are probed while the list is written, and the output's
  // duration while its poster is taken.
  const probing = probeAll(clipFiles, probe);
  const tempDir = await ensureMediaFolder('temp', root);
  const listFile = path.join(tempDir, `${randomUUID()}.txt`);
  await writeFileAtomic(listFile, buildConcatList(clipFiles));

  const mergedDir = await ensureMediaFolder('merged', root);
  const name = `${randomUUID()}.mp4`;
  const output = path.join(mergedDir, name);
  const partial = path.join(mergedDir, `.${name}.part`);

  const infos = await probing;
  const plan = planMerge(infos);
  const args = plan
    ? normaliseArgs(clipFiles, infos as MediaInfo[], plan, partial, 'mp4')
    : concatListArgs(listFile, partial, 'mp4');
  try {
    await run(args, { stderrTailBytes: MERGE_ERROR_TAIL_BYTES });
    await fs.promises.rename(partial, output);
  } catch (err) {
    await fs.promises.rm(partial, { force: true }).catch(() => undefined);
    throw err;
  }
  await fs.promises.rm(listFile, { force: true });

  const merged = storedPath('merged', name);
  // neither raises: a failed probe is a duration of 0, a failed poster a warning
  const [seconds] = await Promise.all([probeDuration(output), extractVideoPoster(merged, { root, checkSuite: deps.checkSuite })]);
  const duration = seconds === null ? 0 : Math.round(seconds);

  const finished = now();
  completeMerge(mergeId, episodeId, merged, duration, finished);
  logTaskSuccess('MergeTask', 'episode-merge', { mergeId, episodeId, output: merged, duration, clips: clipFiles.length });
}

/** Records a failed background merge; a store error here is logged, never raised. */
function recordFailure(mergeId: number, episodeId: number, err: unknown): void {
  const message = messageOf(err);
  logTaskError('MergeTask', 'episode-merge', { mergeId, episodeId, error: message });
  writeErr(`\x1b[31m[Merge] Failed:\x1b[0m ${message}`);
  try {
    updateMerge(mergeId, { status: 'failed', errorMsg: message });
  } catch (storeErr) {
    writeErr(`\x1b[31m[Merge] Could not record the failure of merge ${mergeId}:\x1b[0m ${messageOf(storeErr)}`);
  }
}

/**
 * Checks what a merge needs, inserts its row and starts it in the background; gives the
 * merge id. Raises, leaving no row and no file, when no selected shot has a video, FFmpeg
 * does not work, or a clip's file is missing.
 */
export async function mergeEpisodeVideos(
  episodeId: number,
  dramaId: number,
  storyboardIds?: readonly number[] | null,
  deps: MergeDeps = {},
): Promise<number> {
  const root = deps.root ?? STORAGE_ROOT;
  let shots = episodeShotsByNumber(episodeId);
  if (storyboardIds && storyboardIds.length > 0) {
    const wanted = new Set(storyboardIds);
    shots = shots.filter((s) => wanted.has(s.id));
  }
  const clips = shots
    .map((shot) => ({ shot, clip: shot.videoUrl || shot.composedVideoUrl || null }))
    .filter((c): c is { shot: (typeof shots)[number]; clip: string } => c.clip !== null);
  if (clips.length === 0) throw new Error(NO_CLIP_MESSAGE);

  const suite = await (deps.checkSuite ?? checkFfmpegSuite)();
  if (!suite.ffmpeg || !suite.ffprobe) throw new Error(FFMPEG_UNAVAILABLE_MESSAGE);

  const files: string[] = [];
  const missing: number[] = [];
  for (const { shot, clip } of clips) {
    const file = toAbsPath(clip, root);
    const stat = file ? await fs.promises.stat(file).catch(() => null) : null;
    if (!file || !stat || !stat.isFile()) missing.push(shot.storyboardNumber);
    else files.push(file);
  }
  if (missing.length > 0) throw new Error(missingClipsMessage(missing));

  logTaskStart('MergeTask', 'episode-merge', { episodeId, dramaId, clips: files.length });
  const mergeId = insertMerge({
    episodeId,
    dramaId,
    title: `Episode ${episodeId} Merge`,
    provider: MERGE_PROVIDER,
    model: MERGE_MODEL,
    status: 'processing',
    scenes: JSON.stringify(clips.map((c) => c.clip)),
    createdAt: now(),
  });

  void doMerge(mergeId, episodeId, files, deps).catch((err: unknown) => recordFailure(mergeId, episodeId, err));
  return mergeId;
}
