import { Hono } from 'hono';

export function createUploadRouter(): Hono {
  const router = new Hono();
  return router;
}
