import crypto from 'node:crypto';
import fs from 'node:fs';

// SHA-256 digests in lower-case hexadecimal: of a file, read as a stream, and of a text.

export function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** The digest of a text's UTF-8 bytes. */
export function sha256Text(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}
