// The Modify and Uninstall dialogs and the launcher update prompt in real headless Chromium,
// over a recording main process whose slow answers come when the test says, with screenshots
// under test-artifacts/dialogs/.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { InstallInfo, PlanSummary, RemoteInfo, VersionRecord } from '../../src/bridge/types.ts';
import { shot, SIZES } from '../helpers/dialog-shots.ts';
import {
  closeBrowser,
  refuse,
  remoteInfo,
  settings,
  type Handler,
  type Handlers,
  type PageHandle,
} from '../helpers/page.ts';
import { GB, MB, idle, openSettled, probe, text, toastShown, versionRecord } from '../helpers/scripted.ts';

// Registered at the top level, so it runs once after all the suites below have finished, not after
// each of them.
after(closeBrowser);

/** A handler whose answers the test gives, in any order. */
function deferred() {
  // Entries stay in call order and are not removed when they settle, so a test can address a
  // request by its index for the whole run and read the number of calls from the length.
  const pending: { message: unknown; resolve(v: unknown): void; reject(e: Error): void }[] = [];
  // The promise settles only through the functions stored here. A request that the test leaves
  // alone stays open, which is how the tests hold the page in its waiting state.
  const handler: Handler = (message) =>
    new Promise((resolve, reject) => pending.push({ message, resolve, reject }));
  return { pending, handler };
}

/**
 * The default folder for scripted pages. Tests that need the master client spread it and add the
 * flag, so the other fields stay valid.
 */
const GAME: InstallInfo = {
  dir: 'C:\\Games\\Kelvarth',
  found: true,
  exeName: 'Wow.exe',
  version: '3.3.5',
  buildOk: true,
};

/**
 * Without sizes, the size grows with the position: for VERSIONS that gives 100 MB for 1.3, 200 MB
 * for 1.2, 300 MB for 1.1 and 400 MB for 1.0. An explicit size of 0 would be kept, because only a
 * missing entry falls back.
 */
function published(versions: string[], sizes: number[] = []): VersionRecord[] {
  return versions.map((v, i) => ({
    ...versionRecord(v),
    updateSize: sizes[i] ?? (i + 1) * 100 * MB,
    notes: { summary: `Notes of ${v}.`, sections: [] },
  }));
}

/**
 * Newest first. The tests take 1.3 as the latest and 1.2 as the installed version unless a view
 * says otherwise.
 */
const VERSIONS = ['1.3', '1.2', '1.1', '1.0'];
/**
 * The from and to fields stay the same whatever target the page asks about. The tests read only
 * the download figure from it, so a rollback to v1.1 also shows this plan's 40.0 MB.
 */
const plan = (download: number): PlanSummary => ({
  from: '1.2',
  to: '1.3',
  download,
  installSize: GB,
  counts: {},
});

/** A page whose update server view the test changes and re-reads. */
async function scripted(
  t: Parameters<typeof openSettled>[0],
  over: Handlers = {},
  width?: number,
  height?: number,
) {
  // The handlers below read this object each time they are called, so replacing a field changes
  // the next answer without opening a new page.
  const now = {
    view: remoteInfo({ installed: '1.2', latest: { version: '1.3' }, history: published(VERSIONS) }),
    game: GAME,
  };
  const p = await openSettled(t, {
    width,
    height,
    bridge: {
      // Automatic updates are off because 1.2 is installed and 1.3 is the latest. A start-up
      // update would add its own call to updates:run and its own card, and upset the counts in the
      // tests.
      getSettings: () => settings({ autoUpdate: false }),
      'game:inspect': () => now.game,
      'updates:refresh': () => now.view,
      'updates:pin': (version: string | null) => version,
      'updates:plan': () => plan(40 * MB),
      'updates:run': ({ kind, target }: { kind: 'install' | 'update'; target: string }) => ({
        kind,
        from: '1.2',
        version: target,
        downloaded: MB,
        counts: {},
      }),
      'game:measure': () => ({ files: 38_212, bytes: 21.4 * GB }),
      ...over,
    },
  });
  // Each call starts again from the defaults and not from the previous view, so a pin or an empty
  // list set by one case doesn't leak into the next. Leaving out the game, or passing undefined,
  // brings back GAME.
  const view = async (over: Partial<RemoteInfo>, game: InstallInfo = GAME) => {
    now.view = remoteInfo({
      installed: '1.2',
      latest: { version: '1.3' },
      history: published(VERSIONS),
      ...over,
    });
    // Both answers must be in place before the page is told to read them. The page then takes the
    // folder first and the server view second, so the refresh already works with the new folder.
    now.game = game;
    await probe(
      p,
      '(async () => { probe.state.game = await window.launcher.game.inspect(); await probe.refreshRemote(); })()',
    );
  };
  return { p, view };
}

