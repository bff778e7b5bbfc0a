import { Hono } from 'hono';

export function createSkillsRouter(): Hono {
  const router = new Hono();
  return router;
}
