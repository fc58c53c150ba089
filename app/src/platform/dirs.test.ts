/*
 * Checks which folders are named for a given environment and platform, both passed as arguments,
 * so Windows answers can be checked on another system. The user-data cases are a table; the
 * desktop and downloads cases read a real temporary home.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/helpers/tmp.ts';
import { desktopDir, downloadsDir, userDataDir } from './dirs.ts';

describe('user folders', () => {
  // [what, environment, platform, user-data folder]
  const cases: [string, NodeJS.ProcessEnv, NodeJS.Platform, string][] = [
    [
      'Linux: XDG config home',
      { HOME: '/home/p', XDG_CONFIG_HOME: '/cfg' },
      'linux',
      '/cfg/Kelvarth Launcher',
    ],
    ['Linux: ~/.config without it', { HOME: '/home/p' }, 'linux', '/home/p/.config/Kelvarth Launcher'],
    [
      'Linux: a relative XDG path is ignored',
      { HOME: '/home/p', XDG_CONFIG_HOME: 'cfg' },
      'linux',
      '/home/p/.config/Kelvarth Launcher',
    ],
    [
      'Windows: %APPDATA%',
      { USERPROFILE: 'C:\\Users\\p', APPDATA: 'D:\\Roaming' },
      'win32',
      'D:\\Roaming\\Kelvarth Launcher',
    ],
    [
      'Windows: the profile without it',
      { USERPROFILE: 'C:\\Users\\p' },
      'win32',
      'C:\\Users\\p\\AppData\\Roaming\\Kelvarth Launcher',
    ],
    ['macOS', { HOME: '/Users/p' }, 'darwin', '/Users/p/Library/Application Support/Kelvarth Launcher'],
    ['the override', { HOME: '/home/p', KELVARTH_USER_DATA: '/tmp/demo' }, 'linux', '/tmp/demo'],
  ];
  // Each row becomes its own test, so a failure names its case.
  for (const [what, env, platform, expected] of cases) {
    it(what, () => assert.equal(userDataDir(env, platform), expected));
  }

  it('reads the desktop and downloads folders from user-dirs.dirs, else the usual names', async (t) => {
    const home = await tempDir(t);
    // With HOME alone set, no XDG variable of the machine running the test can change the answers.
    const env = { HOME: home };
    // No user-dirs.dirs exists yet, so this covers the fallback and must come before the write.
    assert.equal(desktopDir(env, 'linux'), path.join(home, 'Desktop'));
    await mkdir(path.join(home, '.config'));
    await writeFile(
      path.join(home, '.config', 'user-dirs.dirs'),
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_DOWNLOAD_DIR="$HOME/"\n',
    );
    assert.equal(desktopDir(env, 'linux'), path.join(home, 'Schreibtisch'));
    // `$HOME/` expands to the home plus a slash, which resolves to the home itself, so the usual
    // name is used.
    assert.equal(downloadsDir(env, 'linux'), path.join(home, 'Downloads'), 'a folder set to the home is off');
    assert.equal(desktopDir({ USERPROFILE: 'C:\\Users\\p' }, 'win32'), 'C:\\Users\\p\\Desktop');
  });
});
