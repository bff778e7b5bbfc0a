import {
  fetchImageAsCompressedDataUrl,
  readImageAsCompressedDataUrl,
  readImageAsDataUrl,
} from '../../utils/storage.js';
import { logTaskWarn, redactUrl } from '../../utils/task-logger.js';
import { publicBaseUrl } from '../reference-audio.js';
import { messageOf } from '../../utils/error-message.js';

// Reference media of a task in the forms a provider can read. Local references are
// stored paths ("static/..." or "/static/...") and are read only through the media
// storage, which refuses paths that lead outside it: image references become data URLs,
// local videos and files become addresses below PUBLIC_BASE_URL.

/** Most reference images sent with an image task. */
export const MAX_IMAGE_TASK_REFERENCES = 6;
/** Box and JPEG quality of the reference images of an image task. */
export const REFERENCE_IMAGE_BOX = { maxWidth: 768, maxHeight: 768, quality: 68 } as const;

export type PublicMediaKind = 'video' | 'file';

type Env = Record<string, string | undefined>;

/** Whether a reference names a stored file. */
export function isLocalReference(ref: string): boolean {
  return ref.startsWith('static/') || ref.startsWith('/static/');
}

/** The stored path of a local reference (its leading slash dropped). */
export function localReferencePath(ref: string): string {
  return ref.startsWith('/') ? ref.slice(1) : ref;
}

function isWebAddress(ref: string): boolean {
  return /^https?:\/\//i.test(ref);
}

/** Items as trimmed texts, empty ones and repeats dropped, first occurrence kept in place. */
function distinctTexts(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const item of list) {
    const text = (typeof item === 'string' ? item : String(item ?? '')).trim();
    if (text !== '' && !out.includes(text)) out.push(text);
  }
  return out;
}

async function compressedImage(ref: string): Promise<string | undefined> {
  if (ref.startsWith('data:image/')) return ref;
  if (isLocalReference(ref)) {
    const path = localReferencePath(ref);
    try {
      return await readImageAsCompressedDataUrl(path, REFERENCE_IMAGE_BOX);
    } catch (err) {
      logTaskWarn('ImageTask', 'reference-read-failed', { path, error: messageOf(err) });
      return undefined;
    }
  }
  if (isWebAddress(ref)) {
    try {
      return await fetchImageAsCompressedDataUrl(ref, REFERENCE_IMAGE_BOX);
    } catch (err) {
      logTaskWarn('ImageTask', 'reference-fetch-failed', { url: redactUrl(ref), error: messageOf(err) });
      return undefined;
    }
  }
  return ref;
}

/**
 * The reference images of an image task as at most 6 texts: local files and web images
 * re-encoded as JPEG data URLs within 768 by 768 at quality 68, image data URLs and
 * anything else as they are. A reference that cannot be read or fetched is left out
 * with a warning. All are normalised at once; the order of the input is kept.
 */
export async function normalizeReferenceImages(refs: unknown): Promise<string[]> {
  if (!Array.isArray(refs) || refs.length === 0) return [];
  const normalised = await Promise.all(distinctTexts(refs).map(compressedImage));
  return normalised.filter((ref): ref is string => ref !== undefined).slice(0, MAX_IMAGE_TASK_REFERENCES);
}

/**
 * One image reference of a video task: a local file as a data URL of its own bytes
 * (typed by its extension), anything else as it is; nothing for empty text or a local
 * file that cannot be read (with a warning).
 */
export async function normalizeVideoReferenceUrl(ref: unknown): Promise<string | undefined> {
  const text = typeof ref === 'string' ? ref.trim() : '';
  if (text === '') return undefined;
  if (text.startsWith('data:image/') || !isLocalReference(text)) return text;
  const path = localReferencePath(text);
  try {
    return await readImageAsDataUrl(path);
  } catch (err) {
    logTaskWarn('VideoTask', 'reference-read-failed', { path, error: messageOf(err) });
    return undefined;
  }
}

/** The image references of a video task, normalised one by one; no limit on the count. */
export async function normalizeVideoReferenceUrls(refs: unknown): Promise<string[]> {
  if (!Array.isArray(refs) || refs.length === 0) return [];
  const normalised = await Promise.all(distinctTexts(refs).map(normalizeVideoReferenceUrl));
  return normalised.filter((ref): ref is string => ref !== undefined);
}

export function localMediaRefusal(kind: PublicMediaKind, path: string): string {
  const word = kind === 'video' ? '视频' : '文件';
  return (
    `参考${word}为本地路径 ${path}，但后端未配置 PUBLIC_BASE_URL，上游视频生成 API 无法访问内网地址。` +
    '请为后端配置可从公网访问的 PUBLIC_BASE_URL 后重试，或改用公网可访问的地址。'
  );
}

/**
 * A video or file reference as an address the provider can fetch: web addresses and data
 * URLs as they are, a local file below PUBLIC_BASE_URL (exactly one "/" between), any
 * other text as it is. Raises when a local file is named and PUBLIC_BASE_URL is empty.
 */
export function resolvePublicMediaUrl(ref: unknown, kind: PublicMediaKind, env: Env = process.env): string | undefined {
  const text = typeof ref === 'string' ? ref.trim() : '';
  if (text === '') return undefined;
  if (isWebAddress(text) || text.startsWith('data:') || !isLocalReference(text)) return text;
  const path = localReferencePath(text);
  const base = publicBaseUrl(env);
  if (base === '') throw new Error(localMediaRefusal(kind, path));
  return `${base}/${path}`;
}

/** A list of references resolved one by one; the first refusal is raised. */
export function resolvePublicMediaUrls(refs: unknown, kind: PublicMediaKind, env: Env = process.env): string[] {
  if (!Array.isArray(refs) || refs.length === 0) return [];
  const out: string[] = [];
  for (const ref of distinctTexts(refs)) {
    const resolved = resolvePublicMediaUrl(ref, kind, env);
    if (resolved !== undefined) out.push(resolved);
  }
  return out;
}
