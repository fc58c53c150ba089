/*
 * Starts the publisher's command line in a process of its own and checks its exit code, its output
 * and the version record it leaves in the store. Note parsing is called directly, without a
 * process. The publishing test works in one temporary folder, and its first run has to succeed
 * before the same version can be refused as a repeat.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { tempDir } from '../../app/test/helpers/tmp.ts';
import type { VersionRecord } from '../../app/src/bridge/types.ts';
import { VERSIONS_KEY } from '../../app/src/engine/common/keys.ts';
import { readJson } from '../../app/src/engine/common/json.ts';
import { LocalStore } from '../../app/src/engine/store/local-store.ts';
import { parseNotes } from '../../app/src/bridge/notes.ts';

const CLI = path.join(import.meta.dirname, 'cli.ts');
/**
 * A non-zero exit makes execFile reject with an error that carries code, stdout and stderr. The
 * second handler returns that error as a value, so a refusal can be compared like a success
 * instead of throwing.
 */
const run = (...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', CLI, ...args]).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );

describe('publisher command line', () => {
  it('reads patch notes as staff write them', () => {
    // A bare "#" opens a section without a title, so "lost" goes with it, and "# Empty" is left
    // out for having no items. Only one bullet mark comes off a line: "-- kept" leaves "- kept".
    const cases: [string, ReturnType<typeof parseNotes>['sections']][] = [
      ['- one\r\n* two\n', [{ title: 'Changes', items: ['one', 'two'] }]],
      ['#\n- lost\n## Fixes\n\n• a fix\n', [{ title: 'Fixes', items: ['a fix'] }]],
      ['# Empty\n# New\n-- kept\n', [{ title: 'New', items: ['- kept'] }]],
      ['', []],
    ];
    for (const [text, sections] of cases)
      assert.deepEqual(parseNotes(' Sum ', text), { summary: 'Sum', sections });
  });

  it('publishes a folder with its notes, and says why it refuses one', async (t) => {
    const dir = await tempDir(t);
    await mkdir(path.join(dir, 'game', 'Data'), { recursive: true });
    await writeFile(path.join(dir, 'game', 'Data', 'a.txt'), 'a');
    await writeFile(path.join(dir, 'notes.txt'), '# New\n- Everything\n');
    const store = path.join(dir, 'store');
    const ok = await run(
      'publish',
      path.join(dir, 'game'),
      '--store',
      store,
      '--version',
      '1.0',
      '--summary',
      'First',
      '--notes',
      path.join(dir, 'notes.txt'),
    );
    assert.equal(ok.code, 0, ok.stderr);
    assert.match(ok.stdout, /^Published v1\.0: 1 files, /m);
    const [record] = (await readJson<VersionRecord[]>(new LocalStore(store), VERSIONS_KEY))!;
    assert.deepEqual(record!.notes, {
      summary: 'First',
      sections: [{ title: 'New', items: ['Everything'] }],
    });

    const again = await run('publish', path.join(dir, 'game'), '--store', store, '--version', '1.0');
    assert.deepEqual([again.code, again.stderr], [1, 'Version 1.0 is already published.\n']);
    const level = await run(
      'publish',
      path.join(dir, 'game'),
      '--store',
      store,
      '--version',
      '2',
      '--level',
      '30',
    );
    assert.deepEqual([level.code, level.stderr], [1, '--level takes a zstd level from 1 to 19.\n']);
    // A known command without its store is an error and exits with 1; no command at all prints the
    // usage and exits with 2.
    assert.equal((await run('publish', path.join(dir, 'game'))).code, 1);
    assert.equal((await run()).code, 2);
  });
});
