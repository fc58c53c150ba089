// The single-instance lock between real processes.
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../test/helpers/tmp.ts';
import { acquireInstanceLock, type SecondStart } from './lock.ts';

/**
 * Tests the lock over real sockets, with starts in spawned processes or a lock held by the test
 * process itself. Each test takes its own runtime folder from `environment`, so the fixed lock
 * name never meets another test's socket. Spawned starts report as JSON lines on stdout, which
 * `next` hands out in order. Raw connections send the holder malformed, oversized and split
 * messages.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..', '..');
const NAME = 'kelvarth-lock-test';
const POSIX = process.platform === 'win32' ? 'the socket folder rules are for Linux' : false;

/** A start in a process of its own: prints its role, then every start it hears. */
const DRIVER = `import { acquireInstanceLock } from ${JSON.stringify(path.join(HERE, 'lock.ts'))};
const lock = await acquireInstanceLock({ name: ${JSON.stringify(NAME)}, args: JSON.parse(process.argv[2]) });
console.log(JSON.stringify({ role: lock ? 'primary' : 'handed' }));
if (lock) {
  lock.onSecondStart((start) => console.log(JSON.stringify({ role: 'heard', args: start.args })));
  process.stdin.on('end', () => { lock.release(); process.exit(0); });
  process.stdin.resume();
}
`;

