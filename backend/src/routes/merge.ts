import { Hono } from 'hono';

export function createMergeRouter(): Hono {
  const router = new Hono();
  return router;
}