/**
 * The dialogs share one #modal element, so visibility alone could be satisfied by the dialog that
 * was open before. The title has to match as well.
 */
const dialog = (p: PageHandle, title: string) =>
  p.until(
    async () => (await p.page.locator('#modal').isVisible()) && (await text(p, '#modal-title')) === title,
    title,
  );
const noteText = (p: PageHandle) => text(p, '[data-modify-note]');
/**
 * The text-is selector matches the whole label, and the search stays inside the footer, so a
 * dialog title or body with the same word is not clicked.
 */
const click = (p: PageHandle, label: string) => p.page.click(`#modal-foot button:text-is("${label}")`);
/**
 * The values are read one after another, not in one snapshot, so callers first wait for the state
 * they expect. The fill is the inline width such as "25%"; the buttons field is true when either
 * Pause or Cancel shows.
 */
const cardOf = async (p: PageHandle) => ({
  shown: await p.page.locator('#job').isVisible(),
  title: await text(p, '#job-title'),
  pct: await text(p, '#job-pct'),
  text: await text(p, '#job-text'),
  fill: await p.page.locator('#job-fill').evaluate((e) => (e as HTMLElement).style.width),
  buttons:
    (await p.page.locator('#job-pause').isVisible()) || (await p.page.locator('#job-cancel').isVisible()),
});

