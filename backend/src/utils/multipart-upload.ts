import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import busboy from 'busboy';
import { multipartBoundary, PartHeaderEscaper, unescapePartHeaderText } from './part-header-escape.js';
import { STORAGE_ROOT } from './paths.js';
import { HttpError } from './http-error.js';
import { streamToFile, type FileStreamOptions } from './stream-to-file.js';
import { ensureMediaFolder, type MediaFolder } from './storage.js';

// Receiving one file of a multipart form upload. The body is streamed: the file's bytes
// go straight to a temporary name in the media folder it is meant for, the file is cut
// off at its size limit and the whole body at the body limit, so no upload is ever held
// in memory. The caller checks the file and then moves it into place or discards it.

/** Multipart framing and small fields allowed on top of a file's own size limit. */
export const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

export const MALFORMED_FORM_MESSAGE = '上传的表单数据不完整或格式无效';

export interface ReceivedFile {
  /** The client's file name without folder parts (control characters kept). */
  fileName: string;
  /** The part's declared content type, lower case; "text/plain" when the part named none. */
  mimeType: string;
  /** Bytes kept: at most one more than the file size limit. */
  size: number;
  /** The file is longer than the size limit; what came after the first byte too many was dropped. */
  truncated: boolean;
  /** The kept bytes, under a temporary name inside the target media folder. */
  tempPath: string;
  /** The folder the file is meant for. */
  folder: MediaFolder;
  /** Removes the temporary file (nothing happens once it has been moved away). */
  discard(): Promise<void>;
}

export interface ReceiveOptions extends FileStreamOptions {
  /** Form field holding the file (default "file"). */
  field?: string;
  /** Media folder the file is meant for; the temporary file is written there. */
  folder: MediaFolder;
  root?: string;
  /** Largest file kept; a longer file is marked `truncated`. */
  maxFileBytes: number;
  /** Largest request body read; a longer body is refused with `tooLargeMessage`. */
  maxBodyBytes: number;
  tooLargeMessage: string;
}

/** Whether the request's declared `Content-Length` exceeds the limit (a missing one does not). */
export function declaredBodyExceeds(request: Request, maxBodyBytes: number): boolean {
  const declared = request.headers.get('content-length');
  if (declared === null || declared.trim() === '') return false;
  const n = Number(declared);
  return Number.isFinite(n) && n > maxBodyBytes;
}

class BodyLimit extends Transform {
  private seen = 0;
  constructor(
    private readonly limit: number,
    private readonly message: string,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) callback(new HttpError(400, this.message));
    else callback(null, chunk);
  }
}

function isMultipart(contentType: string | null): contentType is string {
  return contentType !== null && contentType.toLowerCase().trimStart().startsWith('multipart/form-data');
}

/**
 * Reads a multipart form and keeps the first file part of the field (default "file").
 * Gives null when the body is not a multipart form, or holds no file in that field (a
 * text field of that name does not count). Other parts are read and dropped.
 *
 * Raises a 400 `HttpError`: `tooLargeMessage` when the declared or the streamed body
 * exceeds `maxBodyBytes`, `MALFORMED_FORM_MESSAGE` when the form cannot be read. Any
 * failure leaves no temporary file behind.
 */
export async function receiveMultipartFile(request: Request, options: ReceiveOptions): Promise<ReceivedFile | null> {
  const field = options.field ?? 'file';
  if (declaredBodyExceeds(request, options.maxBodyBytes)) throw new HttpError(400, options.tooLargeMessage);
  const contentType = request.headers.get('content-type');
  if (!isMultipart(contentType) || !request.body) return null;

  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: { 'content-type': contentType },
      // browsers send file names as UTF-8
      defParamCharset: 'utf8',
      // busboy marks a file that reaches its limit: one byte over tells "too large" apart
      limits: { fileSize: options.maxFileBytes + 1, files: 20, fields: 100, fieldSize: 64 * 1024, parts: 120 },
    });
  } catch {
    throw new HttpError(400, MALFORMED_FORM_MESSAGE);
  }

  const dir = await ensureMediaFolder(options.folder, options.root ?? STORAGE_ROOT);
  const tempPath = path.join(dir, `.upload-${randomUUID()}.part`);
  const removeTemp = () => fs.promises.rm(tempPath, { force: true }).catch(() => undefined);

  let received: Omit<ReceivedFile, 'discard'> | null = null;
  let written: Promise<void> = Promise.resolve();

  parser.on('file', (name, stream, info) => {
    if (unescapePartHeaderText(name) !== field || received) {
      stream.resume();
      return;
    }
    const file = {
      fileName: unescapePartHeaderText(info.filename ?? ''),
      mimeType: info.mimeType.toLowerCase(),
      size: 0,
      truncated: false,
      tempPath,
      folder: options.folder,
    };
    received = file;
    stream.on('data', (chunk: Buffer) => {
      file.size += chunk.length;
    });
    stream.on('limit', () => {
      file.truncated = true;
    });
    written = streamToFile(stream, tempPath, { createWriteStream: options.createWriteStream });
    // A failed write ends the whole form: busboy would otherwise wait for this file forever.
    written.catch((err: unknown) => parser.destroy(err as Error));
  });

  try {
    const source = Readable.fromWeb(request.body as unknown as WebReadableStream<Uint8Array>);
    const limit = new BodyLimit(options.maxBodyBytes, options.tooLargeMessage);
    const boundary = multipartBoundary(contentType);
    // file names with control characters would make the parser refuse the whole form
    if (boundary) await pipeline(source, limit, new PartHeaderEscaper(boundary), parser);
    else await pipeline(source, limit, parser);
    await written;
  } catch (err) {
    await written.catch(() => undefined);
    await removeTemp();
    if (err instanceof HttpError) throw err;
    if (isFileSystemError(err)) throw err;
    throw new HttpError(400, MALFORMED_FORM_MESSAGE);
  }

  if (!received) {
    await removeTemp();
    return null;
  }
  return { ...(received as Omit<ReceivedFile, 'discard'>), discard: removeTemp };
}

function isFileSystemError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) && 'syscall' in (err as object);
}
