import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Frame, type Page, type Request, type Route } from 'playwright-core';
import { isObject } from '../../utils/is-object.js';
import { replaceFileSync } from '../../utils/replace-file.js';
import { BRIDGE_REFUSED } from '../bridge-refusal.js';
import type { RequestHandler, ShellWindow, WindowOptions } from '../types.js';
import { WindowHandlers } from '../window-handlers.js';
import { BINDING_NAME, DELIVER_NAME, pageGlue } from './page-glue.js';

// The window: the system's Chromium in app mode, driven through playwright-core over a
// pipe. Page-initiated navigations of the main frame and every new-window request pass
// the shell's handlers; the bridge's requests are answered only for the window's own
// page, in its main frame, at an address the shell accepts.

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // prompts of the browser itself, which have no place in an application window
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  '--hide-crash-restore-bubble',
  '--password-store=basic',
];

/**
 * Preferences set in the window's profile before every start: no offer to translate
 * (it would send the page to an outside service), no offer to save passwords (API keys)
 * or form entries, and no offer to restore pages after the shell was ended without
 * closing the window. (Translation has no working switch: it is a preference. A
 * `--disable-features` switch of our own would also replace the one that playwright-core
 * passes, since Chromium keeps only the last.)
 */
export const PROFILE_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  profile: { exit_type: 'Normal' },
};

type Json = { [key: string]: unknown };

function merge(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(over)) out[key] = isObject(value) && isObject(out[key]) ? merge(out[key], value) : value;
  return out;
}

/** Writes the window's preferences into the profile, keeping whatever else it holds. */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isObject(parsed)) current = parsed;
  } catch {
    // none yet, or unreadable: Chromium starts from ours
  }
  replaceFileSync(file, JSON.stringify(merge(current, PROFILE_PREFERENCES)));
}

