import type fs from 'node:fs';
import fsp from 'node:fs/promises';
import { joinBytes, relativeBytes, toBytes } from './byte-paths.js';
import type { FileList, LinkEntry } from './records.js';

// Reading a folder's tree: its size, its files and its links. Names are read as bytes.

type Entry = fs.Dirent<Buffer>;

/**
 * Visits every entry under `dir`, entering folders (links are not followed). A folder
 * that cannot be listed fails the walk, or is passed over with `skipUnlistable`.
 */
async function walk(dir: Buffer, visit: (entry: Entry, full: Buffer) => Promise<void>, skipUnlistable = false): Promise<void> {
  let entries: Entry[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true, encoding: 'buffer' });
  } catch (error) {
    if (skipUnlistable) return;
    throw error;
  }
  for (const entry of entries) {
    const full = joinBytes(dir, entry.name);
    if (entry.isDirectory()) await walk(full, visit, skipUnlistable);
    else await visit(entry, full);
  }
}

/** The names of the entries of `dir`, as bytes. */
export function entryNames(dir: string | Buffer): Promise<Buffer[]> {
  return fsp.readdir(toBytes(dir), { encoding: 'buffer' });
}

/** The size of the regular files under `dir`; unlistable folders and unreadable sizes count nothing. */
export async function dataSize(dir: string | Buffer): Promise<number> {
  let total = 0;
  await walk(
    toBytes(dir),
    async (entry, full) => {
      if (!entry.isFile()) return;
      total += await fsp.stat(full).then(
        (stat) => stat.size,
        () => 0,
      );
    },
    true,
  );
  return total;
}

/** The regular files and symbolic links under `dir`, recursively, relative to `base`; fails on anything unreadable. */
export async function collectFileList(dir: string | Buffer, base: string | Buffer = dir): Promise<FileList> {
  const from = toBytes(base);
  const list: FileList = { files: [], links: [] };
  await walk(toBytes(dir), async (entry, full) => {
    const rel = relativeBytes(from, full);
    if (entry.isSymbolicLink()) list.links.push({ rel, target: await fsp.readlink(full, { encoding: 'buffer' }) });
    else if (entry.isFile()) list.files.push({ rel, size: (await fsp.stat(full)).size });
  });
  return list;
}

/** The symbolic links under `dir`, relative to it; folders that cannot be listed are passed over. */
export async function linksUnder(dir: string | Buffer): Promise<LinkEntry[]> {
  const from = toBytes(dir);
  const links: LinkEntry[] = [];
  await walk(
    from,
    async (entry, full) => {
      if (!entry.isSymbolicLink()) return;
      const target = await fsp.readlink(full, { encoding: 'buffer' }).catch(() => null);
      if (target !== null) links.push({ rel: relativeBytes(from, full), target });
    },
    true,
  );
  return links;
}

export function totalBytes(list: FileList): number {
  return list.files.reduce((sum, f) => sum + f.size, 0);
}
