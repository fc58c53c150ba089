// The frame's controls and page-wide helpers in real headless Chromium.
import assert from 'node:assert/strict';
import { after, describe, it, type TestContext } from 'node:test';
import type { ShopOverview } from '../../src/bridge/types.ts';
import { closeBrowser, openPage, refuse, type OpenOptions, type PageHandle } from '../helpers/page.ts';

// Tests close their own pages through open; the browser behind them is closed once, at the end.
after(closeBrowser);

async function open(t: TestContext, options: OpenOptions = {}): Promise<PageHandle> {
  // The probe puts the page's own functions and state on window.probe for the tests. The caller's
  // options are spread last and so win over it.
  const p = await openPage({ probe: true, ...options });
  // Registered before the wait, so the page is closed even when start-up never finishes.
  t.after(() => p.close());
  // The update check is taken as the sign that the page has started. Without a bridge there is no
  // such call to wait for, so the condition holds at once.
  await p.until(
    () => p.calls.some((c) => c.channel === 'self:checkUpdate') || options.bridge === false,
    'start-up',
  );
  return p;
}

/**
 * The code is a string evaluated in the page, and the value of its last expression comes back.
 */
const run = (p: PageHandle, code: string) => p.page.evaluate(code);
// Shown: neither it nor a parent is marked hidden, and its style does not hide it.
const visible = (p: PageHandle, selector: string) =>
  p.page.locator(selector).evaluate((e) => !e.closest('[hidden]') && getComputedStyle(e).display !== 'none');
/**
 * A missing text counts as an empty string, and white space around it from the markup is dropped.
 */
const text = async (p: PageHandle, selector: string) =>
  ((await p.page.locator(selector).textContent()) ?? '').trim();

/** A shop with nothing on offer. */
const emptyShop = (): ShopOverview => ({
  categories: [],
  listings: [],
  sets: [],
  balances: { vote: 0, donor: 0 },
  characters: [],
  purchases: [],
  reasons: {},
  points: { available: false, testMode: false, currency: 'usd', packs: [], payments: [] },
});

