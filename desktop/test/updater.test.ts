/*
 * Pins down how versions are compared, how packages are named, and how the feed is read,
 * downloaded from and applied. A test fills the shared `routes` map, builds a `harness` whose
 * options point at the local server, and drives the updater in the order check, download, apply.
 * It then compares the returned state, the files in a temporary folder and what the harness
 * recorded. `routes` and `hits` are shared by all tests and emptied before each one. The
 * default-floor group bypasses the server with an in-memory `fetch` and simulated timers.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../src/platform/types.js';
import {
  compareVersions,
  createUpdater,
  fetchFeed,
  packageFileName,
  registerUpdater,
  type CommandRunner,
  type UpdaterOptions,
} from '../src/updater.js';
import { tempDir } from './support/temp.js';

// The updater against a feed and package server on loopback, with the system programs
// that apply an update replaced by a recording runner.

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Keyed by path alone, without the query. Setting a path again replaces its route, which is how a
 * test changes the feed between two checks.
 */
const routes = new Map<string, Route>();
const hits: string[] = [];
const sockets = new Set<net.Socket>();
let server: http.Server;
/**
 * Stays empty until `beforeAll` has the port, so URLs must be built inside a test. The `it.each`
 * tables are evaluated earlier, while tests are being collected, and therefore hold only routes
 * and names.
 */
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    // `pathname` drops the query but leaves percent-encoding as it is, so a route for an encoded
    // name such as `/dl/..%2F..%2Fevil.exe` must be registered in that encoded form.
    const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (route) route(req, res);
    else res.writeHead(404).end('missing');
  });
  server.on('connection', (s) => sockets.add(s));
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address can be
  // read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` waits for open connections to end, and some routes leave a response unfinished
  // on purpose. Destroying the sockets first keeps the shutdown from hanging on them.
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  routes.clear();
  // Emptied in place because the server's handler keeps pushing to this same array.
  hits.length = 0;
});

/**
 * 16 characters repeated 4096 times make 65,536 bytes, so `chunked` with its default 8 parts sends
 * pieces of 8192 bytes.
 */
const PACKAGE = Buffer.from('installer bytes '.repeat(4096));
const DIGEST = crypto.createHash('sha256').update(PACKAGE).digest('hex');

function json(body: unknown, status = 200): Route {
  return (_req, res) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/** Sends the body in `parts` chunks, a little apart, without a Content-Length. */
function chunked(body: Buffer, parts = 8, gapMs = 5): Route {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    // Rounded up so that the pieces always cover the whole body; the last one may be shorter,
    // since `subarray` stops at the end of the buffer.
    const size = Math.ceil(body.length / parts);
    let at = 0;
    const next = () => {
      if (at >= body.length) return void res.end();
      res.write(body.subarray(at, at + size));
      at += size;
      setTimeout(next, gapMs);
    };
    next();
  };
}

/** Sends `total` bytes of `fill` (without end when `total` is Infinity) in chunks of `chunk` bytes, `gapMs` apart. */
function paced(total: number, chunk: number, gapMs: number, fill = 0x20, headers: Record<string, string> = {}): Route {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', ...headers });
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    // Without this an endless body would go on writing after the client has hung up, because
    // `sent` never reaches an infinite `total`.
    res.on('close', () => clearTimeout(timer));
    const next = () => {
      if (sent >= total) return void res.end();
      // Cuts the last piece to what is left. For 65,537 bytes in chunks of 4096, sixteen full
      // chunks are followed by one of a single byte. With an infinite total the minimum is simply
      // `chunk`.
      const n = Math.min(chunk, total - sent);
      sent += n;
      res.write(Buffer.alloc(n, fill));
      timer = setTimeout(next, gapMs);
    };
    next();
  };
}

const digestOf = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

function feed(platforms: Record<string, unknown>, version = 'v4.1.0'): Route {
  return json({ version, notes: '修复若干问题', platforms });
}

interface Harness {
  options: UpdaterOptions;
  temp: string;
  progress: number[];
  quits: number;
  commands: Array<{ kind: 'run' | 'launch'; program: string; args: string[] }>;
}

/**
 * Builds updater options that touch nothing outside a temporary folder and record their effects in
 * the returned object. `runner` adds behaviour to a command after it has been recorded, so a
 * command that then fails still appears in `commands`.
 */
