import { Hono } from 'hono';

export function createSettingsRouter(): Hono {
  const router = new Hono();
  return router;
}
