// Opens the built page in real headless Chromium at the page's own origin, under the launcher's
// content policy, with the real bridge script over a recording stand-in of the main process,
// and with the page's clock under the test's control.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { decode, encode } from '../../src/bridge/codec.ts';
import type { Channel, PushName, ResultOf } from '../../src/bridge/operations.ts';
import { SETTINGS_DEFAULTS } from '../../src/bridge/settings.ts';
import type { RemoteInfo, Settings } from '../../src/bridge/types.ts';
import { BINDING, PAGE_ORIGIN, type BridgeCall, type BridgeReply, type Push } from '../../src/bridge/wire.ts';
import { PAGE_POLICY } from '../../src/main/window.ts';
import { findBrowser, softwareGlArgs } from '../../src/platform/index.ts';
import { bridgeScript, BUILD_DIR, ROOT } from './build.ts';
import { recordLayout } from './layout.ts';
import { keepPatient } from './load.ts';
import { until } from './until.ts';

export const PAGE_DIR = path.join(BUILD_DIR, 'page');
const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'page');

/** Saves the page, its fonts loaded and animations stopped, as test-artifacts/page/<name>.png. */
export async function screenshot(p: { page: Page }, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await p.page.evaluate('document.fonts.ready');
  await p.page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), animations: 'disabled' });
}

/** A stand-in handler: it answers the channel's own record, as the real handler must. */
export type Handler<C extends Channel = Channel> = (message: any) => ResultOf<C> | Promise<ResultOf<C>>;
export type Handlers = { [C in Channel]?: Handler<C> };

/** A refusal as the main process sends it: the handler's sentence. */
export function refuse(sentence: string): Handler {
  return () => {
    throw new Error(sentence);
  };
}

/** The settings as the main process hands them out: every key, the defaults unless `over` says else. */
export function settings(over: Partial<Settings> = {}): Settings {
  return { ...SETTINGS_DEFAULTS, ...over };
}

/** An update server's view: online, with 3.4.2 installed and latest, unless `over` says else. */
export function remoteInfo(over: Partial<RemoteInfo> = {}): RemoteInfo {
  return {
    online: true,
    installed: '3.4.2',
    pinned: null,
    running: null,
    latest: { version: '3.4.2' },
    versions: [],
    history: [],
    news: [],
    ...over,
  };
}

/** What the main process answers at start when a test says nothing else. */
export const DEFAULT_HANDLERS: Handlers = {
  getConfig: () => ({ serverName: 'Kelvarth', version: '1.0.0', packaged: false, discordUrl: '' }),
  getSettings: () => settings(),
  getStatus: () => ({
    state: 'online',
    host: 'realm.test',
    auth: { port: 3724, online: true, ping: 21 },
    world: { port: 8085, online: true, ping: 23 },
    checkedAt: 0,
  }),
  'game:inspect': () => ({ dir: '/games/kelvarth', found: true, version: '3.4.2', buildOk: true }),
  'updates:refresh': () => remoteInfo(),
  'self:checkUpdate': () => ({ current: '1.0.0', latest: null, available: false, packaged: false }),
  'game:takeLaunchRequest': () => false,
  'support:takeLinkRequest': () => null,
};

export interface Call {
  channel: string;
  message: unknown;
}

export interface OpenOptions {
  /** Handlers over the defaults; false opens the page without the bridge (sample mode). */
  bridge?: Handlers | false;
  width?: number;
  height?: number;
  /** Serve the page script with its internals reachable as `window.probe`. */
  probe?: boolean;
  /** The page's clock starts here (ms since the epoch); timers run only when the test says. */
  time?: number;
  /** Leave the page on the real clock (for benchmarks); `time` is then ignored. */
  realTime?: boolean;
  reducedMotion?: 'reduce' | 'no-preference';
  /**
   * Run the animated background. Off unless asked: its frames would make every run of the
   * page's clock slow (a test that runs it for 30 minutes would draw 100,000 frames).
   */
  atmosphere?: boolean;
  deviceScaleFactor?: number;
  /** A script run before the page's own, e.g. to take away a browser interface. */
  initScript?: string;
}

export interface PageHandle {
  page: Page;
  calls: Call[];
  consoleLines: { type: string; text: string }[];
  pageErrors: string[];
  /** Content-policy violations the page reported. */
  violations: string[];
  /** Addresses the page asked to open in the system browser. */
  opened: string[];
  callsTo(channel: string): unknown[];
  push(name: PushName, payload?: unknown): void;
  /** Polls on the test's own time (the page's clock stands still) until `probe` answers. */
  until<T>(probe: () => T | Promise<T>, what: string, ms?: number): Promise<T>;
  /**
   * Resolves once the page and its bridge are quiet: every answer and push has reached the page
   * and its continuations have run, two full turns of its event loop in a row ask nothing new.
   * A call a handler holds on purpose stays unanswered. The page's own timers stand still.
   */
  settled(): Promise<void>;
  close(): Promise<void>;
}

