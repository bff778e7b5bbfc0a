import type { Context } from 'hono';
import { HttpError } from './http-error.js';
import { parsedBodyOf, parseJsonText } from './parsed-body.js';

/** A JSON request body read as a key/value record. */
export type Body = Record<string, unknown>;

function asRecord(value: unknown): Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

/**
 * The parsed JSON body of a request: the request frame's parse when it made one, else the
 * body read and parsed here. Text that is not JSON raises what `JSON.parse` raised.
 */
export async function readJson(c: Context): Promise<unknown> {
  const parsed = parsedBodyOf(c.req.raw);
  if (!parsed) return c.req.json();
  if (!parsed.ok) throw parsed.error;
  return parsed.value;
}

/**
 * The JSON body of a request. Text that is not JSON raises (the error handler answers it);
 * valid JSON that is not an object (null, a list, a number, a text) reads as an empty
 * object, so the route's own checks answer it instead of a type error.
 */
export async function readJsonBody(c: Context): Promise<Body> {
  return asRecord(await readJson(c));
}

/** The JSON body of a request; a body that is not valid JSON reads as an empty object. */
export async function readJsonBodyOrEmpty(c: Context): Promise<Body> {
  try {
    return asRecord(await readJson(c));
  } catch {
    return {};
  }
}

/**
 * The JSON body of a request, checked: a body that is not JSON is raised as a 400 error;
 * an empty body, or JSON that is not an object, reads as an empty object.
 */
export async function readJsonObject(c: Context): Promise<Body> {
  const kept = parsedBodyOf(c.req.raw);
  // the frame parses only a body it read as text that is not empty
  if (kept && kept.ok) return asRecord(kept.value);
  const text = await c.req.text();
  if (text.trim() === '') return {};
  const parsed = kept ?? parseJsonText(text);
  if (!parsed.ok) throw new HttpError(400, '请求体不是有效的 JSON');
  return asRecord(parsed.value);
}

/** The body holds the key, whatever its value (null included). */
export function has(body: Body, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

/** Present with a value other than null, false, 0 and the empty text. */
export function isNonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The value of the first key that is neither absent nor null. */
export function firstGiven(body: Body, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = has(body, key) ? body[key] : undefined;
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * A row id as a number: a finite number as it is, a text of decimal digits as its value.
 * Anything else is NaN, which matches no row and is stored as null.
 */
export function toId(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/** The path parameter `name` read as a row id. */
export function pathId(c: Context, name = 'id'): number {
  return toId(c.req.param(name));
}

/**
 * A text field trimmed at both ends; absent or null reads as the empty text. Any other
 * kind of value raises, and the error handler answers it.
 */
export function trimmedText(value: unknown, key: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`${key} must be a string`);
  return value.trim();
}

/** The value when it is non-empty, else the fallback. */
export function nonEmptyOr<T>(value: unknown, fallback: T): T {
  return (isNonEmpty(value) ? value : fallback) as T;
}
