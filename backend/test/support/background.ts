import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { configureGeneration, whenBackgroundIdle } from '../../src/services/generation/index.js';
import type { GenerationOverrides } from '../../src/services/generation/settings.js';
import { addEpisode } from './agents.js';
import { startFakeMediaProvider, type FakeMediaProvider, type FakeMediaProviderOptions } from './fake-media-provider.js';
import { startFakeModelServer, type FakeModelServer } from './fake-model-server.js';
import { clearStore } from './store.js';

// Hooks shared by the tests of background jobs: a fake service for the whole file, a
// clean store per test, and a check that no job ended as a stray rejection.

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

/**
 * Registers the hooks of a file of generation task tests: a fake media provider and the
 * given generation settings for the whole file; before each test a clean store and a
 * reset provider, after it no task still running; at the end the settings put back and
 * a check that no task ended as a stray rejection. The returned function gives the
 * file's fake media provider.
 */
export function generationSuite(options: { provider: FakeMediaProviderOptions; settings: GenerationOverrides }): () => FakeMediaProvider {
  let fake: FakeMediaProvider | undefined;
  let restoreSettings: (() => void) | undefined;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeAll(async () => {
    fake = await startFakeMediaProvider(options.provider);
    restoreSettings = configureGeneration(options.settings);
    process.on('unhandledRejection', onUnhandled);
  });
  afterAll(async () => {
    await whenBackgroundIdle();
    process.off('unhandledRejection', onUnhandled);
    restoreSettings?.();
    await fake?.close();
    expect(unhandled).toEqual([]);
  });
  beforeEach(() => {
    fake?.reset();
    clearStore();
  });
  afterEach(() => whenBackgroundIdle());

  return () => {
    if (!fake) throw new Error('the fake media provider starts in beforeAll');
    return fake;
  };
}
