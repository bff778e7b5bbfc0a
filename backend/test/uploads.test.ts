import fs from 'node:fs';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db, schema } from '../src/db/index.js';
import { audioDisplayName } from '../src/utils/audio-upload.js';
import { receiveMultipartFile } from '../src/utils/multipart-upload.js';
import { STORAGE_ROOT } from '../src/utils/paths.js';
import { serverForSuite, testApp } from './support/app.js';
import { lateOpen } from './support/late-open.js';
import { makeImage } from './support/media.js';
import { markOutput } from './support/output.js';

const app = testApp();
/**
 * The hook below deletes this folder recursively before each test, so STORAGE_ROOT has to point at
 * throwaway storage while the suite runs.
 */
const UPLOADS = path.join(STORAGE_ROOT, 'uploads');
/**
 * Version 4 layout: the third group starts with 4 and the fourth with 8, 9, a or b. Only lowercase
 * hex matches.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
/**
 * The messages say MB, but the limits are counted in these binary units: 50 MiB is 52428800 bytes.
 */
const MiB = 1024 * 1024;

/**
 * An undefined type is not the same as null: for a file part it sends application/octet-stream.
 */
type Part = { name: string; fileName?: string; type?: string | null; content: string | Uint8Array };

/**
 * A multipart body written by hand, so that a part can carry no Content-Type at all
 * (`type` null) or be a plain text field (no `fileName`).
 */
