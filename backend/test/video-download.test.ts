import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadVideo, safeTaskError, VideoDownloadError, type DownloadVideoOptions } from '../src/services/video-download.js';
import { TEST_DATA_DIR } from './support/env.js';
import { bytes, file, stall, startFileServer, status, zeros, type FileServer, type Handler } from './support/file-server.js';
import { lateOpen } from './support/late-open.js';
import { ffmpegAvailable, makeClip } from './support/media.js';

const ROOT = path.join(TEST_DATA_DIR, 'download-root');
const VIDEOS = path.join(ROOT, 'videos');
/**
 * Awaited at module level because skipIf needs the value while the tests are being collected,
 * before a beforeAll hook could set it.
 */
const HAS_FFMPEG = await ffmpegAvailable();

/**
 * 32 bytes: four leading bytes, "ftyp" at offsets 4-7, "isom", then 20 zeros. The whole buffer
 * passes as MP4, while its first 8 bytes alone are refused in the table below.
 */
const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(20)]);
const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

let server: FileServer;
let sleeps: number[];

/** Answers with the handlers in turn, the last one for every later request. */
function sequence(...handlers: Handler[]): Handler {
  // The index stops at the last handler: with two handlers, requests get 0, 1, 1 and so on. At
  // least one handler is needed, since an empty list would give index -1 and nothing to call.
  let n = 0;
  return (req, res) => handlers[Math.min(n++, handlers.length - 1)]!(req, res);
}

function options(extra: DownloadVideoOptions = {}): DownloadVideoOptions {
  return {
    root: ROOT,
    // Reads the variable at call time, so it records into the array that beforeEach has just put
    // there. As extra is spread last, a test can still replace root or sleep.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...extra,
  };
}

function requestsTo(p: string): number {
  return server.requests.filter((r) => r.path === p).length;
}

async function failure(promise: Promise<unknown>): Promise<VideoDownloadError> {
  // A fulfilled promise becomes null and then fails the instance check, so a download that
  // unexpectedly succeeds cannot pass for a failure.
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(VideoDownloadError);
  return err as VideoDownloadError;
}

beforeAll(async () => {
  server = await startFileServer();
});

afterAll(() => server.close());

beforeEach(() => {
  sleeps = [];
  // With force, a folder that does not exist yet is no error. Since the whole root goes,
  // downloadVideo has to create the videos folder itself.
  fs.rmSync(ROOT, { recursive: true, force: true });
});

