import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { codeOf } from './utils/error-code.js';
import { messageOf } from './utils/message-of.js';
import { sha256Text } from './utils/sha256.js';

// Runtime resources: on Windows an installation path with characters outside ASCII
// breaks native modules and FFmpeg, so the shell hands out an ASCII-only folder instead:
// the folder's short path when Windows offers one, else a copy staged in the user data
// folder (or the shared application-data folder) and reused while the installation is
// unchanged. Elsewhere, and for ASCII paths, the installation folder is used as it is.
// The installation is read and copied through the file system the caller names, one
// that sees the application archive as a file (a runtime's own may show it as a folder).

export const READY_FILE = 'runtime-ready.json';
export const DEFAULT_ARCHIVE = 'app.asar';

/** The resource items, in order, for an application archive name. */
export function resourceItems(archiveName: string = DEFAULT_ARCHIVE): string[] {
  return [archiveName, `${archiveName}.unpacked`, 'frontend', 'workspace-template', 'bin'];
}

export interface CommandResult {
  status: number | null;
  stdout: string;
}

/** Runs a program synchronously; null when it cannot start, runs out of time or writes too much. */
export type CommandRunner = (
  program: string,
  args: string[],
  options: { timeoutMs: number; maxBytes: number },
) => CommandResult | null;