interface Run {
  child: ChildProcessWithoutNullStreams;
  /**
   * Lines printed but not yet claimed by `next`.
   */
  lines: { role: string; args?: string[] }[];
  next(): Promise<{ role: string; args?: string[] }>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

async function environment(t: Parameters<typeof tempDir>[0]) {
  const root = await tempDir(t);
  const runtime = path.join(root, 'run');
  // The mode matters: with any group or other bit set, the lock would pass over this folder for
  // the one under TMPDIR, and the returned `socket` path would be wrong.
  await mkdir(runtime, { mode: 0o700 });
  const driver = path.join(root, 'driver.mts');
  await writeFile(driver, DRIVER);
  const env = { ...process.env, XDG_RUNTIME_DIR: runtime, TMPDIR: root };
  const start = (args: string[]): Run => {
    // Node resolves the bare `tsx` of `--import` from the working directory, hence the start in
    // ROOT rather than in the driver's folder.
    const child = spawn(process.execPath, ['--import', 'tsx', driver, JSON.stringify(args)], {
      cwd: ROOT,
      env,
    });
    const lines: Run['lines'] = [];
    // At most one of `lines` and `waiting` holds anything: a new line goes to the oldest waiter,
    // or is queued when nobody waits. No line is lost if it comes before the test asks.
    const waiting: ((line: Run['lines'][number]) => void)[] = [];
    createInterface({ input: child.stdout }).on('line', (text) => {
      const line = JSON.parse(text);
      const waiter = waiting.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    });
    child.stderr.on('data', (d) => process.stderr.write(d));
    // Subscribed right at the start, so an exit that comes before the test awaits it is not
    // missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Ends a holder that a failed assertion would otherwise leave running.
    t.after(() => child.kill('SIGKILL'));
    const next = () =>
      lines.length
        ? Promise.resolve(lines.shift()!)
        : new Promise<Run['lines'][number]>((r) => waiting.push(r));
    return { child, lines, next, exited };
  };
  return { root, runtime, env, start, socket: path.join(runtime, NAME, 'instance.sock') };
}

describe('single-instance lock', { skip: POSIX }, () => {
  it('gives exactly one of many simultaneous starts the lock over a stale socket', async (t) => {
    const { start, socket } = await environment(t);
    const crashed = start(['crashed']);
    assert.equal((await crashed.next()).role, 'primary');
    // SIGKILL lets no exit handler run, so the holder can't unlink its socket and the file stays
    // with nobody listening.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    assert.ok(existsSync(socket), 'a killed holder leaves its socket behind');

    // All eight can find the address in use and the connection refused. The guard folder lets one
    // at a time check again, unlink the stale socket and listen; the rest try again and hand over.
    const starts = Array.from({ length: 8 }, (_, i) =>
      start([`--start=${i}`, 'kelvarth://support?subject=x']),
    );
    const roles = await Promise.all(starts.map((s) => s.next()));
    const primaries = starts.filter((_, i) => roles[i].role === 'primary');
    assert.equal(primaries.length, 1);
    const handed = starts.filter((s) => s !== primaries[0]);
    assert.deepEqual(
      await Promise.all(handed.map((s) => s.exited)),
      handed.map(() => 0),
    );
    // The primary's role line was already taken above, so these seven calls get its next seven
    // lines, one for each start handed over.
    const heard = await Promise.all(handed.map(() => primaries[0].next()));
    // Messages arrive in no fixed order, so both sides are sorted. If start 3 won, the expected
    // list is `--start=0` to `--start=7` without `--start=3`.
    assert.deepEqual(
      heard.map((h) => h.args![0]).sort(),
      handed
        .map((s) => starts.indexOf(s))
        .map((i) => `--start=${i}`)
        .sort(),
    );
    assert.ok(heard.every((h) => h.role === 'heard' && h.args![1] === 'kelvarth://support?subject=x'));

    // The end of its input makes the driver release the lock and exit with 0.
    primaries[0].child.stdin.end();
    assert.equal(await primaries[0].exited, 0);
    assert.equal(existsSync(socket), false, 'the holder removes its socket when it ends');
  });

  it('ignores what is not a start and still hears the next one', async (t) => {
    const { env, start, socket } = await environment(t);
    const lock = await acquireInstanceLock({ name: NAME, args: [], env });
    assert.ok(lock);
    t.after(() => lock.release());
    const heard: SecondStart[] = [];
    lock.onSecondStart((s) => heard.push(s));
    const send = (data: string) =>
      new Promise<string>((resolve) => {
        const c = net.connect(socket, () => c.end(data));
        let answer = '';
        c.on('data', (d) => (answer += d));
        c.on('close', () => resolve(answer));
        // A connection cut off by the holder may raise an error here; `close` follows it and still
        // resolves with what was received.
        c.on('error', () => undefined);
      });
    // The answer only says that a line was read: text that isn't JSON, numbers as arguments and a
    // bare string are all dropped, yet get `ok`.
    assert.equal(await send('not json\n'), 'ok\n');
    assert.equal(await send('{"args": [1, 2]}\n'), 'ok\n');
    assert.equal(await send('{"args": "--launch-game"}\n'), 'ok\n');
    // 1,100,000 characters without a line end pass the limit of 1 << 20 (1,048,576), so the holder
    // destroys the socket without answering.
    assert.equal(await send(`${'x'.repeat(1_100_000)}`), '', 'an endless message is cut off');
    assert.equal(heard.length, 0);
    const later = start(['--launch-game']);
    assert.equal((await later.next()).role, 'handed');
    assert.equal(await later.exited, 0);
    // No wait is needed: the holder calls its handler before it answers, and the later start exits
    // only after its connection has closed.
    assert.deepEqual(
      heard.map((s) => s.args),
      [['--launch-game']],
    );
  });

  it('hears a start whose message arrives in pieces that split a character', async (t) => {
    const { env, socket } = await environment(t);
    const lock = await acquireInstanceLock({ name: NAME, args: [], env });
    assert.ok(lock);
    t.after(() => lock.release());
    const heard: SecondStart[] = [];
    lock.onSecondStart((s) => heard.push(s));
    const start: SecondStart = { args: ['--launch-game'], cwd: '/home/jörg/Spiele' };
    const bytes = Buffer.from(`${JSON.stringify(start)}\n`);
    // `ö` is two bytes in UTF-8, so one past its first byte cuts it in half. Decoding each piece
    // by itself would garble the folder name.
    const cut = bytes.indexOf(Buffer.from('ö')) + 1;
    await new Promise<void>((resolve, reject) => {
      const c = net.connect(socket, () => {
        c.write(bytes.subarray(0, cut));
        // The pause makes the halves arrive as separate chunks; written back to back they could be
        // joined.
        setTimeout(() => c.write(bytes.subarray(cut)), 50);
      });
      c.on('data', () => c.end());
      c.on('close', () => resolve());
      c.on('error', reject);
    });
    assert.deepEqual(heard, [start]);
  });

  it('refuses a lock folder that other users may enter', async (t) => {
    const { root } = await environment(t);
    const open = path.join(root, 'open');
    await mkdir(open);
    // Set by a separate call because the umask would take bits away from a mode given to `mkdir`.
    await chmod(open, 0o777);
    // The runtime folder is not private, so the lock goes to the temporary one, which isn't either.
    const own = path.join(root, `${NAME}-${process.getuid?.()}`);
    await mkdir(own);
    // 0o755 leaves 0o055 for group and others, and any such bit is refused. The folder exists
    // beforehand, so the lock checks its mode rather than creating it private.
    await chmod(own, 0o755);
    await assert.rejects(
      acquireInstanceLock({ name: NAME, args: [], env: { XDG_RUNTIME_DIR: open, TMPDIR: root } }),
      {
        code: 'ERR_INSTANCE_LOCK',
        message: /open to other users/,
      },
    );
    // Same folder, now private: the open runtime folder alone doesn't prevent the lock.
    await chmod(own, 0o700);
    const lock = await acquireInstanceLock({
      name: NAME,
      args: [],
      env: { XDG_RUNTIME_DIR: open, TMPDIR: root },
    });
    assert.ok(lock);
    lock.release();
  });
});
