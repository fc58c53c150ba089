// Measuring and uninstalling on real temporary trees: links to outside folders, read-only and
// undeletable files, the player's own folders kept or removed, and the safety refusals.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { UninstallProgress } from '../../bridge/types.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import {
  checkUninstallTarget,
  keepMatcher,
  measureInstall,
  removeEntry,
  uninstall,
  walk,
  type RemoveOps,
} from './uninstall.ts';

/** Relative path → content; the sizes below follow from these. */
const TREE: Record<string, string> = {
  'Wow.exe': 'MZ-client-bytes', // 15
  'Data/common.MPQ': 'x'.repeat(100),
  'Data/enUS/locale-enUS.MPQ': 'y'.repeat(50),
  'WTF/Config.wtf': 'SET realmList "a"\n', // 18
  'WTF/Account/NAME/macros-cache.txt': 'macros', // 6
  'Screenshots/shot1.jpg': 'jpeg', // 4
  'Interface/AddOns/Mine/Mine.toc': '## Title: Mine', // 14
  'Interface/FrameXML/Bindings.xml': '<Bindings/>', // 11
  'Cache/WDB/enUS/itemcache.wdb': 'cache', // 5
};
/**
 * Has to equal the number of TREE paths that isUserData accepts. The expected counts come from it:
 * 9 files and the link make 10 entries, less 4 kept leaves 6.
 */
const KEPT_FILES = 4; // WTF ×2, Screenshots, Interface/AddOns

/**
 * Adds to whatever is already under root and overwrites files of the same name, so two trees can
 * be written one inside the other.
 */
async function writeTree(root: string, tree: Record<string, string> = TREE): Promise<void> {
  for (const [rel, content] of Object.entries(tree)) {
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), content);
  }
}

/**
 * Counts bytes, not characters, to compare with file sizes. All of TREE gives 223; without the
 * player's files (18 + 6 + 4 + 14 = 42) it gives 181.
 */
const sumOf = (tree: Record<string, string>, keep: (rel: string) => boolean = () => true): number =>
  Object.entries(tree)
    .filter(([rel]) => keep(rel))
    .reduce((n, [, c]) => n + Buffer.byteLength(c), 0);

/**
 * Works on TREE's keys, relative and with forward slashes, not on native paths. The closing slash
 * keeps Interface/FrameXML out while Interface/AddOns/Mine/Mine.toc matches.
 */
const isUserData = (rel: string): boolean => /^(WTF|Screenshots|Interface\/AddOns)\//.test(rel);

interface Fixture {
  game: string;
  outside: string;
  /** The link's own size, as the file system reports it. */
  linkSize: number;
}

/** A game folder holding a link to a folder outside it, with a file there. */
async function fixture(t: TestContext): Promise<Fixture> {
  // The outside folder is a sibling of the game folder, so the link in Data is the one way from
  // the game tree to precious.txt.
  const base = await tempDir(t);
  const game = path.join(base, 'World of Warcraft');
  const outside = path.join(base, 'outside');
  await writeTree(game);
  await mkdir(outside);
  await writeFile(path.join(outside, 'precious.txt'), 'keep me');
  await symlink(outside, path.join(game, 'Data', 'linked'));
  // The size of a symbolic link is the byte length of the target path it stores, here the absolute
  // path of the outside folder, so it differs with the temporary folder's name.
  const linkSize = Buffer.byteLength(outside);
  return { game, outside, linkSize };
}

/**
 * Folders end in a slash. A link is listed by its bare name and not entered, because a directory
 * entry for a link answers false to isDirectory().
 */
async function listTree(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const rel = prefix + e.name;
    out.push(e.isDirectory() ? `${rel}/` : rel);
    if (e.isDirectory()) out.push(...(await listTree(path.join(dir, e.name), `${rel}/`)));
  }
  // Sorting the whole list makes it independent of the order readdir gives. The order is by
  // character code, so expected lists must be written that way, capitals before small letters.
  return out.sort();
}

