import { once } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { sha256 } from '../utils/sha256.js';
import type { PackageEntry } from './feed.js';

// The download of a package: streamed into the temporary folder with progress, abandoned
// when it stalls or crawls or grows past the size the feed gives, and kept only when its
// SHA-256 digest is the feed's. The package gets its own name only once it has been
// verified; until then it lies beside it under the name followed by ".download".

export const UPDATE_DIR = 'quelvo-update';
/** The name of a package while it downloads: its own name followed by this. */
export const PARTIAL_SUFFIX = '.download';
/** A download that receives nothing for this long is abandoned. */
export const DOWNLOAD_IDLE_MS = 60_000;
/** From this long after the request on, a download must have received at least `DOWNLOAD_FLOOR_BYTES` in the last such span. */
export const DOWNLOAD_WINDOW_MS = 60_000;
export const DOWNLOAD_FLOOR_BYTES = 65_536;
const PROGRESS_EVERY_MS = 200;

export const DIGEST_MESSAGE = '更新包校验失败（sha256 不匹配），已取消安装';
export const SLOW_MESSAGE = '更新包下载过慢（60 秒内不足 64 KB）';
export const SIZE_MESSAGE = '更新包大小与版本清单不符';

export interface DownloadOptions {
  fetch: typeof fetch;
  tempDir: () => string;
  now: () => number;
  idleMs: number;
  /** The span of the slow-download floor and the bytes it asks for in it. */
  windowMs: number;
  floorBytes: number;
  /** A percentage from 0 to 99 while the package arrives (only when its size is known). */
  onProgress: (percent: number) => void;
}

export interface DownloadedPackage {
  file: string;
  /** The digest the package was verified against. */
  digest: string;
}

/** The package file's name: the address's last path segment as a plain base name. */
export function packageFileName(url: string, now: () => number = Date.now): string {
  const segment = new URL(url).pathname.split('/').pop() ?? '';
  const decoded = decodeURIComponent(segment);
  const base = decoded.split(/[\\/]/).pop() ?? '';
  if (base === '' || base === '.' || base === '..' || base.includes('\0')) return `update-${now()}`;
  return base;
}

/** Aborts `controller` when `touch` has not been called for `idleMs`. */
function idleWatchdog(controller: AbortController, idleMs: number) {
  let timer: NodeJS.Timeout | undefined;
  return {
    touch(): void {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error(`更新包下载超时（${Math.round(idleMs / 1000)} 秒无数据）`)), idleMs);
    },
    stop(): void {
      clearTimeout(timer);
    },
  };
}

interface Arrival {
  /** When the first and the last bytes counted here arrived. */
  first: number;
  last: number;
  bytes: number;
}

/**
 * Aborts `controller` when, at any time `windowMs` or more after it was started, fewer than
 * `floorBytes` arrived in the last `windowMs`. It looks 60 times a window (every second by
 * default). Arrivals close together are counted as one, as of the last of them, so the
 * count in the window is never too low and the floor never fails a download too early.
 */
function throughputFloor(controller: AbortController, windowMs: number, floorBytes: number) {
  const started = performance.now();
  const merge = windowMs / 600;
  const arrivals: Arrival[] = [];
  let oldest = 0;
  let inWindow = 0;
  const timer = setInterval(
    () => {
      const now = performance.now();
      while (oldest < arrivals.length && arrivals[oldest].last <= now - windowMs) inWindow -= arrivals[oldest++].bytes;
      if (oldest > 1024) {
        arrivals.splice(0, oldest);
        oldest = 0;
      }
      if (now - started >= windowMs && inWindow < floorBytes) controller.abort(new Error(SLOW_MESSAGE));
    },
    Math.max(windowMs / 60, 5),
  );
  return {
    received(bytes: number): void {
      const now = performance.now();
      const latest = arrivals.length > oldest ? arrivals[arrivals.length - 1] : undefined;
      if (latest && now - latest.first < merge) {
        latest.bytes += bytes;
        latest.last = now;
      } else {
        arrivals.push({ first: now, last: now, bytes });
      }
      inWindow += bytes;
    },
    stop(): void {
      clearInterval(timer);
    },
  };
}