describe('downloadVideo', () => {
  it.skipIf(!HAS_FFMPEG)('streams a real MP4 into videos/task-<id>.mp4', async () => {
    const clip = makeClip(path.join(TEST_DATA_DIR, 'src', 'clip.mp4'));
    server.route('/clip.mp4', file(clip, 'video/mp4'));
    const stored = await downloadVideo(`${server.url}/clip.mp4`, 7, options());
    expect(stored).toBe('static/videos/task-7.mp4');
    expect(fs.readFileSync(path.join(VIDEOS, 'task-7.mp4')).equals(fs.readFileSync(clip))).toBe(true);
    // The exact listing also shows that no temporary file stays beside the result.
    expect(fs.readdirSync(VIDEOS)).toEqual(['task-7.mp4']);
  });

  it('stores a 4-byte EBML header as .webm, replacing an older file of that name', async () => {
    fs.mkdirSync(VIDEOS, { recursive: true });
    fs.writeFileSync(path.join(VIDEOS, 'task-8.webm'), 'old');
    server.route('/v.webm', bytes(EBML));
    expect(await downloadVideo(`${server.url}/v.webm`, 8, options())).toBe('static/videos/task-8.webm');
    expect(fs.readFileSync(path.join(VIDEOS, 'task-8.webm')).equals(EBML)).toBe(true);
  });

  it.each([
    ['a 404', status(404), 'download_http', 'Video download HTTP 404'],
    ['an HTML page', bytes('<!doctype html><html><body>login</body></html>', { contentType: 'text/html' }), 'download_format', 'Response is not an MP4 or WebM video'],
    ['8 bytes with "ftyp" at 4-7', bytes(MP4_HEAD.subarray(0, 8)), 'download_format', 'Response is not an MP4 or WebM video'],
    ['a declared length over the cap', zeros(10, { declaredLength: 5000 }), 'download_size', 'Video exceeds download size limit'],
    ['an unsized body over the cap', zeros(4096), 'download_size', 'Video exceeds download size limit'],
  ])('fails at once on %s, leaving no file', async (_name, handler, code, message) => {
    // Some rows share an error code, so the random part gives each row its own path and the
    // request count below belongs to that row alone.
    const p = `/fail-${code}-${Math.random()}`;
    server.route(p, handler);
    // The cap of 1000 lies below the declared 5000 and the 4096 bytes sent, while the bodies of
    // the HTML and 8-byte rows stay under it and fail on their format.
    const err = await failure(downloadVideo(`${server.url}${p}`, 9, options({ maxBytes: 1000 })));
    expect([err.code, err.message, err.retryable]).toEqual([code, message, false]);
    expect(requestsTo(p)).toBe(1);
    expect(sleeps).toEqual([]);
    // readdirSync throws for a missing folder, so this also requires that the failed download had
    // created it.
    expect(fs.readdirSync(VIDEOS)).toEqual([]);
  });

  it('a body over the cap that fails before the .part file has opened leaves no file', async () => {
    server.route('/late-open', zeros(4096));
    const open = lateOpen();
    const run = downloadVideo(`${server.url}/late-open`, 9, options({ maxBytes: 1000, createWriteStream: open.createWriteStream }));
    const { outcome, openedAfterFailure } = await open.settle(run);
    expect(outcome).toMatchObject({ code: 'download_size' });
    expect(openedAfterFailure).toBe(true);
    expect(fs.readdirSync(VIDEOS)).toEqual([]);
  });

  it.each<[string, string, Handler]>([
    ['a declared length at the cap', 'stored', bytes(Buffer.concat([MP4_HEAD, Buffer.alloc(1000 - MP4_HEAD.length)]))],
    ['a declared length one byte over the cap', 'download_size', zeros(10, { declaredLength: 1001 })],
    ['status 299', 'stored', bytes(MP4_HEAD, { status: 299 })],
    ['status 300', 'download_http', bytes(MP4_HEAD, { status: 300 })],
  ])('%s with a cap of 1000 bytes: %s', async (_name, outcome, handler) => {
    const p = `/edge-${Math.random()}`;
    server.route(p, handler);
    const run = downloadVideo(`${server.url}${p}`, 17, options({ maxBytes: 1000 }));
    if (outcome === 'stored') expect(await run).toBe('static/videos/task-17.mp4');
    else expect((await failure(run)).code).toBe(outcome);
    expect(requestsTo(p)).toBe(1);
  });

  it('tries again after 503s with pauses of 1 s and 2 s', async () => {
    server.route('/flaky', sequence(status(503), status(503), bytes(MP4_HEAD)));
    expect(await downloadVideo(`${server.url}/flaky`, 10, options())).toBe('static/videos/task-10.mp4');
    expect(requestsTo('/flaky')).toBe(3);
    expect(sleeps).toEqual([1000, 2000]);
  });

  it('raises the third failure after three 503s', async () => {
    server.route('/down', status(503));
    const err = await failure(downloadVideo(`${server.url}/down`, 11, options()));
    expect([err.code, err.message, err.retryable, err.status]).toEqual(['download_http', 'Video download HTTP 503', true, 503]);
    expect(requestsTo('/down')).toBe(3);
    // Two pauses for three attempts: none follows the last failure.
    expect(sleeps).toEqual([1000, 2000]);
  });

  it.each([
    [408, true],
    [429, true],
    [500, true],
    [403, false],
  ])('status %i is retryable: %s', async (code, retryable) => {
    server.route(`/s${code}`, status(code));
    // Two attempts are enough to tell the cases apart: a retryable status shows up as a second
    // request, 403 stops after one.
    const err = await failure(downloadVideo(`${server.url}/s${code}`, 12, options({ attempts: 2 })));
    expect(err.retryable).toBe(retryable);
    expect(requestsTo(`/s${code}`)).toBe(retryable ? 2 : 1);
  });

  it('discards a body stalled past the time-out and downloads again', async () => {
    server.route('/stall', sequence(stall('headers', MP4_HEAD), bytes(Buffer.concat([MP4_HEAD, Buffer.from('rest')]))));
    const stored = await downloadVideo(`${server.url}/stall`, 13, options({ timeoutMs: 300 }));
    expect(stored).toBe('static/videos/task-13.mp4');
    // The second answer is 32 + 4 = 36 bytes long; bytes kept from the stalled attempt would make
    // the file longer.
    expect(fs.readFileSync(path.join(VIDEOS, 'task-13.mp4')).length).toBe(MP4_HEAD.length + 4);
    expect(requestsTo('/stall')).toBe(2);
    expect(fs.readdirSync(VIDEOS)).toEqual(['task-13.mp4']);
  });

  it('raises the time-out of the last attempt as it is', async () => {
    server.route('/never', stall('request'));
    // The failure helper does not fit here, because the time-out arrives as an OutboundError and
    // is not wrapped in a VideoDownloadError.
    const err = await downloadVideo(`${server.url}/never`, 14, options({ timeoutMs: 200, attempts: 2 })).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'OutboundError', kind: 'timeout' });
    expect(requestsTo('/never')).toBe(2);
    expect(fs.existsSync(path.join(VIDEOS, 'task-14.part'))).toBe(false);
  });

  it('counts an answer without any bytes as empty and tries again', async () => {
    // An empty body is retried, unlike the 8-byte body above, which is a format error and ends the
    // download at once.
    server.route('/empty', sequence(bytes(''), bytes(EBML)));
    expect(await downloadVideo(`${server.url}/empty`, 15, options())).toBe('static/videos/task-15.webm');
    expect(requestsTo('/empty')).toBe(2);
  });

  it('refuses other schemes, bad addresses and no attempts without a request', async () => {
    // The log still holds the requests of earlier tests, so the check compares with this count
    // instead of zero.
    const before = server.requests.length;
    const ftp = await failure(downloadVideo('ftp://127.0.0.1/v.mp4', 16, options()));
    expect([ftp.code, ftp.message]).toEqual(['download_url', 'Invalid video URL protocol']);
    await expect(downloadVideo('not an address', 16, options())).rejects.toThrow(TypeError);
    const none = await failure(downloadVideo(`${server.url}/v.webm`, 16, options({ attempts: 0 })));
    expect([none.code, none.message]).toEqual(['download_failed', 'Video download failed']);
    expect(server.requests.length).toBe(before);
  });

  it('refuses a task id that could change the file name', async () => {
    await expect(downloadVideo(`${server.url}/v.webm`, '../7', options())).rejects.toThrow(/task id/);
  });
});

