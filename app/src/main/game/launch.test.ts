/*
 * Starts real child processes through `launch` and compares what the fake client recorded about
 * its own run with what was asked for. A test fills a temporary folder with a fake game, inspects
 * it, launches it, then reads the client's arguments, folder, environment and standard input back
 * with `fakeRun`, using the process id that `launch` returned. The runner is chosen by a variable
 * in this process's environment, which all the tests share, so whoever changes it must put it
 * back. The last test goes through a separate launcher process, since only a process that really
 * ends can show that the client outlives it.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fakeRun, RUNNER, setFakeClient, writeFakeGame } from '../../../../tools/fake-client/index.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { RUNNER_VARIABLE } from '../../platform/index.ts';
import { inspectInstall } from './inspect.ts';
import { launch, type GameHandOff } from './launch.ts';

const PAYLOAD = Buffer.from('VQL1\0player\0secret');

/** A hand-off like the account module's: writes once, closes, zeroes; records what it did. */
function fakeHandOff() {
  // A copy for each hand-off, so that zeroing it leaves `PAYLOAD` whole for the comparison with
  // what the client received.
  const payload = Buffer.from(PAYLOAD);
  const log = { writes: 0, discards: 0, settled: false };
  const handOff: GameHandOff = {
    env: { VQ_AUTOLOGIN: '1' },
    async write(child: ChildProcess) {
      log.writes++;
      // The first callback decides, as a promise ignores later resolves. Without the error
      // listener, a client that closes its input early would raise an unhandled 'error' event and
      // end the test process.
      const ok = await new Promise<boolean>((resolve) => {
        if (!child.stdin) return resolve(false);
        child.stdin.once('error', () => resolve(false));
        child.stdin.end(payload, () => resolve(true));
      });
      // Only after the write has settled: the stream holds this same buffer, so zeroing it earlier
      // could send zeros to the client.
      payload.fill(0);
      log.settled = true;
      return ok;
    },
    discard() {
      log.discards++;
      payload.fill(0);
    },
  };
  return { handOff, payload, log };
}

