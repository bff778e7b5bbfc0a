import { Hono } from 'hono';

export function createServerUpdateRouter(): Hono {
  const router = new Hono();
  return router;
}
