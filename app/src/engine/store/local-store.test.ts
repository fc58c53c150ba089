/*
 * Runs LocalStore against real temporary folders and checks both what its methods answer and what
 * they leave on disk. Each test makes its own store on a fresh folder, so no test depends on
 * another's objects. Objects go in through put and putFile, while raw file system calls plant the
 * things the store itself would not write. The results are then read back through the store or
 * straight from the folder.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { LocalStore } from './local-store.ts';

describe('LocalStore', () => {
  it('refuses bad keys before touching the disk', async (t) => {
    const store = new LocalStore(await tempDir(t));
    for (const key of ['', '/a', 'a/', 'a//b', '.', 'a/../b', 'a b', 'a\\b', 'a:b']) {
      const message = `Bad store key: ${key}`;
      // file throws at once, while the calls below reject: put has no async of its own, but the
      // write it hands over to does, so the key's failure arrives as a rejection.
      assert.throws(() => store.file(key), { message });
      await assert.rejects(store.get(key), { message });
      await assert.rejects(store.size(key), { message });
      await assert.rejects(store.put(key, Buffer.from('x')), { message });
      await assert.rejects(store.delete(key), { message });
      // A generator's body doesn't run until the first next(), so calling list alone would not
      // fail.
      await assert.rejects(store.list(key).next(), { message });
    }
    // The key is checked before the parent folder is made; the other order would leave folders
    // here.
    assert.deepEqual(await readdir(store.root), []);
  });

  it('writes, reads, sizes, copies and deletes objects', async (t) => {
    const dir = await tempDir(t);
    // A relative root is resolved once, in the constructor, so a later change of working directory
    // can't move the store.
    const store = new LocalStore(path.relative(process.cwd(), dir));
    assert.equal(store.root, dir);
    assert.equal(await store.get('blocks/aa/x'), null);
    assert.equal(await store.size('blocks/aa/x'), -1);
    assert.equal(await store.has('blocks/aa/x'), false);
    await store.put('blocks/aa/x', Buffer.from('hello'));
    assert.equal(store.file('blocks/aa/x'), path.join(dir, 'blocks', 'aa', 'x'));
    assert.equal((await store.get('blocks/aa/x'))!.toString(), 'hello');
    assert.equal(await store.size('blocks/aa/x'), 5);
    assert.equal(await store.has('blocks/aa/x'), true);
    // A folder, or a path through a file, is no object.
    assert.equal(await store.get('blocks/aa'), null);
    // The parent x is a file, so stat fails with ENOTDIR, which counts as missing.
    assert.equal(await store.size('blocks/aa/x/y'), -1);
    const src = path.join(dir, 'src.bin');
    await writeFile(src, 'installer');
    await store.putFile('launcher/KelvarthLauncher-Setup-1.0.0.exe', src);
    assert.equal(await store.size('launcher/KelvarthLauncher-Setup-1.0.0.exe'), 9);
    await store.delete('blocks/aa/x');
    // Deleting a missing object succeeds, because rm runs with force.
    await store.delete('blocks/aa/x');
    assert.equal(await store.has('blocks/aa/x'), false);
  });

  it('gives parallel writes of one key their own temporary files', async (t) => {
    const store = new LocalStore(await tempDir(t));
    // Length and fill byte both differ, so a mix of two writes equals none: body 3 is 200,003
    // bytes of value 3.
    const bodies = Array.from({ length: 16 }, (_, i) => Buffer.alloc(200_000 + i, i));
    await Promise.all(bodies.map((b) => store.put('releases/news.json', b)));
    const got = await readFile(store.file('releases/news.json'));
    // Whichever rename comes last wins, so any one whole body is right.
    assert.ok(bodies.some((b) => b.equals(got)));
    assert.deepEqual(await readdir(path.join(store.root, 'releases')), ['news.json']);
  });

  it('lists objects below a prefix, skipping temporary files, links and folders of no key', async (t) => {
    const store = new LocalStore(await tempDir(t));
    await store.put('launcher/latest.json', Buffer.from('{}'));
    await store.put('launcher/KelvarthLauncher-Setup-1.0.0.exe', Buffer.from('12345'));
    await store.put('launcher/old/KelvarthLauncher-Setup-0.9.0.exe', Buffer.from('1'));
    await store.put('blocks/aa/x', Buffer.from('1'));
    // An interrupted write leaves its temporary file; the target keeps its content.
    await writeFile(store.file('launcher/latest.json') + '.123.tmp', 'half');
    // The directory entry of a link is neither file nor folder, so the walk passes it by.
    await symlink(store.file('blocks/aa/x'), path.join(store.root, 'launcher', 'link'));
    await mkdir(path.join(store.root, 'launcher', 'bad name'));
    await writeFile(path.join(store.root, 'launcher', 'bad name', 'f'), 'x');
    const listed = [];
    for await (const o of store.list('launcher')) listed.push(o);
    // The listing comes in the file system's order, which may vary.
    listed.sort((a, b) => a.key.localeCompare(b.key));
    assert.deepEqual(listed, [
      { key: 'launcher/KelvarthLauncher-Setup-1.0.0.exe', size: 5 },
      { key: 'launcher/latest.json', size: 2 },
      { key: 'launcher/old/KelvarthLauncher-Setup-0.9.0.exe', size: 1 },
    ]);
    assert.equal((await store.get('launcher/latest.json'))!.toString(), '{}');
    const none = [];
    // No such folder exists: opendir's ENOENT ends the walk with nothing listed.
    for await (const o of store.list('deltas')) none.push(o);
    assert.deepEqual(none, []);
  });
});
