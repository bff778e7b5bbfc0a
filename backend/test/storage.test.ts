/*
 * Runs the storage helpers against real files under the test storage root and a local file server.
 * Stored paths are strings starting with `static/`; the tests turn them back into file paths with
 * `getAbsolutePath` to look at what was written. From there the checks go from path rules to
 * writing, then to thumbnails and data URLs made from stored files, and last to downloads that
 * succeed, fail, stall or grow too large. Images are made on the fly and read back with sharp, so
 * sizes and formats are measured on the real output.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_ROOT } from '../src/utils/paths.js';
import {
  compressImageAsDataUrl,
  downloadFile,
  fetchImageAsCompressedDataUrl,
  generateImageThumb,
  getAbsolutePath,
  getExtFromUrl,
  parseDataUrl,
  readImageAsCompressedDataUrl,
  readImageAsDataUrl,
  saveBase64Image,
  saveUploadedFile,
  thumbPathFor,
} from '../src/utils/storage.js';
import { bytes, stall, startFileServer, status, zeros, type FileServer } from './support/file-server.js';
import { makeImage, type ImageOptions } from './support/media.js';
import { markOutput } from './support/output.js';

/**
 * A version 4 UUID in lower case. Matching whole names against it shows that a stored name takes
 * nothing but its extension from the caller.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/**
 * Fails the test when the URL is not a base64 data URL, then hands back the type and the decoded
 * bytes as a sharp image.
 */
function dataUrlImage(url: string) {
  const parsed = parseDataUrl(url);
  expect(parsed).not.toBeNull();
  return { mimeType: parsed!.mimeType, image: sharp(Buffer.from(parsed!.data, 'base64')) };
}

describe('stored paths', () => {
  // The extension is read from the path alone, without query or fragment. A leading dot as in
  // `.hidden` makes a name, not an extension, and an unsuitable ending or an unparsable address
  // gives `.bin` instead of an error.
  it.each([
    ['https://x.test/a/image.jpeg?x=1', '.jpeg'],
    ['https://x.test/a/file.backup', '.bin'],
    ['https://x.test/a/file', '.bin'],
    ['https://x.test/a/.hidden', '.bin'],
    ['https://x.test/a/b.png#frag', '.png'],
    ['https://x.test/a/b.p%2F', '.bin'],
    ['https://x.test/a/b.a:b', '.bin'],
    ['not a url', '.bin'],
  ])('getExtFromUrl(%s) is %s', (url, ext) => {
    expect(getExtFromUrl(url)).toBe(ext);
  });

  // The leading `static/` stands for the root and is not a folder below it. A leading slash does
  // not make the path absolute: `/x.png` still lands under the root.
  it.each([
    ['static/images/a.png', '/d/static', '/d/static/images/a.png'],
    ['images/a.png', '/d/static', '/d/static/images/a.png'],
    ['/x.png', '/d/static', '/d/static/x.png'],
    // the file the writers wrote and /static/ serves, whatever the media root is called
    ['static/images/a.png', '/srv/media', '/srv/media/images/a.png'],
  ])('getAbsolutePath(%s) under %s is %s', (stored, root, file) => {
    expect(getAbsolutePath(stored, root)).toBe(file);
  });

  // Paths are judged after the dots are resolved: `images/../../x` under `/d/static` becomes
  // `/d/x`. The bare `static/` names the root itself, which is no file, and is refused as well.
  it.each([['static/../../etc/passwd'], ['../x.png'], ['static/'], ['images/../../x']])('getAbsolutePath(%s) raises', (stored) => {
    expect(() => getAbsolutePath(stored, '/d/static')).toThrow(/outside/);
  });

  it('thumbPathFor replaces the last extension', () => {
    expect(thumbPathFor('static/uploads/a.b.png')).toBe('static/uploads/a.b_thumb.webp');
    expect(thumbPathFor('static/images/x')).toBe('static/images/x_thumb.webp');
  });

  it('parseDataUrl takes base64 data URLs only', () => {
    expect(parseDataUrl('data:image/png;base64,AAAA')).toEqual({ mimeType: 'image/png', data: 'AAAA' });
    expect(parseDataUrl('data:image/svg+xml,%3Csvg%3E')).toBeNull();
    // A line break inside the payload is enough to refuse the URL.
    expect(parseDataUrl('data:image/png;base64,AA\nAA')).toBeNull();
  });
});

