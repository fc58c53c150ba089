// The window shell: one app window of a Chromium-family browser driven over the DevTools
// protocol through a pipe (no debugging port, so no other process can attach). The page is
// served from memory at a fixed origin; the bridge script is injected before the page's own
// scripts; every call from the page passes one binding that checks who is calling.
import { readFile } from 'node:fs/promises';
import module from 'node:module';
import path from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { decode, encode } from '../bridge/codec.ts';
import {
  BINDING,
  PAGE_ORIGIN,
  WINDOW_SHOWN,
  type BridgeCall,
  type BridgeReply,
  type Push,
} from '../bridge/wire.ts';
import type { PushName } from '../bridge/operations.ts';
import {
  BrowserProcess,
  browserSwitches,
  findBrowser,
  profileHolder,
  profileInUse,
  type BrowserExit,
} from './browser.ts';
import { answerFileChooser } from './file-chooser.ts';
import { forgetSessions, quietProfile } from './profile.ts';
import { mark, markAt, timelineOn } from './timeline.ts';

export interface WindowOptions {
  /** Folder served at the page's origin. */
  pageDir: string;
  /** The page's file inside `pageDir`. */
  entry: string;
  /** Source of the bridge script, run before the page's scripts. */
  bridgeScript: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  /** The browser's own profile folder (kept between starts so the page's storage survives). */
  profileDir: string;
  /** A browser to use instead of the one found on PATH. */
  browserPath?: string;
  headless?: boolean;
  /** Copy the page's warnings and errors to the console (development copies). */
  copyConsole: boolean;
  /** Where copied console lines go; the process's standard error unless given. */
  log?: (line: string) => void;
  contentSecurityPolicy?: string;
  /**
   * Answers one request of the page; a failure's message goes back as the refusal. `page`
   * pushes to the document that asked, and to no later one.
   */
  onCall(channel: string, message: unknown, page: PageHandle): Promise<unknown>;
  /** An http(s) address the page tried to open in a new window. */
  onOpenExternal(url: string): void;
  /** How often the browser and the page are asked for a sign of life (tests shorten it). */
  probeMs?: number;
  /** How long either may stay silent before the window counts as stopped. */
  unansweredMs?: number;
}

/** One document of the window: its pushes are dropped once it has reloaded or closed. */
export interface PageHandle {
  push(name: PushName, payload?: unknown): void;
  /** True while this document is still the window's page. */
  readonly current: boolean;
}

/** How long a look at the window's state may take before the next one goes ahead. */
const TELL_STUCK_MS = 2000;
/** How often the browser and the page are asked for a sign of life. */
const PROBE_MS = 5000;
/** How long either may stay silent before the window counts as stopped. */
const UNANSWERED_MS = 15_000;
/** How long the browser may take to end once asked to close. */
const CLOSE_GRACE_MS = 5000;

const delay = (ms: number) => new Promise<false>((resolve) => setTimeout(() => resolve(false), ms).unref?.());

/** The browser ended before the window was up: a held profile, or its own failure. */
function startFailure(browser: BrowserProcess, exit: BrowserExit, options: WindowOptions): Error {
  const said = browser.errors;
  if (/existing browser session|profile (?:appears to be |is )?(?:already )?in use/i.test(said)) {
    return profileInUse(options.profileDir);
  }
  const last = said
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .pop();
  const how = exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
  return new Error(
    `The browser that draws the launcher's window ended as it started (${how})${last ? `: ${last.replace(/[.\s]+$/, '')}` : ''}.`,
  );
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
};

export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Set by runs without a GPU (tests, the demo, screenshot runs) to ask for software WebGL. */
export const SOFTWARE_GL_VARIABLE = 'KELVARTH_SOFTWARE_GL';

/**
 * The browser switches for WebGL through the software rasterizer, only when asked: they cost
 * about a second before the first paint, and on a player's desktop they would force software
 * rendering over the GPU.
 */
export function softwareGlArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  return env[SOFTWARE_GL_VARIABLE] === '1' ? ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] : [];
}

