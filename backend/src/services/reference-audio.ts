import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { AUDIO_MAX_BYTES } from '../utils/audio-upload.js';
import { checkFfmpegSuite, probeMedia, runFfmpeg, type MediaInfo, type RunOptions, type SuiteResult } from '../utils/ffmpeg.js';
import { STORAGE_ROOT } from '../utils/paths.js';
import { ensureMediaFolder, extensionOf, getAbsolutePath, OutsideMediaFolderError, readableStoredFile, storedPath } from '../utils/storage.js';

// Reference audio of video tasks: the voice files a request names are checked (length,
// size, readable audio) and, for M4A and AAC, converted to WAV once per source file when
// the task is submitted; when the provider request is built, local files become data
// URLs for the providers that take voices inline and public addresses for the others.

/** Largest WAV or MP3 reference passed on unconverted, and largest file sent inline. */
export const MAX_BYTES = 15 * 1024 * 1024;
/** Video providers that receive local reference audio inline, as data URLs. */
export const INLINE_PROVIDERS: readonly string[] = ['volcengine', 'minimax'];
export const LONGEST_REFERENCE_SECONDS = 15;
/** Longest total of one request; a little above 15 s for rounding in the probe. */
export const TOTAL_LIMIT_SECONDS = 15.05;
export const CONVERT_TIMEOUT_MS = 120_000;

const REFERENCE_EXT = ['.mp3', '.wav', '.m4a', '.aac'];

export const MESSAGES = {
  invalidPath: '无效的本地音色路径',
  publicBase:
    '当前视频模型需要公网音色地址。请配置后端 PUBLIC_BASE_URL，或切换至支持本地音色的 Seedance 2.0 / MiniMax H3。',
  missing: '角色音色文件不存在，请重新上传音色',
  extension: '参考音色仅支持 MP3、WAV、M4A 或 AAC',
  tooLarge: '音色文件过大，请上传不超过 20MB 的音频',
  noFfprobe: '音色校验需要 FFprobe，请修复后端 FFprobe 配置后重试',
  unreadable: '无法读取音色文件，请上传有效的人声音频',
  duration: (shortest: number) => `当前模型要求每段参考音色为 ${shortest}–15 秒，请裁剪或重新上传`,
  total: '本次引用的音色总时长不能超过 15 秒，请减少引用或缩短音色样本',
  overPassThrough: '当前模型要求每段参考音色不超过 15MB，请压缩或重新上传',
  noFfmpeg: 'M4A / AAC 音色需要 FFmpeg 转换，请修复配置或上传 WAV / MP3',
  convertFailed: '音色转换失败，请改用 WAV / MP3 文件',
  inlineTooLarge: '参考音色不能超过 15MB',
} as const;

export type Env = Record<string, string | undefined>;

/** What the checks need from outside; tests put in their own. */
export interface ReferenceAudioDeps {
  /** Media root (default `STORAGE_ROOT`). */
  root?: string;
  /** Environment holding `PUBLIC_BASE_URL` (default `process.env`, read at each call). */
  env?: Env;
  checkSuite?: () => Promise<SuiteResult>;
  probe?: (file: string) => Promise<MediaInfo>;
  runFfmpeg?: (args: readonly string[], options?: RunOptions) => Promise<unknown>;
}

function providerKey(provider: string | null | undefined): string {
  return (provider ?? '').trim().toLowerCase();
}

export function isInlineProvider(provider: string | null | undefined): boolean {
  return INLINE_PROVIDERS.includes(providerKey(provider));
}

/** Shortest reference the provider accepts, in seconds. */
export function shortestReferenceSeconds(provider: string | null | undefined): number {
  return providerKey(provider) === 'aliyun' ? 1 : 2;
}

/** Whether the reference names a stored file: it begins with `static/` or `/static/`. */
export function isLocalAudioReference(ref: string): boolean {
  return ref.startsWith('static/') || ref.startsWith('/static/');
}

/**
 * The file of a local reference (`static/...` or `/static/...`) inside the media root, or
 * null for any other reference. A path that leads outside the root raises "无效的本地音色路径".
 */