describe('walk', () => {
  it('visits links as entries, leaves folders after their contents, and honours skip and signal', async (t) => {
    const { game } = await fixture(t);
    // One log for both callbacks, so that the position of an event shows whether a folder was left
    // before or after its contents.
    const events: string[] = [];
    const rel = (p: string): string => path.relative(game, p);
    await walk(game, {
      visit: (p, e) => events.push(`${e.isSymbolicLink() ? 'link' : 'file'} ${rel(p)}`),
      leave: (p) => events.push(`leave ${rel(p)}`),
      skip: (p) => rel(p) === 'Cache',
    });
    assert.ok(events.includes('link Data/linked'), 'the link is visited, not entered');
    assert.ok(!events.some((e) => e.includes('precious')));
    assert.ok(!events.some((e) => e.includes('Cache')), 'a skipped folder is neither visited nor entered');
    assert.ok(events.indexOf('leave Data/enUS') > events.indexOf('file Data/enUS/locale-enUS.MPQ'));
    assert.ok(events.indexOf('leave Data') > events.indexOf('leave Data/enUS'));
    // The path of the starting folder relative to itself is empty, so leaving it would have logged
    // "leave " with nothing after it.
    assert.ok(!events.includes('leave '), 'the starting folder is never left');

    const stop = new AbortController();
    let visited = 0;
    // The abort comes from inside the second visit, and the count has to stay at 2: the signal
    // must be looked at between entries, not just per folder.
    await walk(game, { signal: stop.signal, visit: () => ++visited === 2 && stop.abort() });
    assert.equal(visited, 2);

    // A missing folder counts as an empty one: the walk resolves without calling visit. The next
    // test sets the limit, as other listing errors such as ENOTDIR must reject.
    await walk(path.join(game, 'no such folder'), { visit: () => assert.fail('nothing to visit') });
  });

  it('fails when a folder cannot be listed', async (t) => {
    const dir = await tempDir(t);
    await writeFile(path.join(dir, 'file'), '');
    await assert.rejects(walk(path.join(dir, 'file'), {}), { code: 'ENOTDIR' });
  });
});

describe('keepMatcher', () => {
  it('matches exactly the three user-data folders, ignoring letter case on Windows only', () => {
    // The platform is passed in, so the Windows rules for separators and letter case are tested on
    // whichever system runs this.
    const win = keepMatcher('C:\\Games\\WoW', true, 'win32');
    assert.equal(win('C:\\Games\\WoW\\wtf'), true);
    assert.equal(win('c:\\games\\wow\\INTERFACE\\addons'), true);
    assert.equal(win('C:\\Games\\WoW\\Screenshots'), true);
    assert.equal(win('C:\\Games\\WoW\\Interface'), false, 'parents are walked');
    // Just the kept folder itself matches, not what lies in it. That is enough for a walk, which
    // doesn't enter a folder it skips.
    assert.equal(win('C:\\Games\\WoW\\Interface\\AddOns\\Mine'), false);
    // The match is on the full path from the game folder, so a folder that merely has a kept name
    // deeper down is not kept.
    assert.equal(win('C:\\Games\\WoW\\Data\\WTF'), false);
    const posix = keepMatcher('/games/wow', true, 'linux');
    assert.equal(posix('/games/wow/WTF'), true);
    assert.equal(posix('/games/wow/wtf'), false);
    // With false as the second argument the matcher accepts nothing, so callers need no separate
    // case for removing everything.
    assert.equal(keepMatcher('/games/wow', false, 'linux')('/games/wow/WTF'), false);
  });
});

describe('measureInstall', () => {
  it('counts every entry with its own size, or only what an uninstall would remove', async (t) => {
    const { game, linkSize } = await fixture(t);
    // The 9 files of TREE and the link; folders are not counted.
    const files = Object.keys(TREE).length + 1;
    assert.deepEqual(await measureInstall(game), { files, bytes: sumOf(TREE) + linkSize });
    assert.deepEqual(await measureInstall(game, { keepUserData: true }), {
      files: files - KEPT_FILES,
      bytes: sumOf(TREE, (r) => !isUserData(r)) + linkSize,
    });
  });

  it('stops at once when cancelled', async (t) => {
    const { game } = await fixture(t);
    // A signal aborted beforehand gives zero totals rather than a rejection, so a caller that
    // cancels has to check its own signal to tell this from an empty folder.
    assert.deepEqual(await measureInstall(game, { signal: AbortSignal.abort() }), { files: 0, bytes: 0 });
  });
});

