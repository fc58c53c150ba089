// Every staged screen of the screenshot hook at the normal window (1360 × 820) and the smallest
// one (1120 × 700), in real headless Chromium: each passes the layout checks of
// helpers/layout.ts, shows every field's text whole and sends nobody to a PLAY button, and the
// screens that went wrong before show what they should: the friend rows painted once the drawer
// has slid in, a conversation opened at its end, a sold-out set saying why it can't be bought,
// the play control drawn as one piece while a task runs, and one look for one thing.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { DEMO_STATES } from '../../src/bridge/demo-states.ts';
import { blankRows, layoutProblems } from '../helpers/layout.ts';
import { closeBrowser, openPage, type PageHandle } from '../helpers/page.ts';

after(closeBrowser);

const SIZES = [
  [1360, 820],
  [1120, 700],
] as const;

const demo = (p: PageHandle, name: string) =>
  p.page.evaluate((n) => (window as unknown as { __demo(n: string): void }).__demo(n), name);
const read = <T>(p: PageHandle, expr: string) => p.page.evaluate(expr) as Promise<T>;

/** Runs the state's delayed steps (50, 150 and 300 ms) and lets its loads settle. */
async function settle(p: PageHandle): Promise<void> {
  await p.page.clock.runFor(400);
  await p.page.evaluate(() => undefined);
  await p.page.clock.runFor(50);
  await p.page.evaluate('document.fonts.ready');
}

/** How far the open conversation is from its end, in pixels (0 at the end). */
const fromEnd = (p: PageHandle) =>
  read<number>(
    p,
    `(() => { const l = document.querySelector('[data-keep-scroll="dm"]');
    return l ? Math.round(l.scrollHeight - l.clientHeight - l.scrollTop) : -1; })()`,
  );

describe('every staged screen', { concurrency: true }, () => {
  for (const [width, height] of SIZES) {
    it(`fits at ${width} × ${height}: no cut, hidden, half-shown or dead-looking control`, async (t) => {
      const p = await openPage({ probe: true, reducedMotion: 'reduce', width, height });
      t.after(() => p.close());
      const found: string[] = [];
      for (const name of DEMO_STATES) {
        await demo(p, name);
        await settle(p);
        for (const line of await layoutProblems(p.page)) found.push(`${name}: ${line}`);
        // The play button reads ENTER THE REALM (or what it does now): no text sends a player to "PLAY".
        for (const line of await read<string[]>(
          p,
          `document.body.innerText.split('\\n').filter((l) => /\\bPLAY\\b/.test(l))`,
        ))
          found.push(`${name}: names a PLAY button: ${line}`);
        // A staged field shows its whole text: a description cut inside its field is a fault
        // (a player's long folder path may be cut; the staged ones are short).
        for (const field of await read<string[]>(
          p,
          `[...document.querySelectorAll('input')].filter((e) => /^(text|search|email|url|number)$/.test(e.type)
            && e !== document.activeElement && e.checkVisibility() && e.scrollWidth > e.clientWidth + 1)
            .map((e) => e.id + ' "' + (e.value || e.placeholder) + '"')`,
        ))
          found.push(`${name}: a field shows its text cut: ${field}`);
      }
      assert.deepEqual(found, []);
      assert.deepEqual(p.pageErrors, []);
    });
  }
});

