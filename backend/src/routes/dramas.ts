import { Hono } from 'hono';

export function createDramasRouter(): Hono {
  const router = new Hono();
  return router;
}
