import { messageOf } from '../utils/message-of.js';

/** The text of a failed update step; fetch's "fetch failed" gives way to the network's own reason. */
export function updateFailureMessage(error: unknown): string {
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  if (error instanceof Error && error.message === 'fetch failed' && cause instanceof Error) return cause.message;
  return messageOf(error);
}
