// The page's one dialog in real headless Chromium: every way it closes, `ask`'s answers, and its
// widths in the launcher's largest and smallest windows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { closeBrowser, openPage, type PageHandle } from '../helpers/page.ts';

// Exercises the page's dialog through the probe: the ways it can end, how often its close callback
// runs, what `ask` resolves to, and how wide and tall it is drawn. The behaviour tests share one
// page, so each must leave no dialog open for the next. State inside the page, such as `closes`,
// `clicked` and `answer`, is how callbacks report back to the test. The width tests open a page
// for each window size.
after(closeBrowser);

// Each case opens a dialog that counts its `onClose` calls, then ends it one way.
const OPEN = `(() => {
  window.closes = 0;
  window.clicked = [];
  probe.openModal({
    title: 'Forget this realm?',
    body: '<p>Body</p><a href="#" data-close id="body-close">close</a>',
    buttons: [
      { label: 'Plain' },
      { label: 'Stay', onClick: () => { clicked.push('stay'); return false; } },
      { label: 'Go', kind: 'danger', onClick: () => { clicked.push('go:' + document.getElementById('modal').hidden); } },
    ],
    onClose: () => { closes++; clicked.push('close:' + document.getElementById('modal').hidden); },
  });
})()`;

describe('the dialog', () => {
  let p: PageHandle;
  before(async () => {
    p = await openPage({ bridge: false, probe: true });
  });
  after(() => p?.close());

  const shows = () => p.page.evaluate(() => !document.getElementById('modal')!.hidden);
  const closes = () => p.page.evaluate(() => (window as any).closes as number);
  // `hasText` matches part of a label, so the labels used in one dialog must not contain one
  // another.
  const foot = (label: string) => p.page.locator('#modal-foot button', { hasText: label });

  // The endings are stored as functions because the table is built before the setup hook has
  // assigned `p`. They run only inside the tests below.
  const endings: [string, () => Promise<unknown>][] = [
    ['a plain button', () => foot('Plain').click()],
    ['a button whose click does not return false', () => foot('Go').click()],
    ['the close button', () => p.page.click('.modal-head [data-close]')],
    ['a close mark in the body', () => p.page.click('#body-close')],
    ['the backdrop', () => p.page.mouse.click(20, 20)],
    ['Escape', () => p.page.keyboard.press('Escape')],
    ['closeModal from a flow', () => p.page.evaluate(() => (window as any).probe.closeModal())],
    [
      'a dialog that replaces it',
      () => p.page.evaluate(() => (window as any).probe.openModal({ title: 'Next', body: '', buttons: [] })),
    ],
  ];
  for (const [how, end] of endings) {
    it(`${how} ends it, and onClose runs exactly once`, async () => {
      await p.page.evaluate(OPEN);
      assert.equal(await shows(), true);
      await end();
      assert.equal(await closes(), 1);
      // Closes once more to show that the callback does not run again. In the replacement case
      // this also closes the "Next" dialog, without which the last check would find one open.
      await p.page.evaluate(() => (window as any).probe.closeModal());
      assert.equal(await closes(), 1, 'a later close runs nothing more');
      assert.equal(await shows(), false);
    });
  }

  it('a button that returns false keeps it open with its onClose pending', async () => {
    await p.page.evaluate(OPEN);
    await foot('Stay').click();
    assert.equal(await shows(), true);
    assert.equal(await closes(), 0);
    await foot('Go').click();
    // The suffix is the dialog's `hidden` state at that moment. "go:false" shows that a button's
    // handler runs while the dialog is still visible, and "close:true" that `onClose` runs after
    // it has been hidden. "Stay" left no close entry.
    assert.deepEqual(await p.page.evaluate(() => (window as any).clicked), [
      'stay',
      'go:false',
      'close:true',
    ]);
  });

  it('draws the title as text, the buttons in order with their looks, and focuses the box', async () => {
    // Code as text: functions defined inside it must not pick up the test runner's helpers.
    await p.page.evaluate(`probe.openModal({
      title: '<b>Title</b>',
      body: '<p id="mounted">x</p>',
      buttons: [{ label: 'Cancel' }, { label: '<i>Yes</i>', kind: 'primary' }, { label: 'Delete', kind: 'danger' }],
      onMount: (body) => {
        window.mountedIn = body.id + ':' + Boolean(body.querySelector('#mounted')) + ':' + !document.getElementById('modal').hidden;
      },
    })`);
    // The label and title contain tags, and getting them back unchanged as text shows that they
    // were not parsed as markup.
    assert.equal(await p.page.locator('#modal-title').textContent(), '<b>Title</b>');
    assert.deepEqual(await p.page.locator('#modal-foot button').allTextContents(), [
      'Cancel',
      '<i>Yes</i>',
      'Delete',
    ]);
    assert.deepEqual(
      await p.page.locator('#modal-foot button').evaluateAll((b) => b.map((e) => e.className)),
      ['btn', 'btn primary', 'btn danger'],
    );
    // Recorded by `onMount`: it receives the body element, the content is already in it, and the
    // dialog is already visible. Callers can therefore look up or focus their elements there.
    assert.equal(await p.page.evaluate(() => (window as any).mountedIn), 'modal-body:true:true');
    assert.equal(await p.page.evaluate(() => document.activeElement?.classList.contains('modal-box')), true);
    await p.page.evaluate(() => (window as any).probe.closeModal());
  });

  it('a closing dialog closed twice, or no dialog at all, runs nothing', async () => {
    await p.page.evaluate(() => {
      (window as any).closes = 0;
      (window as any).probe.closeModal();
    });
    assert.equal(await closes(), 0);
    assert.equal(await shows(), false);
  });

  it("a replaced dialog's onClose runs before the new one is drawn", async () => {
    // All three calls run in one script. The callback reads the title from the document, so it
    // would see "New" if the replacement were drawn before the old dialog had closed.
    const seen = await p.page.evaluate(`(() => {
      let titleAtClose = '';
      probe.openModal({ title: 'Old', body: '', buttons: [], onClose: () => (titleAtClose = document.getElementById('modal-title').textContent) });
      probe.openModal({ title: 'New', body: '', buttons: [] });
      probe.closeModal();
      return titleAtClose;
    })()`);
    assert.equal(seen, 'Old');
  });

  describe('ask', () => {
    const question = `probe.ask({ title: 'Apply the patch?', body: '<p>?</p>', buttons: [
      { label: 'Play without', value: 'skip' },
      { label: 'Apply and play', kind: 'primary', value: 'apply' },
      { label: 'No value' },
    ] })`;
    // Resets `answer` to undefined, meaning not answered yet, and stores the result when it comes.
    // The trailing `undefined` keeps `evaluate` from waiting for the promise, which cannot settle
    // until the test acts.
    const asked = () =>
      p.page.evaluate(
        `window.answer = undefined; ${question}.then((a) => { window.answer = a; }); undefined`,
      );
    // The page's clock stands still, so wait on the test's own time.
    const answer = () =>
      p
        .until(
          () =>
            p.page.evaluate(() =>
              (window as any).answer === undefined ? null : { a: (window as any).answer },
            ),
          'the answer',
        )
        .then((r) => r?.a);

    // Every way out that does not pick a value must give null, including a button that has none,
    // so a caller is never left waiting.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['a clicked answer', () => foot('Apply and play').click(), 'apply'],
      ['another answer', () => foot('Play without').click(), 'skip'],
      ['a button without a value', () => foot('No value').click(), null],
      ['the close button', () => p.page.click('.modal-head [data-close]'), null],
      ['the backdrop', () => p.page.mouse.click(10, 400), null],
      ['Escape', () => p.page.keyboard.press('Escape'), null],
      [
        'a dialog that replaces it',
        () => p.page.evaluate(() => (window as any).probe.openModal({ title: 'x', body: '', buttons: [] })),
        null,
      ],
    ];
    for (const [how, act, expected] of cases) {
      it(`${how} answers ${JSON.stringify(expected)}`, async () => {
        await asked();
        await act();
        assert.equal(await answer(), expected);
        // Needed for the replacement case, where the second dialog is still open after the
        // question has been answered.
        await p.page.evaluate(() => (window as any).probe.closeModal());
        assert.equal(await shows(), false);
      });
    }
  });
});

