import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// Streaming a body into a work file that the caller renames into place or removes. A
// pipeline fails as soon as its source does, while the file stream may still be opening
// the file; a removal made at that moment runs before the open creates the file, which
// then stays behind, empty. So the write here settles only once the file is closed.

/** Opens the stream that writes `file` (created or emptied); tests put in one of their own. */
export type CreateFileStream = (file: string) => Writable;

export interface FileStreamOptions {
  /** Replaces `fs.createWriteStream` (tests). */
  createWriteStream?: CreateFileStream;
}

const openFileStream: CreateFileStream = (file) => fs.createWriteStream(file);

function closed(stream: Writable): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('close', () => resolve());
    // the pipeline destroys it on failure; make sure of it for any other way out
    stream.destroy();
  });
}

/**
 * Writes `source` into `file` (created or emptied). Settles once the file is closed, so
 * a caller that removes the file after a failure really removes it.
 */
export async function streamToFile(
  source: Readable | AsyncIterable<Uint8Array>,
  file: string,
  options: FileStreamOptions = {},
): Promise<void> {
  const out = (options.createWriteStream ?? openFileStream)(file);
  try {
    await pipeline(source, out);
  } catch (err) {
    await closed(out);
    throw err;
  }
}
