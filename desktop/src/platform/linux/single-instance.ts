import crypto from 'node:crypto';
import net from 'node:net';

// One instance per user data folder: the first launch listens on an abstract-namespace
// local socket named from a hash of that folder (the kernel frees the name when the
// process ends, however it ends). A later launch connects, hands over its arguments and
// working folder, and learns that it is not the one to run.

const MAX_MESSAGE = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export function lockSocketName(userDataDir: string): string {
  const digest = crypto.createHash('sha256').update(userDataDir, 'utf8').digest('hex').slice(0, 32);
  return `\0quelvo-drama-${digest}`;
}

function listen(name: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ path: name, exclusive: true }, () => {
      server.off('error', reject);
      resolve(server);
    });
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

/**
 * The lock for `userDataDir`, or null when another instance holds it (after handing
 * `message` over to it).
 */
export async function requestInstanceLock(
  userDataDir: string,
  message: SecondLaunch,
  onSecond: (launch: SecondLaunch) => void,
): Promise<InstanceLock | null> {
  const name = lockSocketName(userDataDir);
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(name);
      server.unref();
      serve(server, onSecond);
      return { release: () => server.close() };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      lastError = error;
    }
    try {
      await handOver(name, message);
      return null;
    } catch (error) {
      // the holder went away between our two steps: try to take the lock again
      lastError = error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}
