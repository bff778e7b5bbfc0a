import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { checkFfmpegSuite, runFfmpeg, type RunOptions, type SuiteResult } from './ffmpeg.js';
import { writeErr } from './log-writer.js';
import { getAbsolutePath, replaceExtension } from './storage.js';
import { STORAGE_ROOT } from './paths.js';
import { messageOf } from './error-message.js';

// Poster frames: one JPEG frame of a video, found beside it by name
// (static/videos/task-12.mp4 has static/videos/task-12_poster.jpg).

export const POSTER_SECOND = 0.5;
export const POSTER_WIDTH = 640;
export const POSTER_TIMEOUT_MS = 60_000;

export function posterPathFor(stored: string): string {
  return replaceExtension(stored, '_poster.jpg');
}

export interface PosterDeps {
  root?: string;
  checkSuite?: () => Promise<SuiteResult>;
  runFfmpeg?: (args: readonly string[], options?: RunOptions) => Promise<unknown>;
}

/** The arguments that take the poster frame of `video` into `output` (a JPEG file). */
export function posterArgs(video: string, output: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-y',
    '-ss',
    String(POSTER_SECOND),
    '-i',
    video,
    '-frames:v',
    '1',
    '-vf',
    `scale=${POSTER_WIDTH}:-1`,
    '-q:v',
    '3',
    '-f',
    'image2',
    output,
  ];
}

/**
 * Takes the frame at 0.5 s, 640 pixels wide, as the video's poster (replacing an older
 * one). Gives the poster's stored path, or null after printing a warning; never raises.
 * A video too short to have a frame there gives null: FFmpeg then succeeds without
 * writing a file, which is checked.
 */
export async function extractVideoPoster(stored: string, deps: PosterDeps = {}): Promise<string | null> {
  const root = deps.root ?? STORAGE_ROOT;
  let temp: string | null = null;
  try {
    const suite = await (deps.checkSuite ?? checkFfmpegSuite)();
    if (!suite.ffmpeg) return null;
    const poster = posterPathFor(stored);
    const video = getAbsolutePath(stored, root);
    const target = getAbsolutePath(poster, root);
    temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.jpg`);
    await (deps.runFfmpeg ?? runFfmpeg)(posterArgs(video, temp), { timeoutMs: POSTER_TIMEOUT_MS });
    const written = await fs.promises.stat(temp).catch(() => null);
    if (!written || !written.isFile() || written.size === 0) {
      throw new Error(`ffmpeg wrote no frame at ${POSTER_SECOND} s (is the video shorter?)`);
    }
    await fs.promises.rename(temp, target);
    temp = null;
    return poster;
  } catch (err) {
    writeErr(`\x1b[33m[video-poster] 海报帧提取失败 ${stored}: ${messageOf(err)}\x1b[0m`);
    return null;
  } finally {
    if (temp) await fs.promises.rm(temp, { force: true }).catch(() => undefined);
  }
}
