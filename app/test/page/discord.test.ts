// Discord in the page: the profile menu's entries for each Discord state, the "Link Discord"
// dialog, the waiting dialog and the answers, in real headless Chromium over a recording
// stand-in bridge with the page's clock held.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it, type TestContext } from 'node:test';
import { ROOT } from '../helpers/build.ts';
import { closeBrowser, openPage, type Handlers, type PageHandle } from '../helpers/page.ts';
import { settle, signedInState, text } from '../helpers/scripted.ts';

// Drives the page's Discord linking from the profile menu through the link dialog and the browser
// wait to the closing notice. `open` starts a page over bridge handlers that answer from one
// replaceable account state; a test swaps it with `setDiscord`, and the page learns of the swap
// only when it asks for its account again. The tests act mostly by clicks, then check both what is
// on screen and which bridge channels were called with which message. `held` keeps a link answer
// back, so the waiting dialog can be examined before the reply lands.
after(closeBrowser);
const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'discord');

type Discord = { available?: boolean; linked?: boolean; member?: boolean };

const signedIn = (discord: Discord, more: Record<string, unknown> = {}) => signedInState(more, { discord });

/** A bridge answer the test lets go of when it chooses. */
function held<T>(value: T) {
  // The Promise executor runs at once, so this placeholder is already replaced by the real
  // resolver when the object is returned. Releasing before the handler is called also works: the
  // gate is then open and the answer comes without a wait.
  let release: () => void = () => undefined;
  let asked = false;
  const gate = new Promise<void>((r) => (release = r));
  return {
    handler: async () => {
      asked = true;
      await gate;
      return value;
    },
    release: () => release(),
    asked: () => asked,
  };
}

/**
 * Returns once the page has asked for its account and the profile button exists, so a test can
 * click straight away. `over` is spread last, so its handlers replace the defaults of the same
 * channel.
 */
async function open(t: TestContext, discord: Discord, over: Handlers = {}): Promise<PageHandle> {
  // Both account handlers read this variable at each call, which is what lets a later `setDiscord`
  // change their answers.
  let state = signedIn(discord);
  const p = await openPage({
    probe: true,
    bridge: {
      'account:state': () => state,
      'account:refresh': () => state,
      'account:friends': () => ({ friends: [], playing: null }),
      'social:myProfile': () => ({ error: 'Not yet.', code: null }),
      'discord:presence': () => undefined,
      'discord:cancelLink': () => undefined,
      'live:start': () => undefined,
      'live:stop': () => undefined,
      ...over,
    },
  });
  t.after(() => p.close());
  // Builds a new state rather than merging into the last one, so a test must name each field it
  // still wants. Nothing is pushed to the page.
  (p as PageHandle & { setDiscord(d: Discord): void }).setDiscord = (d) => (state = signedIn(d));
  await p.until(() => p.calls.some((c) => c.channel === 'account:state'), 'the account check');
  await p.until(() => p.page.locator('#profile-btn').count(), 'the profile button');
  return p;
}

const notices = (p: PageHandle) => p.page.locator('#toasts .toast').allTextContents();

/**
 * Opens the social panel and the profile menu only where they are not open yet, so it can be
 * called from either state, then returns the trimmed entries that mention Discord, in menu order.
 */
async function menuItems(p: PageHandle): Promise<string[]> {
  if ((await p.page.locator('#app').getAttribute('data-social')) !== 'open')
    await p.page.click('#social-toggle');
  if (!(await p.page.locator('#profile-menu').isVisible())) await p.page.click('#profile-btn');
  await settle(p);
  const items = await p.page.locator('#profile-menu .menu-item').allTextContents();
  return items.map((i) => i.trim()).filter((i) => i.includes('Discord'));
}

/**
 * Calls `menuItems` only for its side effect of opening the menu. The account must be one that is
 * offered "Link Discord", or the click finds no entry.
 */
async function openLinkDialog(p: PageHandle): Promise<void> {
  await menuItems(p);
  await p.page.click('#profile-menu .menu-item[data-act="discord-link"]');
  await p.until(async () => (await text(p, '#modal-title')) === 'Link Discord', 'the Link Discord dialog');
}

