/*
 * Creates, edits and soft-deletes props, and routes the prompt and image actions to their shared
 * handlers. The writing handlers build a set of values, pass it through assertStorable and hand it
 * to the asset store under the kind 'prop'. The route table binds them, and createPropsRouter
 * mounts it.
 */
import { Hono, type Context } from 'hono';
import { assetChanges } from '../utils/record-fields.js';
import { isNonEmpty, nonEmptyOr, pathId, readJsonBody, toId, trimmedText } from '../utils/request-body.js';
import { badRequest, created, success } from '../utils/response.js';
import { insertLinkedAsset, updateAsset, type PropValues } from '../store/scenes-characters-props.js';
import { mountRoutes, route, type RouteEntry } from '../utils/route-table.js';
import { generatePropImage, generatePropPrompt } from '../handlers/scene-character-prop-actions.js';
import { assertStorable } from '../utils/storable.js';
import { now, toSnakeCase } from '../utils/transform.js';

async function createProp(c: Context): Promise<Response> {
  const body = await readJsonBody(c);
  if (!isNonEmpty(body.drama_id)) return badRequest(c, 'drama_id 必填');
  const name = trimmedText(body.name, 'name');
  // Tested after trimming, so a name of blanks alone is refused too.
  if (!name) return badRequest(c, '名称必填');
  const t = now();

  // The name stored is the trimmed one, and a missing type or description becomes an empty string.
  // One time value serves both stamps, so a new row has equal createdAt and updatedAt.
  const values = assertStorable({
    dramaId: body.drama_id,
    name,
    type: nonEmptyOr(body.type, ''),
    description: nonEmptyOr(body.description, ''),
    createdAt: t,
    updatedAt: t,
  });

  // The episode is optional: without a non-empty episode_id the store gets undefined, and the prop
  // belongs to the drama alone.
  const episodeId = isNonEmpty(body.episode_id) ? toId(body.episode_id) : undefined;
  const row = insertLinkedAsset('prop', values as PropValues, episodeId, t);
  // Field names are converted to snake_case for the client, and null is sent if the store returns
  // no row.
  return created(c, row ? toSnakeCase(row) : null);
}

/**
 * The body fields an update may change. The drama and episode are not among them.
 */
const PROP_FIELDS = ['name', 'description', 'type'] as const;

async function updateProp(c: Context): Promise<Response> {
  const id = pathId(c);
  const body = await readJsonBody(c);
  updateAsset('prop', id, assertStorable(assetChanges(body, PROP_FIELDS, now())) as Partial<PropValues>);
  return success(c);
}

function deleteProp(c: Context): Response {
  const t = now();
  // The row is kept and only marked, with the same time in both fields.
  updateAsset('prop', pathId(c), { deletedAt: t, updatedAt: t });
  return success(c);
}

/**
 * The prop routes in registration order (DELETE before PUT). Later routes of this router
 * go in at the marked places, so the order stays as listed.
 */
export const propRoutes: readonly RouteEntry[] = [
  route('POST', '/', createProp),
  route('DELETE', '/:id', deleteProp),
  route('PUT', '/:id', updateProp),
  route('POST', '/:id/generate-prompt', generatePropPrompt),
  route('POST', '/:id/generate-image', generatePropImage),
];

export function createPropsRouter(): Hono {
  return mountRoutes(new Hono(), propRoutes);
}
