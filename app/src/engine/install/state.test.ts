/*
 * Exercises the state helpers against real temporary folders, so links, file times and leftover
 * files behave as they do on the running platform. The cases cover reading and saving the record,
 * the hash cache that relies on it, clearing a folder that stands where a file belongs, listing
 * stale files to delete, and spacing out progress reports. Cases that touch the disk take their
 * own folder from `tempDir` and fill it through `put`, so they share no state and can run in any
 * order. The throttle case uses a hand-driven clock instead of waiting.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { sha256 } from '../common/hash.ts';
import { parseManifest } from '../common/manifest.ts';
import {
  type LocalState,
  cleanupActions,
  clearTheWay,
  isPlayerOwned,
  loadState,
  localInfo,
  saveState,
  statePath,
  throttle,
} from './state.ts';

/**
 * Well formed, so records holding it pass validation, yet not the hash of any content written
 * here; a result that shows it can only have come from a record.
 */
const SHA = 'ab'.repeat(32);

/**
 * The content defaults to the relative path itself, which lets a later read prove that a file is
 * still the one written here.
 */
async function put(dir: string, rel: string, data: string | Buffer = rel): Promise<string> {
  const file = path.join(dir, ...rel.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  return file;
}

const manifestOf = (files: string[], cleanup?: string[]) =>
  parseManifest(
    {
      version: '1',
      blockSize: 4,
      files: files.map((p) => ({ path: p, size: 0, sha256: SHA, blocks: [] })),
      ...(cleanup ? { cleanup } : {}),
    },
    '1',
  );

describe('state.json', () => {
  it('reads as empty when missing, empty, not JSON or of the wrong shape, and keeps only good records', async (t) => {
    const dir = await tempDir(t);
    assert.deepEqual(await loadState(dir), { version: null, unfinished: false, files: new Map() });
    // The texts fail at different stages: "not json" does not parse, "[1]" parses but is an array,
    // and the last is an object whose fields both have the wrong type and are dropped one by one.
    for (const text of ['', 'not json', '[1]', '{"version": 3, "files": []}']) {
      await put(dir, '.launcher/state.json', text);
      assert.deepEqual(await loadState(dir), { version: null, unfinished: false, files: new Map() });
    }
    // The time has a fraction on purpose: a size must be a whole number, a time only finite. Since
    // the cache compares times with strict equality, a save that rounded it would make every
    // record miss.
    const good = { size: 3, mtimeMs: 1700000000123.456, sha256: SHA };
    // Written as text because `__proto__` in an object literal would set the prototype, while
    // JSON.parse makes it an ordinary key. The records of "b.txt" (hash too short) and "c.txt"
    // (negative size) must go without costing the good ones.
    await put(
      dir,
      '.launcher/state.json',
      `{"version": "1.2", "extra": true, "files": {"a.txt": ${JSON.stringify(good)}, ` +
        `"b.txt": ${JSON.stringify({ ...good, sha256: 'AB' })}, "__proto__": ${JSON.stringify(good)}, ` +
        `"c.txt": {"size": -1}}}`,
    );
    const state = await loadState(dir);
    assert.equal(state.version, '1.2');
    assert.deepEqual([...state.files.keys()].sort(), ['__proto__', 'a.txt']);
    await saveState(dir, state);
    const saved = JSON.parse(await readFile(statePath(dir), 'utf8'));
    // `extra` is not carried over, and `unfinished` is written only when true.
    assert.deepEqual(Object.keys(saved), ['version', 'files']);
    assert.equal(saved.files['a.txt'].mtimeMs, good.mtimeMs);
    assert.equal(Object.getPrototypeOf(saved.files), Object.prototype);
  });

  it("removes temporary files of writers killed before their rename, but not a running writer's or others", async (t) => {
    const dir = await tempDir(t);
    // A process id that no process has: one past the largest the system hands out.
    const gone = 4_194_304 + 1;
    // Only `dead` may go. `mine` and `parent` carry ids of running processes, `other` belongs to a
    // different file, and `odd` lacks the part between the process id and the suffix.
    const names = {
      dead: `state.json.${gone}.0a1b2c3d.tmp`,
      mine: `state.json.${process.pid}.0a1b2c3d.tmp`,
      parent: `state.json.${process.ppid}.ffffffff.tmp`,
      other: `other.json.${gone}.0a1b2c3d.tmp`,
      odd: `state.json.${gone}.tmp`,
    };
    for (const name of Object.values(names)) await put(dir, `.launcher/${name}`, '{');
    await put(dir, '.launcher/state.json', '{"version": "1.0", "files": {}}');
    // The load itself does the removal, before it reads the record.
    assert.equal((await loadState(dir)).version, '1.0');
    const left = (await readdir(path.join(dir, '.launcher'))).sort();
    assert.deepEqual(left, [names.other, names.odd, names.parent, names.mine, 'state.json'].sort());
  });
});

describe('localInfo', () => {
  it('trusts the cache only while size and time match exactly, and drops records of missing files', async (t) => {
    const dir = await tempDir(t);
    const file = await put(dir, 'Data/a.MPQ', 'hello');
    const state: LocalState = { version: null, unfinished: false, files: new Map() };
    // With no record yet, this call hashes the file and stores the record that the next steps
    // falsify.
    assert.deepEqual(await localInfo(dir, state, 'Data/a.MPQ'), {
      exists: true,
      size: 5,
      sha256: sha256('hello'),
    });
    // A lie in the cache is believed while size and time match: nothing is read.
    state.files.get('Data/a.MPQ')!.sha256 = SHA;
    assert.equal((await localInfo(dir, state, 'Data/a.MPQ')).exists && SHA, SHA);
    // The last argument forces a hash despite a matching record. It also writes the true hash
    // back, so the lie has to be planted again below.
    assert.equal(
      ((await localInfo(dir, state, 'Data/a.MPQ', true)) as { sha256: string }).sha256,
      sha256('hello'),
    );
    // Touched but unchanged: hashed once more and the record renewed.
    state.files.get('Data/a.MPQ')!.sha256 = SHA;
    // The size stays 5, so the changed time alone must make the record miss; five seconds ahead
    // cannot coincide with the time of writing.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    assert.equal(((await localInfo(dir, state, 'Data/a.MPQ')) as { sha256: string }).sha256, sha256('hello'));
    assert.equal(state.files.get('Data/a.MPQ')!.sha256, sha256('hello'));

    // A folder where the file belongs reads as missing and loses the record.
    await mkdir(path.join(dir, 'Data', 'Patch-Y.mpq'), { recursive: true });
    state.files.set('Data/Patch-Y.mpq', { size: 0, mtimeMs: 0, sha256: SHA });
    assert.deepEqual(await localInfo(dir, state, 'Data/Patch-Y.mpq'), { exists: false });
    assert.equal(state.files.has('Data/Patch-Y.mpq'), false);
    await assert.rejects(localInfo(dir, state, '../x'), { code: 'ERR_PATH_OUTSIDE' });
  });
});

describe('clearTheWay', () => {
  it('removes a folder standing at the path without following links out of it', async (t) => {
    const dir = await tempDir(t);
    const outside = await tempDir(t);
    await put(outside, 'keep/precious.txt');
    await put(dir, 'x.mpq/inner/file.txt');
    // One link to a folder and one to a file, at different depths: each must be unlinked as an
    // entry, leaving its target untouched.
    await symlink(path.join(outside, 'keep'), path.join(dir, 'x.mpq', 'link'));
    await symlink(path.join(outside, 'keep', 'precious.txt'), path.join(dir, 'x.mpq', 'inner', 'flink'));
    await clearTheWay(path.join(dir, 'x.mpq'));
    await assert.rejects(readFile(path.join(dir, 'x.mpq', 'inner', 'file.txt')), { code: 'ENOENT' });
    assert.equal(await readFile(path.join(outside, 'keep', 'precious.txt'), 'utf8'), 'keep/precious.txt');
    // A file or nothing at the path is left alone.
    await put(dir, 'y.mpq', 'y');
    await clearTheWay(path.join(dir, 'y.mpq'));
    await clearTheWay(path.join(dir, 'nothing'));
    assert.equal(await readFile(path.join(dir, 'y.mpq'), 'utf8'), 'y');
  });
});

describe('cleanupActions', () => {
  it('deletes the files of stale folders only, never the player’s, shipped or outside ones', async (t) => {
    const dir = await tempDir(t);
    for (const rel of [
      'Data/Patch-Y.MPQ/a/b.txt',
      'Data/Patch-Y.MPQ/c.txt',
      'Data/Loose/x.txt',
      'Data/Current/y.txt',
      'Data/Exact/z.txt',
      'WTF/Config.wtf',
      'Interface/AddOns/Mine/Mine.toc',
      'Screenshots/2024/shot.jpg',
      'Data/file-only',
    ]) {
      await put(dir, rel);
    }
    // The walk takes only real folders and regular files, so this link must not bring
    // "WTF/Config.wtf" into the deletes.
    await symlink(path.join(dir, 'WTF'), path.join(dir, 'Data', 'Loose', 'link'));
    const manifest = manifestOf(
      // "Data/EXACT" is not the entry "Data/Exact", nor below it.
      ['Data/current/other.MPQ', 'Data/EXACT'],
      [
        'Data\\Patch-Y.MPQ\\',
        'Data/Loose/',
        'Data/Current',
        'Data/Exact',
        'WTF',
        'Interface\\AddOns\\',
        'Interface',
        'screenshots/2024',
        '../outside',
        'Data/file-only',
        'Data/missing',
        '',
      ],
    );
    // Backslashes and trailing slashes are normalized first. "Data/Current" is then skipped
    // because the manifest ships a file below it in other letter case, "Interface" because it
    // holds the player's add-ons, and "Data/file-only" because it is no folder.
    const { actions, roots } = await cleanupActions(dir, manifest);
    assert.deepEqual(roots, ['Data/Patch-Y.MPQ', 'Data/Loose', 'Data/Exact']);
    // Sorted because a directory listing has no promised order; the roots above keep the order of
    // the cleanup list.
    assert.deepEqual(actions.map((a) => a.path).sort(), [
      'Data/Exact/z.txt',
      'Data/Loose/x.txt',
      'Data/Patch-Y.MPQ/a/b.txt',
      'Data/Patch-Y.MPQ/c.txt',
    ]);
    assert.ok(actions.every((a) => a.type === 'delete' && a.download === 0 && a.stale === true));
    // The folder is still on disk, but here the manifest ships a file at exactly that path, so the
    // entry is passed over.
    assert.deepEqual(await cleanupActions(dir, manifestOf(['Data/Exact'], ['Data/Exact'])), {
      actions: [],
      roots: [],
    });
  });

  it('counts the player’s folders and what holds them as owned, ignoring case', () => {
    // "Cache2" shows that a shared beginning is not enough: a match needs the whole name or a
    // following slash. "Interface/FrameXML" is only a sibling of the owned folder.
    for (const [rel, owned] of [
      ['WTF', true],
      ['wtf/Account', true],
      ['Interface/AddOns', true],
      ['interface', true],
      ['Interface/FrameXML', false],
      ['Logs', true],
      ['Errors/x', true],
      ['Cache2', false],
      ['Data', false],
    ] as const) {
      assert.equal(isPlayerOwned(rel), owned, rel);
    }
  });
});

describe('throttle', () => {
  it('passes a report about every 120 ms and every forced one', () => {
    // The loop below advances this same variable, so the throttle sees simulated time.
    let now = 0;
    const passed: number[] = [];
    const report = throttle(
      (p) => passed.push(p.done!),
      120,
      () => now,
    );
    let forced = 0;
    for (now = 0; now < 1000; now += 10) {
      const force = now % 250 === 0;
      if (force) forced++;
      report({ phase: 'checking', done: now }, force);
    }
    assert.equal(passed[0], 0);
    // Forced reports fall at 0, 250, 500 and 750 and restart the interval. The passes are 0, 120,
    // 240, 250, 370, 490, 500, 620, 740, 750, 870 and 990: twelve, exactly the upper bound of 8 +
    // 4.
    assert.ok(passed.length >= 8 && passed.length <= 8 + forced, String(passed));
    for (let i = 1; i < passed.length; i++) {
      const gap = passed[i]! - passed[i - 1]!;
      // A shorter gap is allowed only when the later report was forced, such as the 10 ms from 240
      // to 250.
      assert.ok(gap >= 120 || passed[i]! % 250 === 0, `gap ${gap}`);
    }
    assert.ok([250, 500, 750].every((n) => passed.includes(n)));
  });
});
