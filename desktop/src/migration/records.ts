// The records a migration exchanges with the page, and the file lists it works with.

export type MigrationPhase = 'validating' | 'stopping' | 'moving' | 'config' | 'restarting' | 'done' | 'error';

export interface ProgressRecord {
  phase: MigrationPhase;
  copiedBytes?: number;
  totalBytes?: number;
  message?: string;
}

export type Reporter = (record: ProgressRecord, force?: boolean) => void;

export interface MigrationOptions {
  targetDir: string;
  migrateFiles: boolean;
}

export type PickDirectoryAnswer =
  | { ok: true; path: string; freeBytes: number | null }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

/** A regular file: its path relative to the listed folder, as bytes, and its size. */
export interface FileEntry {
  rel: Buffer;
  size: number;
}

/** A symbolic link: its path relative to the listed folder and its target as stored, both as bytes. */
export interface LinkEntry {
  rel: Buffer;
  target: Buffer;
}

/** The regular files and symbolic links under a folder. */
export interface FileList {
  files: FileEntry[];
  links: LinkEntry[];
}
