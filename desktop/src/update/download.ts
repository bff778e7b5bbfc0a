import { once } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { sha256 } from '../utils/sha256.js';
import type { PackageEntry } from './feed.js';

// The download of a package: streamed into the temporary folder with progress, abandoned
// when it stalls, and kept only when its SHA-256 digest is the feed's. The package gets
// its own name only once it has been verified.

export const UPDATE_DIR = 'quelvo-update';
/** A download that receives nothing for this long is abandoned. */
export const DOWNLOAD_IDLE_MS = 60_000;
const PROGRESS_EVERY_MS = 200;

export const DIGEST_MESSAGE = '更新包校验失败（sha256 不匹配），已取消安装';

export interface DownloadOptions {
  fetch: typeof fetch;
  tempDir: () => string;
  now: () => number;
  idleMs: number;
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

/** Writes the body into `file`, waiting whenever the file's buffer is full, reporting progress now and then. */
async function streamToFile(body: ReadableStream<Uint8Array>, file: string, total: number, options: DownloadOptions, onChunk: () => void): Promise<void> {
  const out = fs.createWriteStream(file);
  const written = finished(out);
  written.catch(() => {});
  let received = 0;
  let lastReport: number | null = null;
  try {
    for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
      onChunk();
      received += chunk.byteLength;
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
  let partial: string | null = null;
  try {
    watchdog.touch();
    const { body, total } = await requestPackage(entry, options.fetch, controller.signal);
    const dir = path.join(options.tempDir(), UPDATE_DIR);
    await fsp.mkdir(dir, { recursive: true });
    const file = path.join(dir, packageFileName(entry.url, options.now));
    partial = `${file}.download`;
    try {
      await streamToFile(body, partial, total, options, () => watchdog.touch());
    } finally {
      watchdog.stop();
    }
    const digest = await sha256(partial);
    if (!entry.sha256 || entry.sha256 !== digest) throw new Error(DIGEST_MESSAGE);
    await fsp.rename(partial, file);
    partial = null;
    return { file, digest };
  } catch (error) {
    throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
  } finally {
    watchdog.stop();
    if (partial) await fsp.rm(partial, { force: true }).catch(() => {});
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