export function localAudioPath(ref: string, root: string = STORAGE_ROOT): string | null {
  if (!isLocalAudioReference(ref)) return null;
  try {
    return getAbsolutePath(ref.startsWith('/') ? ref.slice(1) : ref, root);
  } catch {
    throw new Error(MESSAGES.invalidPath);
  }
}

/**
 * The real file of a local reference, for reading its bytes: a real location (symbolic
 * links resolved) outside the media root raises "无效的本地音色路径", a file that cannot
 * be found the missing-file message.
 */
async function readableAudioFile(ref: string, root: string): Promise<string> {
  try {
    return await readableStoredFile(ref.startsWith('/') ? ref.slice(1) : ref, root);
  } catch (err) {
    throw new Error(err instanceof OutsideMediaFolderError ? MESSAGES.invalidPath : MESSAGES.missing);
  }
}

/** `PUBLIC_BASE_URL` trimmed, trailing slashes removed ("" when unset). */
export function publicBaseUrl(env: Env = process.env): string {
  return (env.PUBLIC_BASE_URL ?? '').trim().replace(/\/+$/, '');
}

/**
 * The public address of a local reference: `PUBLIC_BASE_URL`, one "/", and the stored
 * path. Raises the public-address message when the base is not an HTTP or HTTPS address.
 */
