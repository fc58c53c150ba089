// Forums and support end to end: the launcher's real start-up, window, page and handlers in this
// process against the local server over HTTP/2 + TLS, another player speaking to the same
// server as their own launcher would, and a later start of the launcher handing over a support
// link. Screens are kept under test-artifacts/community-window.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { MAIN_SCRIPT } from '../src/main/paths.ts';
import { startLauncher, type Started } from '../src/main/startup.ts';
import { createWindow } from '../src/main/window.ts';
import { ROOT } from './helpers/build.ts';
import { NEEDS_DISPLAY } from './helpers/display.ts';
import { signInOnGate, suiteCleanups, type LocalRealm } from './helpers/realm.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';
import { realmWindow, shootSizes, type PlayerCall } from './helpers/window.ts';

const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'community-window');
/**
 * In the query, %20 decodes to a space and %0D%0A to a carriage return plus line feed. The first
 * test expects the body field to read back with a single \n there, so the pair has to end up as
 * one line break.
 */
const LINK =
  'kelvarth://support?subject=Crash%20in%20Dalaran&body=The%20game%20closed%20at%20the%20bank.%0D%0AIt%20happens%20every%20time.';

/** A later start of the launcher, in a process of its own; answers its exit code. */
const secondStart = (args: string[]) =>
  new Promise<number | null>((resolve) => {
    // The child inherits this process's environment, including the XDG_RUNTIME_DIR set in
    // `before`, so both starts look for the instance lock in the same place. Only stderr is passed
    // through, which lets a crash in the child show up in the test output.
    const child = spawn(process.execPath, [MAIN_SCRIPT, ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
    // A child ended by a signal reports null instead of a number, so the caller's comparison with
    // 0 fails for that as well.
    child.once('exit', (code) => resolve(code));
  });

describe('forums and support in the launcher window', { skip: NEEDS_DISPLAY }, () => {
  const suite = suiteCleanups();
  // `before` fills these once and both tests share them. The second test also needs the sign-in
  // done by the first, so the order of the tests matters.
  let started: Started;
  let local: LocalRealm;
  let threadId: number;
  let other: PlayerCall;
  let pageErrors: string[] = [];

  before(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    // `second: true` asks for another player besides the launcher's own, and `signIn: false`
    // leaves the page at the gate, which the first test needs in order to see a link arrive before
    // sign-in.
    const made = await realmWindow(suite, {
      second: true,
      async prepare(c) {
        // The instance lock of this launcher only: other suites run beside this one.
        process.env.XDG_RUNTIME_DIR = await tempDir(suite, 'kelvarth-run-');
        // The non-null assertion depends on `second: true` above.
        other = c.other!.call;
        // This thread exists before the launcher's page opens. The second test finds it by its id
        // under category 2, where it counts as the first post by the other player.
        const opened = await other<{ thread: { id: number } }>('POST', '/api/forums/thread', {
          categoryId: 2,
          title: 'Fastest levelling route?',
          body: 'Where should I go after Borean Tundra?',
        });
        threadId = opened.thread.id;
      },
      async open({ f }) {
        // No arguments means this start carries no link of its own. `quit` does nothing because
        // the launcher runs inside the test process, and really quitting would end the tests.
        const result = await startLauncher({
          args: [],
          quit: () => undefined,
          openWindow: () => createWindow({ profileDir: path.join(f.root, 'profile'), copyConsole: false }),
        });
        // An empty result means another launcher already holds the lock. The assertion also
        // narrows the type for the two lines below.
        assert.ok(result, 'this start holds the lock');
        started = result;
        return result.window;
      },
      signIn: false,
    });
    ({ local, pageErrors } = made);
  });

  // Read through a function because `started` has no value until `before` has run.
  const page = () => started.window.page;
  // Takes the first match only, treats missing text as empty and folds runs of whitespace into one
  // space, so comparisons do not depend on how the markup is laid out.
  const text = async (selector: string) =>
    ((await page().locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
  const shoot = (name: string) => shootSizes(page(), ARTIFACTS, name);

  it('opens a ticket from a support link after the gate, and shows the staff reply live', async () => {
    await until(() => page().locator('#gate').isVisible(), 'the sign-in gate');
    // Minimizing first makes the hand-over visible: the window can only be found back in the
    // `normal` state if something restored it.
    await started.window.minimize();
    await until(() => started.window.isMinimized(), 'the window to minimize');
    // The later start has to finish by itself with code 0 and leave the link to the launcher
    // already running. If it opened a window and stayed, this would never resolve.
    assert.equal(await secondStart(['--', LINK]), 0);
    await until(async () => (await started.window.state()) === 'normal', 'the window in front');
    // Checked only after the window has come back, when the hand-over has taken effect. The link
    // must be held until sign-in and must not open a dialog over the gate.
    assert.equal(await page().locator('#modal').isVisible(), false, 'nothing opens over the gate');

    await signInOnGate(page());
    // Nothing is clicked between sign-in and this dialog, so it can only come from the link held
    // since before the gate was passed.
    await until(() => page().locator('#ticket-subject').isVisible(), 'the prefilled dialog');
    assert.equal(await page().inputValue('#ticket-subject'), 'Crash in Dalaran');
    assert.equal(
      await page().inputValue('#ticket-body'),
      'The game closed at the bank.\nIt happens every time.',
    );
    // The link names no category, so the field starts empty and the player has to choose one
    // before sending.
    assert.equal(await page().inputValue('#ticket-category'), '');
    await shoot('new-ticket');
    await page().selectOption('#ticket-category', 'game');
    await page().click('#modal-foot .btn.primary');
    await until(() => page().locator('#support .ticket-reply').isVisible(), 'the new ticket');

    // Read after the new ticket is on screen, so the row has been stored by then. The query has no
    // filter and takes the first row, which works because this is the only ticket the suite opens.
    const row = local.player.db
      .prepare('SELECT id, subject, status, character, diagnostics FROM support_tickets')
      .get() as { id: number; subject: string; status: string; character: string; diagnostics: string };
    assert.deepEqual([row.subject, row.status, row.character], ['Crash in Dalaran', 'open', 'Zizivu']);
    // Diagnostics are stored as JSON text. The values are typed unknown, hence the String() before
    // matching a version such as 1.2.3.
    const details = JSON.parse(row.diagnostics) as Record<string, unknown>;
    assert.match(String(details.launcherVersion), /^\d+\.\d+\.\d+/);
    assert.equal(typeof details.os, 'string');
    assert.equal(details.gameFolderSet, false, 'the test launcher has no game folder');

    // Going back to the list first means the reply arrives while the ticket is closed, so the
    // badge and the unread row can be seen before anything marks it read.
    await page().click('#support [data-home]');
    await until(() => page().locator('#support .ticket-row').isVisible(), 'the ticket list');
    // Written on the server side with no action on the page, so the badge below has to be raised
    // by a live message and not by a reload.
    local.player.staffReply(row.id, 'Please run Scan and Repair, then tell us if it happens again.');
    await until(async () => (await text('#support-badge')) === '1', 'the badge raised live');
    await until(() => page().locator('#support .ticket-row.unread').isVisible(), 'the unread ticket');
    await shoot('support-badge');
    await page().click(`#support [data-ticket="${row.id}"]`);
    await until(
      async () => (await text('#support .ticket-message.staff')).includes('Please run Scan and Repair'),
      'the staff reply in the ticket',
    );
    await until(() => page().locator('#support-badge').isHidden(), 'the badge cleared once read');
    assert.equal(await text('#support .forum-head .status-pill'), 'Staff replied');
    await shoot('ticket');
  });

  it('posts a thread and a reply, and another player’s reply redraws the thread with the draft kept', async () => {
    await page().click('[data-tab="forums"]');
    await until(() => page().locator('#forums [data-category="2"]').isVisible(), 'the categories');
    await page().click('#forums [data-category="2"]');
    await until(() => page().locator('#forums [data-new-thread]').isVisible(), 'the thread list');
    await page().click('#forums [data-new-thread]');
    await page().fill('#thread-title', 'Raid night on Thursday');
    await page().fill('#thread-body', 'Who is in for Naxxramas?');
    await page().click('#modal-foot .btn.primary');
    await until(
      async () => (await text('#forums .forum-head h2')) === 'Raid night on Thursday',
      'the new thread',
    );
    // Selected by the exact title, because the table also holds the other player's thread from
    // `before`.
    const mine = local.player.db
      .prepare('SELECT title, author, author_class AS cls FROM forum_threads WHERE title = ?')
      .get('Raid night on Thursday');
    assert.deepEqual(mine, { title: 'Raid night on Thursday', author: 'Zizivu', cls: 'Paladin' });

    // The breadcrumb leads back to the thread list of the same category, where the other player's
    // thread is waiting.
    await page().click('#forums [data-crumb="thread-category"]');
    await until(
      () => page().locator(`#forums [data-thread="${threadId}"]`).isVisible(),
      'the thread list again',
    );
    await page().click(`#forums [data-thread="${threadId}"]`);
    const box = `#forum-reply-${threadId}`;
    await until(() => page().locator(box).isVisible(), 'the reply box');
    await page().fill(box, 'Dragonblight, then Grizzly');
    // Positions 5 to 11 of "Dragonblight, then Grizzly" cover "nbligh". A selection inside a word
    // cannot be mistaken for a caret at either end or for the whole text, so keeping it proves
    // that the exact range was restored.
    await page().evaluate((sel) => {
      const field = document.querySelector<HTMLTextAreaElement>(sel)!;
      field.focus();
      field.setSelectionRange(5, 11);
    }, box);

    await other('POST', '/api/forums/reply', { threadId, body: 'Try Howling Fjord first.' });
    // The thread starts with its opening post, so a count of 2 means the reply was drawn without
    // any click on this page.
    await until(
      async () => (await page().locator('#forums .forum-post').count()) === 2,
      "the other player's reply, live",
    );
    // The field is looked up again because a redraw may have replaced the element. Value,
    // selection and focus are read in one call, so they all describe the same moment.
    const kept = await page().evaluate((sel) => {
      const field = document.querySelector<HTMLTextAreaElement>(sel)!;
      return [field.value, field.selectionStart, field.selectionEnd, document.activeElement === field];
    }, box);
    assert.deepEqual(kept, ['Dragonblight, then Grizzly', 5, 11, true]);
    await shoot('thread-live');

    // `fill` replaces the whole draft, so the text sent is the finished sentence and not the kept
    // draft with more added to it.
    await page().fill(box, 'Dragonblight, then Grizzly Hills.');
    await page().click('#forums [data-send-reply]');
    await until(async () => (await page().locator('#forums .forum-post').count()) === 3, 'my reply');
    assert.equal(await page().inputValue(box), '');
    // Ordering by id gives the order of posting. Three rows also show that the unfinished draft
    // was never stored as a post.
    const posts = local.player.db
      .prepare('SELECT author, body FROM forum_posts WHERE thread_id = ? ORDER BY id')
      .all(threadId);
    assert.deepEqual(posts, [
      { author: 'Thalorin', body: 'Where should I go after Borean Tundra?' },
      { author: 'Thalorin', body: 'Try Howling Fjord first.' },
      { author: 'Zizivu', body: 'Dragonblight, then Grizzly Hills.' },
    ]);
    await shoot('thread');
    assert.deepEqual(pageErrors, []);
  });
});