function harness(overrides: Partial<UpdaterOptions> = {}, runner?: Partial<CommandRunner>): Harness {
  const temp = tempDir();
  // The object has to exist before its options do, because the callbacks inside the options write
  // to it. `options` is a placeholder until it is assigned further down.
  const h: Harness = { temp, progress: [], quits: 0, commands: [], options: undefined as unknown as UpdaterOptions };
  let clock = 0;
  // Ignores the channel and records whatever is sent to the window, so an empty `progress` also
  // shows that the window received no message at all.
  const win = { isDestroyed: () => false, send: (_channel: string, p: unknown) => h.progress.push(p as number) } as unknown as ShellWindow;
  const commands: CommandRunner = {
    run: async (program, args) => {
      h.commands.push({ kind: 'run', program, args });
      await runner?.run?.(program, args);
    },
    launch: async (program, args) => {
      h.commands.push({ kind: 'launch', program, args });
      await runner?.launch?.(program, args);
    },
  };
  h.options = {
    version: '4.0.11',
    packaged: true,
    osName: 'win32',
    arch: 'x64',
    tempDir: () => temp,
    // The bundle is three levels above the executable, at `Applications/QuelvoDrama.app`. `mac`
    // below creates its installed bundle at that same place, and the two must stay in step.
    executablePath: () => path.join(temp, 'Applications', 'QuelvoDrama.app', 'Contents', 'MacOS', 'QuelvoDrama'),
    getWindow: () => win,
    quit: () => void (h.quits += 1),
    isQuitting: () => false,
    sources: [`${base}/latest.json`],
    commands,
    // Each reading is 150 ms later than the one before, so anything the updater spaces out by this
    // clock does not depend on how fast the test machine is.
    now: () => (clock += 150),
    // Delayed work is dropped by default, so calling `start` triggers no check of its own. A test
    // that cares about the delays overrides this.
    schedule: () => {},
    ...overrides,
  };
  return h;
}

/** An updater whose check has found 4.1.0 with a package for `key`. */
async function available(h: Harness, entry: Record<string, unknown>, key = 'win32-x64') {
  // Points the feed at `entry` and brings the updater to the state a download needs. `key` has to
  // match the harness's `osName` and `arch`, unless the test is about a platform without a
  // package.
  routes.set('/latest.json', feed({ [key]: entry }));
  const updater = createUpdater(h.options);
  updater.start();
  expect((await updater.doCheck()).status).toBe('available');
  return updater;
}