export function publicAudioUrl(ref: string, env: Env = process.env): string {
  const base = publicBaseUrl(env);
  if (!/^https?:\/\//i.test(base)) throw new Error(MESSAGES.publicBase);
  return `${base}/${ref.startsWith('/') ? ref.slice(1) : ref}`;
}

/** The references trimmed, empty ones and repeats dropped, order kept. */
export function distinctReferences(refs: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  for (const entry of refs ?? []) {
    const ref = String(entry ?? '').trim();
    if (ref && !out.includes(ref)) out.push(ref);
  }
  return out;
}

async function fileSize(file: string): Promise<number | null> {
  const stat = await fs.promises.stat(file).catch(() => null);
  return stat && stat.isFile() ? stat.size : null;
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

/** FFmpeg arguments that turn any audio (or video) file into mono 48 kHz 16-bit PCM WAV. */
export function voiceConversionArgs(source: string, output: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-loglevel',
    'error',
    '-y',
    '-i',
    source,
    '-vn',
    '-ac',
    '1',
    '-ar',
    '48000',
    '-c:a',
    'pcm_s16le',
    '-f',
    'wav',
    output,
  ];
}

/**
 * The converted WAV of an M4A or AAC source: `voice-references/<sha256 of its bytes>.wav`,
 * made once and shared by every later reference to the same bytes. The conversion writes
 * a temporary file beside the target and renames it onto the target.
 */
async function convertedReference(source: string, deps: ReferenceAudioDeps): Promise<string> {
  const root = deps.root ?? STORAGE_ROOT;
  const name = `${await sha256OfFile(source)}.wav`;
  const dir = await ensureMediaFolder('voice-references', root);
  const target = path.join(dir, name);
  const stored = storedPath('voice-references', name);
  if (await fileSize(target)) return stored;

  const temp = `${target}.${randomUUID()}.wav`;
  try {
    await (deps.runFfmpeg ?? runFfmpeg)(voiceConversionArgs(source, temp), { timeoutMs: CONVERT_TIMEOUT_MS });
    if (!(await fileSize(temp))) throw new Error('ffmpeg wrote no audio');
    await fs.promises.rename(temp, target);
  } catch {
    throw new Error(MESSAGES.convertFailed);
  } finally {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
  }
  return stored;
}

/**
 * Checks the reference audio of a video request when it is submitted and gives the list
 * to store in its task (references trimmed, repeats dropped). Local files must exist, be
 * MP3, WAV, M4A or AAC of at most 20 MiB, hold audio that ffprobe can read, last from the
 * provider's shortest (1 s for `aliyun`, else 2 s) to 15 s each and 15 s in all; MP3 and
 * WAV over 15 MiB are refused, M4A and AAC become WAV files in `voice-references`. For a
 * provider that is not sent voices inline, `PUBLIC_BASE_URL` must be usable. Other
 * references (internet addresses) pass unchanged and unchecked.
 *
 * Raises the refusal message; nothing is recorded anywhere.
 */
export async function prepareReferenceAudio(
  refs: readonly unknown[] | null | undefined,
  provider: string | null | undefined,
  deps: ReferenceAudioDeps = {},
): Promise<string[]> {
  const root = deps.root ?? STORAGE_ROOT;
  const shortest = shortestReferenceSeconds(provider);
  const inline = isInlineProvider(provider);
  const checkSuite = deps.checkSuite ?? checkFfmpegSuite;
  const probe = deps.probe ?? ((file: string) => probeMedia(file));
  const prepared: string[] = [];
  let total = 0;

  for (const ref of distinctReferences(refs)) {
    const file = localAudioPath(ref, root);
    if (file === null) {
      prepared.push(ref);
      continue;
    }
    if (!inline) publicAudioUrl(ref, deps.env ?? process.env);
    const real = await readableAudioFile(ref, root);
    const size = await fileSize(real);
    if (size === null) throw new Error(MESSAGES.missing);
    const ext = extensionOf(path.basename(file)).toLowerCase();
    if (!REFERENCE_EXT.includes(ext)) throw new Error(MESSAGES.extension);
    if (size > AUDIO_MAX_BYTES) throw new Error(MESSAGES.tooLarge);
    if (!(await checkSuite()).ffprobe) throw new Error(MESSAGES.noFfprobe);

    let info: MediaInfo;
    try {
      info = await probe(real);
    } catch {
      throw new Error(MESSAGES.unreadable);
    }
    if (!info.audio) throw new Error(MESSAGES.unreadable);
    const duration = info.duration;
    if (duration === null || !Number.isFinite(duration) || duration < shortest || duration > LONGEST_REFERENCE_SECONDS) {
      throw new Error(MESSAGES.duration(shortest));
    }
    total += duration;
    if (total > TOTAL_LIMIT_SECONDS) throw new Error(MESSAGES.total);

    if (ext === '.wav' || ext === '.mp3') {
      if (size > MAX_BYTES) throw new Error(MESSAGES.overPassThrough);
      prepared.push(ref.startsWith('/') ? ref.slice(1) : ref);
      continue;
    }
    if (!(await checkSuite()).ffmpeg) throw new Error(MESSAGES.noFfmpeg);
    prepared.push(await convertedReference(real, deps));
  }
  return prepared;
}

async function inlineDataUrl(ref: string, file: string, root: string): Promise<string> {
  const real = await readableAudioFile(ref, root);
  const size = await fileSize(real);
  if (size === null) throw new Error(MESSAGES.missing);
  if (size > MAX_BYTES) throw new Error(MESSAGES.inlineTooLarge);
  const bytes = await fs.promises.readFile(real);
  if (bytes.length > MAX_BYTES) throw new Error(MESSAGES.inlineTooLarge);
  const type = extensionOf(path.basename(file)).toLowerCase() === '.mp3' ? 'mp3' : 'wav';
  return `data:audio/${type};base64,${bytes.toString('base64')}`;
}

/**
 * What the provider request carries for each prepared reference, in its place: other
 * references unchanged; local files as a public address, or, for the providers in
 * `INLINE_PROVIDERS`, as a data URL ("data:audio/mp3;base64,..." for MP3, audio/wav else).
 * Raises the public-address message, "参考音色不能超过 15MB" for an inline file over
 * 15 MiB, and the missing-file message.
 */
export async function resolveReferenceAudioUrls(
  refs: readonly string[] | null | undefined,
  provider: string | null | undefined,
  deps: Pick<ReferenceAudioDeps, 'root' | 'env'> = {},
): Promise<string[]> {
  const root = deps.root ?? STORAGE_ROOT;
  const inline = isInlineProvider(provider);
  return Promise.all(
    (refs ?? []).map(async (ref) => {
      const file = localAudioPath(ref, root);
      if (file === null) return ref;
      if (!inline) return publicAudioUrl(ref, deps.env ?? process.env);
      return inlineDataUrl(ref, file, root);
    }),
  );
}