// In the page: its paint entries, then the moment its fonts and pictures are ready and drawn,
// as wall-clock times.
const PAINT_MOMENTS = `(async () => {
  await document.fonts.ready;
  await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const at = (ms) => performance.timeOrigin + ms;
  const shown = window.__timelineShown;
  const [nav] = performance.getEntriesByType('navigation');
  const loads = performance.getEntriesByType('resource').filter((e) => /[.](css|js)$/.test(e.name));
  return [
    ...(nav
      ? [
          ['page: navigation started', at(nav.startTime)],
          ['page: markup received', at(nav.responseEnd)],
          ['page: scripts run (DOMContentLoaded)', at(nav.domContentLoadedEventStart)],
        ]
      : []),
    ...loads.flatMap((e) => [['page: asked for ' + new URL(e.name).pathname, at(e.startTime)], ['page: fetched ' + new URL(e.name).pathname, at(e.responseEnd)]]),
    ...performance.getEntriesByType('paint').map((e) => ['page: ' + e.name, at(e.startTime)]),
    ...(shown ? [['page: shown', at(shown)]] : []),
    ['page: fonts and pictures ready', at(performance.now())],
  ];
})()`;

// Before the page's scripts, for the timeline only: the moment the page marks itself ready to
// be seen.
const SHOWN_WATCH = `new MutationObserver((_, o) => {
  if (!document.documentElement?.hasAttribute('data-ready')) return;
  window.__timelineShown = performance.now();
  o.disconnect();
}).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-ready'] });`;

/**
 * The browser driver, compiled from the runtime's code cache in `cacheDir`: most of its load
 * at every start is the parse and compile of the same few megabytes of script. The runtime
 * keys each entry by the file's content and passes over a spoilt one. New entries are written
 * at once: a launcher that is killed never reaches the runtime's own write at exit.
 */
async function loadDriver(cacheDir: string) {
  // A folder that can't be made leaves the cache off: the driver compiles as usual.
  module.enableCompileCache(cacheDir);
  const driver = await import('playwright-core');
  module.flushCompileCache();
  return driver;
}

function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

function consoleFile(url: string): string {
  try {
    return path.posix.basename(new URL(url).pathname) || url;
  } catch {
    return path.basename(url);
  }
}

export class AppWindow {
  private readonly pushes: Push[] = [];
  private waiter: ((pushes: Push[]) => void) | null = null;
  /** True once the current document has started listening for pushes. */
  private listening = false;
  private allowNavigation = false;
  private hidden = false;
  private closed = false;
  private session: CDPSession | null = null;
  private windowId = 0;
  private readonly closeListeners: ((lost: string | null) => void)[] = [];
  private readonly loadListeners: (() => void)[] = [];
  private loadedOnce = false;
  /** Counts the main frame's documents, so a handle of an old one pushes nothing. */
  private generation = 0;
  /** Whether the page was last told the window is minimized. */
  private toldMinimized = false;
  /** When the look in progress began; 0 when none is. */
  private tellingSince = 0;
  private stateWatch: ReturnType<typeof setInterval> | null = null;

  /** Set once the launcher itself asked the window to close. */
  private closing = false;
  /** Set once the browser said the window's page is gone (the player closed the window). */
  private pageGone = false;
  /** Why the window went away without being closed, once it has. */
  private lostReason: string | null = null;
  private targetId = '';
  private watchdog: ReturnType<typeof setInterval> | null = null;