describe('sections', () => {
  it('selecting a section shows its region, its title and the lit navigation item', async (t) => {
    const p = await open(t);
    await p.page.click('.nav-item[data-tab="patchnotes"]');
    assert.equal(await p.page.locator('#app').getAttribute('data-view'), 'page');
    assert.equal(await text(p, '#page-title'), 'Patch Notes');
    assert.equal(await visible(p, '#page-patchnotes'), true);
    assert.equal(await visible(p, '#page-whatsnew'), false);
    assert.equal(await visible(p, '#realm-hero'), false, 'the home hero hides');
    assert.equal(
      await p.page.locator('.nav-item[data-tab="patchnotes"]').getAttribute('aria-selected'),
      'true',
    );
    // Lighting one item must put out the others, so the total is checked as well as the item
    // itself.
    assert.equal(await p.page.locator('.nav-item[aria-selected="true"]').count(), 1);

    await p.page.click('#panel-close');
    assert.equal(await p.page.locator('#app').getAttribute('data-view'), 'home');
    assert.equal(await visible(p, '#panel'), false);
    assert.equal(await p.page.locator('.nav-item[aria-selected="true"]').count(), 0);
    // The next test builds on this: after going home, choosing the same section again is not an
    // entry from another one.
    assert.equal(await run(p, 'probe.state.tab'), 'patchnotes', 'the last section stays in tab');
    // The brand is a second way home, tried from a different section.
    await p.page.click('.nav-item[data-tab="support"]');
    await p.page.click('#brand-home');
    assert.equal(await p.page.locator('#app').getAttribute('data-view'), 'home');
  });

  it('loads a section when entered or while its data is missing, and not again otherwise', async (t) => {
    // Read by the handler at each call, so the test can open the forums again while the page is
    // running.
    let forumsFail = true;
    const p = await open(t, {
      bridge: {
        'forums:overview': () =>
          forumsFail ? { error: 'The forums are closed.', code: null, status: 503 } : { categories: [] },
        'shop:overview': () => emptyShop(),
        'support:overview': () => ({ articles: [] }),
        'addons:list': () => ({ available: true, addons: [], folder: '/g/Interface/AddOns' }),
        'social:conversations': () => ({ conversations: [] }),
        // The forums and support are read only for a signed-in player.
        'account:state': () => ({
          signedIn: true,
          account: { id: 1, username: 'T' },
          characters: [],
          character: null,
        }),
        'social:myProfile': () => ({ error: 'Not yet.', code: null }),
        'live:start': () => undefined,
      },
    });
    // Signing in sets off reads of its own; they must have finished before the count below starts.
    await p.until(async () => (await run(p, 'probe.me.mode')) === 'signedIn', 'signed in');
    await p.settled();
    // What signing in reads (the support badge, the friends) is not the sections' own loading.
    const from = p.calls.length;
    // Counts only the calls recorded after `from`, so the reads made at sign-in do not matter.
    const count = (channel: string) => p.calls.slice(from).filter((c) => c.channel === channel).length;
    // Waits for the page to settle, so that a load set off by the selection is already recorded
    // when it is counted.
    const select = async (key: string) => {
      await run(p, `probe.selectTab(${JSON.stringify(key)})`);
      await p.settled();
    };

    await select('forums');
    assert.equal(count('forums:overview'), 1);
    assert.match(await text(p, '#forums'), /The forums are closed\./);
    // A failed load leaves the section without data, and the player gets a button as well as the
    // message.
    assert.equal(await p.page.locator('#forums button', { hasText: 'Try again' }).count(), 1);
    // Going home keeps forums as the last section, so the next selection loads because its data is
    // missing and not because it is entered.
    await run(p, 'probe.goHome()');
    forumsFail = false;
    await select('forums');
    assert.equal(count('forums:overview'), 2, 'same section, data missing: loads');
    await run(p, 'probe.goHome()');
    await select('forums');
    assert.equal(count('forums:overview'), 2, 'same section after home, data there: no load');

    await select('shop');
    // The second selection finds the section already open with its data there, so the count stays
    // at 1.
    await select('shop');
    assert.equal(count('shop:overview'), 1);
    await select('forums');
    // The data from the second load is still there; coming from the shop is what makes the
    // difference.
    assert.equal(count('forums:overview'), 3, 'entering from another section always loads');

    // Set by hand to something other than home, so that the reset on entry can be seen.
    await run(p, "probe.support.view = 'ticket'");
    await select('support');
    assert.equal(count('support:overview'), 1);
    assert.equal(await run(p, 'probe.support.view'), 'home', 'entering Support returns to its home view');

    await select('addons');
    await select('addons');
    assert.equal(count('addons:list'), 1);

    await select('messages');
    await select('messages');
    assert.equal(count('social:conversations'), 1, 'messages load only when entered');
    await select('patchnotes');
    await select('whatsnew');
    // The order across sections is checked as well as the counts. The pattern leaves out channels
    // whose name begins with take after the colon. Patch Notes and What's New add nothing to the
    // list.
    assert.deepEqual(
      p.calls
        .slice(from)
        .map((c) => c.channel)
        .filter((c) => /^(forums|shop|support|addons|social):(?!take)/.test(c)),
      [
        'forums:overview',
        'forums:overview',
        'shop:overview',
        'forums:overview',
        'support:overview',
        'addons:list',
        'social:conversations',
      ],
    );
  });

  it('a section that is loading is not asked again', async (t) => {
    // Does nothing until the bridge is asked for the shop; the handler then puts in the function
    // that answers that request. Until it is called the shop stays in its loading state.
    let release: () => void = () => undefined;
    const p = await open(t, {
      bridge: {
        'shop:overview': () => new Promise((r) => (release = () => r(emptyShop()))),
        'account:state': () => ({
          signedIn: true,
          account: { id: 1, username: 'T' },
          characters: [],
          character: null,
        }),
        'social:myProfile': () => ({ error: 'Not yet.', code: null }),
        'live:start': () => undefined,
      },
    });
    // The shop is read only for a signed-in player.
    await p.until(async () => (await run(p, 'probe.me.mode')) === 'signedIn', 'signed in');
    await run(p, "probe.selectTab('shop')");
    await p.settled();
    assert.equal(await text(p, '#shop'), 'Loading the shop…');
    // Coming back from the forums would normally load the shop again, as the test before shows.
    // Here the request still under way has to hold the second one back.
    await run(p, "probe.selectTab('forums'); probe.selectTab('shop')");
    await p.settled();
    assert.equal(p.callsTo('shop:overview').length, 1);
    // Lets the waiting request finish before the page is closed.
    release();
  });
});