/**
 * Saves one picture per window size, for example `page-link-dialog-member-1120x700.png`. Fonts are
 * awaited first so that text is not caught in a fallback face, and the large size is put back so
 * later steps run in the usual layout.
 */
const shots = async (p: PageHandle, name: string) => {
  await mkdir(ARTIFACTS, { recursive: true });
  for (const [width, height] of [
    [1360, 820],
    [1120, 700],
  ] as const) {
    await p.page.setViewportSize({ width, height });
    await p.page.evaluate('document.fonts.ready');
    await p.page.screenshot({
      path: path.join(ARTIFACTS, `page-${name}-${width}x${height}.png`),
      animations: 'disabled',
    });
  }
  await p.page.setViewportSize({ width: 1360, height: 820 });
};

describe('Discord in the profile menu', () => {
  it('offers the entries that fit the account: set up, linked, in the server', async (t) => {
    // Order matters within each list because the comparison is exact. The second case leaves
    // `available` out and expects no entries although the account is linked: without Discord set
    // up, even unlinking is not offered.
    const cases: [Discord, string[]][] = [
      [{ available: false, linked: false }, []],
      [{ linked: true, member: false }, []],
      [{ available: true, linked: false }, ['Link Discord']],
      [{ available: true, linked: false, member: true }, ['Link Discord']],
      [{ available: true, linked: true, member: false }, ['Join the Kelvarth Discord', 'Unlink Discord']],
      [{ available: true, linked: true, member: true }, ['Unlink Discord']],
      // Membership not known: no offer to join.
      [{ available: true, linked: true }, ['Unlink Discord']],
    ];
    const p = await open(t, cases[0]![0]);
    const set = (p as PageHandle & { setDiscord(d: Discord): void }).setDiscord;
    for (const [discord, want] of cases) {
      set(discord);
      // Escape comes after the state change, so `menuItems` has to open the menu afresh instead of
      // reading entries drawn for the previous case.
      await p.page.keyboard.press('Escape');
      assert.deepEqual(await menuItems(p), want, JSON.stringify(discord));
    }
  });

  it('shows the tick box only to a player not yet in the server, and sends the choice', async (t) => {
    const p = await open(
      t,
      { available: true, linked: false, member: true },
      {
        'discord:link': () => ({ error: 'Discord linking was cancelled.', cancelled: true }),
      },
    );
    await openLinkDialog(p);
    assert.equal(await p.page.locator('#modal-body .check').count(), 0);
    await shots(p, 'link-dialog-member');
    await p.page.click('#modal-foot button:text-is("Continue in browser")');
    await p.until(() => p.callsTo('discord:link').length === 1, 'the link');
    assert.deepEqual(p.callsTo('discord:link'), [{ joinServer: false }]);

    // `member` is left out here, and the tick box is still expected. Unknown membership counts as
    // "not yet in the server" for this dialog, while the menu offers to join only when `member` is
    // false.
    (p as PageHandle & { setDiscord(d: Discord): void }).setDiscord({ available: true, linked: false });
    await p.page.keyboard.press('Escape');
    await openLinkDialog(p);
    // The box starts ticked, so continuing without touching it must send `joinServer: true`.
    assert.equal(await p.page.locator('#modal-body .check').getAttribute('aria-checked'), 'true');
    await p.page.click('#modal-foot button:text-is("Continue in browser")');
    await p.until(() => p.callsTo('discord:link').length === 2, 'the second link');
    assert.deepEqual(p.callsTo('discord:link')[1], { joinServer: true });
  });
});

