import type { Handler, Hono } from 'hono';

export type RouteMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One route of a router: method, path below the router's prefix, handler. */
export interface RouteEntry {
  readonly method: RouteMethod;
  readonly path: string;
  readonly handler: Handler;
}

export function route(method: RouteMethod, path: string, handler: Handler): RouteEntry {
  return { method, path, handler };
}

/**
 * Registers the routes in list order. Where two paths can match one request (a fixed
 * segment and a parameter), the route registered first answers, so the order of a
 * router's list is part of its behaviour.
 */
export function mountRoutes(router: Hono, routes: readonly RouteEntry[]): Hono {
  for (const entry of routes) router.on(entry.method, entry.path, entry.handler);
  return router;
}
