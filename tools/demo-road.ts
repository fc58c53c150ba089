// The demo's main road without a desktop: the launcher started in this process on the virtual
// display the demo made, then driven as a player would click it (INSTALL, the progress card,
// ENTER THE REALM, the fake game, the window coming back), each step printed on the console
// and saved as a screenshot. Exits 0 when the road completed, 1 with the failing step's
// sentence otherwise. The demo starts it with its folders in the environment.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startLauncher } from '../app/src/main/startup.ts';
import type { AppWindow } from '../app/src/platform/index.ts';
import { DEMO_ACCOUNT } from './server/player/demo.ts';

const SCREENS = process.env.KELVARTH_DEMO_SCREENS ?? path.resolve('.demo', 'screens');
const STEP_MS = 30_000;
/** The install of the sample realm at the demo's speed limit takes well under this. */
const INSTALL_MS = 5 * 60_000;

class StepFailed extends Error {}

const tty = process.stdout.isTTY === true;
let shots = 0;

function say(line: string): void {
  process.stdout.write(tty ? `\r\x1b[K${line}\n` : `${line}\n`);
}

/** A progress line: redrawn in place in a terminal, a plain line per change of tenth when piped. */
function progressPrinter(): { show(pct: number | null, text: string): void; done(): void } {
  let lastTenth = -1;
  let lastPhase = '';
  let drawn = false;
  return {
    show(pct, text) {
      const percent = pct === null ? '' : `${String(Math.floor(pct)).padStart(3)}% `;
      if (tty) {
        process.stdout.write(`\r\x1b[K  ${percent}${text}`.slice(0, (process.stdout.columns || 100) + 4));
        drawn = true;
        return;
      }
      const phase = text.split(' · ')[0] ?? '';
      const tenth = pct === null ? -1 : Math.floor(pct / 10);
      if (tenth !== lastTenth || phase !== lastPhase) console.log(`  ${percent}${text}`);
      lastTenth = tenth;
      lastPhase = phase;
    },
    done() {
      if (drawn) process.stdout.write('\r\x1b[K');
    },
  };
}

async function screenshot(win: AppWindow, name: string): Promise<void> {
  shots += 1;
  const file = path.join(SCREENS, `${String(shots).padStart(2, '0')}-${name}.png`);
  await writeFile(file, await win.capture());
}

/** Polls the page until `probe` answers something truthy; fails with `sentence` after `ms`. */
async function waitFor<T>(probe: () => Promise<T>, sentence: string, ms = STEP_MS): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new StepFailed(sentence);
    await new Promise((r) => setTimeout(r, 200));
  }
}

interface Card {
  open: boolean;
  pct: string;
  text: string;
  speed: string;
}

// A source text: the runner's transform would add helpers to a function that the page lacks.
const READ_CARD = `(() => {
  const text = (id) => document.getElementById(id)?.textContent?.trim() ?? '';
  return { open: !document.getElementById('job').hidden, pct: text('job-pct'), text: text('job-text'), speed: text('job-speed') };
})()`;

const playLabel = (page: Page) => page.locator('#play-label').innerText();

