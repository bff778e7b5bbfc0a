import { Hono } from 'hono';

export function createStoryboardsRouter(): Hono {
  const router = new Hono();
  return router;
}