function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  // The random suffix keeps the delimiter from turning up inside a part's content by chance.
  const boundary = `----test${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    // The name goes into the header unescaped, which is how the tests get raw control characters
    // there. A double quote or a line break in it would end the value early.
    if (part.fileName !== undefined) head += `; filename="${part.fileName}"`;
    head += '\r\n';
    if (part.fileName !== undefined && part.type !== null) head += `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n`;
    // The head already ends in a line break, so the one added here makes the blank line that
    // separates headers from content. The break after the content belongs to the next delimiter,
    // not to the file.
    chunks.push(Buffer.from(`${head}\r\n`, 'utf8'), Buffer.from(part.content), Buffer.from('\r\n'));
  }
  // The two trailing dashes mark the end of the form; a body without them counts as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Puts a text field ahead of the file, so the route has to get past an unrelated part before it
 * reaches the one it wants.
 */
function fileForm(fileName: string, content: string | Uint8Array, type?: string | null): { body: Buffer; contentType: string } {
  return multipart([{ name: 'note', content: 'x' }, { name: 'file', fileName, type, content }]);
}

/**
 * Returns just the status and the parsed JSON, so a test can compare the whole answer in one step.
 * An answer that is not JSON makes it throw. Extra headers are how a test declares a
 * content-length.
 */
async function post(url: string, form: { body: Buffer | ReadableStream<Uint8Array>; contentType: string }, headers: Record<string, string> = {}) {
  // A request with a stream as its body is rejected by the platform unless duplex is half; a
  // buffer needs no such option.
  const res = await app.request(url, {
    method: 'POST',
    body: form.body as RequestInit['body'],
    headers: { 'content-type': form.contentType, ...headers },
    ...(form.body instanceof ReadableStream ? { duplex: 'half' } : {}),
  } as RequestInit);
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * A missing folder counts as empty, because the hook removes it and a refused upload need not
 * create it again.
 */
function uploadsListing(): string[] {
  return fs.existsSync(UPLOADS) ? fs.readdirSync(UPLOADS).sort() : [];
}

/**
 * Answers name files under static/, which stands for the storage root: static/uploads/a.mp3 is
 * read from uploads/a.mp3 below STORAGE_ROOT.
 */
function stored(rel: string): Buffer {
  return fs.readFileSync(path.join(STORAGE_ROOT, rel.replace(/^static\//, '')));
}

/** A body that yields `total` bytes in 64 KiB pieces as they are read, counting them. */
function countingStream(prefix: Buffer, total: number): { stream: ReadableStream<Uint8Array>; read: () => number } {
  // Counts bytes handed to the reader, prefix included, whatever the route does with them
  // afterwards.
  let sent = 0;
  const chunk = new Uint8Array(64 * 1024);
  // The high-water mark of 0 stops the stream from pulling ahead of its reader. With the default
  // of 1 the first pull would happen on construction, and the count would be above 0 even for a
  // body nobody read.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (sent === 0) {
          controller.enqueue(new Uint8Array(prefix));
          sent += prefix.length;
          return;
        }
        if (sent >= total) {
          controller.close();
          return;
        }
        // The last piece is shortened so the total comes out exact: with a prefix of 200 and a
        // total of 100000, the pieces are 65536 and 34264 bytes.
        const n = Math.min(chunk.length, total - sent);
        // slice copies, so a consumer that keeps or transfers one piece cannot affect the next.
        controller.enqueue(chunk.slice(0, n));
        sent += n;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, read: () => sent };
}

// Cleaning up front also covers files left by an earlier run; force accepts a folder that does not
// exist.
beforeEach(() => {
  fs.rmSync(UPLOADS, { recursive: true, force: true });
});

describe('upload routes: the file field', () => {
  // Three ways to lack a file: a file under another field name, a text field with the right name,
  // and a body that is not multipart at all.
  it.each(['image', 'video', 'audio'])('%s: a form without a file in `file` answers 400 "文件必填"', async (kind) => {
    const url = `/api/v1/upload/${kind}`;
    for (const form of [
      multipart([{ name: 'other', fileName: 'a.mp4', content: 'x' }]),
      multipart([{ name: 'file', content: 'just text' }]),
      { body: Buffer.from('{"file":"x"}'), contentType: 'application/json' },
    ]) {
      expect(await post(url, form)).toEqual({ status: 400, body: { code: 400, message: '文件必填' } });
    }
    expect(uploadsListing()).toEqual([]);
  });

  it('answers 400 for a form cut off in the middle, leaving nothing behind', async () => {
    const form = fileForm('clip.mp4', Buffer.alloc(1000, 1), 'video/mp4');
    // Dropping 300 bytes removes the closing delimiter and part of the 1000 content bytes, while
    // the part headers stay whole.
    const cut = { body: form.body.subarray(0, form.body.length - 300), contentType: form.contentType };
    expect(await post('/api/v1/upload/video', cut)).toEqual({ status: 400, body: { code: 400, message: '上传的表单数据不完整或格式无效' } });
    expect(uploadsListing()).toEqual([]);
  });

  it('a form cut off before the temporary file has opened leaves nothing behind', async () => {
    const form = fileForm('clip.mp4', Buffer.alloc(1000, 1), 'video/mp4');
    const request = new Request('http://127.0.0.1/upload', {
      method: 'POST',
      body: form.body.subarray(0, form.body.length - 300),
      headers: { 'content-type': form.contentType },
    });
    const open = lateOpen();
    const run = receiveMultipartFile(request, {
      folder: 'uploads',
      maxFileBytes: MiB,
      maxBodyBytes: 2 * MiB,
      tooLargeMessage: 'too large',
      createWriteStream: open.createWriteStream,
    });
    const { outcome, openedAfterFailure } = await open.settle(run);
    expect(outcome).toMatchObject({ status: 400, message: '上传的表单数据不完整或格式无效' });
    expect(openedAfterFailure).toBe(true);
    expect(uploadsListing()).toEqual([]);
  });
});

describe('POST /api/v1/upload/video', () => {
  // The generic type and the missing one show that the extension is enough when the client states
  // nothing specific.
  it.each<[string, string | null | undefined]>([
    ['clip.MP4', 'video/mp4'],
    ['clip.mp4', 'application/octet-stream'],
    ['clip.mp4', null],
    ['clip.webm', 'video/webm'],
    ['clip.m4v', 'video/x-m4v'],
    ['clip.mov', 'video/quicktime'],
  ])('stores %s stated as %s, keeping the extension as written', async (name, type) => {
    const content = Buffer.from(`video bytes of ${name}`);
    const res = await post('/api/v1/upload/video', fileForm(name, content, type));
    expect(res.status).toBe(200);
    const ext = path.extname(name);
    // The extension brings its own dot, so the backslash before it turns .MP4 into the pattern
    // \.MP4 and matches a literal dot.
    expect(res.body.data.path).toMatch(new RegExp(`^static/uploads/${UUID}\\${ext}$`));
    expect(res.body.data.url).toBe(`/${res.body.data.path}`);
    expect(stored(res.body.data.path).equals(content)).toBe(true);
    expect(uploadsListing()).toHaveLength(1);
  });

  // Name and type must both fit: the second row has a good extension with a wrong type, the third
  // a good type without an extension.
  it.each([
    ['clip.avi', 'video/x-msvideo'],
    ['clip.mp4', 'video/x-msvideo'],
    ['clip', 'video/mp4'],
  ])('refuses %s stated as %s', async (name, type) => {
    expect(await post('/api/v1/upload/video', fileForm(name, 'x', type))).toEqual({
      status: 400,
      body: { code: 400, message: '仅支持 .mp4/.mov/.webm/.m4v 格式的视频文件' },
    });
    expect(uploadsListing()).toEqual([]);
  });

  // The name passes the video check, yet the stored file gets the fallback extension. Node's
  // path.extname likewise sees no extension in a name that starts with its only dot.
  it('stores a file named ".mp4" as .bin', async () => {
    const res = await post('/api/v1/upload/video', fileForm('.mp4', 'x', 'video/mp4'));
    expect(res.body.data.path).toMatch(new RegExp(`^static/uploads/${UUID}\\.bin$`));
  });
});

describe('the 50 MiB cap of images and videos', () => {
  it.each([
    ['image', 'big.png', 'image/png', '图片文件大小不能超过 50MB'],
    ['video', 'big.mp4', 'video/mp4', '视频文件大小不能超过 50MB'],
  ])('%s: accepts exactly 50 MiB and refuses one byte more', async (kind, name, type, message) => {
    // The filler bytes are no picture, so the image case can log a failed thumbnail although the
    // upload succeeds.
    markOutput('stderr');
    // The cap applies to the file, not the form: this body is longer than 50 MiB by its headers
    // and text field and still gets in.
    const ok = await post(`/api/v1/upload/${kind}`, fileForm(name, Buffer.alloc(50 * MiB, 7), type));
    expect(ok.body.message).toBe('success');
    expect(stored(ok.body.data.path).length).toBe(50 * MiB);
    // Removes the accepted file, so that the empty listing below speaks for the refused upload
    // alone.
    fs.rmSync(UPLOADS, { recursive: true, force: true });

    expect(await post(`/api/v1/upload/${kind}`, fileForm(name, Buffer.alloc(50 * MiB + 1, 7), type))).toEqual({
      status: 400,
      body: { code: 400, message },
    });
    expect(uploadsListing()).toEqual([]);
  });
});

describe('POST /api/v1/upload/image', () => {
  it('stores photo.PNG as .PNG with a WebP thumbnail beside it', async () => {
    const png = await makeImage({ width: 800, height: 400 });
    const res = await post('/api/v1/upload/image', fileForm('photo.PNG', png, 'image/png'));
    expect(res.status).toBe(200);
    const { path: p, url } = res.body.data;
    expect(p).toMatch(new RegExp(`^static/uploads/${UUID}\\.PNG$`));
    expect(url).toBe(`/${p}`);
    // The thumbnail reuses the stored name with the extension replaced by _thumb.webp. Both sides
    // are sorted so that directory order does not matter.
    expect(uploadsListing()).toEqual([path.basename(p), path.basename(p).replace('.PNG', '_thumb.webp')].sort());
  });

  // A failed thumbnail is not a failed upload: the bytes are kept as sent, no thumbnail appears in
  // the listing, and a warning names the stored path.
  it.each([
    ['notes.pdf', 'application/pdf', '%PDF-1.4 not an image'],
    ['broken.png', 'image/png', 'not really a png'],
  ])('stores %s although its thumbnail fails', async (name, type, content) => {
    const warnings = markOutput('stderr');
    const res = await post('/api/v1/upload/image', fileForm(name, content, type));
    expect(res.status).toBe(200);
    expect(uploadsListing()).toEqual([path.basename(res.body.data.path)]);
    expect(stored(res.body.data.path).toString()).toBe(content);
    expect(warnings().join('\n')).toContain(`[storage] 缩略图生成失败 ${res.body.data.path}:`);
  });

  it('refuses a declared body over the cap before reading it, and stops an unsized one once it passes', async () => {
    const { body, contentType } = fileForm('big.png', 'x', 'image/png');
    // The stream could really deliver 60 MiB, so a count of 0 shows that the content-length header
    // alone decided.
    const declared = countingStream(body, 60 * MiB);
    const res = await post('/api/v1/upload/image', { body: declared.stream, contentType }, { 'content-length': String(60 * MiB) });
    expect(res).toEqual({ status: 400, body: { code: 400, message: '图片文件大小不能超过 50MB' } });
    expect(declared.read()).toBe(0);

    const head = multipart([{ name: 'file', fileName: 'big.png', type: 'image/png', content: '' }]);
    // Keeps the form up to and including the blank line after the part headers (4 bytes long) and
    // drops the closing delimiter, so all the filler counts as file content.
    const unsized = countingStream(head.body.subarray(0, head.body.indexOf('\r\n\r\n') + 4), 500 * MiB);
    expect(await post('/api/v1/upload/image', { body: unsized.stream, contentType: head.contentType })).toEqual({
      status: 400,
      body: { code: 400, message: '图片文件大小不能超过 50MB' },
    });
    // The margin above 50 MiB allows for headers and pieces already in flight; of the 500 MiB on
    // offer, most must stay unread.
    expect(unsized.read()).toBeLessThan(52 * MiB);
    expect(uploadsListing()).toEqual([]);
  });
});

describe('POST /api/v1/upload/audio', () => {
  // Unlike videos, audio files are stored with a lowercase extension, while the returned name
  // keeps the case the client sent.
  it.each<[string, string | null, string]>([
    ['voice.MP3', 'audio/mpeg', '.mp3'],
    ['take.wav', 'application/octet-stream', '.wav'],
    ['take.M4A', 'audio/x-m4a', '.m4a'],
    ['take.aac', null, '.aac'],
  ])('stores %s (%s) with the extension %s', async (name, type, ext) => {
    const res = await post('/api/v1/upload/audio', fileForm(name, 'audio bytes', type));
    expect(res.status).toBe(200);
    // Comparing the key list pins the order as well, which toEqual on the object would ignore.
    expect(Object.keys(res.body.data)).toEqual(['path', 'name', 'url']);
    expect(res.body.data.name).toBe(name);
    expect(res.body.data.path).toMatch(new RegExp(`^static/uploads/${UUID}\\${ext}$`));
    expect(res.body.data.url).toBe(`/${res.body.data.path}`);
  });

  it('makes the display name: last path segment, control characters removed, 255 characters at most', () => {
    // Both slash styles separate folders, which leaves the segment starting at c; dropping U+0000,
    // U+001F and U+007F from it gives cde.mp3.
    expect(audioDisplayName('a/b\\c\u0000d\u001fe\u007f.mp3')).toBe('cde.mp3');
    // The cut is made at the end of the full name, so 300 characters plus .mp3 lose the extension
    // too.
    expect(audioDisplayName(`${'音'.repeat(300)}.mp3`)).toBe('音'.repeat(255));
  });

  it('keeps a UTF-8 display name without folders', async () => {
    const res = await post('/api/v1/upload/audio', fileForm('C:\\声音\\小明 的音色.mp3', 'x', 'audio/mpeg'));
    expect(res.body.data.name).toBe('小明 的音色.mp3');
  });

  it.each<[string, string, string | Buffer, string]>([
    ['voice.ogg', 'audio/ogg', 'x', '仅支持 .mp3/.wav/.m4a/.aac 格式的音频文件'],
    ['voice.mp3', 'video/mp4', 'x', '仅支持 .mp3/.wav/.m4a/.aac 格式的音频文件'],
    ['voice.mp3', 'audio/mpeg', '', '音频文件不能为空'],
    ['voice.mp3', 'audio/mpeg', Buffer.alloc(20 * MiB + 1), '音频文件大小不能超过 20MB'],
  ])('refuses %s (%s)', async (name, type, content, message) => {
    expect(await post('/api/v1/upload/audio', fileForm(name, content, type))).toEqual({ status: 400, body: { code: 400, message } });
    expect(uploadsListing()).toEqual([]);
  });

  // The declared length covers the whole form, hence the allowance on top of the file cap: 20 ×
  // 1048576 + 65536 = 21037056 bytes.
  it('refuses a declared body over 20 MiB + 64 KiB before reading it', async () => {
    const { body, contentType } = fileForm('voice.mp3', 'x', 'audio/mpeg');
    const { stream, read } = countingStream(body, 30 * MiB);
    const res = await post('/api/v1/upload/audio', { body: stream, contentType }, { 'content-length': String(30 * MiB) });
    expect(res).toEqual({ status: 400, body: { code: 400, message: '音频文件大小不能超过 20MB' } });
    expect(read()).toBe(0);
  });

  it('stops an unsized body once it passes the limit', async () => {
    const head = multipart([{ name: 'file', fileName: 'voice.mp3', type: 'audio/mpeg', content: '' }]);
    // the form's opening, then endless file bytes
    const opening = head.body.subarray(0, head.body.indexOf('\r\n\r\n') + 4);
    const { stream, read } = countingStream(opening, 200 * MiB);
    const res = await post('/api/v1/upload/audio', { body: stream, contentType: head.contentType });
    expect(res).toEqual({ status: 400, body: { code: 400, message: '音频文件大小不能超过 20MB' } });
    expect(read()).toBeLessThan(22 * MiB);
    expect(uploadsListing()).toEqual([]);
  });
});

describe('character voice routes', () => {
  let dramaId: number;

  // Writes the row directly, without the routes. A deleted character keeps its row and differs
  // just by a set deletedAt.
  function character(name = 'Anna', deleted = false): number {
    const t = new Date().toISOString();
    const res = db
      .insert(schema.characters)
      .values({ dramaId, name, createdAt: t, updatedAt: t, deletedAt: deleted ? t : null })
      .run();
    return Number(res.lastInsertRowid);
  }

  // Ignores deletedAt, so a test can still inspect a character after its deletion. The id must
  // come from an inserted row.
  function row(id: number) {
    return db.select().from(schema.characters).where(eq(schema.characters.id, id)).get()!;
  }

  beforeAll(() => {
    const t = new Date().toISOString();
    dramaId = Number(db.insert(schema.dramas).values({ title: 'D', createdAt: t, updatedAt: t }).run().lastInsertRowid);
  });

  it('stores the voice on the character; a new voice leaves the old file; removing it keeps the file', async () => {
    const id = character();
    const first = await post(`/api/v1/characters/${id}/voice`, fileForm('安娜.MP3', 'first', 'audio/mpeg'));
    expect(first.status).toBe(200);
    expect(first.body.data).toEqual({ voice_audio_url: expect.stringMatching(new RegExp(`^static/uploads/${UUID}\\.mp3$`)), voice_audio_name: '安娜.MP3' });
    expect(row(id)).toMatchObject({ voiceAudioUrl: first.body.data.voice_audio_url, voiceAudioName: '安娜.MP3' });

    const second = await post(`/api/v1/characters/${id}/voice`, fileForm('b.wav', 'second', 'audio/wav'));
    expect(row(id).voiceAudioUrl).toBe(second.body.data.voice_audio_url);
    // The first file must survive its replacement, since the route changes the reference and not
    // the disk.
    expect(stored(first.body.data.voice_audio_url).toString()).toBe('first');

    const before = row(id).updatedAt;
    // The timestamps are compared further down as ISO strings, which sort by time but resolve to
    // milliseconds. Without the pause both writes could fall into the same one.
    await new Promise((r) => setTimeout(r, 5));
    const removed = await app.request(`/api/v1/characters/${id}/voice`, { method: 'DELETE' });
    expect(await removed.json()).toEqual({ code: 200, data: { voice_audio_url: null, voice_audio_name: null }, message: 'success' });
    expect(row(id)).toMatchObject({ voiceAudioUrl: null, voiceAudioName: null });
    expect(row(id).updatedAt > before).toBe(true);
    expect(stored(second.body.data.voice_audio_url).toString()).toBe('second');
  });

  // The last id is 2^53, one above the largest safe integer; the others are zero, text, a fraction
  // and a negative number.
  it.each(['0', 'abc', '1.5', '-3', '9007199254740992'])('answers 400 "角色编号无效" for the id %s', async (id) => {
    expect(await post(`/api/v1/characters/${id}/voice`, fileForm('a.mp3', 'x', 'audio/mpeg'))).toEqual({
      status: 400,
      body: { code: 400, message: '角色编号无效' },
    });
    const res = await app.request(`/api/v1/characters/${id}/voice`, { method: 'DELETE' });
    expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([400, '角色编号无效']);
  });

  it('answers 404 "角色不存在" for a deleted or missing character', async () => {
    // A row marked as deleted and an id that was not inserted here must look the same to the
    // client.
    for (const id of [character('Gone', true), 987654]) {
      expect(await post(`/api/v1/characters/${id}/voice`, fileForm('a.mp3', 'x', 'audio/mpeg'))).toEqual({
        status: 404,
        body: { code: 404, message: '角色不存在' },
      });
      const res = await app.request(`/api/v1/characters/${id}/voice`, { method: 'DELETE' });
      expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([404, '角色不存在']);
    }
    expect(uploadsListing()).toEqual([]);
  });

  it('checks the body size first, then the file', async () => {
    const id = character();
    const big = { body: Buffer.from('x'), contentType: 'multipart/form-data; boundary=x' };
    // The id is invalid as well, so the size message proves which check comes first. The body is a
    // single byte; the header claims one more than the 21037056 allowed.
    expect((await post('/api/v1/characters/abc/voice', big, { 'content-length': String(21037057) })).body.message).toBe('音频文件大小不能超过 20MB');
    expect(await post(`/api/v1/characters/${id}/voice`, fileForm('a.ogg', 'x', 'audio/ogg'))).toEqual({
      status: 400,
      body: { code: 400, message: '仅支持 .mp3/.wav/.m4a/.aac 格式的音频文件' },
    });
    expect(row(id).voiceAudioUrl).toBeNull();
    expect(uploadsListing()).toEqual([]);
  });

  it('takes a file name with control characters and keeps it cleaned for display', async () => {
    const id = character();
    // The escape character goes, but the printable [1m after it stays.
    const res = await post(`/api/v1/characters/${id}/voice`, fileForm('安娜\u0001\u001b[1m\u007f.mp3', 'voice', 'audio/mpeg'));
    expect(res.status).toBe(200);
    expect(res.body.data.voice_audio_name).toBe('安娜[1m.mp3');
    expect(row(id).voiceAudioName).toBe('安娜[1m.mp3');
  });

  it('removes the stored file when the character is deleted while the upload arrives', async () => {
    const id = character();
    const form = fileForm('a.mp3', 'voice', 'audio/mpeg');
    let pulled = false;
    // The deletion happens at the first read, before any byte is delivered. A check made ahead of
    // reading still finds the character, so the 404 has to come from a later look, after which the
    // stored file must be gone.
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          if (pulled) return;
          pulled = true;
          db.update(schema.characters).set({ deletedAt: new Date().toISOString() }).where(eq(schema.characters.id, id)).run();
          controller.enqueue(new Uint8Array(form.body));
          controller.close();
        },
      },
      { highWaterMark: 0 },
    );
    expect(await post(`/api/v1/characters/${id}/voice`, { body: stream, contentType: form.contentType })).toEqual({
      status: 404,
      body: { code: 404, message: '角色不存在' },
    });
    expect(row(id).voiceAudioUrl).toBeNull();
    expect(uploadsListing()).toEqual([]);
  });
});

describe('file names with control characters', () => {
  // browsers send them raw in the part header (only CR, LF and the double quote are escaped)
  it.each([
    ['/api/v1/upload/audio', 'take\u0001\u001b[31m\u007f\tone.mp3', 'audio/mpeg', /\.mp3$/],
    ['/api/v1/upload/video', 'clip\u0002\u0010.mp4', 'video/mp4', /\.mp4$/],
    ['/api/v1/upload/image', 'photo\u0003.png', 'image/png', /\.png$/],
  ])('%s accepts %j', async (url, name, type, stored) => {
    // Inside this test, stored is the expected path pattern and hides the helper of the same name.
    const res = await post(url, fileForm(name, 'bytes', type));
    expect(res.status).toBe(200);
    expect(res.body.data.path).toMatch(stored);
    // The tab is removed along with the other control characters; of the three routes tested here,
    // the display name is checked for audio.
    if (url.endsWith('/audio')) expect(res.body.data.name).toBe('take[31mone.mp3');
  });

  it('rewrites the headers of a form sent a byte at a time and leaves the file bytes alone', async () => {
    // the file holds control bytes and the escape character of the header rewriting itself
    const content = Buffer.from('\u0001\u0002\r\n--not-a-boundary\r\n\r\n\uE000\u007f', 'utf8');
    // The sender's own U+E000 and U+E001 must come back unchanged while U+0001 is dropped, so the
    // rewriting has to tell its own marks from identical characters in the name.
    const form = multipart([
      { name: 'note\u0004', content: 'x' },
      { name: 'file', fileName: '\uE000a\u0001\uE000\uE001.mp3', type: 'audio/mpeg', content },
    ]);
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // One byte at a time splits delimiters, blank lines and the three-byte UTF-8 form of
        // U+E000 across chunks, so the parser must carry state from one to the next.
        if (at >= form.body.length) controller.close();
        else controller.enqueue(form.body.subarray(at, (at += 1)));
      },
    });
    const res = await post('/api/v1/upload/audio', { body: stream, contentType: form.contentType });
    expect(res.status).toBe(200);
    expect(res.body.data.name).toBe('\uE000a\uE000\uE001.mp3');
    expect(stored(res.body.data.path).equals(content)).toBe(true);
  });
});

describe('uploads over a real connection', () => {
  const server = serverForSuite(app);

  it('stores a browser-style form and serves the file under /static/', async () => {
    // Here the platform writes the multipart body itself, so the route is also tested against a
    // form these helpers did not build.
    const form = new FormData();
    form.append('file', new File([Buffer.from('RIFF voice')], 'take.wav', { type: 'audio/wav' }));
    const res = await fetch(`${server().url}/api/v1/upload/audio`, { method: 'POST', body: form });
    const body = (await res.json()) as any;
    expect(res.status).toBe(200);
    const file = await fetch(`${server().url}${body.data.url}`);
    expect(await file.text()).toBe('RIFF voice');
  });

  it('answers an oversized upload with 400 before taking it in', async () => {
    const form = new FormData();
    // 21 MiB is 22020096 bytes, above the 21037056 allowed for a form. Over a socket the client
    // must still receive a readable answer, not a broken connection.
    form.append('file', new File([Buffer.alloc(21 * MiB)], 'take.wav', { type: 'audio/wav' }));
    const res = await fetch(`${server().url}/api/v1/upload/audio`, { method: 'POST', body: form });
    expect([res.status, ((await res.json()) as any).message]).toEqual([400, '音频文件大小不能超过 20MB']);
    expect(uploadsListing()).toEqual([]);
  });
});