describe('writing files', () => {
  // Case is kept, as in `.MP3`. Endings with a slash, colon or space, overlong ones and empty ones
  // fall back to `.bin`.
  it.each([
    ['voice.MP3', '.MP3'],
    ['photo.jpeg', '.jpeg'],
    ['README', '.bin'],
    ['name.', '.bin'],
    ['.env', '.bin'],
    ['a.png/../../../evil', '.bin'],
    ['clip.mp4:stream', '.bin'],
    ['x.p g', '.bin'],
    ['x.verylongextension', '.bin'],
  ])('an upload named %s is stored with %s', async (clientName, ext) => {
    const stored = await saveUploadedFile(Buffer.from('abc'), 'uploads', clientName);
    // The dot is escaped because it would otherwise match any character in the pattern.
    expect(stored).toMatch(new RegExp(`^static/uploads/${UUID}${ext.replace('.', '\\.')}$`));
    expect(fs.readFileSync(getAbsolutePath(stored)).toString()).toBe('abc');
    // Shows that the slashes in a client name cannot move the file to another folder.
    expect(path.dirname(getAbsolutePath(stored))).toBe(path.join(STORAGE_ROOT, 'uploads'));
  });

  it('saveBase64Image names the file by the MIME type and writes the bytes as given', async () => {
    // The bytes are no image, so this passes only if nothing decodes them. A type without its own
    // extension here, such as HEIC, is named `.png`.
    const png = await saveBase64Image(Buffer.from('raw').toString('base64'), 'image/heic', 'images');
    expect(png).toMatch(new RegExp(`^static/images/${UUID}\\.png$`));
    expect(fs.readFileSync(getAbsolutePath(png)).toString()).toBe('raw');
    expect(await saveBase64Image('AAAA', 'image/jpg', 'images')).toMatch(/\.jpg$/);
  });

  it('writes no temporary file beside what it stores', async () => {
    await saveUploadedFile(Buffer.from('x'), 'temp', 'a.txt');
    // 36 is the length of a UUID with its hyphens. The whole folder is checked, so another test in
    // this file that writes something else to `temp` would break this one.
    expect(fs.readdirSync(path.join(STORAGE_ROOT, 'temp')).every((f) => /^[0-9a-f-]{36}\.txt$/.test(f))).toBe(true);
  });
});

