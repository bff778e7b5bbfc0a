/*
 * Answers a single GET route with the stored providers, giving each one's preset models as a
 * parsed list instead of JSON text.
 */
import { Hono } from 'hono';
import { listProviders } from '../store/ai-configs.js';
import { success } from '../utils/response.js';
import { toSnakeCase } from '../utils/transform.js';

/** A preset's model list: [] when it is null or not a JSON list. */
function presetModels(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    // The elements of a parsed list are not checked, hence the unknown element type.
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function createAiProvidersRouter(): Hono {
  const router = new Hono();

  router.get('/', (c) => {
    const rows = listProviders();
    return success(
      c,
      rows.map((row) => ({ ...toSnakeCase(row), preset_models: presetModels(row.presetModels) })),
    );
  });

  return router;
}