  private constructor(
    private readonly options: WindowOptions,
    private readonly browser: BrowserProcess,
    private readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /** Opens the window and loads the page. */
  static async open(options: WindowOptions): Promise<AppWindow> {
    const executablePath = options.browserPath ?? findBrowser();
    if (profileHolder(options.profileDir)) throw profileInUse(options.profileDir);
    // Nothing typed into the page (the sign-in's password above all) is kept by the browser.
    quietProfile(options.profileDir);
    forgetSessions(options.profileDir);
    const bg = encodeURIComponent(options.background);
    const blank = `data:text/html,<title>${encodeURIComponent(options.title)}</title><body style="background:${bg}"></body>`;
    mark('shell: starting the browser');
    const browser = new BrowserProcess({
      executablePath,
      args: browserSwitches({
        appUrl: blank,
        width: options.width,
        height: options.height,
        profileDir: options.profileDir,
        headless: options.headless,
        asRoot: runningAsRoot(),
        extra: softwareGlArgs(),
      }),
      // The toolkit's dark look: the window's bare background before the first paint is dark.
      env: { ...process.env, GTK_THEME: 'Adwaita:dark' },
    });
    if (timelineOn())
      void browser.call('Browser.getVersion').then(
        () => mark('shell: browser answering'),
        () => undefined,
      );
    try {
      // The driver loads while the browser starts; a start that hands over to a running
      // launcher never gets here.
      mark('shell: loading the browser driver');
      const { chromium } = await loadDriver(path.join(path.dirname(options.profileDir), 'code-cache'));
      mark('shell: driver loaded, connecting');
      const failed = browser.exited.then((exit) => Promise.reject(startFailure(browser, exit, options)));
      const driver = await Promise.race([chromium.connectOverCDP(browser.transport), failed]);
      const context = driver.contexts()[0];
      if (!context) throw new Error("The browser opened no window for the launcher's page.");
      const page = context.pages()[0] ?? (await Promise.race([context.waitForEvent('page'), failed]));
      mark('shell: browser connected');
      const win = new AppWindow(options, browser, context, page);
      await win.setUp();
      return win;
    } catch (err) {
      browser.kill();
      throw err;
    }
  }

  private async setUp(): Promise<void> {
    const { context, page, options, browser } = this;
    void browser.exited.then((exit) => this.onBrowserExit(exit));
    browser.onEvent((message) => {
      const params = message.params as { targetId?: string; targetInfo?: { targetId?: string } } | undefined;
      const id = params?.targetId ?? params?.targetInfo?.targetId;
      if (
        (message.method === 'Target.detachedFromTarget' || message.method === 'Target.targetDestroyed') &&
        id !== undefined &&
        id === this.targetId
      ) {
        this.pageGone = true;
      }
    });
    page.on('close', () => {
      // The app window's page closing means the window is gone.
      void this.close();
    });
    page.on('crash', () => this.lose('the process that draws its page ended'));
    context.on('page', (other) => {
      if (other !== page) void this.closeStray(other);
    });

    // Set up side by side, all before the page loads; the bridge script comes after the
    // binding it takes.
    const ready = Promise.all([
      context
        .exposeBinding(BINDING, (source, text: unknown) => this.onBinding(source.frame, text))
        .then(() => context.addInitScript({ content: options.bridgeScript }))
        .then(() => (timelineOn() ? context.addInitScript({ content: SHOWN_WATCH }) : undefined)),
      context.route('**/*', (route) => this.onRoute(route)),
      this.openSession(),
    ]);
    page.on('filechooser', (chooser) => void answerFileChooser(chooser));

    if (options.copyConsole) {
      const log = options.log ?? ((line: string) => console.error(line));
      page.on('console', (m) => {
        const level = m.type() === 'warning' ? 'warning' : m.type() === 'error' ? 'error' : null;
        if (!level) return;
        const loc = m.location();
        log(`[renderer ${level}] ${m.text()} (${consoleFile(loc.url)}:${loc.lineNumber + 1})`);
      });
      page.on('pageerror', (err) => {
        const at = /\((https?:[^)]+):(\d+):\d+\)|at (https?:\S+):(\d+):\d+/.exec(err.stack ?? '');
        const where = at ? ` (${consoleFile(at[1] ?? at[3] ?? '')}:${at[2] ?? at[4]})` : '';
        log(`[renderer error] Uncaught ${err.name}: ${err.message}${where}`);
      });
    }

    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.generation++;
      this.dropListener();
      // A new document starts out shown.
      this.toldMinimized = false;
      // about:blank and broken blob: navigations never pass the route: put the page back.
      if (!frame.url().startsWith(PAGE_ORIGIN + '/')) void this.load().catch(() => undefined);
    });
    page.on('load', () => {
      if (this.loadedOnce || !page.url().startsWith(PAGE_ORIGIN + '/')) return;
      this.loadedOnce = true;
      for (const listener of this.loadListeners.splice(0)) listener();
    });

    await ready;
    // The driver holds the page as visible whatever the window does; a minimized window is
    // seen here and told to the page, whose visibility then follows.
    this.stateWatch = setInterval(() => void this.tellShown(), 400);
    this.stateWatch.unref?.();
    mark('shell: set up, navigating');
    await this.load();
    mark('shell: page loaded');
    this.watch();
    if (timelineOn()) void this.reportPaint();
  }

  /** The protocol session on the window's page: its target, and the window that shows it. */
  private async openSession(): Promise<void> {
    const session = (this.session = await this.context.newCDPSession(this.page));
    const [{ targetInfo }, { windowId }] = (await Promise.all([
      session.send('Target.getTargetInfo'),
      session.send('Browser.getWindowForTarget'),
    ])) as [{ targetInfo: { targetId: string } }, { windowId: number }];
    this.targetId = targetInfo.targetId;
    this.windowId = windowId;
  }

  /** The page's own paint moments, for the start-up timeline. */
  private async reportPaint(): Promise<void> {
    const moments = await this.page
      .evaluate<[string, number][]>(PAINT_MOMENTS)
      .catch(() => [] as [string, number][]);
    for (const [name, epoch] of moments) markAt(name, epoch);
  }

  private async load(): Promise<void> {
    this.allowNavigation = true;
    try {
      await this.page.goto(`${PAGE_ORIGIN}/${this.options.entry}`, { waitUntil: 'load' });
    } finally {
      this.allowNavigation = false;
    }
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      // A new window's first request: it has no frame yet.
      frame = null;
    }
    if (!frame) {
      await route.abort('aborted').catch(() => undefined);
      if (request.isNavigationRequest() && isHttpUrl(request.url()))
        this.options.onOpenExternal(request.url());
      return;
    }
    const url = new URL(request.url());
    const navigation = request.isNavigationRequest();
    if (url.origin !== PAGE_ORIGIN || (navigation && !this.allowNavigation) || frame.page() !== this.page) {
      // Nothing loads from outside, and the page never navigates away. An aborted navigation
      // leaves the page as it is; any other failure would show the browser's error page.
      await route.abort(navigation ? 'aborted' : 'blockedbyclient').catch(() => undefined);
      return;
    }
    await this.serve(route, url);
  }

  private async serve(route: Route, url: URL): Promise<void> {
    mark(`shell: serving ${url.pathname}`);
    const root = path.resolve(this.options.pageDir);
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      await route.fulfill({ status: 400, body: '' });
      return;
    }
    const file = path.resolve(root, rel || this.options.entry);
    if (file !== root && !file.startsWith(root + path.sep)) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      await route.fulfill({ status: 404, body: '' }).catch(() => undefined);
      return;
    }
    const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    if (type.startsWith('text/html') && this.options.contentSecurityPolicy) {
      headers['content-security-policy'] = this.options.contentSecurityPolicy;
    }
    await route.fulfill({ status: 200, headers, body }).catch(() => undefined);
  }

  private async closeStray(other: Page): Promise<void> {
    try {
      const url = other.url();
      if (isHttpUrl(url)) this.options.onOpenExternal(url);
      const session = await this.context.newCDPSession(other);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string };
      };
      // Closing through the protocol; closing the page object left an empty tabbed window.
      await this.session?.send('Target.closeTarget', { targetId: targetInfo.targetId });
    } catch {
      await other.close().catch(() => undefined);
    }
  }

  private async onBinding(frame: Frame, text: unknown): Promise<string> {
    // Only the app window's own page, in its main frame at its own origin, may call.
    if (
      this.closed ||
      frame !== this.page.mainFrame() ||
      !frame.url().startsWith(PAGE_ORIGIN + '/') ||
      typeof text !== 'string' ||
      text.length > 64 * 1024 * 1024
    ) {
      return encode({ error: 'This request is not allowed.' } satisfies BridgeReply);
    }
    let call: BridgeCall;
    try {
      call = decode(text) as BridgeCall;
    } catch {
      return encode({ error: 'The request could not be read.' } satisfies BridgeReply);
    }
    switch (call?.op) {
      case 'call': {
        if (typeof call.channel !== 'string') return encode({ error: 'Unknown request.' });
        try {
          return encode({
            value: await this.options.onCall(call.channel, call.message, this.pageHandle()),
          } satisfies BridgeReply);
        } catch (err) {
          const message = err instanceof Error ? err.message : String(err);
          return encode({ error: message } satisfies BridgeReply);
        }
      }
      case 'poll':
        return encode({ value: await this.nextPushes() } satisfies BridgeReply);
      case 'open':
        if (isHttpUrl(call.url)) this.options.onOpenExternal(call.url);
        return encode({ value: null });
      case 'resized':
        await this.enforceMinimumSize().catch(() => undefined);
        return encode({ value: null });
      default:
        return encode({ error: 'Unknown request.' });
    }
  }

  private nextPushes(): Promise<Push[]> {
    this.listening = true;
    if (this.pushes.length) return Promise.resolve(this.pushes.splice(0));
    // A page has one poll outstanding; a newer one replaces an older one.
    this.waiter?.([]);
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  private dropListener(): void {
    this.listening = false;
    this.pushes.length = 0;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.([]);
  }

  /** A handle on the page's current document. */
  pageHandle(): PageHandle {
    const generation = this.generation;
    const isCurrent = () => !this.closed && this.generation === generation;
    return {
      push: (name, payload) => {
        if (isCurrent()) this.push(name, payload);
      },
      get current() {
        return isCurrent();
      },
    };
  }

  /** Whether the current document listens for pushes: until it does, pushes are dropped. */
  get listeningForPushes(): boolean {
    return !this.closed && this.listening;
  }

  /** Sends a one-way push to the page. Pushes are not kept for a page that isn't listening. */
  push(name: PushName, payload?: unknown): void {
    if (this.closed || !this.listening) return;
    this.pushes.push({ name, payload });
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = null;
      waiter(this.pushes.splice(0));
    }
  }

  private async bounds(): Promise<{ windowState: WindowState; width: number; height: number }> {
    const { bounds } = (await this.session!.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { windowState: WindowState; width: number; height: number };
    };
    return bounds;
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    await this.session!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Tells the page whether the window can be seen, when that changed. */
  private async tellShown(): Promise<void> {
    // One look at a time; a look stuck on a document that went away no longer holds the rest.
    if (this.closed || Date.now() - this.tellingSince < TELL_STUCK_MS) return;
    const since = (this.tellingSince = Date.now());
    const generation = this.generation;
    try {
      const minimized = (await this.bounds()).windowState === 'minimized';
      if (minimized === this.toldMinimized) return;
      await this.page.evaluate(`window.${WINDOW_SHOWN}?.(${!minimized})`);
      // Only a document that heard it counts as told; a new one starts out shown.
      if (generation === this.generation) this.toldMinimized = minimized;
    } catch {
      // The window closed or its document is changing; the next look tells the new one.
    } finally {
      if (this.tellingSince === since) this.tellingSince = 0;
    }
  }

  private async enforceMinimumSize(): Promise<void> {
    if (this.closed) return;
    const b = await this.bounds();
    if (b.windowState !== 'normal') return;
    const width = Math.max(b.width, this.options.minWidth);
    const height = Math.max(b.height, this.options.minHeight);
    if (width !== b.width || height !== b.height) await this.setBounds({ width, height });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isHidden(): boolean {
    return this.hidden;
  }

  async state(): Promise<WindowState> {
    return (await this.bounds()).windowState;
  }

  async isMinimized(): Promise<boolean> {
    return (await this.state()) === 'minimized';
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
    await this.tellShown();
  }

  /** Restores a minimized window to its normal size. */
  async restore(): Promise<void> {
    if ((await this.state()) === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.tellShown();
  }

  /**
   * Takes the window out of sight while it keeps running. The browser has no hidden state for
   * an app window, so it is minimized and marked hidden until `show`.
   */
  async hide(): Promise<void> {
    this.hidden = true;
    await this.minimize();
  }

  async show(): Promise<void> {
    this.hidden = false;
    await this.restore();
    await this.focus();
  }

  async focus(): Promise<void> {
    await this.page.bringToFront();
    await this.tellShown();
  }

  /** Sets the window's outer size; a minimized or maximized window becomes normal first. */
  async setSize(width: number, height: number): Promise<void> {
    if ((await this.state()) !== 'normal') await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ width, height });
  }

  /**
   * Calls a global function of the page by name with one text argument and waits until it
   * returns (a promise it returns is not waited for); nothing happens when the page has none.
   */
  async callPageFunction(name: string, arg: string): Promise<void> {
    await this.page.evaluate(
      ([fn, value]) => {
        const target = (globalThis as Record<string, unknown>)[fn];
        if (typeof target === 'function') (target as (text: string) => unknown)(value);
      },
      [name, arg] as const,
    );
  }

  /**
   * The page as a PNG image, at the page's size. Animations and transitions are shown at their
   * end (endless ones at their start): on a busy machine the capture may be the first frame
   * after a change, when a dialog's fade-in has not begun.
   */
  async capture(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png', animations: 'disabled' });
  }

  /** Runs once, when the page has finished loading for the first time. */
  onFirstLoad(listener: () => void): void {
    if (this.loadedOnce) listener();
    else this.loadListeners.push(listener);
  }

  /**
   * Runs once, when the window has gone: closed by the player or the launcher (`lost` none), or
   * lost, with the sentence that says what happened.
   */
  onClosed(listener: (lost: string | null) => void): void {
    if (this.closed) listener(this.lostReason);
    else this.closeListeners.push(listener);
  }

  /** Closes the window and ends its browser. */
  async close(): Promise<void> {
    if (!this.browser.hasEnded) {
      if (!this.lostReason) this.closing = true;
      await this.browser.call('Browser.close').catch(() => undefined);
      const ended = await Promise.race([this.browser.exited.then(() => true), delay(CLOSE_GRACE_MS)]);
      if (!ended) this.browser.kill();
      await this.browser.exited;
    }
    this.forget();
  }

  /** The browser's process id, while it runs. */
  get browserPid(): number | undefined {
    return this.browser.pid;
  }

  /**
   * Every few seconds both the browser (a fresh protocol call) and the page (a script run in
   * it) are asked for a sign of life: a hung renderer or a dead helper can leave the browser
   * answering. No answer for the limit loses the window.
   */
  private watch(): void {
    const every = this.options.probeMs ?? PROBE_MS;
    const limit = this.options.unansweredMs ?? UNANSWERED_MS;
    let lastTick = performance.now();
    let browserAsked: number | null = null;
    let pageAsked: number | null = null;
    const tick = () => {
      if (this.closed) return;
      const now = performance.now();
      // After a stall of this process's own, what was asked gets a fresh start: its answer
      // may be waiting unread.
      if (now - lastTick > 3 * every) {
        if (browserAsked !== null) browserAsked = now;
        if (pageAsked !== null) pageAsked = now;
      }
      lastTick = now;
      if (browserAsked !== null && now - browserAsked >= limit) {
        this.lose(`its browser has not answered for ${Math.round(limit / 1000)} seconds`);
        return;
      }
      if (pageAsked !== null && now - pageAsked >= limit) {
        this.lose(`its page has not answered for ${Math.round(limit / 1000)} seconds`);
        return;
      }
      if (browserAsked === null) {
        const asked = (browserAsked = now);
        void this.browser.call('Browser.getVersion').then(
          () => browserAsked === asked && (browserAsked = null),
          () => undefined,
        );
      }
      if (pageAsked === null) {
        const asked = (pageAsked = now);
        // A page between documents fails the call rather than hanging: that is an answer too.
        const answered = () => pageAsked === asked && (pageAsked = null);
        void this.page.evaluate('1').then(answered, answered);
      }
    };
    this.watchdog = setInterval(tick, every);
    this.watchdog.unref?.();
    tick();
  }

  /** The window went away or stopped answering: its browser ends, and the listeners hear why. */
  private lose(what: string): void {
    if (this.closed || this.closing || this.lostReason) return;
    this.lostReason = `The launcher's window stopped: ${what}.`;
    this.browser.kill();
  }

  private onBrowserExit(exit: BrowserExit): void {
    if (!this.closing && !this.lostReason && !(this.pageGone && exit.code === 0 && !exit.signal)) {
      this.lostReason = `The launcher's window stopped: its browser ended unexpectedly (${
        exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`
      }).`;
    }
    this.markClosed();
  }

  /** Once the browser has gone: what it kept of the page's typed text goes too. */
  private forget(): void {
    try {
      forgetSessions(this.options.profileDir);
    } catch {
      // A file still held open goes at the next start instead.
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.stateWatch) clearInterval(this.stateWatch);
    if (this.watchdog) clearInterval(this.watchdog);
    this.dropListener();
    this.forget();
    for (const listener of this.closeListeners.splice(0)) listener(this.lostReason);
  }
}
