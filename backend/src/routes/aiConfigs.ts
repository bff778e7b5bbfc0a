import { Hono } from 'hono';

export function createAiConfigsRouter(): Hono {
  const router = new Hono();
  return router;
}
