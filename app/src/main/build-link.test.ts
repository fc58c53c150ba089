// Builds switched in by a link and swept when nobody reads them, over a temporary app folder,
// with readers that are real processes pinning through the same code.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { tempDir } from '../../test/helpers/tmp.ts';
import { until } from '../../test/helpers/until.ts';
import { currentBuild, pinBuild, startBuild, sweepBuilds, switchBuild, withBuildLock } from './build-link.ts';

const MODULE = path.join(import.meta.dirname, 'build-link.ts');

/** A finished build of `appDir` holding a file that names it, made current. */
function build(appDir: string): string {
  const { id, dir } = startBuild(appDir);
  writeFileSync(path.join(dir, 'which'), id);
  switchBuild(appDir, id);
  return id;
}

/** Another process running `code` with the module's exports in scope; lines it prints arrive in `lines`. */
function child(t: TestContext, code: string): { proc: ChildProcess; lines: string[]; exited: Promise<void> } {
  const script = `import * as link from ${JSON.stringify(MODULE)};\n${code}`;
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let rest = '';
  proc.stdout!.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
  });
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  t.after(() => {
    proc.kill();
    return exited;
  });
  return { proc, lines, exited };
}

/** A process that pins the build the link names now and keeps running until killed. */
async function reader(t: TestContext, appDir: string) {
  const c = child(t, `console.log(link.pinBuild(${JSON.stringify(appDir)})); setInterval(() => {}, 1e6);`);
  await until(() => c.lines.length > 0, 'the reader to pin');
  return c;
}

/** A time after every switch made so far: the clock has moved on by a millisecond. */
function afterNow(): number {
  const now = Date.now();
  while (Date.now() <= now);
  return Date.now();
}

const builds = (appDir: string) =>
  readdirSync(appDir)
    .filter((n) => /^build\.[^.]+$/.test(n) && n !== 'build.pins' && n !== 'build.lock')
    .map((n) => n.slice('build.'.length))
    .sort();

describe('the build link', () => {
  it('switches whole builds in by one rename and answers readers the build they pinned', async (t) => {
    const app = await tempDir(t);
    // A build of the time before links is a plain folder.
    mkdirSync(path.join(app, 'build', 'page'), { recursive: true });
    writeFileSync(path.join(app, 'build', 'which'), 'plain');
    assert.equal(pinBuild(app), path.join(app, 'build'), 'a plain folder is read as it is');

    const first = build(app);
    assert.equal(readlinkSync(path.join(app, 'build')), `build.${first}`);
    assert.equal(currentBuild(app), first);
    const kept = builds(app).find((id) => id.endsWith('-legacy'));
    assert.ok(kept, 'the plain folder became a kept build');
    assert.equal(readFileSync(path.join(app, `build.${kept}`, 'which'), 'utf8'), 'plain');

    const pinned = pinBuild(app);
    assert.equal(pinned, path.join(app, `build.${first}`));
    const second = build(app);
    assert.equal(readFileSync(path.join(app, 'build', 'which'), 'utf8'), second);
    assert.equal(readFileSync(path.join(pinned, 'which'), 'utf8'), first, 'the pinned build stays as it was');
  });

  it('sweeps exactly the builds nobody reads that were replaced before the sweep began', async (t) => {
    const app = await tempDir(t);
    const named: Record<string, string> = {};
    named.pinnedByLiving = build(app);
    await reader(t, app);
    named.pinnedByDead = build(app);
    const dead = child(t, `link.pinBuild(${JSON.stringify(app)});`);
    await dead.exited;
    named.replacedEarlier = build(app);
    named.replacedLater = build(app);
    // A builder that died half-way: its folder never became current.
    const crashed = child(t, `console.log(link.startBuild(${JSON.stringify(app)}).id);`);
    await crashed.exited;
    named.deadBuilder = crashed.lines[0]!;
    // A builder still writing its build.
    const writing = child(
      t,
      `console.log(link.startBuild(${JSON.stringify(app)}).id); setInterval(() => {}, 1e6);`,
    );
    await until(() => writing.lines.length > 0, 'the second builder to start');
    named.livingBuilder = writing.lines[0]!;
    // A sweep that died after taking a build away.
    mkdirSync(path.join(app, `build.gone.swept-${dead.proc.pid}`));

    const startedAt = afterNow();
    named.current = build(app);

    const swept = sweepBuilds(app, startedAt).sort();
    const expected = ['pinnedByDead', 'replacedEarlier', 'deadBuilder'].map((k) => named[k]!).sort();
    assert.deepEqual(swept, expected);
    assert.deepEqual(
      builds(app),
      ['pinnedByLiving', 'livingBuilder', 'replacedLater', 'current'].map((k) => named[k]!).sort(),
    );
    assert.equal(existsSync(path.join(app, `build.gone.swept-${dead.proc.pid}`)), false);
    assert.equal(currentBuild(app), named.current);
    assert.equal(
      existsSync(path.join(app, 'build.pins', String(dead.proc.pid))),
      false,
      "a dead process's pin is dropped",
    );
    // A later build's sweep takes the one replaced during this one.
    build(app);
    assert.deepEqual(sweepBuilds(app, afterNow()), [named.replacedLater, named.current].sort());
  });

  it('lets one process at a time hold the lock, and takes over the lock of a process that died', async (t) => {
    const app = await tempDir(t);
    build(app);
    // The holder keeps the lock until a byte arrives on its standard input.
    const holder = child(
      t,
      `import { readSync } from 'node:fs';
      link.withBuildLock(${JSON.stringify(app)}, () => {
        console.log('held');
        readSync(0, Buffer.alloc(1));
      });
      console.log('released');`,
    );
    await until(() => holder.lines.includes('held'), 'the lock to be held');
    const waiter = child(
      t,
      `console.log('trying'); link.pinBuild(${JSON.stringify(app)}); console.log('pinned');`,
    );
    await until(() => waiter.lines.includes('trying'), 'the waiter to start');
    assert.deepEqual(waiter.lines, ['trying'], 'no pin while another process holds the lock');
    holder.proc.stdin!.end('x');
    await until(() => waiter.lines.includes('pinned'), 'the waiter to pin');
    assert.ok(holder.lines.indexOf('released') >= 0);

    // A holder killed inside the lock leaves it behind; the next caller takes it over.
    const killed = child(
      t,
      `link.withBuildLock(${JSON.stringify(app)}, () => { console.log('held'); for (;;) {} });`,
    );
    await until(() => killed.lines.includes('held'), 'the second holder');
    killed.proc.kill('SIGKILL');
    await killed.exited;
    assert.ok(existsSync(path.join(app, 'build.lock')));
    assert.equal(
      withBuildLock(app, () => 'taken over'),
      'taken over',
    );
    assert.equal(existsSync(path.join(app, 'build.lock')), false);
  });
});
