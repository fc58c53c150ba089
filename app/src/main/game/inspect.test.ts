/*
 * Builds small game folders from synthetic clients and checks the record that inspectInstall
 * returns for each. The cases follow the order of its checks: the folder, then the client's name,
 * then the data folder, then the client's headers. Problems come back as records with `found:
 * false`, except for a data folder that can't be listed, which throws. Whole records are compared
 * strictly where the shape matters, so an extra or missing key fails too.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fakeClient, writeFakeGame } from '../../../../tools/fake-client/index.ts';
import { brokenPe, makePe } from '../../../../tools/fixtures/pe.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { inspectInstall, isFound } from './inspect.ts';

describe('inspectInstall', () => {
  it('answers the three problem shapes', async (t) => {
    const dir = await tempDir(t);
    // An empty path is answered before the disk is asked, and comes back unchanged as `dir`.
    assert.deepEqual(inspectInstall(''), { dir: '', found: false, problem: 'missing-folder' });
    const gone = path.join(dir, 'gone');
    assert.deepEqual(inspectInstall(gone), { dir: gone, found: false, problem: 'missing-folder' });
    assert.deepEqual(inspectInstall(dir), { dir, found: false, problem: 'missing-exe' });
    const file = path.join(dir, 'a-file');
    await writeFile(file, 'x');
    // A file passes the existence check but can't be listed, so the lookup finds no client: the
    // problem is the missing client, not a missing folder.
    assert.deepEqual(inspectInstall(file), { dir: file, found: false, problem: 'missing-exe' });

    await writeFile(path.join(dir, 'Wow.exe'), brokenPe('lfanew-past-end'));
    assert.deepEqual(inspectInstall(dir), {
      dir,
      found: false,
      problem: 'bad-exe',
      error: 'Not a PE executable.',
      exe: path.join(dir, 'Wow.exe'),
    });
    await writeFile(path.join(dir, 'Wow.exe'), brokenPe('no-mz'));
    assert.equal(inspectInstall(dir).error, 'Not an executable (no MZ header).');
    // A folder named like the client can't be read as a file.
    await mkdir(path.join(dir, 'VQ.exe'));
    // The lookup goes by name alone and accepts a folder; reading it then throws EISDIR, whose
    // message ends up in `error`. The broken Wow.exe beside it plays no part, as the option names
    // another file.
    const folder = inspectInstall(dir, { executable: 'VQ.exe' });
    assert.equal(folder.problem, 'bad-exe');
    assert.match(folder.error ?? '', /EISDIR/);
  });

  it('describes the fake 64-bit client in full', async (t) => {
    const dir = await tempDir(t);
    await writeFakeGame(dir, { clients: ['VQ.exe'], locales: ['enUS', 'deDE'] });
    const info = inspectInstall(dir, { executable: 'VQ.exe', expectedBuild: 12340, masterClientDir: '' });
    assert.deepEqual(info, {
      dir,
      found: true,
      exe: path.join(dir, 'VQ.exe'),
      exeName: 'VQ.exe',
      dataDir: path.join(dir, 'Data'),
      locales: info.locales, // listing order is the system's
      version: null,
      build: 12340,
      expectedBuild: 12340,
      buildOk: true,
      is32Bit: false,
      largeAddressAware: true,
      running: false,
      isMasterClient: false,
      unfinished: false,
    });
    // Sorted here because the comparison above takes `locales` from the result itself and so
    // proves nothing about it.
    assert.deepEqual([...(info.locales ?? [])].sort(), ['deDE', 'enUS']);
    assert.equal(isFound(info), true);
  });

  it('finds the client and data folder in any letter case and filters locales', async (t) => {
    const dir = await tempDir(t);
    await writeFile(path.join(dir, 'WOW.EXE'), fakeClient('Wow.exe'));
    const data = path.join(dir, 'data');
    // Only names of exactly four ASCII letters pass: `enUS`, `ENUS` and even `abcd` do, while
    // `en1S` has a digit, `enU` is too short and `enUSx` too long. The recursive option also
    // creates the data folder on the first pass.
    for (const name of ['enUS', 'ENUS', 'abcd', 'en1S', 'enU', 'enUSx'])
      await mkdir(path.join(data, name), { recursive: true });
    await writeFile(path.join(data, 'ruRU'), 'a file, not a folder');
    // A directory entry that is a link does not report itself as a directory, even when its target
    // is one, so `frFR` is left out.
    await symlink(path.join(data, 'enUS'), path.join(data, 'frFR'));
    const info = inspectInstall(dir);
    assert.equal(info.exeName, 'WOW.EXE');
    assert.equal(info.exe, path.join(dir, 'WOW.EXE'));
    assert.equal(info.dataDir, data);
    assert.deepEqual([...(info.locales ?? [])].sort(), ['ENUS', 'abcd', 'enUS']);
    assert.equal(info.version, '3.3.5.12340');
    assert.equal(info.is32Bit, true);
    assert.equal(info.largeAddressAware, true);
  });

  it('finds a client without a data folder and compares the build exactly', async (t) => {
    const dir = await tempDir(t);
    // The build is the last version part, 12213 here; being close to 12340 does not count.
    await writeFile(path.join(dir, 'Wow.exe'), makePe({ version: [3, 3, 5, 12213] }));
    const info = inspectInstall(dir, { expectedBuild: 12340 });
    assert.equal(info.found, true);
    assert.equal(info.dataDir, null);
    assert.deepEqual(info.locales, []);
    assert.equal(info.build, 12213);
    assert.equal(info.buildOk, false);
    assert.equal(info.is32Bit, true);
    assert.equal(info.largeAddressAware, false);

    await writeFile(path.join(dir, 'Wow.exe'), makePe({ bits: 64 }));
    const none = inspectInstall(dir);
    assert.equal(none.build, null);
    // A null build gives false, not an unknown state, and the expected build falls back to 12340.
    assert.equal(none.buildOk, false, 'no build never equals');
    assert.equal(none.expectedBuild, 12340);
  });

  it('fails when the data folder cannot be listed', async (t) => {
    const dir = await tempDir(t);
    await writeFile(path.join(dir, 'Wow.exe'), fakeClient());
    await writeFile(path.join(dir, 'Data'), 'not a folder');
    // The locale folders are listed outside the try block that guards reading the client, so this
    // error is thrown and never becomes a `bad-exe` record.
    assert.throws(() => inspectInstall(dir), { code: 'ENOTDIR' });
  });

  it('recognises the master client folder', async (t) => {
    const dir = await tempDir(t);
    await writeFakeGame(dir);
    assert.equal(inspectInstall(dir, { masterClientDir: `${dir}${path.sep}` }).isMasterClient, true);
    assert.equal(
      inspectInstall(dir, { masterClientDir: path.join(dir, '..', path.basename(dir)) }).isMasterClient,
      true,
    );
    // One more character makes it a different folder, since the resolved paths are compared whole.
    assert.equal(inspectInstall(dir, { masterClientDir: `${dir}x` }).isMasterClient, false);
    // Resolving an empty path would give the current working directory, so empty is ruled out
    // before any comparison.
    assert.equal(inspectInstall(dir, { masterClientDir: '' }).isMasterClient, false);
  });
});
