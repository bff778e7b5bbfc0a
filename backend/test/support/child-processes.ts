import type { ChildProcess } from 'node:child_process';
import { onTestFinished } from 'vitest';

// Programs a test starts (the built backend, a shell that starts it) must not outlive
// the test run. A test's own `finally` is not enough: when a run stops at its first
// failure (`--bail`), the runner gives up the tests still running without waiting for
// them, and the worker process is then ended with SIGTERM, which runs no exit handler
// of its own. So a child registered here is ended when its test is over, whatever the
// outcome, and at the latest when this worker process exits or is told to end.

type Ender = () => void;

const running = new Set<Ender>();
let installed = false;

function endAll(): void {
  for (const end of [...running]) end();
}

function installWorkerHooks(): void {
  if (installed) return;
  installed = true;
  process.on('exit', endAll);
  const onTerminate = (signal: NodeJS.Signals) => {
    endAll();
    // then end as the signal ends a process that does not listen for it
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  process.once('SIGTERM', onTerminate);
}

function stillRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function killPid(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Ends `child` with SIGKILL once the current test is over, and when this worker process
 * ends before that. `more` gives the ids of processes that the child started and that
 * are to be ended with it (read when the ending happens). Call it inside a test.
 */
export function endWithTest(child: ChildProcess, more: () => number[] = () => []): void {
  installWorkerHooks();
  const end: Ender = () => {
    running.delete(end);
    if (stillRunning(child)) child.kill('SIGKILL');
    for (const pid of more()) killPid(pid);
  };
  running.add(end);
  onTestFinished(end);
}
