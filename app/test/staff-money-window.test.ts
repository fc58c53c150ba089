// Staff money, support and forum work end to end: the launcher's real window, page and handlers
// in this process, under the test display, against the local update server with its staff API,
// the stand-in checkout and the player signed in the same launcher. Staff change points, refund an
// order, check a payment whose report was lost, answer a ticket, make a category read-only and
// moderate a thread from the player's own screen; the player sees each live.
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import type { AppWindow } from '../src/platform/index.ts';
import { startCheckout, type Checkout } from '../../tools/server/checkout.ts';
import { installStaffApi, type StaffApi } from '../../tools/server/staff/index.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { call, suiteCleanups, TEST_ACCOUNT, type LocalRealm } from './helpers/realm.ts';
import { closedPort } from './helpers/ports.ts';
import { client } from './helpers/servers.ts';
import { until } from './helpers/until.ts';
import { noticeShown, realmWindow, staffSignIn } from './helpers/window.ts';

describe('staff money, support and forums in the launcher window', { skip: NEEDS_DISPLAY }, () => {
  const suite = suiteCleanups();
  let win: AppWindow;
  let local: LocalRealm;
  let staff: StaffApi;
  let checkout: Checkout;
  // The player's character, passed as "character" when buying and when opening a ticket.
  let guid: number;
  let pageErrors: string[] = [];

  // Takes the first match and folds runs of white space into one space. The patterns need that:
  // "." does not match a line break, so /Pandaren Monk.*Refunded/ would fail on text spread over
  // several lines.
  const text = async (sel: string) =>
    ((await win.page.locator(sel).first().textContent()) ?? '').replace(/\s+/g, ' ');
  const notice = (message: string) => noticeShown(win.page, message);
  // Polls until the pattern matches, so it suits values that change live. A one-off read through
  // text() is only right once a notice or another wait has shown that the page is up to date.
  const shows = (sel: string, what: string, pattern: RegExp) =>
    until(async () => pattern.test(await text(sel)), what);
  // Opens the staff workspace with its shortcut only when it is not already showing, then goes to
  // the section with this key, so it can be called from a launcher tab or from another section.
  const workspace = async (key: string) => {
    if (!(await win.page.locator('#admin').isVisible())) {
      await win.page.keyboard.press('Control+Shift+KeyA');
      await until(() => win.page.locator('#admin').isVisible(), 'the workspace');
    }
    await win.page.click(`[data-key="${key}"]`);
  };
  // Expects the staff workspace to be showing: the click waits for its back button and times out
  // without one. Calls therefore alternate with workspace().
  const launcherTab = async (tab: string) => {
    await win.page.click('[data-admin="back"]');
    await win.page.click(`.nav-item[data-tab="${tab}"]`);
  };

  before(async () => {
    // Fills the suite's variables from the result, with hero stored as guid. They are not set
    // until realmWindow has finished, so prepare, which runs inside it, has to use the local it is
    // given as a parameter.
    ({
      win,
      local,
      pageErrors,
      hero: guid,
    } = await realmWindow(suite, {
      async prepare({ local, f }) {
        staff = installStaffApi(local.server, {
          db: local.player.db,
          sourceDir: f.root,
          distDir: f.root,
          player: local.player,
        });
        checkout = await startCheckout({
          player: local.player,
          tlsDir: path.join(f.root, 'checkout-tls'),
          returnPort: await closedPort(),
        });
        // Registered right after the checkout starts, so it is closed even if a later step of the
        // setup fails.
        suite.after(() => checkout.close());
        // Staff's "Check now" asks the same checkout that takes the player's payment, which is how
        // it can learn of a payment the server was never told about.
        staff.setPaymentProvider(checkout.provider);
        // Gives the test account an address straight in the database. The ticket test needs it, as
        // the staff reply is mailed there.
        local.player.db
          .prepare('UPDATE accounts SET email = ? WHERE username = ?')
          .run('tester@example.com', TEST_ACCOUNT.username);
        return { checkoutHost: checkout.host };
      },
    }));
    await staffSignIn(win, staff);
  });

  it("adds points that show in the player's wallet live", async () => {
    await launcherTab('shop');
    await shows('.shop-wallet', 'the empty wallet', /Vote Points\s*0/);
    await workspace('shop:points');
    // Typed in lower case on purpose; the notice is still expected to use the account's own
    // spelling.
    await win.page.fill('#points-name', TEST_ACCOUNT.username.toLowerCase());
    await win.page.keyboard.press('Enter');
    // The points form is waited for because it belongs to the account found by the search.
    await until(() => win.page.locator('#points-apply').isVisible(), 'the account');
    await win.page.fill('#points-vote', '250');
    await win.page.fill('#points-reason', 'Voted 5 days in a row');
    await win.page.click('#points-apply');
    await notice(`Points updated for ${TEST_ACCOUNT.username}.`);
    assert.match(await text('.admin-row'), /\+250 VP Voted 5 days in a row \(staff\)\s*250 left/);
    await launcherTab('shop');
    await shows('.shop-wallet', 'the new balance', /Vote Points\s*250/);
  });

  it("refunds a pending order, which the player's orders then show", async () => {
    // Bought through the handler rather than by clicking, while the shop tab is open. It spends
    // the points added by the test before: the wallet goes from 250 to 130, so the price is 120.
    const bought = await call<{ purchase: { id: number } }>('shop:buy', {
      listingId: 4,
      priceIndex: 0,
      character: guid,
    });
    assert.ok(bought.purchase?.id, 'the pet was bought');
    await shows('.shop-wallet', 'the price taken', /Vote Points\s*130/);
    await workspace('shop:orders');
    await until(
      () => win.page.locator(`[data-refund="${bought.purchase.id}"]`).isVisible(),
      'the waiting order',
    );
    await win.page.click(`[data-refund="${bought.purchase.id}"]`);
    await notice('Refunded. The points are back on their account.');
    await launcherTab('shop');
    // The order stays in the player's list, now marked as refunded, and the wallet returns to 130
    // + 120 = 250.
    await shows('.shop-rows', 'the refunded order', /Pandaren Monk.*Refunded/);
    await shows('.shop-wallet', 'the points back', /Vote Points\s*250/);
  });

  it('turns a paid but unreported checkout Paid after Check now', async () => {
    // A separate HTTP client with its own sign-in opens the checkout, so the payment exists on the
    // server without the launcher having started it.
    const http = client(suite, local.server);
    const { token } = await http.api<{ token: string }>('POST', '/api/login', {
      body: { username: TEST_ACCOUNT.username, password: TEST_ACCOUNT.password },
    });
    const { payment } = await http.api<{ payment: { id: number } }>('POST', '/api/shop/checkout', {
      body: { packId: 2 },
      token,
    });
    // The money is taken but the server is not told, so the payment stays under "open" until staff
    // ask about it.
    checkout.payUnreported(payment.id);
    await workspace('shop:payments');
    await until(() => win.page.locator('[data-tab="open"]').isVisible(), 'the payments');
    await win.page.click('[data-tab="open"]');
    await until(() => win.page.locator(`[data-check="${payment.id}"]`).isVisible(), 'the open payment');
    await win.page.click(`[data-check="${payment.id}"]`);
    await notice('Paid: the points were added.');
    await win.page.click('[data-tab="paid"]');
    // The space after the number matters: without it, payment 1 would also match "Payment 12".
    await shows('#admin-body .admin-list', 'the paid payment', new RegExp(`Payment ${payment.id} `));
    await launcherTab('shop');
    await shows('.shop-wallet', 'the Donor Points', /Donor Points\s*1,000/);
  });

  it('shows a new ticket live and answers it with a reply that closes it and is mailed', async () => {
    await workspace('support');
    // The section is opened before the ticket exists, so the step from 0 to 1 below has to arrive
    // live and not with a fresh load.
    await shows('[data-status="open"]', 'no waiting tickets', /Waiting \(0\)/);
    const made = await call<{ ticket: { id: number } }>('support:createTicket', {
      category: 'game',
      subject: 'Crash in the bank',
      body: 'It crashes every time.',
      character: guid,
      includeDetails: true,
      details: { clientVersion: '3.3.5.12340', clientBuildOk: true, largeAddressAware: false },
    });
    await shows('[data-status="open"]', 'the ticket live', /Waiting \(1\)/);
    await win.page.click(`[data-ticket="${made.ticket.id}"]`);
    await until(() => win.page.locator('#ticket-reply').isVisible(), 'the ticket');
    // The details sent with the ticket reach staff as readable facts: largeAddressAware set to
    // false is shown as a missing memory patch.
    assert.match(await text('.admin-facts'), /Game client\s*3\.3\.5\.12340\s*Memory patch\s*missing/);
    await win.page.fill('#ticket-reply', 'Run Scan and Repair, then try again.');
    // One button both sends the reply and closes the ticket, and the checks below look for the two
    // effects separately.
    await win.page.click('[data-reply="close"]');
    await notice('Reply sent, and the player was emailed.');
    // Reads the badge on the player's side of the same window, with up to 30 s for the news of the
    // reply to arrive.
    await until(
      async () => (await win.page.textContent('#support-badge')) === '1',
      "the player's badge for the staff reply",
      30_000,
    );
    // Read back through the player's own operation, so the closed status and the staff reply are
    // checked as the player would receive them.
    const mine = await call<{ ticket: { status: string; thread: { fromStaff: boolean; body: string }[] } }>(
      'support:ticket',
      { id: made.ticket.id },
    );
    assert.equal(mine.ticket.status, 'closed');
    assert.deepEqual(mine.ticket.thread.at(-1)?.fromStaff, true);
    const mail = local.player.outbox().at(-1)!;
    assert.deepEqual([mail.to, mail.subject], ['tester@example.com', 'Re: Crash in the bank']);
    // Anchored at the start only: the mail has to open with the reply and may carry more text
    // after it.
    assert.match(mail.text, /^Run Scan and Repair, then try again\./);
    assert.deepEqual(pageErrors, []);
  });

  it("makes a category read-only on the player's Forums tab, and moderates from the thread view", async () => {
    // The thread and its reply belong to another account, so the controls used on them below are
    // there for staff and not for the author.
    await local.player.createAccount('OTHER', 'other-pass1');
    const category = local.player.db
      .prepare("SELECT id FROM forum_categories WHERE name = 'General Discussion'")
      .get() as { id: number };
    const thread = local.player.addForumThread('OTHER', category.id, 'Selling bags', 'Cheap bags for all.');
    const reply = local.player.addForumReply('OTHER', thread, 'Still cheap.');
    await workspace('forums');
    // Limited to #admin-body because rows on the player's Forums tab carry data-category as well.
    await until(
      () => win.page.locator(`#admin-body [data-category="${category.id}"]`).isVisible(),
      'the categories',
    );
    // Ticking the box is not enough; the category changes once its own save button is clicked.
    await win.page.click(`#admin-body [data-category="${category.id}"] .admin-check`);
    await win.page.click(`#admin-body [data-category="${category.id}"] [data-save]`);
    await notice('Category saved.');

    await launcherTab('forums');
    await until(
      () => win.page.locator(`.forum-row[data-category="${category.id}"]`).isVisible(),
      'the forum list',
    );
    await win.page.click(`.forum-row[data-category="${category.id}"]`);
    await until(() => win.page.locator(`.forum-row[data-thread="${thread}"]`).isVisible(), 'the thread list');
    // Counted after the thread list is visible. On a page still loading, the button would be
    // missing for the wrong reason.
    assert.equal(
      await win.page.locator('[data-new-thread]').count(),
      0,
      'no "New thread" in a read-only category',
    );
    assert.match(await text('#forums .badge-chip'), /Read-only/);

    await win.page.click(`.forum-row[data-thread="${thread}"]`);
    await until(() => win.page.locator('[data-moderate="pin"]').isVisible(), 'the staff controls');
    await win.page.click('[data-moderate="pin"]');
    await notice('Thread updated.');
    // The button's label turns to the opposite action, which shows that the view was redrawn with
    // the thread's new state.
    await shows('[data-moderate="pin"]', 'the pinned thread', /Unpin/);
    await win.page.click('[data-moderate="lock"]');
    await shows('[data-moderate="lock"]', 'the locked thread', /Unlock/);
    // Removes the reply only. The thread stays open, with a line in the place of the removed post.
    await win.page.click(`[data-moderate-post="${reply}"]`);
    await notice('Post removed.');
    await until(
      async () => ((await win.page.textContent('#forums')) ?? '').includes('This post was removed.'),
      'the removed post',
      30_000,
    );
    // The first click only opens a question; the thread is removed by the button in the dialog.
    await win.page.click('[data-moderate="remove"]');
    await win.page.locator('#modal button', { hasText: 'Remove' }).click();
    await notice('Thread removed.');
    await until(
      async () => (await win.page.locator(`.forum-row[data-thread="${thread}"]`).count()) === 0,
      'the thread gone',
    );
    const kept = local.player.db
      .prepare('SELECT COUNT(*) AS n FROM forum_posts WHERE thread_id = ?')
      .get(thread) as {
      n: number;
    };
    // The two are the opening post and the reply. Neither removing the reply nor removing the
    // thread deletes rows from the table; both only hide them from the page.
    assert.equal(kept.n, 2, 'its posts stay stored');
    assert.deepEqual(pageErrors, []);
  });
});
