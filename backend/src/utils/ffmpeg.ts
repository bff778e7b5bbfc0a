import { spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { writeErr } from './log-writer.js';

// FFmpeg's `ffmpeg` and `ffprobe`: which executables the backend runs, whether they work,
// and the one way to run them (argument arrays, never a shell, standard input closed,
// output drained as it comes).

export interface FfmpegBinaries {
  ffmpeg: string | null;
  ffprobe: string | null;
}

export interface SuiteResult {
  ffmpeg: boolean;
  ffprobe: boolean;
}

const require = createRequire(import.meta.url);

/**
 * Gives a bundled executable all three execute bits when its installer left some off
 * (an install script that ran as another user, or none at all); a file that is not
 * ours to change is left to the probe to report.
 */
export function ensureExecutable(file: string): void {
  if (process.platform === 'win32') return;
  try {
    const mode = fs.statSync(file).mode;
    if ((mode & 0o111) !== 0o111) fs.chmodSync(file, (mode & 0o7777) | 0o111);
  } catch {
    // not ours to change
  }
}

/**
 * The statically built executable of an installer package (`@ffmpeg-installer/ffmpeg` or
 * `@ffprobe-installer/ffprobe`): the file in its platform package, e.g.
 * `@ffmpeg-installer/linux-x64/ffmpeg`; null when that package is not installed.
 */
export function bundledBinary(tool: 'ffmpeg' | 'ffprobe', platform = process.platform, arch = process.arch): string | null {
  const installer = tool === 'ffmpeg' ? '@ffmpeg-installer/ffmpeg' : '@ffprobe-installer/ffprobe';
  const scope = tool === 'ffmpeg' ? '@ffmpeg-installer' : '@ffprobe-installer';
  const binary = platform === 'win32' ? `${tool}.exe` : tool;
  const platformPackage = `${scope}/${platform}-${arch}/package.json`;
  const candidates: Array<() => string> = [
    // the platform package is an optional dependency of the installer: look from there first
    () => createRequire(require.resolve(`${installer}/package.json`)).resolve(platformPackage),
    () => require.resolve(platformPackage),
  ];
  for (const find of candidates) {
    try {
      const file = path.join(path.dirname(find()), binary);
      if (fs.existsSync(file)) return file;
    } catch {
      // next place
    }
  }
  return null;
}

/** FFMPEG_BIN / FFPROBE_BIN when set and not empty, else the bundled builds, else none. */
export function resolveFfmpegBinaries(env: Record<string, string | undefined> = process.env): FfmpegBinaries {
  const pick = (value: string | undefined, tool: 'ffmpeg' | 'ffprobe'): string | null => {
    if (value) return value;
    const bundled = bundledBinary(tool);
    if (bundled) ensureExecutable(bundled);
    return bundled;
  };
  return { ffmpeg: pick(env.FFMPEG_BIN, 'ffmpeg'), ffprobe: pick(env.FFPROBE_BIN, 'ffprobe') };
}

/** The executables of this process, fixed when the backend starts. */
export const FFMPEG_BINARIES: Readonly<FfmpegBinaries> = Object.freeze(resolveFfmpegBinaries());

export const PROBE_BINARY_TIMEOUT_MS = 10_000;

export type SpawnFunction = typeof spawn;

/**
 * Whether the executable starts and exits with code 0 for "-version" within the time-out.
 * No path or no file gives false without starting anything.
 */
export function probeBinary(
  file: string | null | undefined,
  options: { timeoutMs?: number; spawn?: SpawnFunction } = {},
): Promise<boolean> {
  if (!file || !fs.existsSync(file)) return Promise.resolve(false);
  const timeoutMs = options.timeoutMs ?? PROBE_BINARY_TIMEOUT_MS;
  const start = options.spawn ?? spawn;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    let child: ReturnType<SpawnFunction>;
    try {
      child = start(file, ['-version'], { stdio: 'ignore', windowsHide: true, shell: false });
    } catch {
      settle(false);
      return;
    }
    const timer = setTimeout(() => {
      settle(false);
      child.kill('SIGKILL');
    }, timeoutMs);
    child.once('error', () => settle(false));
    child.once('exit', (code) => settle(code === 0));
  });
}

