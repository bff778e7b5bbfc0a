import { Hono } from 'hono';

export function createPropsRouter(): Hono {
  const router = new Hono();
  return router;
}
