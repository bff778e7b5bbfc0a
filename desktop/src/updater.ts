import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import type { ShellWindow } from './platform/types.js';

// The in-app updater: reads the update feed, compares its version with the
// application's, downloads the package for this platform with progress, checks its
// SHA-256 digest, and applies it (macOS: replace the application bundle and relaunch;
// Windows: run the installer silently); the application then quits. A package is
// checked again right before it is applied, so nothing unverified is ever run.

export const UPDATE_STATE_CHANNEL = 'quelvo:update-state';
export const UPDATE_CHECK_CHANNEL = 'quelvo:update-check';
export const UPDATE_DOWNLOAD_CHANNEL = 'quelvo:update-download';
export const UPDATE_APPLY_CHANNEL = 'quelvo:update-apply';
export const UPDATE_PROGRESS_CHANNEL = 'quelvo:update-progress';

/** The maker's installer download server, then the source repository's latest release. */
export const BUILT_IN_FEEDS = [
  'https://download.quelvo.app/desktop/latest.json',
  'https://github.com/quelvo/quelvo-drama/releases/latest/download/latest.json',
];

export const FEED_TIMEOUT_MS = 15_000;
/** A download that receives nothing for this long is abandoned. */
export const DOWNLOAD_IDLE_MS = 60_000;
export const FIRST_CHECK_MS = 20_000;
export const OLD_BUNDLE_CLEANUP_MS = 3000;
const PROGRESS_EVERY_MS = 200;

export const UPDATE_DIR = 'quelvo-update';
export const EXTRACT_PREFIX = 'quelvo-update-extract-';
export const APP_BUNDLE = 'QuelvoDrama.app';

const DIGEST_MESSAGE = '更新包校验失败（sha256 不匹配），已取消安装';

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'downloaded' | 'error';

export interface UpdaterState {
  status: UpdateStatus;
  currentVersion: string;
  latestVersion?: string;
  notes?: string;
  error?: string;
  downloadProgress?: number;
  downloadedFile?: string;
}

export interface FeedDocument {
  version: string;
  notes?: unknown;
  platforms: Record<string, unknown>;
}

export interface PackageEntry {
  url: string;
  size?: number;
  sha256?: string;
}

/** Runs the system programs that apply an update. */
export interface CommandRunner {
  /** Runs a program to its end; fails when it cannot start or exits with anything but success. */
  run(program: string, args: string[]): Promise<void>;
  /** Starts a program detached, without waiting for it and without its output. */
  launch(program: string, args: string[]): Promise<void>;
}

export const systemCommands: CommandRunner = {
  run: (program, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: 'ignore', windowsHide: true });
      child.once('error', reject);
      child.once('close', (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`${program} 执行失败（${code ?? signal}）`));
      });
    }),
  launch: (program, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    }),
};

export interface UpdaterOptions {
  /** The application version. */
  version: string;
  packaged: boolean;
  osName: string;
  arch: string;
  tempDir: () => string;
  executablePath: () => string;
  getWindow: () => ShellWindow | null;
  /** Quits the application once an update has been handed over. */
  quit: () => void;
  /** The process-wide quitting flag. */
  isQuitting: () => boolean;
  /** Feed addresses, in order (default: `QUELVO_UPDATE_FEED`, else the built-in ones). */
  sources?: string[];
  fetch?: typeof fetch;
  commands?: CommandRunner;
  now?: () => number;
  feedTimeoutMs?: number;
  downloadIdleMs?: number;
  /** Timers of the first check and the old bundle's removal; they never keep the process alive. */
  schedule?: (ms: number, fn: () => void) => void;
  rename?: (from: string, to: string) => Promise<void>;
}

/** The feed addresses: `QUELVO_UPDATE_FEED` alone when set, else the two built-in ones. */
export function feedSources(env: Record<string, string | undefined>): string[] {
  const own = env.QUELVO_UPDATE_FEED?.trim();
  return own ? [own] : [...BUILT_IN_FEEDS];
}

function dropV(version: string): string {
  return version.startsWith('v') ? version.slice(1) : version;
}

