import http from 'node:http';
import path from 'node:path';
import { ffmpegPrograms } from './app-paths.js';
import type { ShellPlatform, UtilityChild } from './platform/types.js';
import { redactText, type StartupLog } from './startup-log.js';
import { messageOf } from './utils/message-of.js';

// The backend child process: started with its settings in the environment, its output
// mirrored, its early output kept in the start-up log and (redacted) in a tail for the
// fatal message, its health awaited, and any exit the shell did not ask for made fatal.

export const SERVICE_NAME = 'quelvo-backend';
export const TAIL_LIMIT = 3000;
export const DEFAULT_HEALTH_TIMEOUT_MS = 60_000;
/** Backend output copied into the start-up log in one shell session, at most. */
export const BACKEND_LOG_LIMIT = 2 * 1024 * 1024;
const BACKEND_LOG_FULL = 'backend output passed 2 MiB in this session: no further backend lines are logged';
const PROBE_TIMED_OUT = 'Health request timed out';

/** The part of the main process's state that the backend's life touches. */
export interface BackendState {
  backend: UtilityChild | null;
  backendReady: boolean;
  backendRestarting: boolean;
  backendStartupTail: string;
  backendPort: number;
  currentDataDir: string;
  currentWorkspaceDir: string;
  currentFrontendDir: string;
  runtimeResourcesDir: string;
  backendProgramPath: string;
  quitting: boolean;
  fatalReported: boolean;
}

export interface StopTimings {
  /** Wait after the first termination request. */
  firstMs: number;
  /** Wait after the second request, before a hard kill. */
  secondMs: number;
  /** Wait after the hard kill, before giving up. */
  killMs: number;
}

export const DEFAULT_STOP_TIMINGS: StopTimings = { firstMs: 5000, secondMs: 5000, killMs: 5000 };

export interface BackendHost {
  state: BackendState;
  platform: Pick<ShellPlatform, 'forkUtility' | 'osName' | 'isPackaged'>;
  /** The shell's own environment. */
  env: Record<string, string | undefined>;
  /** The resources folder when no runtime resources folder is set. */
  resourceDir: () => string;
  log: StartupLog;
  out: (text: string) => void;
  err: (text: string) => void;
  /** The fatal path of the main process. */
  fail: (error: unknown) => void;
  stopTimings?: StopTimings;
  probe?: HealthProbe;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export type HealthProbe = (port: number, timeoutMs: number) => Promise<void>;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The backend's environment: the shell's own, with the shell's settings set or replaced. */
export function backendEnvironment(host: Pick<BackendHost, 'state' | 'platform' | 'env' | 'resourceDir'>): Record<string, string | undefined> {
  const { state, platform } = host;
  const env: Record<string, string | undefined> = {
    ...host.env,
    PORT: String(state.backendPort),
    QUELVO_DESKTOP: '1',
    QUELVO_DATA_DIR: state.currentDataDir,
    SQLITE_PATH: path.join(state.currentDataDir, 'quelvo.sqlite3'),
    WORKSPACE_PATH: state.currentWorkspaceDir,
    FRONTEND_DIST: state.currentFrontendDir,
  };
  if (platform.isPackaged) {
    const resources = state.runtimeResourcesDir || host.resourceDir();
    const programs = ffmpegPrograms(resources, platform.osName);
    env.FFMPEG_BIN = programs.ffmpeg;
    env.FFPROBE_BIN = programs.ffprobe;
  }
  return env;
}

/**
 * Splits a stream of chunks into whole lines, so that redaction always sees a whole
 * line even when a secret arrives split across two chunks. A line longer than `maxLine`
 * is handed on in pieces of that size.
 */
export function createLineBuffer(maxLine = 16384) {
  let pending = '';
  return {
    /** The whole lines completed by this chunk (each with its line feed). */
    push(chunk: string): string {
      pending += chunk;
      const end = pending.lastIndexOf('\n');
      let out = '';
      if (end >= 0) {
        out = pending.slice(0, end + 1);
        pending = pending.slice(end + 1);
      }
      while (pending.length > maxLine) {
        out += pending.slice(0, maxLine);
        pending = pending.slice(maxLine);
      }
      return out;
    },
    /** What is left of an unfinished last line. */
    flush(): string {
      const rest = pending;
      pending = '';
      return rest;
    },
  };
}

function exitCodeText(code: number | null, signal: string | null): string {
  if (code !== null) return String(code);
  return signal ?? 'unknown';
}

export function createBackendController(host: BackendHost) {
  const { state, log } = host;
  const timings = host.stopTimings ?? DEFAULT_STOP_TIMINGS;
  // A backend that stays unready (after a migration that missed its deadline) would
  // otherwise fill the log for the rest of the session.
  let backendLogBytes = 0;
  let backendLogFull = false;
  function logBackend(line: string): void {
    if (backendLogFull) return;
    backendLogBytes += log.write(line);
    if (backendLogBytes > BACKEND_LOG_LIMIT) {
      backendLogFull = true;
      log.write(BACKEND_LOG_FULL);
    }
  }

  function startBackend(): void {
    state.backendReady = false;
    state.backendStartupTail = '';
    const child = host.platform.forkUtility(state.backendProgramPath, [], {
      env: backendEnvironment(host),
      cwd: state.currentDataDir,
      serviceName: SERVICE_NAME,
    });
    state.backend = child;
    log.write(`backend forked from ${state.backendProgramPath}`);

    const outLines = createLineBuffer();
    const errLines = createLineBuffer();
    // Early output belongs to this start only while no newer start has reset the flags.
    const early = () => state.backend === child && !state.backendReady;

    const logStdout = (lines: string) => {
      if (lines) logBackend(`[backend] ${lines.replace(/\r?\n$/, '')}`);
    };
    const keepStderr = (lines: string) => {
      if (!lines) return;
      const redacted = redactText(lines);
      state.backendStartupTail = (state.backendStartupTail + redacted).slice(-TAIL_LIMIT);
      logBackend(`[backend stderr] ${redacted.replace(/\r?\n$/, '')}`);
    };

    child.on('spawn', () => log.write(`backend spawned pid=${child.pid}`));
    child.on('fatal-error', (type, location) => log.write(`backend fatal error: ${type} at ${location}`));
    child.on('stdout', (chunk) => {
      host.out(`[backend] ${chunk}`);
      if (early()) logStdout(outLines.push(chunk));
    });
    child.on('stderr', (chunk) => {
      host.err(`[backend] ${chunk}`);
      if (early()) keepStderr(errLines.push(chunk));
    });
    child.on('exit', (code, signal) => {
      if (early()) {
        logStdout(outLines.flush());
        keepStderr(errLines.flush());
      }
      const current = state.backend === child;
      if (current) state.backend = null;
      const codeText = exitCodeText(code, signal);
      log.write(`backend exited code=${codeText} restarting=${state.backendRestarting}`);
      if (!state.quitting && !state.backendRestarting) {
        const tail = current ? state.backendStartupTail.trimEnd() : '';
        host.fail(new Error(`后台服务异常退出（code ${codeText}）。${tail ? `\n${tail}` : ''}`));
      }
    });
  }

  /** Ends the running backend: termination, a second request, a hard kill, then a clear failure. */
  async function stopBackend(): Promise<void> {
    const child = state.backend;
    if (!child || child.exited) return;
    state.backendRestarting = true;
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    const within = (ms: number) =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), ms);
        exited.then(() => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    child.kill('SIGTERM');
    if (await within(timings.firstMs)) return;
    child.kill('SIGTERM');
    if (await within(timings.secondMs)) return;
    log.write(`backend did not stop, killing pid=${child.pid}`);
    child.kill('SIGKILL');
    if (await within(timings.killMs)) return;
    throw new Error(`后台服务无法停止（pid ${child.pid}）`);
  }

