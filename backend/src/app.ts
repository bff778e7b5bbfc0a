import path from 'node:path';
import { Hono } from 'hono';
import { TrieRouter } from 'hono/router/trie-router';
import { errorHandler } from './middleware/error-handler.js';
import { frameFetch } from './middleware/frame.js';
import { requestPath } from './middleware/request-path.js';
import { createAgentRouter } from './routes/agent.js';
import { createAiConfigsRouter } from './routes/aiConfigs.js';
import { createAiProvidersRouter } from './routes/aiProviders.js';
import { createCharactersRouter } from './routes/characters.js';
import { createDramasRouter } from './routes/dramas.js';
import { createEpisodesRouter } from './routes/episodes.js';
import { createMergeRouter } from './routes/merge.js';
import { createPromptsRouter } from './routes/prompts.js';
import { createPropsRouter } from './routes/props.js';
import { createScenesRouter } from './routes/scenes.js';
import { createServerUpdateRouter } from './routes/serverUpdate.js';
import { createSettingsRouter } from './routes/settings.js';
import { createSkillsRouter } from './routes/skills.js';
import { createStorageRouter } from './routes/storage.js';
import { createStoryboardsRouter } from './routes/storyboards.js';
import { createStylePresetsRouter } from './routes/stylePresets.js';
import { createTasksRouter } from './routes/tasks.js';
import { createUploadRouter } from './routes/upload.js';
import { STORAGE_ROOT } from './utils/paths.js';
import { levelsAbove, moduleDir } from './utils/program-dir.js';
import { registerMachinePath } from './utils/redaction.js';
import { serveFile } from './utils/static-files.js';
import { now } from './utils/transform.js';

/** `frontend/dist` two levels above the folder that holds the backend program. */
export function defaultFrontendDist(dir: string = moduleDir(import.meta.url)): string {
  return path.join(levelsAbove(dir, 2), 'frontend', 'dist');
}

export function resolveFrontendDist(env: Record<string, string | undefined> = process.env): string {
  return env.FRONTEND_DIST ? path.resolve(env.FRONTEND_DIST) : defaultFrontendDist();
}

export interface AppOptions {
  desktop: boolean;
  port: number;
  frontendDist: string;
  storageRoot?: string;
  version?: string;
}

export function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 5679;
  const text = value.trim();
  const port = Number(text);
  if (!/^\d+$/.test(text) || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a decimal port number between 0 and 65535, got "${value}"`);
  }
  return port;
}

/** The API routers, in the order they are mounted under /api/v1. */
export const routerTable: ReadonlyArray<readonly [string, () => Hono]> = [
  ['/dramas', createDramasRouter],
  ['/episodes', createEpisodesRouter],
  ['/storyboards', createStoryboardsRouter],
  ['/scenes', createScenesRouter],
  ['/characters', createCharactersRouter],
  ['/tasks', createTasksRouter],
  ['/upload', createUploadRouter],
  ['/ai-configs', createAiConfigsRouter],
  ['/ai-providers', createAiProvidersRouter],
  ['/style-presets', createStylePresetsRouter],
  ['/prompts', createPromptsRouter],
  ['/agent', createAgentRouter],
  ['/merge', createMergeRouter],
  ['/skills', createSkillsRouter],
  ['/props', createPropsRouter],
  ['/storage', createStorageRouter],
  ['/settings', createSettingsRouter],
  ['/server-update', createServerUpdateRouter],
];

/** Stored media may be anything a client uploaded: never sniffed, never run as the app. */
const STORED_MEDIA_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': 'sandbox',
};
const IMMUTABLE = 'public, max-age=31536000, immutable';

export function createApp(options: AppOptions): Hono {
  const storageRoot = options.storageRoot ?? STORAGE_ROOT;
  const version = options.version;
  registerMachinePath(storageRoot);
  registerMachinePath(options.frontendDist);
  // The trie router, chosen by measurement on this route table (`npm run bench`): the
  // regular-expression router refuses a table where a fixed segment and a parameter
  // share a place (`/dramas/stats` and `/dramas/:id`), and the default router would
  // only try it first and then fall back to this one.
  const app = new Hono({ router: new TrieRouter() });
  app.onError(errorHandler);

  app.get('/api/v1/health', (c) =>
    c.json(version ? { status: 'ok', version, timestamp: now() } : { status: 'ok', timestamp: now() }),
  );

  for (const [prefix, build] of routerTable) app.route(`/api/v1${prefix}`, build());

  // A request no route takes: stored media under /static/, then the front end's files,
  // then (GET) its index.html, else the router's plain not-found answer.
  app.notFound(async (c) => {
    const raw = requestPath(c.req.url);
    if (raw.startsWith('/static/')) {
      const res = await serveFile(c.req.raw, storageRoot, raw.slice('/static/'.length), { headers: STORED_MEDIA_HEADERS });
      if (res) {
        if (res.status >= 200 && res.status < 300) res.headers.set('Cache-Control', IMMUTABLE);
        return res;
      }
    }
    const file = await serveFile(c.req.raw, options.frontendDist, raw, { folderIndex: true });
    if (file) return file;
    if (c.req.method === 'GET' || c.req.method === 'HEAD') {
      const index = await serveFile(c.req.raw, options.frontendDist, 'index.html');
      if (index) return index;
    }
    return c.text('404 Not Found', 404);
  });

  // Cross-origin rule, request log and origin checks wrap the whole application.
  app.fetch = frameFetch(app.fetch, { desktop: options.desktop, port: options.port }) as typeof app.fetch;
  return app;
}
