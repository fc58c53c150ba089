// Discord end to end: the launcher's real window, page and handlers in this process against the
// local server's player API, the stand-in browser as the system's opener and the stand-in
// Discord peer on the Rich Presence socket. Screens of the menu, the dialogs and the browser's
// answer pages are kept under test-artifacts/discord.
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { startDiscordPeer, type DiscordPeer } from '../../tools/discord-peer.ts';
import { findBrowser } from '../src/platform/browser.ts';
import { discordPipePath } from '../src/platform/discord-pipe.ts';
import type { AppWindow } from '../src/platform/index.ts';
import { ROOT } from './helpers/build.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { closedPort } from './helpers/ports.ts';
import { suiteCleanups, TEST_ACCOUNT, type LocalRealm } from './helpers/realm.ts';
import { until } from './helpers/until.ts';
import { noticeShown as noticeOn, realmWindow, textOf } from './helpers/window.ts';

const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'discord');
/**
 * Used for the launcher window and for the answer pages, so both are kept at the same two sizes.
 */
const SIZES = [
  [1360, 820],
  [1120, 700],
] as const;

/**
 * One line of the browser's log: what it was answered when it followed the redirect back to the
 * launcher.
 */
interface Seen {
  status: number;
  body: string;
  redirect: string;
}

