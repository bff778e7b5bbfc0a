import path from 'node:path';
import { levelsAbove, moduleDir } from '../utils/program-dir.js';

/** The package manifest `package.json` two levels above this module's folder (`backend/package.json`). */
export function defaultPackageManifestPath(dir: string = moduleDir(import.meta.url)): string {
  return path.join(levelsAbove(dir, 2), 'package.json');
}