describe('the Modify dialog', () => {
  it('shows only the estimate of the last click when answers come out of order', async (t) => {
    const plans = deferred();
    const { p } = await scripted(t, { 'updates:plan': plans.handler });
    // The dock's own estimate of the start-up is not the dialog's.
    for (const early of plans.pending.splice(0)) early.resolve({ download: MB });
    // The splice above emptied the same array that the handler pushes to, so from here index 0 is
    // the dialog's first request, the one for the preselected 1.3.
    await probe(p, 'probe.openModify()');
    await dialog(p, 'Modify Install');
    assert.equal(await text(p, '[data-disk]'), '21.4 GB');
    assert.match(await text(p, '#modal-body'), /Installed version\s*v1\.2/);
    assert.equal(await text(p, '[aria-checked="true"] .version-name'), 'Patch 1.3Latest');
    // The estimate for 1.3 is still unanswered, so the note has to stand on its own with a
    // placeholder in place of the amount.
    assert.equal(await noteText(p), 'Updating to v1.3 downloads calculating…, only the parts that differ.');
    // Two quick picks with no answer in between leave three requests open at once: 1.3 from the
    // opening, then 1.1 and 1.0.
    await p.page.click('[data-version="1.1"]');
    await p.page.click('[data-version="1.0"]');
    await p.until(() => plans.pending.length === 3, 'three estimates');
    assert.deepEqual(
      plans.pending.map((x) => x.message),
      [{ target: '1.3' }, { target: '1.1' }, { target: '1.0' }],
    );
    // The newest request is answered first. The two older ones then settle late, one with 1 MB and
    // one with an error, and either would overwrite the 7.0 MB if the page took answers as they
    // arrive.
    plans.pending[2]!.resolve({ download: 7 * MB });
    await p.until(async () => (await noteText(p)).includes('about 7.0 MB'), 'the last estimate');
    plans.pending[0]!.resolve({ download: 1 * MB });
    plans.pending[1]!.reject(new Error('No plan.'));
    // The note already shows the right text, so waiting for that text would prove nothing. The
    // page needs time to handle the late answers before the test can say that they changed
    // nothing.
    await idle(p);
    assert.equal(
      await noteText(p),
      'Rolling back to v1.0 downloads about 7.0 MB, only the parts that differ. Automatic updates pause until you pick Latest again.',
    );
    // Picking the installed version asks for no estimate. The check for exactly four requests
    // after the next click depends on that.
    await p.page.click('[data-version="1.2"]');
    assert.equal(
      await noteText(p),
      'v1.2 is already installed. Automatic updates pause until you pick Latest again.',
    );
    await p.page.click('[data-version="1.3"]');
    // Version 1.3 was already asked about when the dialog opened, yet picking it again sends a new
    // request, so an earlier answer is not reused.
    await p.until(() => plans.pending.length === 4, 'a fourth estimate');
    // This refusal belongs to the current choice, unlike the earlier one, so it does reach the
    // note, as an unknown amount instead of an error.
    plans.pending[3]!.reject(new Error('No plan.'));
    await p.until(async () => (await noteText(p)).includes('an unknown amount'), 'the refused estimate');
    await p.page.click('[data-move]');
    await toastShown(
      p,
      'Moving an install arrives in a later version. For now, uninstall and install again in the new folder.',
    );
  });

  it('applies each choice by the table: the pin, then the task or the notice', async (t) => {
    const { p, view } = await scripted(t);
    // One row of the table. The optional fields choose the branch in the loop below, so a field
    // that is left out means something different from one that is null or false.
    type Case = {
      name: string;
      view: Partial<RemoteInfo>;
      /**
       * Left out, the row uses GAME. When it is given, the loop also expects a dash in place of
       * the disk size, as there is no folder to measure.
       */
      game?: InstallInfo;
      /**
       * Left out, the dialog's own preselection is applied: the pinned version when there is one,
       * as with 1.1 in the older pin row, and otherwise the latest.
       */
      pick?: string;
      /**
       * An empty string skips the check of the note, as the rows with an open card are only about
       * Apply being turned down.
       */
      note: string;
      /**
       * Null means that the page must send a pin of null, which follows the latest version.
       * Undefined means that no pin may be sent at all.
       */
      pin?: string | null;
      /**
       * The target sent to updates:run, then the title expected on the card. A row with a pin has
       * either this or a notice, because a choice equal to the installed version starts no task.
       */
      run?: [string, string];
      notice?: string;
      /**
       * Left out, no card is open. False opens a running card and true a paused one, and Apply
       * must be turned down in both cases.
       */
      job?: boolean;
    };
    const cases: Case[] = [
      {
        name: 'chosen = installed = latest',
        view: { installed: '1.3' },
        note: 'v1.3 is already installed.',
        pin: null,
        notice: 'Following the latest version again.',
      },
      {
        name: 'chosen = installed only',
        view: {},
        pick: '1.2',
        note: 'v1.2 is already installed. Automatic updates pause until you pick Latest again.',
        pin: '1.2',
        notice: 'Updates paused on v1.2.',
      },
      {
        name: 'no installed version',
        view: { installed: null },
        game: { dir: '', found: false },
        note: 'Updating to v1.3 downloads what is needed, only the parts that differ.',
        pin: null,
        run: ['1.3', 'Updating to v1.3'],
      },
      {
        name: 'an empty list',
        view: { installed: null, latest: null, history: [] },
        note: 'No versions have been published yet.',
      },
      {
        name: 'an unlisted installed version',
        view: { installed: '0.9' },
        note: 'Rolling back to v1.3 downloads about 40.0 MB, only the parts that differ.',
        pin: null,
        run: ['1.3', 'Rolling back to v1.3'],
      },
      {
        name: 'an older pin',
        view: { pinned: '1.1' },
        note: 'Rolling back to v1.1 downloads about 40.0 MB, only the parts that differ. Automatic updates pause until you pick Latest again.',
        pin: '1.1',
        run: ['1.1', 'Rolling back to v1.1'],
      },
      { name: 'a card open', view: {}, note: '', job: false },
      { name: 'a paused card open', view: {}, note: '', job: true },
    ];
    // The rows share one page and run in order, so each one has to leave no dialog, card or
    // running task behind for the next.
    for (const c of cases) {
      await view(c.view, c.game);
      // The recorded calls add up over the life of the page, so each row compares against the
      // counts taken just before it acts.
      const pins = p.callsTo('updates:pin').length;
      const runs = p.callsTo('updates:run').length;
      // The comparison is with undefined because false is a real value here: it stands for a card
      // that is running and not paused.
      if (c.job !== undefined)
        await probe(
          p,
          `probe.startJob({ title: 'Verifying files', verb: 'Verifying', kind: 'verify', paused: ${c.job} })`,
        );
      await probe(p, 'probe.openModify()');
      await dialog(p, 'Modify Install');
      if (c.game) assert.equal(await text(p, '[data-disk]'), '—', c.name);
      if (c.pick) await p.page.click(`[data-version="${c.pick}"]`);
      if (c.note) await p.until(async () => (await noteText(p)) === c.note, `${c.name}: ${c.note}`);
      await click(p, 'Apply');
      // With a card open, Apply shows a notice, keeps the dialog and sends no pin. The dialog and
      // the card are then closed by hand, since nothing else would clear them before the next row.
      if (c.job !== undefined) {
        await toastShown(p, 'Wait for the current task to finish.');
        assert.equal(await p.page.locator('#modal').isVisible(), true, `${c.name}: the dialog stays`);
        await probe(p, 'probe.closeModal(), probe.finishJob()');
        assert.equal(p.callsTo('updates:pin').length, pins, c.name);
        continue;
      }
      assert.equal(await p.page.locator('#modal').isVisible(), false, `${c.name}: closed`);
      // With an empty list there is nothing to apply, so the dialog closes without a call. The
      // page gets time to settle first, because a call that comes late would otherwise be missed.
      if (c.pin === undefined) {
        await idle(p);
        assert.equal(p.callsTo('updates:pin').length, pins, `${c.name}: no pin`);
        continue;
      }
      // The pin is awaited before the task or the notice is looked at, in the order in which the
      // page applies a choice.
      await p.until(() => p.callsTo('updates:pin').length === pins + 1, `${c.name}: the pin`);
      assert.equal(p.callsTo('updates:pin').at(-1), c.pin, c.name);
      if (c.run) {
        await p.until(() => p.callsTo('updates:run').length === runs + 1, `${c.name}: the task`);
        assert.deepEqual(p.callsTo('updates:run').at(-1), { kind: 'update', target: c.run[0] });
        // The scripted task answers at once, so its card can be gone before the test looks. Either
        // the expected title or a hidden card passes.
        await p.until(
          async () =>
            (await text(p, '#job-title')) === c.run![1] || !(await p.page.locator('#job').isVisible()),
          'the card',
        );
      } else {
        await toastShown(p, c.notice!);
        // The pin alone was the whole change: 1.2 chosen while 1.2 is installed pauses updates and
        // downloads nothing.
        assert.equal(p.callsTo('updates:run').length, runs, `${c.name}: no task`);
        // The page's own state must hold the value that the main process echoed back, not just
        // have sent it.
        assert.equal(await probe(p, 'probe.remote.pinned'), c.pin);
      }
      // Lets a task that was just started finish, so that its card doesn't block Apply in the next
      // row.
      await idle(p);
    }
    assert.deepEqual(p.pageErrors, []);
  });

  it('shows a refused pin as a notice and starts nothing', async (t) => {
    const { p } = await scripted(t, { 'updates:pin': refuse('Invalid version.') });
    await probe(p, 'probe.openModify()');
    await dialog(p, 'Modify Install');
    // Version 1.0 differs from the installed 1.2, so an accepted pin would lead to a task. Without
    // that, the check for no task would prove little.
    await p.page.click('[data-version="1.0"]');
    await click(p, 'Apply');
    await toastShown(p, 'Invalid version.');
    assert.equal(p.callsTo('updates:run').length, 0);
    // The page must not keep a pin that the main process refused, or it would show updates as
    // paused when they are not.
    assert.equal(await probe(p, 'probe.remote.pinned'), null);
  });

  // With no bridge, the page adds up the sample sizes itself. Going from 1.4.2 back to 1.4.0
  // counts the versions above the target, 3.1 + 1.2 = 4.3 MB, and leaves out the 48.6 MB of the
  // target.
  it('estimates from the sample sizes in sample mode: about 4.3 MB', async (t) => {
    const p = await openSettled(t, { bridge: false });
    // This function runs inside the page, so it can't use constants or helpers of the test, and
    // everything it needs is written out in it.
    await p.page.evaluate(() => {
      const w = window as any;
      w.Mock.patchNotes = [
        ['1.4.2', '3.1 MB update'],
        ['1.4.1', '1.2 MB update'],
        ['1.4.0', '48.6 MB update'],
      ].map(([version, size], i) => ({
        version,
        size,
        latest: i === 0,
        date: 'March 1, 2026',
        summary: '',
        sections: [],
      }));
      // The installed version has to be in the list set above, because the sum starts from it.
      Object.assign(w.probe.state, { installed: '1.4.2', latest: '1.4.2', pinned: null });
      w.probe.openModify();
    });
    await dialog(p, 'Modify Install');
    await p.page.click('[data-version="1.4.0"]');
    assert.equal(
      await noteText(p),
      'Rolling back to v1.4.0 downloads about 4.3 MB, only the parts that differ. Automatic updates pause until you pick Latest again.',
    );
    assert.equal(await p.page.locator('[data-modify-note] b').textContent(), 'about 4.3 MB');
    await click(p, 'Apply');
    assert.equal(await p.page.locator('#modal').isVisible(), false);
  });
});

