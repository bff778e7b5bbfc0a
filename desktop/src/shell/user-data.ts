import fs from 'node:fs';
import path from 'node:path';
import { userDataFolderName } from '../app-paths.js';
import type { ShellPlatform } from '../platform/types.js';
import { messageOf } from '../utils/message-of.js';
import { FATAL_TITLE } from './texts.js';

/**
 * The per-user data folder, created and handed to the platform. When it cannot be made,
 * the only failure handled before the log exists: its own box, then an exit with 1, and null.
 */
export async function prepareUserDataDir(platform: ShellPlatform): Promise<string | null> {
  const userDataDir = path.join(platform.appDataDir(), userDataFolderName(platform.isPackaged));
  try {
    fs.mkdirSync(userDataDir, { recursive: true });
    platform.setUserDataDir(userDataDir);
    return userDataDir;
  } catch (error) {
    await platform.showErrorBox(FATAL_TITLE, `无法准备用户目录：${userDataDir}\n${messageOf(error)}`);
    platform.exit(1);
    return null;
  }
}
