import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWindow } from '../src/platform/linux/chromium-window.js';
import { hasDisplay, showErrorBox, showFolderDialog } from '../src/platform/linux/dialogs.js';
import { lockSocketName, parseSecondLaunch, requestInstanceLock, type SecondLaunch } from '../src/platform/linux/single-instance.js';
import type { RequestHandler, WindowOptions } from '../src/platform/types.js';
import { CHROMIUM, DESKTOP_DIR, isRoot, withChromium } from './support/system.js';
import { tempDir } from './support/temp.js';

describe('single-instance lock', () => {
  it('the first holder keeps the lock; a later one hands over its arguments', async () => {
    const userData = path.join(tempDir(), 'QuelvoDrama-Dev');
    const received: SecondLaunch[] = [];
    const first = await requestInstanceLock(userData, { argv: ['a'], cwd: '/' }, (l) => received.push(l));
    expect(first).not.toBeNull();
    const second = await requestInstanceLock(userData, { argv: ['node', 'main.js', '--x'], cwd: '/tmp' }, () => {});
    expect(second).toBeNull();
    await new Promise((r) => setTimeout(r, 20));
    expect(received).toEqual([{ argv: ['node', 'main.js', '--x'], cwd: '/tmp' }]);

    // another user data folder is another lock
    const other = await requestInstanceLock(`${userData}-other`, { argv: [], cwd: '/' }, () => {});
    expect(other).not.toBeNull();
    other!.release();

    // once released, the next launch becomes the holder
    first!.release();
    await new Promise((r) => setTimeout(r, 20));
    const third = await requestInstanceLock(userData, { argv: [], cwd: '/' }, () => {});
    expect(third).not.toBeNull();
    third!.release();
  });

  it('names the socket in the abstract namespace from the folder', () => {
    expect(lockSocketName('/a')).toMatch(/^\0quelvo-drama-[0-9a-f]{32}$/);
    expect(lockSocketName('/a')).not.toBe(lockSocketName('/b'));
  });

  it.each([['not json'], ['{"argv":"x","cwd":"/"}'], ['{"argv":[1],"cwd":"/"}'], ['{"argv":[]}']])('drops a malformed hand-over %s', (text) => {
    expect(parseSecondLaunch(text)).toBeNull();
  });
});

describe('dialogs without a display', () => {
  it('write a clear line to standard error and cancel a folder choice', async () => {
    const lines: string[] = [];
    const host = { env: { PATH: process.env.PATH }, err: (t: string) => lines.push(t) };
    expect(hasDisplay(host.env)).toBe(false);
    await showErrorBox(host, 'Quelvo短剧启动失败', '出错了\n\n启动日志：/x/startup.log');
    expect(await showFolderDialog(host, '选择数据存储目录')).toBeNull();
    expect(lines).toEqual(['Quelvo短剧启动失败: 出错了 启动日志：/x/startup.log\n', '选择数据存储目录: no display to show the folder dialog on\n']);
  });
});

/** Options of a test window that runs the shell's bridge script; the bridge answers no page unless `isBridgeAllowed` says so. */
function windowOptions(o: Partial<WindowOptions> = {}): WindowOptions {
  return {
    width: 400,
    height: 300,
    title: 't',
    backgroundColor: '#fff',
    show: true,
    lockTitle: false,
    bridgeScript: path.join(DESKTOP_DIR, 'src', 'bridge.js'),
    isBridgeAllowed: () => false,
    ...o,
  };
}