/** Compares the first three numeric parts of two versions (a leading "v" dropped). */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    dropV(v)
      .split('.')
      .map((part) => {
        const digits = /^\d+/.exec(part);
        return digits ? Number.parseInt(digits[0], 10) : 0;
      });
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i += 1) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** A file's SHA-256 digest in lower-case hexadecimal, read as a stream. */
export function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export function platformKey(osName: string, arch: string): string {
  return `${osName}-${arch}`;
}

/** macOS: the application bundle two folders above the running executable's folder. */
export function installedAppBundle(executablePath: string): string {
  return path.resolve(path.dirname(executablePath), '..', '..');
}

/** The user-facing text of a failed macOS apply. */
export function describeApplyError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EPERM' || code === 'EACCES') {
    return `系统权限不足（${code}）：请在 系统设置 → 隐私与安全性 → App 管理 中允许 QuelvoDrama 后重试；或下载最新 dmg 覆盖安装（数据不受影响）`;
  }
  if (code === 'EROFS') {
    return '应用正运行在只读位置（可能直接在 dmg 挂载卷里），请先把 QuelvoDrama 拖入「应用程序」再更新';
  }
  return error instanceof Error ? error.message : String(error);
}

function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch hides the network's own reason behind "fetch failed"
  const cause = (error as Error & { cause?: unknown }).cause;
  if (error.message === 'fetch failed' && cause instanceof Error) return cause.message;
  return error.message;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The first valid feed document of the sources, tried in order. */
