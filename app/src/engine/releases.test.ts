/*
 * Tests the launcher release functions with small text files in place of real installers. Names
 * are parsed and build folders listed first; then installers are published into a local store, and
 * the stored keys and the document are compared with what `publishLauncher` returned. The last
 * group writes documents straight into the store and looks at what `checkLauncherUpdate` makes of
 * them. Versions such as 1.10.0 and 1.9.0 recur because comparing them as text would give the
 * wrong order.
 */
import assert from 'node:assert/strict';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { localStore } from '../../test/helpers/servers.ts';
import { tempDir } from '../../test/helpers/tmp.ts';
import { sha256 } from './common/hash.ts';
import {
  INSTALLER_RE,
  KEEP,
  LATEST_LAUNCHER_KEY,
  checkLauncherUpdate,
  installerVersion,
  listInstallers,
  publishLauncher,
} from './releases.ts';

const setup = (v: string) => `KelvarthLauncher-Setup-${v}.exe`;

/**
 * The default content names the version, so a test can tell from the stored bytes which installer
 * was copied.
 */
async function installer(dir: string, version: string, bytes = `installer ${version}`): Promise<string> {
  const file = path.join(dir, setup(version));
  await writeFile(file, bytes);
  return file;
}

/**
 * Sorted as text, not by version: 1.10.0 and 1.11.0 come before 1.2.0, and the document comes last
 * because "K" sorts before "l".
 */
async function keys(store: { list(p: string): AsyncIterable<{ key: string }> }): Promise<string[]> {
  const out: string[] = [];
  for await (const { key } of store.list('launcher')) out.push(key);
  return out.sort();
}

describe('installer names', () => {
  it('reads the version of exactly the installer names', () => {
    const cases: [unknown, string | null][] = [
      [setup('1.2.3'), '1.2.3'],
      [setup('1234.0.9999'), '1234.0.9999'],
      [setup('1.2.12345'), null],
      [setup('1.2'), null],
      [setup('1.2.3.4'), null],
      ['kelvarthlauncher-setup-1.2.3.exe', null],
      ['KelvarthLauncher-Setup-1.2.3.EXE', null],
      [`x${setup('1.2.3')}`, null],
      [`launcher/${setup('1.2.3')}`, null],
      [42, null],
    ];
    // The whole name must match, including case, with no path in front. A value that is not text
    // gives null instead of throwing.
    for (const [name, version] of cases) assert.equal(installerVersion(name), version, String(name));
    assert.ok(INSTALLER_RE.test(setup('0.1.0')));
  });

  it('lists the installers of a build folder, newest first by version', async (t) => {
    const dir = await tempDir(t);
    assert.deepEqual(await listInstallers(path.join(dir, 'missing')), []);
    // Created out of order. As text, 1.9.0 would come before 1.10.0, so the list below is right
    // only if the parts are compared as numbers.
    for (const v of ['1.9.0', '1.10.0', '0.9.9']) await installer(dir, v);
    // A folder with a valid installer name. It would head the list as 2.0.0 if entries that are
    // not files were let through.
    await mkdir(path.join(dir, setup('2.0.0')));
    await writeFile(path.join(dir, 'notes.txt'), '');
    const when = new Date('2026-05-01T10:00:00.250Z');
    // A fixed time with a fraction of a second, to show that `modified` keeps the milliseconds.
    await utimes(path.join(dir, setup('1.10.0')), when, when);
    const list = await listInstallers(dir);
    assert.deepEqual(
      list.map((i) => i.version),
      ['1.10.0', '1.9.0', '0.9.9'],
    );
    assert.deepEqual(list[0], {
      file: setup('1.10.0'),
      version: '1.10.0',
      size: 'installer 1.10.0'.length,
      modified: '2026-05-01T10:00:00.250Z',
    });
  });
});

