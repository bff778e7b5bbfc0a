import { Hono } from 'hono';
import { databaseFile } from '../store/connection.js';
import { dirUsage, volumeFreeBytes, type UsageRecord } from '../utils/dirsize.js';
import { DATA_ROOT, STORAGE_ROOT } from '../utils/paths.js';
import { success } from '../utils/response.js';

// Where the backend keeps its data and how much each kind takes. Walking a large media
// folder takes time, so the figures are computed in the background, kept for a minute
// and served stale rather than making a request wait (except the very first one).

/** Age in milliseconds below which the cached figures count as fresh. */
export const USAGE_TTL_MS = 60_000;
/** Delay of the start-up computation. */
export const WARM_UP_DELAY_MS = 10_000;

export interface UsageCacheOptions {
  /** The data folder walked (default `DATA_ROOT`). */
  dataDir?: () => string;
  /** The media root shown (default `STORAGE_ROOT`). */
  storageRoot?: () => string;
  /** The database file (default the store's `dbPath`). */
  dbPath?: () => string;
  /** Milliseconds since the epoch (default `Date.now`). */
  clock?: () => number;
  /** Computes the figures (default `dirUsage`). */
  measure?: (dataDir: string, dbPath: string) => Promise<UsageRecord>;
  /** Free bytes of a folder's volume (default `volumeFreeBytes`). */
  freeBytes?: (dir: string) => Promise<number | null>;
  /** The environment `mode` is read from (default `process.env`). */
  env?: Record<string, string | undefined>;
}

export interface StorageInfo {
  mode: 'desktop' | 'server';
  dataDir: string;
  storageRoot: string;
  sqlitePath: string;
  usage: UsageRecord | null;
  usageStale: boolean;
  computedAt: string | null;
  freeBytes: number | null;
}

export interface UsageCache {
  readonly usage: UsageRecord | null;
  readonly computedAt: string | null;
  readonly computing: boolean;
  /** Recomputes the figures; returns at once when a computation is already running. */
  computeUsage(): Promise<void>;
  /** The answer of GET /storage. */
  storageInfo(): Promise<StorageInfo>;
}

export function createUsageCache(options: UsageCacheOptions = {}): UsageCache {
  const dataDir = options.dataDir ?? (() => DATA_ROOT);
  const storageRoot = options.storageRoot ?? (() => STORAGE_ROOT);
  const databasePath = options.dbPath ?? databaseFile;
  const clock = options.clock ?? Date.now;
  const measure = options.measure ?? dirUsage;
  const freeBytes = options.freeBytes ?? volumeFreeBytes;
  const env = options.env ?? process.env;

  let usage: UsageRecord | null = null;
  let computedAt: string | null = null;
  let computing = false;

  async function computeUsage(): Promise<void> {
    if (computing) return;
    computing = true;
    try {
      const record = await measure(dataDir(), databasePath());
      usage = record;
      computedAt = new Date(clock()).toISOString();
    } finally {
      computing = false;
    }
  }

  const quietly = (): void => {
    computeUsage().catch(() => undefined);
  };

  async function storageInfo(): Promise<StorageInfo> {
    const fresh = computedAt !== null && clock() - Date.parse(computedAt) < USAGE_TTL_MS;
    let stale = false;
    if (!fresh) {
      if (usage) {
        stale = true;
        quietly();
      } else {
        await computeUsage().catch(() => undefined);
      }
    }
    const free = await freeBytes(dataDir());
    return {
      mode: env.QUELVO_DESKTOP === '1' ? 'desktop' : 'server',
      dataDir: dataDir(),
      storageRoot: storageRoot(),
      sqlitePath: databasePath(),
      usage,
      usageStale: stale || computing,
      computedAt,
      freeBytes: free,
    };
  }

  return {
    get usage() {
      return usage;
    },
    get computedAt() {
      return computedAt;
    },
    get computing() {
      return computing;
    },
    computeUsage,
    storageInfo,
  };
}

/** The one cache of the process. */
export const usageCache: UsageCache = createUsageCache();

export function computeUsage(): Promise<void> {
  return usageCache.computeUsage();
}

/**
 * Starts a computation once, `delayMs` after start-up, without waiting for it. The timer
 * never keeps the process alive; the returned handle can cancel it.
 */
export function startUsageWarmUp(cache: UsageCache = usageCache, delayMs: number = WARM_UP_DELAY_MS): NodeJS.Timeout {
  const timer = setTimeout(() => {
    cache.computeUsage().catch(() => undefined);
  }, delayMs);
  timer.unref();
  return timer;
}

export function createStorageRouter(cache: UsageCache = usageCache): Hono {
  const router = new Hono();
  router.get('/', async (c) => success(c, await cache.storageInfo()));
  return router;
}
