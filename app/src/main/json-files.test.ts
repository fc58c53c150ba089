/*
 * Exercises the JSON reader and writer on real files in temporary folders. The reading tests cover
 * broken content, paths that are not regular files and files over their cap, partly through a
 * child process that loads the launcher's own readers. The writing tests cover the exact bytes,
 * the file modes, a failed write and a writer killed midway. The last two depend on the write
 * going to a temporary file first and reaching the real name only by a rename.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmod, mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../test/helpers/tmp.ts';
import { patience } from '../../test/helpers/load.ts';
import { ensurePrivateDir } from '../platform/index.ts';
import { STATE_MAX } from '../engine/install/state.ts';
import { JSON_FILE_MAX, readJson, writeJsonAtomic } from './json-files.ts';
import { DEFAULT_SETTINGS } from './settings.ts';

/**
 * Base for the paths handed to child processes, so they resolve the same from whatever folder the
 * tests are started in.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

describe('JSON files', () => {
  it('reads a file, or gives the fallback when it is missing, unreadable or broken', async (t) => {
    const dir = await tempDir(t);
    await writeFile(path.join(dir, 'good.json'), '{"a": [1, 2]}');
    await writeFile(path.join(dir, 'broken.json'), '{"a": ');
    await mkdir(path.join(dir, 'folder.json'));
    assert.deepEqual(readJson(path.join(dir, 'good.json'), null), { a: [1, 2] });
    // The file name doubles as the assertion message, telling which of the three cases failed.
    for (const name of ['broken.json', 'folder.json', 'missing.json']) {
      assert.equal(readJson(path.join(dir, name), 'fallback'), 'fallback', name);
    }
  });

  it(
    'reads a pipe, a device or an oversized file in place of any of its files as the fallback, with a line in the log',
    { skip: process.platform === 'win32' ? 'pipes and devices in folders of Linux and macOS' : false },
    async (t) => {
      // One root holds every folder the child reads, and each of the three games gets a different
      // kind of bad state file.
      const root = await tempDir(t);
      const at = (...parts: string[]) => path.join(root, ...parts);
      for (const d of [
        'app',
        'launcher',
        'user-data',
        'games/fifo/.launcher',
        'games/device/.launcher',
        'games/huge/.launcher',
      ]) {
        await mkdir(at(...d.split('/')), { recursive: true });
      }
      // The one regular, readable configuration file here: its values must still come through when
      // the other configuration files are passed over.
      await writeFile(
        at('app', 'launcher.config.json'),
        JSON.stringify({ serverName: 'Shipped', host: 'realm.example' }),
      );
      // Opening a pipe that has no writer blocks a plain synchronous read, which is the hang this
      // test looks for.
      const fifo = (file: string) => execFileSync('mkfifo', [file]);
      fifo(at('launcher', 'launcher.config.json'));
      fifo(at('user-data', 'settings.json'));
      fifo(at('user-data', 'game-login.json'));
      // An endless device: a reader that trusted the reported size or read to the end would go
      // wrong here.
      await symlink('/dev/zero', at('user-data', 'account.json'));
      // Valid JSON, but more than a configuration file may hold.
      await writeFile(
        at('user-data', 'launcher.local.json'),
        JSON.stringify({ host: 'x', pad: 'y'.repeat(JSON_FILE_MAX) }),
      );
      fifo(at('games', 'fifo', '.launcher', 'state.json'));
      await symlink('/dev/zero', at('games', 'device', '.launcher', 'state.json'));
      // Sparse: a record past its cap without the disk it would take.
      execFileSync('truncate', ['-s', String(STATE_MAX + 1), at('games', 'huge', '.launcher', 'state.json')]);

      // The reads are synchronous, so one that blocked in this process would also stop the test's
      // own timers. In a child, the timeout can end it.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(HERE, '../../test/helpers/not-files-child.ts'), root],
        {
          encoding: 'utf8',
          // Only a reader that blocks waits this out, however busy the machine.
          timeout: patience(120_000),
        },
      );
      // After a timeout the status is null, so the message leads with the signal that ended the
      // child.
      assert.equal(run.status, 0, `${run.signal ?? ''} ${run.stderr}`);
      // Only the last line of output is parsed, so anything printed before the result does no
      // harm.
      const out = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Record<string, unknown>;
      assert.deepEqual(out.settings, DEFAULT_SETTINGS);
      assert.equal(out.account, 'fallback');
      assert.equal(out.gameLogin, 'fallback');
      // Both values come from the app folder's file, and the empty localOverride shows that the
      // oversized local file contributed nothing.
      assert.deepEqual(out.config, { serverName: 'Shipped', host: 'realm.example', localOverride: [] });
      const empty = { version: null, files: 0, installed: null, unfinished: false };
      // The pipe, the device and the oversized record all read as a game with nothing installed.
      assert.deepEqual(out.states, [empty, empty, empty]);
      // One line for each file passed over, naming it.
      const logged = run.stderr.split('\n').filter((l) => l.includes('so the launcher did not read it'));
      for (const file of [
        at('launcher', 'launcher.config.json'),
        at('user-data', 'settings.json'),
        at('user-data', 'game-login.json'),
        at('user-data', 'account.json'),
        at('user-data', 'launcher.local.json'),
        at('games', 'fifo', '.launcher', 'state.json'),
        at('games', 'device', '.launcher', 'state.json'),
        at('games', 'huge', '.launcher', 'state.json'),
      ]) {
        // The line has to begin with the full path, so a message about one file cannot count for
        // another.
        assert.ok(
          logged.some((l) => l.startsWith(`${file} is`)),
          `${file}: ${logged.join(' | ')}`,
        );
      }
    },
  );

  it('writes two-space JSON whole, making its folders, and leaves no temporary file', async (t) => {
    const file = path.join(await tempDir(t), 'a', 'b', 'settings.json');
    // The first write has to create both folders; the second has to replace a file that already
    // exists.
    writeJsonAtomic(file, { x: 1, list: ['é'] });
    writeJsonAtomic(file, { x: 2 });
    assert.equal(await readFile(file, 'utf8'), '{\n  "x": 2\n}');
    assert.deepEqual(await readdir(path.dirname(file)), ['settings.json']);
  });

  it(
    "keeps the user's files to the user: folders it makes 0700, files 0600",
    { skip: process.platform === 'win32' ? 'modes of Linux and macOS' : false },
    async (t) => {
      const root = await tempDir(t);
      const file = path.join(root, 'user data', 'sub', 'settings.json');
      writeJsonAtomic(file, { x: 1 });
      // The mask drops the file-type bits that stat reports along with the permissions.
      const mode = async (p: string) => (await stat(p)).mode & 0o777;
      assert.equal(await mode(file), 0o600);
      assert.equal(await mode(path.dirname(file)), 0o700);
      // The upper folder is checked too, since a recursive mkdir could leave a parent with wider
      // access than the last folder.
      assert.equal(await mode(path.join(root, 'user data')), 0o700);
      // A folder an earlier build left open is closed to others.
      const open = path.join(root, 'open');
      await mkdir(open, { mode: 0o755 });
      // The mode given to mkdir is narrowed by the process's umask, so chmod makes sure the folder
      // really starts open.
      await chmod(open, 0o755);
      assert.equal(ensurePrivateDir(open), open);
      assert.equal(await mode(open), 0o700);
      assert.equal(await mode(ensurePrivateDir(path.join(root, 'new', 'folder'))), 0o700);
    },
  );

  it('keeps the old file when the write fails', async (t) => {
    const dir = await tempDir(t);
    const file = path.join(dir, 'settings.json');
    writeJsonAtomic(file, { version: 'old' });
    // A folder where the temporary file would go makes the write fail on every platform and user.
    await mkdir(`${file}.tmp`);
    // Removing the temporary path fails as well, because it is a folder, but that second error is
    // swallowed. The caller gets the EISDIR from opening it.
    assert.throws(() => writeJsonAtomic(file, { version: 'new' }), { code: 'EISDIR' });
    assert.deepEqual(readJson(file, null), { version: 'old' });
  });

  it('leaves the old or the new file whole when the writer is killed at any moment', async (t) => {
    const dir = await tempDir(t);
    const file = path.join(dir, 'state.json');
    const writer = path.join(dir, 'writer.ts');
    // Large documents make each write take long enough to be cut short.
    await writeFile(
      writer,
      `import { writeJsonAtomic } from ${JSON.stringify(path.join(HERE, 'json-files.ts'))};
const file = process.argv[2];
const big = 'x'.repeat(2_000_000);
for (let n = 0; ; n++) {
  writeJsonAtomic(file, { n, pad: big, tail: n });
  if (n === 0) process.stdout.write('ready\\n');
}
`,
    );
    // The rounds share one file, so later writers start with an old document in place and perhaps
    // a temporary file left by the killed one.
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The writer reports only after its first write has finished, so from here on a whole
      // document must exist.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // A random wait of 5 to 45 ms lets the kill land at different points of a write.
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 40));
      // SIGKILL cannot be caught, so the writer's own cleanup gets no chance to run.
      child.kill('SIGKILL');
      // Waiting for the exit makes sure nothing is still writing when the file is read.
      await new Promise((resolve) => child.once('exit', resolve));
      // Larger than a settings file may be: read with a cap to match.
      const doc = readJson<{ n: number; pad: string; tail: number } | null>(file, null, 4 * 1024 * 1024);
      assert.ok(doc, `round ${round}: the file is whole JSON`);
      // The same number stands before and after the padding, so a mix of two writes would show as
      // a mismatch.
      assert.equal(doc.tail, doc.n);
      assert.equal(doc.pad.length, 2_000_000);
    }
  });
});
