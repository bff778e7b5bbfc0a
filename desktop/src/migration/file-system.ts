import fsp from 'node:fs/promises';

/** File-system operations a test may replace (volumes, free space, renames, links). */
export interface MigrationFs {
  /** Device number of a folder's status record. */
  deviceOf(dir: string): Promise<number>;
  /** Available blocks times block size of the folder's file system. */
  freeBytes(dir: string): Promise<number>;
  rename(from: string, to: string): Promise<void>;
  /** Creates a symbolic link at `at` that points to `target`. */
  symlink(target: string, at: string): Promise<void>;
}

export const nodeMigrationFs: MigrationFs = {
  deviceOf: async (dir) => (await fsp.stat(dir)).dev,
  freeBytes: async (dir) => {
    const stats = await fsp.statfs(dir);
    return Number(stats.bavail) * Number(stats.bsize);
  },
  rename: (from, to) => fsp.rename(from, to),
  symlink: (target, at) => fsp.symlink(target, at),
};
