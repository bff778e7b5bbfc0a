import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { freeLoopbackPort } from './loopback-server.js';

// A private MariaDB server for tests: a fresh data folder in the temporary folder, a
// unix socket inside it and a free TCP port on 127.0.0.1, no grant tables (any user
// and password may connect). Starts in well under a second.

const CANDIDATES = ['/usr/sbin/mariadbd', '/usr/bin/mariadbd', '/usr/local/bin/mariadbd', '/usr/sbin/mysqld'];

/** The server program, from `MARIADBD` or the usual places and PATH; null when missing. */
export function findMariadbd(): string | null {
  const listed = process.env.MARIADBD ? [process.env.MARIADBD] : [];
  const onPath = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, 'mariadbd'));
  for (const file of [...listed, ...CANDIDATES, ...onPath]) {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // next candidate
    }
  }
  return null;
}

/**
 * Whether a MariaDB server can run here. Missing locally: a notice and the suite is
 * skipped; missing on CI: a failure.
 */
export function mariadbAvailable(): boolean {
  if (findMariadbd()) return true;
  if (process.env.CI) throw new Error('mariadbd not found (install mariadb-server)');
  process.emitWarning('mariadbd not found: MySQL import tests against a real server skipped');
  return false;
}

export interface MariaDb {
  host: string;
  port: number;
  socket: string;
  /** Address of `database` on the server. */
  url(database: string, user?: string, password?: string): string;
  /** Runs statements (several per call allowed) as an administrator. */
  exec(sql: string): Promise<void>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export async function startMariaDb(timeoutMs = 20_000): Promise<MariaDb> {
  const program = findMariadbd();
  if (!program) throw new Error('mariadbd not found');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-mariadb-'));
  const datadir = path.join(dir, 'data');
  const socket = path.join(dir, 'mysqld.sock');
  fs.mkdirSync(datadir);
  const port = await freeLoopbackPort();
  const args = [
    '--no-defaults',
    `--datadir=${datadir}`,
    `--socket=${socket}`,
    `--pid-file=${path.join(dir, 'mysqld.pid')}`,
    `--tmpdir=${dir}`,
    `--port=${port}`,
    '--bind-address=127.0.0.1',
    '--skip-grant-tables',
    '--skip-name-resolve',
    '--character-set-server=utf8mb4',
    '--innodb-buffer-pool-size=16M',
    '--innodb-log-file-size=4M',
  ];
  if (process.getuid?.() === 0) args.push('--user=root');

  const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);

  const host = '127.0.0.1';
  const deadline = Date.now() + timeoutMs;
  let admin: mysql.Connection | undefined;
  while (!admin) {
    if (child.exitCode !== null || child.signalCode !== null) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`mariadbd ended while starting:\n${log}`);
    }
    try {
      admin = await mysql.createConnection({ host, port, user: 'root', multipleStatements: true, connectTimeout: 1000 });
    } catch (err) {
      if (Date.now() > deadline) {
        kill();
        fs.rmSync(dir, { recursive: true, force: true });
        throw new Error(`mariadbd did not accept connections in time (${(err as Error).message}):\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const connection = admin;

  return {
    host,
    port,
    socket,
    url: (database, user = 'root', password = '') =>
      `mysql://${encodeURIComponent(user)}:${encodeURIComponent(password)}@${host}:${port}/${database}`,
    exec: async (sql) => {
      await connection.query(sql);
    },
    stop: async () => {
      await connection.end().catch(() => undefined);
      child.kill('SIGTERM');
      const timer = setTimeout(kill, 10_000);
      await exited(child);
      clearTimeout(timer);
      process.off('exit', kill);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