describe('safeTaskError', () => {
  // Falsy inputs give the fixed text, but an Error with an empty message is itself truthy and
  // gives an empty string. In the redaction rows the key, separator and quotes stay and only the
  // value goes; an unquoted value ends at "&", a blank or a comma, so "a,b" keeps ",b".
  it.each([
    [undefined, 'Unknown failure'],
    [null, 'Unknown failure'],
    ['', 'Unknown failure'],
    [0, 'Unknown failure'],
    [false, 'Unknown failure'],
    [new Error(''), ''],
    [42, '42'],
    [new Error('Authorization: Bearer abc.def-123 failed'), 'Authorization: Bearer [redacted] failed'],
    ['bearer\txyz', 'bearer\t[redacted]'],
    [new Error('API error 400: {"error":{"token":"t-123","code":7}}'), 'API error 400: {"error":{"token":"[redacted]","code":7}}'],
    ['query apiKey=k1&b=2', 'query apiKey=[redacted]&b=2'],
    ["client_secret = 'abc' , next", "client_secret = '[redacted]' , next"],
    ['X-Signature: s1 and access_token=a,b', 'X-Signature: [redacted] and access_token=[redacted],b'],
    ['fetch https://user:pw@cdn.test/v.mp4?sig=1 failed', 'fetch [URL omitted] failed'],
    ['"HTTP://A.test/x" <http://b.test>', '"[URL omitted]" <[URL omitted]>'],
    ['key sk-proj_AbC-123 leaked, task-12 ok', 'key [redacted] leaked, task-12 ok'],
  ])('%j gives %j', (input, expected) => {
    expect(safeTaskError(input)).toBe(expected);
  });

  it('cuts the text to 600 UTF-16 code units', () => {
    expect(safeTaskError(new Error('x'.repeat(1000)))).toBe('x'.repeat(600));
    // Each of these characters is one UTF-16 unit but three bytes in UTF-8, so a cut at 600 bytes
    // would leave only 200 of them.
    expect(safeTaskError('音'.repeat(700)).length).toBe(600);
  });
});
