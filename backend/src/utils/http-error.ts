import type { Context } from 'hono';
import { cleanErrorText } from './redaction.js';

/** The statuses an `HttpError` answers with. */
export type HttpErrorStatus = 400 | 403 | 404;

/**
 * A failure that is an HTTP answer: it carries its status and its user-facing message and
 * knows the answer it gives. Raised inside a route handler it reaches the error handler,
 * which prints it and answers with `getResponse`; a handler that catches it answers the
 * same way itself.
 */
export class HttpError extends Error {
  readonly status: HttpErrorStatus;

  constructor(status: HttpErrorStatus, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'HttpError';
    this.status = status;
  }

  /** The error answer: `code` (the status) and `message`, without `data`; the message cleaned as every error answer is. */
  getResponse(c: Context): Response {
    return c.json({ code: this.status, message: cleanErrorText(this.message) }, this.status);
  }
}