async function road(win: AppWindow): Promise<void> {
  const page = win.page;

  say('1. The launcher opens on the sample realm.');
  // A first start opens on the sign-in gate; a remembered sign-in goes straight in.
  const gate = page.locator('#gate');
  await waitFor(
    async () =>
      (await gate.isVisible()) ||
      (await page.locator('#profile-name').textContent())?.trim() !== 'Not signed in',
    'The launcher showed neither the sign-in gate nor an account.',
  );
  if (await gate.isVisible()) {
    say(`   Signing in as the demo account ${DEMO_ACCOUNT.username}.`);
    await screenshot(win, 'sign-in');
    await page.fill('#gate-card input[name="name"]', DEMO_ACCOUNT.username);
    await page.fill('#gate-card input[name="password"]', DEMO_ACCOUNT.password);
    await page.click('#gate-card .gate-submit');
    await waitFor(async () => !(await gate.isVisible()), 'The demo account could not sign in.');
  }
  await waitFor(
    async () => (await playLabel(page)) === 'INSTALL',
    "The launcher never offered INSTALL: the sample realm's update server did not answer.",
  );
  await screenshot(win, 'home');

  say('2. INSTALL: choosing where to install.');
  await page.click('#play-btn');
  await waitFor(
    () => page.locator('#modal-body [data-change]').isVisible(),
    'The install dialog did not open.',
  );
  await page.click('#modal-body [data-change]');
  await waitFor(
    async () =>
      !(await page.locator('#modal-body [data-install-dir]').evaluate((e) => e.classList.contains('empty'))),
    'No install folder could be chosen.',
  );
  await screenshot(win, 'install-dialog');
  await page.locator('#modal-foot .btn.primary').click();

  say('3. Installing the game (the progress card until done):');
  const printer = progressPrinter();
  await waitFor(() => page.locator('#job').isVisible(), 'The install did not start.');
  let midShot = false;
  const end = Date.now() + INSTALL_MS;
  for (;;) {
    const card = await page.evaluate<Card>(READ_CARD).catch(() => null);
    if (card && !card.open) break;
    if (card) {
      const pct = card.pct ? Number.parseInt(card.pct, 10) : null;
      printer.show(pct, [card.text, card.speed].filter(Boolean).join(' · '));
      if (!midShot && pct !== null && pct >= 40) {
        midShot = true;
        await screenshot(win, 'installing');
      }
    }
    if (Date.now() > end) {
      printer.done();
      throw new StepFailed('The install did not finish in five minutes.');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  printer.done();
  // The button settles once the page has read the finished folder again.
  const settled = await waitFor(
    async () => (await playLabel(page)) === 'ENTER THE REALM',
    'The launcher did not offer ENTER THE REALM after the install.',
  ).catch(() => false);
  if (!settled) {
    const line = await page
      .locator('#version-line')
      .innerText()
      .catch(() => '');
    throw new StepFailed(`The install did not complete${line ? ` (the launcher says: ${line})` : ''}.`);
  }
  say('   Installed.');
  await screenshot(win, 'installed');

  say('4. ENTER THE REALM: the launcher writes the realm list and starts the game.');
  await page.click('#play-btn');
  await waitFor(
    async () => (await win.isMinimized()) || null,
    'The game did not start: the window stayed open.',
  );
  say('5. The game is running; the launcher waits minimized.');
  await waitFor(
    async () => !(await win.isMinimized()),
    'The window did not come back after the game ended.',
    2 * 60_000,
  );
  say('6. The game ended and the window came back.');
  // The restored window draws its page again before the last screenshot.
  await new Promise((r) => setTimeout(r, 500));
  await screenshot(win, 'back');
}

let code = 0;
let started: Awaited<ReturnType<typeof startLauncher>> = null;
try {
  await mkdir(SCREENS, { recursive: true });
  started = await startLauncher({ args: [], quit: () => undefined });
  if (!started) throw new StepFailed('Another launcher of this demo is already running.');
  const win = started.window;
  // A window that stops or goes away ends the road at once, with the launcher's own sentence.
  const gone = new Promise<never>((_, reject) =>
    win.onClosed((lost) =>
      reject(new StepFailed(lost ?? "The launcher's window was closed before the road ended.")),
    ),
  );
  await Promise.race([road(win), gone]);
  say(`The road completed. Screenshots of each step: ${SCREENS}`);
} catch (err) {
  code = 1;
  const sentence = err instanceof Error ? err.message : String(err);
  say(`The demo stopped: ${sentence}`);
  if (shots) say(`Screenshots of the steps so far: ${SCREENS}`);
} finally {
  // Closing the window releases the lock.
  await started?.window.close();
}
process.exit(code);
