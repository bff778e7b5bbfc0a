/** Current time as ISO-8601 UTC text with milliseconds (YYYY-MM-DDTHH:MM:SS.mmmZ). */
export function now(): string {
  return new Date().toISOString();
}

/** camelCase key to snake_case: every ASCII capital becomes "_" and its lower case. */
export function snakeKey(key: string): string {
  return key.replace(/[A-Z]/g, (ch) => `_${ch.toLowerCase()}`);
}

/** Converts the keys of a record one level deep; nested values keep their keys. */
export function toSnakeCase<T extends object>(record: T): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) out[snakeKey(key)] = value;
  return out;
}

export function toSnakeCaseArray<T extends object>(records: readonly T[]): Record<string, unknown>[] {
  return records.map((r) => toSnakeCase(r));
}
