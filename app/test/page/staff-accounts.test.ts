// The staff workspace's Accounts view in real headless Chromium over a recording bridge with
// the page's clock held: recovery e-mails and reported profiles.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AdminShopCatalogue } from '../../src/bridge/types.ts';
import { closeBrowser } from '../helpers/page.ts';
import { settle } from '../helpers/scripted.ts';
import { open, sampleCatalogue, lastToast, texts, world, shot } from '../helpers/staff-shop-pages.ts';

// Registered at file level, so it runs once after both tests rather than after each one.
after(closeBrowser);

/**
 * Filled by the before hook below. It is still undefined while the describe body is being
 * evaluated, so it may be read only inside a test.
 */
let SAMPLE: AdminShopCatalogue;
before(async () => {
  SAMPLE = await sampleCatalogue();
});

/**
 * Shared by the tests as a template: they spread it with their own locked value instead of
 * changing it, so one test cannot leak state into another.
 */
const REPORTED = {
  profile: {
    accountId: 7,
    displayName: 'Gank Lord',
    avatar: '',
    about: 'Top of the ladder.',
    username: 'GANKER',
    locked: false,
  },
  reports: [{ id: 1, reporter: 'THALORIN', created: '2026-12-30T09:00:00Z', reason: 'Offensive picture' }],
};

describe('the Accounts view', () => {
  it('checks the e-mail, arms in two clicks, and is disarmed by typing', async (t) => {
    // The casts to never let these short replies stand in for the full reply types.
    const p = await open(t, world(SAMPLE), 'accounts', {
      'admin:socialReports': () => ({ reported: [] }) as never,
      'admin:setAccountEmail': (m: { username: string; email: string }) =>
        ({ username: m.username.toUpperCase(), email: m.email }) as never,
    });
    assert.equal(await p.page.locator('#acc-cards').textContent(), 'No reported profiles.');
    // The order matters: the one valid row comes last, because it leaves the button armed and both
    // fields filled for the steps after the loop.
    const cases: [string, string, boolean][] = [
      ['', 'a@b.cd', false],
      ['lost', 'nodot@example', false],
      ['lost', 'with space@example.com', false],
      ['lost', 'two@@example.com', false],
      ['lost', 'a@b.cd', true],
    ];
    for (const [name, email, ok] of cases) {
      await p.page.fill('#acc-name', name);
      await p.page.fill('#acc-email', email);
      await p.page.click('#acc-set');
      assert.equal(
        (await p.page.locator('#acc-set').textContent())!.trim(),
        ok ? 'Confirm: set the email of LOST' : 'Set email',
        `${name} ${email}`,
      );
      if (!ok) assert.equal(await lastToast(p), 'Enter the account name and a valid email address.');
    }
    // The lookup box is not one of the two e-mail fields, yet a single key typed there must also
    // disarm the button.
    await p.page.locator('#acc-lookup').pressSequentially('x');
    assert.equal((await p.page.locator('#acc-set').textContent())!.trim(), 'Set email', 'typing disarms');
    // The fields still hold the last row, so the first click arms again and the second sends.
    // Finding exactly one call also proves that the arming click inside the loop sent nothing.
    await p.page.click('#acc-set');
    await p.page.click('#acc-set');
    await settle(p);
    assert.deepEqual(p.callsTo('admin:setAccountEmail'), [{ username: 'lost', email: 'a@b.cd' }]);
    assert.equal(await lastToast(p), 'Recovery email for LOST set to a@b.cd.');
    assert.deepEqual([await p.page.inputValue('#acc-name'), await p.page.inputValue('#acc-email')], ['', '']);
  });

  it('shows a looked-up reported profile once, and locks and unlocks it', async (t) => {
    // All three handlers read this variable, so a reload, a lookup and a lock reply agree on the
    // current state.
    let locked = false;
    const p = await open(t, world(SAMPLE), 'accounts', {
      'admin:socialReports': () =>
        ({ reported: [{ ...REPORTED, profile: { ...REPORTED.profile, locked } }] }) as never,
      'admin:socialLookup': () => ({ profile: { ...REPORTED.profile, locked } }) as never,
      'admin:moderateProfile': (m: { locked?: boolean }) => {
        // An action that carries no locked flag leaves the state as it was.
        if (typeof m.locked === 'boolean') locked = m.locked;
        return { profile: { ...REPORTED.profile, locked } } as never;
      },
    });
    const card = p.page.locator('.staff-card');
    assert.equal(await card.count(), 1);
    assert.match((await card.textContent())!, /Reported by THALORIN .*: “Offensive picture”/);
    assert.deepEqual(await texts(p, '.staff-card [data-act]'), [
      'Clear about-me',
      'Reset name',
      'Lock profile',
      'Dismiss reports',
    ]);
    await shot(p, 'accounts');
    await p.page.fill('#acc-lookup', 'ganker');
    await p.page.click('#acc-find');
    await settle(p);
    // The account is now both looked up and reported. Two cards here would mean the lookup result
    // was added without dropping the reported one.
    assert.equal(await card.count(), 1, 'once, at the top');
    assert.deepEqual(await texts(p, '.staff-card [data-act]'), [
      'Clear about-me',
      'Reset name',
      'Lock profile',
    ]);
    await p.page.click('.staff-card [data-act="lock"]');
    await settle(p);
    // The lock button sends the wanted state, not a toggle: true here, then false from the same
    // selector once the card shows the profile as locked.
    assert.deepEqual(p.callsTo('admin:moderateProfile'), [{ accountId: 7, locked: true }]);
    assert.equal(await lastToast(p), 'Profile updated.');
    assert.match((await card.textContent())!, /Account GANKER · locked/);
    await p.page.click('.staff-card [data-act="lock"]');
    await settle(p);
    assert.deepEqual(p.callsTo('admin:moderateProfile').at(-1), { accountId: 7, locked: false });
    // The lock button is read again after unlocking, so a card left undrawn since the lock reply
    // would fail here.
    assert.deepEqual(await texts(p, '.staff-card [data-act]'), [
      'Clear about-me',
      'Reset name',
      'Lock profile',
    ]);
  });
});
