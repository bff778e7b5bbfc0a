import type { Context } from 'hono';

export const DEFAULT_BAD_REQUEST = '请求参数错误';
export const DEFAULT_NOT_FOUND = '资源不存在';

export function success(c: Context, data: unknown = null): Response {
  return c.json({ code: 200, data: data ?? null, message: 'success' }, 200);
}

export function created(c: Context, data: unknown = null): Response {
  return c.json({ code: 201, data: data ?? null, message: 'created' }, 201);
}

export function badRequest(c: Context, message: string = DEFAULT_BAD_REQUEST): Response {
  return c.json({ code: 400, message }, 400);
}

export function notFound(c: Context, message: string = DEFAULT_NOT_FOUND): Response {
  return c.json({ code: 404, message }, 404);
}
