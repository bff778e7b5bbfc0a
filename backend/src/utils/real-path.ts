import fs from 'node:fs';
import path from 'node:path';

/**
 * The real location of `file` (symbolic links resolved) when it lies inside the real
 * location of `root`, or is that folder itself; null when it lies anywhere else, also in a
 * sibling folder whose name merely begins with the root's. Raises the file system's error
 * when either cannot be resolved (a file that does not exist, a dangling link).
 */
export async function realLocationInside(root: string, file: string): Promise<string | null> {
  const [realRoot, realFile] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(file)]);
  const prefix = realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep;
  return realFile === realRoot || realFile.startsWith(prefix) ? realFile : null;
}