describe('checkUninstallTarget', () => {
  // Some entries end in a separator, yet must match without it: C:\kelvarth is refused, and the
  // message names C:\Kelvarth. Order matters too: three entries lie under C:\Users, and the
  // message expected for that folder names the first.
  const protectedWin = [
    'C:\\Users\\me',
    'C:\\Users\\me\\Desktop',
    'C:\\Users\\me\\AppData\\Roaming\\',
    'C:\\Program Files',
    'C:\\Windows',
    '',
    'C:\\Kelvarth\\',
  ];
  // Each case is the folder, a label for the test's name and the expected refusal. Protection
  // covers a protected folder and its parents, not its subfolders, and compares whole path parts:
  // "C:\Program Files (x86)" isn't under "C:\Program Files". Both of those cases get as far as the
  // install test, whose message they expect.
  const cases: [string, string, string | null][] = [
    ['', 'no folder', 'No game folder is set.'],
    ['C:\\', 'a drive root', 'The game folder is a drive root.'],
    ['D:', 'a drive without a separator', 'The game folder is a drive root.'],
    ['\\\\server\\share\\', 'a share root', 'The game folder is a drive root.'],
    ['\\\\server\\share', 'a share root without a separator', 'The game folder is a drive root.'],
    [
      'C:\\Users\\me',
      'the home folder',
      'The game folder contains or is a protected folder (C:\\Users\\me).',
    ],
    [
      'c:\\users\\ME\\',
      'the home folder in other letters',
      'The game folder contains or is a protected folder (C:\\Users\\me).',
    ],
    [
      'C:\\Users',
      'a folder holding the home',
      'The game folder contains or is a protected folder (C:\\Users\\me).',
    ],
    [
      'C:\\kelvarth',
      'the master client folder',
      'The game folder contains or is a protected folder (C:\\Kelvarth).',
    ],
    [
      'C:\\Users\\me\\Games\\WoW',
      'a folder inside the home (allowed, so the install test decides)',
      "The folder doesn't look like a game install (no Wow.exe and Data folder).",
    ],
    [
      'C:\\Program Files (x86)\\WoW',
      'a look-alike of a protected name',
      "The folder doesn't look like a game install (no Wow.exe and Data folder).",
    ],
  ];
  for (const [dir, what, expected] of cases) {
    it(`Windows: ${what}`, () => {
      assert.equal(checkUninstallTarget(dir, { protectedDirs: protectedWin, platform: 'win32' }), expected);
    });
  }

  it('accepts a game folder and refuses one without its client or Data', async (t) => {
    const { game } = await fixture(t);
    // Both protected folders here contain the game folder, which is no reason to refuse; null
    // means the folder may be uninstalled.
    assert.equal(checkUninstallTarget(game, { protectedDirs: ['/', path.dirname(game)] }), null);
    assert.equal(
      checkUninstallTarget(game, { executable: 'VQ.exe' }),
      "The folder doesn't look like a game install (no VQ.exe and Data folder).",
    );
    assert.equal(checkUninstallTarget('/'), 'The game folder is a drive root.');
  });

  it('compares real paths and refuses a game folder that is a link', async (t) => {
    const base = await tempDir(t);
    const home = path.join(base, 'home');
    await writeTree(path.join(home, 'game'));
    // Makes the home folder pass as a game install as well, so its refusal below can't come from
    // the install test and must come from the protected list.
    await writeTree(home, { 'Wow.exe': 'MZ', 'Data/x': '' });
    // This is a link too, but the message expected for it is the one about protected folders, so
    // that check has to come before the refusal of links.
    await symlink(home, path.join(base, 'looks-harmless'));
    await symlink(path.join(home, 'game'), path.join(base, 'game-link'));
    // Through a link the home folder looks like any other folder.
    assert.equal(
      checkUninstallTarget(path.join(base, 'looks-harmless'), { protectedDirs: [home] }),
      `The game folder contains or is a protected folder (${home}).`,
    );
    // A protected folder given through a link is found inside the game folder.
    await symlink(path.join(home, 'game'), path.join(base, 'desktop-link'));
    // The paths are compared resolved, but the message shows the protected folder as it was given,
    // through the link.
    assert.equal(
      checkUninstallTarget(path.join(home, 'game'), { protectedDirs: [path.join(base, 'desktop-link')] }),
      `The game folder contains or is a protected folder (${path.join(base, 'desktop-link')}).`,
    );
    // The empty list leaves the link itself as the reason to refuse.
    assert.equal(
      checkUninstallTarget(path.join(base, 'game-link'), { protectedDirs: [] }),
      'The game folder is a link to another folder, so it is not removed.',
    );
    // uninstall makes the same check itself and rejects with its text, so a caller that skipped
    // the check still can't remove a folder through a link.
    await assert.rejects(uninstall(path.join(base, 'game-link')), {
      message: 'The game folder is a link to another folder, so it is not removed.',
    });
    assert.ok(existsSync(path.join(home, 'game', 'Wow.exe')));
  });
});

