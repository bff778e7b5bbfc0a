// The text of a failure: an error's message, or any other value as text.

/** A value as text: a string as it is, anything else through `String` (its tag when even that fails). */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** An error's message, or any other value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}
