import path from 'node:path';
import type { Manifest } from '../app-paths.js';
import type { ShellPlatform } from '../platform/types.js';
import { createStartupLog, type StartupLog } from '../startup-log.js';

/** Opens the start-up log in `logs` of the user data folder and writes its launch line. */
export function openLaunchLog(userDataDir: string, manifest: Manifest, platform: ShellPlatform, clock?: () => Date): StartupLog {
  const log = createStartupLog(path.join(userDataDir, 'logs'), clock);
  log.write(
    `launch version=${manifest.version} platform=${platform.osName} arch=${platform.arch} ` +
      `${platform.runtime.name}=${platform.runtime.version} pid=${platform.pid}`,
  );
  return log;
}
