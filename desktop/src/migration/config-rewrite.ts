import fs from 'node:fs';
import { codeOf } from '../utils/error-code.js';
import { messageOf } from '../utils/message-of.js';
import { replaceFileSync } from '../utils/replace-file.js';
import type { MigrationDeps } from './deps.js';

// The storage configuration's rewrite for the new folder, with what it replaced kept so
// that a failure can put it back.

export interface SavedConfig {
  file: string;
  /** The file's text before the migration, or null when there was none. */
  text: string | null;
}

function saveConfig(file: string): SavedConfig {
  try {
    return { file, text: fs.readFileSync(file, 'utf8') };
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { file, text: null };
    throw error;
  }
}

/** Puts the configuration back as it was (through a temporary name), or removes it. */
export function restoreConfig(saved: SavedConfig): void {
  if (saved.text === null) {
    fs.rmSync(saved.file, { force: true });
    return;
  }
  replaceFileSync(saved.file, saved.text, { durable: true });
}

/** Writes the configuration naming `target` and returns what it replaced; a failed write is undone, then raised. */
export function rewriteConfig(deps: Pick<MigrationDeps, 'configPath' | 'writeConfig' | 'err'>, target: string): SavedConfig {
  const previous = saveConfig(deps.configPath());
  try {
    deps.writeConfig(target);
  } catch (error) {
    try {
      restoreConfig(previous);
    } catch (restoreError) {
      deps.err(`[migrate] 存储配置未能还原: ${messageOf(restoreError)}\n`);
    }
    throw error;
  }
  return previous;
}
