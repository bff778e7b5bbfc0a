import { Hono } from 'hono';

export function createAiProvidersRouter(): Hono {
  const router = new Hono();
  return router;
}
