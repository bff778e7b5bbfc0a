import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeErr } from './log-writer.js';
import { downloadToFile, fetchBytes, type OutboundOptions } from './outbound-http.js';
import { STORAGE_ROOT } from './paths.js';
import { realLocationInside } from './real-path.js';
import { writeFileAtomic } from './atomic-file.js';
import { messageOf } from './error-message.js';
import { extensionOfType, mediaTypeOf } from './media-types.js';

type Sharp = (typeof import('sharp'))['default'];
let sharpModule: Promise<Sharp> | undefined;

/** The image library, loaded when an image is first processed (start-up does not need it). */
function loadSharp(): Promise<Sharp> {
  return (sharpModule ??= import('sharp').then((m) => m.default));
}

// Media storage: every file the backend downloads, receives or produces lives in one of
// a few folders under the media root. Rows name a file by its stored path,
// "static/<folder>/<file name>", which is also its address below /static/.

export const MEDIA_FOLDERS = ['images', 'uploads', 'videos', 'merged', 'temp', 'voice-references'] as const;
export type MediaFolder = (typeof MEDIA_FOLDERS)[number];

export const STATIC_PREFIX = 'static/';

/** Time-out and size cap of `downloadFile`. */
export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;
/** Time-out and size cap of a remote reference image. */
export const REFERENCE_FETCH_TIMEOUT_MS = 30_000;
export const REFERENCE_MAX_BYTES = 64 * 1024 * 1024;

/** The image formats stored images are named and typed by; any other counts as PNG. */
const STORED_IMAGE_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];

/** The extension an image of this type is stored under: its own for a stored image format, else ".png". */
export function mimeTypeToExt(mimeType: string): string {
  const ext = extensionOfType(mimeType);
  return ext !== undefined && STORED_IMAGE_EXTENSIONS.includes(ext) ? ext : '.png';
}

/** The type of a stored image by its extension (any case): its own for a stored image format, else "image/png". */
export function extToMimeType(ext: string): string {
  return STORED_IMAGE_EXTENSIONS.includes(ext.toLowerCase()) ? mediaTypeOf(ext)! : 'image/png';
}

/**
 * The extension of a file name: from its last dot to the end, dot included, unless that
 * dot is the name's first character. A name ending in a dot has the extension ".".
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * An extension that is safe in a stored file name: a dot and 1 to `maxChars - 1`
 * letters or digits. Anything else (separators, stream names, spaces, dots) gives ".bin".
 */
export function plainExtension(ext: string, maxChars: number): string {
  return ext.length <= maxChars && /^\.[A-Za-z0-9]+$/.test(ext) ? ext : '.bin';
}

/** Longest extension kept from a client's file name, dot included. */
const UPLOAD_EXT_MAX = 10;

/**
 * The extension of the last segment of the address's path (query and fragment left out)
 * when it has one of at most 5 characters, dot included; ".bin" otherwise and for text
 * that is not an address. Only letters and digits are kept as an extension.
 */
export function getExtFromUrl(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return '.bin';
  }
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return plainExtension(extensionOf(last), 5);
}

function checkFolder(folder: string): MediaFolder {
  if (!(MEDIA_FOLDERS as readonly string[]).includes(folder)) throw new Error(`Unknown media folder: ${folder}`);
  return folder as MediaFolder;
}

/** The stored path of a file in a media folder. */
export function storedPath(folder: MediaFolder, fileName: string): string {
  return `${STATIC_PREFIX}${folder}/${fileName}`;
}

/** The address of a stored path below /static/. */
export function storedPathUrl(stored: string): string {
  return `/${stored}`;
}

/** Creates the media folder (with its parents) and gives its absolute path. */
export async function ensureMediaFolder(folder: MediaFolder, root: string = STORAGE_ROOT): Promise<string> {
  const dir = path.join(root, checkFolder(folder));
  await fs.promises.mkdir(dir, { recursive: true });
  return dir;
}

/**
 * The absolute file a stored path names. "static/<folder>/<file>" is the file
 * `<folder>/<file>` under the media root (the file the writers wrote and /static/ serves);
 * any other path is taken relative to the media root. A path that leads outside the root
 * is refused before any file is touched.
 */