describe('uninstall', () => {
  it('keeps the player folders, removes a link as a link and leaves its target alone', async (t) => {
    const { game, outside, linkSize } = await fixture(t);
    await chmod(path.join(game, 'Data', 'common.MPQ'), 0o444);
    // keepUserData is left out here, and the player's folders stay: keeping them is the default.
    // The total of 99 matches nothing in the tree, which shows that it is handed back as given and
    // not counted anew.
    const result = await uninstall(game, { total: 99 });
    assert.deepEqual(result, {
      files: Object.keys(TREE).length + 1 - KEPT_FILES,
      bytes: sumOf(TREE, (r) => !isUserData(r)) + linkSize,
      failed: 0,
      total: 99,
      removedFolder: false,
    });
    // Interface outlives its FrameXML folder because AddOns is still in it, while Data and Cache,
    // left empty, are gone.
    assert.deepEqual(await listTree(game), [
      'Interface/',
      'Interface/AddOns/',
      'Interface/AddOns/Mine/',
      'Interface/AddOns/Mine/Mine.toc',
      'Screenshots/',
      'Screenshots/shot1.jpg',
      'WTF/',
      'WTF/Account/',
      'WTF/Account/NAME/',
      'WTF/Account/NAME/macros-cache.txt',
      'WTF/Config.wtf',
    ]);
    assert.equal(await readFile(path.join(outside, 'precious.txt'), 'utf8'), 'keep me');
  });

  it('removes everything, the folder too, without keepUserData', async (t) => {
    const { game, outside } = await fixture(t);
    const result = await uninstall(game, { keepUserData: false });
    assert.equal(result.failed, 0);
    // Without a total from the caller the result holds null, not a number worked out during the
    // run.
    assert.equal(result.total, null);
    assert.equal(result.removedFolder, true);
    assert.equal(existsSync(game), false);
    assert.deepEqual(await readdir(outside), ['precious.txt']);
  });

  it('can be run again and finish after a kill at any point of its walk', async (t) => {
    // Resolved from this module's own location, so the test doesn't depend on the working
    // directory.
    const child = fileURLToPath(new URL('../../../test/helpers/uninstall-child.ts', import.meta.url));
    // Every file and the link without the player's folders; five with them.
    const cases: [boolean, number[]][] = [
      [false, [1, 2, 3, 4, 5, 6, 7, 8, 9]],
      [true, [1, 3, 5]],
    ];
    // Every point leaves at least one entry to remove: up to 9 of the 10 when all go, up to 5 of
    // the 6 when the player's folders stay. At the full number the child might finish before it is
    // killed.
    for (const [keepUserData, points] of cases) {
      for (const at of points) {
        const what = `killed after removal ${at}${keepUserData ? ', keeping the player folders' : ''}`;
        const { game, outside } = await fixture(t);
        const run = spawnSync(process.execPath, [
          '--import',
          'tsx',
          child,
          game,
          String(at),
          ...(keepUserData ? ['keep'] : []),
        ]);
        // Proves that the child died partway; one that finished or crashed on its own would have
        // no SIGKILL here, and the rest of the case would test nothing.
        assert.equal(run.signal, 'SIGKILL', `${what}: ${String(run.stderr)}`);
        // The half-removed folder must still pass as an install, or a second run would be refused.
        // With 9 of 10 entries gone, the one left therefore has to be Wow.exe, with the Data
        // folder still standing: the order of removal matters.
        assert.equal(checkUninstallTarget(game), null, what);
        const result = await uninstall(game, { keepUserData });
        assert.equal(result.failed, 0, what);
        if (keepUserData) {
          // Files alone are compared, by dropping the entries that listTree ends with a slash.
          assert.deepEqual(
            (await listTree(game)).filter((e) => !e.endsWith('/')),
            Object.keys(TREE).filter(isUserData).sort(),
            what,
          );
        } else assert.equal(existsSync(game), false, what);
        assert.deepEqual(await readdir(outside), ['precious.txt'], what);
      }
    }
  });

  it('counts an entry the system refuses to remove as failed and keeps its folder', async (t) => {
    const { game } = await fixture(t);
    const stuck = path.join(game, 'Data', 'enUS', 'locale-enUS.MPQ');
    // An immutable file: even root can't remove it, and clearing read-only doesn't help.
    try {
      execFileSync('chattr', ['+i', stuck], { stdio: 'ignore' });
    } catch {
      t.skip('needs chattr on a file system that supports it, as root');
      return;
    }
    try {
      const result = await uninstall(game, { keepUserData: false });
      assert.equal(result.failed, 1);
      // The 10 entries less the stuck one: a failure doesn't stop the run, and the failed entry is
      // not counted among the removed files.
      assert.equal(result.files, Object.keys(TREE).length);
      assert.equal(result.removedFolder, false);
      // The folders above the stuck file stay because they aren't empty; everything beside them is
      // gone, Wow.exe included.
      assert.deepEqual(await listTree(game), ['Data/', 'Data/enUS/', 'Data/enUS/locale-enUS.MPQ']);
    } finally {
      // Before the folder's own clean-up, which can't remove an immutable file.
      execFileSync('chattr', ['-i', stuck], { stdio: 'ignore' });
    }
  });

  it('pushes at once, then at most every 150 ms, and always a last time', async (t) => {
    const base = await tempDir(t);
    // With the ten files added below this makes 12 entries, the total passed to uninstall.
    const tree: Record<string, string> = { 'Wow.exe': 'MZ', 'Data/.keep': '' };
    for (let i = 0; i < 10; i++) tree[`Data/f${i}`] = 'z';
    await writeTree(base, tree);
    let time = 0;
    // Keeps the test clock's time with each push, so the gaps can be measured without real
    // waiting.
    const pushes: (UninstallProgress & { at: number })[] = [];
    await uninstall(base, {
      keepUserData: false,
      total: 12,
      // Every entry takes 60 ms.
      now: () => (time += 60),
      onProgress: (p) => pushes.push({ ...p, at: time }),
    });
    assert.equal(pushes[0].files + pushes[0].failed, 1, 'the first removal pushes at once');
    // The last push is left out, since it comes at the end however little time has passed. Steps
    // of 60 ms reach 120 after two and 180 after three, so the first gap over 150 is the third
    // step.
    for (let i = 1; i < pushes.length - 1; i++) assert.ok(pushes[i].at - pushes[i - 1].at > 150);
    const last = pushes.at(-1)!;
    assert.deepEqual(
      { files: last.files, failed: last.failed, total: last.total },
      { files: 12, failed: 0, total: 12 },
    );
    // With one clock reading per removal, pushes fall on removals 1, 4, 7 and 10 and at the end, 5
    // in all; the range allows one either way.
    assert.ok(pushes.length >= 4 && pushes.length <= 6, `${pushes.length} pushes`);
  });

  it(
    'refuses a running client before removing anything',
    { skip: process.platform !== 'linux' },
    async (t) => {
      const { game } = await fixture(t);
      const { spawn } = await import('node:child_process');
      const exe = path.join(game, 'Wow.exe');
      // The running program has to be the game folder's own Wow.exe, so a real program that just
      // waits is copied over it. Overwriting keeps the old file mode, hence the chmod.
      await writeFile(exe, await readFile('/bin/sleep'));
      await chmod(exe, 0o755);
      const child = spawn(exe, ['30'], { stdio: 'ignore' });
      t.after(() => child.kill());
      // Waits until the process exists; uninstall could otherwise look for a running client too
      // early and start removing.
      await new Promise((r) => child.once('spawn', r));
      await assert.rejects(uninstall(game), { message: 'Close the game before uninstalling.' });
      assert.ok(existsSync(path.join(game, 'Data', 'common.MPQ')));
    },
  );
});