export const runCommandSync: CommandRunner = (program, args, options) => {
  const result = spawnSync(program, args, {
    encoding: 'utf8',
    timeout: options.timeoutMs,
    maxBuffer: options.maxBytes,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  if (result.error) return null;
  return { status: result.status, stdout: result.stdout ?? '' };
};

export interface RuntimeOptions {
  platform: string;
  version: string;
  userDataDir: string;
  programDataDir?: string;
  log?: (line: string) => void;
  archiveName?: string;
  /** The shell's environment (for `SystemRoot`). */
  env?: Record<string, string | undefined>;
  runCommand?: CommandRunner;
  /** Existence test for the short path's application archive (default: through `fs`). */
  exists?: (file: string) => boolean;
  /** The file system that reads and copies the installation (default: Node's); it must see the application archive as a file. */
  fs?: typeof fs;
  now?: () => number;
  pid?: number;
  /** How long to wait for another process's hand-over of the staged folder. */
  lockWaitMs?: number;
  /** Test hook: runs after the copy into the temporary twin, before the hand-over. */
  afterCopy?: (twin: string) => void;
}

export function isAsciiPath(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** "<size>:<mtime ms>" of the application archive; fails when it is missing. */
export function sourceSignature(installDir: string, archiveName: string = DEFAULT_ARCHIVE, files: typeof fs = fs): string {
  const stat = files.statSync(path.join(installDir, archiveName));
  return `${stat.size}:${Math.round(stat.mtimeMs)}`;
}

export function stagingIdentity(installDir: string, userDataDir: string): string {
  return sha256Text(`${installDir}\0${userDataDir}`).slice(0, 16);
}

const QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** The folder as a PowerShell single-quoted literal (every kind of single quote doubled). */
export function powershellLiteral(text: string): string {
  return `'${text.replace(QUOTES, (q) => q + q)}'`;
}

export function shortPathScript(dir: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '$fso = New-Object -ComObject Scripting.FileSystemObject',
    `$p = $fso.GetFolder(${powershellLiteral(dir)}).ShortPath`,
    'if ([string]::IsNullOrWhiteSpace($p)) { exit 2 }',
    '[Console]::Out.Write($p)',
  ].join(';');
}

export function powershellProgram(env: Record<string, string | undefined>): string {
  const root = env.SystemRoot;
  return root ? path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
}

/** The folder's Windows short path when it is usable, else null; never fails. */
export function windowsShortPath(dir: string, options: Pick<RuntimeOptions, 'env' | 'runCommand' | 'exists' | 'archiveName' | 'fs'> = {}): string | null {
  try {
    const run = options.runCommand ?? runCommandSync;
    const files = options.fs ?? fs;
    const exists = options.exists ?? ((file: string) => files.existsSync(file));
    const encoded = Buffer.from(shortPathScript(dir), 'utf16le').toString('base64');
    const args = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
    const result = run(powershellProgram(options.env ?? process.env), args, { timeoutMs: 5000, maxBytes: 64 * 1024 });
    if (!result || result.status !== 0) return null;
    const short = result.stdout.trim();
    if (!short || !isAsciiPath(short)) return null;
    if (!exists(path.win32.join(short, options.archiveName ?? DEFAULT_ARCHIVE))) return null;
    return short;
  } catch {
    return null;
  }
}

interface ReadyMarker {
  version: string;
  signature: string;
}

/** Whether a staged folder is complete and current. */
export function ready(dir: string, signature: string, version: string, archiveName: string = DEFAULT_ARCHIVE, files: typeof fs = fs): boolean {
  try {
    const marker = JSON.parse(files.readFileSync(path.join(dir, READY_FILE), 'utf8')) as Partial<ReadyMarker> | null;
    if (!marker || marker.signature !== signature || marker.version !== version) return false;
    return resourceItems(archiveName).every((item) => files.existsSync(path.join(dir, item)));
  } catch {
    return false;
  }
}

/** Copies the resource items into `target`; a missing item fails with its name. */
export function copyResources(installDir: string, target: string, archiveName: string = DEFAULT_ARCHIVE, files: typeof fs = fs): void {
  for (const item of resourceItems(archiveName)) {
    const from = path.join(installDir, item);
    const stat = files.statSync(from, { throwIfNoEntry: false });
    if (!stat) throw new Error(`安装资源缺失：${item}`);
    const to = path.join(target, item);
    if (stat.isDirectory()) {
      files.cpSync(from, to, { recursive: true });
    } else {
      files.mkdirSync(path.dirname(to), { recursive: true });
      files.copyFileSync(from, to);
    }
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === 'EPERM';
  }
}

/**
 * Holds `<staged>.lock` while `fn` runs, so that only one process at a time decides
 * whether to replace the staged folder. A lock whose owner has gone is taken over.
 */
function withHandOverLock<T>(staged: string, waitMs: number, pid: number, fn: () => T): T {
  const lock = `${staged}.lock`;
  const owner = path.join(lock, 'owner');
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
    }
    let stale = false;
    try {
      const holder = Number(fs.readFileSync(owner, 'utf8'));
      stale = Number.isInteger(holder) && holder > 0 && !processAlive(holder);
    } catch {
      // no owner written yet: the holder is between its two steps, or died there
      const stat = fs.statSync(lock, { throwIfNoEntry: false });
      stale = stat !== undefined && Date.now() - stat.mtimeMs > 30_000;
    }
    if (stale) {
      fs.rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() >= deadline) throw new Error(`另一个进程正在准备兼容资源：${lock}`);
    sleepSync(50);
  }
  try {
    fs.writeFileSync(owner, String(pid), 'utf8');
    return fn();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** Stages a copy of the resources under an ASCII-only base and returns it; synchronous throughout. */
export function stageRuntimeResources(installDir: string, options: RuntimeOptions): string {
  const archive = options.archiveName ?? DEFAULT_ARCHIVE;
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const log = options.log ?? (() => {});
  const files = options.fs ?? fs;
  const signature = sourceSignature(installDir, archive, files);
  const identity = stagingIdentity(installDir, options.userDataDir);

  const bases: string[] = [];
  const userBase = path.join(options.userDataDir, 'runtime');
  if (isAsciiPath(userBase)) bases.push(userBase);
  if (options.programDataDir) {
    const shared = path.join(options.programDataDir, 'QuelvoDrama');
    if (isAsciiPath(shared)) bases.push(shared);
  }

  let lastError: unknown;
  for (const base of bases) {
    const staged = path.join(base, `resources-${identity}`);
    const twin = `${staged}.tmp-${pid}-${now()}`;
    try {
      if (ready(staged, signature, options.version, archive, files)) return staged;
      files.mkdirSync(base, { recursive: true });
      const probe = path.join(base, `.quelvo-write-${pid}`);
      files.writeFileSync(probe, 'probe', 'utf8');
      files.rmSync(probe, { force: true });

      files.rmSync(twin, { recursive: true, force: true });
      files.mkdirSync(twin, { recursive: true });
      copyResources(installDir, twin, archive, files);
      const marker: ReadyMarker = { version: options.version, signature };
      files.writeFileSync(path.join(twin, READY_FILE), JSON.stringify(marker), 'utf8');
      options.afterCopy?.(twin);

      // Only one process at a time may replace the staged folder, and a folder that is
      // ready by then (another process finished first and may already run from it) is
      // kept as it is.
      return withHandOverLock(staged, options.lockWaitMs ?? 30_000, pid, () => {
        if (ready(staged, signature, options.version, archive, files)) return staged;
        if (files.existsSync(staged)) {
          const aside = `${staged}.old-${pid}-${now()}`;
          files.renameSync(staged, aside);
          files.rmSync(aside, { recursive: true, force: true });
        }
        files.renameSync(twin, staged);
        return staged;
      });
    } catch (error) {
      lastError = error;
      log(`ASCII runtime staging failed at ${base}: ${messageOf(error)}`);
    } finally {
      try {
        files.rmSync(twin, { recursive: true, force: true });
      } catch {
        // a twin that cannot be removed carries this process's id and time
      }
    }
  }
  const reason = lastError === undefined ? '无可用 ASCII 目录' : messageOf(lastError);
  throw new Error(`中文安装路径兼容资源准备失败，请检查磁盘空间和目录权限：${reason}`);
}

/** The folder the shell takes its resources from. Fails only when staging fails. */
export function resolveRuntimeResources(installDir: string, options: RuntimeOptions): string {
  if (options.platform !== 'win32' || isAsciiPath(installDir)) return installDir;
  const log = options.log ?? (() => {});
  const short = windowsShortPath(installDir, options);
  if (short) {
    log(`non-ASCII install path: using Windows short resources path ${short}`);
    return short;
  }
  log('non-ASCII install path: short path unavailable, staging runtime resources');
  const staged = stageRuntimeResources(installDir, options);
  log(`non-ASCII install path: using staged resources ${staged}`);
  return staged;
}
