import { Hono } from 'hono';

export function createTasksRouter(): Hono {
  const router = new Hono();
  return router;
}
