// The process-wide quitting flag: set once when the application begins to quit, by any
// route, and set for the rest of the process; read by what runs apart from the shell's
// state (the updater's first check, the Electron window deciding whether a page may
// cancel its close).

let quitting = false;

export function markProcessQuitting(): void {
  quitting = true;
}

export function isProcessQuitting(): boolean {
  return quitting;
}