function exited(t: { after(fn: () => void): void }): {
  onExit: (code: number | null) => void;
  codes: (number | null)[];
  done: Promise<number | null>;
} {
  const codes: (number | null)[] = [];
  // The promise constructor runs its callback at once, so `resolve` is set before `onExit` can be
  // called.
  let resolve!: (code: number | null) => void;
  // The client runs detached and unreferenced: without a timer of its own, a slow client lets
  // the event loop run dry while the test waits for it to end.
  const keepAlive = setInterval(() => {}, 1000);
  // Covers a test that fails before the client ends. On the normal path `done` has cleared the
  // timer already, and clearing it twice does no harm.
  t.after(() => clearInterval(keepAlive));
  const done = new Promise<number | null>((r) => (resolve = r)).finally(() => clearInterval(keepAlive));
  // `done` settles once and would hide a second exit report; `codes` records each call, so a test
  // can check that there was exactly one.
  return { codes, done, onExit: (code) => (codes.push(code), resolve(code)) };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `kill` throws when
 * there is no such process.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('launch', () => {
  let savedRunner: string | undefined;
  before(() => {
    savedRunner = process.env[RUNNER_VARIABLE];
    process.env[RUNNER_VARIABLE] = RUNNER;
  });
  after(() => {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedRunner === undefined) delete process.env[RUNNER_VARIABLE];
    else process.env[RUNNER_VARIABLE] = savedRunner;
  });

  it('starts the client in its folder with discarded streams and no autologin mark', async (t) => {
    const dir = await tempDir(t);
    await writeFakeGame(dir, { clients: ['VQ.exe'], exitCode: 3 });
    process.env.VQ_AUTOLOGIN = '1'; // inherited from whoever started the launcher
    t.after(() => delete process.env.VQ_AUTOLOGIN);
    const exit = exited(t);
    const pid = await launch(inspectInstall(dir, { executable: 'VQ.exe' }), null, exit.onExit);
    const run = await fakeRun(dir, pid);
    assert.deepEqual(run.args, [path.join(dir, 'VQ.exe')]);
    assert.equal(run.exeHead, 'MZ');
    assert.equal(run.cwd, dir);
    assert.equal(run.stdin.kind, 'null');
    assert.equal(run.env.VQ_AUTOLOGIN, undefined);
    assert.equal(run.env[RUNNER_VARIABLE], RUNNER, 'the rest of the environment is passed on');
    // The fake game was told to end with 3, which can't be mistaken for the 0 of an ordinary end.
    assert.equal(await exit.done, 3);
    assert.deepEqual(exit.codes, [3]);
  });

  it('hands the payload over on standard input and zeroes it', async (t) => {
    const dir = await tempDir(t);
    await writeFakeGame(dir);
    const { handOff, payload, log } = fakeHandOff();
    const exit = exited(t);
    const pid = await launch(inspectInstall(dir), handOff, exit.onExit);
    // `launch` has returned by now, and `settled` is set at the very end of `write`, so a launch
    // that didn't await the write would still show false here.
    assert.equal(log.settled, true, 'launch waits for the write');
    assert.deepEqual(log, { writes: 1, discards: 0, settled: true });
    assert.ok(payload.every((b) => b === 0));
    const run = await fakeRun(dir, pid);
    assert.equal(run.stdin.kind, 'pipe');
    // Compared with the constant, because the hand-off's own copy holds only zeros by now.
    assert.deepEqual(Buffer.from(run.stdin.base64, 'base64'), PAYLOAD);
    assert.equal(run.env.VQ_AUTOLOGIN, '1');
    assert.equal(await exit.done, 0);
  });

  it('discards the hand-off and fails when the client cannot start', async (t) => {
    const dir = await tempDir(t);
    await writeFakeGame(dir);
    // Inspected while the client file still exists, so `launch` gets a path and fails in the start
    // itself, not in its check for an install without a client.
    const install = inspectInstall(dir);
    await unlink(install.exe!);
    const failed = fakeHandOff();
    const exit = exited(t);
    // `launch` throws a new error: it copies the system's code over and wraps a message that lacks
    // closing punctuation into a sentence, hence the check for a full stop at the end.
    await assert.rejects(launch(install, failed.handOff, exit.onExit), (err: NodeJS.ErrnoException) => {
      assert.equal(err.code, 'ENOENT');
      assert.match(err.message, /\.$/);
      return true;
    });
    assert.deepEqual(failed.log, { writes: 0, discards: 1, settled: false });
    assert.ok(failed.payload.every((b) => b === 0));

    // No runner on a system that can't start Windows programs itself.
    await writeFakeGame(dir);
    process.env[RUNNER_VARIABLE] = '';
    t.after(() => (process.env[RUNNER_VARIABLE] = RUNNER));
    const noRunner = fakeHandOff();
    await assert.rejects(launch(install, noRunner.handOff), { code: 'ENOEXEC' });
    assert.equal(noRunner.log.discards, 1);

    // The client file is back in place, so this ENOENT comes from the runner's path.
    process.env[RUNNER_VARIABLE] = path.join(dir, 'no-such-runner');
    const missingRunner = fakeHandOff();
    await assert.rejects(launch(install, missingRunner.handOff), { code: 'ENOENT' });
    assert.equal(missingRunner.log.discards, 1);
    // The exit listener is attached only after a successful start, so a failed one reports no
    // exit.
    assert.deepEqual(exit.codes, []);
  });

  it('leaves the client running on its own, and starts a second one beside it', async (t) => {
    const dir = await tempDir(t);
    // The client stays far longer than any launcher takes to end, however busy the machine.
    await writeFakeGame(dir, { stayMs: 600_000 });
    // A launcher process that starts the client and ends: it must not wait for the client.
    const script = path.join(dir, 'launcher.mts');
    // The import path is resolved against the current directory, so the tests have to run from the
    // repository's root.
    await writeFile(
      script,
      `import { launch } from ${JSON.stringify(path.resolve('app/src/main/game/launch.ts'))};
       const pid = await launch({ dir: ${JSON.stringify(dir)}, exe: ${JSON.stringify(path.join(dir, 'Wow.exe'))} }, null, () => {});
       console.log(pid);`,
    );
    const launcher = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    launcher.stdout.on('data', (d) => (out += d));
    // The launcher ends by itself only when nothing keeps its event loop busy. If the client were
    // still referenced, this would wait for the client's 600 seconds.
    const [code] = await once(launcher, 'exit');
    assert.equal(code, 0);
    const pid = Number(out.trim());
    // A negative id signals the whole process group, so anything the client started goes with it.
    // The check comes first because `kill` throws once the group is gone.
    t.after(() => alive(pid) && process.kill(-pid));
    await fakeRun(dir, pid);
    assert.equal(alive(pid), true, 'the launcher ended before the client, which runs on');
    // Detached: the client leads a process group of its own.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The second field is the program's name in parentheses and may itself hold spaces or
    // parentheses, so the text is cut after the last one. What follows is state, parent and
    // process group, which puts the group at index 2.
    assert.equal(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]), pid);

    // The second client ends at once, so only the first needs killing afterwards.
    await setFakeClient(dir, { stayMs: 0 });
    const second = await launch(inspectInstall(dir), null);
    assert.notEqual(second, pid);
    await fakeRun(dir, second);
  });
});