describe('the drawer, the menus and Escape', () => {
  it('the friends toggle, its close button and the scrim open and close the drawer', async (t) => {
    const p = await open(t);
    // Reads the four signs of an open drawer together, so that the ones for assistive technology
    // cannot drift from what is seen.
    const state = () =>
      p.page.evaluate(() => ({
        social: document.getElementById('app')!.dataset.social,
        expanded: document.getElementById('social-toggle')!.getAttribute('aria-expanded'),
        hidden: document.getElementById('social-drawer')!.getAttribute('aria-hidden'),
        scrim: !document.getElementById('drawer-scrim')!.hidden,
      }));
    await p.page.click('#social-toggle');
    assert.deepEqual(await state(), { social: 'open', expanded: 'true', hidden: 'false', scrim: true });
    await p.page.click('#social-close');
    assert.deepEqual(await state(), { social: 'closed', expanded: 'false', hidden: 'true', scrim: false });
    await p.page.click('#social-toggle');
    // This point lies on the scrim, beside the drawer.
    await p.page.mouse.click(300, 400);
    assert.equal((await state()).social, 'closed', 'a click on the scrim only closes the drawer');
    // The click must not also reach what lies beneath the scrim and open a section.
    assert.equal(await p.page.locator('#app').getAttribute('data-view'), 'home');
  });

  it('the options menu: its button toggles it, a click outside or on an item closes it, a separator does not', async (t) => {
    const p = await open(t);
    const menuShown = () => visible(p, '#options-menu');
    await p.page.click('#options-btn');
    assert.equal(await menuShown(), true);
    assert.equal(await p.page.locator('#options-btn').getAttribute('aria-expanded'), 'true');
    assert.equal(
      await run(p, 'document.activeElement.dataset.action'),
      'check',
      'the focus is on the first item',
    );
    await p.page.click('#options-btn');
    assert.equal(await menuShown(), false);
    assert.equal(await p.page.locator('#options-btn').getAttribute('aria-expanded'), 'false');

    await p.page.click('#options-btn');
    // force skips Playwright's checks on whether the element can be clicked, as a thin separator
    // is no ordinary target.
    await p.page.locator('.menu-sep >> nth=0').click({ force: true });
    assert.equal(await menuShown(), true);
    // A point outside the menu.
    await p.page.mouse.click(700, 300);
    assert.equal(await menuShown(), false);

    await p.page.click('#options-btn');
    // Choosing an item closes the menu and still carries out its action, here opening a dialog.
    await p.page.click('.menu-item[data-action="modify"]');
    assert.equal(await menuShown(), false);
    assert.equal(await text(p, '#modal-title'), 'Modify Install');
  });

  it('the arrow keys walk the options menu round', async (t) => {
    const p = await open(t);
    await p.page.click('#options-btn');
    const focused = () => run(p, 'document.activeElement.dataset.action');
    // Opening the menu puts the focus on check, the first item. One step up therefore wraps to
    // uninstall, the last, and the step down wraps back.
    await p.page.keyboard.press('ArrowUp');
    assert.equal(await focused(), 'uninstall');
    await p.page.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'check');
    await p.page.keyboard.press('ArrowDown');
    await p.page.keyboard.press('ArrowDown');
    await p.page.keyboard.press('ArrowDown');
    // Three steps from check reach the fourth item; a separator that took the focus would use up
    // one of them.
    assert.equal(await focused(), 'modify', 'the separator is skipped');
  });

  it('one Escape backs out one layer', async (t) => {
    const p = await open(t);
    // Together with esc, shows after each key press whether the section beneath has been left.
    const view = () => p.page.locator('#app').getAttribute('data-view');
    const esc = () => p.page.keyboard.press('Escape');

    // The options menu over a section: the menu, then the section.
    await run(p, "probe.selectTab('patchnotes')");
    await p.page.click('#options-btn');
    await esc();
    assert.equal(await visible(p, '#options-menu'), false);
    assert.equal(await view(), 'page');
    assert.equal(
      await run(p, 'document.activeElement.id'),
      'options-btn',
      'the focus goes back to its button',
    );
    // With the menu gone, the same key now reaches the section.
    await esc();
    assert.equal(await view(), 'home');

    // The profile menu in the drawer: the menu, then the drawer.
    await run(p, "probe.selectTab('shop')");
    // Three layers are open after the next click: the section, the drawer and the menu inside the
    // drawer.
    await p.page.click('#social-toggle');
    await p.page.click('#profile-btn');
    assert.equal(await visible(p, '#profile-menu'), true);
    await esc();
    assert.equal(await visible(p, '#profile-menu'), false);
    assert.equal(await p.page.locator('#app').getAttribute('data-social'), 'open');
    assert.equal(await run(p, 'document.activeElement.id'), 'profile-btn');
    await esc();
    assert.equal(await p.page.locator('#app').getAttribute('data-social'), 'closed');
    assert.equal(await view(), 'page', 'the drawer closes before the section');

    // A dialog over the drawer and a section: only the dialog.
    await p.page.click('#social-toggle');
    // Opened without buttons, so Escape is what closes it.
    await run(p, "probe.openModal({ title: 'Q', body: '', buttons: [] })");
    await esc();
    assert.equal(await visible(p, '#modal'), false);
    assert.equal(await p.page.locator('#app').getAttribute('data-social'), 'open');
    // Of these two presses the first closes the drawer and the second leaves the section.
    await esc();
    await esc();
    assert.equal(await view(), 'home');

    // The sign-in gate never closes on Escape, and holds the layers beneath.
    await run(p, "probe.selectTab('forums'); probe.gate.hidden = false");
    await esc();
    assert.equal(await visible(p, '#gate'), true);
    assert.equal(await view(), 'page');
  });
});

