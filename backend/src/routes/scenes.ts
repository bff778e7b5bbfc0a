/*
 * Creates, edits and soft-deletes scenes, and routes the image and prompt actions to their shared
 * handlers. Creation collects the values itself, while updates go through sceneChanges, which
 * accepts several spellings of the same field and settles which one counts. Both pass through
 * assertStorable before the asset store writes them under the kind 'scene'.
 */
import { Hono, type Context } from 'hono';
import { has, isNonEmpty, nonEmptyOr, pathId, readJsonBody, toId, trimmedText, type Body } from '../utils/request-body.js';
import { badRequest, created, success } from '../utils/response.js';
import { insertLinkedAsset, updateAsset, type SceneValues } from '../store/scenes-characters-props.js';
import { mountRoutes, route, type RouteEntry } from '../utils/route-table.js';
import { generateSceneImage, generateScenePrompt } from '../handlers/scene-character-prop-actions.js';
import { assertStorable } from '../utils/storable.js';
import { now } from '../utils/transform.js';
import { presentField } from '../utils/record-fields.js';

async function createScene(c: Context): Promise<Response> {
  const body = await readJsonBody(c);
  if (!isNonEmpty(body.drama_id)) return badRequest(c, 'drama_id 必填');
  const location = trimmedText(body.location, 'location');
  // Tested after trimming, so a location of blanks alone is refused.
  if (!location) return badRequest(c, '地点必填');
  const t = now();
  // The first non-empty of the three is taken: an empty prompt with the description 'night market'
  // stores 'night market'. The location is the last resort and is used here as sent, not trimmed.
  const prompt = [body.prompt, body.description, body.location].find((v) => isNonEmpty(v));

  // The row's own episodeId takes the value as sent, or null without the key; the link to the
  // episode is made separately from the converted id below.
  const values = assertStorable({
    dramaId: body.drama_id,
    episodeId: has(body, 'episode_id') ? body.episode_id : null,
    location,
    time: nonEmptyOr(body.time, ''),
    prompt,
    lighting: nonEmptyOr(body.lighting, ''),
    createdAt: t,
    updatedAt: t,
  });

  const episodeId = isNonEmpty(body.episode_id) ? toId(body.episode_id) : undefined;
  const row = insertLinkedAsset('scene', values as SceneValues, episodeId, t);
  // The scene answer keeps the record's own (camelCase) field names.
  return created(c, row);
}

/** The scene's change set: `description` is another name for `prompt` and wins over it. */
function sceneChanges(body: Body): Record<string, unknown> {
  // updatedAt is set from the start, so the change set is never empty and an update without known
  // fields still moves the stamp.
  const set: Record<string, unknown> = { updatedAt: now() };
  for (const key of ['location', 'time', 'lighting', 'prompt'] as const) if (has(body, key)) set[key] = body[key];
  // Must stay after the loop, which may already have set prompt: with prompt 'a' and description
  // 'b' the scene gets 'b'.
  if (has(body, 'description')) set.prompt = body.description;
  // The value is wrapped in an object so that a sent null or empty value can be told from no image
  // field at all.
  let image: { value: unknown } | undefined;
  // A null image_url does not count as sent, so { image_url: null, imageUrl: 'x' } stores 'x', and
  // { image_url: null } alone leaves the image untouched.
  if (body.image_url !== undefined && body.image_url !== null) image = { value: body.image_url };
  else if (has(body, 'imageUrl')) image = { value: body.imageUrl };
  if (image) {
    set.imageUrl = image.value;
    // Only a real image marks the scene as completed. Emptying the image leaves the status as it
    // was.
    if (isNonEmpty(image.value)) set.status = 'completed';
  }
  const localPath = presentField(body, 'local_path', 'localPath');
  if (localPath) set.localPath = localPath.value;
  const finalPrompt = presentField(body, 'final_prompt', 'finalPrompt');
  // An empty final prompt is stored as null, so clearing it leaves one form of "none" in the row.
  if (finalPrompt) set.finalPrompt = isNonEmpty(finalPrompt.value) ? finalPrompt.value : null;
  return set;
}

async function updateScene(c: Context): Promise<Response> {
  const id = pathId(c);
  const body = await readJsonBody(c);
  updateAsset('scene', id, assertStorable(sceneChanges(body)) as Partial<SceneValues>);
  return success(c);
}

function deleteScene(c: Context): Response {
  const t = now();
  // The row stays in the store and is only marked as deleted.
  updateAsset('scene', pathId(c), { deletedAt: t, updatedAt: t });
  return success(c);
}

/**
 * The scene routes in registration order. Later routes of this router go in at the
 * marked places, so the order stays as listed.
 */
export const sceneRoutes: readonly RouteEntry[] = [
  route('POST', '/', createScene),
  route('PUT', '/:id', updateScene),
  route('POST', '/:id/generate-image', generateSceneImage),
  route('POST', '/:id/generate-prompt', generateScenePrompt),
  route('DELETE', '/:id', deleteScene),
];

export function createScenesRouter(): Hono {
  return mountRoutes(new Hono(), sceneRoutes);
}
