import type { ShellPlatform } from '../platform/types.js';
import { redactText } from '../startup-log.js';
import { messageOf } from '../utils/message-of.js';
import { FATAL_TITLE } from './texts.js';

/**
 * One instance: true for the process that runs on. A later launch hands over and ends
 * before it touches the running instance's log, registers anything or starts a timer.
 */
export async function holdSingleInstance(platform: ShellPlatform, err: (text: string) => void): Promise<boolean> {
  let primary: boolean;
  try {
    primary = await platform.requestSingleInstanceLock();
  } catch (error) {
    await platform.showErrorBox(FATAL_TITLE, `无法确认是否已有实例在运行：${redactText(messageOf(error))}`);
    platform.exit(1);
    return false;
  }
  if (!primary) {
    err('second launch: handing off to existing instance\n');
    platform.exit(0);
  }
  return primary;
}
