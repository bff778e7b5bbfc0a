import path from 'node:path';

// Node's file system as Electron's own `fs` shows it: an `.asar` archive file is a
// folder of the files the archive holds, which can be read but not changed (a change
// inside one fails as any path through a file does, with ENOTDIR). Here an archive is a
// JSON object that maps relative file paths to their texts; any other archive file shows
// as an empty folder. A test mocks `node:fs` with this view, the runtime's file system,
// and hands the real one to the code as the platform's file system for installed files.

type Fs = typeof import('node:fs');
type Kind = { dir: true } | { dir: false; text: string };

function fsError(code: string, syscall: string, file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${syscall} '${file}'`), { code, syscall, path: file });
}

export function asarView(real: Fs): Fs {
  /** The archive a path is at or inside, and the path inside it ('' for the archive itself). */
  function inArchive(file: string): { archive: string; inner: string } | null {
    const parts = path.resolve(file).split(path.sep);
    for (let i = 1; i <= parts.length; i += 1) {
      const prefix = parts.slice(0, i).join(path.sep) || path.sep;
      if (!prefix.endsWith('.asar')) continue;
      if (real.statSync(prefix, { throwIfNoEntry: false })?.isFile()) return { archive: prefix, inner: parts.slice(i).join('/') };
    }
    return null;
  }

  function entries(archive: string): Record<string, string> {
    try {
      const parsed = JSON.parse(real.readFileSync(archive, 'utf8')) as unknown;
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  function kind(archive: string, inner: string): Kind | null {
    if (inner === '') return { dir: true };
    const all = entries(archive);
    if (Object.hasOwn(all, inner)) return { dir: false, text: all[inner] };
    return Object.keys(all).some((name) => name.startsWith(`${inner}/`)) ? { dir: true } : null;
  }

  function children(archive: string, inner: string): string[] {
    const prefix = inner ? `${inner}/` : '';
    const names = new Set<string>();
    for (const name of Object.keys(entries(archive))) if (name.startsWith(prefix)) names.add(name.slice(prefix.length).split('/')[0]);
    return [...names];
  }

  function stat(file: string, options?: { throwIfNoEntry?: boolean }, link = false): import('node:fs').Stats | undefined {
    const at = inArchive(file);
    if (!at) return link ? real.lstatSync(file, options) : real.statSync(file, options);
    const found = kind(at.archive, at.inner);
    if (!found) {
      if (options?.throwIfNoEntry === false) return undefined;
      throw fsError('ENOENT', 'stat', file);
    }
    const archive = real.statSync(at.archive);
    return Object.assign(Object.create(Object.getPrototypeOf(archive) as object) as import('node:fs').Stats, archive, {
      size: found.dir ? 0 : Buffer.byteLength(found.text),
      mode: found.dir ? 0o40755 : 0o100644,
      isDirectory: () => found.dir,
      isFile: () => !found.dir,
      isSymbolicLink: () => false,
    });
  }

  function readdir(file: string): string[] {
    const at = inArchive(file);
    if (!at) return real.readdirSync(file);
    if (!kind(at.archive, at.inner)?.dir) throw fsError('ENOTDIR', 'scandir', file);
    return children(at.archive, at.inner);
  }

  function copyFile(from: string, to: string): void {
    const at = inArchive(from);
    if (!at) return real.copyFileSync(from, to);
    const found = kind(at.archive, at.inner);
    if (!found) throw fsError('ENOENT', 'copyfile', from);
    if (found.dir) throw fsError('EISDIR', 'copyfile', from);
    real.writeFileSync(to, found.text);
  }

  /** A recursive copy that walks the tree as the view shows it. */
  function copyTree(from: string, to: string): void {
    if (stat(from, undefined, true)!.isDirectory()) {
      real.mkdirSync(to, { recursive: true });
      for (const name of readdir(from)) copyTree(path.join(from, name), path.join(to, name));
    } else {
      copyFile(from, to);
    }
  }

  /** A recursive removal that walks the tree as the view shows it and changes the real one. */
  function removeTree(file: string, options: { recursive?: boolean; force?: boolean } = {}): void {
    const found = stat(file, { throwIfNoEntry: false }, true);
    if (!found) {
      if (options.force) return;
      throw fsError('ENOENT', 'rm', file);
    }
    if (!found.isDirectory()) return real.unlinkSync(file);
    if (!options.recursive) throw fsError('ERR_FS_EISDIR', 'rm', file);
    for (const name of readdir(file)) removeTree(path.join(file, name), options);
    real.rmdirSync(file);
  }

  const view = {
    ...real,
    statSync: (file: string, options?: { throwIfNoEntry?: boolean }) => stat(file, options),
    lstatSync: (file: string, options?: { throwIfNoEntry?: boolean }) => stat(file, options, true),
    existsSync: (file: string) => {
      const at = inArchive(file);
      return at ? kind(at.archive, at.inner) !== null : real.existsSync(file);
    },
    readdirSync: readdir,
    readFileSync: (file: string, options?: BufferEncoding | { encoding?: BufferEncoding | null }) => {
      const at = inArchive(file);
      if (!at) return real.readFileSync(file, options as BufferEncoding);
      const found = kind(at.archive, at.inner);
      if (!found) throw fsError('ENOENT', 'open', file);
      if (found.dir) throw fsError('EISDIR', 'read', file);
      const encoding = typeof options === 'string' ? options : options?.encoding;
      return encoding ? found.text : Buffer.from(found.text);
    },
    copyFileSync: copyFile,
    cpSync: (from: string, to: string) => copyTree(from, to),
    rmSync: removeTree,
    promises: {
      ...real.promises,
      rm: async (file: string, options?: { recursive?: boolean; force?: boolean }) => removeTree(file, options),
    },
  };
  return view as unknown as Fs;
}
