// The window shell against the real browser, in a real window under the test display.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AppWindow, type PageHandle } from '../src/platform/index.ts';
import { decode, encode } from '../src/bridge/codec.ts';
import { BINDING, PAGE_ORIGIN } from '../src/bridge/wire.ts';
import { bridgeScript } from './helpers/build.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { closeThroughWindowManager } from './helpers/close-window.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';
import { keepPatient } from './helpers/load.ts';

/**
 * The inline frame gives the tests a second frame of the same origin as the main one, and
 * `page.js` sets the flag that tells a test the document's own script has run.
 */
const PAGE = `<!doctype html><html><head><title>Kelvarth Launcher</title></head>
<body><p id="hello">hello</p><iframe id="inner" src="inner.html"></iframe>
<script src="page.js"></script></body></html>`;

// The console line number below is part of what the test checks.
const PAGE_JS = `window.pageLoaded = true;
function logError(text) {
  console.error(text);
}
`;

/**
 * Served from the same folder as the outer page, so when a call from here is refused, the reason
 * is the frame and not the origin.
 */
const INNER = `<!doctype html><p>inner</p>`;

/**
 * The arrays are the very ones the window's callbacks push to. Tests empty them with `length = 0`;
 * assigning a new array would leave the callbacks filling the old one.
 */
interface Harness {
  win: AppWindow;
  calls: { channel: string; message: unknown; page: PageHandle }[];
  opened: string[];
  consoleLines: string[];
}

/**
 * Writes the page files before opening the window, which loads `index.html` from that folder. The
 * caller owns the window and must close it; `bridge` is replaced only by the guard tests, which
 * need the raw binding.
 */
async function openHarness(dir: string, bridge = bridgeScript()): Promise<Harness> {
  const pageDir = path.join(dir, 'page');
  await mkdir(pageDir, { recursive: true });
  await writeFile(path.join(pageDir, 'index.html'), PAGE);
  await writeFile(path.join(pageDir, 'page.js'), PAGE_JS);
  await writeFile(path.join(pageDir, 'inner.html'), INNER);
  const calls: Harness['calls'] = [];
  const opened: string[] = [];
  const consoleLines: string[] = [];
  const win = await AppWindow.open({
    pageDir,
    entry: 'index.html',
    bridgeScript: bridge,
    title: 'Kelvarth Launcher',
    width: 1360,
    height: 820,
    minWidth: 1120,
    minHeight: 700,
    background: '#0d0e12',
    profileDir: path.join(dir, 'profile'),
    copyConsole: true,
    // Each call is recorded before it is answered, so refused calls show up in `calls` too. Two
    // channels get an answer and every other one throws, which lets a test check what was sent
    // without a real handler.
    onCall: async (channel, message, page) => {
      calls.push({ channel, message, page });
      if (channel === 'getConfig') return { serverName: 'Kelvarth', version: '1.0.0', packaged: false };
      if (channel === 'gamedata:items') return { echoed: message };
      // The page is expected to see only the message behind the prefix; `code` and `status` are
      // extra properties that the expected refusal text doesn't contain.
      const err = Object.assign(new Error('The game folder is not set.'), { code: 'X', status: 409 });
      throw err;
    },
    onOpenExternal: (url) => opened.push(url),
    log: (line) => consoleLines.push(line),
  });
  keepPatient(win.page);
  return { win, calls, opened, consoleLines };
}