describe('removeEntry', () => {
  /** The file system of Windows, where a read-only file refuses deletion until cleared. */
  function windowsLike(readOnly: boolean, code = 'EPERM'): RemoveOps & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      unlink: async (f) => {
        calls.push(`unlink ${f}`);
        // readOnly is the parameter itself, shared by both functions: clearReadOnly sets it to
        // false, so the next unlink succeeds. Until then every unlink fails with the given code.
        if (readOnly) throw Object.assign(new Error('refused'), { code });
      },
      clearReadOnly: async (f) => {
        calls.push(`clear ${f}`);
        readOnly = false;
      },
    };
  }

  it('clears the read-only attribute and tries once more', async () => {
    for (const code of ['EPERM', 'EACCES']) {
      const ops = windowsLike(true, code);
      await removeEntry('a', false, ops);
      // The whole sequence is compared, so clearing the attribute before a first attempt, or
      // trying a third time, would fail the test.
      assert.deepEqual(ops.calls, ['unlink a', 'clear a', 'unlink a']);
    }
  });

  it("never changes a link's attribute, and passes other failures on", async () => {
    const link = windowsLike(true);
    await assert.rejects(removeEntry('l', true, link), { code: 'EPERM' });
    // One attempt and no clearing: changing the attribute through a link could reach the file it
    // points to.
    assert.deepEqual(link.calls, ['unlink l']);
    const busy = windowsLike(true, 'EBUSY');
    await assert.rejects(removeEntry('b', false, busy), { code: 'EBUSY' });
    // Clearing would have made a second unlink succeed here, so the single call shows that EBUSY
    // is not taken for a read-only file.
    assert.deepEqual(busy.calls, ['unlink b']);
  });
});
