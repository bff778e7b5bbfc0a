import { Hono } from 'hono';

export function createPromptsRouter(): Hono {
  const router = new Hono();
  return router;
}
