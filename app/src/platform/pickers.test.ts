// The pickers: the tests' stand-in, and on Linux the arguments handed to zenity and kdialog and
// how their answers are read. Stand-in programs on PATH record their arguments, one a line.
import assert from 'node:assert/strict';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, type TestContext } from 'node:test';
import { tempDir } from '../../test/helpers/tmp.ts';
import { PICKER_ANSWER_VARIABLE, PICKER_LOG_VARIABLE, pickFile, pickFolder } from './pickers.ts';

/**
 * Calls the pickers without opening a dialog. One suite sets the answer in an environment
 * variable; the other points PATH at a temporary folder, with one fake program or none, and reads
 * back the arguments it recorded. All of this goes through `process.env`, which the hooks restore
 * after each test, so these tests must not run at the same time.
 */
const saved = { ...process.env };

beforeEach(() => {
  delete process.env[PICKER_ANSWER_VARIABLE];
  delete process.env[PICKER_LOG_VARIABLE];
});
afterEach(() => {
  // Restores from a fresh copy, so that a later test's change to PATH doesn't end up in `saved`.
  process.env = { ...saved };
});

describe('picker stand-in', () => {
  it('answers the given path, or cancels on an empty one, and logs each request', async (t) => {
    const log = path.join(await tempDir(t), 'picks.jsonl');
    process.env[PICKER_LOG_VARIABLE] = log;
    process.env[PICKER_ANSWER_VARIABLE] = '/games/wow';
    assert.equal(
      await pickFolder({ title: 'Locate', button: 'Use this folder', startDir: '/games' }),
      '/games/wow',
    );
    process.env[PICKER_ANSWER_VARIABLE] = '';
    assert.equal(await pickFile({ title: 'Addon', filters: [{ name: 'Zip', extensions: ['zip'] }] }), null);
    // Trimmed first, because the last line end would otherwise leave an empty entry that
    // `JSON.parse` rejects.
    const lines = (await readFile(log, 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as unknown);
    // The second entry shows that a cancelled request is logged too.
    assert.deepEqual(lines, [
      { kind: 'folder', title: 'Locate', button: 'Use this folder', startDir: '/games' },
      { kind: 'file', title: 'Addon', filters: [{ name: 'Zip', extensions: ['zip'] }] },
    ]);
  });
});

describe('Linux pickers', { skip: process.platform !== 'linux' }, () => {
  /** A PATH holding only a stand-in `name` that logs its arguments, answers and exits as told. */
  async function standIn(t: TestContext, name: string, answer: string, code: number): Promise<string> {
    const dir = await tempDir(t);
    const log = path.join(dir, 'args');
    // Uses only what the shell has built in, as PATH will hold nothing else. `"$@"` keeps an
    // argument with spaces whole, and `>` starts the log anew on each run. The answer sits in
    // single quotes, so it must not contain one.
    const script = `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${log}'\nprintf '%s' '${answer}'\nexit ${code}\n`;
    await writeFile(path.join(dir, name), script);
    await chmod(path.join(dir, name), 0o755);
    // Replaced rather than extended, so a real picker on the machine is never found.
    process.env.PATH = dir;
    return log;
  }

  // The log ends with a line end, so the split leaves an empty last item to drop: two arguments
  // give three pieces.
  const args = async (log: string): Promise<string[]> =>
    (await readFile(log, 'utf8')).split('\n').slice(0, -1);

  it('zenity: one argument a value, whatever it holds, and the first line of its answer', async (t) => {
    const log = await standIn(t, 'zenity', '/games/my wow\n', 0);
    // Quotes, a semicolon and a command substitution: a shell reading this would split or run it,
    // so finding it unchanged in one argument shows that none did.
    const title = 'Locate your "Kelvarth" game folder; $(rm -rf ~)';
    assert.equal(await pickFolder({ title, button: 'Use this folder', startDir: '/games' }), '/games/my wow');
    assert.deepEqual(await args(log), [
      '--file-selection',
      `--title=${title}`,
      '--directory',
      '--filename=/games/',
    ]);
  });

  it('zenity: a file with its filters; exit code 1 is a cancel', async (t) => {
    const log = await standIn(t, 'zenity', '', 1);
    const picked = await pickFile({
      title: 'Install an addon',
      filters: [{ name: 'Addon archives', extensions: ['zip'] }],
    });
    assert.equal(picked, null);
    // The extension `zip` becomes the pattern `*.zip`, after the filter's name and a bar.
    assert.deepEqual(await args(log), [
      '--file-selection',
      '--title=Install an addon',
      '--file-filter=Addon archives | *.zip',
    ]);
  });

  it('kdialog when zenity is missing; a failure becomes a sentence', async (t) => {
    // With only kdialog on PATH, the search for zenity has to fail first.
    const log = await standIn(t, 'kdialog', '/home/me/addon.zip\n', 0);
    assert.equal(
      await pickFile({
        title: 'Install',
        startDir: '/home/me',
        filters: [{ name: 'Zip', extensions: ['zip'] }],
      }),
      '/home/me/addon.zip',
    );
    assert.deepEqual(await args(log), ['--getopenfilename', '/home/me', 'Zip (*.zip)', '--title', 'Install']);
    // A new folder takes over PATH, so the first script is out of reach. Code 254 must count as a
    // failure, not as a cancel like code 1 above.
    await standIn(t, 'kdialog', '', 254);
    await assert.rejects(pickFolder({ title: 'x' }), /^Error: The picker could not be opened\.$/);
  });

  it('says what to install when no picker is there', async (t) => {
    // An empty folder as PATH, so neither program can be found.
    process.env.PATH = await tempDir(t);
    await assert.rejects(pickFolder({ title: 'x' }), {
      message: 'No folder picker is installed on this system; install zenity or kdialog.',
    });
  });
});
