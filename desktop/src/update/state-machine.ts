import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { ShellWindow } from '../platform/types.js';
import type { Applier, ApplyDeps } from './applier.js';
import { applyDarwin } from './apply-darwin.js';
import { applyWin32 } from './apply-win32.js';
import { UPDATE_PROGRESS_CHANNEL } from './channels.js';
import { systemCommands, type CommandRunner } from './commands.js';
import { DOWNLOAD_FLOOR_BYTES, DOWNLOAD_IDLE_MS, DOWNLOAD_WINDOW_MS, downloadPackage, recheckPackage, removeStaleDownloads } from './download.js';
import { updateFailureMessage } from './failure.js';
import { feedSources, fetchFeed, packageEntry, platformKey } from './feed.js';
import { createUpdateState, type UpdaterState } from './state.js';
import { compareVersions, dropV } from './versions.js';

// The updater's state machine, shared by every platform: a check reads the feed and sets
// the status; a download needs an available update and ends verified or in "error"; an
// apply needs a downloaded package, checks it once more, hands it to the platform's
// applier and quits. A check while one runs, or while a download runs, changes nothing;
// a second download while one runs is refused. A check first removes the partial
// downloads an earlier run left behind.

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
  /** The slow-download floor: at least `downloadFloorBytes` in every `downloadWindowMs` once that long has passed. */
  downloadWindowMs?: number;
  downloadFloorBytes?: number;
  /** Timers of the first check and the old bundle's removal; they never keep the process alive. */
  schedule?: (ms: number, fn: () => void) => void;
  rename?: (from: string, to: string) => Promise<void>;
  /** The file system that removes installed bundles (default: Node's); it must see an application archive as a file. */
  fs?: typeof fs;
}

/** How a verified package is applied, by operating-system name. */
const APPLIERS: Record<string, Applier> = {
  darwin: applyDarwin,
  win32: applyWin32,
};

export type Updater = ReturnType<typeof createUpdater>;

export function createUpdater(options: UpdaterOptions) {
  const fetchImpl = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const sources = options.sources ?? feedSources(process.env);
  const key = platformKey(options.osName, options.arch);
  const applyDeps: ApplyDeps = {
    commands: options.commands ?? systemCommands,
    tempDir: options.tempDir,
    executablePath: options.executablePath,
    now,
    rename: options.rename ?? ((from, to) => fsp.rename(from, to)),
    fs: options.fs ?? fs,
  };

  const record = createUpdateState();
  const state = record.current;
  const { snapshot, merge } = record;
  /** The digest the downloaded package was verified against. */
  let verifiedDigest: string | null = null;
  let downloading = false;
  let checking: Promise<UpdaterState> | null = null;

  function sendProgress(percent: number): void {
    merge({ downloadProgress: percent });
    const win = options.getWindow();
    if (win && !win.isDestroyed()) win.send(UPDATE_PROGRESS_CHANNEL, percent);
  }

  /** Runs an operation that the page waits on: a failure sets "error" with its message and fails the request with it. */
  async function reported<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      const message = updateFailureMessage(error);
      merge({ status: 'error', error: message });
      throw new Error(message);
    }
  }

  async function check(): Promise<UpdaterState> {
    if (!options.packaged) {
      merge({ status: 'error', error: '开发模式不支持更新' });
      return snapshot();
    }
    merge({ status: 'checking' }, ['error']);
    // no download runs now (a check waits for none, and none starts while it checks)
    await removeStaleDownloads(options.tempDir(), state.downloadedFile);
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
      merge({ status: 'error', error: updateFailureMessage(error) });
    }
    return snapshot();
  }

  /** Reads the feed and sets the status; never fails. */
  function doCheck(): Promise<UpdaterState> {
    if (downloading) return Promise.resolve(snapshot());
    checking ??= check().finally(() => (checking = null));
    return checking;
  }

  async function download(): Promise<UpdaterState> {
    if (state.status !== 'available' && state.status !== 'downloaded') throw new Error('当前没有可下载的更新');
    const feed = await fetchFeed(sources, fetchImpl, options.feedTimeoutMs);
    const entry = packageEntry(feed, key);
    if (!entry) throw new Error(`暂未提供 ${key} 平台的更新包`);
    merge({ status: 'downloading', downloadProgress: 0 });
    verifiedDigest = null;
    const { file, digest } = await downloadPackage(entry, {
      fetch: fetchImpl,
      tempDir: options.tempDir,
      now,
      idleMs: options.downloadIdleMs ?? DOWNLOAD_IDLE_MS,
      windowMs: options.downloadWindowMs ?? DOWNLOAD_WINDOW_MS,
      floorBytes: options.downloadFloorBytes ?? DOWNLOAD_FLOOR_BYTES,
      onProgress: sendProgress,
    });
    verifiedDigest = digest;
    merge({ status: 'downloaded', downloadProgress: 100, downloadedFile: file });
    sendProgress(100);
    return snapshot();
  }

  /** Downloads and verifies the package; on failure the state is "error" and the call fails. */
  async function doDownload(): Promise<UpdaterState> {
    if (downloading) throw new Error('更新包正在下载中');
    downloading = true;
    try {
      return await reported(download);
    } finally {
      downloading = false;
    }
  }

  async function apply(): Promise<void> {
    const file = state.downloadedFile;
    if (state.status !== 'downloaded' || !file) throw new Error('请先下载更新');
    const applier = Object.hasOwn(APPLIERS, options.osName) ? APPLIERS[options.osName] : undefined;
    if (!applier) throw new Error(`不支持的平台: ${options.osName}`);
    await applier(await recheckPackage(file, verifiedDigest), applyDeps);
    options.quit();
  }

  /** Applies the downloaded package and quits; on failure the state is "error" and the call fails. */
  function doApply(): Promise<void> {
    return reported(apply);
  }

  return {
    state: snapshot,
    doCheck,
    doDownload,
    doApply,
    /** Marks the updater registered: the application version becomes the current version. */
    start(): void {
      merge({ currentVersion: options.version });
    },
  };
}
