import { describe, expect, it } from 'vitest';
import { agentRoutes } from '../src/routes/agent.js';
import { characterRoutes } from '../src/routes/characters.js';
import { dramaRoutes } from '../src/routes/dramas.js';
import { episodeRoutes } from '../src/routes/episodes.js';
import { propRoutes } from '../src/routes/props.js';
import { sceneRoutes } from '../src/routes/scenes.js';
import { taskRoutes } from '../src/routes/tasks.js';
import { uploadRoutes } from '../src/routes/upload.js';
import type { RouteEntry } from '../src/utils/route-table.js';

// Registration order is behaviour where a fixed segment and a parameter can match one
// path, and routes added later go in at fixed places: these lists grow, never reorder.
const order = (routes: readonly RouteEntry[]) => routes.map((r) => `${r.method} ${r.path}`);

describe('router registration order', () => {
  it.each([
    ['dramas', dramaRoutes, ['GET /', 'POST /', 'GET /stats', 'GET /:id', 'PUT /:id', 'DELETE /:id', 'PUT /:id/characters', 'PUT /:id/episodes']],
    [
      'episodes',
      episodeRoutes,
      [
        'POST /',
        'PUT /:id',
        'DELETE /:id',
        'GET /:id/characters',
        'GET /:id/scenes',
        'GET /:id/props',
        'POST /:id/extract',
        'GET /:id/extract-status',
        'POST /:id/generate-video-prompts',
        'GET /:id/video-prompts-status',
        'GET /:episode_id/storyboards',
        'GET /:id/generation-tasks',
        'GET /:id/pipeline-status',
      ],
    ],
    ['scenes', sceneRoutes, ['POST /', 'PUT /:id', 'POST /:id/generate-image', 'POST /:id/generate-prompt', 'DELETE /:id']],
    [
      'characters',
      characterRoutes,
      [
        'POST /:id/voice',
        'DELETE /:id/voice',
        'POST /',
        'PUT /:id',
        'DELETE /:id',
        'POST /:id/generate-image',
        'POST /:id/generate-prompt',
        'POST /batch-generate-images',
      ],
    ],
    ['props', propRoutes, ['POST /', 'DELETE /:id', 'PUT /:id', 'POST /:id/generate-prompt', 'POST /:id/generate-image']],
    ['tasks', taskRoutes, ['POST /:id/recover', 'GET /:id/diagnostics', 'POST /', 'GET /:id', 'GET /', 'DELETE /:id']],
    ['upload', uploadRoutes, ['POST /image', 'POST /video', 'POST /audio']],
    ['agent', agentRoutes, ['POST /:type/chat', 'GET /:type/debug']],
  ])('%s', (_name, routes, expected) => {
    expect(order(routes)).toEqual(expected);
  });
});
