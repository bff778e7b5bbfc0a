import type { RequestHandler } from '../platform/types.js';
import { removeOldBundle } from './apply-darwin.js';
import { UPDATE_APPLY_CHANNEL, UPDATE_CHECK_CHANNEL, UPDATE_DOWNLOAD_CHANNEL, UPDATE_STATE_CHANNEL } from './channels.js';
import { createUpdater, type Updater, type UpdaterOptions } from './state-machine.js';

// The updater's requests from the page, and the timers that run it on its own: the first
// check after start (unless the shell is quitting by then) and, on macOS, the removal of
// the bundle an earlier update left behind.

export const FIRST_CHECK_MS = 20_000;
export const OLD_BUNDLE_CLEANUP_MS = 3000;

function unrefTimer(ms: number, fn: () => void): void {
  setTimeout(fn, ms).unref();
}

/** Registers the four update requests and the timers of the first check and the old bundle's removal. */
export function registerUpdater(
  handle: (channel: string, handler: RequestHandler) => void,
  options: UpdaterOptions,
  updater: Updater = createUpdater(options),
): Updater {
  updater.start();
  handle(UPDATE_STATE_CHANNEL, () => updater.state());
  handle(UPDATE_CHECK_CHANNEL, () => updater.doCheck());
  handle(UPDATE_DOWNLOAD_CHANNEL, () => updater.doDownload());
  handle(UPDATE_APPLY_CHANNEL, async () => {
    await updater.doApply();
  });
  const schedule = options.schedule ?? unrefTimer;
  schedule(FIRST_CHECK_MS, () => {
    if (!options.isQuitting()) void updater.doCheck();
  });
  if (options.packaged && options.osName === 'darwin') {
    schedule(OLD_BUNDLE_CLEANUP_MS, () => removeOldBundle(options.executablePath(), options.fs));
  }
  return updater;
}
