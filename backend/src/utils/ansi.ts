// ANSI SGR sequences of the log lines, and the local time of day they start with.

export const RESET = '\x1b[0m';
export const DIM = '\x1b[2m';
export const RED = '\x1b[31m';
export const GREEN = '\x1b[32m';
export const YELLOW = '\x1b[33m';
export const BLUE = '\x1b[34m';
export const CYAN = '\x1b[36m';

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function formatClock(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

let cachedSecond = Number.NaN;
let cachedText = '';

/**
 * Local wall-clock time HH:MM:SS on the 24-hour clock. The current time's text is kept
 * for the rest of its second: a busy server logs many lines per second.
 */
export function clockTime(date?: Date): string {
  if (date) return formatClock(date);
  const ms = Date.now();
  const second = Math.floor(ms / 1000);
  if (second !== cachedSecond) {
    cachedSecond = second;
    cachedText = formatClock(new Date(ms));
  }
  return cachedText;
}