export async function fetchFeed(sources: string[], fetchImpl: typeof fetch = fetch, timeoutMs = FEED_TIMEOUT_MS): Promise<FeedDocument> {
  let last = '';
  for (const source of sources) {
    try {
      const signal = AbortSignal.timeout(timeoutMs);
      const response = await fetchImpl(source, { redirect: 'follow', signal, headers: { accept: 'application/json' } });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${response.status}`);
      }
      const doc: unknown = JSON.parse(await response.text());
      if (!isObject(doc) || typeof doc.version !== 'string' || doc.version === '' || !isObject(doc.platforms)) {
        throw new Error('版本清单格式不正确');
      }
      return doc as unknown as FeedDocument;
    } catch (error) {
      last = messageOf(error);
    }
  }
  throw new Error(`版本清单请求失败（已尝试 ${sources.length} 个源）：${last}`);
}

/** The package file's name: the address's last path segment as a plain base name. */
export function packageFileName(url: string, now: () => number = Date.now): string {
  const segment = new URL(url).pathname.split('/').pop() ?? '';
  const decoded = decodeURIComponent(segment);
  const base = decoded.split(/[\\/]/).pop() ?? '';
  if (base === '' || base === '.' || base === '..' || base.includes('\0')) return `update-${now()}`;
  return base;
}

function packageEntry(feed: FeedDocument, key: string): PackageEntry | null {
  const entry = feed.platforms[key];
  if (!isObject(entry) || typeof entry.url !== 'string' || entry.url === '') return null;
  return {
    url: entry.url,
    size: typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : undefined,
    sha256: typeof entry.sha256 === 'string' ? entry.sha256 : undefined,
  };
}

export type Updater = ReturnType<typeof createUpdater>;

export function createUpdater(options: UpdaterOptions) {
  const fetchImpl = options.fetch ?? fetch;
  const commands = options.commands ?? systemCommands;
  const now = options.now ?? Date.now;
  const rename = options.rename ?? ((from: string, to: string) => fsp.rename(from, to));
  const sources = options.sources ?? feedSources(process.env);
  const key = platformKey(options.osName, options.arch);

  const state: UpdaterState = { status: 'idle', currentVersion: '' };
  /** The digest the downloaded package was verified against. */
  let verifiedDigest: string | null = null;
  let downloading = false;
  let checking: Promise<UpdaterState> | null = null;

  const snapshot = (): UpdaterState => ({ ...state });

  function merge(change: Partial<UpdaterState>, remove: Array<keyof UpdaterState> = []): void {
    Object.assign(state, change);
    for (const field of remove) delete state[field];
  }

  function sendProgress(percent: number): void {
    state.downloadProgress = percent;
    const win = options.getWindow();
    if (win && !win.isDestroyed()) win.send(UPDATE_PROGRESS_CHANNEL, percent);
  }

  async function runCheck(): Promise<UpdaterState> {
    if (!options.packaged) {
      merge({ status: 'error', error: '开发模式不支持更新' });
      return snapshot();
    }
    merge({ status: 'checking' }, ['error']);
    try {
      const feed = await fetchFeed(sources, fetchImpl, options.feedTimeoutMs);
      const latest = dropV(feed.version);
      merge(
        {
          status: compareVersions(latest, options.version) > 0 ? 'available' : 'up-to-date',
          latestVersion: latest,
          notes: typeof feed.notes === 'string' ? feed.notes : '',
        },
        ['error'],
      );
    } catch (error) {
      merge({ status: 'error', error: messageOf(error) });
    }
    return snapshot();
  }

  /** Reads the feed and sets the status; never fails. A check while one runs, or while a download runs, changes nothing. */
  function doCheck(): Promise<UpdaterState> {
    if (downloading) return Promise.resolve(snapshot());
    checking ??= runCheck().finally(() => (checking = null));
    return checking;
  }

  async function download(): Promise<UpdaterState> {
    if (state.status !== 'available' && state.status !== 'downloaded') throw new Error('当前没有可下载的更新');
    const feed = await fetchFeed(sources, fetchImpl, options.feedTimeoutMs);
    const entry = packageEntry(feed, key);
    if (!entry) throw new Error(`暂未提供 ${key} 平台的更新包`);
    merge({ status: 'downloading', downloadProgress: 0 });
    verifiedDigest = null;

    const idleMs = options.downloadIdleMs ?? DOWNLOAD_IDLE_MS;
    const controller = new AbortController();
    let idle: NodeJS.Timeout | undefined;
    const stalled = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(new Error(`更新包下载超时（${Math.round(idleMs / 1000)} 秒无数据）`)), idleMs);
    };
    let partial: string | null = null;
    try {
      stalled();
      const response = await fetchImpl(entry.url, { redirect: 'follow', signal: controller.signal });
      if (response.status < 200 || response.status > 299 || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`更新包下载失败（HTTP ${response.status}）`);
      }
      const length = Number(response.headers.get('content-length'));
      const total = entry.size && entry.size > 0 ? entry.size : Number.isFinite(length) && length > 0 ? length : 0;

      const dir = path.join(options.tempDir(), UPDATE_DIR);
      await fsp.mkdir(dir, { recursive: true });
      const file = path.join(dir, packageFileName(entry.url, now));
      // the package only gets its own name once it has been verified
      partial = `${file}.download`;
      const out = fs.createWriteStream(partial);
      const written = finished(out);
      written.catch(() => {});
      let received = 0;
      let lastReport: number | null = null;
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          stalled();
          received += chunk.byteLength;
          if (!out.write(chunk)) await once(out, 'drain');
          const at = now();
          if (total > 0 && (lastReport === null || at - lastReport > PROGRESS_EVERY_MS)) {
            lastReport = at;
            sendProgress(Math.min(99, Math.round((received / total) * 100)));
          }
        }
        out.end();
        await written;
      } catch (error) {
        out.destroy();
        await written.catch(() => {});
        throw error;
      } finally {
        clearTimeout(idle);
      }

      const digest = await sha256(partial);
      if (!entry.sha256 || entry.sha256 !== digest) throw new Error(DIGEST_MESSAGE);
      await fsp.rename(partial, file);
      partial = null;
      verifiedDigest = digest;
      merge({ status: 'downloaded', downloadProgress: 100, downloadedFile: file });
      sendProgress(100);
      return snapshot();
    } catch (error) {
      throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
    } finally {
      clearTimeout(idle);
      if (partial) await fsp.rm(partial, { force: true }).catch(() => {});
    }
  }

  /** Downloads and verifies the package; on failure the state is "error" and the call fails. */
  async function doDownload(): Promise<UpdaterState> {
    if (downloading) throw new Error('更新包正在下载中');
    downloading = true;
    try {
      return await download();
    } catch (error) {
      const message = messageOf(error);
      merge({ status: 'error', error: message });
      throw new Error(message);
    } finally {
      downloading = false;
    }
  }

  /** The downloaded package, checked once more against the digest it was verified with. */
  async function verifiedPackage(): Promise<string> {
    const file = state.downloadedFile;
    if (state.status !== 'downloaded' || !file) throw new Error('请先下载更新');
    const digest = await sha256(file).catch(() => null);
    if (verifiedDigest === null || digest !== verifiedDigest) {
      await fsp.rm(file, { force: true }).catch(() => {});
      throw new Error(DIGEST_MESSAGE);
    }
    return file;
  }

  async function applyMac(pkg: string): Promise<void> {
    const extract = path.join(options.tempDir(), `${EXTRACT_PREFIX}${now()}`);
    try {
      const bundle = installedAppBundle(options.executablePath());
      await commands.run('unzip', ['-q', '-o', pkg, '-d', extract]);
      const fresh = path.join(extract, APP_BUNDLE);
      if (!fs.existsSync(fresh)) throw new Error(`更新包内容异常（未找到 ${APP_BUNDLE}）`);
      const old = `${bundle}.old`;
      await fsp.rm(old, { recursive: true, force: true });
      await rename(bundle, old);
      try {
        await rename(fresh, bundle);
      } catch (error) {
        await rename(old, bundle);
        throw error;
      }
      await commands.launch('open', [bundle]);
    } catch (error) {
      throw new Error(describeApplyError(error));
    } finally {
      await fsp.rm(extract, { recursive: true, force: true }).catch(() => {});
    }
  }

  async function apply(): Promise<void> {
    if (state.status !== 'downloaded' || !state.downloadedFile) throw new Error('请先下载更新');
    if (options.osName !== 'darwin' && options.osName !== 'win32') throw new Error(`不支持的平台: ${options.osName}`);
    const pkg = await verifiedPackage();
    if (options.osName === 'darwin') await applyMac(pkg);
    else await commands.launch(pkg, ['/S']);
    options.quit();
  }

  /** Applies the downloaded package and quits; on failure the state is "error" and the call fails. */
  async function doApply(): Promise<void> {
    try {
      await apply();
    } catch (error) {
      const message = messageOf(error);
      merge({ status: 'error', error: message });
      throw new Error(message);
    }
  }

  return {
    state: snapshot,
    doCheck,
    doDownload,
    doApply,
    /** Marks the updater registered: the application version becomes the current version. */
    start(): void {
      state.currentVersion = options.version;
    },
  };
}

function unrefTimer(ms: number, fn: () => void): void {
  setTimeout(fn, ms).unref();
}

/** Registers the four update requests and the timers of the first check and the old bundle's removal. */
export function registerUpdater(
  handle: (channel: string, handler: (payload: unknown) => unknown) => void,
  options: UpdaterOptions,
  updater: Updater = createUpdater(options),
): Updater {
  updater.start();
  handle(UPDATE_STATE_CHANNEL, () => updater.state());
  handle(UPDATE_CHECK_CHANNEL, () => updater.doCheck());
  handle(UPDATE_DOWNLOAD_CHANNEL, () => updater.doDownload());
  handle(UPDATE_APPLY_CHANNEL, async () => {
    await updater.doApply();
  });
  const schedule = options.schedule ?? unrefTimer;
  schedule(FIRST_CHECK_MS, () => {
    if (!options.isQuitting()) void updater.doCheck();
  });
  if (options.packaged && options.osName === 'darwin') {
    schedule(OLD_BUNDLE_CLEANUP_MS, () => {
      const old = `${installedAppBundle(options.executablePath())}.old`;
      fsp.rm(old, { recursive: true, force: true }).catch(() => {});
    });
  }
  return updater;
}