describe('the Uninstall dialog', () => {
  it('shows only the last measurement when the box flips twice, and uninstalls with it', async (t) => {
    const measures = deferred();
    const runs = deferred();
    const { p } = await scripted(t, { 'game:measure': measures.handler, 'game:uninstall': runs.handler });
    await probe(p, 'probe.openUninstall()');
    await dialog(p, 'Uninstall game files?');
    assert.equal(await text(p, '[data-size]'), 'Calculating size…');
    assert.match(await text(p, '#modal-body'), /Kept: WTF, Interface\\AddOns and Screenshots\./);
    assert.equal(await p.page.locator('#modal-body p.hint b').count(), 3);
    // Two flips bring the box back to where it began, so the first and third requests carry the
    // same message. Only their order tells a stale answer from the current one, not their content.
    await p.page.click('[data-key="keepUserData"]');
    await p.page.click('[data-key="keepUserData"]');
    await p.until(() => measures.pending.length === 3, 'three measurements');
    assert.deepEqual(
      measures.pending.map((m) => m.message),
      [{ keepUserData: true }, { keepUserData: false }, { keepUserData: true }],
    );
    // The last request is answered first. The stale answers of 1 and 9 files are small enough to
    // show at once in the text if either got through.
    measures.pending[2]!.resolve({ files: 2000, bytes: 3 * GB });
    await p.until(async () => (await text(p, '[data-size]')).startsWith('Deletes'), 'the size');
    measures.pending[0]!.resolve({ files: 1, bytes: 1 });
    measures.pending[1]!.resolve({ files: 9, bytes: 9 });
    await idle(p);
    assert.equal(
      await text(p, '[data-size]'),
      'Deletes 3.0 GB in 2,000 files. The launcher stays installed so you can reinstall any time.',
    );
    await click(p, 'Uninstall');
    await p.until(() => runs.pending.length === 1, 'the uninstall');
    // The total sent along is the 2,000 files of the last measurement, and the card counts against
    // it.
    assert.deepEqual(runs.pending[0]!.message, { keepUserData: true, total: 2000 });
    // The card opens before any progress arrives, at zero and with neither Pause nor Cancel.
    assert.deepEqual(await cardOf(p), {
      shown: true,
      title: 'Uninstalling',
      pct: '0%',
      text: 'Removing files…',
      fill: '0%',
      buttons: false,
    });
    assert.equal(await p.page.locator('#play-btn').isDisabled(), true, 'PLAY waits');
    // Bad pushes keep the bar within its bounds.
    const pushes: [unknown, string, string][] = [
      [500, '25%', '500 of 2,000 files removed'],
      [Number.NaN, '0%', '0 of 2,000 files removed'],
      [-5, '0%', '0 of 2,000 files removed'],
      [5000, '100%', '5,000 of 2,000 files removed'],
    ];
    for (const [files, pct, line] of pushes) {
      p.push('game:progress', { files, bytes: 0, failed: 0, total: 2000 });
      await p.until(async () => (await text(p, '#job-text')) === line, line);
      assert.equal(await text(p, '#job-pct'), pct);
      const fill = Number.parseFloat((await cardOf(p)).fill);
      // A missing or unreadable width parses to NaN, which fails both comparisons, so this also
      // catches a bar whose width was never set.
      assert.ok(fill >= 0 && fill <= 100, `the bar at ${fill} %`);
    }
    // Taken before the uninstall ends, because the end makes the page read the folder and the
    // server view again, once each.
    const inspects = p.callsTo('game:inspect').length;
    const refreshes = p.callsTo('updates:refresh').length;
    // The three failed files change the closing notice, and the size in it comes from this result.
    runs.pending[0]!.resolve({ files: 1997, bytes: 3 * GB, failed: 3, total: 2000, removedFolder: false });
    await toastShown(p, "Removed 3.0 GB. 3 files couldn't be removed; they may be in use.");
    assert.equal(await p.page.locator('#job').isVisible(), false);
    await p.until(() => p.callsTo('updates:refresh').length === refreshes + 1, 'the refresh');
    // Checked without waiting, so the folder must have been read by the time the refresh is asked
    // for.
    assert.equal(p.callsTo('game:inspect').length, inspects + 1);
    // The card is closed by now. Progress updates a card that is open and must not bring back one
    // that has ended.
    p.push('game:progress', { files: 3, bytes: 0, failed: 0, total: 2000 });
    await idle(p);
    assert.equal(await p.page.locator('#job').isVisible(), false, 'a late push opens nothing');
  });

  it('before the size is known: no percent, the files counted without a total', async (t) => {
    const runs = deferred();
    const { p } = await scripted(t, {
      'game:measure': () => new Promise(() => {}),
      'game:uninstall': runs.handler,
    });
    await probe(p, 'probe.openUninstall()');
    await dialog(p, 'Uninstall game files?');
    await click(p, 'Uninstall');
    await p.until(() => runs.pending.length === 1, 'the uninstall');
    // An unknown total is sent as null and not as 0, so the main process can tell an unmeasured
    // folder from an empty one.
    assert.deepEqual(runs.pending[0]!.message, { keepUserData: true, total: null });
    assert.equal((await cardOf(p)).pct, '');
    // With no total there is nothing to divide by, so the percent stays blank and the line shows
    // only a count. One file also checks the singular form.
    p.push('game:progress', { files: 1, bytes: 0, failed: 0, total: null });
    await p.until(async () => (await text(p, '#job-text')) === '1 file removed', 'the first file');
    p.push('game:progress', { files: 1200, bytes: 0, failed: 0, total: null });
    await p.until(async () => (await text(p, '#job-text')) === '1,200 files removed', 'the count');
    assert.equal((await cardOf(p)).pct, '');
    runs.pending[0]!.resolve({ files: 1200, bytes: 2 * GB, failed: 0, total: null, removedFolder: true });
    await toastShown(p, 'Removed 2.0 GB of game files.');
  });

  it('refuses for the master client, with no folder, while a card shows, and reports a refusal', async (t) => {
    const { p, view } = await scripted(t, {
      'game:uninstall': refuse('Close the game first, then uninstall.'),
    });
    // For the master client the dialog still opens, but it explains itself, asks for no
    // measurement, and its Uninstall button ends in a notice.
    await view({}, { ...GAME, isMasterClient: true });
    await probe(p, 'probe.openUninstall()');
    await dialog(p, 'Uninstall game files?');
    assert.match(
      await text(p, '#modal-body'),
      /This is the master client folder\. The launcher won't uninstall it\./,
    );
    await click(p, 'Uninstall');
    await toastShown(p, "The master client can't be uninstalled from the launcher.");
    assert.equal(p.callsTo('game:measure').length, 0);
    assert.equal(p.callsTo('game:uninstall').length, 0);

    // With no folder set, the refusal comes earlier than for the master client: the dialog doesn't
    // open at all.
    await view({}, { dir: '', found: false });
    await probe(p, 'probe.openUninstall()');
    await toastShown(p, 'No game folder is set, so there is nothing to uninstall.');
    assert.equal(await p.page.locator('#modal').isVisible(), false);

    await view({});
    await probe(p, "probe.startJob({ title: 'Updating', verb: 'Updating', kind: 'update', paused: true })");
    // Calls the run step directly, past the dialog, to show that this step itself checks for an
    // open card. A paused card counts as well.
    await probe(p, 'probe.runUninstall(true, null)');
    await toastShown(p, 'Wait for the current task to finish.');
    await probe(p, 'probe.finishJob()');
    // The count covers all the refusals so far. It has to be read before the next step, which does
    // reach the main process and is refused there.
    assert.equal(p.callsTo('game:uninstall').length, 0);

    await probe(p, 'probe.openUninstall()');
    await dialog(p, 'Uninstall game files?');
    await click(p, 'Uninstall');
    // The reason given by the main process is shown behind a fixed prefix, and the card that
    // opened for the run closes again.
    await toastShown(p, 'Uninstall stopped: Close the game first, then uninstall.');
    assert.equal(await p.page.locator('#job').isVisible(), false);
  });

  it('shows the screenshot figures, and removes nothing in screenshot mode', async (t) => {
    const { p } = await scripted(t);
    // Must come before the dialog opens, so that the dialog shows the fixed figures and asks for
    // no measurement. Keeping user data lowers the size from 21.4 to 21.2 GB, while the file count
    // stays the same.
    await probe(p, 'probe.enterDemoMode()');
    await probe(p, 'probe.openUninstall()');
    await dialog(p, 'Uninstall game files?');
    await p.until(async () => (await text(p, '[data-size]')).includes('21.2 GB'), 'the kept size');
    assert.equal(
      await text(p, '[data-size]'),
      'Deletes 21.2 GB in 38,212 files. The launcher stays installed so you can reinstall any time.',
    );
    await p.page.click('[data-key="keepUserData"]');
    await p.until(
      async () => (await text(p, '[data-size]')).includes('21.4 GB in 38,212 files'),
      'the whole size',
    );
    await click(p, 'Uninstall');
    await idle(p);
    assert.equal(p.callsTo('game:uninstall').length, 0);
    assert.equal(p.callsTo('game:measure').length, 0);
  });
});

