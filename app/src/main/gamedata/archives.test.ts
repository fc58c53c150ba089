/*
 * Runs ClientFiles against small game folders written to disk and checks which copy of a file
 * wins, how unreadable archives are reported, how the locale is picked and when changed files are
 * read again. Almost every archive holds a Which.txt whose text names its source, so reading that
 * one name shows which source answered. The flow is the same throughout: build a folder, `refresh`
 * on it, then `read`, since a ClientFiles has no sources before its first refresh.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { encodeMpq, type MpqFileSpec } from '../../../../tools/fixtures/mpq.ts';
import { suiteDir } from '../../../test/helpers/tmp.ts';
import { ClientFiles, IDLE_MS } from './archives.ts';
import { loadBzip2 } from './bzip2.ts';

const root = suiteDir({ after });
before(loadBzip2);
let n = 0;

/** A game folder with the given archives (relative paths under Data) and optional Config.wtf. */
async function game(
  archives: Record<string, MpqFileSpec[] | Buffer | string>,
  config?: string,
): Promise<string> {
  // The counter gives every call its own folder, so archives of an earlier call can't outrank
  // those of a later one.
  const dir = path.join(root(), `game-${n++}`);
  for (const [rel, content] of Object.entries(archives)) {
    const file = path.join(dir, 'Data', ...rel.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    // A string makes a folder named like an archive with a loose Which.txt inside. A Buffer is
    // written as it is, which lets a test plant bytes that are no archive.
    if (typeof content === 'string') {
      await mkdir(file, { recursive: true });
      await writeFile(path.join(file, 'Which.txt'), content);
    } else await writeFile(file, Buffer.isBuffer(content) ? content : encodeMpq({ files: content }));
  }
  if (config) {
    await mkdir(path.join(dir, 'WTF'), { recursive: true });
    await writeFile(path.join(dir, 'WTF', 'Config.wtf'), config);
  }
  return dir;
}

const which = (text: string): MpqFileSpec[] => [{ name: 'Which.txt', data: Buffer.from(text) }];

describe('the client archives', () => {
  test('the highest archive holding a file gives it', async () => {
    const all = {
      'common.MPQ': which('common'),
      'common-2.MPQ': which('common-2'),
      'expansion.MPQ': which('expansion'),
      'lichking.MPQ': which('lichking'),
      'enUS/locale-enUS.MPQ': which('locale'),
      'enUS/lichking-locale-enUS.MPQ': which('lichking-locale'),
      'patch.MPQ': which('patch'),
      'patch-3.MPQ': which('patch-3'),
      'enUS/patch-enUS.MPQ': which('patch-enUS'),
      'enUS/patch-enUS-3.MPQ': which('patch-enUS-3'),
      'patch-4.MPQ': which('patch-4'),
      'patch-B.MPQ': which('patch-B'),
      'Patch-Z.MPQ': 'loose Z',
      'enUS/patch-enUS-5.MPQ': which('patch-enUS-5'),
    };
    // Key order is the expectation here: lowest archive first, the reverse of ARCHIVE_ORDER, so a
    // new entry must go in at its rank. The first four steps have no enUS folder and rely on the
    // fallback locale.
    const names = Object.keys(all);
    // Each step adds the next higher archive, which must win.
    for (let k = 1; k <= names.length; k++) {
      const files = new ClientFiles();
      files.refresh(
        await game(
          Object.fromEntries(names.slice(0, k).map((name) => [name, all[name as keyof typeof all]])),
        ),
      );
      const top = all[names[k - 1] as keyof typeof all];
      assert.equal(
        files.read('which.txt')?.toString(),
        typeof top === 'string' ? top : top[0]!.data!.toString(),
        names[k - 1],
      );
    }
  });

  test('a delete marker hides the lower copies; a file that is no archive is skipped with a warning', async () => {
    const files = new ClientFiles();
    const { warnings } = files.refresh(
      await game({
        'common.MPQ': [...which('common'), { name: 'Other.txt', data: Buffer.from('kept') }],
        'patch.MPQ': [{ name: 'Which.txt', deleteMarker: true }],
        'patch-2.MPQ': randomBytes(3000),
      }),
    );
    // The search stops at the marker in patch.MPQ and never reaches common.MPQ; Other.txt has no
    // marker, so it falls through.
    assert.equal(files.read('Which.txt'), null);
    assert.equal(files.read('Other.txt')?.toString(), 'kept');
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /patch-2\.MPQ skipped: The file .* is not a game archive\./);
  });

  test('without a readable base archive the client cannot be read', async () => {
    // patch.MPQ is readable but not a base archive, so one usable source isn't enough to pass.
    const dir = await game({ 'common.MPQ': randomBytes(3000), 'patch.MPQ': which('patch') });
    assert.throws(
      () => new ClientFiles().refresh(dir),
      /^Error: None of the game’s base archives .* could be read: common\.MPQ skipped/,
    );
  });

  test("the client's locale is the one of Config.wtf among several, and its twins are preferred", async () => {
    // Two locale folders force the choice by Config.wtf; the empty archives suffice because only
    // their names are looked up.
    const dir = await game(
      {
        'common.MPQ': [
          ...which('neutral'),
          { name: 'Which.txt', data: Buffer.from('deutsch'), locale: 0x407 },
        ],
        'enUS/locale-enUS.MPQ': [],
        'deDE/locale-deDE.MPQ': [],
      },
      'SET gxApi "d3d9"\r\nSET locale "deDE"\r\n',
    );
    const files = new ClientFiles();
    files.refresh(dir);
    assert.equal(files.locale, 'deDE');
    assert.equal(files.textSlot, 3);
    assert.equal(files.read('Which.txt')?.toString(), 'deutsch');
  });

  test('an archive rewritten between two opens is read again, and idle handles are closed', async () => {
    const dir = await game({ 'common.MPQ': which('before') });
    // A clock set by hand lets the test pass the idle limit without waiting.
    let now = 0;
    const files = new ClientFiles(() => now);
    files.refresh(dir);
    assert.equal(files.read('Which.txt')?.toString(), 'before');
    const file = path.join(dir, 'Data', 'common.MPQ');
    await writeFile(
      file,
      encodeMpq({ files: [{ name: 'Padding.bin', data: randomBytes(5000) }, ...which('after, longer')] }),
    );
    files.refresh(dir);
    assert.equal(files.read('Which.txt')?.toString(), 'after, longer');

    // Same size, new time: read again too.
    await writeFile(
      file,
      encodeMpq({ files: [{ name: 'Padding.bin', data: randomBytes(5000) }, ...which('after, LONGER')] }),
    );
    // With the size unchanged, only the time can reveal the rewrite, so it is moved clearly ahead.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    assert.equal(files.openHandles(), 1);
    // The archive was last used at 0, so 60,001 ms have passed against a limit of 60,000.
    now = IDLE_MS + 1;
    files.closeIdle();
    assert.equal(files.openHandles(), 0);
    files.refresh(dir);
    assert.equal(files.read('Which.txt')?.toString(), 'after, LONGER');

    // A loose folder's file changed in place is read anew too.
    await mkdir(path.join(dir, 'Data', 'Patch-Z.MPQ'), { recursive: true });
    const loose = path.join(dir, 'Data', 'Patch-Z.MPQ', 'Which.txt');
    await writeFile(loose, 'loose one');
    files.refresh(dir);
    // Both loose texts are 9 bytes long, so the signatures differ only through the file time in
    // the folder's stamp.
    const before = files.signature();
    await writeFile(loose, 'loose two');
    await utimes(loose, new Date(), new Date(Date.now() + 9000));
    files.refresh(dir);
    assert.notEqual(files.signature(), before);
    assert.equal(files.read('Which.txt')?.toString(), 'loose two');
    await rm(dir, { recursive: true });
  });
});
