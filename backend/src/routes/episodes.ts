import { Hono } from 'hono';

export function createEpisodesRouter(): Hono {
  const router = new Hono();
  return router;
}
