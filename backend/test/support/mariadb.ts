import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { freeLoopbackPort } from './loopback-server.js';

// A private MariaDB server for tests: a fresh data folder in the temporary folder, a
// unix socket inside it and a free TCP port on 127.0.0.1. Its grant tables are made at
// start, so every connection authenticates for real: an administrator with a password
// made for this start, and the users a test adds. Starts in about a second.

const PROGRAMS = ['/usr/sbin/mariadbd', '/usr/bin/mariadbd', '/usr/local/bin/mariadbd', '/usr/sbin/mysqld'];
/** The server's own scripts that create its system tables (Debian: /usr/share/mysql). */
const SYSTEM_TABLE_SCRIPTS = ['mysql_system_tables.sql', 'mysql_system_tables_data.sql'];

export interface MariaDbProgram {
  program: string;
  /** Folder holding the system-table scripts. */
  share: string;
}

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The server program, from `MARIADBD` or the usual places and PATH, with the folder of
 * its system-table scripts; null when either is missing.
 */
export function findMariadbd(): MariaDbProgram | null {
  const listed = process.env.MARIADBD ? [process.env.MARIADBD] : [];
  const onPath = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, 'mariadbd'));
  const program = [...listed, ...PROGRAMS, ...onPath].find(executable);
  if (!program) return null;
  const prefix = path.resolve(path.dirname(fs.realpathSync(program)), '..');
  const share = [path.join(prefix, 'share', 'mysql'), path.join(prefix, 'share', 'mariadb'), '/usr/share/mysql', '/usr/share/mariadb'].find(
    (dir) => SYSTEM_TABLE_SCRIPTS.every((f) => fs.existsSync(path.join(dir, f))),
  );
  return share ? { program, share } : null;
}

/**
 * Whether a MariaDB server can run here. Missing locally: a notice and the suite is
 * skipped; missing on CI: a failure.
 */
export function mariadbAvailable(): boolean {
  if (findMariadbd()) return true;
  if (process.env.CI) throw new Error('mariadbd or its system-table scripts not found (install mariadb-server)');
  process.emitWarning('mariadbd not found: MySQL import tests against a real server skipped');
  return false;
}

export interface MariaDb {
  host: string;
  port: number;
  socket: string;
  /** Address of `database` on the server, as the administrator unless a user is given. */
  url(database: string, user?: string, password?: string): string;
  /** Adds a user with a password, allowed to read `database`, from 127.0.0.1. */
  addUser(user: string, password: string, database: string): Promise<void>;
  /** Runs statements (several per call allowed) as the administrator. */
  exec(sql: string): Promise<void>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/** Keeps the last few KiB a child writes to standard error, for the failure message. */
function tailOf(child: ChildProcess): () => string {
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  return () => log;
}

/**
 * Creates the system tables in `datadir` with the server's bootstrap mode: no account
 * without a password (root only through the unix socket, for the system user root), and
 * the administrator `admin`@`127.0.0.1` with `password`.
 */
async function bootstrap(found: MariaDbProgram, common: string[], password: string): Promise<void> {
  const scripts = SYSTEM_TABLE_SCRIPTS.map((f) => fs.readFileSync(path.join(found.share, f), 'utf8'));
  // one statement per line: the bootstrap reader splits at line ends
  const sql = [
    'CREATE DATABASE IF NOT EXISTS mysql;',
    'USE mysql;',
    "SET @auth_root_socket='root';",
    ...scripts,
    'FLUSH PRIVILEGES;',
    `CREATE USER 'admin'@'127.0.0.1' IDENTIFIED BY '${password}';`,
    "GRANT ALL PRIVILEGES ON *.* TO 'admin'@'127.0.0.1' WITH GRANT OPTION;",
    '',
  ].join('\n');
  const child = spawn(found.program, [...common, '--bootstrap', '--log-warnings=0'], { stdio: ['pipe', 'ignore', 'pipe'] });
  const log = tailOf(child);
  child.stdin!.end(sql);
  const code = await exited(child);
  if (code !== 0) throw new Error(`mariadbd could not create its system tables (exit ${code}):\n${log()}`);
}

export async function startMariaDb(timeoutMs = 20_000): Promise<MariaDb> {
  const found = findMariadbd();
  if (!found) throw new Error('mariadbd not found');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-mariadb-'));
  const datadir = path.join(dir, 'data');
  const socket = path.join(dir, 'mysqld.sock');
  fs.mkdirSync(datadir);
  const common = [
    '--no-defaults',
    `--datadir=${datadir}`,
    `--tmpdir=${dir}`,
    '--innodb-buffer-pool-size=16M',
    '--innodb-log-file-size=4M',
    ...(process.getuid?.() === 0 ? ['--user=root'] : []),
  ];
  const adminPassword = randomBytes(12).toString('hex');
  try {
    await bootstrap(found, common, adminPassword);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  const port = await freeLoopbackPort();
  const child = spawn(
    found.program,
    [
      ...common,
      `--socket=${socket}`,
      `--pid-file=${path.join(dir, 'mysqld.pid')}`,
      `--port=${port}`,
      '--bind-address=127.0.0.1',
      '--skip-name-resolve',
      '--character-set-server=utf8mb4',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const log = tailOf(child);
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);

  const host = '127.0.0.1';
  const deadline = Date.now() + timeoutMs;
  let admin: mysql.Connection | undefined;
  while (!admin) {
    if (child.exitCode !== null || child.signalCode !== null) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`mariadbd ended while starting:\n${log()}`);
    }
    try {
      admin = await mysql.createConnection({ host, port, user: 'admin', password: adminPassword, multipleStatements: true, connectTimeout: 1000 });
    } catch (err) {
      if (Date.now() > deadline) {
        kill();
        fs.rmSync(dir, { recursive: true, force: true });
        throw new Error(`mariadbd did not accept connections in time (${(err as Error).message}):\n${log()}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const connection = admin;

  return {
    host,
    port,
    socket,
    url: (database, user = 'admin', password = user === 'admin' ? adminPassword : '') =>
      `mysql://${encodeURIComponent(user)}:${encodeURIComponent(password)}@${host}:${port}/${database}`,
    addUser: async (user, password, database) => {
      await connection.query(`CREATE USER ?@'127.0.0.1' IDENTIFIED BY ?; GRANT SELECT ON ${mysql.escapeId(database)}.* TO ?@'127.0.0.1'`, [
        user,
        password,
        user,
      ]);
    },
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
