import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../test/helpers/tmp.ts';
import { ensurePrivateDir } from '../platform/index.ts';
import { readJson, writeJsonAtomic } from './json-files.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe('JSON files', () => {
  it('reads a file, or gives the fallback when it is missing, unreadable or broken', async (t) => {
    const dir = await tempDir(t);
    await writeFile(path.join(dir, 'good.json'), '{"a": [1, 2]}');
    await writeFile(path.join(dir, 'broken.json'), '{"a": ');
    await mkdir(path.join(dir, 'folder.json'));
    assert.deepEqual(readJson(path.join(dir, 'good.json'), null), { a: [1, 2] });
    for (const name of ['broken.json', 'folder.json', 'missing.json']) {
      assert.equal(readJson(path.join(dir, name), 'fallback'), 'fallback', name);
    }
  });

  it('writes two-space JSON whole, making its folders, and leaves no temporary file', async (t) => {
    const file = path.join(await tempDir(t), 'a', 'b', 'settings.json');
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
      const mode = async (p: string) => (await stat(p)).mode & 0o777;
      assert.equal(await mode(file), 0o600);
      assert.equal(await mode(path.dirname(file)), 0o700);
      assert.equal(await mode(path.join(root, 'user data')), 0o700);
      // A folder an earlier build left open is closed to others.
      const open = path.join(root, 'open');
      await mkdir(open, { mode: 0o755 });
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
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 40));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const doc = readJson<{ n: number; pad: string; tail: number } | null>(file, null);
      assert.ok(doc, `round ${round}: the file is whole JSON`);
      assert.equal(doc.tail, doc.n);
      assert.equal(doc.pad.length, 2_000_000);
    }
  });
});
