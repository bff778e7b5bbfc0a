import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { isTextType, mediaTypeOf } from './media-types.js';
import { realLocationInside } from './real-path.js';

/** The Content-Type of a served file: its media type, text with "; charset=utf-8", else "application/octet-stream". */
export function contentTypeOf(file: string): string {
  const type = mediaTypeOf(path.extname(file));
  if (type === undefined) return 'application/octet-stream';
  return isTextType(type) ? `${type}; charset=utf-8` : type;
}

/**
 * The file that a URL path (still percent-encoded, below the mount point) names inside
 * `root`, or null when it could leave the root: every segment is decoded first, so
 * encoded separators and dots ("..%2f", "%2e%2e", "..%5c") are judged as what they mean.
 */
export function resolveInside(root: string, encodedPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encodedPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const segments = decoded.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..' || /^[a-zA-Z]:$/.test(s))) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, ...segments);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

/** Whether the real location of `file` (links resolved) lies inside the real `root`. */
async function realInside(root: string, file: string): Promise<boolean> {
  return (await realLocationInside(root, file).catch(() => null)) !== null;
}

export interface ServeOptions {
  /** Headers added to every file answer. */
  headers?: Record<string, string>;
  /** A folder is answered with its `index.html`. */
  folderIndex?: boolean;
}

function parseRange(header: string, size: number): { start: number; end: number } | 'invalid' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return 'invalid';
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

/**
 * Answers a GET or HEAD with the file that `encodedPath` names below `root`, or
 * gives null when there is no such file (the caller passes the request on).
 */
export async function serveFile(
  request: Request,
  root: string,
  encodedPath: string,
  options: ServeOptions = {},
): Promise<Response | null> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return null;
  let file = resolveInside(root, encodedPath);
  if (!file) return null;
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
    if (stat.isDirectory()) {
      if (!options.folderIndex) return null;
      file = path.join(file, 'index.html');
      stat = await fs.promises.stat(file);
    }
  } catch {
    return null;
  }
  if (!stat.isFile() || !(await realInside(root, file))) return null;

  const headers = new Headers(options.headers);
  headers.set('Content-Type', contentTypeOf(file));
  headers.set('Accept-Ranges', 'bytes');
  headers.set('Last-Modified', stat.mtime.toUTCString());

  let start = 0;
  let end = stat.size - 1;
  let status = 200;
  const rangeHeader = request.headers.get('range');
  if (rangeHeader && stat.size > 0) {
    const range = parseRange(rangeHeader, stat.size);
    if (range === 'invalid') {
      headers.set('Content-Range', `bytes */${stat.size}`);
      return new Response(null, { status: 416, headers });
    }
    if (range) {
      ({ start, end } = range);
      status = 206;
      headers.set('Content-Range', `bytes ${start}-${end}/${stat.size}`);
    }
  }
  const length = stat.size === 0 ? 0 : end - start + 1;
  headers.set('Content-Length', String(length));
  if (request.method === 'HEAD' || length === 0) return new Response(null, { status, headers });
  const stream = fs.createReadStream(file, { start, end });
  return new Response(Readable.toWeb(stream) as ReadableStream, { status, headers });
}