describe('versions', () => {
  // Only the first three numbers count: a leading v in either case, a suffix such as `-beta.1` and
  // a fourth number are ignored, and a missing number counts as 0. Parts are compared as numbers,
  // so 4.0.9 is below 4.0.11 although "9" sorts after "11" as text.
  it.each([
    ['v4.1.0', '4.0.11', 1],
    ['4.0.11-beta.1', '4.0.11', 0],
    ['4.0.11.7', '4.0.11', 0],
    ['4.0', '4.0.0', 0],
    ['4.0.9', '4.0.11', -1],
    ['V5.0.0', '4.0.11', -1],
    ['5', '4.9.9', 1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('package file names', () => {
  // The name is decoded before its last part is taken: `..%2F..%2Fevil.exe` becomes
  // `../../evil.exe` and then `evil.exe`. A backslash separates folders too. When no usable name
  // remains, the name is made from the clock passed in, here 7.
  it.each([
    ['https://x/dl/QuelvoDrama-4.1.0.zip', 'QuelvoDrama-4.1.0.zip'],
    ['https://x/dl/Quelvo%20Setup.exe?sig=1', 'Quelvo Setup.exe'],
    ['https://x/dl/..%2F..%2Fevil.exe', 'evil.exe'],
    ['https://x/dl/a%5Cb%5Csetup.exe', 'setup.exe'],
    ['https://x/dl/', 'update-7'],
    ['https://x/dl/..', 'update-7'],
    ['https://x/dl/%2E%2E', 'update-7'],
  ])('%s is saved as %s', (url, name) => {
    expect(packageFileName(url, () => 7)).toBe(name);
  });

  it('fails on a segment that is not valid percent-encoding', () => {
    // `%A.` is not a percent sign followed by two hex digits, so decoding throws. The error
    // reaches the caller instead of falling back to a generated name.
    expect(() => packageFileName('https://x/dl/a%E0%A4%A.zip')).toThrow(URIError);
  });
});

describe('the feed', () => {
  it('tries the sources in order, following redirects, and takes the first valid document', async () => {
    routes.set('/down.json', json({ message: 'down' }, 503));
    routes.set('/moved.json', (_req, res) => res.writeHead(302, { Location: '/latest.json' }).end());
    routes.set('/latest.json', feed({}));
    const doc = await fetchFeed([`${base}/down.json`, `${base}/moved.json`]);
    expect(doc.version).toBe('v4.1.0');
    // The redirect target shows up as a request of its own, and each source is asked just once, in
    // list order.
    expect(hits).toEqual(['/down.json', '/moved.json', '/latest.json']);
  });

  it.each([
    ['an error status', json({}, 404), 'HTTP 404'],
    ['a body that is not JSON', (_req: http.IncomingMessage, res: http.ServerResponse) => res.end('<html>'), 'is not valid JSON'],
    ['no version', json({ platforms: {} }), '版本清单格式不正确'],
    ['an empty version', json({ version: '', platforms: {} }), '版本清单格式不正确'],
    ['no platforms', json({ version: '4.1.0' }), '版本清单格式不正确'],
  ])('fails on %s, naming the number of sources tried', async (_what, route, last) => {
    routes.set('/latest.json', route as Route);
    // `/gone.json` has no route and answers 404, so both sources fail. The message counts both but
    // quotes the reason of the last one.
    const error = await fetchFeed([`${base}/gone.json`, `${base}/latest.json`]).catch((e: Error) => e);
    expect((error as Error).message).toMatch(/^版本清单请求失败（已尝试 2 个源）：/);
    expect((error as Error).message).toContain(last);
  });

  it('gives up on a source that does not answer in time, with the network text', async () => {
    // Accepts the request and never answers, so only the 100 ms limit passed to `fetchFeed` can
    // end the wait.
    routes.set('/slow.json', () => {});
    const error = (await fetchFeed([`${base}/slow.json`], fetch, 100).catch((e: Error) => e)) as Error;
    expect(error.message).toMatch(/^版本清单请求失败（已尝试 1 个源）：.*(timeout|aborted)/i);
  });
});

describe('the feed size bound', () => {
  const MB = 1_048_576;
  /** A valid feed document padded with blanks to exactly `size` bytes. */
  const padded = (size: number) => {
    const doc = JSON.stringify({ version: '4.1.0', platforms: {} });
    // JSON allows blanks after the document, so the padding leaves it valid. The document is plain
    // ASCII, which makes its string length equal to its byte count.
    return Buffer.from(doc + ' '.repeat(size - doc.length));
  };

  it('reads a document of exactly 1 MB', async () => {
    routes.set('/latest.json', (_req, res) => res.end(padded(MB)));
    expect((await fetchFeed([`${base}/latest.json`])).version).toBe('4.1.0');
  });

  it.each([
    // refused on its Content-Length, before any of the body is sent
    ['declares more than 1 MB', ((_req, res) => res.writeHead(200, { 'Content-Length': String(MB + 1) }).flushHeaders()) as Route],
    // without a Content-Length: reading stops at the first byte over
    ['sends one byte more than 1 MB', ((_req, res) => res.writeHead(200).end(padded(MB + 1))) as Route],
    ['never ends', paced(Infinity, 64 * 1024, 1, 0x20)],
  ])('refuses a source that %s, and tries the next one', async (_what, route) => {
    routes.set('/big.json', route);
    routes.set('/latest.json', feed({}));
    // The 10-second limit is generous so that the size bound, not the timeout, ends the request.
    // The endless body, at 64 KiB a chunk, goes over 1 MB with its 17th chunk.
    expect((await fetchFeed([`${base}/big.json`, `${base}/latest.json`], fetch, 10_000)).version).toBe('v4.1.0');
    await expect(fetchFeed([`${base}/big.json`], fetch, 10_000)).rejects.toThrow('版本清单请求失败（已尝试 1 个源）：版本清单过大（超过 1 MB）');
  });
});

describe('checking', () => {
  it('reports a newer version as available and the same one as up to date, with notes', async () => {
    const h = harness();
    routes.set('/latest.json', feed({}));
    const updater = createUpdater(h.options);
    updater.start();
    expect(updater.state()).toEqual({ status: 'idle', currentVersion: '4.0.11' });
    // The leading v of the feed's version is dropped in the state. The suffix of `4.0.11-hotfix`
    // below is kept for display although the comparison ignores it, which is why that version
    // counts as up to date.
    expect(await updater.doCheck()).toEqual({ status: 'available', currentVersion: '4.0.11', latestVersion: '4.1.0', notes: '修复若干问题' });
    routes.set('/latest.json', feed({}, '4.0.11-hotfix'));
    expect(await updater.doCheck()).toMatchObject({ status: 'up-to-date', latestVersion: '4.0.11-hotfix' });
  });

  it('a failed check keeps the last version found, and the next check clears the error', async () => {
    const h = harness();
    routes.set('/latest.json', feed({}));
    const updater = createUpdater(h.options);
    await updater.doCheck();
    routes.set('/latest.json', json({}, 500));
    expect(await updater.doCheck()).toMatchObject({ status: 'error', latestVersion: '4.1.0', error: '版本清单请求失败（已尝试 1 个源）：HTTP 500' });
    routes.set('/latest.json', feed({}));
    expect(await updater.doCheck()).not.toHaveProperty('error');
  });

  it('in a development run reports that updates are not supported, without a request', async () => {
    const h = harness({ packaged: false });
    routes.set('/latest.json', feed({}));
    const updater = createUpdater(h.options);
    expect(await updater.doCheck()).toMatchObject({ status: 'error', error: '开发模式不支持更新' });
    // The feed is in place and would offer 4.1.0, so the empty list shows that the refusal comes
    // before any request.
    expect(hits).toEqual([]);
  });
});

describe('downloading', () => {
  it('streams the package into quelvo-update with progress, verifies it and reports 100', async () => {
    const h = harness();
    routes.set('/dl/QuelvoDrama-Setup-4.1.0.exe', chunked(PACKAGE));
    const updater = await available(h, { url: `${base}/dl/QuelvoDrama-Setup-4.1.0.exe`, size: PACKAGE.length, sha256: DIGEST });
    const state = await updater.doDownload();
    const file = path.join(h.temp, 'quelvo-update', 'QuelvoDrama-Setup-4.1.0.exe');
    expect(state).toMatchObject({ status: 'downloaded', downloadProgress: 100, downloadedFile: file });
    expect(fs.readFileSync(file).equals(PACKAGE)).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['QuelvoDrama-Setup-4.1.0.exe']);
    expect(h.progress.at(-1)).toBe(100);
    // Everything before the final 100 stays at 99 or less and never goes back, so the window
    // cannot show a finished download while the package is still unverified.
    const partial = h.progress.slice(0, -1);
    expect(partial.length).toBeGreaterThan(1);
    expect(partial.every((p) => p >= 0 && p <= 99)).toBe(true);
    expect(partial).toEqual([...partial].sort((a, b) => a - b));
  });

  it('without a size or Content-Length sends no progress until 100', async () => {
    const h = harness();
    routes.set('/dl/p.exe', chunked(PACKAGE));
    const updater = await available(h, { url: `${base}/dl/p.exe`, sha256: DIGEST });
    await updater.doDownload();
    // `chunked` sends no length and this feed entry has no size, so there is no total to work out
    // a percentage from.
    expect(h.progress).toEqual([100]);
  });

  // The size is right in all three cases, so only the digest can refuse the package. A missing
  // digest counts as a mismatch, and the comparison is exact, including the case of the letters.
  it.each([
    ['without a digest', undefined],
    ['with the digest in upper case', DIGEST.toUpperCase()],
    ['with another digest', '0'.repeat(64)],
  ])('refuses a package %s and deletes it', async (_what, sha256) => {
    const h = harness();
    routes.set('/dl/p.exe', chunked(PACKAGE));
    const updater = await available(h, { url: `${base}/dl/p.exe`, size: PACKAGE.length, sha256 });
    await expect(updater.doDownload()).rejects.toThrow('更新包校验失败（sha256 不匹配），已取消安装');
    expect(updater.state()).toMatchObject({ status: 'error', error: '更新包校验失败（sha256 不匹配），已取消安装' });
    expect(fs.readdirSync(path.join(h.temp, 'quelvo-update'))).toEqual([]);
  });

  it('saves a name holding an encoded folder separator under its base name inside quelvo-update', async () => {
    const h = harness();
    routes.set('/dl/..%2F..%2Fevil.exe', chunked(PACKAGE));
    const updater = await available(h, { url: `${base}/dl/..%2F..%2Fevil.exe`, sha256: DIGEST });
    expect((await updater.doDownload()).downloadedFile).toBe(path.join(h.temp, 'quelvo-update', 'evil.exe'));
  });

  it('fails on an error status, and on a platform the feed has no package for', async () => {
    const h = harness();
    const updater = await available(h, { url: `${base}/dl/none.exe`, sha256: DIGEST });
    await expect(updater.doDownload()).rejects.toThrow('更新包下载失败（HTTP 404）');
    // The failed download left the state at `error`, so a retry is refused until another check
    // finds the update again.
    await expect(updater.doDownload()).rejects.toThrow('当前没有可下载的更新');

    // The feed lists only `win32-x64`. The check still reports an update, because it compares
    // versions alone; the missing package comes to light when the download looks for `darwin-x64`.
    const mac = harness({ osName: 'darwin' });
    const other = await available(mac, { url: `${base}/dl/none.exe`, sha256: DIGEST });
    await expect(other.doDownload()).rejects.toThrow('暂未提供 darwin-x64 平台的更新包');
    expect(other.state()).toMatchObject({ status: 'error', latestVersion: '4.1.0' });
  });

  it('abandons a download that stalls', async () => {
    // Ten bytes arrive and then nothing, with the response left open. The idle limit of 200 ms
    // strikes long before the slow-download floor, which needs a full minute by default.
    const h = harness({ downloadIdleMs: 200 });
    routes.set('/dl/stall.exe', (_req, res) => {
      res.writeHead(200);
      res.write(PACKAGE.subarray(0, 10));
    });
    const updater = await available(h, { url: `${base}/dl/stall.exe`, size: PACKAGE.length, sha256: DIGEST });
    await expect(updater.doDownload()).rejects.toThrow('更新包下载超时');
    expect(fs.readdirSync(path.join(h.temp, 'quelvo-update'))).toEqual([]);
  });

  // With a 400 ms window and a floor of 64 KiB, the small package falls short of the floor in
  // total but ends after about 300 ms. The fast one brings about 640 KiB per window. The trickle
  // brings about 20 KiB per window and would need some 20 seconds to finish.
  it.each([
    ['a small package that arrives within the window', 10 * 1024, 1024, 30, 'downloaded'],
    ['a package that keeps coming fast enough', 2 * 1024 * 1024, 64 * 1024, 40, 'downloaded'],
    ['a package that trickles in', 1024 * 1024, 1024, 20, '更新包下载过慢（60 秒内不足 64 KB）'],
  ])('with a slow-download floor: %s', async (_what, total, chunk, gapMs, outcome) => {
    const windowMs = 400;
    const h = harness({ downloadWindowMs: windowMs, downloadFloorBytes: 65_536 });
    const body = Buffer.alloc(total, 0x20);
    routes.set('/dl/paced.exe', paced(total, chunk, gapMs));
    const updater = await available(h, { url: `${base}/dl/paced.exe`, sha256: digestOf(body) });
    const started = performance.now();
    // Turns success and failure alike into a string, so that one table can hold both kinds of
    // outcome.
    const result = await updater.doDownload().then(
      (state) => state.status,
      (error: Error) => error.message,
    );
    expect(result).toBe(outcome);
    if (outcome !== 'downloaded') {
      // never before the window has passed since the request
      expect(performance.now() - started).toBeGreaterThanOrEqual(windowMs);
      expect(updater.state()).toMatchObject({ status: 'error', error: outcome });
      expect(fs.readdirSync(path.join(h.temp, 'quelvo-update'))).toEqual([]);
      // the download has ended: the next one is not refused as running
      await expect(updater.doDownload()).rejects.toThrow('当前没有可下载的更新');
    }
  });

  it.each([
    ['one byte longer than its size', paced(PACKAGE.length + 1, 4096, 1)],
    ['without end', paced(Infinity, 4096, 1)],
  ])('fails a package %s at the first byte over', async (_what, route) => {
    const h = harness();
    routes.set('/dl/long.exe', route);
    const updater = await available(h, { url: `${base}/dl/long.exe`, size: PACKAGE.length, sha256: DIGEST });
    // The body is all blanks, so its digest would be wrong as well. Expecting the size message
    // shows that the length is checked while the bytes arrive, which is also what ends the endless
    // case.
    await expect(updater.doDownload()).rejects.toThrow('更新包大小与版本清单不符');
    expect(updater.state()).toMatchObject({ status: 'error', error: '更新包大小与版本清单不符' });
    expect(fs.readdirSync(path.join(h.temp, 'quelvo-update'))).toEqual([]);
  });

  it('a check removes the partial downloads left in quelvo-update, but not the downloaded package, nor the partial file of a download that runs', async () => {
    const h = harness();
    const dir = path.join(h.temp, 'quelvo-update');
    // The package's own name ends in `.download`, the ending that marks partial files. The cleanup
    // must therefore recognise the downloaded file by its path and not go by the ending alone.
    routes.set('/dl/pkg.download', (_req, res) => res.end(PACKAGE));
    const updater = await available(h, { url: `${base}/dl/pkg.download`, sha256: DIGEST });
    const { downloadedFile } = await updater.doDownload();
    expect(downloadedFile).toBe(path.join(dir, 'pkg.download'));
    for (const name of ['left.exe.download', 'other.zip', 'QuelvoDrama.zip.download']) fs.writeFileSync(path.join(dir, name), 'x');
    expect((await updater.doCheck()).status).toBe('available');
    expect(fs.readdirSync(dir).sort()).toEqual(['other.zip', 'pkg.download']);

    // while a download runs, a check leaves its partial file alone
    routes.set('/latest.json', feed({ 'win32-x64': { url: `${base}/dl/slow.exe`, sha256: DIGEST } }));
    routes.set('/dl/slow.exe', chunked(PACKAGE, 8, 40));
    // No check has run since the feed changed, yet `slow.exe` is the file expected, so a download
    // reads the feed again instead of using the entry its last check saw.
    const running = updater.doDownload();
    await expect.poll(() => fs.existsSync(path.join(dir, 'slow.exe.download'))).toBe(true);
    await updater.doCheck();
    expect(fs.existsSync(path.join(dir, 'slow.exe.download'))).toBe(true);
    expect((await running).status).toBe('downloaded');
  });

  it('refuses a second download while one runs', async () => {
    const h = harness();
    routes.set('/dl/p.exe', chunked(PACKAGE, 4, 30));
    const updater = await available(h, { url: `${base}/dl/p.exe`, sha256: DIGEST });
    // Deliberately not awaited: the four pieces, 30 ms apart, keep it running while the second
    // call is refused. The refusal must not disturb it, as the last line confirms.
    const first = updater.doDownload();
    await expect(updater.doDownload()).rejects.toThrow('更新包正在下载中');
    expect((await first).status).toBe('downloaded');
  });
});

describe('the slow-download floor by default', () => {
  afterEach(() => {
    // Runs even when a test fails halfway, so simulated timers cannot leak into later tests that
    // wait on real ones.
    vi.useRealTimers();
  });

  /** Waits, in real time, until `test` holds (the file writes and reads go on while the timers stand still). */
  async function until(test: () => boolean): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!test() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
    expect(test()).toBe(true);
  }

  it.each([
    // at most 48 KiB in any minute
    ['below 64 KiB a minute fails as soon as a minute has passed', 4096, 20, '更新包下载过慢（60 秒内不足 64 KB）'],
    // at least 88 KiB in any minute, for two minutes
    ['at 64 KiB a minute and more is downloaded', 8192, 24, 'downloaded'],
  ])('a package that arrives every 5 seconds %s', async (_what, chunk, chunks, outcome) => {
    const body = Buffer.alloc(chunk * chunks, 0x41);
    const url = 'http://updates.invalid/dl/paced.exe';
    let page: ReadableStreamDefaultController<Uint8Array> | undefined;
    let aborted = false;
    // as fetch does, an abort of the request fails its body with the abort's reason
    const fetchFake = (async (input: string | URL | Request, init?: RequestInit) => {
      if (String(input) !== url) return Response.json({ version: '4.1.0', platforms: { 'win32-x64': { url, sha256: digestOf(body) } } });
      const stream = new ReadableStream<Uint8Array>({ start: (controller) => void (page = controller) });
      // A hand-made response is not tied to the request's signal, so the abort has to be passed on
      // to the stream by hand; otherwise the updater would go on waiting for data.
      init?.signal?.addEventListener('abort', () => {
        aborted = true;
        page!.error(init.signal!.reason);
      });
      return new Response(stream);
    }) as typeof fetch;
    // neither the window nor the floor is given
    const h = harness({ fetch: fetchFake, sources: ['http://updates.invalid/latest.json'] });
    const updater = createUpdater(h.options);
    expect((await updater.doCheck()).status).toBe('available');
    const partial = path.join(h.temp, 'quelvo-update', 'paced.exe.download');
    // Tells "no file yet" (-1) from "created but empty" (0). Waiting for 0 below means that the
    // request is out and the file is open before the first piece is sent.
    const written = () => (fs.existsSync(partial) ? fs.statSync(partial).size : -1);

    // `Date` and `setImmediate` are left real because `until` relies on them. `performance` is
    // simulated together with the timers, so `afterMs` counts simulated time. The check above has
    // already finished on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
    const started = performance.now();
    let result: { outcome: string; afterMs: number } | undefined;
    void updater.doDownload().then(
      (state) => (result = { outcome: state.status, afterMs: performance.now() - started }),
      (error: Error) => (result = { outcome: error.message, afterMs: performance.now() - started }),
    );
    await until(() => page !== undefined && written() === 0);
    for (let sent = 0; sent < chunks && !aborted; sent += 1) {
      page!.enqueue(body.subarray(sent * chunk, (sent + 1) * chunk));
      // The piece must be on disk before time moves on, or it could be counted in a later window
      // than the one it was sent in.
      await until(() => written() === (sent + 1) * chunk);
      await vi.advanceTimersByTimeAsync(5000);
    }
    // An aborted stream is already in error, and closing it, like adding to it, would throw.
    if (!aborted) page!.close();
    await until(() => result !== undefined);
    expect(result!.outcome).toBe(outcome);
    if (outcome !== 'downloaded') {
      // the floor looks once a second, from a minute after the request on
      expect(result!.afterMs).toBeGreaterThanOrEqual(60_000);
      expect(result!.afterMs).toBeLessThanOrEqual(61_000);
      expect(fs.readdirSync(path.join(h.temp, 'quelvo-update'))).toEqual([]);
    }
  });
});

describe('applying', () => {
  async function downloaded(h: Harness, key: string) {
    routes.set('/dl/pkg', (_req, res) => res.end(PACKAGE));
    const updater = await available(h, { url: `${base}/dl/pkg`, sha256: DIGEST }, key);
    await updater.doDownload();
    return updater;
  }

  it('on Windows starts the verified installer silently and quits', async () => {
    const h = harness();
    const updater = await downloaded(h, 'win32-x64');
    await updater.doApply();
    expect(h.commands).toEqual([{ kind: 'launch', program: path.join(h.temp, 'quelvo-update', 'pkg'), args: ['/S'] }]);
    expect(h.quits).toBe(1);
  });

  it('runs nothing before a download, and nothing that changed after its verification', async () => {
    const h = harness();
    const fresh = createUpdater(h.options);
    await expect(fresh.doApply()).rejects.toThrow('请先下载更新');
    const updater = await downloaded(h, 'win32-x64');
    // The file was intact when the download verified it, so refusing it now requires `doApply` to
    // compute the digest again just before launching.
    fs.writeFileSync(updater.state().downloadedFile!, 'tampered');
    await expect(updater.doApply()).rejects.toThrow('更新包校验失败（sha256 不匹配），已取消安装');
    expect(updater.state().status).toBe('error');
    expect(h.commands).toEqual([]);
    expect(h.quits).toBe(0);
  });

  it('on another platform is not supported', async () => {
    const h = harness({ osName: 'linux' });
    const updater = await downloaded(h, 'linux-x64');
    // The download for `linux-x64` succeeds; it is only applying that the platform rules out.
    await expect(updater.doApply()).rejects.toThrow('不支持的平台: linux');
  });

  describe('on macOS', () => {
    /** An installed bundle, and an unzip that unpacks `contents` into the extraction folder. */
    function mac(contents: Record<string, string>, overrides: Partial<UpdaterOptions> = {}) {
      let extractedTo = '';
      const h = harness({ osName: 'darwin', ...overrides }, {
        run: async (_program, args) => {
          // The folder name is chosen inside the updater, so it is picked out of the arguments
          // after `-d`. That is also why `extracted` is a function: the value is known only once
          // the command has run.
          extractedTo = args[args.indexOf('-d') + 1];
          for (const [rel, text] of Object.entries(contents)) {
            fs.mkdirSync(path.dirname(path.join(extractedTo, rel)), { recursive: true });
            fs.writeFileSync(path.join(extractedTo, rel), text);
          }
        },
      });
      const bundle = path.join(h.temp, 'Applications', 'QuelvoDrama.app');
      fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
      fs.writeFileSync(path.join(bundle, 'Contents', 'version'), 'old');
      return { h, bundle, extracted: () => extractedTo };
    }

    it('unpacks the package, swaps the bundle, keeps the old one beside it and relaunches', async () => {
      const { h, bundle, extracted } = mac({ 'QuelvoDrama.app/Contents/version': 'new' });
      const updater = await downloaded(h, 'darwin-x64');
      await updater.doApply();
      const pkg = path.join(h.temp, 'quelvo-update', 'pkg');
      expect(h.commands).toEqual([
        { kind: 'run', program: 'unzip', args: ['-q', '-o', pkg, '-d', extracted()] },
        { kind: 'launch', program: 'open', args: [bundle] },
      ]);
      expect(path.basename(extracted())).toMatch(/^quelvo-update-extract-\d+$/);
      expect(fs.existsSync(extracted())).toBe(false);
      expect(fs.readFileSync(path.join(bundle, 'Contents', 'version'), 'utf8')).toBe('new');
      // The old bundle survives the swap on purpose; the registration test below covers its later
      // removal.
      expect(fs.readFileSync(path.join(`${bundle}.old`, 'Contents', 'version'), 'utf8')).toBe('old');
      expect(h.quits).toBe(1);
    });

    it('refuses a package without the bundle and keeps the installed one', async () => {
      const { h, bundle, extracted } = mac({ 'Other.app/x': '' });
      const updater = await downloaded(h, 'darwin-x64');
      await expect(updater.doApply()).rejects.toThrow('更新包内容异常（未找到 QuelvoDrama.app）');
      expect(fs.readFileSync(path.join(bundle, 'Contents', 'version'), 'utf8')).toBe('old');
      expect(fs.existsSync(extracted())).toBe(false);
      expect(h.quits).toBe(0);
    });

    it.each([
      ['EROFS', 1, '应用正运行在只读位置（可能直接在 dmg 挂载卷里），请先把 QuelvoDrama 拖入「应用程序」再更新'],
      ['EPERM', 2, '系统权限不足（EPERM）：请在 系统设置 → 隐私与安全性 → App 管理 中允许 QuelvoDrama 后重试；或下载最新 dmg 覆盖安装（数据不受影响）'],
    ])('a rename failing with %s explains itself and leaves the application usable', async (code, failing, message) => {
      let renames = 0;
      const rename = async (from: string, to: string) => {
        // Fails only the call with the given number. Any later rename goes through, so when the
        // second one fails the updater can still put the old bundle back in place.
        if (++renames === failing) throw Object.assign(new Error(`${code}: rename`), { code });
        await fs.promises.rename(from, to);
      };
      const { h, bundle } = mac({ 'QuelvoDrama.app/Contents/version': 'new' }, { rename });
      const updater = await downloaded(h, 'darwin-x64');
      await expect(updater.doApply()).rejects.toThrow(message);
      expect(fs.readFileSync(path.join(bundle, 'Contents', 'version'), 'utf8')).toBe('old');
      // No `open` follows: after a failed swap the running application neither relaunches nor
      // quits.
      expect(h.commands.map((c) => c.program)).toEqual(['unzip']);
      expect(h.quits).toBe(0);
      expect(updater.state()).toMatchObject({ status: 'error', error: message });
    });
  });
});

describe('registration', () => {
  it('answers the four requests, checks 20 seconds after start unless quitting, and removes an old macOS bundle', async () => {
    routes.set('/latest.json', feed({}));
    // Collects the delayed jobs so that the test can run them by hand. Index 0 is the check after
    // 20 seconds and index 1 the removal of the old bundle after 3 seconds.
    const timers: Array<[number, () => void]> = [];
    let quitting = false;
    const h = harness({ osName: 'darwin', schedule: (ms, fn) => void timers.push([ms, fn]), isQuitting: () => quitting });
    const handlers = new Map<string, (payload: unknown) => unknown>();
    registerUpdater((channel, handler) => handlers.set(channel, handler), h.options);
    expect([...handlers.keys()]).toEqual(['quelvo:update-state', 'quelvo:update-check', 'quelvo:update-download', 'quelvo:update-apply']);
    expect(timers.map(([ms]) => ms)).toEqual([20_000, 3000]);

    const old = path.join(h.temp, 'Applications', 'QuelvoDrama.app.old');
    fs.mkdirSync(old, { recursive: true });
    timers[1][1]();
    await expect.poll(() => fs.existsSync(old)).toBe(false);

    quitting = true;
    timers[0][1]();
    // Leaves real time for a request to reach the server, so that the empty list below means none
    // was made. Quitting is looked at when the timer fires, not when it is set, so the same job
    // does check once the flag is cleared.
    await new Promise((r) => setTimeout(r, 20));
    expect(hits).toEqual([]);
    quitting = false;
    timers[0][1]();
    await expect.poll(() => (handlers.get('quelvo:update-state')!(null) as { status: string }).status).toBe('available');
    expect(h.progress).toEqual([]);
    await expect(Promise.resolve(handlers.get('quelvo:update-apply')!(null))).rejects.toThrow('请先下载更新');
  });
});
