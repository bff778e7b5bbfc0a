import type { ShellWindow } from '../platform/types.js';
import { MIGRATE_PROGRESS_CHANNEL } from './channels.js';
import type { Reporter } from './records.js';

/** Records closer together than this are dropped, except the forced ones. */
export const PROGRESS_INTERVAL_MS = 80;

/** The reporter of one migration: unforced records closer than 80 ms to the last one are dropped. */
export function makeReporter(getWindow: () => ShellWindow | null, now: () => number = Date.now): Reporter {
  let lastSent: number | null = null;
  return (record, force = false) => {
    const at = now();
    const final = record.phase === 'done' || record.phase === 'error';
    if (!force && !final && lastSent !== null && at - lastSent < PROGRESS_INTERVAL_MS) return;
    lastSent = at;
    const win = getWindow();
    if (win && !win.isDestroyed()) win.send(MIGRATE_PROGRESS_CHANNEL, record);
  };
}
