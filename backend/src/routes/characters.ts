/*
 * Creates, updates and soft-deletes characters and manages their voice samples; image and prompt
 * generation are wired to imported handlers. Values from request bodies pass assertStorable before
 * they reach the store. A voice upload goes through fixed stages: cheap checks, saving the file,
 * then naming it on the character. When the last stage fails, the saved file is removed again, so
 * no file is left that no character names.
 */
import { Hono, type Context } from 'hono';
import { batchGenerateCharacterImages, generateCharacterImage, generateCharacterPrompt } from '../handlers/scene-character-prop-actions.js';
import {
  insertLinkedAsset,
  isLiveCharacter,
  setCharacterVoice,
  updateAsset,
  type CharacterValues,
} from '../store/scenes-characters-props.js';
import { AUDIO_BODY_LIMIT, AUDIO_TOO_LARGE_MESSAGE, receiveAudioUpload, saveAudioUpload } from '../utils/audio-upload.js';
import { HttpError } from '../utils/http-error.js';
import { declaredBodyExceeds } from '../utils/multipart-upload.js';
import { assetChanges } from '../utils/record-fields.js';
import { isNonEmpty, nonEmptyOr, pathId, readJsonBody, toId, trimmedText } from '../utils/request-body.js';
import { badRequest, created, notFound, success } from '../utils/response.js';
import { mountRoutes, route, type RouteEntry } from '../utils/route-table.js';
import { assertStorable } from '../utils/storable.js';
import { removeStoredFile } from '../utils/storage.js';
import { now, toSnakeCase } from '../utils/transform.js';

async function createCharacter(c: Context): Promise<Response> {
  const body = await readJsonBody(c);
  if (!isNonEmpty(body.drama_id)) return badRequest(c, 'drama_id 必填');
  const name = trimmedText(body.name, 'name');
  if (!name) return badRequest(c, '名称必填');
  // One time for the whole request: both timestamps of the row and the insert call share it.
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

  // An absent or empty episode_id becomes undefined, so no episode is handed over for linking.
  const episodeId = isNonEmpty(body.episode_id) ? toId(body.episode_id) : undefined;
  const row = insertLinkedAsset('character', values as CharacterValues, episodeId, t);
  return created(c, row ? toSnakeCase(row) : null);
}

/**
 * The fields handed to assetChanges for an update; the voice is left out because it has its own
 * routes.
 */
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

// The voice sample of a character: POST /characters/:id/voice stores an uploaded voice
// file and names it on the character, DELETE /characters/:id/voice takes it off again
// (the file itself stays in the media storage).

const INVALID_ID = '角色编号无效';
const NOT_FOUND = '角色不存在';

/** The path id as a whole number from 1 to 2^53 − 1, or null. */
function characterId(c: Context): number | null {
  const text = c.req.param('id') ?? '';
  // Number() would also accept "1e3", "0x10" and blank text, so the digits are tested first.
  if (!/^[0-9]+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

async function uploadCharacterVoice(c: Context): Promise<Response> {
  // The refusals that need no body come first: the declared size, the id and the character are
  // checked before the upload is received.
  if (declaredBodyExceeds(c.req.raw, AUDIO_BODY_LIMIT)) return badRequest(c, AUDIO_TOO_LARGE_MESSAGE);
  const id = characterId(c);
  if (id === null) return badRequest(c, INVALID_ID);
  if (!isLiveCharacter(id)) return notFound(c, NOT_FOUND);

  // Path of a saved file that no character names yet. It is set once the file is saved and cleared
  // once the character names it or the file has been removed; while it is set, the catch block
  // deletes the file.
  let stored: string | null = null;
  try {
    const saved = await saveAudioUpload(await receiveAudioUpload(c.req.raw));
    stored = saved.path;
    // The check made before the upload can be outdated by now, because receiving and saving the
    // file were awaited. The result of this write decides.
    if (!setCharacterVoice(id, saved.path, saved.name)) {
      // deleted while the file was arriving
      await removeStoredFile(saved.path);
      stored = null;
      return notFound(c, NOT_FOUND);
    }
    // From here on the file belongs to the character, so an error while answering must not delete
    // it.
    stored = null;
    return success(c, { voice_audio_url: saved.path, voice_audio_name: saved.name });
  } catch (err) {
    if (stored) await removeStoredFile(stored);
    // An HttpError answers with its own response; anything else is passed on after the cleanup.
    if (err instanceof HttpError) return err.getResponse(c);
    throw err;
  }
}

function removeCharacterVoice(c: Context): Response {
  const id = characterId(c);
  if (id === null) return badRequest(c, INVALID_ID);
  // The result of the write doubles as the existence check, so isLiveCharacter is not asked first.
  if (!setCharacterVoice(id, null, null)) return notFound(c, NOT_FOUND);
  return success(c, { voice_audio_url: null, voice_audio_name: null });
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
