import type { Context } from 'hono';
import { cleanErrorText, redactedJson } from './redaction.js';

export const DEFAULT_BAD_REQUEST = '请求参数错误';
export const DEFAULT_NOT_FOUND = '资源不存在';

// Every envelope passes the redaction step: data loses the known credentials, a failure
// message also key-like values and the folders of this machine.

function envelope(c: Context, status: 200 | 201 | 400 | 404, body: Record<string, unknown>): Response {
  return c.body(redactedJson(body), status, { 'Content-Type': 'application/json' });
}

export function success(c: Context, data: unknown = null): Response {
  return envelope(c, 200, { code: 200, data: data ?? null, message: 'success' });
}

export function created(c: Context, data: unknown = null): Response {
  return envelope(c, 201, { code: 201, data: data ?? null, message: 'created' });
}

export function badRequest(c: Context, message: string = DEFAULT_BAD_REQUEST): Response {
  return envelope(c, 400, { code: 400, message: cleanErrorText(message) });
}

export function notFound(c: Context, message: string = DEFAULT_NOT_FOUND): Response {
  return envelope(c, 404, { code: 404, message: cleanErrorText(message) });
}
