import { expect, vi } from 'vitest';
import { sqlite } from '../../src/db/index.js';
import { CONFIG_KEYS_SOURCE, refreshSecrets } from '../../src/utils/redaction.js';
import { parseAnswerText, requestJson, serverForSuite, startServer, testApp, type RunningServer } from './app.js';

// Store helpers for route tests: raw rows, whole-store snapshots and cleaning.

export const T0 = '2026-01-01T00:00:00.000Z';

const PROJECT_TABLES = [
  'dramas',
  'episodes',
  'characters',
  'scenes',
  'props',
  'storyboards',
  'episode_characters',
  'episode_scenes',
  'episode_props',
  'storyboard_characters',
  'storyboard_props',
  'ai_service_configs',
  'sys_task',
  'video_merges',
  'assets',
  'app_settings',
];

/** Empties the project tables and resets their ids (style presets keep their seeds). */
export function clearStore(): void {
  for (const table of PROJECT_TABLES) sqlite.exec(`DELETE FROM ${table}`);
  sqlite.exec(`DELETE FROM sqlite_sequence WHERE name <> 'style_presets'`);
  refreshSecrets(CONFIG_KEYS_SOURCE);
}

/** Inserts one raw row (snake_case columns) and returns its id. */
export function insertRow(table: string, row: Record<string, unknown>): number {
  const withTimes: Record<string, unknown> = { ...row };
  const cols = (sqlite.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
  for (const col of ['created_at', 'updated_at']) if (cols.includes(col) && !(col in withTimes)) withTimes[col] = T0;
  const keys = Object.keys(withTimes);
  const result = sqlite
    .prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`)
    .run(...keys.map((k) => withTimes[k]));
  // the backend learns of configuration keys when its store writes them; rows put in here directly say so too
  if (table === 'ai_service_configs') refreshSecrets(CONFIG_KEYS_SOURCE);
  return Number(result.lastInsertRowid);
}

export function rowOf(table: string, id: number): Record<string, any> | undefined {
  return sqlite.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, any> | undefined;
}

export function rowsOf(table: string, where = '1 = 1', ...params: unknown[]): Record<string, any>[] {
  return sqlite.prepare(`SELECT * FROM ${table} WHERE ${where} ORDER BY rowid`).all(...params) as Record<string, any>[];
}

/** Every row of every table, for "nothing else changed" checks. */
export function snapshotStore(): Record<string, unknown[]> {
  const tables = sqlite
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .all() as Array<{ name: string }>;
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables) out[name] = sqlite.prepare(`SELECT * FROM ${name} ORDER BY rowid`).all();
  return out;
}

/** The snapshot with the named rows left out, to compare everything a request must not touch. */
/** Every store row but the AI configurations themselves (which keep their keys), as JSON text. */
export function storeOutsideConfigs(): string {
  const { ai_service_configs: _configs, ...rest } = snapshotStore();
  return JSON.stringify(rest);
}

export function snapshotExcept(skip: Record<string, number[]>): Record<string, unknown[]> {
  const snap = snapshotStore();
  for (const [table, ids] of Object.entries(skip)) {
    snap[table] = (snap[table] as Array<{ id?: number }>).filter((r) => r.id === undefined || !ids.includes(r.id));
  }
  return snap;
}

export interface StatementCounts {
  /** Statements prepared on the store connection. */
  prepared: number;
  /** Statement runs (all, get, run, iterate), whoever prepared them. */
  runs: number;
}

type StatementMethod = 'all' | 'get' | 'run' | 'iterate';

/** Spies on the statement methods of the store connection; `restore` ends them. */
function spyOnStatements(methods: readonly StatementMethod[]) {
  const proto = Object.getPrototypeOf(sqlite.prepare('SELECT 1')) as Record<StatementMethod, (...args: unknown[]) => unknown>;
  const spies = methods.map((name) => vi.spyOn(proto, name));
  return {
    /** Each run so far: the statement's text and its arguments. */
    runs: () =>
      spies.flatMap((spy) => spy.mock.calls.map((args, i) => ({ source: (spy.mock.contexts[i] as { source: string }).source, args }))),
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}

/** The statements prepared and run on the store connection while `work` runs. */
export async function countStatements(work: () => unknown): Promise<StatementCounts> {
  const statements = spyOnStatements(['all', 'get', 'run', 'iterate']);
  const prepare = vi.spyOn(sqlite, 'prepare');
  try {
    await work();
    return { prepared: prepare.mock.calls.length, runs: statements.runs().length };
  } finally {
    prepare.mockRestore();
    statements.restore();
  }
}

/** The query plan lines (EXPLAIN QUERY PLAN) of every read statement run while `work` runs. */
export async function queryPlans(work: () => unknown): Promise<string[]> {
  const statements = spyOnStatements(['all', 'get', 'iterate']);
  let runs: Array<{ source: string; args: unknown[] }>;
  try {
    await work();
    runs = statements.runs();
  } finally {
    statements.restore();
  }
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const { source, args } of runs) {
    if (seen.has(source) || !/^\s*select/i.test(source)) continue;
    seen.add(source);
    const plan = sqlite.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...args) as Array<{ detail: string }>;
    lines.push(...plan.map((row) => row.detail));
  }
  return lines;
}

export interface RawAnswer {
  status: number;
  body: any;
}

/** Sends a raw text body (or none) to a running server and reads the JSON answer. */
export async function sendRaw(server: RunningServer, method: string, path: string, body?: string): Promise<RawAnswer> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body,
  });
  return { status: res.status, body: parseAnswerText(await res.text()) };
}

/**
 * Sends a request that must do no harm and checks it: the HTTP status and the body's
 * `code` are `status`, the message is the text or matches the pattern (null: not
 * checked), the store is unchanged but for the rows named in `changed`, and the server
 * still answers. Gives the answer.
 */
export async function expectAnswerAndStoreUnchanged(
  server: RunningServer,
  method: string,
  path: string,
  body: string | undefined,
  status: number,
  message: string | RegExp | null,
  changed: Record<string, number[]> = {},
): Promise<RawAnswer> {
  const before = snapshotExcept(changed);
  const res = await sendRaw(server, method, path, body);
  expect(res.status).toBe(status);
  expect(res.body.code).toBe(status);
  if (typeof message === 'string') expect(res.body.message).toBe(message);
  else if (message) expect(res.body.message).toMatch(message);
  expect(snapshotExcept(changed)).toEqual(before);
  expect((await sendRaw(server, 'GET', '/api/v1/health')).status).toBe(200);
  return res;
}

export { requestJson, serverForSuite, startServer, testApp };
