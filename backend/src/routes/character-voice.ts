import type { Context } from 'hono';
import { isLiveCharacter, setCharacterVoice } from '../store/scenes-characters-props.js';
import {
  AUDIO_BODY_LIMIT,
  AUDIO_TOO_LARGE_MESSAGE,
  receiveAudioUpload,
  saveAudioUpload,
} from '../utils/audio-upload.js';
import { HttpError } from '../utils/http-error.js';
import { declaredBodyExceeds } from '../utils/multipart-upload.js';
import { badRequest, notFound, success } from '../utils/response.js';
import { removeStoredFile } from '../utils/storage.js';

// The voice sample of a character: POST /characters/:id/voice stores an uploaded voice
// file and names it on the character, DELETE /characters/:id/voice takes it off again
// (the file itself stays in the media storage).

const INVALID_ID = '角色编号无效';
const NOT_FOUND = '角色不存在';

/** The path id as a whole number from 1 to 2^53 − 1, or null. */
function characterId(c: Context): number | null {
  const text = c.req.param('id') ?? '';
  if (!/^[0-9]+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

export async function uploadCharacterVoice(c: Context): Promise<Response> {
  if (declaredBodyExceeds(c.req.raw, AUDIO_BODY_LIMIT)) return badRequest(c, AUDIO_TOO_LARGE_MESSAGE);
  const id = characterId(c);
  if (id === null) return badRequest(c, INVALID_ID);
  if (!isLiveCharacter(id)) return notFound(c, NOT_FOUND);

  let stored: string | null = null;
  try {
    const saved = await saveAudioUpload(await receiveAudioUpload(c.req.raw));
    stored = saved.path;
    if (!setCharacterVoice(id, saved.path, saved.name)) {
      // deleted while the file was arriving
      await removeStoredFile(saved.path);
      stored = null;
      return notFound(c, NOT_FOUND);
    }
    stored = null;
    return success(c, { voice_audio_url: saved.path, voice_audio_name: saved.name });
  } catch (err) {
    if (stored) await removeStoredFile(stored);
    if (err instanceof HttpError) return err.getResponse(c);
    throw err;
  }
}

export function removeCharacterVoice(c: Context): Response {
  const id = characterId(c);
  if (id === null) return badRequest(c, INVALID_ID);
  if (!setCharacterVoice(id, null, null)) return notFound(c, NOT_FOUND);
  return success(c, { voice_audio_url: null, voice_audio_name: null });
}
