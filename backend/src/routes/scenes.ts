import { Hono } from 'hono';

export function createScenesRouter(): Hono {
  const router = new Hono();
  return router;
}
