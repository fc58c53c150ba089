// A process killed anywhere while it applies a plan leaves a folder that the next run finishes:
// the installed version changes only at the end, and no cache record vouches for a wrong file.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { link, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { type TestContext, describe, it } from 'node:test';
import { sha256File } from '../src/engine/common/hash.ts';
import { loadManifest } from '../src/engine/common/manifest.ts';
import { applyPlan, loadState, planUpdate, statOrNull, verify } from '../src/engine/install/index.ts';
import { buildSampleRealm } from '../../tools/publisher/sample-realm.ts';
import { ROOT } from './helpers/build.ts';
import { client, updateServer } from './helpers/servers.ts';
import { tempDir } from './helpers/tmp.ts';
import { random } from '../../tools/fixtures/wdbc.ts';

const CHILD = path.join(ROOT, 'app', 'test', 'helpers', 'install-child.ts');

/** Runs the child until it is ready to apply, then kills it after `killAfterMs`; true when it finished. */
function runChild(args: string[], killAfterMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (!timer && out.includes('applying\n')) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') resolve(false);
      else if (code === 0 && out.includes('done\n')) resolve(true);
      else reject(new Error(`The child failed (${code}): ${err}`));
    });
  });
}

/** Every file below `dir` outside the launcher's own folder, as relative paths. */
async function filesOf(dir: string, rel = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (r === '.launcher') continue;
    if (e.isDirectory()) out.push(...(await filesOf(dir, r)));
    else out.push(r);
  }
  return out;
}

async function partials(dir: string, rel = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await partials(dir, r)));
    else if (e.name.includes('.vqpartial')) out.push(r);
  }
  return out;
}

describe('an apply killed at random points', () => {
  it('converges on the target, with the version set only at the end and the cache never wrong', (t) =>
    killedRuns(t, 0));
  it('converges the same way when download lanes fetch the blocks', (t) => killedRuns(t, 4));
});

async function killedRuns(t: TestContext, lanes: number): Promise<void> {
  const root = await tempDir(t, 'kelvarth-realm-');
  await buildSampleRealm({
    store: path.join(root, 'store'),
    work: path.join(root, 'work'),
    archiveBytes: 6 * 1024 * 1024,
    looseFiles: 60,
  });
  const server = await updateServer(t, { root: path.join(root, 'store') });
  const store = client(t, server);
  const dir = await tempDir(t);
  const rnd = random(20240901);
  const args = (target: string) => [dir, server.url, server.pin, target, String(lanes)];

  // Time one whole run, so that the kills fall all over it.
  const probe = await tempDir(t);
  const started = Date.now();
  await applyPlan({
    installDir: probe,
    store,
    plan: await planUpdate({ installDir: probe, store, target: '1.0' }),
    lanes,
  });
  const span = Math.max(50, Date.now() - started);

  for (const [from, to] of [
    [null, '1.0'],
    ['1.0', '1.2'],
  ] as const) {
    // What may stand at each path: the old version's file or the new one's, whole.
    const whole = new Map<string, Set<string>>();
    for (const v of from ? [from, to] : [to]) {
      for (const f of (await loadManifest(store, v)).files) {
        whole.set(f.path, (whole.get(f.path) ?? new Set()).add(f.sha256));
      }
    }
    // Second names of the old files: a file replaced by a rename leaves them as they were,
    // one written over in place (a copy) changes them, whoever runs the test.
    const links = path.join(await tempDir(t), 'links');
    const old = from ? (await loadManifest(store, from)).files : [];
    await mkdir(links);
    for (const [i, f] of old.entries()) await link(path.join(dir, f.path), path.join(links, String(i)));
    let finished = false;
    let markedOnce = false;
    for (let round = 0; round < 5 && !finished; round++) {
      finished = await runChild(args(to), Math.floor((rnd(1000) / 1000) * span * 1.5));
      const state = await loadState(dir);
      // A kill that lands after the last save finds the run done.
      finished ||= state.version === to;
      assert.equal(state.version, finished ? to : from, `round ${round} of ${from} → ${to}`);
      // A finished run clears the mark; a killed one leaves it once its files began to change.
      if (finished) assert.equal(state.unfinished, false);
      markedOnce ||= state.unfinished;
      // A file is put in place by a rename only: never a half-written one at its final path.
      for (const rel of await filesOf(dir)) {
        if (rel.includes('.vqpartial')) continue;
        const allowed = whole.get(rel);
        assert.ok(allowed, `${rel} belongs to neither version`);
        assert.ok(allowed.has(await sha256File(path.join(dir, rel))), `${rel} is one version whole`);
      }
      for (const [rel, record] of state.files) {
        assert.ok(!rel.includes('.vqpartial'), rel);
        const st = await statOrNull(path.join(dir, rel));
        if (st && st.size === record.size && st.mtimeMs === record.mtimeMs) {
          assert.equal(await sha256File(path.join(dir, rel)), record.sha256, `the cache vouches for ${rel}`);
        }
      }
    }
    if (!finished) {
      assert.ok(markedOnce, `a killed run of ${from} → ${to} left the folder marked unfinished`);
      await applyPlan({
        installDir: dir,
        store,
        plan: await planUpdate({ installDir: dir, store, target: to }),
      });
    }
    assert.equal((await loadState(dir)).version, to);
    for (const [i, f] of old.entries()) {
      assert.equal(
        await sha256File(path.join(links, String(i))),
        f.sha256,
        `${f.path} was replaced, not written over`,
      );
    }
    assert.deepEqual((await verify({ installDir: dir, store, full: true })).bad, []);
    assert.deepEqual(await partials(dir), []);
    assert.equal((await planUpdate({ installDir: dir, store, target: to })).actions.length, 0);
  }
}
