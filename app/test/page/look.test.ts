// The frame's markup, layers, content policy and look, with screenshots kept as test artefacts.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { PAGE_POLICY } from '../../src/main/window.ts';
import { closeBrowser, openPage, PAGE_DIR, screenshot } from '../helpers/page.ts';

// Checks the page's static frame: that its regions and menus exist, that its layers stack in
// order, that its content policy matches the window's, and that its layout holds at two window
// sizes. Each test that needs a page opens a fresh one and closes it afterwards, while the policy
// test only reads the HTML from disk. Measurements are taken in the page and asserted in the test,
// and the screenshots record the look without being compared to anything here.
after(closeBrowser);

const shot = screenshot;

/**
 * Element ids that must be present in the document as soon as it has opened. Renaming one in the
 * markup means changing it here too.
 */
const REGIONS = [
  'cinema-art',
  'cinema-fx',
  'atmosphere',
  'brand-home',
  'support-badge',
  'social-toggle',
  'realm-hero',
  'hero-line',
  'hero-sub',
  'panel',
  'page-title',
  'panel-close',
  'page-whatsnew',
  'hero',
  'hero-slides',
  'hero-dots',
  'news-grid',
  'page-addons',
  'addons',
  'page-shop',
  'shop',
  'page-forums',
  'forums',
  'page-patchnotes',
  'notes-list',
  'notes-body',
  'page-support',
  'support',
  'page-messages',
  'messages',
  'play-btn',
  'play-label',
  'options-btn',
  'options-menu',
  'job',
  'version-line',
  'realm-pill',
  'realm-name',
  'realm-meta',
  'news-strip',
  'settings-btn',
  'drawer-scrim',
  'social-drawer',
  'social-close',
  'gate',
  'gate-body',
  'modal',
  'modal-title',
  'modal-body',
  'modal-foot',
  'toasts',
];

