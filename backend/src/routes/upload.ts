import { Hono, type Context } from 'hono';
import { AUDIO_FILE_REQUIRED, lastDotExtension, receiveAudioUpload, saveAudioUpload } from '../utils/audio-upload.js';
import {
  declaredBodyExceeds,
  MULTIPART_OVERHEAD_BYTES,
  receiveMultipartFile,
} from '../utils/multipart-upload.js';
import { HttpError } from '../utils/http-error.js';
import { success } from '../utils/response.js';
import { mountRoutes, route, type RouteEntry } from '../utils/route-table.js';
import { STORAGE_ROOT } from '../utils/paths.js';
import { generateImageThumb, storedPathUrl, storeReceivedFile } from '../utils/storage.js';

// Uploads from the web front end: images, videos and voice audio sent as multipart forms
// (the file in the field `file`), stored in the media folder `uploads`. Every answer names
// the new file by its stored path and its address; files are never deleted here.

export const VIDEO_EXT: readonly string[] = ['.mp4', '.mov', '.webm', '.m4v'];
export const VIDEO_MIME: readonly string[] = ['video/mp4', 'video/quicktime', 'video/webm', 'video/x-m4v'];
export const VIDEO_MAX_BYTES = 50 * 1024 * 1024;
/** Images are stored whatever they are, but not of any size. */
export const IMAGE_MAX_BYTES = 50 * 1024 * 1024;
export const IMAGE_TOO_LARGE_MESSAGE = '图片文件大小不能超过 50MB';

export interface StoredUpload {
  url: string;
  path: string;
}

export type UploadKind = 'video' | 'audio';

function label(kind: string): string {
  return kind === 'video' ? '视频' : '音频';
}

function tooLargeMessage(kind: string, byteLimit: number): string {
  return `${label(kind)}文件大小不能超过 ${Math.round(byteLimit / (1024 * 1024))}MB`;
}

/**
 * Whether the client stated a type: not empty and not "application/octet-stream". A part
 * without a Content-Type header reads as "text/plain" (the multipart default), so that
 * type counts as none stated as well.
 */
export function typeStated(mimeType: string): boolean {
  return mimeType !== '' && mimeType !== 'application/octet-stream' && mimeType !== 'text/plain';
}

/**
 * Receives the form's `file`, checks its extension (lower-cased, from the last dot of the
 * client's name), its declared type when one is stated, and its size, and stores it in
 * `uploads`. The body is streamed and refused once it passes the byte limit plus the
 * form's framing. Raises a 400 `HttpError` with the route's message; nothing is
 * stored then.
 */
export async function saveMediaUpload(
  request: Request,
  kind: string,
  extensions: readonly string[],
  mimeTypes: readonly string[],
  byteLimit: number,
  root: string = STORAGE_ROOT,
): Promise<StoredUpload> {
  const file = await receiveMultipartFile(request, {
    folder: 'uploads',
    root,
    maxFileBytes: byteLimit,
    maxBodyBytes: byteLimit + MULTIPART_OVERHEAD_BYTES,
    tooLargeMessage: tooLargeMessage(kind, byteLimit),
  });
  if (!file) throw new HttpError(400, AUDIO_FILE_REQUIRED);
  try {
    const ext = lastDotExtension(file.fileName);
    if (!extensions.includes(ext) || (typeStated(file.mimeType) && !mimeTypes.includes(file.mimeType))) {
      throw new HttpError(400, `仅支持 ${extensions.join('/')} 格式的${label(kind)}文件`);
    }
    if (file.truncated || file.size > byteLimit) throw new HttpError(400, tooLargeMessage(kind, byteLimit));
    const stored = await storeReceivedFile(file.tempPath, 'uploads', file.fileName, root);
    return { url: storedPathUrl(stored), path: stored };
  } catch (err) {
    await file.discard();
    throw err;
  }
}

/** Answers an upload refusal with its own answer; other failures go to the error handler. */
async function answer(c: Context, store: () => Promise<unknown>): Promise<Response> {
  try {
    return success(c, await store());
  } catch (err) {
    if (err instanceof HttpError) return err.getResponse(c);
    throw err;
  }
}

async function uploadImage(c: Context): Promise<Response> {
  return answer(c, async () => {
    if (declaredBodyExceeds(c.req.raw, IMAGE_MAX_BYTES + MULTIPART_OVERHEAD_BYTES)) {
      throw new HttpError(400, IMAGE_TOO_LARGE_MESSAGE);
    }
    const file = await receiveMultipartFile(c.req.raw, {
      folder: 'uploads',
      maxFileBytes: IMAGE_MAX_BYTES,
      maxBodyBytes: IMAGE_MAX_BYTES + MULTIPART_OVERHEAD_BYTES,
      tooLargeMessage: IMAGE_TOO_LARGE_MESSAGE,
    });
    if (!file) throw new HttpError(400, AUDIO_FILE_REQUIRED);
    let stored: string;
    try {
      if (file.truncated) throw new HttpError(400, IMAGE_TOO_LARGE_MESSAGE);
      stored = await storeReceivedFile(file.tempPath, 'uploads', file.fileName);
    } catch (err) {
      await file.discard();
      throw err;
    }
    // a thumbnail that cannot be made is only a warning
    await generateImageThumb(stored);
    return { url: storedPathUrl(stored), path: stored };
  });
}

async function uploadVideo(c: Context): Promise<Response> {
  return answer(c, () => saveMediaUpload(c.req.raw, 'video', VIDEO_EXT, VIDEO_MIME, VIDEO_MAX_BYTES));
}

async function uploadAudio(c: Context): Promise<Response> {
  return answer(c, async () => saveAudioUpload(await receiveAudioUpload(c.req.raw)));
}

/** The upload routes in registration order. */
export const uploadRoutes: readonly RouteEntry[] = [
  route('POST', '/image', uploadImage),
  route('POST', '/video', uploadVideo),
  route('POST', '/audio', uploadAudio),
];

export function createUploadRouter(): Hono {
  return mountRoutes(new Hono(), uploadRoutes);
}
