import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { levelsAbove, moduleDir } from '../utils/program-dir.js';
import { registerMachinePath } from '../utils/redaction.js';
import { HttpError } from '../utils/http-error.js';

/** `workspace` two levels above the folder that holds this module (`backend/workspace`). */
export function defaultWorkspaceDir(dir: string = moduleDir(import.meta.url)): string {
  return path.join(levelsAbove(dir, 2), 'workspace');
}

/** `WORKSPACE_PATH` made absolute, else the default folder. */
export function resolveWorkspaceDir(env: Record<string, string | undefined> = process.env, dir?: string): string {
  const value = env.WORKSPACE_PATH;
  return value ? path.resolve(value) : defaultWorkspaceDir(dir);
}

/** The workspace root of this process: prompt files and skills live below it. */
export const WORKSPACE_DIR: string = resolveWorkspaceDir();
registerMachinePath(WORKSPACE_DIR);

export const WORKSPACE_FILES_INSTRUCTIONS =
  '本地工作目录用于读取和编写技能定义（SKILL.md）、提示词和其他项目文件。相对路径从该目录解析，所有文件访问都限制在该目录之内。';

export interface WorkspaceEntry {
  name: string;
  type: 'file' | 'directory' | 'symlink' | 'other';
}

export interface WriteOptions {
  /** Create missing parent folders (default true). */
  recursive?: boolean;
  /** Replace an existing file (default true); false fails with EEXIST instead. */
  overwrite?: boolean;
}

/** File access confined to one folder; paths are relative to it. */
export interface WorkspaceFiles {
  readonly root: string;
  readonly instructions: string;
  /** The absolute path of `rel`, refused when it lies outside the root after resolving symbolic links. */
  resolve(rel: string): Promise<string>;
  exists(rel: string): Promise<boolean>;
  isFile(rel: string): Promise<boolean>;
  isDirectory(rel: string): Promise<boolean>;
  readFile(rel: string): Promise<string>;
  /** Entries of a folder, sorted by name. */
  listDir(rel: string): Promise<WorkspaceEntry[]>;
  /** Writes through a temporary file renamed into place, so a reader never sees half a file. */
  writeFile(rel: string, content: string, options?: WriteOptions): Promise<void>;
  deleteFile(rel: string): Promise<void>;
  /** Removes a folder with everything in it. */
  removeDir(rel: string): Promise<void>;
}

/** A path outside the workspace: refused, and answered 403 where a route meets it. */
export class WorkspacePermissionError extends HttpError {
  readonly code = 'EACCES';
  constructor(rel: string) {
    super(403, `Permission denied: "${rel}" lies outside the workspace`);
    this.name = 'WorkspacePermissionError';
  }
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The real path of `abs`: symbolic links of its existing part resolved, the missing rest appended. */
async function realPathOf(abs: string): Promise<string> {
  const rest: string[] = [];
  let current = abs;
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch (err) {
      if (!isMissing(err)) throw err;
      const parent = path.dirname(current);
      if (parent === current) return abs;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  if (rel === '') return true;
  if (path.isAbsolute(rel)) return false;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`);
}

function entryType(entry: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): WorkspaceEntry['type'] {
  if (entry.isSymbolicLink()) return 'symlink';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFile()) return 'file';
  return 'other';
}

/** Puts `tmp` in place at `abs` only when nothing is there yet (EEXIST otherwise). */
async function linkNew(tmp: string, abs: string): Promise<void> {
  try {
    await fs.link(tmp, abs);
    await fs.unlink(tmp);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
    // a file system without hard links: test, then rename
  }
  try {
    await fs.lstat(abs);
  } catch (err) {
    if (!isMissing(err)) throw err;
    await fs.rename(tmp, abs);
    return;
  }
  throw Object.assign(new Error(`EEXIST: file already exists, '${abs}'`), { code: 'EEXIST' });
}

export function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function createWorkspaceFiles(root: string = WORKSPACE_DIR): WorkspaceFiles {
  const absRoot = path.resolve(root);

  async function resolve(rel: string): Promise<string> {
    const text = String(rel ?? '');
    const abs = path.resolve(absRoot, text);
    const realRoot = await realPathOf(absRoot);
    if (!inside(absRoot, abs)) throw new WorkspacePermissionError(text);
    const real = await realPathOf(abs);
    if (!inside(realRoot, real)) throw new WorkspacePermissionError(text);
    return abs;
  }

  async function stat(rel: string) {
    const abs = await resolve(rel);
    try {
      return await fs.stat(abs);
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  return {
    root: absRoot,
    instructions: WORKSPACE_FILES_INSTRUCTIONS,
    resolve,
    async exists(rel) {
      return (await stat(rel)) !== undefined;
    },
    async isFile(rel) {
      return (await stat(rel))?.isFile() ?? false;
    },
    async isDirectory(rel) {
      return (await stat(rel))?.isDirectory() ?? false;
    },
    async readFile(rel) {
      return fs.readFile(await resolve(rel), 'utf8');
    },
    async listDir(rel) {
      const entries = await fs.readdir(await resolve(rel), { withFileTypes: true });
      return entries
        .map((e) => ({ name: e.name, type: entryType(e) }))
        .sort((a, b) => compareNames(a.name, b.name));
    },
    async writeFile(rel, content, options = {}) {
      const abs = await resolve(rel);
      const dir = path.dirname(abs);
      if (options.recursive !== false) {
        await fs.mkdir(dir, { recursive: true });
        await resolve(rel); // the folders just made may not lead outside either
      }
      const tmp = path.join(dir, `.${path.basename(abs)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
      await fs.writeFile(tmp, content, { encoding: 'utf8', flag: 'wx' });
      try {
        if (options.overwrite === false) {
          await linkNew(tmp, abs);
        } else {
          await fs.rename(tmp, abs);
        }
      } catch (err) {
        await fs.rm(tmp, { force: true });
        throw err;
      }
    },
    async deleteFile(rel) {
      await fs.unlink(await resolve(rel));
    },
    async removeDir(rel) {
      const abs = await resolve(rel);
      const realRoot = await realPathOf(absRoot);
      if ((await realPathOf(abs)) === realRoot) throw new WorkspacePermissionError(String(rel));
      await fs.rm(abs, { recursive: true });
    },
  };
}
