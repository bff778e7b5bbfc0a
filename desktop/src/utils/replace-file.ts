import fs from 'node:fs';

/** Writes `text` under the name `<file>.tmp` and renames it over `file`, so the file is always whole. */
export function replaceFileSync(file: string, text: string): void {
  const temp = `${file}.tmp`;
  fs.writeFileSync(temp, text, 'utf8');
  fs.renameSync(temp, file);
}
