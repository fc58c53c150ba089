/*
 * Writes real configuration files into temporary folders, runs mergeConfig over them and compares
 * the merged record, so that reading, filtering and precedence are tested together. The first
 * group covers which file wins for which key and what unusable files count as. The second passes a
 * merged result on to publicConfig and checks exactly which keys reach the page.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/helpers/tmp.ts';
import { CONFIG_FILE, LOCAL_FILE, mergeConfig, publicConfig, type ConfigFolders } from './config.ts';

/**
 * Has no tagline, worldPort or updateAddress, so when a test finds one of these in the result it
 * must have come from an overriding file.
 */
const SHIPPED = {
  serverName: 'Kelvarth',
  realmlist: 'logon.kelvarth.net',
  host: 'logon.kelvarth.net',
  authPort: 3724,
  updateUrl: 'https://logon.kelvarth.net:3727',
  updatePins: ['sha256/shipped-one', 'sha256/shipped-two'],
  discord: { applicationId: '1187654321098765432', redirectUri: 'http://127.0.0.1:43727/discord/callback' },
  executables: [
    { file: 'VQ.exe', label: 'Kelvarth (64-bit)' },
    { file: 'Wow.exe', label: 'Classic client (32-bit)' },
  ],
};

/**
 * Lays out the three folders mergeConfig reads. An omitted app file becomes SHIPPED, while any
 * other omitted file is simply not written. A string is written as raw text, which lets a test
 * supply broken JSON; other values are serialised first.
 */
async function folders(
  t: Parameters<typeof tempDir>[0],
  files: { app?: unknown; launcher?: unknown; userLocal?: unknown; launcherLocal?: unknown },
): Promise<ConfigFolders> {
  const root = await tempDir(t);
  const dirs = {
    appDir: path.join(root, 'app'),
    launcherDir: path.join(root, 'launcher'),
    userDataDir: path.join(root, 'user'),
  };
  const put = async (dir: string, name: string, content: unknown) => {
    await mkdir(dir, { recursive: true });
    // Only undefined means no file. An empty string still creates an empty file, which the
    // broken-content test relies on.
    if (content !== undefined) {
      await writeFile(path.join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
    }
  };
  await put(dirs.appDir, CONFIG_FILE, files.app ?? SHIPPED);
  await put(dirs.launcherDir, CONFIG_FILE, files.launcher);
  await put(dirs.userDataDir, LOCAL_FILE, files.userLocal);
  await put(dirs.launcherDir, LOCAL_FILE, files.launcherLocal);
  return dirs;
}

describe('configuration merge', () => {
  it('takes the shipped file as it is when nothing overrides it', async (t) => {
    const config = mergeConfig(await folders(t, {}));
    assert.deepEqual(config, { ...SHIPPED, localOverride: [] });
  });

  it('replaces top-level keys of the shipped file whole with the launcher folder file', async (t) => {
    const config = mergeConfig(
      await folders(t, {
        launcher: {
          updatePins: ['sha256/override'],
          discord: { applicationId: '42' },
          executables: [{ file: 'Other.exe', label: 'Other' }],
          tagline: 'New',
        },
      }),
    );
    assert.deepEqual(config.updatePins, ['sha256/override']);
    // The override names no redirectUri, so the shipped one must be gone as well.
    assert.deepEqual(config.discord, { applicationId: '42' }, 'a record is replaced, never merged');
    assert.deepEqual(config.executables, [{ file: 'Other.exe', label: 'Other' }]);
    assert.equal(config.tagline, 'New');
    assert.equal(config.serverName, 'Kelvarth');
  });

  it('lets machine-local files change only the connection keys, the launcher folder winning', async (t) => {
    const config = mergeConfig(
      await folders(t, {
        userLocal: { worldPort: 9000, updatePins: ['sha256/evil'], host: '10.0.0.5', serverName: 'X' },
        launcherLocal: { updateAddress: '127.0.0.1', host: '192.168.1.2', localOverride: ['nonsense'] },
      }),
    );
    assert.deepEqual(config.updatePins, SHIPPED.updatePins, 'a local file never changes the trusted keys');
    assert.equal(config.serverName, 'Kelvarth');
    assert.equal(config.worldPort, 9000);
    assert.equal(config.host, '192.168.1.2');
    assert.equal(config.updateAddress, '127.0.0.1');
    assert.deepEqual(config.localOverride, ['worldPort', 'host', 'updateAddress']);
  });

  it('counts missing, broken and non-record files as empty', async (t) => {
    for (const broken of ['{"host": ', '[1, 2]', '"text"', 'null', '']) {
      const config = mergeConfig(
        await folders(t, { launcher: broken, userLocal: broken, launcherLocal: broken }),
      );
      assert.deepEqual(config, { ...SHIPPED, localOverride: [] }, `file content ${JSON.stringify(broken)}`);
    }
    // With the shipped file broken too and no user folder to read, only the key that the merge
    // itself sets is left.
    const none = mergeConfig({ ...(await folders(t, { app: '{oops' })), userDataDir: null });
    assert.deepEqual(none, { localOverride: [] });
  });

  it('keeps a "__proto__" key of a file as a plain key', async (t) => {
    // Given as text because a "__proto__" in an object literal would set the prototype, and
    // JSON.stringify would then leave the key out of the file.
    const config = mergeConfig(await folders(t, { launcher: '{"__proto__": {"polluted": true}}' }));
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(config), Object.prototype);
  });
});

describe('the page view of the configuration', () => {
  it('holds only the public keys, as the configuration has them, with the version and kind', async (t) => {
    const config = mergeConfig(
      await folders(t, {
        app: { ...SHIPPED, tagline: 'T', masterClientDir: 'C:\\Kelvarth', defaultInstallDir: 'C:\\Games' },
        launcherLocal: { realmlist: '127.0.0.1' },
      }),
    );
    // The strict comparison also fails on extra keys, so host, authPort, updateUrl and the two
    // folder paths must be absent. Public keys that no file sets, such as shopUrl, must be missing
    // rather than undefined.
    assert.deepEqual(publicConfig(config, '1.2.3', true, 'linux'), {
      serverName: 'Kelvarth',
      tagline: 'T',
      realmlist: '127.0.0.1',
      localOverride: ['realmlist'],
      updatePins: SHIPPED.updatePins,
      version: '1.2.3',
      packaged: true,
      platform: 'linux',
    });
  });
});
