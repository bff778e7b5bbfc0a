/*
 * Exposes the state, check and trigger of a server update over HTTP. The service is obtained
 * through a function on each request, not once when the router is built.
 */
import { Hono } from 'hono';
import { serverUpdateService, type ServerUpdateService } from '../services/server-update.js';
import { badRequest, success } from '../utils/response.js';
import { messageOf } from '../utils/error-message.js';

/** Update state, check and Watchtower trigger of a standalone server. */
export function createServerUpdateRouter(service: () => ServerUpdateService = serverUpdateService): Hono {
  const router = new Hono();
  router.get('/state', (c) => success(c, service().getServerUpdateState()));
  router.post('/check', async (c) => success(c, await service().checkServerUpdate()));
  router.post('/apply', async (c) => {
    try {
      await service().triggerWatchtowerUpdate();
    } catch (err) {
      // A failed trigger is answered as a bad request with its message; errors of the other two
      // routes are not caught here.
      return badRequest(c, messageOf(err));
    }
    return success(c, { triggered: true });
  });
  return router;
}
