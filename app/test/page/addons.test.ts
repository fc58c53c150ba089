// The Addons tab in real headless Chromium over a recording stand-in of the main process: its
// cases in order, one change at a time, the notices and the removal question, with screenshots
// kept as test artefacts.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { AddonInfo, AddonList } from '../../src/bridge/types.ts';
import { ROOT } from '../helpers/build.ts';
import { closeBrowser, openPage, refuse, type Handlers, type PageHandle } from '../helpers/page.ts';

after(closeBrowser);

const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'addons');
/**
 * The first size is the default viewport of open(). The screenshot loops go through both, so each
 * test that uses them leaves the shared page at 1120 by 700.
 */
const SIZES = [
  [1360, 820],
  [1120, 700],
] as const;

/**
 * Defaults describe an addon that loads, is switched on and is not built in, so a test names just
 * what differs. The override is spread last and therefore wins. The size is in bytes: 120 * 1024
 * is what the row shows as "120 KB".
 */
function addon(name: string, over: Partial<AddonInfo> = {}): AddonInfo {
  return {
    name,
    title: name,
    version: '1.0',
    author: 'Someone',
    notes: '',
    interface: 30300,
    outOfDate: false,
    loadable: true,
    builtIn: false,
    size: 120 * 1024,
    enabled: true,
    ...over,
  };
}

/**
 * Four entries give "3 installed · 1 switched on": the built-in one is left out of both counts,
 * Old is switched off, and Broken has enabled set but cannot load, so Bagnon alone counts as on.
 * The angle brackets in Bagnon's notes check that notes are drawn as text and not parsed as
 * markup.
 */
const LIST: AddonList = {
  available: true,
  folder: '/games/kelvarth/Interface/AddOns',
  addons: [
    addon('Bagnon', { title: 'Bagnon', notes: 'One bag for <all> bags.', version: '2.1' }),
    addon('Broken', { loadable: false, version: '', author: '', interface: 0 }),
    addon('Old', { interface: 20400, outOfDate: true, enabled: false }),
    addon('Blizzard_AuctionUI', { builtIn: true }),
  ],
};

/** A handler that answers only when the test says so. */
function held<T>(): { handler: () => Promise<T>; release(value: T): void; fail(message: string): void } {
  // Calls queue here in arrival order, and release or fail settles the oldest one. With nothing
  // waiting they do nothing and are not remembered, so a test must first see that the call has
  // been made.
  const waiting: { resolve: (v: T) => void; reject: (e: Error) => void }[] = [];
  return {
    handler: () => new Promise<T>((resolve, reject) => waiting.push({ resolve, reject })),
    release: (value) => waiting.shift()?.resolve(value),
    fail: (message) => waiting.shift()?.reject(new Error(message)),
  };
}

// One page for the whole file: its stand-in answers through `current`, which each test sets.
let shared: PageHandle | null = null;
/**
 * Replaced by open() for each test. The page's bridge is built once and reads this variable at
 * call time, which is how one page can serve tests with different answers.
 */
let current: Handlers = {};
const CHANNELS = ['list', 'setEnabled', 'remove', 'install', 'openFolder'] as const;

after(() => shared?.close());

/**
 * Returns the shared page, creating it on first use, and puts it in a known state: given handlers,
 * given size, another section showing, empty call log. It does not enter the Addons tab, so a test
 * can still act before calling select().
 */
