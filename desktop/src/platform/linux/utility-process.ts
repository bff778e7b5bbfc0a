/*
 * Runs a helper program and relays its life to listeners as `spawn`, `stdout`, `stderr` and `exit`
 * events through one emitter. A failed start, the end of the process and the closing of its pipes
 * all lead to `reportExit`, which lets the first of them through. `exit` is held back after the
 * process ends so that remaining output can arrive before it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Emitter } from '../emitter.js';
import type { Listener, UtilityChild, UtilityEventMap, UtilityOptions } from '../types.js';

// A helper Node program as a child process: forked with an IPC channel whose loss ends
// it, listed under its service name, output piped and decoded as UTF-8.

export const GUARD_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'backend-guard.cjs');

/** After the exit, how long to wait for the output pipes to drain. */
const DRAIN_MS = 1000;

export class NodeUtilityChild implements UtilityChild {
  private readonly events = new Emitter<UtilityEventMap>();
  private readonly child: ChildProcess;
  private exitReported = false;
  /**
   * Set as soon as the process ends, up to `DRAIN_MS` before `exit` is emitted; `exited` is
   * already true in between.
   */
  private exitStatus: { code: number | null; signal: string | null } | null = null;

  constructor(program: string, args: string[], options: UtilityOptions) {
    this.child = fork(program, args, {
      cwd: options.cwd,
      env: options.env,
      execArgv: [`--title=${options.serviceName}`, '--require', GUARD_SCRIPT],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serviceName: options.serviceName,
    } as Parameters<typeof fork>[2]);
    const { stdout, stderr } = this.child;
    // The stream's decoder holds back a character split across two chunks until its remaining
    // bytes arrive.
    stdout?.setEncoding('utf8');
    stderr?.setEncoding('utf8');
    stdout?.on('data', (chunk: string) => this.events.emit('stdout', chunk));
    stderr?.on('data', (chunk: string) => this.events.emit('stderr', chunk));
    this.child.once('spawn', () => this.events.emit('spawn'));
    this.child.once('error', (error) => {
      // `error` also reports a failed signal or message; while the process still runs, that must
      // not count as its end.
      if (this.child.pid !== undefined && this.child.exitCode === null && this.child.signalCode === null) return;
      this.events.emit('stderr', `${error.message}\n`);
      this.reportExit(-1, null);
    });
    this.child.once('exit', (code, signal) => {
      this.exitStatus = { code, signal };
      // A descendant that inherited the pipes can delay `close` indefinitely, so this timer bounds
      // the wait.
      setTimeout(() => this.reportExit(code, signal), DRAIN_MS).unref();
    });
    this.child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      const status = this.exitStatus ?? { code, signal };
      this.reportExit(status.code, status.signal);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get exited(): boolean {
    return this.exitReported || this.exitStatus !== null;
  }

  on<E extends keyof UtilityEventMap>(event: E, listener: Listener<UtilityEventMap[E]>): void {
    this.events.on(event, listener);
  }

  kill(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): void {
    if (this.exited) return;
    try {
      this.child.kill(signal);
    } catch {
      // already gone
    }
  }

  /** Waits up to `ms` for the exit. */
  waitForExit(ms: number): Promise<boolean> {
    // Tests `exitReported`, not `exited`, so a call during the drain still waits: with `ms` 3000,
    // an exit at 200 and a pipe held open, it resolves true at about 1200.
    if (this.exitReported) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      this.on('exit', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private reportExit(code: number | null, signal: string | null): void {
    if (this.exitReported) return;
    this.exitReported = true;
    this.events.emit('exit', code, signal);
  }
}
