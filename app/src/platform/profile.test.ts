// The window's browser profile keeps nothing typed into a form, against the real browser.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { bridgeScript } from '../../test/helpers/build.ts';
import { profileTraces } from '../../test/helpers/profile-traces.ts';
import { tempDir } from '../../test/helpers/tmp.ts';
import { preferencesFile, QUIET_PREFS, quietProfile } from './profile.ts';
import { AppWindow } from './window.ts';
import { keepPatient } from '../../test/helpers/load.ts';

// A sign-in form that, like the launcher's, never lets the browser send it.
const FORM = `<!doctype html><title>Sign in</title><div id="gate"><form id="f">
<input id="u" name="username" autocomplete="username">
<input id="p" name="password" type="password" autocomplete="current-password">
<input id="e" name="email" autocomplete="email"><button>Sign in</button></form></div>
<script src="form.js"></script>`;
/**
 * Cancelling the submit keeps the page in place, so sending the form never causes a navigation.
 * After 50 ms the handler empties the gate, which takes the form out of the page as a successful
 * sign-in would, and only then sets window.submitted, the flag the test waits for.
 */
const FORM_JS = `document.getElementById('f').addEventListener('submit', (e) => {
  e.preventDefault();
  setTimeout(() => { document.getElementById('gate').innerHTML = ''; window.submitted = true; }, 50);
});`;

/**
 * The three values are distinctive, so finding one in the profile folder points to the typing and
 * not to text the browser ships with.
 */
const NAME = 'QUIETPROFILENAME';
const PASSWORD = 'Qu1et!Profile#pw';
const EMAIL = 'quiet.profile@example.com';

/**
 * Walks a dotted path one key at a time: 'profile.name' reads prefs.profile, then its name. A
 * missing step yields undefined instead of throwing, so a lost preference shows up as a failed
 * comparison that names its key.
 */
function prefAt(prefs: Record<string, unknown>, key: string): unknown {
  return key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], prefs);
}

describe('the window profile', () => {
  it('sets the quiet preferences and keeps every other preference', async (t) => {
    const dir = await tempDir(t);
    const file = preferencesFile(dir);
    await mkdir(path.dirname(file), { recursive: true });
    // Each seeded key exercises a different case: autofill is a string where an object is needed
    // and has to be replaced, profile already holds a key that must survive the merge, and other
    // is unrelated to the quiet preferences.
    await writeFile(file, JSON.stringify({ autofill: 'odd', profile: { name: 'Mine' }, other: [1] }));
    quietProfile(dir);
    const prefs = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    for (const [key, value] of QUIET_PREFS) assert.equal(prefAt(prefs, key), value, key);
    assert.equal(prefAt(prefs, 'profile.name'), 'Mine');
    assert.deepEqual(prefs.other, [1]);

    // Text that cannot be parsed counts as an empty set of preferences, so the file is rebuilt
    // from the quiet ones alone and nothing is thrown.
    await writeFile(file, '{not json');
    quietProfile(dir);
    const fresh = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    assert.equal(prefAt(fresh, 'credentials_enable_service'), false);
  });

  it('stores neither the name, the e-mail nor the password typed into a sign-in form', async (t) => {
    const dir = await tempDir(t);
    const pageDir = path.join(dir, 'page');
    const profileDir = path.join(dir, 'profile');
    await mkdir(pageDir);
    await writeFile(path.join(pageDir, 'index.html'), FORM);
    await writeFile(path.join(pageDir, 'form.js'), FORM_JS);
    // The test never calls quietProfile itself, so the result rests on what opening and closing
    // the window do with profileDir.
    const win = await AppWindow.open({
      pageDir,
      entry: 'index.html',
      bridgeScript: bridgeScript(),
      title: 'Sign in',
      width: 900,
      height: 700,
      minWidth: 600,
      minHeight: 400,
      background: '#000',
      profileDir,
      headless: true,
      copyConsole: false,
      onCall: async () => null,
      onOpenExternal: () => undefined,
    });
    keepPatient(win.page);
    try {
      const page = win.page;
      await page.fill('#u', NAME);
      await page.fill('#p', PASSWORD);
      await page.fill('#e', EMAIL);
      await page.click('button');
      await page.waitForFunction(() => (globalThis as { submitted?: boolean }).submitted === true);
      // The browser writes its form stores a moment after a submission.
      await page.waitForTimeout(1000);
    } finally {
      // Closing in finally ends the browser even when a step above fails. It also has to come
      // before the search below, so that anything written during shutdown is searched too.
      await win.close();
    }

    assert.deepEqual(await profileTraces(profileDir, [NAME, PASSWORD, EMAIL]), []);
  });
});
