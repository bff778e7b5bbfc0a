import type fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FileList, LinkEntry } from './records.js';

// Reading a folder's tree: its size, its files and its links.

/**
 * Visits every entry under `dir`, entering folders (links are not followed). A folder
 * that cannot be listed fails the walk, or is passed over with `skipUnlistable`.
 */
async function walk(dir: string, visit: (entry: fs.Dirent, full: string) => Promise<void>, skipUnlistable = false): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (skipUnlistable) return;
    throw error;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await walk(full, visit, skipUnlistable);
    else await visit(entry, full);
  }
}

/** The size of the regular files under `dir`; unlistable folders and unreadable sizes count nothing. */
export async function dataSize(dir: string): Promise<number> {
  let total = 0;
  await walk(
    dir,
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
export async function collectFileList(dir: string, base: string = dir): Promise<FileList> {
  const list: FileList = { files: [], links: [] };
  await walk(dir, async (entry, full) => {
    const rel = path.relative(base, full);
    if (entry.isSymbolicLink()) list.links.push({ rel, target: await fsp.readlink(full) });
    else if (entry.isFile()) list.files.push({ rel, size: (await fsp.stat(full)).size });
  });
  return list;
}

/** The symbolic links under `dir`, relative to it; folders that cannot be listed are passed over. */
export async function linksUnder(dir: string): Promise<LinkEntry[]> {
  const links: LinkEntry[] = [];
  await walk(
    dir,
    async (entry, full) => {
      if (!entry.isSymbolicLink()) return;
      const target = await fsp.readlink(full).catch(() => null);
      if (target !== null) links.push({ rel: path.relative(dir, full), target });
    },
    true,
  );
  return links;
}

export function totalBytes(list: FileList): number {
  return list.files.reduce((sum, f) => sum + f.size, 0);
}
