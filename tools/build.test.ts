// Builds made in this checkout while a page suite reads the build it started with: the page
// keeps loading whole, and the build it reads is still there when the builds are done.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { BUILD_DIR, bridgeScript, ROOT } from '../app/test/helpers/build.ts';
import { closeBrowser, openPage } from '../app/test/helpers/page.ts';

after(closeBrowser);

/** One `npm run build`, as the demo, `npm start` and the screenshot run start it. */
function runBuild(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'tools', 'build.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The build failed: ${err}`)))),
  );
}

describe('a build beside a page suite', () => {
  it('never changes or removes the build the suite reads', async (t) => {
    const p = await openPage();
    t.after(() => p.close());
    const failed: string[] = [];
    p.page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    const bridge = bridgeScript();

    // Two builds at once, then one more: the last one sweeps what nobody reads any more.
    let running = true;
    const builds = Promise.all([runBuild(), runBuild()])
      .then(runBuild)
      .finally(() => (running = false));
    let loads = 0;
    while (running || loads < 2) {
      await p.page.reload({ waitUntil: 'load' });
      await p.until(
        async () => (await p.page.textContent('#realm-meta')) === 'Login 21 ms · World 23 ms',
        'the page to start',
      );
      assert.equal(await p.page.textContent('#play-label'), 'ENTER THE REALM');
      assert.equal(bridgeScript(), bridge);
      loads++;
    }
    await builds;
    assert.deepEqual(failed, []);
    assert.deepEqual(p.pageErrors, []);

    assert.ok(existsSync(path.join(BUILD_DIR, 'page', 'index.html')), 'the suite’s build is still there');
    const newest = realpathSync(path.join(ROOT, 'app', 'build'));
    assert.notEqual(newest, BUILD_DIR, 'the link names a newer build');
    for (const file of ['main/index.mjs', 'main/gamedata-worker.mjs', 'bridge/preload.js', 'page/index.html'])
      assert.ok(existsSync(path.join(newest, file)), `the newest build holds ${file}`);
  });
});