describe('the link and its answers', () => {
  it('closes the waiting dialog on the answer without cancelling, and cancels only while waiting', async (t) => {
    let answer = held<unknown>(signedIn({ available: true, linked: true, member: true }));
    // The handler looks up `answer` when the link is asked for, so the second link below gets the
    // newly assigned gate and not the one already released.
    const p = await open(
      t,
      { available: true, linked: false },
      { 'discord:link': () => answer.handler() as never },
    );
    await openLinkDialog(p);
    await p.page.click('#modal-foot button:text-is("Continue in browser")');
    await p.until(
      async () => (await text(p, '#modal-title')) === 'Finish in your browser',
      'the waiting dialog',
    );
    answer.release();
    await p.until(async () => (await notices(p)).some((n) => n.trim() === 'Discord linked.'), 'the notice');
    assert.equal(await p.page.locator('#modal').isVisible(), false);
    // Gives a stray cancel time to reach the bridge; otherwise the zero count could pass too
    // early.
    await settle(p);
    assert.equal(p.callsTo('discord:cancelLink').length, 0, 'an answered link is not cancelled');

    // Closing the waiting dialog while the link runs cancels it, once.
    answer = held<unknown>({ error: 'Discord linking was cancelled.', cancelled: true });
    await p.page.keyboard.press('Escape');
    // Only the link's reply said `linked: true`. The account handlers answer with an unlinked
    // state, which is what lets the menu offer "Link Discord" a second time.
    (p as PageHandle & { setDiscord(d: Discord): void }).setDiscord({ available: true, linked: false });
    await openLinkDialog(p);
    await p.page.click('#modal-foot button:text-is("Continue in browser")');
    await p.until(
      async () => (await text(p, '#modal-title')) === 'Finish in your browser',
      'the waiting dialog',
    );
    await p.page.click('#modal-foot button:text-is("Cancel")');
    await p.until(() => p.callsTo('discord:cancelLink').length === 1, 'the cancel');
    // The cancel has reached the bridge while the link was still held. Releasing now delivers the
    // cancelled reply, and the count is taken again after its notice to show that the reply adds
    // no second cancel.
    answer.release();
    await p.until(
      async () => (await notices(p)).some((n) => n.trim() === 'Discord linking was cancelled.'),
      'the cancelled notice',
    );
    assert.equal(p.callsTo('discord:cancelLink').length, 1);
    assert.deepEqual(p.pageErrors, []);
  });

  it('tells a linked player the join failed, and signs out on an answer that is not signed in', async (t) => {
    // A successful link with a side failure: the reply is still a signed-in state, so the page
    // must take it over as well as show the notice. The handler reads `reply` at call time, so it
    // can be swapped below.
    let reply: unknown = signedIn({ available: true, linked: true, member: false }, { joinFailed: true });
    const p = await open(t, { available: true, linked: false }, { 'discord:link': () => reply as never });
    await openLinkDialog(p);
    await p.page.click('#modal-foot button:text-is("Continue in browser")');
    await p.until(
      async () =>
        (await notices(p)).some((n) =>
          n.includes(
            "Discord is linked, but you couldn't be added to the Discord server. Use Join Discord in this menu.",
          ),
        ),
      'the join-failed notice',
    );
    assert.equal(await p.page.evaluate('window.probe.me.account.discord.linked'), true, 'the reply entered');

    // The main process no longer holds a session: the page must not enter it as signed in.
    reply = { signedIn: false, username: 'ZORVIK' };
    (p as PageHandle & { setDiscord(d: Discord): void }).setDiscord({ available: true, linked: false });
    await openLinkDialog(p);
    await p.page.click('#modal-foot button:text-is("Continue in browser")');
    await p.until(() => p.page.locator('#gate').isVisible(), 'the sign-in gate');
    assert.equal(await text(p, '#gate-card .gate-notice'), 'Please sign in again.');
    assert.equal(await p.page.evaluate('window.probe.me.mode'), 'signedOut');
  });

  it('in sample mode links and unlinks nothing', async (t) => {
    const p = await open(t, { available: true, linked: false });
    await p.page.evaluate('(window.probe.enterDemoMode(), window.probe.sampleSignIn())');
    // Marks where the log stands, so calls made before sample mode are not counted. Presence
    // messages are filtered out below because they neither link nor unlink.
    const at = p.calls.length;
    await p.page.evaluate('window.probe.actions.openDiscordLink()');
    await p.page.click('#modal-foot button:text-is("Continue in browser")');
    await p.page.evaluate('window.probe.actions.unlinkDiscord()');
    await settle(p);
    assert.deepEqual(
      p.calls.slice(at).filter((c) => c.channel.startsWith('discord:') && c.channel !== 'discord:presence'),
      [],
    );
    assert.equal(await p.page.locator('#modal').isVisible(), false, 'no waiting dialog');
  });
});