describe('the screens that went wrong', { concurrency: true }, () => {
  for (const [width, height] of SIZES) {
    it(`at ${width} × ${height}: friend rows painted at the end of the drawer's slide`, async (t) => {
      // Motion on: the drawer slides in as a player sees it.
      const p = await openPage({ probe: true, width, height });
      t.after(() => p.close());
      for (const [state, rows] of [
        ['social', '.friend-list .friend'],
        ['friends-ingame', '.friend-list .friend'],
      ] as const) {
        await demo(p, 'home');
        await settle(p);
        // Open it the way a click does, then wait for the slide to end on the real clock.
        await read(
          p,
          `new Promise((done) => { const d = document.getElementById('social-drawer');
            d.addEventListener('transitionend', () => done(), { once: true });
            window.__demo(${JSON.stringify(state)}); })`,
        );
        await p.until(
          () => read<boolean>(p, `document.getElementById('social-drawer').getAnimations().length === 0`),
          'the slide to end',
        );
        assert.ok(await read<number>(p, `document.querySelectorAll(${JSON.stringify(rows)}).length`), state);
        assert.deepEqual(await blankRows(p.page, rows), [], `${state}: every row shows its name`);
      }
    });

    it(`at ${width} × ${height}: a conversation opens at its end, however long`, async (t) => {
      const p = await openPage({ probe: true, reducedMotion: 'reduce', width, height });
      t.after(() => p.close());
      await demo(p, 'messages');
      await settle(p);
      assert.equal(await fromEnd(p), 0, 'the sample conversation');
      // A long one: 400 messages, some of two lines.
      await read(
        p,
        `(() => { const m = probe.mock(); const thread = m.dmThread;
          m.dmThread = (id) => { const t = thread(id); t.messages = Array.from({ length: 400 }, (_, i) => ({
            id: i + 1, mine: i % 3 === 0, created: new Date(Date.now() - (400 - i) * 60000).toISOString(),
            body: 'Message ' + (i + 1) + (i % 5 ? '' : '\\nwith a second line') })); return t; };
          void probe.loadThread(2); })()`,
      );
      await settle(p);
      assert.equal(await read<number>(p, `document.querySelectorAll('.bubble').length`), 400);
      assert.equal(await fromEnd(p), 0, 'the long conversation');
      const last = await read<boolean>(
        p,
        `(() => { const l = document.querySelector('[data-keep-scroll="dm"]');
        const b = [...l.querySelectorAll('.bubble')].pop().getBoundingClientRect(); const r = l.getBoundingClientRect();
        return b.top >= r.top && b.bottom <= r.bottom; })()`,
      );
      assert.ok(last, 'the newest message is wholly in view');
      assert.deepEqual(await layoutProblems(p.page), []);
    });
  }

  for (const [width, height] of SIZES) {
    it(`at ${width} × ${height}: one look for one thing, player and staff alike, and nothing crowded`, async (t) => {
      const p = await openPage({ probe: true, reducedMotion: 'reduce', width, height });
      t.after(() => p.close());
      const open = async (state: string) => {
        await demo(p, state);
        await settle(p);
      };
      /** The computed `keys` of every shown element matching `selector`, one string each. */
      const looks = (selector: string, keys: readonly string[]) =>
        read<string[]>(
          p,
          `[...document.querySelectorAll(${JSON.stringify(selector)})].filter((e) => e.getClientRects().length)
            .map((e) => { const s = getComputedStyle(e);
              return ${JSON.stringify(keys)}.map((k) => s[k]).join(' | ') + ' | ' +
                [...e.querySelectorAll('use')].map((u) => u.getAttribute('href')).join(' '); })`,
        );

      await open('home');
      // Sub-headings: the pages' section heading, in the shop and in every staff view too.
      const HEADING = ['fontFamily', 'fontSize', 'fontWeight', 'letterSpacing', 'textTransform', 'color'];
      const headings = new Set<string>();
      for (const state of [
        'support',
        'addons',
        'shop',
        'admin-accounts',
        'admin-server',
        'admin-forums',
        'admin-points',
        'admin-payments',
      ]) {
        await open(state);
        const found = await p.until(async () => {
          await p.page.clock.runFor(50);
          const all = await looks(
            '.section-heading, .shop-heading, .admin-view h3:not(.admin-ticket-head h3), .admin-view .group-label',
            HEADING,
          );
          return all.length ? all : null;
        }, `a sub-heading on ${state}`);
        for (const look of found ?? []) headings.add(look);
      }
      assert.equal(headings.size, 1, [...headings].join('\n'));

      // Check boxes: the staff's ticked box is the player's.
      const BOX = ['width', 'height', 'borderRadius', 'backgroundColor', 'borderTopColor', 'color'];
      await open('new-ticket');
      const player = await looks('.check[aria-checked="true"] .check-box', BOX);
      await open('admin-payments');
      const staff = await looks('.admin-check[aria-checked="true"] .admin-box', BOX);
      assert.ok(player.length && staff.length);
      assert.deepEqual(new Set([...player, ...staff]).size, 1, [...player, ...staff].join('\n'));

      // The staff reply box is as wide as the other staff forms' fields.
      await open('admin');
      const field = await read<number>(
        p,
        `document.querySelector('.admin-view input').getBoundingClientRect().width`,
      );
      await open('admin-support');
      const reply = await read<number>(
        p,
        `document.getElementById('ticket-reply').getBoundingClientRect().width`,
      );
      assert.equal(Math.round(reply), Math.round(field));

      // The set names are whole.
      await open('admin-sets');
      assert.deepEqual(
        await read<string[]>(
          p,
          `[...document.querySelectorAll('.sshop-name')].filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent)`,
        ),
        [],
      );

      // A ticket's meta line keeps the space its messages keep from each other.
      await open('support-ticket');
      const [metaGap, postGap] = await read<number[]>(
        p,
        `(() => { const meta = document.querySelector('.ticket-meta').getBoundingClientRect();
          const [a, b] = document.querySelectorAll('.forum-posts > *');
          return [a.getBoundingClientRect().top - meta.bottom, b.getBoundingClientRect().top - a.getBoundingClientRect().bottom]; })()`,
      );
      assert.ok(
        metaGap >= postGap - 0.5,
        `the meta line sits ${metaGap} px above the first message, the messages ${postGap} px apart`,
      );

      // The dock keeps its margins: "All news" and the buttons stay as far from the right edge
      // as the play button from the left.
      await open('home');
      const edges = await read<{ margin: number; right: { name: string; right: number }[] }>(
        p,
        `(() => { const margin = document.getElementById('play-btn').getBoundingClientRect().left;
          const right = [...document.querySelectorAll('.dock a, .dock button')].filter((e) => e.getClientRects().length)
            .map((e) => ({ name: e.id || e.className || e.textContent.trim(), right: e.getBoundingClientRect().right }));
          return { margin, right }; })()`,
      );
      for (const { name, right } of edges.right)
        assert.ok(right <= width - edges.margin + 0.5, `${name} ends ${width - right} px from the edge`);

      // Modify Install opens at its top, the install location first.
      await open('modify');
      assert.equal(await read<number>(p, `document.getElementById('modal-body').scrollTop`), 0);

      // "Double-click" never breaks in the item window's hint.
      await open('shop-item');
      const lines = await read<number>(
        p,
        `(() => { const hint = document.querySelector('.dr-hint'); const text = [...hint.querySelectorAll('*'), hint]
            .flatMap((e) => [...e.childNodes]).find((n) => n.nodeType === 3 && n.textContent.includes('Double-click'));
          const range = document.createRange(); const at = text.textContent.indexOf('Double-click');
          range.setStart(text, at); range.setEnd(text, at + 'Double-click'.length);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size; })()`,
      );
      assert.equal(lines, 1);
      assert.deepEqual(p.pageErrors, []);
    });
  }

  it('a sold-out set says so where its Buy button would be, and its staff preview says players see no Buy button', async (t) => {
    const p = await openPage({ probe: true, reducedMotion: 'reduce' });
    t.after(() => p.close());
    await demo(p, 'shop-set');
    await settle(p);
    assert.deepEqual(await p.page.locator('#modal-foot .btn').allTextContents(), ['Close']);
    assert.equal(
      (await p.page.locator('.buy-column > :last-child').textContent())?.trim(),
      'This set is sold out.',
    );

    await read(p, `probe.openListing(probe.shop.data.listings.find((l) => l.soldOut).id)`);
    assert.equal(
      (await p.page.locator('.buy-column > :last-child').textContent())?.trim(),
      'This item is sold out.',
    );

    await demo(p, 'admin-set-preview');
    await settle(p);
    assert.match(
      (await p.page.locator('#modal-body .callout').first().textContent()) ?? '',
      /It's switched on but sold out: players see it without a Buy button\.$/,
    );
    assert.equal(
      await p.page.locator('#modal-body .sold-out').count(),
      0,
      'the preview has its note instead',
    );
  });

  it('forum posters show their pictures on the sample data too, and letters where they have none', async (t) => {
    const p = await openPage({ probe: true, reducedMotion: 'reduce' });
    t.after(() => p.close());
    await demo(p, 'forum-thread');
    await settle(p);
    await p.until(
      () => read<number>(p, `document.querySelectorAll('.forum-post .forum-poster img').length`),
      'pictures',
    );
    const posters = await read<{ name: string; picture: boolean }[]>(
      p,
      `[...document.querySelectorAll('.forum-post .forum-poster')].map((b) => ({
        name: b.textContent.trim(), picture: !!b.querySelector('img') }))`,
    );
    // Mirelle has no picture of her own; the others do.
    for (const poster of posters) assert.equal(poster.picture, !poster.name.includes('Mirelle'), poster.name);
  });

  it('while a task runs, PLAY and its options half read as one control', async (t) => {
    const p = await openPage({ probe: true, reducedMotion: 'reduce' });
    t.after(() => p.close());
    const looks = () =>
      read<string[]>(
        p,
        `['play-btn', 'options-btn'].map((id) => {
        const s = getComputedStyle(document.getElementById(id)); return s.backgroundImage + ' ' + s.color; })`,
      );
    for (const state of ['updating', 'uninstalling', 'installing']) {
      await demo(p, state);
      await settle(p);
      const [play, options] = await looks();
      assert.equal(options, play, state);
    }
  });
});