const asRoot = process.getuid?.() === 0;
let browser: Promise<Browser> | null = null;

function theBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    chromiumSandbox: !asRoot,
    args: softwareGlArgs(),
  });
  return browser;
}

/** Closes the shared browser; call once from the test file's `after`. */
export async function closeBrowser(): Promise<void> {
  const b = browser;
  browser = null;
  if (b) await (await b).close();
}

let probeScript: Promise<string> | null = null;

// The page script with its modules' functions and records left on `window.probe`.
function buildProbe(): Promise<string> {
  probeScript ??= pageBundle(`
        import * as account from './account.ts';
        import * as addons from './addons.ts';
        import * as demo from './demo.ts';
        import * as community from './community.ts';
        import * as discord from './discord.ts';
        import * as dock from './dock.ts';
        import * as dom from './dom.ts';
        import * as format from './format.ts';
        import * as home from './home.ts';
        import * as live from './live.ts';
        import * as refresh from './refresh.ts';
        import * as actions from './actions.ts';
        import * as links from './links.ts';
        import * as modal from './modal.ts';
        import * as modify from './modify.ts';
        import * as nav from './nav.ts';
        import * as notes from './notes.ts';
        import * as play from './play.ts';
        import * as selfUpdate from './self-update.ts';
        import * as settings from './settings.ts';
        import * as social from './social.ts';
        import * as shop from './shop.ts';
        import * as itemArt from './item-art.ts';
        import * as shopWindows from './shop/windows.ts';
        import * as shopPoints from './shop/points.ts';
        import * as shopDressing from './shop/dressing.ts';
        import * as state from './state.ts';
        import * as staff from './staff.ts';
        import * as tasks from './tasks.ts';
        import * as uninstall from './uninstall.ts';
        import * as versions from './versions.ts';
        import './page.ts';
        window.probe = { ...account, ...addons, ...demo, ...community, ...discord, ...dock, ...dom, ...format, ...home, ...live, ...refresh, ...actions, ...links, ...modal, ...nav,
          ...notes, ...play, ...settings, ...social, ...shop, ...itemArt, ...shopWindows, ...shopPoints, ...shopDressing, ...state, ...tasks, ...versions, ...modify, ...uninstall,
          ...selfUpdate,
          admin: staff,
          get demoMode() { return state.demoMode; }, get laaDontAsk() { return play.laaDontAsk; },
          get launcherPrompted() { return selfUpdate.launcherPrompted; } };`);
  return probeScript;
}

