import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { codeOf } from '../../utils/error-code.js';
import { sha256Text } from '../../utils/sha256.js';

// One instance per user data folder: the first launch listens on a local socket file
// that only its user can reach (mode 0600, in the user data folder). A later launch
// connects, hands over its arguments and working folder, and learns that it is not the
// one to run. A socket file left behind by an instance that ended without closing it
// refuses connections, and the next launch takes it over.

const MAX_MESSAGE = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;
export const LOCK_SOCKET_FILE = 'instance.sock';
/** Longest socket path the system takes, in bytes (the address field less its final zero). */
export const MAX_SOCKET_PATH = 107;

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

/**
 * The socket file of the lock: in the user data folder, or, when that path is too long
 * for a socket, in the per-user runtime folder under a name made from the user data folder.
 */
export function lockSocketPath(userDataDir: string, runtimeDir?: string): string {
  const own = path.join(userDataDir, LOCK_SOCKET_FILE);
  if (Buffer.byteLength(own) <= MAX_SOCKET_PATH) return own;
  if (runtimeDir && path.isAbsolute(runtimeDir)) {
    const digest = sha256Text(userDataDir).slice(0, 32);
    const there = path.join(runtimeDir, `quelvo-drama-${digest}.sock`);
    if (Buffer.byteLength(there) <= MAX_SOCKET_PATH) return there;
  }
  throw new Error(`用户目录路径过长，无法建立单实例锁：${own}（可设置环境变量 XDG_RUNTIME_DIR）`);
}

/** Listens on `file`, which is created with mode 0600 (no one else may connect). */
function listen(file: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // the socket file is made while the server binds, inside this call
    const umask = process.umask(0o177);
    try {
      server.listen({ path: file, exclusive: true }, () => {
        server.off('error', reject);
        try {
          fs.chmodSync(file, 0o600);
        } catch (error) {
          server.close();
          reject(error);
          return;
        }
        resolve(server);
      });
    } finally {
      process.umask(umask);
    }
  });
}

function handOver(name: string, message: SecondLaunch): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ path: name });
    const timer = setTimeout(() => socket.destroy(new Error('the running instance did not answer')), HANDOVER_TIMEOUT_MS);
    socket.once('connect', () => socket.end(JSON.stringify(message)));
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      if (!hadError) resolve();
    });
    socket.resume();
  });
}

/** Parses what a later launch sent; anything malformed is dropped. */
export function parseSecondLaunch(text: string): SecondLaunch | null {
  try {
    const value = JSON.parse(text) as Partial<SecondLaunch>;
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    if (typeof value.cwd !== 'string') return null;
    return { argv: value.argv, cwd: value.cwd };
  } catch {
    return null;
  }
}

function serve(server: net.Server, onSecond: (launch: SecondLaunch) => void): void {
  server.on('connection', (socket) => {
    let text = '';
    let tooLong = false;
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) {
        tooLong = true;
        socket.destroy();
      }
    });
    socket.on('end', () => {
      socket.end();
      const launch = tooLong ? null : parseSecondLaunch(text);
      if (launch) onSecond(launch);
    });
    socket.on('error', () => {});
  });
}

export interface InstanceLock {
  release(): void;
}

function sameFile(a: fs.Stats | undefined, b: fs.Stats | undefined): boolean {
  return a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino;
}

/**
 * The lock for `userDataDir`, or null when another instance holds it (after handing
 * `message` over to it).
 */
export async function requestInstanceLock(
  userDataDir: string,
  message: SecondLaunch,
  onSecond: (launch: SecondLaunch) => void,
  runtimeDir?: string,
): Promise<InstanceLock | null> {
  const file = lockSocketPath(userDataDir, runtimeDir);
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(file);
      server.unref();
      serve(server, onSecond);
      return { release: () => server.close() };
    } catch (error) {
      if (codeOf(error) !== 'EADDRINUSE') throw error;
      lastError = error;
    }
    const found = fs.lstatSync(file, { throwIfNoEntry: false });
    if (found && !found.isSocket()) throw new Error(`单实例锁文件不是套接字：${file}`);
    try {
      await handOver(file, message);
      return null;
    } catch (error) {
      lastError = error;
      // Nobody listens: the file was left by an instance that ended without closing it.
      // It is removed only if it is still the one that refused (not a newer holder's).
      if (codeOf(error) === 'ECONNREFUSED' && sameFile(found, fs.lstatSync(file, { throwIfNoEntry: false }))) {
        fs.rmSync(file, { force: true });
      }
      // otherwise the holder went away between our two steps: try to take the lock again
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}
