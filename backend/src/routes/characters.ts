import { Hono, type Context } from 'hono';
import { assetChanges } from '../utils/record-fields.js';
import { isNonEmpty, nonEmptyOr, pathId, readJsonBody, toId, trimmedText } from '../utils/request-body.js';
import { badRequest, created, success } from '../utils/response.js';
import { insertLinkedAsset, updateAsset, type CharacterValues } from '../store/scenes-characters-props.js';
import { mountRoutes, route, type RouteEntry } from '../utils/route-table.js';
import { removeCharacterVoice, uploadCharacterVoice } from './character-voice.js';
import { generateCharacterPrompt } from './final-prompt-actions.js';
import { batchGenerateCharacterImages, generateCharacterImage } from './image-actions.js';
import { assertStorable } from '../utils/storable.js';
import { now, toSnakeCase } from '../utils/transform.js';

async function createCharacter(c: Context): Promise<Response> {
  const body = await readJsonBody(c);
  if (!isNonEmpty(body.drama_id)) return badRequest(c, 'drama_id 必填');
  const name = trimmedText(body.name, 'name');
  if (!name) return badRequest(c, '名称必填');
  const t = now();

  const values = assertStorable({
    dramaId: body.drama_id,
    name,
    role: nonEmptyOr(body.role, ''),
    description: nonEmptyOr(body.description, ''),
    appearance: nonEmptyOr(body.appearance, ''),
    styling: nonEmptyOr(body.styling, ''),
    createdAt: t,
    updatedAt: t,
  });

  const episodeId = isNonEmpty(body.episode_id) ? toId(body.episode_id) : undefined;
  const row = insertLinkedAsset('character', values as CharacterValues, episodeId, t);
  return created(c, row ? toSnakeCase(row) : null);
}

const CHARACTER_FIELDS = ['name', 'description', 'role', 'appearance', 'styling'] as const;

async function updateCharacter(c: Context): Promise<Response> {
  const id = pathId(c);
  const body = await readJsonBody(c);
  updateAsset('character', id, assertStorable(assetChanges(body, CHARACTER_FIELDS, now())) as Partial<CharacterValues>);
  return success(c);
}

/** A soft delete that keeps `updated_at`. */
function deleteCharacter(c: Context): Response {
  updateAsset('character', pathId(c), { deletedAt: now() });
  return success(c);
}

/**
 * The character routes in registration order. Later routes of this router go in at the
 * marked places, so the order stays as listed.
 */
export const characterRoutes: readonly RouteEntry[] = [
  route('POST', '/:id/voice', uploadCharacterVoice),
  route('DELETE', '/:id/voice', removeCharacterVoice),
  route('POST', '/', createCharacter),
  route('PUT', '/:id', updateCharacter),
  route('DELETE', '/:id', deleteCharacter),
  route('POST', '/:id/generate-image', generateCharacterImage),
  route('POST', '/:id/generate-prompt', generateCharacterPrompt),
  route('POST', '/batch-generate-images', batchGenerateCharacterImages),
];

export function createCharactersRouter(): Hono {
  return mountRoutes(new Hono(), characterRoutes);
}
