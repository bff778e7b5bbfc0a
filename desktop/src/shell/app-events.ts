import { markProcessQuitting } from '../quitting.js';
import type { Shell } from './types.js';

// The application's events: failures nothing else handles are fatal, lost helper
// processes are logged, a second launch or an activation brings the window forward, and
// a quit kills the backend.

export function watchApplication(shell: Shell): void {
  const { platform, log } = shell;
  platform.installProcessHooks((error) => void shell.failStartup(error));
  platform.on('child-process-gone', (details) => log.write(`child-process-gone: ${JSON.stringify(details)}`));
  platform.on('second-instance', () => {
    log.write('second-instance: showing existing window');
    shell.showMainWindow();
  });
  platform.on('activate', () => shell.showMainWindow());
}

/** A quit sets both quitting flags and kills the backend; closing every window quits, on every platform. */
export function handleQuit(shell: Pick<Shell, 'platform' | 'state'>): void {
  const { platform, state } = shell;
  platform.on('before-quit', () => {
    state.quitting = true;
    markProcessQuitting();
    state.backend?.kill('SIGTERM');
  });
  platform.on('window-all-closed', () => platform.quit());
}
