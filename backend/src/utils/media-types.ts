// The media types of file extensions: the one table of the backend, read by the static
// file serving and the media storage, each with its own default.

/** Media type by extension (lower case, dot included). Of two extensions of one type the first is its own. */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

/** Other names of a type that services write. */
const TYPE_ALIASES: Readonly<Record<string, string>> = { 'image/jpg': 'image/jpeg' };

/** The media type of an extension (any case, dot included), or undefined for one the table lacks. */
export function mediaTypeOf(extension: string): string | undefined {
  return MEDIA_TYPES[extension.toLowerCase()];
}

/** The extension of a media type, exactly as written (dot included), or undefined for one the table lacks. */
export function extensionOfType(type: string): string | undefined {
  const wanted = TYPE_ALIASES[type] ?? type;
  for (const [extension, known] of Object.entries(MEDIA_TYPES)) if (known === wanted) return extension;
  return undefined;
}

/** Whether a type is text, which is served with its character set. */
export function isTextType(type: string): boolean {
  return type.startsWith('text/') || type === 'application/json';
}