describe('the frame', () => {
  it('holds every region, with the starting words, and the sign-in gate, dialog and notices outside the root', async (t) => {
    const p = await openPage({ bridge: {}, probe: true });
    t.after(() => p.close());
    // Returns the ids that were not found, so a failure names the missing regions.
    const missing = await p.page.evaluate((ids) => ids.filter((id) => !document.getElementById(id)), REGIONS);
    assert.deepEqual(missing, []);
    // `contains` answers false for null as well, so an absent gate, dialog or notice area would
    // look as if it were outside the root. The check for missing ids above rules that out.
    const outside = await p.page.evaluate(() =>
      ['gate', 'modal', 'toasts'].map((id) =>
        document.getElementById('app')!.contains(document.getElementById(id)),
      ),
    );
    assert.deepEqual(outside, [false, false, false]);
    assert.equal(await p.page.title(), 'Kelvarth Launcher');
    assert.equal(await p.page.locator('html').getAttribute('lang'), 'en');
    assert.equal(await p.page.locator('#brand-home img').getAttribute('alt'), 'Kelvarth');
    assert.equal(await p.page.locator('#panel-close').getAttribute('title'), 'Back to the realm (Esc)');
    assert.deepEqual(
      (await p.page.locator('.nav-item').allTextContents()).map((s) => s.trim()),
      ["What's New", 'Shop', 'Forums', 'Addons', 'Patch Notes', 'Discord', 'Support'],
    );
    // Turns the menu into a list of "action:label" entries, with a bar for each separator. One
    // comparison therefore covers the order, the grouping, the visible words and the action each
    // item carries.
    assert.deepEqual(
      await p.page
        .locator('#options-menu > *')
        .evaluateAll((items) =>
          items.map((e) =>
            e.getAttribute('role') === 'separator'
              ? '|'
              : `${(e as HTMLElement).dataset.action}:${e.textContent!.trim()}`,
          ),
        ),
      [
        'check:Check for Updates',
        'verify:Verify',
        'repair:Scan and Repair',
        '|',
        'modify:Modify Install',
        'explorer:Show in Explorer',
        'shortcut:Create Desktop Shortcut',
        'settings:Settings',
        '|',
        'uninstall:Uninstall',
      ],
    );
    assert.deepEqual(p.violations, [], 'nothing the content policy refuses');
    assert.deepEqual(p.pageErrors, []);
  });

  it('stacks its layers from the scene up to the notices', async (t) => {
    const p = await openPage({ bridge: false });
    t.after(() => p.close());
    // The selectors are listed from the lowest layer to the highest, and the z-index values come
    // back in that same order.
    const z = await p.page.evaluate(() =>
      [
        '.scene',
        '#atmosphere',
        '.stage',
        '.dock',
        '.topbar',
        '#drawer-scrim',
        '#social-drawer',
        '#gate',
        '#modal',
        '#toasts',
      ].map((s) => Number(getComputedStyle(document.querySelector(s)!).zIndex)),
    );
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    assert.deepEqual(
      [...z].sort((a, b) => a - b),
      z,
      `layers in order: ${z.join(', ')}`,
    );
    // Sorted order alone accepts ties: 1, 2, 2 is sorted, but its set holds two values for three
    // layers. Equal values would leave the stacking to the order in the document.
    assert.equal(new Set(z).size, z.length);
  });

  it("keeps the page's own policy in step with the one the window sends", async () => {
    const html = await readFile(path.join(PAGE_DIR, 'index.html'), 'utf8');
    // Expects the `content` attribute right after `http-equiv`. If the tag is absent or written in
    // another order, `meta` is undefined and the comparison fails.
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    assert.equal(meta, PAGE_POLICY);
    // The pattern matches a script tag with no `src` before its closing bracket, so scripts loaded
    // from a file are allowed.
    assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>/, 'no inline script');
    assert.doesNotMatch(html, /\sstyle="/, 'no inline style');
  });

  for (const [width, height] of [
    [1360, 820],
    [1120, 700],
  ] as const) {
    it(`at ${width} × ${height}: the top bar on one line, the fonts loaded, and a screenshot`, async (t) => {
      const p = await openPage({ bridge: false, width, height });
      t.after(() => p.close());
      // The home screenshot should show a finished realm card, so the test first waits for the
      // pill to read Online.
      await p.until(
        async () => (await p.page.locator('#realm-pill').textContent())?.includes('Online'),
        'the realm card',
      );
      // Compares the vertical centres of the items, not their tops, because items of different
      // heights on one line have different tops. Rounding hides fractions of a pixel, and one
      // distinct value means one row.
      const bar = await p.page.evaluate(() => {
        const items = [...document.querySelectorAll<HTMLElement>('.brand, .nav-item, #social-toggle')];
        const tops = new Set(
          items.map((e) => Math.round(e.getBoundingClientRect().top + e.offsetHeight / 2)),
        );
        const toggle = document.getElementById('social-toggle')!.getBoundingClientRect();
        const topbar = document.querySelector<HTMLElement>('.topbar')!;
        return {
          rows: tops.size,
          toggleRight: toggle.right,
          overflow: topbar.scrollWidth > topbar.clientWidth,
        };
      });
      assert.equal(bar.rows, 1, 'logo, navigation and friends toggle share one line');
      // The system title bar draws the window's buttons: no strip is kept for them.
      assert.ok(
        bar.toggleRight >= width - 24,
        `the friends toggle ends near the right edge (${bar.toggleRight})`,
      );
      // Sets the frameless mark, measures and removes it within one call, so later screenshots
      // show the normal frame. Reading the rectangle makes the browser apply the new layout first.
      // At 1360 wide the toggle must end at 1216 or further left, at 1120 by 976.
      const framed = await p.page.evaluate(() => {
        document.documentElement.dataset.frameless = '';
        const right = document.getElementById('social-toggle')!.getBoundingClientRect().right;
        delete document.documentElement.dataset.frameless;
        return right;
      });
      assert.ok(framed <= width - 144, 'a frameless window keeps the strip for its buttons');
      assert.equal(bar.overflow, false);
      await p.page.evaluate(() => document.fonts.ready);
      assert.equal(
        await p.page.evaluate(
          () => document.fonts.check('700 20px Cinzel') && document.fonts.check('14px Inter'),
        ),
        true,
      );
      // `fonts.check` also answers true for a family that has no face in the set, so at least one
      // face must really have loaded.
      assert.equal(
        await p.page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').length > 0),
        true,
        'the shipped fonts load from the page itself',
      );
      await shot(p, `home-${width}x${height}`);

      await p.page.click('.nav-item[data-tab="forums"]');
      await shot(p, `section-${width}x${height}`);
      // The menu is opened over the forums section, and Escape closes it before the friends drawer
      // is opened for the next picture.
      await p.page.click('#options-btn');
      await shot(p, `menu-${width}x${height}`);
      await p.page.keyboard.press('Escape');
      await p.page.click('#social-toggle');
      await shot(p, `drawer-${width}x${height}`);
      assert.deepEqual(p.violations, []);
      assert.deepEqual(p.pageErrors, []);
    });
  }

  it('a dialog and a notice, as a screenshot', async (t) => {
    const p = await openPage({ bridge: false, probe: true });
    t.after(() => p.close());
    // The script ends with the notice call, so `evaluate` does not wait for the dialog's answer,
    // which nobody gives here.
    await p.page.evaluate(`probe.ask({
      title: 'Apply the 4 GB memory patch?',
      body: '<p>Wow.exe can only use 2 GB of memory. With Kelvarth\\u2019s custom content that causes <strong>\\u201cNot enough memory\\u201d</strong> crashes.</p>' +
        '<div class="callout"><svg class="icon"><use href="#i-wrench"></use></svg><span>The patch lets the game use up to 4 GB. A backup of Wow.exe is saved next to it first.</span></div>' +
        '<button class="check" type="button" aria-checked="false"><span class="check-box"><svg class="icon"><use href="#i-tick"></use></svg></span>Don\\u2019t ask again</button>',
      buttons: [{ label: 'Play without', value: 'skip' }, { label: 'Apply and play', kind: 'primary', value: 'apply' }],
    }); probe.toast('Memory patch applied. Backup saved as Wow.exe.bak.', 'i-check')`);
    await shot(p, 'dialog-1360x820');
    assert.deepEqual(p.violations, []);
  });

  it('each kind of button keeps its own look under the pointer, as screenshots', async (t) => {
    const p = await openPage({ bridge: false, probe: true });
    t.after(() => p.close());
    // The closing `undefined` matters: `evaluate` waits for a promise it gets back, and the one
    // from `ask` settles only when the dialog is answered or closed.
    await p.page.evaluate(`probe.ask({
      title: 'Uninstall Kelvarth?',
      body: '<p>The game files are removed; your settings and addons stay.</p>',
      buttons: [{ label: 'Cancel', value: 'no' }, { label: 'Keep playing', kind: 'primary', value: 'keep' }, { label: 'Uninstall', kind: 'danger', value: 'yes' }],
    }); undefined`);
    // Reads the computed style, so it reports what the rules give the button at that moment,
    // including the hover rules.
    const look = (selector: string) =>
      p.page.locator(selector).evaluate((e) => {
        const s = getComputedStyle(e);
        return { image: s.backgroundImage, colour: s.backgroundColor, filter: s.filter };
      });
    for (const [kind, selector] of [
      ['plain', '#modal-foot .btn:not(.primary):not(.danger)'],
      ['primary', '#modal-foot .btn.primary'],
      ['danger', '#modal-foot .btn.danger'],
    ] as const) {
      // The end look, without the fade into it.
      await p.page.locator(selector).evaluate((e) => ((e as HTMLElement).style.transition = 'none'));
      // Must be read before the pointer moves onto the button, as it is the baseline for the hover
      // checks.
      const before = await look(selector);
      await p.page.hover(selector);
      const hovered = await look(selector);
      // A plain button shows hover by changing its background colour. The other two must keep the
      // very same gradient and only gain a brightness filter, so their meaning stays visible under
      // the pointer.
      if (kind === 'plain') {
        assert.notEqual(
          hovered.colour,
          before.colour,
          `the plain button lights up (${JSON.stringify([before, hovered])})`,
        );
      } else {
        assert.match(hovered.image, /gradient/, `the ${kind} button keeps its colours`);
        assert.equal(hovered.image, before.image);
        assert.match(hovered.filter, /brightness/, `the ${kind} button brightens`);
      }
      await shot(p, `button-hover-${kind}`);
    }
  });
});
