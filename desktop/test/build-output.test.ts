import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { DESKTOP_DIR, DIST_DIR, withBuild } from './support/system.js';

// What the build ships: one module for each module of src, and nothing else (no test
// double, no module left over from an earlier build).

function modules(dir: string, pattern: RegExp): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((rel) => pattern.test(rel) && !rel.endsWith('.d.ts'))
    .map((rel) => rel.replace(pattern, ''))
    .sort();
}

withBuild('the build output', () => {
  it('holds the modules of src and no others', () => {
    const built = modules(DIST_DIR, /\.js$/);
    expect(built).toEqual(modules(path.join(DESKTOP_DIR, 'src'), /\.(ts|js)$/));
    expect(built.filter((rel) => /fake/i.test(rel))).toEqual([]);
  });
});