  async function waitHealthy(port: number, timeoutMs = DEFAULT_HEALTH_TIMEOUT_MS): Promise<void> {
    await waitForBackend(port, timeoutMs, () => state.quitting || state.fatalReported, {
      probe: host.probe,
      now: host.now,
      sleep: host.sleep,
    });
    state.backendReady = true;
  }

  return { startBackend, stopBackend, waitHealthy };
}

export type BackendController = ReturnType<typeof createBackendController>;

export interface WaitDeps {
  probe?: HealthProbe;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Polls the health check until it answers 200, the deadline passes or `shouldStop` says so. */
export async function waitForBackend(
  port: number,
  timeoutMs = DEFAULT_HEALTH_TIMEOUT_MS,
  shouldStop: () => boolean = () => false,
  deps: WaitDeps = {},
): Promise<void> {
  const probe = deps.probe ?? probeHealth;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;
  const deadline = now() + timeoutMs;
  let lastError = '';
  while (now() < deadline) {
    if (shouldStop()) throw new Error('启动已取消');
    const budget = Math.min(1000, Math.max(1, deadline - now()));
    try {
      await probe(port, budget);
      return;
    } catch (error) {
      const message = messageOf(error);
      // A probe that only ran out of the time the deadline left it says nothing about
      // the backend; the earlier answer is the better reason.
      const cutShort = message === PROBE_TIMED_OUT && budget < 1000 && lastError !== '';
      if (!cutShort) lastError = message;
    }
    const left = deadline - now();
    if (left > 0) await sleep(Math.min(300, left));
  }
  throw new Error(`后台服务在 ${Math.round(timeoutMs / 1000)} 秒内未就绪：${lastError}`);
}

/** One GET of the health check on a fresh connection; status 200 succeeds. */
export function probeHealth(port: number, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const request = http.get({ host: '127.0.0.1', port, path: '/api/v1/health', agent: false }, (response) => {
      response.resume();
      const status = response.statusCode ?? 0;
      response.on('end', () => settle(status === 200 ? undefined : new Error(`Health HTTP ${status}`)));
      response.on('error', (error) => settle(error));
    });
    const timer = setTimeout(() => {
      settle(new Error(PROBE_TIMED_OUT));
      request.destroy();
    }, timeoutMs);
    request.on('error', (error) => settle(error));
  });
}
