import { Console } from 'node:console';

// Captures what the code under test writes to standard output and standard error,
// so tests can read log lines; printed through only with QUELVO_TEST_VERBOSE=1.

import { flushLogs } from '../../src/utils/log-writer.js';

type Stream = 'stdout' | 'stderr';
const captured: Record<Stream, string[]> = { stdout: [], stderr: [] };
let installed = false;

const ANSI = /\x1b\[[0-9;]*m/g;

export function stripAnsi(text: string): string {
  return text.replace(ANSI, '');
}

export function installOutputCapture(): void {
  if (installed) return;
  installed = true;
  const verbose = process.env.QUELVO_TEST_VERBOSE === '1';
  for (const name of ['stdout', 'stderr'] as const) {
    const stream = process[name];
    const original = stream.write.bind(stream);
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      captured[name].push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
      if (verbose) return (original as (...a: unknown[]) => boolean)(chunk, ...rest);
      const cb = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
      if (cb) process.nextTick(cb);
      return true;
    }) as typeof stream.write;
  }
  routeConsole();
}

/** Sends console output through the captured streams (the test runner installs its own console per file). */
export function routeConsole(): void {
  globalThis.console = new Console({ stdout: process.stdout, stderr: process.stderr });
}

/** Everything written so far (ANSI colours kept unless `plain`). */
export function output(name: Stream = 'stdout', plain = false): string {
  flushLogs();
  const text = captured[name].join('');
  return plain ? stripAnsi(text) : text;
}

/** Lines written since the mark that `markOutput` returned. */
export function markOutput(name: Stream = 'stdout'): () => string[] {
  flushLogs();
  const start = captured[name].length;
  return () => {
    flushLogs();
    return stripAnsi(captured[name].slice(start).join(''))
      .split('\n')
      .filter((l) => l !== '');
  };
}

export function clearOutput(): void {
  flushLogs();
  captured.stdout.length = 0;
  captured.stderr.length = 0;
}

/** Output on standard output and standard error since the mark. */
export function markBoth(): () => string {
  const out = markOutput('stdout');
  const err = markOutput('stderr');
  return () => [...out(), ...err()].join('\n');
}