/**
 * The size also serves as the total when progress comes without one, and the line break in the
 * notes shows whether they are kept as plain text.
 */
const RELEASE = {
  version: '1.1.0',
  file: 'launcher/1.1.0/Kelvarth Launcher Setup 1.1.0.exe',
  sha256: '0'.repeat(64),
  size: 80 * MB,
  published: '2026-03-18T10:00:00.000Z',
  notes: 'Faster patching on slow links.\nThe dock shows the launcher download.',
};
/**
 * Takes the build type and returns the handler. The release is available in both cases, so only
 * the packaged flag decides between the dialog and a notice.
 */
const check = (packaged: boolean) => () => ({ current: '1.0.0', latest: RELEASE, available: true, packaged });
/** An update due and the automatic update on, so a start-up that goes on would run it. */
const DUE: Handlers = {
  getSettings: () => settings({ autoUpdate: true }),
  'game:inspect': () => GAME,
  'updates:refresh': () =>
    remoteInfo({ installed: '1.2', latest: { version: '1.3' }, versions: [versionRecord('1.3')] }),
  'updates:plan': () => plan(40 * MB),
};

describe('the launcher update prompt', () => {
  it('an installed build: one dialog at start, no automatic update; a later automatic check opens none, Check for Updates does', async (t) => {
    const p = await openSettled(t, { bridge: { ...DUE, 'self:checkUpdate': check(true) } });
    await dialog(p, 'Launcher update available');
    assert.equal(
      await text(p, '#modal-body p'),
      'Launcher v1.1.0 is ready (you have v1.0.0). It downloads 80.0 MB and restarts the launcher. Your game files and settings are kept.',
    );
    assert.equal(await p.page.locator('#modal-body p b').textContent(), 'v1.1.0');
    assert.equal(
      await p.page.locator('#modal-body .callout .plain-notes').textContent(),
      RELEASE.notes,
      'the notes as plain text',
    );
    assert.equal(await probe(p, 'probe.launcherPrompted'), true);
    await click(p, 'Later');
    await idle(p);
    assert.equal(p.callsTo('updates:run').length, 0, 'no automatic update');
    // The check still reports the update as available, but the dialog stays closed because the
    // flag from the first prompt is set. Check for Updates below opens it despite that flag.
    assert.equal(await probe(p, 'probe.checkLauncherUpdate()'), true);
    assert.equal(await p.page.locator('#modal').isVisible(), false, 'offered once per load');
    await probe(p, 'probe.checkForUpdates()');
    await dialog(p, 'Launcher update available');
  });

  it('a development copy: no dialog and no automatic update; Check for Updates only says so', async (t) => {
    const p = await openSettled(t, { bridge: { ...DUE, 'self:checkUpdate': check(false) } });
    await idle(p);
    assert.equal(await p.page.locator('#modal').isVisible(), false);
    // A game update is due here too and must stay unrun, although no dialog was shown that could
    // have held it back.
    assert.equal(p.callsTo('updates:run').length, 0);
    await probe(p, 'probe.checkForUpdates()');
    await toastShown(p, "Launcher 1.1.0 is published. This development copy doesn't update itself.");
    assert.equal(await p.page.locator('#modal').isVisible(), false);
  });

  it('shows the download on the card, a push without total against the release size, and refuses beside a paused card', async (t) => {
    const installs = deferred();
    const p = await openSettled(t, {
      bridge: { 'self:checkUpdate': check(true), 'self:installUpdate': installs.handler },
    });
    await dialog(p, 'Launcher update available');
    await click(p, 'Update and restart');
    await p.until(() => installs.pending.length === 1, 'the install request');
    assert.deepEqual(await cardOf(p), {
      shown: true,
      title: 'Updating launcher to v1.1.0',
      pct: '0%',
      text: 'Downloading…',
      fill: '0%',
      buttons: false,
    });
    // Each row holds the push, the percent and the line. A missing total or one of -1 leaves the
    // percent blank and shows the release's 80.0 MB in the line. 20 of 80 MB gives 25%, and 99 of
    // 80 MB stops at 100%.
    const pushes: [Record<string, unknown>, string, string][] = [
      [{ downloaded: 10 * MB, stage: 'downloading' }, '', 'Downloading · 10.0 MB of 80.0 MB'],
      [
        { downloaded: 20 * MB, total: 80 * MB, stage: 'downloading' },
        '25%',
        'Downloading · 20.0 MB of 80.0 MB',
      ],
      [
        { downloaded: Number.NaN, total: 80 * MB, stage: 'downloading' },
        '0%',
        'Downloading · 0 KB of 80.0 MB',
      ],
      [{ downloaded: 90 * MB, total: -1, stage: 'downloading' }, '', 'Downloading · 90.0 MB of 80.0 MB'],
      [
        { downloaded: 99 * MB, total: 80 * MB, stage: 'downloading' },
        '100%',
        'Downloading · 99.0 MB of 80.0 MB',
      ],
      [
        { downloaded: 80 * MB, total: 80 * MB, stage: 'installing' },
        '100%',
        'Installing · the launcher restarts in a moment',
      ],
    ];
    for (const [push, pct, line] of pushes) {
      p.push('self:progress', push);
      // The line and the percent have to match together, so a percent left over from the previous
      // push is not accepted with the new line.
      await p.until(
        async () => (await text(p, '#job-text')) === line && (await text(p, '#job-pct')) === pct,
        line,
      );
      const fill = Number.parseFloat((await cardOf(p)).fill);
      assert.ok(fill >= 0 && fill <= 100, `the bar at ${fill} %`);
    }
    // Success doesn't close the card, unlike the end of an uninstall, because the launcher is
    // about to restart.
    installs.pending[0]!.resolve({ version: '1.1.0' });
    await idle(p);
    assert.equal((await cardOf(p)).pct, '100%');
    assert.equal(await p.page.locator('#job').isVisible(), true, 'the card stays while the launcher quits');

    // Cleared by hand because the finished install keeps its card, and the next step needs a
    // paused card of another kind.
    await probe(p, 'probe.finishJob()');
    await probe(p, "probe.startJob({ title: 'Updating', verb: 'Updating', kind: 'update', paused: true })");
    // The release becomes part of the script text, so it is written as JSON, which also escapes
    // the line break in its notes.
    await probe(p, `probe.installLauncherUpdate(${JSON.stringify(RELEASE)})`);
    await toastShown(p, 'Wait for the current task to finish.');
    assert.equal(installs.pending.length, 1, 'no second request');
  });

  it('closes the card and says why on a refusal', async (t) => {
    const p = await openSettled(t, {
      bridge: {
        'self:checkUpdate': check(true),
        'self:installUpdate': refuse("The downloaded installer doesn't match the release."),
      },
    });
    await dialog(p, 'Launcher update available');
    await click(p, 'Update and restart');
    // The message is shown as it came, without a prefix such as the one an uninstall puts in
    // front.
    await toastShown(p, "The downloaded installer doesn't match the release.");
    assert.equal(await p.page.locator('#job').isVisible(), false);
  });
});