/** The package's answer, refused unless it is a 2xx with a body; and its size, 0 when unknown. */
async function requestPackage(entry: PackageEntry, fetchImpl: typeof fetch, signal: AbortSignal): Promise<{ body: ReadableStream<Uint8Array>; total: number }> {
  const response = await fetchImpl(entry.url, { redirect: 'follow', signal });
  if (response.status < 200 || response.status > 299 || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`更新包下载失败（HTTP ${response.status}）`);
  }
  const length = Number(response.headers.get('content-length'));
  const total = entry.size && entry.size > 0 ? entry.size : Number.isFinite(length) && length > 0 ? length : 0;
  return { body: response.body, total };
}

/**
 * Writes the body into `file`, waiting whenever the file's buffer is full, reporting
 * progress now and then; a body longer than `limit` (when not 0) fails at its first byte over.
 */
async function streamToFile(
  body: ReadableStream<Uint8Array>,
  file: string,
  sizes: { total: number; limit: number },
  options: DownloadOptions,
  onChunk: (bytes: number) => void,
): Promise<void> {
  const { total, limit } = sizes;
  const out = fs.createWriteStream(file);
  const written = finished(out);
  written.catch(() => {});
  let received = 0;
  let lastReport: number | null = null;
  try {
    for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
      onChunk(chunk.byteLength);
      received += chunk.byteLength;
      if (limit > 0 && received > limit) throw new Error(SIZE_MESSAGE);
      if (!out.write(chunk)) await once(out, 'drain');
      const at = options.now();
      if (total > 0 && (lastReport === null || at - lastReport > PROGRESS_EVERY_MS)) {
        lastReport = at;
        options.onProgress(Math.min(99, Math.round((received / total) * 100)));
      }
    }
    out.end();
    await written;
  } catch (error) {
    out.destroy();
    await written.catch(() => {});
    throw error;
  }
}

/** Downloads and verifies the package; a failure leaves no file behind. */
export async function downloadPackage(entry: PackageEntry, options: DownloadOptions): Promise<DownloadedPackage> {
  const controller = new AbortController();
  const watchdog = idleWatchdog(controller, options.idleMs);
  let floor: ReturnType<typeof throughputFloor> | null = null;
  let partial: string | null = null;
  const stopWatching = () => {
    watchdog.stop();
    floor?.stop();
  };
  try {
    watchdog.touch();
    floor = throughputFloor(controller, options.windowMs, options.floorBytes);
    const { body, total } = await requestPackage(entry, options.fetch, controller.signal);
    const dir = path.join(options.tempDir(), UPDATE_DIR);
    await fsp.mkdir(dir, { recursive: true });
    const file = path.join(dir, packageFileName(entry.url, options.now));
    partial = `${file}${PARTIAL_SUFFIX}`;
    const onChunk = (bytes: number) => {
      watchdog.touch();
      floor?.received(bytes);
    };
    try {
      await streamToFile(body, partial, { total, limit: Math.max(0, entry.size ?? 0) }, options, onChunk);
    } finally {
      stopWatching();
    }
    const digest = await sha256(partial);
    if (!entry.sha256 || entry.sha256 !== digest) throw new Error(DIGEST_MESSAGE);
    await fsp.rename(partial, file);
    partial = null;
    return { file, digest };
  } catch (error) {
    const failure = controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
    // whatever ended the download, the connection goes with it
    controller.abort();
    throw failure;
  } finally {
    stopWatching();
    if (partial) await fsp.rm(partial, { force: true }).catch(() => {});
  }
}

/** Removes the partial downloads left in `quelvo-update` (such as by a shell that was killed), except `keep`. */
export async function removeStaleDownloads(tempDir: string, keep: string | undefined): Promise<void> {
  const dir = path.join(tempDir, UPDATE_DIR);
  const names = await fsp.readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const file = path.join(dir, name);
    if (name.endsWith(PARTIAL_SUFFIX) && file !== keep) await fsp.rm(file, { force: true }).catch(() => {});
  }
}

/** The downloaded package, checked once more against the digest it was verified with; deleted when it differs. */
export async function recheckPackage(file: string, verifiedDigest: string | null): Promise<string> {
  const digest = await sha256(file).catch(() => null);
  if (verifiedDigest === null || digest !== verifiedDigest) {
    await fsp.rm(file, { force: true }).catch(() => {});
    throw new Error(DIGEST_MESSAGE);
  }
  return file;
}
