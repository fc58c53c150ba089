// The staff workspace's Server view in real headless Chromium over a recording bridge with the
// page's clock held: the server key's pins and the content mirror's upload.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AdminShopCatalogue } from '../../src/bridge/types.ts';
import { closeBrowser } from '../helpers/page.ts';
import { settle } from '../helpers/scripted.ts';
import {
  STATUS,
  open,
  sampleCatalogue,
  tick,
  lastToast,
  texts,
  world,
  shot,
} from '../helpers/staff-shop-pages.ts';

after(closeBrowser);

let SAMPLE: AdminShopCatalogue;
// The sample is fetched asynchronously, so it is filled in here and read only inside the tests,
// never while the cases are being declared.
before(async () => {
  SAMPLE = await sampleCatalogue();
});

const PIN = 'sha256/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
const BACKUP = 'sha256/BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB=';

describe('the Server view', () => {
  it('compares only the server key pin with the launcher pins', async (t) => {
    // Each case gives the launcher's pins, the host match and the expected verdict. The
    // certificate lists PIN first and BACKUP second in both cases, so trusting BACKUP alone must
    // still read as not pinned. A check that accepted a match anywhere in the list would fail the
    // second case.
    const cases: [string[], boolean | undefined, string][] = [
      [[PIN], true, 'trusts this key'],
      [[BACKUP], false, 'does not pin this key'],
    ];
    for (const [trusted, matches, want] of cases) {
      const p = await open(t, world(SAMPLE), 'server', {
        getConfig: () => ({
          serverName: 'Kelvarth',
          version: '1.0.0',
          packaged: false,
          discordUrl: '',
          updatePins: trusted,
        }),
        'admin:status': () =>
          ({
            ...STATUS,
            certificate: {
              source: 'self-signed (pinned)',
              matchesHost: matches,
              notAfter: '2036-01-01T00:00:00Z',
              pins: [PIN, BACKUP],
            },
          }) as never,
        'admin:cdn': () => ({ configured: false }) as never,
      });
      // The facts are picked by position, so adding or moving a row in the list shifts these
      // indexes: 1 is the certificate source, 5 the pin verdict.
      const facts = await texts(p, '.staff-pins dd');
      assert.equal(facts[5], want);
      assert.equal(
        facts[1],
        matches === false ? 'self-signed (pinned) (wrong hostname)' : 'self-signed (pinned)',
      );
      // With no mirror configured there is nothing to upload to, so both start buttons are locked
      // and Stop is not shown.
      assert.equal(await p.page.locator('#cdn-sync').isDisabled(), true);
      assert.equal(await p.page.locator('#cdn-plan').isDisabled(), true);
      assert.equal(await p.page.locator('#cdn-stop').isHidden(), true);
      if (matches === false) await shot(p, 'server-off');
    }
  });

  it("names the server's files the way the server's own paths are written", async (t) => {
    // The first two rows pair a path with the opposite platform, so the separator must come from
    // sourceDir. Platform counts only when there is no path: linux gives forward slashes, and no
    // platform at all gives backslashes.
    const cases: [string | undefined, string | undefined, string, string][] = [
      ['C:\\Kelvarth', 'linux', 'private\\tls\\key.pem', 'private\\secrets.json'],
      ['/srv/kelvarth/master', 'win32', 'private/tls/key.pem', 'private/secrets.json'],
      [undefined, 'linux', 'private/tls/key.pem', 'private/secrets.json'],
      [undefined, undefined, 'private\\tls\\key.pem', 'private\\secrets.json'],
    ];
    for (const [sourceDir, platform, key, secrets] of cases) {
      const p = await open(t, world(SAMPLE), 'server', {
        getConfig: () => ({ serverName: 'Kelvarth', version: '1.0.0', packaged: false, platform }),
        'admin:status': () => ({ ...STATUS, sourceDir }) as never,
        'admin:cdn': () => ({ configured: false }) as never,
      });
      // The comparison below covers the complete list of names, so reading before the mirror panel
      // has drawn its callout could leave the list short.
      await p.until(() => p.page.locator('#cdn-panel .callout').count(), 'the mirror panel');
      const named = await p.page.locator('.staff-server .callout b').allTextContents();
      assert.deepEqual(named, [key, 'backup-key.pem', secrets, 'server.config.json'], String(sourceDir));
      await p.close();
    }
  });

  it('reads the mirror every 2 s while an upload runs, until it ends or the view is left; Stop reads again after 1.5 s', async (t) => {
    // Sizes are shown in units of 1024 cubed: 3.1e9 bytes come to 2.887, drawn as 2.9 GB, and
    // 8.4e9 to 7.823, drawn as 7.8 GB.
    const running = { phase: 'upload', done: 3, total: 10, bytes: 3.1e9, totalBytes: 8.4e9 };
    // A queue of mirror answers. Reads take from the front while more than one is left, and the
    // last answer repeats for every later read.
    const answers: unknown[] = [];
    const base = { configured: true, bucket: 'kelvarth-updates', publicUrl: '', objects: 1200, bytes: 5e9 };
    const p = await open(t, world(SAMPLE), 'server', {
      'admin:cdn': () => (answers.length > 1 ? answers.shift() : answers[0]) as never,
      'admin:cdnSync': () => ({}) as never,
      'admin:cdnStop': () => ({}) as never,
      'admin:gc': (keep: number) => ({ type: 'gc', state: 'running', params: { retain: keep } }) as never,
      'admin:job': () => ({ job: null }) as never,
    });
    answers.push({ ...base, running, last: null });
    await p.page.click('#cdn-sync');
    await settle(p);
    assert.equal(await lastToast(p), 'Uploading to Cloudflare. It keeps going if you leave this screen.');
    assert.match((await p.page.locator('#cdn-panel').textContent())!, /Uploading 3 of 10 — 2.9 GB of 7.8 GB/);
    assert.equal(await p.page.locator('#cdn-stop').isVisible(), true);
    assert.equal(await p.page.locator('#cdn-sync').isDisabled(), true);
    await shot(p, 'server');
    const reads = () => p.callsTo('admin:cdn').length;
    const before = reads();
    // One millisecond short of the period must cause no read, and the next millisecond exactly
    // one.
    await tick(p, 1999);
    assert.equal(reads(), before);
    await tick(p, 1);
    assert.equal(reads(), before + 1);
    // The array is emptied and refilled in place because the handler holds on to this same array.
    answers.splice(0, answers.length, {
      ...base,
      running: null,
      last: { finished: '2026-12-30T10:00:00Z', error: null, uploaded: 10, seconds: 4 },
    });
    await tick(p, 2000);
    assert.match((await p.page.locator('#cdn-panel').textContent())!, /Last upload10 files in 4s · /);
    // Three more periods pass without a read: the total stays at two, the second being the one
    // that found the upload ended.
    await tick(p, 6000);
    assert.equal(reads(), before + 2, 'no more reads once it ended');
    // The upload is made to run again, so that Stop is shown and can be clicked.
    answers.splice(0, answers.length, { ...base, running, last: null });
    await p.page.click('#cdn-plan');
    await settle(p);
    await p.page.click('#cdn-stop');
    await settle(p);
    assert.equal(await lastToast(p), 'Stopping after the uploads in flight.');
    const stopped = reads();
    await tick(p, 1499);
    assert.equal(reads(), stopped);
    await tick(p, 1);
    assert.ok(reads() > stopped, 'read again 1.5 s after Stop');
    // A fractional count is rounded before it is sent, 3.6 becoming 4.
    await p.page.fill('#gc-retain', '3.6');
    await p.page.click('#gc-run');
    await settle(p);
    assert.deepEqual(p.callsTo('admin:gc'), [4]);
    // The mirror still answers that an upload is running, so only leaving the view can end the
    // reads.
    await p.page.click('[data-key="news"]');
    const left = reads();
    await tick(p, 6000);
    assert.equal(reads(), left, 'leaving the view ends the re-reading');
  });
});
