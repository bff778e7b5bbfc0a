/*
 * Checks that a router which remembers matches gives the same results as the plain one it wraps,
 * by asking both the same questions. It covers repeated paths, more paths than are remembered, a
 * route added later, and finally requests through the whole app.
 */
import { TrieRouter } from 'hono/router/trie-router';
import { describe, expect, it } from 'vitest';
import { CachedRouter, ROUTE_CACHE_ENTRIES } from '../src/middleware/route-cache.js';
import { requestJson, testApp } from './support/app.js';
import { addDrama } from './support/agents.js';

/**
 * Both routers are new on each call, so no remembered match carries over between tests.
 */
function routers(): [TrieRouter<string>, CachedRouter<string>] {
  const plain = new TrieRouter<string>();
  const cached = new CachedRouter(new TrieRouter<string>());
  for (const router of [plain, cached]) {
    router.add('ALL', '/api/*', 'frame');
    router.add('GET', '/api/dramas/stats', 'stats');
    router.add('GET', '/api/dramas/:id', 'drama');
    router.add('PUT', '/api/dramas/:id', 'update');
    router.add('GET', '/api/episodes/:episode_id/storyboards', 'shots');
  }
  return [plain, cached];
}

describe('remembered route matches', () => {
  it('answer every path, again and again, as the router itself does', () => {
    const [plain, cached] = routers();
    // Includes a path that matches nothing, a DELETE that matches just the catch-all, and an id of
    // 300 digits.
    const asked: Array<[string, string]> = [
      ['GET', '/api/dramas/stats'],
      ['GET', '/api/dramas/7'],
      ['GET', '/api/dramas/8'],
      ['PUT', '/api/dramas/7'],
      ['DELETE', '/api/dramas/7'],
      ['GET', '/api/episodes/3/storyboards'],
      ['GET', '/nowhere'],
      ['GET', `/api/dramas/${'9'.repeat(300)}`],
    ];
    // The first round meets each path fresh; the later rounds repeat it, when a remembered match
    // can answer.
    for (let round = 0; round < 3; round += 1) {
      for (const [method, path] of asked) expect(cached.match(method, path)).toEqual(plain.match(method, path));
    }
  });

  it('stay right past the number of remembered paths, and after a route is added', () => {
    const [plain, cached] = routers();
    // Asks for ROUTE_CACHE_ENTRIES + 11 different paths. The ids checked next are two of the
    // earliest and the very last.
    for (let i = 0; i <= ROUTE_CACHE_ENTRIES + 10; i += 1) cached.match('GET', `/api/dramas/${i}`);
    for (const id of [0, 5, ROUTE_CACHE_ENTRIES + 10]) {
      expect(cached.match('GET', `/api/dramas/${id}`)).toEqual(plain.match('GET', `/api/dramas/${id}`));
    }
    // This match is made before the route exists. If it were still remembered after the add, the
    // new handler would be missing below.
    expect(cached.match('GET', '/api/props/1')[0]).toHaveLength(1);
    cached.add('GET', '/api/props/:id', 'prop');
    expect(cached.match('GET', '/api/props/1')[0].map(([handler]) => handler)).toEqual(['frame', 'prop']);
  });

  it('through the app: each id answers its own drama, a fixed segment keeps its route', async () => {
    const app = testApp();
    const ids = [addDrama(), addDrama()];
    // The second round would show one drama's id being answered for another.
    for (let round = 0; round < 2; round += 1) {
      for (const id of ids) expect((await requestJson(app, 'GET', `/api/v1/dramas/${id}`)).body.data.id).toBe(id);
      expect((await requestJson(app, 'GET', '/api/v1/dramas/stats')).body.data).toHaveProperty('total');
    }
  });
});