const REPAIR_HINT =
  '请在本机重新安装后端自带的 FFmpeg 可执行文件（在后端目录重新执行 npm install），或设置环境变量 FFMPEG_BIN/FFPROBE_BIN 指向可用的 ffmpeg/ffprobe 可执行文件后重启服务。';

export interface FfmpegSuite {
  readonly binaries: Readonly<FfmpegBinaries>;
  /** Whether both executables work; a success is kept for the rest of the process. Never raises. */
  check(): Promise<SuiteResult>;
}

export function createFfmpegSuite(
  binaries: FfmpegBinaries,
  options: { timeoutMs?: number; spawn?: SpawnFunction; warn?: (text: string) => void } = {},
): FfmpegSuite {
  let cached: SuiteResult | null = null;
  let warned = false;
  const warn = options.warn ?? ((text: string) => writeErr(`\x1b[33m${text}\x1b[0m`));
  return {
    binaries,
    async check(): Promise<SuiteResult> {
      if (cached) return cached;
      try {
        const [ffmpeg, ffprobe] = await Promise.all([
          probeBinary(binaries.ffmpeg, options),
          probeBinary(binaries.ffprobe, options),
        ]);
        const result = { ffmpeg, ffprobe };
        if (ffmpeg && ffprobe) {
          cached = result;
        } else if (!warned) {
          warned = true;
          warn(
            `[ffmpeg] 内置二进制不可用 (ffmpeg=${ffmpeg ? 'ok' : 'FAIL'}, ffprobe=${ffprobe ? 'ok' : 'FAIL'})。` +
              `海报帧提取与视频拼接将跳过/失败。修复：${REPAIR_HINT}`,
          );
        }
        return result;
      } catch {
        return { ffmpeg: false, ffprobe: false };
      }
    },
  };
}

/** The suite of this process's executables. */
export const ffmpegSuite: FfmpegSuite = createFfmpegSuite(FFMPEG_BINARIES);

export function checkFfmpegSuite(): Promise<SuiteResult> {
  return ffmpegSuite.check();
}

export interface RunOptions {
  /** Kills the process after this many milliseconds (default: no limit). */
  timeoutMs?: number;
  /** Bytes of standard error kept, from its end (default 8 KiB). */
  stderrTailBytes?: number;
  /** Bytes of standard output kept, from its start (default 1 MiB); the rest is drained. */
  stdoutMaxBytes?: number;
  /** Kills the process when aborted. */
  signal?: AbortSignal;
  spawn?: SpawnFunction;
  spawnOptions?: Pick<SpawnOptions, 'cwd' | 'env'>;
}

export interface RunResult {
  /** Exit code, or null when the process was ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  stdout: string;
  /** The last `stderrTailBytes` of standard error. */
  stderrTail: string;
}

/** Keeps the last `limit` bytes written to it. */
class TailBuffer {
  private parts: Buffer[] = [];
  private length = 0;
  constructor(private readonly limit: number) {}
  push(chunk: Buffer): void {
    this.parts.push(chunk);
    this.length += chunk.length;
    while (this.length - (this.parts[0]?.length ?? 0) >= this.limit && this.parts.length > 1) {
      this.length -= this.parts.shift()!.length;
    }
  }
  toString(): string {
    const all = Buffer.concat(this.parts);
    const start = Math.max(0, all.length - this.limit);
    let text = all.subarray(start).toString('utf8');
    // a cut in the middle of a character leaves a replacement mark at the start
    if (start > 0) text = text.replace(/^\uFFFD+/, '');
    return text;
  }
}

/**
 * Runs a program with an argument array (no shell), standard input closed and both
 * outputs drained while it runs. Rejects only when it cannot be started.
 */
export function runCommand(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const start = options.spawn ?? spawn;
  const stdoutMax = options.stdoutMaxBytes ?? 1024 * 1024;
  const stderr = new TailBuffer(options.stderrTailBytes ?? 8 * 1024);
  return new Promise<RunResult>((resolve, reject) => {
    let child: ReturnType<SpawnFunction>;
    try {
      child = start(file, [...args], {
        ...options.spawnOptions,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
    } catch (err) {
      reject(err);
      return;
    }
    const out: Buffer[] = [];
    let outLength = 0;
    let timedOut = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (outLength >= stdoutMax) return;
      const part = chunk.subarray(0, stdoutMax - outLength);
      out.push(part);
      outLength += part.length;
    });
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    const timer =
      options.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, options.timeoutMs)
        : undefined;
    const onAbort = () => child.kill('SIGKILL');
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.signal?.aborted) onAbort();
    const done = () => {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    child.once('error', (err) => {
      done();
      reject(err);
    });
    // 'close' comes after both outputs have ended
    child.once('close', (code, signal) => {
      done();
      resolve({
        code,
        signal,
        timedOut,
        stdout: Buffer.concat(out).toString('utf8'),
        stderrTail: stderr.toString(),
      });
    });
  });
}