describe('notices, switches and forms', () => {
  it('notices stack, newest at the bottom, and each leaves 3450 ms after it came', async (t) => {
    // Time moves only by the runFor steps here, which makes single milliseconds testable.
    const p = await open(t, { bridge: false });
    const shown = () =>
      p.page.evaluate(() =>
        [...document.querySelectorAll('#toasts .toast')].map(
          (e) => e.textContent + (e.classList.contains('leaving') ? ' (leaving)' : ''),
        ),
      );
    // The tag is part of the message: textContent giving it back whole shows that it went in as
    // text and not as markup.
    await run(p, "probe.toast('First <b>', 'i-check')");
    await p.page.clock.runFor(1000);
    await run(p, "probe.toast('Second')");
    assert.deepEqual(await shown(), ['First <b>', 'Second']);
    assert.equal(await p.page.locator('#toasts .toast >> nth=0 >> use').getAttribute('href'), '#i-check');
    // The second notice was given no icon, so this is the default one.
    assert.equal(await p.page.locator('#toasts .toast >> nth=1 >> use').getAttribute('href'), '#i-sparkles');
    // Clicks have to go through the notices to whatever they cover.
    assert.equal(await p.page.locator('#toasts').evaluate((e) => getComputedStyle(e).pointerEvents), 'none');

    // 3200 ms after the first notice came, it starts to leave. It stays 250 ms more for that, so
    // it is still there at 3449 and gone at 3450. The second came at 1000 and is untouched by
    // this.
    await p.page.clock.runFor(2200);
    assert.deepEqual(await shown(), ['First <b> (leaving)', 'Second']);
    await p.page.clock.runFor(249);
    assert.equal((await shown()).length, 2);
    await p.page.clock.runFor(1);
    assert.deepEqual(await shown(), ['Second']);
    // Now at 4200 ms, which is 3200 after the second notice came. It goes through the same steps
    // and is gone at 4450.
    await p.page.clock.runFor(750);
    assert.deepEqual(await shown(), ['Second (leaving)']);
    await p.page.clock.runFor(249);
    assert.deepEqual(await shown(), ['Second (leaving)']);
    await p.page.clock.runFor(1);
    assert.deepEqual(await shown(), []);
  });

  it('switches and check boxes flip once per click and report their key and state', async (t) => {
    const p = await open(t, { bridge: false });
    const got = await p.page.evaluate(() => {
      const { bindToggles, switchHtml } = (window as any).probe;
      const root = document.createElement('div');
      // The switch starts on, while the check box has no aria-checked at all.
      root.innerHTML = `${switchHtml('clearCache', true)}<button class="check" data-key="dontAsk"><span class="check-box"></span></button>`;
      document.body.append(root);
      const seen: [string, boolean][] = [];
      bindToggles(root, (key: string, on: boolean) => seen.push([key, on]));
      // Bound a second time on purpose: one click must still report once, so three clicks give
      // three entries and not six.
      bindToggles(root, (key: string, on: boolean) => seen.push([key, on]));
      (root.querySelector('.check') as HTMLElement).click();
      (root.querySelector('.switch') as HTMLElement).click();
      // Off with the first click and on again with this one, which is why the switch ends at true.
      (root.querySelector('.switch') as HTMLElement).click();
      return {
        seen,
        check: root.querySelector('.check')!.getAttribute('aria-checked'),
        sw: root.querySelector('.switch')!.getAttribute('aria-checked'),
      };
    });
    assert.deepEqual(got.seen, [
      ['dontAsk', true],
      ['clearCache', false],
      ['clearCache', true],
    ]);
    assert.equal(got.check, 'true', 'a check box without a state turns on at the first click');
    assert.equal(got.sw, 'true');
  });

  it('a busy button and a form error line', async (t) => {
    const p = await open(t, { bridge: false });
    const got = await p.page.evaluate(() => {
      const { busyButton, formError } = (window as any).probe;
      const root = document.createElement('form');
      // The button's label holds markup, so that restoring its text alone would show up in the
      // comparison.
      root.innerHTML = '<p class="form-error" role="alert"></p><button><b>Send</b></button>';
      const button = root.querySelector('button') as HTMLButtonElement;
      // busyButton changes the button at once and returns the function that puts it back. The busy
      // state has to be read before that function is called.
      const restore = busyButton(button, 'Sending…');
      const busy = { text: button.textContent, disabled: button.disabled };
      restore();
      formError(root, 'That isn\u2019t right.');
      const error = root.querySelector('.form-error')!.textContent;
      // Called without a message, it empties the line. The error text was read just before for
      // that reason.
      formError(root);
      return {
        busy,
        after: { html: button.innerHTML, disabled: button.disabled },
        error,
        cleared: root.querySelector('.form-error')!.textContent,
      };
    });
    assert.deepEqual(got, {
      busy: { text: 'Sending…', disabled: true },
      after: { html: '<b>Send</b>', disabled: false },
      error: 'That isn\u2019t right.',
      cleared: '',
    });
  });

  it('an element marked hidden never shows, whatever its style says', async (t) => {
    const p = await open(t, { bridge: false });
    for (const id of ['panel', 'options-menu', 'job', 'gate', 'modal', 'drawer-scrim']) {
      // The computed style is what counts: a display rule in the page's own style sheet beats the
      // browser's default for the hidden attribute, and the element would show although it is
      // marked hidden.
      const display = await p.page.locator(`#${id}`).evaluate((e) => getComputedStyle(e).display);
      assert.equal(display, 'none', id);
    }
  });
});

