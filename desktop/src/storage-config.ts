import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from './utils/message-of.js';
import { replaceFileSync } from './utils/replace-file.js';

// The storage configuration names the data folder (project store and media); the shell
// reads it at every start and a migration rewrites it.

export const STORAGE_CONFIG_FILE = 'storage-config.json';

export interface StorageConfig {
  version: 1;
  dataDir: string;
}

export function storageConfigPath(userDataDir: string): string {
  return path.join(userDataDir, STORAGE_CONFIG_FILE);
}

export function defaultDataDir(userDataDir: string): string {
  return path.join(userDataDir, 'data');
}

function warnToStderr(message: string): void {
  try {
    process.stderr.write(`${message}\n`);
  } catch {
    // a closed standard error is ignored
  }
}

/**
 * The data folder the configuration names, without creating it: the default when there
 * is no configuration; fails on one that cannot be read or names no absolute folder.
 */
export function configuredDataDir(userDataDir: string): string {
  const file = storageConfigPath(userDataDir);
  if (!fs.existsSync(file)) return defaultDataDir(userDataDir);
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  const dataDir = parsed !== null && typeof parsed === 'object' ? (parsed as { dataDir?: unknown }).dataDir : undefined;
  if (typeof dataDir !== 'string' || !path.isAbsolute(dataDir)) throw new Error('dataDir 非绝对路径');
  return dataDir;
}

/**
 * The data folder. A missing file gives the default; a bad or unreachable one gives the
 * default with a warning and stays untouched, so it applies again once it is reachable.
 */
export function loadStorageConfig(userDataDir: string, warn: (message: string) => void = warnToStderr): string {
  const fallback = defaultDataDir(userDataDir);
  if (!fs.existsSync(storageConfigPath(userDataDir))) return fallback;
  try {
    const dataDir = configuredDataDir(userDataDir);
    fs.mkdirSync(dataDir, { recursive: true });
    return dataDir;
  } catch (error) {
    warn(`[main] storage-config.json 读取失败，回退默认数据目录: ${messageOf(error)}`);
    return fallback;
  }
}

/** Replaces the configuration so that the file is always either the old or the new one. */
export function writeStorageConfig(userDataDir: string, dataDir: string): void {
  const config: StorageConfig = { version: 1, dataDir };
  // durable: once a move has put the data into the new folder, the old one is removed
  // only after the configuration names the new one for good
  replaceFileSync(storageConfigPath(userDataDir), JSON.stringify(config, null, 2), { durable: true });
}
