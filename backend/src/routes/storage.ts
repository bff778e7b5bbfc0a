import { Hono } from 'hono';

export function createStorageRouter(): Hono {
  const router = new Hono();
  return router;
}