withChromium('the Chromium window', () => {
  const servers: http.Server[] = [];
  const sockets = new Set<net.Socket>();
  let app = '';
  let foreign = '';
  let win: ChromiumWindow;
  const navigations: string[] = [];
  const newWindows: string[] = [];
  const handlers = new Map<string, RequestHandler>([
    ['quelvo:update-state', () => ({ status: 'idle' })],
    [
      'quelvo:update-check',
      () => {
        throw new Error('检查失败');
      },
    ],
  ]);

  function serve(pages: Record<string, string>): Promise<string> {
    const server = http.createServer((req, res) => {
      const body = pages[req.url ?? '/'];
      res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(body ?? 'missing');
    });
    server.on('connection', (s) => sockets.add(s));
    servers.push(server);
    return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`)));
  }

  beforeAll(async () => {
    foreign = await serve({ '/': '<title>foreign</title><p>foreign site</p>' });
    app = await serve({
      '/': `<title>app home</title>
        <a id="own" href="/second">own</a>
        <a id="away" href="${foreign}/">away</a>
        <a id="blank" href="${foreign}/" target="_blank">blank</a>`,
      '/second': '<title>second</title><p>second page</p>',
    });
    win = new ChromiumWindow(
      windowOptions({
        width: 800,
        height: 600,
        title: 'Quelvo短剧',
        backgroundColor: '#f6f7fb',
        lockTitle: true,
        isBridgeAllowed: (url) => url.startsWith(`${app}/`),
      }),
      { executablePath: CHROMIUM, headless: true, sandbox: !isRoot(), profileDir: path.join(tempDir(), 'profile'), handlers, onClosed: () => {} },
    );
    win.setNavigationHandler((url) => {
      navigations.push(url);
      return url.startsWith(`${app}/`);
    });
    win.setNewWindowHandler((url) => newWindows.push(url));
    await win.loadURL(`${app}/`);
  });

  afterAll(async () => {
    await win?.closeAndWait();
    for (const s of sockets) s.destroy();
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  });

  const page = () => win.currentPage()!;

  it('keeps its own title whatever the page sets', async () => {
    expect(await page().title()).toBe('Quelvo短剧');
    await page().evaluate(() => {
      document.title = 'changed';
      document.querySelector('title')!.textContent = 'changed again';
    });
    await page().waitForTimeout(50);
    expect(await page().title()).toBe('Quelvo短剧');
    expect(win.title).toBe('Quelvo短剧');
  });

  it('gives the page the bridge object, whose requests reach the handlers', async () => {
    const result = await page().evaluate(async () => {
      const api = (window as unknown as { quelvoDesktop: Record<string, () => Promise<unknown>> }).quelvoDesktop;
      const out: Record<string, unknown> = { keys: Object.keys(api), raw: typeof (window as unknown as Record<string, unknown>).__quelvoInvoke };
      out.state = await api.getUpdateState();
      out.check = await api.checkUpdate().then(
        () => 'answered',
        (e: Error) => e.message,
      );
      out.download = await api.downloadUpdate().then(
        () => 'answered',
        (e: Error) => e.message,
      );
      return out;
    });
    expect(result.keys).toEqual(['pickDirectory', 'startMigration', 'onMigrateProgress', 'getUpdateState', 'checkUpdate', 'downloadUpdate', 'applyUpdate', 'onUpdateProgress']);
    expect(result.raw).toBe('undefined');
    expect(result.state).toEqual({ status: 'idle' });
    expect(result.check).toContain('检查失败');
    expect(result.download).toContain('no handler for quelvo:update-download');
  });

  it('delivers events to each subscription until it ends', async () => {
    await page().evaluate(() => {
      const api = (window as unknown as { quelvoDesktop: { onUpdateProgress(cb: (p: number) => void): () => void } }).quelvoDesktop;
      const w = window as unknown as { got: Array<[string, number]>; stopA: () => void };
      w.got = [];
      w.stopA = api.onUpdateProgress((p) => w.got.push(['a', p]));
      api.onUpdateProgress((p) => w.got.push(['b', p]));
    });
    win.send('quelvo:update-progress', 10);
    await page().waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 2);
    await page().evaluate(() => (window as unknown as { stopA: () => void }).stopA());
    win.send('quelvo:update-progress', 20);
    await page().waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 3);
    expect(await page().evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
      ['a', 10],
      ['b', 10],
      ['b', 20],
    ]);
  });

  it('cancels a navigation the shell refuses and keeps the page where it was', async () => {
    navigations.length = 0;
    await page().click('#away');
    await page().waitForTimeout(300);
    expect(navigations).toEqual([`${foreign}/`]);
    expect(page().url()).toBe(`${app}/`);
    expect(await page().locator('#own').count()).toBe(1);
  });

  it('lets a navigation the shell accepts proceed', async () => {
    navigations.length = 0;
    await Promise.all([page().waitForURL(`${app}/second`), page().click('#own')]);
    expect(navigations).toEqual([`${app}/second`]);
    expect(await page().innerText('p')).toBe('second page');
    await win.loadURL(`${app}/`);
  });

  it('refuses every new window and reports its address', async () => {
    newWindows.length = 0;
    await page().click('#blank');
    await page().evaluate((url) => window.open(url), `${app}/second`);
    await expect.poll(() => newWindows.length).toBe(2);
    expect(newWindows.sort()).toEqual([`${app}/second`, `${foreign}/`].sort());
    await expect.poll(() => page().context().pages().length).toBe(1);
  });

  it('refuses the bridge to a page at an address the shell does not accept', async () => {
    await win.loadURL(`${foreign}/`);
    const answer = await page().evaluate(() =>
      (window as unknown as { quelvoDesktop: { getUpdateState(): Promise<unknown> } }).quelvoDesktop.getUpdateState().then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(answer).toContain('bridge refused');
    await win.loadURL(`${app}/`);
  });

  it('reports its close', async () => {
    const other = new ChromiumWindow(
      windowOptions(),
      { executablePath: CHROMIUM, headless: true, sandbox: !isRoot(), profileDir: path.join(tempDir(), 'p2'), handlers, onClosed: () => closedBy.push('platform') },
    );
    const closedBy: string[] = [];
    other.on('closed', () => closedBy.push('window'));
    await other.loadURL(`${app}/`);
    await other.currentPage()!.close();
    await expect.poll(() => closedBy).toEqual(['window', 'platform']);
    expect(other.isDestroyed()).toBe(true);
    await expect(other.loadURL(`${app}/`)).rejects.toThrow('窗口已关闭');
  });
});

describe('a missing Chromium', () => {
  it('fails the first load with a clear message', async () => {
    const win = new ChromiumWindow(
      windowOptions({ width: 1, height: 1 }),
      { executablePath: null, headless: true, sandbox: true, profileDir: tempDir(), handlers: new Map(), onClosed: () => {} },
    );
    await expect(win.loadFile(path.join(DESKTOP_DIR, 'src', 'start.html'))).rejects.toThrow('未找到 Chromium 浏览器');
    expect(fs.existsSync(path.join(DESKTOP_DIR, 'src', 'start.html'))).toBe(true);
  });
});