describe('web addresses', () => {
  it('the Discord item: a notice while no link is set, the system browser once it is', async (t) => {
    const p = await open(t, {});
    await p.page.click('.nav-item[data-link="discordUrl"]');
    assert.match(await text(p, '#toasts'), /No discord link set yet — add it to launcher\.config\.json\./);
    // Changed in the running page, so the second click must read the configuration afresh.
    await run(p, "probe.config.discordUrl = 'https://discord.test/kelvarth'");
    await p.page.click('.nav-item[data-link="discordUrl"]');
    await p.until(() => p.callsTo('openExternal').length === 1, 'openExternal');
    // Exactly one call with the configured address: the first click, which ended in a notice, sent
    // nothing.
    assert.deepEqual(p.callsTo('openExternal'), ['https://discord.test/kelvarth']);
  });

  it('a refused address shows the main process sentence alone', async (t) => {
    const p = await open(t, { bridge: { openExternal: refuse('Only web addresses can be opened.') } });
    await run(p, "probe.openUrl('ftp://x.test/')");
    await p.until(
      async () => /Only web addresses can be opened\./.test(await text(p, '#toasts')),
      'the notice',
    );
    // Electron puts "Error invoking remote method" before the message of a refused call; the page
    // has to drop that part and show the sentence itself.
    assert.doesNotMatch(await text(p, '#toasts'), /Error invoking/);
  });

  it('without the bridge only http(s) addresses open', async (t) => {
    const p = await open(t, { bridge: false });
    const opened = await p.page.evaluate(() => {
      const seen: string[] = [];
      // Replaced so that no window really opens and each address that gets through is recorded.
      window.open = ((url: string) => {
        seen.push(String(url));
        return null;
      }) as typeof window.open;
      const { openUrl, openLink, config } = (window as any).probe;
      openUrl('https://kelvarth.test/news');
      openUrl('javascript:alert(1)');
      openUrl('file:///etc/passwd');
      config.discordUrl = 'http://discord.test/';
      // Takes its address from the configuration by key, so links are seen to work without the
      // bridge as well as direct addresses.
      openLink('discordUrl');
      return seen;
    });
    // Two of the four addresses get through; the script and file ones never reach window.open.
    assert.deepEqual(opened, ['https://kelvarth.test/news', 'http://discord.test/']);
  });
});
