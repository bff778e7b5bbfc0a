import type { Server } from 'node:http';
import { createAdaptorServer } from '@hono/node-server';
import type { Hono } from 'hono';
import { afterAll, beforeAll } from 'vitest';
import { createApp, type AppOptions } from '../../src/app.js';
import { listenOnLoopback } from './loopback-server.js';

export function testApp(options: Partial<AppOptions> = {}): Hono {
  return createApp({
    desktop: false,
    port: 5679,
    frontendDist: process.env.FRONTEND_DIST ?? '',
    ...options,
  });
}

export interface RunningServer {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

/** Serves `app` (or the real app) on 127.0.0.1 with a free port. */
export async function startServer(app: Hono = testApp()): Promise<RunningServer> {
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  return { ...(await listenOnLoopback(server)), server };
}

/**
 * Serves `app` (or the real app) for the enclosing block of tests: started before its
 * first test, closed after its last. The returned function gives the running server.
 */
export function serverForSuite(app?: Hono): () => RunningServer {
  let server: RunningServer | undefined;
  beforeAll(async () => {
    server = await startServer(app);
  });
  afterAll(() => server?.close());
  return () => {
    if (!server) throw new Error('the server starts in beforeAll');
    return server;
  };
}

/** An answer's text as JSON, the text itself when it is not JSON, null when it is empty. */
export function parseAnswerText(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return text;
  }
}

/** In-process JSON request against an app. */
export async function requestJson(
  app: Hono,
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  const init: RequestInit = { method, headers: { ...headers } };
  if (body !== undefined) {
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
  }
  const res = await app.request(url, init);
  return { status: res.status, body: parseAnswerText(await res.text()), headers: res.headers };
}
