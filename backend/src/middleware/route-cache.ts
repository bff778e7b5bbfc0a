import type { Result, Router } from 'hono/router';

/** Distinct method and path pairs remembered; past this the memory starts again. */
export const ROUTE_CACHE_ENTRIES = 1024;
/** Longer paths are matched every time, so that the memory stays small whatever is asked. */
export const ROUTE_CACHE_PATH_LENGTH = 256;

/**
 * A router that remembers the matches of the paths it was asked for and answers a path
 * it has seen without walking the routes again. Every route is added while the app is
 * built, so a match depends only on the method and the path (an added route forgets
 * everything). The front end asks for the same few paths over and over (a drama, an
 * episode's views, a task it polls); a stream of distinct paths only fills the memory,
 * which then starts again.
 */
export class CachedRouter<T> implements Router<T> {
  readonly name: string;
  readonly #inner: Router<T>;
  readonly #matches = new Map<string, Result<T>>();

  constructor(inner: Router<T>) {
    this.#inner = inner;
    this.name = `Cached${inner.name}`;
  }

  add(method: string, path: string, handler: T): void {
    this.#matches.clear();
    this.#inner.add(method, path, handler);
  }

  match(method: string, path: string): Result<T> {
    if (path.length > ROUTE_CACHE_PATH_LENGTH) return this.#inner.match(method, path);
    const key = `${method} ${path}`;
    let result = this.#matches.get(key);
    if (result === undefined) {
      result = this.#inner.match(method, path);
      if (this.#matches.size >= ROUTE_CACHE_ENTRIES) this.#matches.clear();
      this.#matches.set(key, result);
    }
    return result;
  }
}
