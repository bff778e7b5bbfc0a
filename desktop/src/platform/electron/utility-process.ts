import { StringDecoder } from 'node:string_decoder';
import type { UtilityProcess } from 'electron';
import { Emitter } from '../emitter.js';
import type { Listener, UtilityChild, UtilityEventMap } from '../types.js';

// The backend as an Electron utility process: its output decoded as UTF-8, and its exit
// (Electron gives the code alone) reported as soon as Electron reports it. Electron
// drops both pipes at the exit (no more data and no `end` follow), so what they had
// delivered by then is all there is: the end of a character cut in two is handed on
// before the exit. A fatal error of the child (Electron's `error` event, which the exit
// follows) is reported by its type and location alone: its diagnostic report holds the
// process environment.

/** The part of a `UtilityProcess` the shell's child uses. */
export type UtilityProcessLike = Pick<UtilityProcess, 'pid' | 'stdout' | 'stderr' | 'kill'> & {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'exit', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (type: string, location: string, report: string) => void): unknown;
};

export interface ElectronUtilityChildOptions {
  /** Ends a process at once (default: SIGKILL by process id). */
  killNow?: (pid: number) => void;
}

/** One output pipe: its chunks decoded as they come; the returned function hands on the end of a character cut off by the pipe's loss. */
function readPipe(stream: NodeJS.ReadableStream | null, deliver: (text: string) => void): () => void {
  if (!stream) return () => {};
  const decoder = new StringDecoder('utf8');
  stream.on('data', (chunk: Buffer | string) => {
    const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
    if (text) deliver(text);
  });
  return () => {
    const rest = decoder.end();
    if (rest) deliver(rest);
  };
}

export class ElectronUtilityChild implements UtilityChild {
  private readonly events = new Emitter<UtilityEventMap>();
  private spawnedPid: number | undefined;
  private exitSeen = false;
  private readonly killNow: (pid: number) => void;

  constructor(
    private readonly child: UtilityProcessLike,
    options: ElectronUtilityChildOptions = {},
  ) {
    this.killNow = options.killNow ?? ((pid) => process.kill(pid, 'SIGKILL'));
    const endStdout = readPipe(child.stdout, (text) => this.events.emit('stdout', text));
    const endStderr = readPipe(child.stderr, (text) => this.events.emit('stderr', text));
    child.once('spawn', () => {
      this.spawnedPid = child.pid;
      this.events.emit('spawn');
    });
    child.on('error', (type, location) => this.events.emit('fatal-error', type, location));
    child.once('exit', (code) => {
      this.exitSeen = true;
      endStdout();
      endStderr();
      this.events.emit('exit', code, null);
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
}
