import fsp from 'node:fs/promises';
import { joinBytes, parentBytes, toBytes } from './byte-paths.js';
import { nodeMigrationFs, type MigrationFs } from './file-system.js';
import { collectFileList, totalBytes } from './file-tree.js';
import { carriedLinkTarget, linkFailure } from './links.js';
import type { FileList, Reporter } from './records.js';

// Copying data into the new folder, file by file with progress and links recreated, and
// verifying that the copy holds what the original holds.

/** Copies the files (with progress), then recreates the links, of `list` from `from` into `to`. */
export async function copyList(list: FileList, from: string, to: string, report: Reporter, migrationFs: MigrationFs): Promise<void> {
  const [source, target] = [toBytes(from), toBytes(to)];
  const total = totalBytes(list);
  let copied = 0;
  for (const file of list.files) {
    const dest = joinBytes(target, file.rel);
    await fsp.mkdir(parentBytes(dest), { recursive: true });
    await migrationFs.copyFile(joinBytes(source, file.rel), dest);
    copied += file.size;
    report({ phase: 'moving', copiedBytes: copied, totalBytes: total });
  }
  for (const link of list.links) {
    const dest = joinBytes(target, link.rel);
    try {
      await fsp.mkdir(parentBytes(dest), { recursive: true });
      await migrationFs.symlink(carriedLinkTarget(from, to, link), dest);
    } catch (error) {
      throw linkFailure(link.rel, error);
    }
  }
}

/** Copies the given top-level entries of `oldDir` (files, links, or everything under a folder) into `newDir`. */
export async function copyAcross(
  entries: Array<string | Buffer>,
  oldDir: string,
  newDir: string,
  report: Reporter,
  migrationFs: MigrationFs = nodeMigrationFs,
): Promise<void> {
  const list: FileList = { files: [], links: [] };
  for (const entry of entries) {
    const name = toBytes(entry);
    const full = joinBytes(toBytes(oldDir), name);
    const stat = await fsp.lstat(full);
    if (stat.isFile()) list.files.push({ rel: name, size: stat.size });
    else if (stat.isSymbolicLink()) list.links.push({ rel: name, target: await fsp.readlink(full, { encoding: 'buffer' }) });
    else if (stat.isDirectory()) {
      const inner = await collectFileList(full, oldDir);
      list.files.push(...inner.files);
      list.links.push(...inner.links);
    }
  }
  await copyList(list, oldDir, newDir, report, migrationFs);
}

/** The copy holds as many files, bytes and links as the original, or the move fails. */
export function verifyCopy(original: FileList, copy: FileList): void {
  const [oldBytes, newBytes] = [totalBytes(original), totalBytes(copy)];
  const [oldLinks, newLinks] = [original.links.length, copy.links.length];
  if (copy.files.length === original.files.length && newBytes === oldBytes && newLinks === oldLinks) return;
  const links = oldLinks || newLinks ? `，链接 ${newLinks}/${oldLinks}` : '';
  throw new Error(`迁移校验失败：文件数 ${copy.files.length}/${original.files.length}，字节 ${newBytes}/${oldBytes}${links}`);
}
