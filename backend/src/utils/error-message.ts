/**
 * The text of a failure: an error's message, a text as it is; any other value as its
 * text form, or `fallback` when one is given.
 */
export function messageOf(err: unknown, fallback?: string): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return fallback ?? String(err);
}
