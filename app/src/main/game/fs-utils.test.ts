/*
 * Runs the folder helpers against real files, so the answers come from the file system itself.
 * Path comparison needs no disk: it takes the platform as an argument, which lets Windows and
 * Linux rules be checked on one machine. The in-use check depends on order, since the same file is
 * probed before, during and after a process runs from it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, copyFile, mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { clearReadOnly, findEntry, isRunning, sameFolder, samePath } from './fs-utils.ts';

describe('folder helpers', () => {
  it('finds an entry in any letter case, preferring the exact name', async (t) => {
    const dir = await tempDir(t);
    await writeFile(path.join(dir, 'WOW.EXE'), '');
    await mkdir(path.join(dir, 'data'));
    assert.equal(findEntry(dir, 'Wow.exe'), 'WOW.EXE');
    assert.equal(findEntry(dir, 'Data'), 'data');
    assert.equal(findEntry(dir, 'Cache'), null);
    // Listing a file fails just as listing a missing folder does; findEntry turns both failures
    // into null.
    assert.equal(findEntry(path.join(dir, 'WOW.EXE'), 'x'), null, 'a file is no folder');
    assert.equal(findEntry(path.join(dir, 'gone'), 'x'), null);
    // With `data` and `Data` side by side, which takes a case-sensitive file system, the exact
    // name must win whatever the listing order.
    await mkdir(path.join(dir, 'Data'));
    assert.equal(findEntry(dir, 'Data'), 'Data');
  });

  it('compares paths by the rule of the platform', () => {
    assert.equal(samePath('C:\\Games\\WoW', 'c:\\games\\wow', 'win32'), true);
    assert.equal(samePath('/games/WoW', '/games/wow', 'linux'), false);
    assert.equal(samePath('/games/wow', '/games/wow', 'linux'), true);
    // Folders are made absolute and normalised first.
    assert.equal(sameFolder('C:\\Kelvarth', 'c:\\KELVARTH\\', 'win32'), true);
    assert.equal(sameFolder('C:\\Kelvarth', 'C:/Kelvarth/./', 'win32'), true);
    // Whole paths are compared, so a shared prefix is not enough.
    assert.equal(sameFolder('C:\\Kelvarth', 'C:\\Kelvarth2', 'win32'), false);
    assert.equal(sameFolder('/srv/Kelvarth/', '/srv/x/../Kelvarth', 'linux'), true);
    assert.equal(sameFolder('/srv/Kelvarth', '/srv/kelvarth', 'linux'), false);
  });

  it('counts a running executable as in use, and nothing else', async (t) => {
    const dir = await tempDir(t);
    const exe = path.join(dir, 'Wow.exe');
    await copyFile('/bin/sleep', exe);
    await chmod(exe, 0o755);
    assert.equal(isRunning(exe), false);
    const child = spawn(exe, ['30'], { stdio: 'ignore' });
    t.after(() => child.kill());
    await once(child, 'spawn');
    assert.equal(isRunning(exe), true);
    child.kill();
    // kill() only sends the signal; the file stays busy until the process has really exited.
    await once(child, 'exit');
    assert.equal(isRunning(exe), false);

    const readOnly = path.join(dir, 'VQ.exe');
    await writeFile(readOnly, 'MZ');
    // Opening this for writing normally fails with EACCES, which is not one of the two busy codes,
    // so the answer stays false.
    await chmod(readOnly, 0o444);
    assert.equal(isRunning(readOnly), false);
    assert.equal(isRunning(path.join(dir, 'missing.exe')), false);
  });

  it('makes a file writable for everyone and passes over a missing one', async (t) => {
    const dir = await tempDir(t);
    const file = path.join(dir, 'realmlist.wtf');
    await writeFile(file, '');
    await chmod(file, 0o444);
    await clearReadOnly(file);
    // The mask drops the file-type bits of the mode. chmod ignores the umask, so exactly 0o666 is
    // expected.
    assert.equal((await stat(file)).mode & 0o777, 0o666);
    await clearReadOnly(path.join(dir, 'missing.wtf'));
    // Only ENOENT is swallowed; a path that leads through a file gives ENOTDIR, which must reach
    // the caller.
    await assert.rejects(clearReadOnly(path.join(file, 'below-a-file')), { code: 'ENOTDIR' });
  });
});