export function getAbsolutePath(stored: string, root: string = STORAGE_ROOT): string {
  const base = path.resolve(root);
  const rel = stored.startsWith(STATIC_PREFIX) ? stored.slice(STATIC_PREFIX.length) : stored;
  const full = path.normalize(path.join(base, rel));
  if (rel.includes('\0') || !full.startsWith(base + path.sep)) throw new OutsideMediaFolderError(stored);
  return full;
}

/** A stored path refused because it leads outside the media folder. */
export class OutsideMediaFolderError extends Error {
  constructor(stored: string) {
    super(`Path outside the media folder: ${stored}`);
    this.name = 'OutsideMediaFolderError';
  }
}

/**
 * The file a stored path names, for reading its bytes: `getAbsolutePath`, and its real
 * location (symbolic links resolved) must lie inside the real media root as well, the
 * rule /static/ serves by, so a link in the media folder hands out nothing from elsewhere.
 * Gives the real location. Raises `OutsideMediaFolderError`, or the file system's error
 * for a file that does not exist.
 */
export async function readableStoredFile(stored: string, root: string = STORAGE_ROOT): Promise<string> {
  const real = await realLocationInside(root, getAbsolutePath(stored, root));
  if (real === null) throw new OutsideMediaFolderError(stored);
  return real;
}

export interface DownloadOptions extends Pick<OutboundOptions, 'timeoutMs' | 'maxBytes' | 'signal' | 'fetch'> {
  root?: string;
}

/**
 * Fetches the address with one GET into `<folder>/<uuid><ext>`. The body is streamed to a
 * temporary name within a time-out and a size cap and renamed into place when complete;
 * a failure leaves no file.
 */
export async function downloadFile(url: string, folder: MediaFolder, options: DownloadOptions = {}): Promise<string> {
  return placeNewFile(folder, options.root, `${randomUUID()}${getExtFromUrl(url)}`, (file) =>
    downloadToFile(url, file, {
      timeoutMs: options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS,
      maxBytes: options.maxBytes ?? DOWNLOAD_MAX_BYTES,
      signal: options.signal,
      fetch: options.fetch,
      statusMessage: (status) => `Download failed: ${status}`,
    }),
  );
}

/** Puts a new file named `name` into the media folder through `write`; gives its stored path. */
async function placeNewFile(
  folder: MediaFolder,
  root: string | undefined,
  name: string,
  write: (file: string) => Promise<unknown>,
): Promise<string> {
  const dir = await ensureMediaFolder(folder, root);
  await write(path.join(dir, name));
  return storedPath(folder, name);
}

/**
 * Writes uploaded bytes to `<folder>/<uuid><ext>`. The extension of the client's file name
 * is kept (case and all) only when it is a plain short one; otherwise ".bin".
 */
export async function saveUploadedFile(
  bytes: Uint8Array,
  folder: MediaFolder,
  clientFileName: string,
  root: string = STORAGE_ROOT,
): Promise<string> {
  return placeNewFile(folder, root, uploadFileName(clientFileName), (file) => writeFileAtomic(file, bytes));
}

/** `<uuid><ext>` for an upload, the extension kept from the client's name as `saveUploadedFile` keeps it. */
function uploadFileName(clientFileName: string): string {
  return `${randomUUID()}${plainExtension(extensionOf(clientFileName), UPLOAD_EXT_MAX)}`;
}

/**
 * Moves a whole upload, received under a temporary name inside the media folder, to
 * `<folder>/<uuid><ext>` with the extension rule of `saveUploadedFile`.
 */
export async function storeReceivedFile(
  tempFile: string,
  folder: MediaFolder,
  clientFileName: string,
  root: string = STORAGE_ROOT,
): Promise<string> {
  return placeNewFile(folder, root, uploadFileName(clientFileName), (file) => fs.promises.rename(tempFile, file));
}

/** Deletes a stored file; a missing file or a path outside the media root is no error. */
export async function removeStoredFile(stored: string, root: string = STORAGE_ROOT): Promise<void> {
  try {
    await fs.promises.rm(getAbsolutePath(stored, root), { force: true });
  } catch {
    // nothing to remove
  }
}

/** Decodes base64 image data into `<folder>/<uuid><ext>`, the extension from the MIME type. */
export async function saveBase64Image(
  base64: string,
  mimeType: string,
  folder: MediaFolder,
  root: string = STORAGE_ROOT,
): Promise<string> {
  return placeNewFile(folder, root, `${randomUUID()}${mimeTypeToExt(mimeType)}`, (file) =>
    writeFileAtomic(file, Buffer.from(base64, 'base64')),
  );
}

