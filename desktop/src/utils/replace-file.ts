import fs from 'node:fs';
import path from 'node:path';

export interface ReplaceOptions {
  /** The text and the rename are on the disk before the call returns (they survive a power cut). */
  durable?: boolean;
}

/** Flushes a folder's entries to the disk, where the system allows it (not on Windows). */
export function syncFolderSync(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // a folder that cannot be opened or flushed is left to the system
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Writes `text` under the name `<file>.tmp` and renames it over `file`, so the file is always whole. */
export function replaceFileSync(file: string, text: string, options: ReplaceOptions = {}): void {
  const temp = `${file}.tmp`;
  if (!options.durable) {
    fs.writeFileSync(temp, text, 'utf8');
    fs.renameSync(temp, file);
    return;
  }
  const fd = fs.openSync(temp, 'w');
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
  syncFolderSync(path.dirname(file));
}