const LOAD_TIMEOUT_MS = 120_000;
const CLOSE_TIMEOUT_MS = 3000;
const WATCH_INTERVAL_MS = 5000;
const UNRESPONSIVE_MS = 10_000;

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** The Chromium program: the setting when given, else the first one on the search path. */
export function findChromium(env: Record<string, string | undefined>): string | null {
  if (env.QUELVO_CHROMIUM) return env.QUELVO_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export interface ChromiumWindowDeps {
  executablePath: string | null;
  headless: boolean;
  sandbox: boolean;
  profileDir: string;
  handlers: ReadonlyMap<string, RequestHandler>;
  /** The window has closed (by the user, by the shell, or because the browser went away). */
  onClosed: (win: ChromiumWindow) => void;
}

function blankPage(background: string): string {
  return `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${background}"><title></title></html>`)}`;
}

export class ChromiumWindow extends WindowHandlers implements ShellWindow {
  private readonly launched: Promise<Page>;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private closed = false;
  private minimized = false;
  private unresponsive = false;
  private watchTimer: NodeJS.Timeout | null = null;
  private readonly shellLoads = new Set<string>();
  private loadedOnce = false;

  constructor(
    private readonly options: WindowOptions,
    private readonly deps: ChromiumWindowDeps,
  ) {
    super();
    this.launched = this.launch();
    this.launched.catch(() => {
      // reported by the first load
    });
  }

  get title(): string {
    return this.options.title;
  }

  /** The page behind the window, once it has launched. */
  currentPage(): Page | null {
    return this.page;
  }

  async loadFile(file: string): Promise<void> {
    await this.load(pathToFileURL(file).href);
  }

  async loadURL(url: string): Promise<void> {
    await this.load(url);
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    void this.setWindowState('normal');
  }

  show(): void {
    void this.setWindowState('normal');
  }

  focus(): void {
    this.page?.bringToFront().catch(() => {});
  }

  close(): void {
    void this.closeAndWait();
  }

  /** Closes the window and its browser; completes when closed or after a bounded wait. */
  async closeAndWait(timeoutMs = CLOSE_TIMEOUT_MS): Promise<void> {
    const context = this.context;
    this.markClosed();
    if (!context) return;
    await Promise.race([context.close().catch(() => {}), new Promise((resolve) => setTimeout(resolve, timeoutMs).unref())]);
  }

  send(channel: string, payload: unknown): void {
    const page = this.page;
    if (!page || this.closed) return;
    page
      .evaluate(([name, c, p]) => (globalThis as unknown as Record<string, (a: unknown, b: unknown) => void>)[name as string]?.(c, p), [
        DELIVER_NAME,
        channel,
        payload,
      ] as const)
      .catch(() => {});
  }

  private async launch(): Promise<Page> {
    if (!this.deps.executablePath) {
      throw new Error('未找到 Chromium 浏览器：请安装 chromium，或用环境变量 QUELVO_CHROMIUM 指明它的路径');
    }
    const bridgeSource = fs.readFileSync(this.options.bridgeScript, 'utf8');
    prepareProfile(this.deps.profileDir);
    const context = await chromium.launchPersistentContext(this.deps.profileDir, {
      executablePath: this.deps.executablePath,
      headless: this.deps.headless,
      chromiumSandbox: this.deps.sandbox,
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      args: [
        `--app=${blankPage(this.options.backgroundColor)}`,
        `--window-size=${this.options.width},${this.options.height}`,
        ...CHROMIUM_FLAGS,
      ],
      viewport: null,
      acceptDownloads: false,
    });
    this.context = context;
    await context.exposeBinding(BINDING_NAME, (source, channel: unknown, payload: unknown) =>
      this.answerBridge(source.page, source.frame, channel, payload),
    );
    await context.addInitScript({
      content: pageGlue({ bridgeSource, lockTitle: this.options.lockTitle, title: this.options.title }),
    });
    await context.route('**/*', (route, request) => this.routeRequest(route, request));
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.page = page;
    // New windows are refused: the request is reported with its address, and the window
    // the browser has already made for it is closed before it loads anything.
    context.on('page', (other) => {
      if (other !== page) other.close().catch(() => {});
    });
    const session = await context.newCDPSession(page);
    session.on('Page.windowOpen', (event: { url: string }) => this.newWindowRequested(event.url));
    await session.send('Page.enable');
    page.on('crash', () => this.events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
    page.on('close', () => this.markClosed());
    context.on('close', () => this.markClosed());
    this.watch();
    return page;
  }

  private async load(url: string): Promise<void> {
    const page = await this.launched;
    if (this.closed) throw new Error('窗口已关闭');
    this.shellLoads.add(url);
    try {
      await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    } finally {
      this.shellLoads.delete(url);
    }
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.events.emit('ready-to-show');
    }
  }

  private async answerBridge(page: Page, frame: Frame, channel: unknown, payload: unknown): Promise<unknown> {
    const own = page === this.page && frame === page.mainFrame() && this.options.isBridgeAllowed(frame.url());
    if (!own) throw new Error(BRIDGE_REFUSED);
    if (typeof channel !== 'string') throw new Error('bridge refused: no channel');
    const handler = this.deps.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return await handler(payload);
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    try {
      if (!request.isNavigationRequest()) {
        await route.continue();
        return;
      }
      let frame: Frame;
      try {
        frame = request.frame();
      } catch {
        await route.continue();
        return;
      }
      const url = request.url();
      if (frame.page() !== this.page) {
        // a new window's first load (already reported and being closed)
        await route.abort('aborted');
        return;
      }
      if (frame.parentFrame() || this.shellLoads.has(url)) {
        await route.continue();
        return;
      }
      if (this.navigationProceeds(url)) await route.continue();
      else await route.abort('aborted');
    } catch {
      // the page or the browser went away meanwhile
    }
  }

  private cdp: { send: (method: string, params?: object) => Promise<unknown>; windowId: number } | null = null;

  /** A session on the page and the id of its browser window (kept for later calls). */
  private async windowTarget(): Promise<{ send: (method: string, params?: object) => Promise<unknown>; windowId: number } | null> {
    const page = this.page;
    if (!page || !this.context || this.closed) return null;
    if (this.cdp) return this.cdp;
    const session = await this.context.newCDPSession(page);
    const send = (method: string, params?: object) => session.send(method as never, params as never) as Promise<unknown>;
    const { windowId } = (await send('Browser.getWindowForTarget')) as { windowId: number };
    this.cdp = { send, windowId };
    return this.cdp;
  }

  private async windowState(): Promise<string | undefined> {
    const target = await this.windowTarget();
    if (!target) return undefined;
    try {
      const { bounds } = (await target.send('Browser.getWindowBounds', { windowId: target.windowId })) as {
        bounds: { windowState?: string };
      };
      return bounds.windowState;
    } catch (error) {
      this.cdp = null;
      throw error;
    }
  }

  private async setWindowState(state: 'normal'): Promise<void> {
    try {
      if ((await this.windowState()) === 'minimized') {
        const target = await this.windowTarget();
        await target?.send('Browser.setWindowBounds', { windowId: target.windowId, bounds: { windowState: state } });
      }
      this.minimized = false;
    } catch {
      // the window went away meanwhile
    }
  }

  /** Watches the page for a hang and keeps the minimised state current. */
  private watch(): void {
    const tick = async () => {
      const page = this.page;
      if (!page || this.closed) return;
      let answered = false;
      const hang = setTimeout(() => {
        if (!answered && !this.unresponsive && !this.closed) {
          this.unresponsive = true;
          this.events.emit('unresponsive');
        }
      }, UNRESPONSIVE_MS);
      hang.unref();
      try {
        await page.evaluate('1');
        answered = true;
        this.unresponsive = false;
        this.minimized = (await this.windowState()) === 'minimized';
      } catch {
        // navigation in progress, or the page went away
      } finally {
        clearTimeout(hang);
      }
      if (!this.closed) {
        this.watchTimer = setTimeout(() => void tick(), WATCH_INTERVAL_MS);
        this.watchTimer.unref();
      }
    };
    this.watchTimer = setTimeout(() => void tick(), WATCH_INTERVAL_MS);
    this.watchTimer.unref();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.watchTimer) clearTimeout(this.watchTimer);
    this.events.emit('closed');
    this.deps.onClosed(this);
  }
}
