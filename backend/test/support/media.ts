import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { FFMPEG_BINARIES, probeBinary, probeMedia, runCommand, type MediaInfo } from '../../src/utils/ffmpeg.js';

// Media made at test time: clips and sound with the bundled FFmpeg, images with sharp.

export const FFMPEG = FFMPEG_BINARIES.ffmpeg;
export const FFPROBE = FFMPEG_BINARIES.ffprobe;

/**
 * Whether FFmpeg runs here. Missing locally: a notice and the suite is skipped; missing
 * on CI: a failure.
 */
export async function ffmpegAvailable(): Promise<boolean> {
  const ok = (await probeBinary(FFMPEG)) && (await probeBinary(FFPROBE));
  if (!ok) {
    if (process.env.CI) throw new Error(`FFmpeg does not run (ffmpeg=${FFMPEG}, ffprobe=${FFPROBE})`);
    process.emitWarning(`FFmpeg does not run here (ffmpeg=${FFMPEG}, ffprobe=${FFPROBE}): media tests skipped`);
  }
  return ok;
}

export interface ClipOptions {
  width?: number;
  height?: number;
  seconds?: number;
  fps?: number;
  /** A sine tone of this frequency, or no sound with false (default 440). */
  tone?: number | false;
}

function ffmpeg(args: string[]): void {
  execFileSync(FFMPEG!, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A small H.264 clip of the test pattern, with a tone unless `tone` is false. */
export function makeClip(file: string, options: ClipOptions = {}): string {
  const { width = 160, height = 120, seconds = 1, fps = 25, tone = 440 } = options;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const video = ['-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${fps}:duration=${seconds}`];
  const audio = tone === false ? [] : ['-f', 'lavfi', '-i', `sine=frequency=${tone}:sample_rate=48000:duration=${seconds}`];
  const codecs = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...(tone === false ? [] : ['-c:a', 'aac', '-shortest'])];
  ffmpeg([...video, ...audio, ...codecs, file]);
  return file;
}

export interface ToneOptions {
  seconds?: number;
  frequency?: number;
  sampleRate?: number;
  channels?: number;
}

/**
 * A sine tone, encoded by the file's extension: .mp3 (MP3), .wav (16-bit PCM), .m4a (AAC
 * in MP4), .aac (raw AAC).
 */
export function makeTone(file: string, options: ToneOptions = {}): string {
  const { seconds = 3, frequency = 440, sampleRate = 44100, channels = 2 } = options;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const ext = path.extname(file).toLowerCase();
  const codec: Record<string, string[]> = {
    '.mp3': ['-c:a', 'libmp3lame', '-b:a', '64k'],
    '.wav': ['-c:a', 'pcm_s16le'],
    '.m4a': ['-c:a', 'aac', '-b:a', '64k', '-f', 'mp4'],
    '.aac': ['-c:a', 'aac', '-b:a', '64k', '-f', 'adts'],
  };
  if (!codec[ext]) throw new Error(`no tone encoding for ${ext}`);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:sample_rate=${sampleRate}:duration=${seconds}`,
    '-ac',
    String(channels),
    ...codec[ext],
    file,
  ]);
  return file;
}

export function probe(file: string): Promise<MediaInfo> {
  return probeMedia(file);
}

/** The loudest level (dB) of the sound between `start` and `start + seconds`. */
export async function maxVolume(file: string, start: number, seconds: number): Promise<number> {
  const result = await runCommand(FFMPEG!, [
    '-hide_banner',
    '-nostdin',
    '-ss',
    String(start),
    '-t',
    String(seconds),
    '-i',
    file,
    '-vn',
    '-af',
    'volumedetect',
    '-f',
    'null',
    '-',
  ]);
  const m = /max_volume: (-?[\d.]+|-inf) dB/.exec(result.stderrTail);
  if (!m) throw new Error(`no volume measured: ${result.stderrTail}`);
  return m[1] === '-inf' ? -Infinity : Number(m[1]);
}

/** Whether every frame of the file decodes without an error. */
export async function decodesCleanly(file: string): Promise<boolean> {
  const result = await runCommand(FFMPEG!, ['-hide_banner', '-nostdin', '-v', 'error', '-i', file, '-f', 'null', '-']);
  return result.code === 0 && result.stderrTail.trim() === '';
}

export interface ImageOptions {
  width: number;
  height: number;
  /** Half-transparent red instead of opaque blue. */
  alpha?: boolean;
  format?: 'png' | 'jpeg' | 'webp';
  /** EXIF orientation (1-8). */
  orientation?: number;
}

export async function makeImage(options: ImageOptions): Promise<Buffer> {
  const { width, height, alpha = false, format = 'png', orientation } = options;
  let img = sharp({
    create: {
      width,
      height,
      channels: alpha ? 4 : 3,
      background: alpha ? { r: 255, g: 0, b: 0, alpha: 0 } : { r: 0, g: 0, b: 255 },
    },
  });
  if (orientation) img = img.withMetadata({ orientation });
  return img.toFormat(format).toBuffer();
}

/** The frame shown at `seconds`, as RGB pixels. */
export async function frameAt(file: string, seconds: number): Promise<{ width: number; height: number; pixel(x: number, y: number): number[] }> {
  const png = `${file}.${seconds}.frame.png`;
  ffmpeg(['-ss', String(seconds), '-i', file, '-frames:v', '1', png]);
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  fs.rmSync(png);
  return {
    width: info.width,
    height: info.height,
    pixel: (x, y) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)],
  };
}