/** One classic script of the page's own modules, bundled from `contents`. */
function pageBundle(contents: string): Promise<string> {
  return build({
    stdin: { contents, resolveDir: path.join(ROOT, 'app', 'src', 'renderer'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0]!.text);
}

let skyScript: Promise<string> | null = null;

// The animated background as the page loads it, with its running state left on `window.atmosphere`.
function buildSkyProbe(): Promise<string> {
  skyScript ??= pageBundle(`import { atmosphere } from './atmosphere.ts'; window.atmosphere = atmosphere;`);
  return skyScript;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

export async function openPage(options: OpenOptions = {}): Promise<PageHandle> {
  const b = await theBrowser();
  const context = await b.newContext({
    viewport: { width: options.width ?? 1360, height: options.height ?? 820 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  keepPatient(context);
  const page = await context.newPage();
  // Every screenshot a page test keeps comes with the layout checks' findings beside it, in
  // test-artifacts/layout/, for the look over every screen.
  const capture = page.screenshot.bind(page);
  page.screenshot = async (shotOptions) => {
    if (shotOptions?.path) {
      const rel = path.relative(path.join(ROOT, 'test-artifacts'), shotOptions.path);
      await recordLayout(page, rel.replace(/\.png$/, '').replaceAll(path.sep, '-'));
    }
    return capture(shotOptions);
  };
  const calls: Call[] = [];
  const consoleLines: PageHandle['consoleLines'] = [];
  const pageErrors: string[] = [];
  const violations: string[] = [];
  const opened: string[] = [];
  const pushes: Push[] = [];
  let waiter: ((p: Push[]) => void) | null = null;
  // What the bridge has done so far, for `settled`: requests that reached it, calls answered.
  let received = 0;
  let answered = 0;
  const probe = options.probe ? await buildProbe() : null;
  const skyProbe = options.probe ? await buildSkyProbe() : null;

  page.on('console', (m) => consoleLines.push({ type: m.type(), text: m.text() }));
  page.on('pageerror', (err) => pageErrors.push(err.message));
  await page.exposeBinding('__violation', (_source, text: string) => void violations.push(text));
  // A source text, so the helper type-checks without the page's types (benchmarks import it).
  await page.addInitScript({
    content: `document.addEventListener('securitypolicyviolation', (e) =>
      window.__violation(e.violatedDirective + ' ' + e.blockedURI));`,
  });

  if (options.initScript) await page.addInitScript({ content: options.initScript });

  if (options.bridge !== false) {
    const handlers: Handlers = { ...DEFAULT_HANDLERS, ...(options.bridge ?? {}) };
    await page.exposeBinding(BINDING, async (_source, text: string): Promise<string> => {
      received++;
      const call = decode(text) as BridgeCall;
      if (call.op === 'call') {
        calls.push({ channel: call.channel, message: call.message });
        const handler = handlers[call.channel];
        try {
          if (!handler) throw new Error('This feature is not available yet.');
          return encode({ value: await handler(call.message) } satisfies BridgeReply);
        } catch (err) {
          return encode({ error: err instanceof Error ? err.message : String(err) } satisfies BridgeReply);
        } finally {
          answered++;
        }
      }
      if (call.op === 'poll') {
        if (pushes.length) return encode({ value: pushes.splice(0) });
        waiter?.([]);
        return encode({ value: await new Promise<Push[]>((resolve) => (waiter = resolve)) });
      }
      if (call.op === 'open') opened.push(call.url);
      return encode({ value: null });
    });
    // Counts what the page sends, before the bridge script takes the binding away.
    await page.addInitScript({
      content: `(() => {
        const raw = window[${JSON.stringify(BINDING)}];
        let sent = 0;
        window[${JSON.stringify(BINDING)}] = function (...args) { sent++; return raw.apply(this, args); };
        Object.defineProperty(window, '__bridgeSent', { value: () => sent });
      })();`,
    });
    await page.addInitScript({ content: bridgeScript() });
  }

  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== PAGE_ORIGIN) return route.abort('blockedbyclient');
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(PAGE_DIR, rel);
    if (!file.startsWith(PAGE_DIR + path.sep)) return route.fulfill({ status: 404, body: '' });
    const type = MIME[path.extname(file)] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-store' };
    if (type.startsWith('text/html')) headers['content-security-policy'] = PAGE_POLICY;
    if (probe && rel === 'page.js') return route.fulfill({ status: 200, headers, body: probe });
    if (rel === 'atmosphere.js' && !options.atmosphere)
      return route.fulfill({ status: 200, headers, body: '' });
    if (skyProbe && rel === 'atmosphere.js') return route.fulfill({ status: 200, headers, body: skyProbe });
    try {
      return await route.fulfill({ status: 200, headers, body: await readFile(file) });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });

  // The page's time stands still: timers fire only when a test runs the clock on.
  const time = options.time ?? Date.UTC(2026, 2, 20, 12, 0, 0);
  // Installed a minute early: the clock runs on until the pause, which may only go forward.
  if (!options.realTime) {
    await page.clock.install({ time: time - 60_000 });
    await page.clock.pauseAt(time + 1);
  }
  await page.goto(`${PAGE_ORIGIN}/index.html`, { waitUntil: 'load' });

  return {
    page,
    calls,
    consoleLines,
    pageErrors,
    violations,
    opened,
    callsTo: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.message),
    push(name, payload) {
      pushes.push({ name, payload });
      if (waiter) {
        const w = waiter;
        waiter = null;
        w(pushes.splice(0));
      }
    },
    until,
    async settled() {
      let last = '';
      for (let stable = 0; stable < 2;) {
        // A message is one turn of the page's loop (its stopped clock holds timers, not messages);
        // then every request the page sent by then has to reach the bridge.
        const sent = (await page.evaluate(`new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(window.__bridgeSent?.() ?? 0);
          channel.port2.postMessage(null);
        })`)) as number;
        await until(() => received >= sent, 'the bridge to receive what the page sent');
        await new Promise((resolve) => setImmediate(resolve));
        const now = `${sent} ${answered} ${pushes.length}`;
        stable = now === last ? stable + 1 : 0;
        last = now;
      }
    },
    close: () => context.close(),
  };
}