async function open(handlers: Handlers, size: readonly [number, number] = SIZES[0]): Promise<PageHandle> {
  current = handlers;
  if (!shared) {
    // Each channel gets a wrapper that looks up its handler when called. Passing the handlers
    // themselves would tie the page to the first test's answers. A channel the test did not set is
    // refused with "Not here."
    const bridge = Object.fromEntries(
      CHANNELS.map((c) => [
        `addons:${c}`,
        (m: unknown) => (current[`addons:${c}`] ?? refuse('Not here.'))(m),
      ]),
    ) as Handlers;
    shared = await openPage({ bridge, probe: true });
    // The start-up ends on the home view: the tab is opened after it.
    await shared.until(() => shared!.calls.some((c) => c.channel === 'self:checkUpdate'), 'start-up');
  }
  const p = shared;
  // Needed on each call, because the previous test may have ended its screenshot loop at the
  // smaller size.
  await p.page.setViewportSize({ width: size[0], height: size[1] });
  // Another section, a fresh record, no dialog and no notices: entering the tab loads anew.
  await p.page.click('.nav-item[data-tab="shop"]');
  // Clears what an earlier test left in the page. Without data set to null, the old list would
  // still show while the new one loads; a leftover notice could satisfy the next test's wait for a
  // text too early.
  await p.page.evaluate(() => {
    const probe = (window as any).probe;
    Object.assign(probe.addons, { data: null, loading: false, busy: null, error: null });
    probe.closeModal();
    document.querySelectorAll('#toasts .toast').forEach((el) => el.remove());
  });
  // Emptied in place, so the handle keeps the same array, and after start-up and the section
  // change, so call counts in a test begin at zero.
  p.calls.length = 0;
  return p;
}

/**
 * Locators are looked up again at each use, so these helpers and any locator a test keeps still
 * find the right element after the list is redrawn.
 */
const section = (p: PageHandle) => p.page.locator('#addons');
const text = (p: PageHandle) => section(p).innerText();
const toasts = (p: PageHandle) => p.page.locator('#toasts').innerText();
const rows = (p: PageHandle) => section(p).locator('.addon-row');
const row = (p: PageHandle, name: string) => section(p).locator(`.addon-row[data-name="${name}"]`);
const select = (p: PageHandle) => p.page.click('.nav-item[data-tab="addons"]');

/**
 * The viewport size is part of the file name, so "list" gives list-1360x820.png and
 * list-1120x700.png and the second does not overwrite the first.
 */
async function shot(p: PageHandle, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  // Waits for the fonts, then moves the pointer away from the button last clicked, so neither a
  // fallback font nor a hover style gets into the picture.
  await p.page.evaluate(() => document.fonts.ready);
  await p.page.mouse.move(1, 400);
  const { width, height } = p.page.viewportSize()!;
  await p.page.screenshot({
    path: path.join(ARTIFACTS, `${name}-${width}x${height}.png`),
    animations: 'disabled',
  });
}