/** Replaces the last extension of the path's file name by `suffix`. */
export function replaceExtension(stored: string, suffix: string): string {
  const slash = stored.lastIndexOf('/');
  const name = stored.slice(slash + 1);
  const ext = extensionOf(name);
  return `${stored.slice(0, slash + 1)}${ext ? name.slice(0, -ext.length) : name}${suffix}`;
}

export function thumbPathFor(stored: string): string {
  return replaceExtension(stored, '_thumb.webp');
}

function warn(text: string): void {
  writeErr(`\x1b[33m${text}\x1b[0m`);
}

/**
 * A WebP thumbnail 400 pixels wide (never enlarged, turned upright) beside the image.
 * Gives its stored path, or null after printing a warning; never raises.
 */
export async function generateImageThumb(stored: string, root: string = STORAGE_ROOT): Promise<string | null> {
  try {
    const thumb = thumbPathFor(stored);
    const source = getAbsolutePath(stored, root);
    const target = getAbsolutePath(thumb, root);
    const sharp = await loadSharp();
    const data = await sharp(source).rotate().resize({ width: 400, withoutEnlargement: true }).webp({ quality: 78 }).toBuffer();
    await writeFileAtomic(target, data);
    return thumb;
  } catch (err) {
    warn(`[storage] 缩略图生成失败 ${stored}: ${messageOf(err)}`);
    return null;
  }
}

export function toDataUrl(mimeType: string, bytes: Uint8Array): string {
  return `data:${mimeType};base64,${Buffer.from(bytes).toString('base64')}`;
}

/** The file as it is, as a data URL typed by its extension. */
export async function readImageAsDataUrl(stored: string, root: string = STORAGE_ROOT): Promise<string> {
  const file = getAbsolutePath(stored, root);
  const bytes = await fs.promises.readFile(await readableStoredFile(stored, root));
  return toDataUrl(extToMimeType(extensionOf(path.basename(file))), bytes);
}

export interface CompressOptions {
  maxWidth?: number;
  maxHeight?: number;
  quality?: number;
}

/**
 * A reference image for a provider: upright, fitted inside the box without enlarging,
 * transparency flattened onto white, JPEG (mozjpeg) at the quality.
 */
export async function compressImageAsDataUrl(input: Uint8Array | string, options: CompressOptions = {}): Promise<string> {
  const { maxWidth = 768, maxHeight = 768, quality = 68 } = options;
  const sharp = await loadSharp();
  const data = await sharp(typeof input === 'string' ? input : Buffer.from(input))
    .rotate()
    .resize({ width: maxWidth, height: maxHeight, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality, mozjpeg: true })
    .toBuffer();
  return toDataUrl('image/jpeg', data);
}

export async function readImageAsCompressedDataUrl(
  stored: string,
  options: CompressOptions = {},
  root: string = STORAGE_ROOT,
): Promise<string> {
  return compressImageAsDataUrl(await fs.promises.readFile(await readableStoredFile(stored, root)), options);
}

export interface FetchImageOptions extends CompressOptions, Pick<OutboundOptions, 'timeoutMs' | 'fetch' | 'signal'> {}

/** One GET of a remote reference image (30 s), compressed as above. */
export async function fetchImageAsCompressedDataUrl(url: string, options: FetchImageOptions = {}): Promise<string> {
  const { body } = await fetchBytes(url, {
    timeoutMs: options.timeoutMs ?? REFERENCE_FETCH_TIMEOUT_MS,
    maxBytes: REFERENCE_MAX_BYTES,
    signal: options.signal,
    fetch: options.fetch,
    statusMessage: (status) => `下载参考图失败: HTTP ${status}`,
  });
  return compressImageAsDataUrl(body, options);
}

export interface ParsedDataUrl {
  mimeType: string;
  data: string;
}

const DATA_URL = /^data:([^;]+);base64,(.+)$/;

/** The type and base64 payload of a base64 data URL; null for anything else. */
export function parseDataUrl(text: string): ParsedDataUrl | null {
  const m = DATA_URL.exec(text);
  return m ? { mimeType: m[1]!, data: m[2]! } : null;
}
