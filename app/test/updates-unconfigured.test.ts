// The update service and the self-update of a launcher whose configuration names no update
// server, or no key to trust it by: every request says so in the player's words.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { before, describe, it } from 'node:test';
import type { LauncherUpdateCheck, RemoteInfo } from '../src/bridge/types.ts';
import { appVersion } from '../src/main/paths.ts';
import { registerHandlers } from '../src/main/startup.ts';
import { call, launcherFolders, suiteCleanups, type LauncherFolders } from './helpers/realm.ts';
import { ROOT } from './helpers/build.ts';

/**
 * Both sentences are compared whole, so a change of wording in the service has to be made here
 * too.
 */
const NO_SERVER = 'No update server is configured (updateUrl in launcher.config.json).';
const NO_PINS = 'No update server key is pinned (updatePins in launcher.config.json).';

describe('without an update server', () => {
  let f: LauncherFolders;
  const suite = suiteCleanups();
  before(async () => {
    // The shipped configuration names a server: the override takes it away.
    f = await launcherFolders(suite, { updateUrl: '' });
    registerHandlers();
  });

  it('answers offline, finds no launcher release and fails tasks in the same words', async () => {
    // The refresh resolves although there is no server: the reason travels in the error field,
    // beside empty lists the page can still show.
    assert.deepEqual(await call<RemoteInfo>('updates:refresh'), {
      installed: null,
      pinned: null,
      running: null,
      online: false,
      error: NO_SERVER,
      latest: null,
      versions: [],
      history: [],
      news: [],
    });
    assert.deepEqual(await call<LauncherUpdateCheck>('self:checkUpdate'), {
      current: appVersion(),
      latest: null,
      available: false,
      packaged: false,
      error: NO_SERVER,
    });
    const dir = path.join(f.root, 'games');
    await mkdir(dir);
    // The picker takes its answer from this variable. A folder is chosen first so that the two
    // refusals below are about the server and not about a missing install folder.
    process.env.KELVARTH_PICKER_ANSWER = dir;
    assert.deepEqual(await call('updates:chooseInstallDir'), { cancelled: false, dir });
    await assert.rejects(call('updates:plan', {}), { message: NO_SERVER });
    await assert.rejects(call('updates:run', { kind: 'install', target: null }), { message: NO_SERVER });
  });

  it('builds no store without a pinned key', async () => {
    const launcher = path.join(f.root, 'unpinned');
    await mkdir(launcher);
    // An address is present here, so the missing pin is what stops the store from being built.
    await writeFile(
      path.join(launcher, 'launcher.config.json'),
      JSON.stringify({ updateUrl: 'https://127.0.0.1:9', updatePins: [] }),
    );
    // The service is loaded in a separate process, which has its own module state and reads its
    // configuration from the folder passed in its environment.
    const service = path.join(ROOT, 'app', 'src', 'main', 'update-service.ts');
    // JSON.stringify turns the path into a valid string literal for the script. The second round
    // matters: had the first failure left a half-built store behind, the second call would return
    // it and print nothing, giving one line instead of two.
    const script = `import { getStore } from ${JSON.stringify(service)};
      for (let i = 0; i < 2; i++) { try { getStore(); } catch (err) { console.log(err.message); } }`;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: ROOT, env: { ...process.env, PORTABLE_EXECUTABLE_DIR: launcher } },
    );
    // Tried again on every call: a failed build leaves no object behind.
    assert.deepEqual(stdout.trim().split('\n'), [NO_PINS, NO_PINS]);
  });
});
