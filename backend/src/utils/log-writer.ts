import { redactSecrets } from './redaction.js';

// Log lines are gathered and written once per turn of the event loop: a busy server
// then makes one write call for many lines instead of two per request. Each piece is
// whole lines, so records never interleave mid-line; pending lines are written when
// the process exits. Every line passes the redaction step on its way out.

let pendingOut: string[] = [];
let pendingErr: string[] = [];
let scheduled = false;
/** The process streams redact by themselves (`guardProcessOutput`). */
let guarded = false;

function clean(text: string): string {
  return guarded ? text : redactSecrets(text);
}

export function flushLogs(): void {
  scheduled = false;
  if (pendingOut.length) {
    const text = pendingOut.join('');
    pendingOut = [];
    try {
      process.stdout.write(clean(text));
    } catch {
      // a closed output never fails the caller
    }
  }
  if (pendingErr.length) {
    const text = pendingErr.join('');
    pendingErr = [];
    try {
      process.stderr.write(clean(text));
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

type WriteFunction = typeof process.stdout.write;

/**
 * Makes standard output and standard error redact whatever is written to them, so that
 * lines printed by the console, by libraries or by Node itself are as clean as the
 * backend's own. Gives the function that puts the plain streams back.
 */
export function guardProcessOutput(): () => void {
  const restores: Array<() => void> = [];
  for (const stream of [process.stdout, process.stderr]) {
    const original = stream.write;
    stream.write = function redactingWrite(this: unknown, chunk: unknown, ...rest: unknown[]): boolean {
      const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8');
      const encoding = typeof chunk === 'string' || typeof rest[0] === 'function' ? rest : ['utf8', ...rest.slice(1)];
      return (original as (...args: unknown[]) => boolean).call(stream, redactSecrets(text), ...encoding);
    } as WriteFunction;
    restores.push(() => {
      stream.write = original;
    });
  }
  guarded = true;
  return () => {
    flushLogs();
    for (const restore of restores) restore();
    guarded = false;
  };
}

process.on('exit', flushLogs);
