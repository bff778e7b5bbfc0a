import { RED, RESET } from '../utils/ansi.js';
import { writeErr } from '../utils/log-writer.js';
import { HttpError } from '../utils/http-error.js';
import { cleanErrorText } from '../utils/redaction.js';
import { requestPath } from './request-path.js';
import type { Context } from 'hono';

/**
 * The HTTP status another error carries (`status` or `statusCode` between 400 and 599,
 * as errors of libraries may), else 500.
 */
export function errorStatus(err: unknown): number {
  if (err && typeof err === 'object') {
    for (const key of ['status', 'statusCode'] as const) {
      const value = (err as Record<string, unknown>)[key];
      if (typeof value === 'number' && Number.isInteger(value) && value >= 400 && value <= 599) return value;
    }
  }
  return 500;
}

/** The paths a system error (of the file system, a child process) names in its message. */
function systemErrorPaths(err: object): string[] {
  if (typeof (err as { syscall?: unknown }).syscall !== 'string') return [];
  const { path: first, dest } = err as { path?: unknown; dest?: unknown };
  return [first, dest].filter((p): p is string => typeof p === 'string' && p !== '');
}

function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    let message = (err as { message: string }).message;
    for (const p of systemErrorPaths(err)) message = message.split(p).join(p.split(/[\\/]/).filter(Boolean).pop() ?? '');
    if (message) return cleanErrorText(message);
  }
  return 'Internal Server Error';
}

function errorDetail(err: unknown): string {
  if (err && typeof err === 'object') {
    const { stack, message } = err as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack) return stack;
    if (typeof message === 'string' && message) return message;
  }
  return String(err);
}

/**
 * Answers an error that escaped a route handler and prints it to standard error: an
 * `HttpError` with its own answer, any other error with the status it carries (else 500)
 * and its message.
 */
export function errorHandler(err: unknown, c: Context): Response {
  const reqPath = requestPath(c.req.url);
  try {
    writeErr(`${RED}[ERROR]${RESET} ${c.req.method} ${reqPath}\n${errorDetail(err)}`);
  } catch {
    // the answer matters more than the log line
  }
  if (err instanceof HttpError) return err.getResponse(c);
  const status = errorStatus(err);
  return c.json({ code: status, message: errorMessage(err) }, status as 500);
}