describe('Discord in the launcher window', { skip: NEEDS_DISPLAY }, () => {
  const suite = suiteCleanups();
  let win: AppWindow;
  let local: LocalRealm;
  let peer: DiscordPeer;
  let browserLog: string;
  let pageErrors: string[] = [];

  before(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    ({ win, local, pageErrors } = await realmWindow(suite, {
      // `local` here hides the outer variable of the same name, which has no value yet because it
      // is assigned only when `realmWindow` returns.
      async prepare({ local, f }) {
        // The port is free, so the launcher's own listener can take it when a link starts. The
        // server and the launcher's configuration get the same address, since both sides of the
        // exchange must name the same redirect.
        const redirectUri = `http://127.0.0.1:${await closedPort()}/discord/callback`;
        local.player.setDiscord(redirectUri);
        // The stand-in browser as the system's opener; the answer is chosen per step.
        browserLog = path.join(f.root, 'browser.jsonl');
        // A small script, because the opener is run as a single command. `exec` replaces the shell
        // with node, and "$@" hands the address over unsplit even if it holds characters that are
        // special to the shell.
        const opener = path.join(f.root, 'browser.sh');
        await writeFile(
          opener,
          `#!/bin/sh\nexec node --import tsx '${path.join(ROOT, 'tools', 'stand-in-browser.ts')}' "$@"\n`,
        );
        await chmod(opener, 0o755);
        // Set before the window opens. XDG_RUNTIME_DIR also has to be in place before the socket
        // path is worked out on the next line, so that the socket stays in this test's own folder.
        Object.assign(process.env, {
          KELVARTH_OPEN_COMMAND: opener,
          KELVARTH_BROWSER_LOG: browserLog,
          KELVARTH_BROWSER_ANSWER: 'none',
          XDG_RUNTIME_DIR: f.root,
        });
        // Listening before the launcher starts, so its first attempt to connect already finds
        // someone there.
        peer = await startDiscordPeer(discordPipePath(0));
        suite.after(() => peer.stop());
        return {
          serverName: 'Kelvarth',
          discordUrl: 'https://discord.example/kelvarth',
          discord: { applicationId: '1187654321098765432', redirectUri },
        };
      },
    }));
  });

  const page = () => win.page;
  const text = (selector: string) => textOf(page(), selector);
  const noticeShown = (message: string) => noticeOn(page(), message);
  const dialog = (title: string) =>
    until(
      async () => (await page().locator('#modal').isVisible()) && (await text('#modal-title')) === title,
      title,
    );
  // Opens the side panel and the menu only if they are closed, so it can be called in any state
  // and does not click an open menu shut. Returns the trimmed labels in order.
  const menuItems = async () => {
    if ((await page().locator('#app').getAttribute('data-social')) !== 'open')
      await page().click('#social-toggle');
    if (!(await page().locator('#profile-menu').isVisible())) await page().click('#profile-btn');
    await until(() => page().locator('#profile-menu').isVisible(), 'the profile menu');
    return (await page().locator('#profile-menu .menu-item').allTextContents()).map((t) => t.trim());
  };
  const closeMenu = async () => {
    if (await page().locator('#profile-menu').isVisible()) await page().keyboard.press('Escape');
  };
  // The window keeps the last size, 1120 by 700, so the steps after a screenshot run in the
  // smaller layout.
  const shoot = async (name: string) => {
    for (const [width, height] of SIZES) {
      await page().setViewportSize({ width, height });
      await page().screenshot({ path: path.join(ARTIFACTS, `${name}-${width}x${height}.png`) });
    }
  };
  // Before the first visit there is no log, which counts as no visits. Filtering removes the empty
  // piece after the final line break, which JSON.parse would reject.
  const visits = async (): Promise<Seen[]> =>
    (await readFile(browserLog, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Seen);
  // Begins a link up to the consent dialog. The answer is put in the environment first, because
  // the browser process reads it when it is started. The join box is clicked only if it differs
  // from `join`, whatever state it was left in.
  const startLink = async (answer: string, join: boolean) => {
    process.env.KELVARTH_BROWSER_ANSWER = answer;
    const items = await menuItems();
    // Whole labels are compared, so "Unlink Discord" does not count as "Link Discord" and an
    // account that is already linked fails here.
    assert.ok(items.includes('Link Discord'), items.join(', '));
    await page().click('#profile-menu .menu-item[data-act="discord-link"]');
    await dialog('Link Discord');
    const box = page().locator('#modal-body .check');
    if ((await box.getAttribute('aria-checked')) !== String(join)) await box.click();
    return box;
  };
  // Returns every activity received since the start, not just the current one. Entries may be
  // undefined, hence the `?.` in the callers, and a match can come from any point in that history.
  const activities = () =>
    peer
      .received()
      .map((f) => (f.payload.args as { activity?: { details: string; state?: string } }).activity);

  it('shows "In the launcher" on Discord once signed in', async () => {
    await until(() => activities().some((a) => a?.details === 'In the launcher'), 'the launcher presence');
  });

  it('links Discord through the browser, and unlinks', async () => {
    await menuItems();
    await shoot('menu-unlinked');
    await closeMenu();
    // First round: the browser comes back without an approval, so the dialog keeps waiting until
    // the player cancels.
    await startLink('none', true);
    await shoot('link-dialog');
    await page().click('#modal-foot button:text-is("Continue in browser")');
    await dialog('Finish in your browser');
    // The visit has to be logged before "Cancel", or the listener could be gone before the browser
    // reaches it and the count at the end would be wrong.
    await until(async () => (await visits()).length === 1, 'the browser visit');
    await shoot('waiting-dialog');
    await page().click('#modal-foot button:text-is("Cancel")');
    await noticeShown('Discord linking was cancelled.');

    // Second round: approved, but without asking to join. The account is linked and not a member,
    // so the menu still offers to join.
    await startLink('code', false);
    await page().click('#modal-foot button:text-is("Continue in browser")');
    await noticeShown('Discord linked.');
    assert.equal(await page().locator('#modal').isVisible(), false, 'the waiting dialog closed');
    assert.deepEqual(local.player.discordLink(TEST_ACCOUNT.username), { joinAsked: false, member: false });
    assert.deepEqual(
      (await menuItems()).filter((i) => i.includes('Discord')),
      ['Join the Kelvarth Discord', 'Unlink Discord'],
    );
    await shoot('menu-linked-not-member');

    await page().click('#profile-menu .menu-item[data-act="discord-unlink"]');
    await noticeShown('Discord unlinked. Friends no longer see your Discord status.');
    // Unlinking removes the record on the server, which also brings back the "Link Discord" entry
    // that the next round needs.
    assert.equal(local.player.discordLink(TEST_ACCOUNT.username), null);

    // Third round: approved with the join box ticked. The account becomes a member, so "Unlink
    // Discord" is the only entry left.
    await startLink('code', true);
    await page().click('#modal-foot button:text-is("Continue in browser")');
    await noticeShown('Discord linked.');
    const items = (await menuItems()).filter((i) => i.includes('Discord'));
    assert.deepEqual(items, ['Unlink Discord']);
    await shoot('menu-linked-member');
    await closeMenu();

    // One visit per round, in order: 400 for the round without an approval, then 200 for each of
    // the two that were approved.
    const seen = await visits();
    assert.deepEqual(
      seen.map((s) => s.status),
      [400, 200, 200],
    );
    assert.deepEqual(pageErrors, []);
  });

  it('shows the character in game on Discord', async () => {
    const row = local.player.db
      .prepare(
        "SELECT c.guid, a.id FROM characters c JOIN accounts a ON a.id = c.account_id WHERE c.name = 'Zizivu'",
      )
      .get() as { guid: number; id: number };
    // The state is stored before the message goes out, so a launcher that asks the server on
    // hearing it gets the new state. The message is addressed to the account's id, not to the
    // character's.
    local.player.setInGame(row.guid, true);
    local.server.send('player', 'presence', {}, [row.id]);
    // Both fields must match within one activity, so a name from one update and a place from
    // another do not pass.
    await until(
      () => activities().some((a) => a?.details === 'Zizivu, Level 80 Paladin' && a.state === 'Dalaran'),
      'the in-game presence',
    );
  });

  it('keeps the answer pages as the browser shows them', async () => {
    // The refusal and cancel pages come straight from the listener's page maker.
    const { answerPage } = await import('../src/main/discord/link.ts');
    // Each name serves as the path on the small server below and as part of the screenshot's file
    // name.
    const pages: [string, string][] = [
      [
        'approved',
        answerPage('Approved', 'Go back to the launcher to finish linking. You can close this tab.'),
      ],
      ['cancelled', answerPage('Linking cancelled', 'Nothing was linked. You can close this tab.')],
      [
        'wrong-state',
        answerPage(
          'Start again from the launcher',
          "This approval didn't come from the launcher that's waiting. Open Link Discord in the launcher again.",
        ),
      ],
      [
        'no-code',
        answerPage('Something went wrong', 'Discord sent no approval code. Try again from the launcher.'),
      ],
    ];
    // Uses the visits logged by the linking test, so it cannot pass alone. The page built here
    // must equal, character for character, what the browser was served.
    const seen = (await visits()).map((s) => s.body);
    assert.ok(seen.includes(pages[0]![1]), 'the browser was served the approved page');
    // Served with the listener's own headers, so the page's policy is the one a browser sees.
    const { PAGE_HEADERS } = await import('../src/main/discord/link.ts');
    const byName = new Map(pages);
    // The leading slash is cut off, so /approved looks up "approved". Any other path, such as a
    // request for an icon, gets an empty page.
    const server = http.createServer((req, res) => {
      res.writeHead(200, PAGE_HEADERS).end(byName.get((req.url ?? '').slice(1)) ?? '');
    });
    // Port 0 lets the system pick a free one. The address can be read only after listening has
    // begun, which is what the promise waits for.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // The launcher's window goes nowhere else, so a plain headless browser plays the player's.
    const browser = await chromium.launch({
      executablePath: findBrowser(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    // The browser and the server are closed even if a screenshot fails, since either one left open
    // could keep the test process from ending.
    try {
      for (const [width, height] of SIZES) {
        const tab = await browser.newPage({ viewport: { width, height } });
        for (const [name] of pages) {
          await tab.goto(`http://127.0.0.1:${port}/${name}`);
          await tab.screenshot({ path: path.join(ARTIFACTS, `answer-${name}-${width}x${height}.png`) });
        }
        await tab.close();
      }
    } finally {
      // The browser goes first because it may hold connections open, and the server finishes
      // closing only when they have ended.
      await browser.close();
      server.close();
    }
  });
});