describe('publishing a launcher', () => {
  it('copies the installer, then writes the document, and keeps the newest three', async (t) => {
    const store = await localStore(t);
    const dir = await tempDir(t);
    const now = new Date('2026-06-01T12:00:00Z');
    // `now` is passed in so that the whole document, its `published` time included, can be
    // compared exactly.
    const first = await publishLauncher({ store, installerPath: await installer(dir, '1.0.0'), now });
    assert.deepEqual(first, {
      version: '1.0.0',
      file: `launcher/${setup('1.0.0')}`,
      sha256: sha256('installer 1.0.0'),
      size: 15,
      published: '2026-06-01T12:00:00.000Z',
      notes: '',
    });
    // One line, fields in order.
    assert.equal((await store.get(LATEST_LAUNCHER_KEY))!.toString(), JSON.stringify(first));
    assert.equal((await store.get(first.file))!.toString(), 'installer 1.0.0');

    // The versions must rise from call to call, since each publish is refused unless it is newer
    // than the one before.
    for (const v of ['1.2.0', '1.10.0'])
      await publishLauncher({ store, installerPath: await installer(dir, v) });
    const last = await publishLauncher({
      store,
      installerPath: await installer(dir, '1.11.0'),
      notes: 'n'.repeat(2100),
    });
    assert.equal(last.notes.length, 2000);
    assert.equal(KEEP, 3);
    // Four installers were published and `KEEP` is 3, so 1.0.0, the lowest version, is gone. The
    // document is no installer and doesn't count towards the three.
    assert.deepEqual(await keys(store), [
      `launcher/${setup('1.10.0')}`,
      `launcher/${setup('1.11.0')}`,
      `launcher/${setup('1.2.0')}`,
      LATEST_LAUNCHER_KEY,
    ]);
  });

  it('refuses a name that is no installer and a version not newer, storing nothing', async (t) => {
    const store = await localStore(t);
    const dir = await tempDir(t);
    const odd = path.join(dir, 'Setup.exe');
    await writeFile(odd, 'x');
    await assert.rejects(publishLauncher({ store, installerPath: odd }), {
      message: '"Setup.exe" isn\'t a launcher installer (expected KelvarthLauncher-Setup-<version>.exe).',
    });
    await publishLauncher({ store, installerPath: await installer(dir, '2.0.0') });
    const before = (await store.get(LATEST_LAUNCHER_KEY))!.toString();
    // One equal and one older version. The content "other" differs from the first installer's, so
    // an overwritten copy would show in the check of 2.0.0 below.
    for (const v of ['2.0.0', '1.9.9']) {
      // The dots are escaped to match literally, and the closing `\S` asks for some further text
      // after the first sentence.
      await assert.rejects(publishLauncher({ store, installerPath: await installer(dir, v, 'other') }), {
        message: new RegExp(
          `^Launcher ${v.replace(/\./g, '\\.')} must be newer than the published 2\\.0\\.0\\. \\S`,
        ),
      });
    }
    assert.equal((await store.get(LATEST_LAUNCHER_KEY))!.toString(), before);
    assert.equal((await store.get(`launcher/${setup('2.0.0')}`))!.toString(), 'installer 2.0.0');
    // 1.9.9 must not appear: the version is compared before anything is copied.
    assert.deepEqual(await keys(store), [`launcher/${setup('2.0.0')}`, LATEST_LAUNCHER_KEY]);
  });

  it('never deletes the installer it has just published', async (t) => {
    const store = await localStore(t);
    const dir = await tempDir(t);
    // Newer installers copied in by hand, never published.
    for (const v of ['3.0.0', '3.1.0', '3.2.0']) await store.put(`launcher/${setup(v)}`, Buffer.from(v));
    // Newest first the store holds 3.2.0, 3.1.0, 3.0.0, 1.0.0. The cut after three leaves 1.0.0 to
    // be deleted, and it stays only because its key is the one just published.
    const release = await publishLauncher({ store, installerPath: await installer(dir, '1.0.0') });
    assert.ok(await store.has(release.file));
    // A damaged document names no release and doesn't block the next one.
    await store.put(LATEST_LAUNCHER_KEY, Buffer.from('{broken'));
    // 0.5.0 is lower than the 1.0.0 published before, so it passes only because the broken
    // document sets no version to beat.
    await publishLauncher({ store, installerPath: await installer(dir, '0.5.0') });
  });
});

describe('checking for a newer launcher', () => {
  // A document that passes every check. The cases of the damage test below each spoil one thing in
  // it, so a failure points to one rule.
  const valid = {
    version: '1.2.0',
    file: `launcher/${setup('1.2.0')}`,
    sha256: 'a'.repeat(64),
    size: 1000,
    published: '2026-06-01T12:00:00.000Z',
    notes: 'New art.',
  };

  it('tells a newer release from an equal or older one', async (t) => {
    const store = await localStore(t);
    // An empty store is a normal answer with no release, not an error.
    assert.deepEqual(await checkLauncherUpdate(store, '1.0.0'), {
      current: '1.0.0',
      latest: null,
      available: false,
    });
    await store.put(LATEST_LAUNCHER_KEY, Buffer.from(JSON.stringify(valid)));
    // 1.10.0 is newer than the published 1.2.0, though as text it would sort before it and wrongly
    // be offered the update.
    for (const [current, available] of [
      ['1.0.0', true],
      ['1.1.9', true],
      ['1.2.0', false],
      ['1.10.0', false],
    ] as const) {
      // `latest` is filled in even when there is nothing newer to install.
      assert.deepEqual(await checkLauncherUpdate(store, current), { current, latest: valid, available });
    }
  });

  it('takes a damaged or invalid document for no release', async (t) => {
    const store = await localStore(t);
    const cases: [string, unknown][] = [
      ['not JSON', '{"version":'],
      ['a list', [valid]],
      ['version not text', { ...valid, version: 1.2 }],
      ['file of another version', { ...valid, file: `launcher/${setup('1.3.0')}` }],
      ['file outside launcher/', { ...valid, file: `releases/${setup('1.2.0')}` }],
      ['file with a dot segment', { ...valid, file: `launcher/../launcher/${setup('1.2.0')}` }],
      ['file not text', { ...valid, file: [valid.file] }],
      ['upper-case hash', { ...valid, sha256: 'A'.repeat(64) }],
      ['short hash', { ...valid, sha256: 'a'.repeat(63) }],
      ['size 0', { ...valid, size: 0 }],
      ['negative size', { ...valid, size: -5 }],
      ['fractional size', { ...valid, size: 10.5 }],
      ['size as text', { ...valid, size: '1000' }],
    ];
    for (const [what, doc] of cases) {
      // Text goes in as it is, so that broken JSON stays broken; the other cases are valid JSON
      // with wrong content.
      await store.put(LATEST_LAUNCHER_KEY, Buffer.from(typeof doc === 'string' ? doc : JSON.stringify(doc)));
      // 1.0.0 is older than the 1.2.0 in these documents, so one wrongly accepted would show up as
      // an available update.
      const check = await checkLauncherUpdate(store, '1.0.0');
      assert.deepEqual(check, { current: '1.0.0', latest: null, available: false }, what);
    }
  });

  it('fails when the store cannot be reached', async () => {
    // Only the code for a bad document is turned into "no release". This error doesn't carry it,
    // so it reaches the caller, who can tell an unreachable store from one with nothing published.
    const down = {
      get: () =>
        Promise.reject(new Error("Can't reach the update server (connection refused). Is it running?")),
    };
    await assert.rejects(checkLauncherUpdate(down, '1.0.0'), { message: /connection refused/ });
  });
});