// Registers one suite for each window size while the module loads, so every size gets its own page
// and its own results.
for (const [width, height] of SIZES) {
  describe(`the dialogs at ${width} × ${height}`, () => {
    it('Modify rolling back, Uninstall measured and for the master client, the prompt and both cards', async (t) => {
      const { p, view } = await scripted(
        t,
        {
          'self:checkUpdate': check(true),
          'self:installUpdate': () => new Promise(() => {}),
          'game:uninstall': () => new Promise(() => {}),
        },
        width,
        height,
      );
      // The scripted check offers a launcher update at start-up, so that prompt is closed before
      // the first dialog is opened.
      await probe(p, 'probe.closeModal()');
      await probe(p, 'probe.openModify()');
      await dialog(p, 'Modify Install');
      await p.page.click('[data-version="1.0"]');
      await p.until(async () => (await noteText(p)).includes('about 40.0 MB'), 'the estimate');
      // The note can lie below the visible part of the dialog in a small window and would then be
      // missing from the picture.
      await p.page.locator('[data-modify-note]').scrollIntoViewIfNeeded();
      await shot(p, 'modify-rolling-back');

      await probe(p, 'probe.openUninstall()');
      await dialog(p, 'Uninstall game files?');
      // Waits for the measured text, so the picture doesn't catch the dialog while it is still
      // calculating.
      await p.until(async () => (await text(p, '[data-size]')).startsWith('Deletes'), 'the size');
      await shot(p, 'uninstall-measured');
      await click(p, 'Uninstall');
      await p.until(() => p.callsTo('game:uninstall').length === 1, 'the uninstall');
      p.push('game:progress', { files: 12_400, bytes: 0, failed: 0, total: 38_212 });
      await p.until(
        async () => (await text(p, '#job-text')) === '12,400 of 38,212 files removed',
        'the count',
      );
      await shot(p, 'card-uninstalling');
      // The scripted uninstall never answers, so its card would stay open and the launcher update
      // further down would be turned down.
      await probe(p, 'probe.finishJob()');

      await view({}, { ...GAME, isMasterClient: true });
      await probe(p, 'probe.openUninstall()');
      await dialog(p, 'Uninstall game files?');
      await shot(p, 'uninstall-master-client');

      // The automatic offer was used up at start-up, so the prompt has to be opened through Check
      // for Updates.
      await probe(p, 'probe.checkForUpdates()');
      await dialog(p, 'Launcher update available');
      await shot(p, 'launcher-prompt');
      await click(p, 'Update and restart');
      p.push('self:progress', { downloaded: 52 * MB, total: 80 * MB, stage: 'downloading' });
      // 52 of 80 MB is 65%. Waiting for it makes sure that the picture shows the pushed progress
      // and not the card's first state.
      await p.until(async () => (await text(p, '#job-pct')) === '65%', 'the download');
      await shot(p, 'card-updating-launcher');
      assert.deepEqual(p.pageErrors, []);
    });
  });
}
