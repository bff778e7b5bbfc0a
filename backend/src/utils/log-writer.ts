// Log lines are gathered and written once per turn of the event loop: a busy server
// then makes one write call for many lines instead of two per request. Each piece is
// whole lines, so records never interleave mid-line; pending lines are written when
// the process exits.

let pendingOut: string[] = [];
let pendingErr: string[] = [];
let scheduled = false;

export function flushLogs(): void {
  scheduled = false;
  if (pendingOut.length) {
    const text = pendingOut.join('');
    pendingOut = [];
    try {
      process.stdout.write(text);
    } catch {
      // a closed output never fails the caller
    }
  }
  if (pendingErr.length) {
    const text = pendingErr.join('');
    pendingErr = [];
    try {
      process.stderr.write(text);
    } catch {
      // as above
    }
  }
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(flushLogs);
}

function line(text: string): string {
  return text.endsWith('\n') ? text : `${text}\n`;
}

/** Queues whole lines for standard output. */
export function writeOut(text: string): void {
  pendingOut.push(line(text));
  schedule();
}

/** Queues whole lines for standard error. */
export function writeErr(text: string): void {
  pendingErr.push(line(text));
  schedule();
}

process.on('exit', flushLogs);
