/*
 * Starts the merge of an episode's shot videos and answers what is stored about its merges: the
 * latest one, or a list of recent ones. The POST handler resolves the episode, reads an optional
 * list of shot ids and hands both to mergeEpisodeVideos; the GET handlers read the store, so a
 * client follows a merge by asking them.
 */
import { Hono } from 'hono';
import { mergeEpisodeVideos, type MergeDeps } from '../services/ffmpeg-merge.js';
import { findEpisode } from '../store/episodes.js';
import { latestMerge, recentMerges } from '../store/merges.js';
import { badRequest, success } from '../utils/response.js';
import { readJson } from '../utils/request-body.js';
import { logTaskError, logTaskStart, logTaskSuccess } from '../utils/task-logger.js';
import { toSnakeCase, toSnakeCaseArray } from '../utils/transform.js';
import { messageOf } from '../utils/error-message.js';

/** The shot ids of a request body: every entry as a number, zeros and non-numbers dropped. */
export function parseStoryboardIds(body: unknown): number[] | null {
  // Null tells that no list was sent, which differs from a list whose entries were all dropped.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const list = (body as { storyboard_ids?: unknown }).storyboard_ids;
  if (!Array.isArray(list)) return null;
  // Order and duplicates stay: ["3", null, "x", 5, 5] gives [3, 5, 5], as null becomes 0 and "x"
  // becomes NaN.
  return list.map((entry) => Number(entry)).filter((n) => !Number.isNaN(n) && n !== 0);
}

export function createMergeRouter(deps: MergeDeps = {}): Hono {
  const router = new Hono();

  router.post('/episodes/:id/merge', async (c) => {
    const episodeId = Number(c.req.param('id'));
    const episode = Number.isNaN(episodeId)
      ? undefined
      : findEpisode(episodeId);
    if (!episode) return badRequest(c, '剧集不存在');

    let body: unknown = null;
    // The body is optional: one that cannot be read is taken as no list of shot ids instead of
    // being refused.
    try {
      body = await readJson(c);
    } catch {
      body = null;
    }
    const storyboardIds = parseStoryboardIds(body);
    logTaskStart('MergeAPI', 'episode-merge', { episodeId, dramaId: episode.dramaId, storyboardIds });
    try {
      const mergeId = await mergeEpisodeVideos(episodeId, episode.dramaId, storyboardIds, deps);
      logTaskSuccess('MergeAPI', 'episode-merge', { episodeId, mergeId });
      return success(c, { merge_id: mergeId, status: 'processing' });
    } catch (err) {
      const message = messageOf(err);
      logTaskError('MergeAPI', 'episode-merge', { episodeId, error: message });
      return badRequest(c, message);
    }
  });

  router.get('/episodes/:id/merge', (c) => {
    const episodeId = Number(c.req.param('id'));
    // An id that is no number is answered like an episode without a merge.
    if (Number.isNaN(episodeId)) return success(c, null);
    const row = latestMerge(episodeId);
    return success(c, row ? toSnakeCase(row) : null);
  });

  router.get('/episodes/:id/merges', (c) => {
    const episodeId = Number(c.req.param('id'));
    if (Number.isNaN(episodeId)) return success(c, []);
    return success(c, toSnakeCaseArray(recentMerges(episodeId, 30)));
  });

  return router;
}
