import { Hono } from 'hono';

export function createCharactersRouter(): Hono {
  const router = new Hono();
  return router;
}