describe('the Addons tab', () => {
  it('draws the rows, the counts, the warnings and the note', async () => {
    const p = await open({ 'addons:list': () => LIST });
    await select(p);
    // A count of zero is falsy, so the wait goes on until at least one row is drawn.
    await p.until(() => rows(p).count(), 'the rows');
    assert.deepEqual(await rows(p).locator('.addon-title').allTextContents(), ['Bagnon', 'Broken', 'Old']);
    const all = await text(p);
    assert.match(all, /3 installed · 1 switched on · changes apply next time you press ENTER THE REALM/);
    assert.match(all, /v2\.1 · by Someone · 120 KB/);
    assert.match(all, /One bag for <all> bags\./);
    assert.match(all, /No matching \.toc file, so the game will not load this folder\./);
    assert.match(all, /Written for game version 20400, not 3\.3\.5a\. It may misbehave\./);
    assert.match(all, /1 of the game's own addons is also installed\. The launcher leaves those alone\./);
    assert.doesNotMatch(all, /AuctionUI/);

    // Switched on but not loadable: dimmed, the cross, a disabled switch that says "Switch off".
    const broken = row(p, 'Broken');
    assert.match((await broken.getAttribute('class'))!, /\bdim\b/);
    const sw = broken.locator('[data-act="switch"]');
    assert.equal(await sw.isDisabled(), true);
    // The title and aria-pressed follow the enabled flag, while the icon shows whether the addon
    // will really load. Broken is enabled but not loadable, so it says "Switch off" and still
    // carries the cross.
    assert.equal(await sw.getAttribute('title'), 'Switch off');
    assert.equal(await sw.getAttribute('aria-pressed'), 'true');
    assert.equal(await sw.locator('use').getAttribute('href'), '#i-x');
    const bagnon = row(p, 'Bagnon').locator('[data-act="switch"]');
    assert.equal(await bagnon.locator('use').getAttribute('href'), '#i-check');
    assert.equal(await row(p, 'Old').locator('[data-act="switch"]').getAttribute('title'), 'Switch on');
    for (const size of SIZES) {
      await p.page.setViewportSize({ width: size[0], height: size[1] });
      await shot(p, 'list');
    }
    // open() does not clear this record, so for this first test it covers the page's start-up as
    // well.
    assert.deepEqual(p.pageErrors, []);
  });

  it('keeps a held list while loading, and shows a failed load over it', async () => {
    const list = held<AddonList>();
    const p = await open({ 'addons:list': list.handler });
    await select(p);
    // The text can be relied on to appear because the list call stays unanswered until the release
    // below.
    await p.until(async () => (await text(p)).includes('Looking at your addons…'), 'the loading text');
    list.release(LIST);
    await p.until(() => rows(p).count(), 'the rows');

    // Entering again from another section loads again, with the list kept on screen.
    await p.page.click('.nav-item[data-tab="shop"]');
    await select(p);
    // The second call is now pending, so the next two checks see the page in the middle of a
    // reload. Waiting for the call also makes sure that fail() has something to reject.
    await p.until(() => p.callsTo('addons:list').length === 2, 'the second load');
    assert.equal(await rows(p).count(), 3);
    assert.doesNotMatch(await text(p), /Looking/);
    list.fail('The AddOns folder could not be read (EACCES).');
    await p.until(async () => (await text(p)).includes('could not be read'), 'the failure');
    // A failed load takes the rows away, although the earlier list had stayed up during the
    // reload.
    assert.equal(await rows(p).count(), 0);
  });

  // Each entry holds the test title, the list to answer with, the expected texts and the
  // screenshot name. The first pattern is also what the test waits for, so it must be a text that
  // appears once the list is drawn.
  const states: [string, AddonList, RegExp[], string][] = [
    [
      'no game folder',
      { available: false, addons: [], folder: null },
      [
        /The launcher needs your game folder before it can manage addons\./,
        /Press INSTALL to download the game/,
      ],
      'no-game',
    ],
    [
      'built-in addons only',
      {
        available: true,
        folder: '/x',
        addons: [addon('Blizzard_A', { builtIn: true }), addon('Blizzard_B', { builtIn: true })],
      },
      [
        /Nothing installed yet · changes apply next time you press ENTER THE REALM/,
        /You have no addons installed\./,
        /Download one as a \.zip — WoWInterface and CurseForge both have 3\.3\.5a sections — then press Install from zip\. The launcher unpacks it into Interface\\AddOns for you\./,
        /2 of the game's own addons are also installed\./,
      ],
      'empty',
    ],
  ];
  for (const [title, list, patterns, name] of states) {
    it(`draws ${title}`, async () => {
      const p = await open({ 'addons:list': () => list });
      await select(p);
      await p.until(async () => patterns[0]!.test(await text(p)), title);
      for (const re of patterns) assert.match(await text(p), re);
      for (const size of SIZES) {
        await p.page.setViewportSize({ width: size[0], height: size[1] });
        await shot(p, name);
      }
    });
  }

  it('runs one change at a time: a second one sends nothing, a confirmed removal removes nothing', async () => {
    // Left unanswered until the release further down, so all the clicks in between happen while
    // the first change is still running.
    const change = held<{ wrote: number; addons: AddonInfo[] }>();
    const p = await open({
      'addons:list': () => LIST,
      'addons:setEnabled': change.handler,
      'addons:remove': () => ({ addons: [] }),
      'addons:openFolder': () => '/games/kelvarth/Interface/AddOns',
    });
    await select(p);
    await p.until(() => rows(p).count(), 'the rows');
    await row(p, 'Bagnon').locator('[data-act="switch"]').click();
    await p.until(() => p.callsTo('addons:setEnabled').length === 1, 'the switch');
    assert.deepEqual(p.callsTo('addons:setEnabled'), [{ name: 'Bagnon', enabled: false }]);
    // The running change disables the buttons of its own row. Those of Old must stay enabled,
    // since Playwright's click waits for an enabled element and would time out otherwise.
    assert.equal(await row(p, 'Bagnon').locator('[data-act="remove"]').isDisabled(), true);

    await row(p, 'Old').locator('[data-act="switch"]').click();
    await section(p).locator('[data-act="install"]').click();
    // The question still opens during a change; it is the confirmation that has no effect.
    await row(p, 'Old').locator('[data-act="remove"]').click();
    await p.page.locator('#modal-foot button', { hasText: 'Remove addon' }).click();
    // Open folder works at any time.
    await section(p).locator('[data-act="open"]').click();
    // This click came last, so once its call is recorded the page has handled the blocked clicks
    // before it.
    await p.until(() => p.callsTo('addons:openFolder').length === 1, 'the folder');

    // A wrote of 0 is what brings up the "nothing to write to" notice. The returned addons replace
    // the list on screen, here with Bagnon switched off.
    change.release({
      wrote: 0,
      addons: LIST.addons.map((a) => (a.name === 'Bagnon' ? { ...a, enabled: false } : a)),
    });
    await p.until(async () => (await toasts(p)).includes('nothing to write to'), 'the notice');
    assert.match(
      await toasts(p),
      /Saved, but the game has not been run from this folder yet, so there was nothing to write to\. It will apply once you have played once\./,
    );
    assert.equal(p.callsTo('addons:setEnabled').length, 1);
    assert.equal(p.callsTo('addons:remove').length, 0);
    assert.equal(p.callsTo('addons:install').length, 0);
    assert.doesNotMatch(await toasts(p), /removed/);
    // Bagnon was the one addon counted as on, so the count goes from 1 to 0. The 3 also shows that
    // no removal went through, as the remove handler would have answered with an empty list.
    assert.match(await text(p), /3 installed · 0 switched on/);
    assert.match((await row(p, 'Bagnon').getAttribute('class'))!, /\bdim\b/);
  });

  it('installs, removes after the question, and shows a refused archive', async () => {
    // Picks the answer by call number: the first is cancelled, the second installs two folders,
    // the third throws.
    let installs = 0;
    const p = await open({
      'addons:list': () => LIST,
      'addons:install': () => {
        installs++;
        if (installs === 1) return { cancelled: true };
        if (installs === 2)
          return {
            cancelled: false,
            installed: ['Bags', 'BagsCfg'],
            addons: [...LIST.addons, addon('Bags')],
          };
        throw new Error('That zip contains an unsafe file name, so nothing was installed.');
      },
      'addons:remove': (name: string) => ({ addons: LIST.addons.filter((a) => a.name !== name) }),
    });
    await select(p);
    await p.until(() => rows(p).count(), 'the rows');
    const install = section(p).locator('[data-act="install"]');

    await install.click();
    // A cancelled pick draws no row and no notice, so the handler's own counter is the thing to
    // wait for.
    await p.until(() => installs === 1, 'the first pick');
    await install.click();
    await p.until(async () => (await toasts(p)).includes('Installed'), 'the install notice');
    // Anchored at both ends, so it also proves that the cancelled pick left no notice of its own.
    assert.match(
      await toasts(p),
      /^Installed Bags, BagsCfg\. It loads next time you press ENTER THE REALM\.$/,
    );
    // Three rows plus Bags. BagsCfg is named in the notice but not in the returned addons, and the
    // rows follow the returned addons.
    assert.equal(await rows(p).count(), 4);

    await row(p, 'Old').locator('[data-act="remove"]').click();
    assert.equal(await p.page.locator('#modal-title').textContent(), 'Remove Old?');
    assert.match(
      await p.page.locator('#modal-body').innerText(),
      /This deletes Interface\\AddOns\\Old and everything in it\./,
    );
    assert.equal(await p.page.locator('#modal-body b').textContent(), 'Interface\\AddOns\\Old');
    assert.match(await p.page.locator('#modal-body').innerText(), /Settings the addon saved are kept/);
    assert.deepEqual(await p.page.locator('#modal-foot button').allTextContents(), [
      'Cancel',
      'Remove addon',
    ]);
    for (const size of SIZES) {
      await p.page.setViewportSize({ width: size[0], height: size[1] });
      await shot(p, 'remove-question');
    }
    await p.page.locator('#modal-foot button', { hasText: 'Cancel' }).click();
    // Checked between the two rounds: opening the question and cancelling it must not send
    // anything.
    assert.equal(p.callsTo('addons:remove').length, 0);
    await row(p, 'Old').locator('[data-act="remove"]').click();
    await p.page.locator('#modal-foot button', { hasText: 'Remove addon' }).click();
    await p.until(async () => (await toasts(p)).includes('Old removed.'), 'the removal notice');
    // The bare name is sent, and one time, although the question was opened twice.
    assert.deepEqual(p.callsTo('addons:remove'), ['Old']);
    // Bags is gone too because the handler filters LIST, which never held it. The page shows the
    // list it is given instead of taking one row out itself.
    assert.deepEqual(await rows(p).locator('.addon-title').allTextContents(), ['Bagnon', 'Broken']);

    // Leaves the refusal as the single notice. The icon lookup below would fail in Playwright if
    // two notices matched.
    await p.page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((el) => el.remove()));
    await install.click();
    await p.until(async () => (await toasts(p)).includes('unsafe'), 'the refusal');
    assert.equal(await p.page.locator('#toasts .toast use').getAttribute('href'), '#i-x');
    for (const size of SIZES) {
      await p.page.setViewportSize({ width: size[0], height: size[1] });
      await shot(p, 'refused');
    }
    // A refused install keeps the list as it was, unlike a failed load, which clears the rows.
    assert.deepEqual(await rows(p).locator('.addon-title').allTextContents(), ['Bagnon', 'Broken']);
  });

  it('shows only its notice when a removal fails', async () => {
    const p = await open({
      'addons:list': () => LIST,
      'addons:remove': refuse('Close the game first, then remove the addon.'),
    });
    await select(p);
    await p.until(() => rows(p).count(), 'the rows');
    await row(p, 'Bagnon').locator('[data-act="remove"]').click();
    await p.page.locator('#modal-foot button', { hasText: 'Remove addon' }).click();
    await p.until(async () => (await toasts(p)).includes('Close the game'), 'the notice');
    // Full equality, so neither a prefix around the handler's message nor a second notice such as
    // "removed" would pass.
    assert.equal(await toasts(p), 'Close the game first, then remove the addon.');
    assert.equal(await rows(p).count(), 3);
  });

  // Last: sample mode is never left again.
  it('shows the sample list in sample mode, and its buttons do nothing', async () => {
    // No handlers are given, so a list call would be refused and the five rows below can come only
    // from the page itself.
    const p = await open({});
    await p.page.evaluate(() => (window as any).probe.enterDemoMode());
    await select(p);
    // Read without a wait: the sample rows are expected as soon as the tab is clicked, with no
    // load in between.
    assert.equal(await rows(p).count(), 5);
    assert.equal(await section(p).locator('.addons-note').count(), 1);
    assert.match(
      await text(p),
      /5 installed · 3 switched on · changes apply next time you press ENTER THE REALM/,
    );
    for (const sel of [
      '[data-act="open"]',
      '[data-act="install"]',
      '.addon-row >> nth=0 >> [data-act="switch"]',
    ]) {
      await section(p).locator(sel).click();
    }
    await section(p).locator('.addon-row >> nth=0 >> [data-act="remove"]').click();
    // Even the question stays away in sample mode, while during a running change it still opens.
    assert.equal(await p.page.locator('#modal').isHidden(), true);
    // Other channels may have been called, so the log is narrowed to the addon ones. Comparing
    // with an empty array makes a failure print the calls that were sent.
    assert.deepEqual(
      p.calls.filter((c) => c.channel.startsWith('addons:')),
      [],
    );
  });
});
