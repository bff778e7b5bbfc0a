import fs from 'node:fs';
import path from 'node:path';

// How much disk space the data folder's kinds of data take, and what is left free.

/** The database file name that the walk leaves out (it is counted under `db`). */
export const DB_FILE_BASE = 'quelvo.sqlite3';

export interface UsageRecord {
  db: number;
  images: number;
  videos: number;
  merged: number;
  uploads: number;
  temp: number;
  other: number;
  total: number;
}

type Bucket = Exclude<keyof UsageRecord, 'total'>;

const MEDIA_BUCKETS: ReadonlySet<string> = new Set(['images', 'videos', 'merged', 'uploads', 'temp']);

export function emptyUsage(): UsageRecord {
  return { db: 0, images: 0, videos: 0, merged: 0, uploads: 0, temp: 0, other: 0, total: 0 };
}

/**
 * Walks a folder tree one entry at a time and reports each regular file with its size.
 * Unreadable folders and files are skipped; links, devices and sockets are never
 * followed or counted.
 */
export async function walkFiles(dir: string, report: (file: string, size: number) => void): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      await walkFiles(full, report);
    } else if (entry.isFile()) {
      let stat: fs.Stats;
      try {
        stat = await fs.promises.lstat(full);
      } catch {
        continue;
      }
      if (stat.isFile()) report(full, stat.size);
    }
  }
}

async function regularFileSize(file: string): Promise<number> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

/** Usage of the data folder, by kind; the database and its companions under `db`. */
export async function dirUsage(dataDir: string, dbPath: string): Promise<UsageRecord> {
  const usage = emptyUsage();
  const add = (bucket: Bucket, size: number): void => {
    usage[bucket] += size;
    usage.total += size;
  };
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) add('db', await regularFileSize(file));

  await walkFiles(dataDir, (file, size) => {
    const rel = path.relative(dataDir, file);
    if (rel === DB_FILE_BASE || rel.startsWith(`${DB_FILE_BASE}-`)) return;
    const parts = rel.split(path.sep);
    if (parts[0] === 'static' && parts.length > 1 && MEDIA_BUCKETS.has(parts[1]!)) add(parts[1] as Bucket, size);
    else add('other', size);
  });
  return usage;
}

/** Free bytes of the folder's volume for this process's user, or null. */
export async function volumeFreeBytes(dir: string): Promise<number | null> {
  try {
    const stats = await fs.promises.statfs(dir);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}
