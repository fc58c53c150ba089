// The link scheme and logon item on a Linux desktop, read back by the desktop's own tools
// (xdg-mime, gio), and the Windows command-line quoting.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { tempDir } from '../../test/helpers/tmp.ts';
import { until } from '../../test/helpers/until.ts';
import { execLine, windowsArg } from './desktop-entry.ts';
import { autostartFile, setLoginItem } from './login-item.ts';
import { LINK_ENTRY_FILE, LINK_MARKER, registerScheme, switchArgs, withDefaultHandler } from './scheme.ts';

/**
 * The promise rejects when the program exits with a code other than zero, so a failing xdg-mime or
 * gio fails the test without a separate check.
 */
const run = promisify(execFile);
/**
 * The lookup goes through sh because command is a shell builtin. A missing tool gives a non-zero
 * exit, which execFileSync throws and the catch turns into false. The name is spliced into shell
 * text, so pass only fixed, plain names.
 */
const hasTool = (name: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
/**
 * Holds the value for the suite's skip option, so it reads backwards: false on Linux lets the
 * tests run, while elsewhere the string skips them and is shown as the reason.
 */
const LINUX = process.platform === 'linux' ? false : 'a Linux desktop';

/**
 * Points the XDG data and config folders into a temporary folder, so that registering and reading
 * back leave the user's real desktop settings alone. The rest of the environment is kept because
 * the tools still need values such as PATH.
 */
async function desktopEnv(t: Parameters<typeof tempDir>[0]) {
  const root = await tempDir(t);
  const env = {
    ...process.env,
    XDG_DATA_HOME: path.join(root, 'data'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
  };
  return { root, env };
}

/** A program that records its arguments, in a folder whose name needs every kind of quoting. */
async function recorder(root: string): Promise<{ script: string; out: string }> {
  // $HOME stays literal here, since a template string substitutes only after a dollar sign and a
  // brace. If quoting failed, a shell-like reader would expand it or split the path at a space.
  const dir = path.join(root, `we ird "$HOME" 100% \`x\` it's`);
  await mkdir(dir, { recursive: true });
  const out = path.join(root, 'argv.json');
  const script = path.join(dir, 'record.mjs');
  // JSON.stringify turns the output path into a valid string literal for the generated script.
  // Dropping the first two entries of argv removes node and the script's path, leaving just the
  // arguments under test.
  await writeFile(
    script,
    `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`,
  );
  return { script, out };
}

/**
 * The launched program runs separately from gio, so its output may appear only after gio has
 * returned; hence the polling.
 */
async function waitForFile(file: string): Promise<string> {
  await until(() => existsSync(file), `${file} to appear`);
  return readFile(file, 'utf8');
}

describe('link scheme on a Linux desktop', { skip: LINUX }, () => {
  it('is the default handler, and the desktop starts it with the link after the marker', async (t) => {
    const { root, env } = await desktopEnv(t);
    const { script, out } = await recorder(root);
    // Node is the command and the script its first argument, so the script's own folder name is
    // put through the quoting too. The second argument holds one backslash and one space, which
    // need escaping and quoting in the Exec line.
    await registerScheme(
      { scheme: 'kelvarth', name: 'Kelvarth Launcher', command: process.execPath, args: [script, 'a\\b c'] },
      env,
    );
    const entry = path.join(env.XDG_DATA_HOME, 'applications', LINK_ENTRY_FILE);
    if (hasTool('xdg-mime')) {
      const { stdout } = await run('xdg-mime', ['query', 'default', 'x-scheme-handler/kelvarth'], { env });
      assert.equal(stdout.trim(), LINK_ENTRY_FILE);
    } else t.diagnostic('xdg-mime is missing: the default handler was not read back');
    if (!hasTool('gio')) return t.skip('gio is missing: the entry was not started');
    // A link that tries to smuggle a switch stays one argument, after the marker.
    const link = 'kelvarth://support?subject=Hi%20there&x=" --launch-game';
    await run('gio', ['launch', entry, link], { env });
    // The list has exactly three entries: the extra argument, the marker and the unbroken link.
    // Had the quote and space inside the link been parsed again, --launch-game would appear as a
    // fourth.
    assert.deepEqual(JSON.parse(await waitForFile(out)), ['a\\b c', LINK_MARKER, link]);
  });

  it('keeps every other line of mimeapps.list', () => {
    // The old handler sits between other lines, so the comparison shows that it is replaced in
    // place, with the order, the blank line and the final newline unchanged.
    const before =
      '[Added Associations]\ntext/html=firefox.desktop;\n\n[Default Applications]\nx-scheme-handler/kelvarth=old.desktop\nx-scheme-handler/http=firefox.desktop\n';
    assert.equal(
      withDefaultHandler(before, 'kelvarth', 'new.desktop'),
      before.replace('old.desktop', 'new.desktop'),
    );
    // With the section present but the key absent, the new line goes directly under the header,
    // ahead of the existing entries.
    assert.equal(
      withDefaultHandler('[Default Applications]\ntext/plain=gedit.desktop\n', 'kelvarth', 'k.desktop'),
      '[Default Applications]\nx-scheme-handler/kelvarth=k.desktop\ntext/plain=gedit.desktop\n',
    );
    // An empty list splits into one empty line, which is dropped, so no blank separator is written
    // before the new header.
    assert.equal(
      withDefaultHandler('', 'kelvarth', 'k.desktop'),
      '[Default Applications]\nx-scheme-handler/kelvarth=k.desktop\n',
    );
  });

  it('registers and removes the logon item as an autostart entry', async (t) => {
    const { root, env } = await desktopEnv(t);
    const { script, out } = await recorder(root);
    const file = autostartFile(env);
    assert.ok(file);
    const item = { name: 'Kelvarth Launcher', command: process.execPath, args: [script] };
    await setLoginItem({ ...item, enabled: true }, env);
    if (hasTool('gio')) {
      await run('gio', ['launch', file], { env });
      // An empty list means the logon entry passes nothing beyond the script itself, in particular
      // no link marker.
      assert.deepEqual(JSON.parse(await waitForFile(out)), []);
    }
    await setLoginItem({ ...item, enabled: false }, env);
    assert.equal(existsSync(file), false);
  });
});

describe('command lines', () => {
  it('quotes desktop entry arguments only where needed', () => {
    assert.equal(
      execLine('/usr/bin/node', ['/opt/app/index.mjs', '--'], ['%u']),
      '/usr/bin/node /opt/app/index.mjs -- %u',
    );
    // A desktop entry holds one value per line, so an argument with a line break is refused
    // instead of being written.
    assert.throws(() => execLine('/bin/x', ['a\nb']), /line break/);
  });

  // Backslashes matter only in front of a quote. In the last case the two before the inner quote
  // are doubled to four and a fifth escapes the quote itself. A trailing backslash is doubled only
  // when the argument gets quotes, because it would otherwise escape the closing one.
  it('quotes Windows arguments so that the C runtime reads them back unchanged', () => {
    // Cross-checked once with Python's subprocess.list2cmdline, which reads the same way.
    const cases: [string, string][] = [
      [
        'C:\\Program Files\\Kelvarth\\Kelvarth Launcher.exe',
        '"C:\\Program Files\\Kelvarth\\Kelvarth Launcher.exe"',
      ],
      ['plain', 'plain'],
      ['', '""'],
      ['a"b', '"a\\"b"'],
      ['ends\\', 'ends\\'],
      ['sp ends\\', '"sp ends\\\\"'],
      ['x\\\\"y z', '"x\\\\\\\\\\"y z"'],
    ];
    for (const [arg, quoted] of cases) assert.equal(windowsArg(arg), quoted, arg);
  });

  it('reads switches only before the link marker', () => {
    // The marker is at index 1, so only the first element is kept. The next case has no marker,
    // and the whole list comes back.
    assert.deepEqual(switchArgs(['--launch-game', '--', '--screenshot']), ['--launch-game']);
    assert.deepEqual(switchArgs(['--screenshot=x']), ['--screenshot=x']);
  });
});
