import { Hono } from 'hono';

export function createStylePresetsRouter(): Hono {
  const router = new Hono();
  return router;
}