/** An FFmpeg run that did not succeed; the message ends with the tail of its standard error. */
export class FfmpegRunError extends Error {
  constructor(
    message: string,
    readonly result: RunResult | null,
  ) {
    super(message);
    this.name = 'FfmpegRunError';
  }
}

function failureText(tool: string, result: RunResult, timeoutMs: number | undefined): string {
  const how = result.timedOut
    ? `${tool} timed out after ${timeoutMs} ms`
    : result.code === null
      ? `${tool} was ended by ${result.signal ?? 'a signal'}`
      : `${tool} exited with code ${result.code}`;
  const tail = result.stderrTail.trim();
  return tail ? `${how}: ${tail}` : how;
}

async function runTool(
  tool: 'ffmpeg' | 'ffprobe',
  file: string | null,
  args: readonly string[],
  options: RunOptions,
): Promise<RunResult> {
  if (!file) throw new FfmpegRunError(`${tool} is not available`, null);
  const result = await runCommand(file, args, options);
  if (result.code !== 0 || result.timedOut) throw new FfmpegRunError(failureText(tool, result, options.timeoutMs), result);
  return result;
}

/** Runs this process's `ffmpeg`; raises `FfmpegRunError` unless it exits with code 0. */
export function runFfmpeg(args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return runTool('ffmpeg', FFMPEG_BINARIES.ffmpeg, args, options);
}

/** Runs this process's `ffprobe`; raises `FfmpegRunError` unless it exits with code 0. */
export function runFfprobe(args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return runTool('ffprobe', FFMPEG_BINARIES.ffprobe, args, options);
}

export const MEDIA_PROBE_TIMEOUT_MS = 30_000;

export interface MediaStreamInfo {
  index: number;
  codecType: string;
  codecName: string | null;
  width: number | null;
  height: number | null;
  /** Frame rate as FFmpeg gives it ("30000/1001"). */
  frameRate: string | null;
  sampleRate: number | null;
  channels: number | null;
  duration: number | null;
}

export interface MediaInfo {
  /** Container duration in seconds, or null when unknown. */
  duration: number | null;
  streams: MediaStreamInfo[];
  video: MediaStreamInfo | null;
  audio: MediaStreamInfo | null;
}

function num(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

function str(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Reads the JSON that `ffprobe -show_format -show_streams -of json` prints. */
export function parseProbeJson(text: string): MediaInfo {
  const raw = JSON.parse(text) as { format?: Record<string, unknown>; streams?: Array<Record<string, unknown>> };
  const streams: MediaStreamInfo[] = (raw.streams ?? []).map((s) => ({
    index: num(s.index) ?? 0,
    codecType: str(s.codec_type) ?? 'unknown',
    codecName: str(s.codec_name),
    width: num(s.width),
    height: num(s.height),
    frameRate: str(s.r_frame_rate),
    sampleRate: num(s.sample_rate),
    channels: num(s.channels),
    duration: num(s.duration),
  }));
  return {
    duration: num(raw.format?.duration),
    streams,
    video: streams.find((s) => s.codecType === 'video') ?? null,
    audio: streams.find((s) => s.codecType === 'audio') ?? null,
  };
}

/** Streams and duration of a media file (30-second time-out). */
export async function probeMedia(file: string, options: RunOptions = {}): Promise<MediaInfo> {
  const result = await runFfprobe(
    [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=index,codec_type,codec_name,width,height,r_frame_rate,sample_rate,channels,duration',
      '-of',
      'json',
      file,
    ],
    { timeoutMs: MEDIA_PROBE_TIMEOUT_MS, ...options },
  );
  return parseProbeJson(result.stdout);
}

/** The container duration in seconds, or null when the probe fails or gives none. */
export async function probeDuration(file: string, options: RunOptions = {}): Promise<number | null> {
  try {
    return (await probeMedia(file, options)).duration;
  } catch {
    return null;
  }
}
