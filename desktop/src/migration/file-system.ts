import fsp from 'node:fs/promises';

/** A path as text or, for names that need not be UTF-8, as bytes. */
export type FsPath = string | Buffer;

/** File-system operations a test may replace (volumes, free space, and each rename, copy and link of a move). */
export interface MigrationFs {
  /** Device number of a folder's status record. */
  deviceOf(dir: string): Promise<number>;
  /** Available blocks times block size of the folder's file system. */
  freeBytes(dir: string): Promise<number>;
  rename(from: FsPath, to: FsPath): Promise<void>;
  /** Copies one regular file. */
  copyFile(from: FsPath, to: FsPath): Promise<void>;
  /** Creates a symbolic link at `at` that points to `target`. */
  symlink(target: FsPath, at: FsPath): Promise<void>;
}

export const nodeMigrationFs: MigrationFs = {
  deviceOf: async (dir) => (await fsp.stat(dir)).dev,
  freeBytes: async (dir) => {
    const stats = await fsp.statfs(dir);
    return Number(stats.bavail) * Number(stats.bsize);
  },
  rename: (from, to) => fsp.rename(from, to),
  copyFile: (from, to) => fsp.copyFile(from, to),
  symlink: (target, at) => fsp.symlink(target, at),
};