describe('dialog widths', () => {
  for (const [width, height] of [
    [1360, 820],
    [1120, 700],
  ] as const) {
    it(`at ${width} × ${height}`, async (t) => {
      const p = await openPage({ bridge: false, probe: true, width, height });
      t.after(() => p.close());
      // Opens a dialog with the given width marks and returns its layout size. Calls follow each
      // other without closing, so each one replaces the last, and a mark left behind would show in
      // the next result. The 120 paragraphs make the body taller than either window.
      const measure = (options: Record<string, boolean>) =>
        p.page.evaluate((o) => {
          const probe = (window as any).probe;
          probe.openModal({
            title: 'W',
            body: '<p>A line of text.</p>'.repeat(120),
            buttons: [{ label: 'OK' }],
            ...o,
          });
          // Layout sizes: the opening animation's scale does not count.
          const box = document.querySelector<HTMLElement>('.modal-box')!;
          const body = document.getElementById('modal-body')!;
          return {
            width: box.offsetWidth,
            height: box.offsetHeight,
            scrolls: body.scrollHeight > body.clientHeight,
          };
        }, options);
      const normal = await measure({});
      assert.equal(normal.width, 560);
      // The height limit follows the window: 740 at 820 high and 620 at 700 high.
      assert.equal(normal.height, height - 80, 'at most the window less 80, and the body scrolls');
      assert.equal(normal.scrolls, true);
      assert.equal((await measure({ wide: true })).width, 780);
      // The window leaves 1312 or 1072 after the 48 px margin, so both sizes reach the full 1060
      // here. Only a window narrower than 1108 would reduce it.
      assert.equal((await measure({ wide: true, extraWide: true })).width, Math.min(1060, width - 48));
      assert.equal((await measure({ extraWide: true })).width, 560, 'extra wide alone changes nothing');
      assert.equal((await measure({})).width, 560, 'both marks are cleared on every opening');
    });
  }
});
