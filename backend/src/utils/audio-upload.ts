import { STORAGE_ROOT } from './paths.js';
import { HttpError } from './http-error.js';
import { MULTIPART_OVERHEAD_BYTES, receiveMultipartFile, type ReceivedFile } from './multipart-upload.js';
import { storedPathUrl, storeReceivedFile } from './storage.js';

// Voice files uploaded by the user (a character's voice sample, or a general audio
// upload): checked by name, declared type and size, and stored in `uploads`.

export const AUDIO_MAX_BYTES = 20 * 1024 * 1024;
/** Request body limit of the voice and audio upload routes: the file plus the form's framing. */
export const AUDIO_BODY_LIMIT = AUDIO_MAX_BYTES + MULTIPART_OVERHEAD_BYTES;
export const AUDIO_EXT: readonly string[] = ['.mp3', '.wav', '.m4a', '.aac'];
export const AUDIO_MIME: readonly string[] = [
  'audio/mpeg',
  'audio/mp3',
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
  'audio/vnd.wave',
  'audio/mp4',
  'audio/x-m4a',
  'audio/aac',
  'audio/x-aac',
];

export const AUDIO_FILE_REQUIRED = '文件必填';
export const AUDIO_TYPE_MESSAGE = '仅支持 .mp3/.wav/.m4a/.aac 格式的音频文件';
export const AUDIO_EMPTY_MESSAGE = '音频文件不能为空';
export const AUDIO_TOO_LARGE_MESSAGE = '音频文件大小不能超过 20MB';

export interface SavedAudio {
  /** Stored path, `static/uploads/<uuid><ext>`. */
  path: string;
  /** The file name the user uploaded, for display. */
  name: string;
  /** The stored path's address, "/" followed by the path. */
  url: string;
}

/** The name after its last slash or backslash, control characters removed, at most 255 characters. */
export function audioDisplayName(fileName: string): string {
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  return Array.from(base.replace(/[\u0000-\u001f\u007f]/g, '')).slice(0, 255).join('');
}

/** The part of the name from its last "." on, lower-cased ("" without a dot). */
export function lastDotExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot === -1 ? '' : fileName.slice(dot).toLowerCase();
}

/**
 * Receives the `file` of a voice upload form, streamed within the audio body limit.
 * Gives null when the form holds no file; raises a 400 `HttpError` for a body over the
 * limit ("音频文件大小不能超过 20MB") and for a form that cannot be read.
 */
export async function receiveAudioUpload(request: Request, root: string = STORAGE_ROOT): Promise<ReceivedFile | null> {
  return receiveMultipartFile(request, {
    folder: 'uploads',
    root,
    maxFileBytes: AUDIO_MAX_BYTES,
    maxBodyBytes: AUDIO_BODY_LIMIT,
    tooLargeMessage: AUDIO_TOO_LARGE_MESSAGE,
  });
}

/**
 * Checks a received voice file and stores it in `uploads` under a new UUID and its
 * lower-cased extension. Raises a 400 `HttpError` ("文件必填", the type message,
 * "音频文件不能为空", "音频文件大小不能超过 20MB"); a refused file is removed.
 */
export async function saveAudioUpload(file: ReceivedFile | null | undefined, root: string = STORAGE_ROOT): Promise<SavedAudio> {
  if (!file) throw new HttpError(400, AUDIO_FILE_REQUIRED);
  try {
    const name = audioDisplayName(file.fileName);
    const ext = lastDotExtension(file.fileName);
    const type = file.mimeType.toLowerCase();
    // "text/plain" is what a part without a Content-Type header reads as: no type stated
    const typeAccepted = type === '' || type === 'application/octet-stream' || type === 'text/plain' || AUDIO_MIME.includes(type);
    if (!AUDIO_EXT.includes(ext) || !typeAccepted) throw new HttpError(400, AUDIO_TYPE_MESSAGE);
    if (file.size === 0 && !file.truncated) throw new HttpError(400, AUDIO_EMPTY_MESSAGE);
    if (file.truncated || file.size > AUDIO_MAX_BYTES) throw new HttpError(400, AUDIO_TOO_LARGE_MESSAGE);
    const path = await storeReceivedFile(file.tempPath, 'uploads', `voice${ext}`, root);
    return { path, name, url: storedPathUrl(path) };
  } catch (err) {
    await file.discard();
    throw err;
  }
}
