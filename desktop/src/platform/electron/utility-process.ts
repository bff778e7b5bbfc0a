import type { UtilityProcess } from 'electron';
import { Emitter } from '../emitter.js';
import type { Listener, UtilityChild, UtilityEventMap } from '../types.js';

// The backend as an Electron utility process: its output decoded as UTF-8, and its exit
// (Electron gives the code alone) reported once its output has ended, so that the last
// words of a backend that failed reach the shell first.

/** After the exit, how long to wait for the output pipes to drain. */
const DRAIN_MS = 1000;

/** The part of a `UtilityProcess` the shell's child uses. */
export type UtilityProcessLike = Pick<UtilityProcess, 'pid' | 'stdout' | 'stderr' | 'kill'> & {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'exit', listener: (code: number) => void): unknown;
};

export interface ElectronUtilityChildOptions {
  drainMs?: number;
  /** Ends a process at once (default: SIGKILL by process id). */
  killNow?: (pid: number) => void;
}

function ended(stream: NodeJS.ReadableStream | null): Promise<void> {
  if (!stream) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('end', resolve);
    stream.once('close', resolve);
    stream.once('error', resolve);
  });
}

export class ElectronUtilityChild implements UtilityChild {
  private readonly events = new Emitter<UtilityEventMap>();
  private spawnedPid: number | undefined;
  private exitSeen = false;
  private exitReported = false;
  private readonly killNow: (pid: number) => void;

  constructor(
    private readonly child: UtilityProcessLike,
    options: ElectronUtilityChildOptions = {},
  ) {
    this.killNow = options.killNow ?? ((pid) => process.kill(pid, 'SIGKILL'));
    const drainMs = options.drainMs ?? DRAIN_MS;
    const { stdout, stderr } = child;
    stdout?.setEncoding('utf8');
    stderr?.setEncoding('utf8');
    stdout?.on('data', (chunk: string) => this.events.emit('stdout', chunk));
    stderr?.on('data', (chunk: string) => this.events.emit('stderr', chunk));
    const outputEnded = Promise.all([ended(stdout), ended(stderr)]);
    child.once('spawn', () => {
      this.spawnedPid = child.pid;
      this.events.emit('spawn');
    });
    child.once('exit', (code) => {
      this.exitSeen = true;
      const drained = new Promise<void>((resolve) => setTimeout(resolve, drainMs).unref());
      void Promise.race([outputEnded, drained]).then(() => this.reportExit(code));
    });
  }

  get pid(): number | undefined {
    return this.exitSeen ? this.spawnedPid : (this.child.pid ?? this.spawnedPid);
  }

  get exited(): boolean {
    return this.exitSeen;
  }

  on<E extends keyof UtilityEventMap>(event: E, listener: Listener<UtilityEventMap[E]>): void {
    this.events.on(event, listener);
  }

  /** SIGTERM asks Electron to end the process; SIGKILL ends it at once. */
  kill(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): void {
    if (this.exitSeen) return;
    const pid = this.child.pid;
    try {
      if (signal === 'SIGKILL' && pid !== undefined) this.killNow(pid);
      else this.child.kill();
    } catch {
      // already gone
    }
  }

  private reportExit(code: number): void {
    if (this.exitReported) return;
    this.exitReported = true;
    this.events.emit('exit', code, null);
  }
}