// All these tests share one window and run in order. The one that closes the window must stay
// last, and a test that reads `calls` or `opened` by position or as a whole empties it first.
describe('window shell', { skip: NEEDS_DISPLAY }, () => {
  let h: Harness;
  // A cleanup registered inside the before hook would run as soon as the hook ends.
  const cleanups: (() => unknown)[] = [];
  before(async () => {
    h = await openHarness(await tempDir({ after: (fn: () => unknown) => cleanups.push(fn) }));
  });
  after(async () => {
    // The window closes before the cleanups run because its page and profile folders lie inside
    // the temporary folder. `h` is still undefined if the before hook failed, hence the `?.`.
    await h?.win.close();
    for (const fn of cleanups) await fn();
  });

  it('answers requests once, refuses with the prefix, and carries byte arrays intact', async () => {
    const result = await h.win.page.evaluate(async () => {
      const api = (window as unknown as { launcher: Record<string, any> }).launcher;
      const config = await api.getConfig();
      const refusal = await api.game.inspect().then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      const bytes = new Uint8Array([0, 1, 2, 250, 255]);
      // `subarray(1, 3)` is a view into the same buffer starting at byte 1, so it must arrive as
      // [1, 2]. A codec that sent the whole underlying buffer would deliver five bytes instead.
      const echo = await api.gamedata.items([bytes, { inner: bytes.subarray(1, 3) }]);
      // Byte arrays become plain arrays while still in the page, so the comparison doesn't depend
      // on how `evaluate` itself carries typed arrays.
      return {
        config,
        refusal,
        echo: echo.echoed.map((v: unknown) => (v instanceof Uint8Array ? Array.from(v) : v)),
        innerBytes: Array.from(echo.echoed[1].inner as Uint8Array),
        frozen: Object.isFrozen(api) && Object.isFrozen(api.game),
      };
    });
    assert.deepEqual(result.config, { serverName: 'Kelvarth', version: '1.0.0', packaged: false });
    assert.equal(
      result.refusal,
      "Error invoking remote method 'game:inspect': Error: The game folder is not set.",
    );
    assert.deepEqual(result.echo[0], [0, 1, 2, 250, 255]);
    assert.deepEqual(result.innerBytes, [1, 2]);
    assert.ok(result.frozen);
    assert.ok(h.calls.find((c) => c.channel === 'gamedata:items')?.message);
    // This looks at the message as the handler received it; the echo alone would not show which
    // type the bytes had on the main side.
    const sent = (h.calls.find((c) => c.channel === 'gamedata:items')!.message as unknown[])[0];
    assert.ok(sent instanceof Uint8Array, 'bytes arrive as a byte array in the main process');
  });

  it('carries each typed-array kind across as itself, both ways', async () => {
    h.calls.length = 0;
    const kinds = await h.win.page.evaluate(async () => {
      const api = (window as unknown as { launcher: Record<string, any> }).launcher;
      // The values sit at the edges of their types, such as 4294967295 for Uint32 and -32768 for
      // Int16, so a wrong element type would change them. The last entry starts 4 bytes, or one
      // element, into [9, 8, 7, 6] and is two long, so it must come back as [8, 7].
      const sent = [
        new Float32Array([1.5, -2.25, 3e-5]),
        new Uint32Array([0, 1, 0xffffffff]),
        new Int16Array([-32768, 7]),
        new Uint16Array([65535]),
        new Int32Array([-1]),
        new Float64Array([Math.PI]),
        new Int8Array([-128, 127]),
        new Uint8ClampedArray([255]),
        new BigInt64Array([BigInt(-5)]),
        new Float32Array(new Float32Array([9, 8, 7, 6]).buffer, 4, 2),
      ];
      const { echoed } = await api.gamedata.items(sent);
      // Constructors can't be compared across `evaluate`, so identity is checked in the page.
      // Values go back as strings, which treats bigint and number elements alike.
      return (echoed as ArrayBufferView[]).map((v, i) => ({
        same: v.constructor === sent[i]!.constructor,
        kind: v.constructor.name,
        values: Array.from(v as unknown as ArrayLike<number | bigint>, (x) => String(x)),
      }));
    });
    // 3e-5 has no exact 32-bit form, so the expected text is that of the rounded value,
    // `Math.fround(3e-5)`.
    assert.deepEqual(
      kinds.map((k) => [k.kind, k.same, k.values]),
      [
        ['Float32Array', true, ['1.5', '-2.25', String(Math.fround(3e-5))]],
        ['Uint32Array', true, ['0', '1', '4294967295']],
        ['Int16Array', true, ['-32768', '7']],
        ['Uint16Array', true, ['65535']],
        ['Int32Array', true, ['-1']],
        ['Float64Array', true, [String(Math.PI)]],
        ['Int8Array', true, ['-128', '127']],
        ['Uint8ClampedArray', true, ['255']],
        ['BigInt64Array', true, ['-5']],
        ['Float32Array', true, ['8', '7']],
      ],
    );
    const main = h.calls[0]!.message as unknown[];
    assert.ok(
      main[0] instanceof Float32Array && main[1] instanceof Uint32Array,
      'the main process sees the kinds',
    );
  });

  it('pushes through the asking page until that document reloads, then drops the pushes', async () => {
    // Subscribes first and then makes a call, because the call is what hands the main process a
    // `PageHandle` for this document. `asked` starts empty each time, so the second round counts
    // only its own pushes.
    const subscribe = () =>
      h.win.page.evaluate(async () => {
        const api = (window as unknown as { launcher: Record<string, any> }).launcher;
        const w = window as unknown as { asked: unknown[] };
        w.asked = [];
        api.updates.onProgress((p: unknown) => w.asked.push(p));
        await api.gamedata.items('ask').catch(() => undefined);
      });
    const asked = () => h.win.page.evaluate(() => (window as unknown as { asked?: unknown[] }).asked);
    h.calls.length = 0;
    await subscribe();
    const before = h.calls.at(-1)!.page;
    assert.equal(before.current, true);
    await until(() => h.win.listeningForPushes, 'the page to listen');
    before.push('updates:progress', { n: 1 });
    await until(async () => (await asked())?.length === 1, 'the push to the asking page');

    // The page goes away; the window puts its page back as a new document.
    await h.win.page.goto('about:blank').catch(() => undefined);
    await until(() => h.win.page.url().startsWith('https://launcher.invalid/'), 'the page to come back');
    // The address can change before the new document's script has run, so the flag set by
    // `page.js` is awaited as well. It belongs to the new window object and can't be left over
    // from the old one.
    await h.win.page.waitForFunction(() => (window as unknown as { pageLoaded?: boolean }).pageLoaded);
    await subscribe();
    const after = h.calls.at(-1)!.page;
    assert.equal(before.current, false);
    assert.equal(after.current, true);
    await until(() => h.win.listeningForPushes, 'the new document to listen');
    before.push('updates:progress', { n: 'stale' });
    after.push('updates:progress', { n: 2 });
    // Pushes keep their order: once the last is in, a stale one would be in before it.
    after.push('updates:progress', { n: 3 });
    await until(async () => (await asked())?.length === 2, "the new document's pushes");
    // Had the stale push been delivered, it would stand first in this list, or the list would have
    // grown past two and the wait above would fail.
    assert.deepEqual(await asked(), [{ n: 2 }, { n: 3 }]);
  });

  it('shapes messages as the operation table says', async () => {
    h.calls.length = 0;
    await h.win.page.evaluate(async () => {
      const api = (window as unknown as { launcher: Record<string, any> }).launcher;
      // Named helpers would be renamed by the test's compiler; keep this inline.
      for (const call of [
        () => api.updates.run('update'),
        () => api.updates.plan(),
        () => api.addons.remove('Questie'),
        () => api.addons.setEnabled('Questie', false),
        () => api.account.login('name', 'secret', true),
        () => api.getStatus(),
      ]) {
        // The handler throws for all of these channels. The rejection is swallowed because only
        // the recorded message matters here.
        await call().catch(() => undefined);
      }
    });
    // Positional arguments become one named object: `run('update')` is sent as kind `update` with
    // target null, since no target was given. A lone name stays a bare string, and a call without
    // arguments sends `{}` or undefined depending on the operation.
    assert.deepEqual(
      h.calls.map((c) => [c.channel, c.message]),
      [
        ['updates:run', { kind: 'update', target: null }],
        ['updates:plan', {}],
        ['addons:remove', 'Questie'],
        ['addons:setEnabled', { name: 'Questie', enabled: false }],
        ['account:login', { username: 'name', password: 'secret', remember: true }],
        ['getStatus', undefined],
      ],
    );
  });

  it('delivers pushes to each subscriber and unsubscribes only its own listener', async () => {
    await h.win.page.evaluate(() => {
      const api = (window as unknown as { launcher: Record<string, any> }).launcher;
      const w = window as unknown as { got: unknown[] };
      w.got = [];
      const stop = api.updates.onProgress((p: unknown) => w.got.push(['a', p]));
      api.updates.onProgress((p: unknown) => w.got.push(['b', p]));
      api.game.onLaunchRequest((...args: unknown[]) => w.got.push(['launch', args.length]));
      // A function can't be returned through `evaluate`, so the unsubscriber is parked on the
      // window for the later step.
      (w as unknown as { stopA: () => void }).stopA = stop;
    });
    // The page starts listening with its first subscription.
    await until(() => h.win.listeningForPushes, 'the page to listen');
    h.win.push('updates:progress', { phase: 'checking', done: 1 });
    h.win.push('game:launchRequest');
    // Three entries are due: the progress push reaches both a and b, and the launch request adds
    // one.
    await until(
      () => h.win.page.evaluate(() => (window as unknown as { got: unknown[] }).got.length === 3),
      'pushes',
    );
    await h.win.page.evaluate(() => (window as unknown as { stopA: () => void }).stopA());
    h.win.push('updates:progress', { phase: 'done' });
    await until(
      () => h.win.page.evaluate(() => (window as unknown as { got: unknown[] }).got.length === 4),
      'push',
    );
    const got = await h.win.page.evaluate(() => (window as unknown as { got: unknown[] }).got);
    // If a were still subscribed, its entry for `done` would come before b's, as it does for
    // `checking`, and this comparison would fail.
    assert.deepEqual(got, [
      ['a', { phase: 'checking', done: 1 }],
      ['b', { phase: 'checking', done: 1 }],
      ['launch', 0],
      ['b', { phase: 'done' }],
    ]);
  });

  it('cancels navigation, refuses new windows and sends web addresses to the browser', async () => {
    h.opened.length = 0;
    await h.win.page.evaluate(() => {
      window.open('https://example.com/news');
      window.open('file:///etc/passwd');
      const a = document.createElement('a');
      a.href = 'https://example.org/forum';
      a.target = '_blank';
      document.body.append(a);
      a.click();
    });
    await until(() => h.opened.length >= 2, 'the system browser');
    // The wait is set up before the navigation starts; a request that failed before anyone
    // listened would be missed.
    const refused = h.win.page.waitForEvent('requestfailed', (r) =>
      r.url().startsWith('https://example.net/'),
    );
    await h.win.page.evaluate(() => {
      location.href = 'https://example.net/away';
    });
    await refused;
    assert.equal(h.win.page.url(), 'https://launcher.invalid/index.html');
    assert.equal(
      await h.win.page.evaluate(() => (window as unknown as { pageLoaded: boolean }).pageLoaded),
      true,
    );
    // Sorted because the two addresses leave the page by different routes, `window.open` and a
    // clicked link. The exact list also shows that the `file:` address was not passed on.
    assert.deepEqual(h.opened.sort(), ['https://example.com/news', 'https://example.org/forum']);
    assert.equal(h.win.page.context().pages().length, 1);
  });

  // This checks the real bridge script, which leaves no `launcher` object in the inner frame. The
  // guard tests further down cover the main process's own refusal.
  it('refuses calls from anything but the main frame', async () => {
    const inner = h.win.page.frames().find((f) => f.url().endsWith('/inner.html'));
    assert.ok(inner);
    assert.equal(
      await inner.evaluate(() => typeof (window as unknown as { launcher?: unknown }).launcher),
      'undefined',
    );
  });

  it('copies page errors to the console with file and line', async () => {
    await h.win.page.evaluate(() =>
      (window as unknown as { logError: (t: string) => void }).logError('It broke.'),
    );
    const line = await until(() => h.consoleLines.find((l) => l.includes('It broke.')), 'the console line');
    // `console.error` is on the third line of `PAGE_JS`, so adding or removing a line above it
    // changes the expected text.
    assert.equal(line, '[renderer error] It broke. (page.js:3)');
  });

  it('captures the page as a PNG of the window size', async () => {
    const png = await h.win.capture();
    // A PNG starts with one non-ASCII byte and then the letters PNG. Its header chunk holds the
    // width at byte 16 and the height at byte 20, both big-endian.
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    const [w, hgt] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    const inner = await h.win.page.evaluate(() => [innerWidth, innerHeight]);
    assert.deepEqual([w, hgt], inner);
  });

  it('minimizes, restores and keeps its minimum size', async () => {
    await h.win.minimize();
    assert.equal(await until(() => h.win.isMinimized(), 'minimized'), true);
    await h.win.show();
    assert.equal(await h.win.state(), 'normal');
    // 800 by 500 is below the 1120 by 700 minimum on both sides, so each dimension has to be
    // brought back up.
    await h.win.setSize(800, 500);
    await until(
      () => h.win.page.evaluate(() => outerWidth >= 1120 && outerHeight >= 700),
      'the minimum size to be restored',
    );
  });

  it('tells when the window is closed', async () => {
    // The listener is registered before the close is asked for, so the event can't slip by. A null
    // reason means an ordinary close, while a lost window gives a sentence.
    const closed = new Promise<string | null>((resolve) => h.win.onClosed(resolve));
    await closeThroughWindowManager(h.win.page);
    assert.equal(await closed, null, 'closed by the player, not lost');
    assert.equal(h.win.isClosed, true);
  });
});

