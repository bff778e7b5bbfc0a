import { snakeKey } from './transform.js';

/** A value that may be bound to one statement placeholder: no list, no object. */
function isBindable(value: unknown): boolean {
  return value === null || typeof value !== 'object';
}

/**
 * Refuses list and object values before they reach a statement. The store driver spreads
 * a list over several placeholders and reads an object as named parameters, so either
 * would move the request's other values into the wrong columns. The error is answered by
 * the error handler like any other value the store cannot bind.
 */
export function assertStorable<T extends Record<string, unknown>>(values: T): T {
  for (const [key, value] of Object.entries(values)) assertScalar(value, snakeKey(key));
  return values;
}

export function assertScalar(value: unknown, name: string): void {
  if (!isBindable(value)) throw new TypeError(`${name} cannot be stored: a list or an object is not a column value`);
}
