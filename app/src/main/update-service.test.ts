/*
 * Covers two helpers of the update service that need no server: the check of a new install folder,
 * which works on path text alone, and the reading of the installed version from a record on disk.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/helpers/tmp.ts';
import { checkInstallTarget, installedVersion } from './update-service.ts';

describe('install targets', () => {
  it('refuses the root, a protected folder and any folder holding one', () => {
    const home = '/home/player';
    // The empty entry must be skipped, since path.resolve would turn it into the working
    // directory.
    const protectedList = ['', home, `${home}/Documents`, '/tmp', '/srv/Master'];
    // The message quotes the resolved path, so a trailing slash disappears while the letter case
    // stays as given.
    const directly = (dir: string) =>
      `The game can't be installed directly in ${dir}. Pick or create a folder for it.`;
    const cases: [string, string | null][] = [
      ['/', 'Pick a folder, not the root of a drive.'],
      ['/home/../', 'Pick a folder, not the root of a drive.'],
      [home, directly(home)],
      [`${home}/`, directly(home)],
      ['/HOME/Player', directly('/HOME/Player')],
      ['/home', directly('/home')],
      ['/srv', directly('/srv')],
      [`${home}/Documents/Games`, null],
      [`${home}/Games`, null],
      ['/tmp/kelvarth', null],
      ['/srv/Master2', null],
      ['/srv/Mast', null],
    ];
    // "/srv" is refused because "/srv/" begins "/srv/Master"; "/srv/Mast" passes because the
    // separator added to it keeps a partial name from matching.
    for (const [dir, answer] of cases) assert.equal(checkInstallTarget(dir, protectedList), answer, dir);
  });
});

describe('the installed version', () => {
  it('is read from the engine record, and none without a good one', async (t) => {
    const dir = await tempDir(t);
    const record = path.join(dir, '.launcher', 'state.json');
    assert.equal(installedVersion(dir), null);
    await mkdir(path.dirname(record));
    for (const [content, version] of [
      ['{"version":"1.2","files":{}}', '1.2'],
      ['{"version":null,"files":{}}', null],
      ['{"version":12}', null],
      ['{"vers', null],
      ['null', null],
    ] as const) {
      // Each pass overwrites the same record. A numeric version, cut-off JSON and a bare null must
      // all give null rather than throw.
      await writeFile(record, content);
      assert.equal(installedVersion(dir), version, content);
    }
  });
});