// A bridge script that, unlike the real one, leaves the raw binding reachable in every frame,
// so that the main process's own guards are what stands between a caller and the handlers.
const LEAKY_BRIDGE = `window.__raw = window.${BINDING};`;

describe('window shell guards', { skip: NEEDS_DISPLAY }, () => {
  let h: Harness;
  const cleanups: (() => unknown)[] = [];
  before(async () => {
    h = await openHarness(await tempDir({ after: (fn: () => unknown) => cleanups.push(fn) }), LEAKY_BRIDGE);
  });
  after(async () => {
    await h?.win.close();
    for (const fn of cleanups) await fn();
  });

  // The same encoded text is used from every sender below, so a different answer can only come
  // from who is calling.
  const CALL = encode({ op: 'call', channel: 'getConfig', message: null });
  type Raw = { __raw: (text: string) => Promise<string> };

  it('answers the main frame, and refuses a call from an iframe without reaching a handler', async () => {
    const main = await h.win.page.evaluate((text) => (window as unknown as Raw).__raw(text), CALL);
    assert.deepEqual(decode(main), { value: { serverName: 'Kelvarth', version: '1.0.0', packaged: false } });
    // Emptied after the main frame's call, which did reach the handler; otherwise the check for an
    // empty list would find that one.
    h.calls.length = 0;
    const inner = h.win.page.frames().find((f) => f.url().endsWith('/inner.html'));
    assert.ok(inner);
    const answer = await inner.evaluate((text) => (window as unknown as Raw).__raw(text), CALL);
    assert.deepEqual(decode(answer), { error: 'This request is not allowed.' });
    assert.deepEqual(h.calls, []);
  });

  it('refuses a call from a page of another origin in the main frame without reaching a handler', async () => {
    const reports: string[] = [];
    const { page } = h.win;
    await page.exposeFunction('__report', (text: string) => void reports.push(text));
    // Served by the test itself: the shell loads nothing from outside on its own. Bindings are
    // handled in the order they are called, so the report comes after the call was judged.
    await page.route('https://other.invalid/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script>window.__raw(${JSON.stringify(CALL)}); window.__report('called');</script>`,
      }),
    );
    // The shell puts its own page back at once; held until the other page has called.
    await page.route(`${PAGE_ORIGIN}/index.html`, async (route) => {
      // If the wait times out, the error is swallowed so that the held request still goes on.
      // `fallback` passes it to the route handler registered before this one instead of answering
      // it here.
      await until(() => reports.length > 0, 'the other page to call').catch(() => {});
      await route.fallback();
    });
    h.calls.length = 0;
    await page.evaluate(() => {
      location.href = 'https://other.invalid/page';
    });
    await until(() => reports.length > 0, 'the other page to call');
    assert.deepEqual(h.calls, []);
    await until(() => page.url() === `${PAGE_ORIGIN}/index.html`, 'the page to come back');
    // Takes the holding handler away again, so later loads of the page are not routed through this
    // test.
    await page.unroute(`${PAGE_ORIGIN}/index.html`);
  });
});