describe('thumbnails and data URLs', () => {
  // Wide images shrink to 400 pixels across, 4000 x 3000 by a factor of ten, and small ones are
  // not enlarged. The turned image keeps its height of 600, so the limit of 400 is on the width
  // only.
  it.each<[ImageOptions, number, number]>([
    [{ width: 300, height: 200 }, 300, 200],
    [{ width: 4000, height: 3000 }, 400, 300],
    // EXIF orientation 6 (turn 90°): a 600 x 400 file shows as 400 x 600
    [{ width: 600, height: 400, format: 'jpeg', orientation: 6 }, 400, 600],
  ])('a %j image gets a %i x %i WebP thumbnail', async (spec, width, height) => {
    const stored = await saveUploadedFile(await makeImage(spec), 'images', `a.${spec.format ?? 'png'}`);
    const thumb = await generateImageThumb(stored);
    expect(thumb).toBe(stored.replace(/\.\w+$/, '_thumb.webp'));
    const meta = await sharp(getAbsolutePath(thumb!)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', width, height]);
  });

  it('a thumbnail failure is a warning and none', async () => {
    const stored = await saveUploadedFile(Buffer.from('not an image'), 'images', 'bad.png');
    const lines = markOutput('stderr');
    expect(await generateImageThumb(stored)).toBeNull();
    // Only the start is compared, because the text after the colon depends on the image library.
    expect(lines().some((l) => l.startsWith(`[storage] 缩略图生成失败 ${stored}:`))).toBe(true);
    expect(fs.existsSync(getAbsolutePath(thumbPathFor(stored)))).toBe(false);
  });

  // The longer side is capped at 768: 2000 x 1000 is scaled by 0.384 to 768 x 384. The 500 x 300
  // image is already below the cap and keeps its size.
  it.each([
    [500, 300, 500, 300],
    [2000, 1000, 768, 384],
    [1000, 2000, 384, 768],
  ])('a %i x %i image is compressed to %i x %i JPEG', async (w, h, outW, outH) => {
    const { mimeType, image } = dataUrlImage(await compressImageAsDataUrl(await makeImage({ width: w, height: h })));
    expect(mimeType).toBe('image/jpeg');
    expect(await image.metadata()).toMatchObject({ format: 'jpeg', width: outW, height: outH });
  });

  it('transparency becomes white', async () => {
    const stored = await saveUploadedFile(await makeImage({ width: 40, height: 40, alpha: true }), 'uploads', 'a.png');
    const { image } = dataUrlImage(await readImageAsCompressedDataUrl(stored));
    const { data } = await image.raw().toBuffer({ resolveWithObject: true });
    // The first 30 raw bytes are ten RGB pixels. JPEG is lossy, so white is accepted from 246 up
    // instead of exactly 255.
    expect(Math.min(...data.subarray(0, 30))).toBeGreaterThan(245);
  });

  it('readImageAsDataUrl gives the bytes as they are, typed by the extension', async () => {
    const png = await makeImage({ width: 10, height: 10 });
    // PNG bytes under a `.JPEG` name: the type must follow the extension, whatever its case, while
    // the content stays untouched.
    const stored = await saveUploadedFile(png, 'uploads', 'x.JPEG');
    expect(await readImageAsDataUrl(stored)).toBe(`data:image/jpeg;base64,${png.toString('base64')}`);
    await expect(readImageAsDataUrl('static/uploads/none.png')).rejects.toThrow();
    await expect(readImageAsDataUrl('static/../../x.png')).rejects.toThrow(/outside/);
  });
});

describe('remote files', () => {
  let server: FileServer;
  let png: Buffer;

  beforeAll(async () => {
    png = await makeImage({ width: 1600, height: 800 });
    server = await startFileServer({
      '/img/photo.png': bytes(png, { contentType: 'image/png' }),
      '/gone.png': status(404),
      '/broken': status(502),
      '/stall.png': stall('headers', 'abc'),
      '/huge.mp4': zeros(2 * 1024 * 1024),
    });
  });
  afterAll(() => server.close());

  // An absent folder counts as empty, since `videos` may not exist before the first download.
  function folderFiles(folder: string): string[] {
    const dir = path.join(STORAGE_ROOT, folder);
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  }

  it('downloadFile stores the body under a new name with the address extension', async () => {
    const stored = await downloadFile(`${server.url}/img/photo.png?sig=1`, 'images');
    expect(stored).toMatch(new RegExp(`^static/images/${UUID}\\.png$`));
    expect(fs.readFileSync(getAbsolutePath(stored)).equals(png)).toBe(true);
  });

  // The huge file has 2 MiB against a limit of 1 MiB, and the stalled one is cut off after 200 ms.
  it.each([
    ['/broken', {}, 'Download failed: 502'],
    ['/huge.mp4', { maxBytes: 1024 * 1024 }, /size limit/],
    ['/stall.png', { timeoutMs: 200 }, /timed out/],
  ] as const)('downloadFile of %s fails and leaves no file', async (route, options, message) => {
    // Comparing the listings before and after catches a partial file under any name.
    const before = folderFiles('videos');
    await expect(downloadFile(`${server.url}${route}`, 'videos', options)).rejects.toThrow(message);
    expect(folderFiles('videos')).toEqual(before);
  });

  it('fetchImageAsCompressedDataUrl compresses the remote image', async () => {
    const { image } = dataUrlImage(await fetchImageAsCompressedDataUrl(`${server.url}/img/photo.png`));
    // 1600 x 800 is scaled by 0.48, following the same cap of 768 as local images.
    expect(await image.metadata()).toMatchObject({ width: 768, height: 384 });
    await expect(fetchImageAsCompressedDataUrl(`${server.url}/gone.png`)).rejects.toThrow('下载参考图失败: HTTP 404');
    await expect(fetchImageAsCompressedDataUrl(`${server.url}/stall.png`, { timeoutMs: 200 })).rejects.toThrow(/timed out/);
  });
});
