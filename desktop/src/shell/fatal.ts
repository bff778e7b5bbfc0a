import type { ShellPlatform } from '../platform/types.js';
import { describeValue, redactText, type StartupLog } from '../startup-log.js';
import { messageOf } from '../utils/message-of.js';
import type { ShellState } from './state.js';
import { FATAL_TITLE } from './texts.js';

// The shell's one fatal path: a failed start-up, an unexpected exit of the backend, the
// loss of the page's process and any error nothing else catches end the application
// through one dialog that names the start-up log. Once quitting, or after the first, it
// is silent.

export interface FatalHost {
  state: ShellState;
  platform: ShellPlatform;
  log: StartupLog;
  err: (text: string) => void;
  showMainWindow: () => void;
}

export function createFailStartup(host: FatalHost): (error: unknown) => Promise<void> {
  const { state, platform, log } = host;
  return async (error) => {
    if (state.fatalReported || state.quitting) return;
    state.fatalReported = true;
    const message = redactText(messageOf(error));
    log.write(`fatal: ${describeValue(error)}`);
    try {
      host.showMainWindow();
      await platform.showErrorBox(FATAL_TITLE, `${message}\n\n启动日志：${log.file}\n请将此日志发给技术支持，无需删除项目数据。`);
    } catch (boxError) {
      host.err(`${FATAL_TITLE}: ${message} (${messageOf(boxError)})\n`);
    }
    platform.quit(1);
  };
}
