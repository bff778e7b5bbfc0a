import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { addEpisode } from './agents.js';
import { startFakeModelServer, type FakeModelServer } from './fake-model-server.js';
import { clearStore } from './store.js';

// Hooks shared by the tests of background jobs: a fake model server for the whole file,
// a clean store per test, and a check that no job ended as a stray rejection.

/** Registers the hooks; the returned function gives the file's fake model server. */
export function backgroundJobSuite(): () => FakeModelServer {
  let fake: FakeModelServer | undefined;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeAll(async () => {
    fake = await startFakeModelServer();
    process.on('unhandledRejection', onUnhandled);
  });
  afterAll(async () => {
    process.off('unhandledRejection', onUnhandled);
    await fake?.close();
  });
  beforeEach(() => {
    clearStore();
    fake?.reset();
  });
  afterEach(async () => {
    // a failed background job must end in its state, never as a stray rejection
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(unhandled).toEqual([]);
  });

  return () => {
    if (!fake) throw new Error('the fake model server starts in beforeAll');
    return fake;
  };
}

/**
 * Episode ids restart at 1 in every test while in-memory job maps live for the whole
 * file: each call makes an episode with an id above those of earlier tests.
 */
export function freshEpisodes(start = 100): (dramaId: number, row?: Record<string, unknown>) => number {
  let next = start;
  return (dramaId, row = {}) => {
    next += 1;
    return addEpisode(dramaId, { id: next, ...row });
  };
}
