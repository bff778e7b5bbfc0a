// The process-wide quitting flag: set once when the application begins to quit, read by
// work that runs on its own timers (the updater's first check).

let quitting = false;

export function markProcessQuitting(): void {
  quitting = true;
}

export function isProcessQuitting(): boolean {
  return quitting;
}
