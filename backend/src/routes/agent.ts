import { Hono } from 'hono';

export function createAgentRouter(): Hono {
  const router = new Hono();
  return router;
}
