/*
 * Runs the presence client against a local peer that records the frames it gets, and checks the
 * pure builders of frames and activities directly. A connection case calls `rig` first, because
 * that points XDG_RUNTIME_DIR at a fresh folder and the pipe paths follow from it; `peerAt` then
 * listens on one index. Frames and log lines are awaited with `until`, and `settle` gives an
 * unwanted extra frame or connection time to show up before a count is checked. Retry waits run on
 * a FakeClock, so a case moves them on by hand. The setPresence cases also replace the members of
 * `presenceEnvironment` and restore them afterwards.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { frame, PEER_OP, startDiscordPeer, type DiscordPeer } from '../../../../tools/discord-peer.ts';
import { FakeClock, settle } from '../../../test/helpers/clock.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { until } from '../../../test/helpers/until.ts';
import { discordPipePath } from '../../platform/discord-pipe.ts';
import { activityFor, presenceEnvironment, resetPresence, setPresence } from './presence.ts';
import { DiscordRpc, encode, OP, RETRY_MS } from './rpc.ts';

interface Rig {
  clock: FakeClock;
  logs: string[];
  rpc: DiscordRpc;
  dir: string;
  pipe: (n: number) => string;
}

/**
 * Gives a case its own pipe folder, a client that logs into an array and a clock moved by hand.
 * The environment variable is process-wide, so it is put back when the case ends.
 */
async function rig(t: TestContext): Promise<Rig> {
  const dir = await tempDir(t, 'kelvarth-rpc-');
  const before = process.env.XDG_RUNTIME_DIR;
  process.env.XDG_RUNTIME_DIR = dir;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (before === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = before;
  });
  const clock = new FakeClock();
  const logs: string[] = [];
  const rpc = new DiscordRpc('1187654321098765432', (l) => logs.push(l), discordPipePath, clock);
  return { clock, logs, rpc, dir, pipe: discordPipePath };
}

/**
 * Starts a peer on one pipe path and stops it with the case, so that no listener outlives the
 * test.
 */
async function peerAt(t: TestContext, path: string, options?: Parameters<typeof startDiscordPeer>[1]) {
  const peer = await startDiscordPeer(path, options);
  t.after(() => peer.stop());
  return peer;
}

/**
 * The counts in these cases expect `received()` without an opcode to leave out the handshake,
 * which is asked for by its own opcode.
 */
const activities = (peer: DiscordPeer) => peer.received().map((f) => f.payload);
const LAUNCHER = activityFor({ mode: 'launcher' }, 1000, 'Kelvarth').activity;

describe('Rich Presence frames', () => {
  it('encodes opcode and length little-endian before the JSON payload', () => {
    // The accented letter takes two bytes in UTF-8: the JSON has 9 characters but 10 bytes. A
    // length counted in characters would fail the check below.
    const bytes = encode(OP.PONG, { a: 'é' });
    assert.equal(bytes.readInt32LE(0), 4);
    assert.equal(bytes.readInt32LE(4), bytes.length - 8);
    assert.deepEqual(JSON.parse(bytes.subarray(8).toString('utf8')), { a: 'é' });
  });

  it('places the socket in the runtime folder, else the temporary folder', () => {
    const before = process.env.XDG_RUNTIME_DIR;
    process.env.XDG_RUNTIME_DIR = '/run/user/1000';
    assert.equal(discordPipePath(3), '/run/user/1000/discord-ipc-3');
    delete process.env.XDG_RUNTIME_DIR;
    assert.match(discordPipePath(0), /discord-ipc-0$/);
    // If the variable was unset before, the delete above has already restored that state.
    if (before !== undefined) process.env.XDG_RUNTIME_DIR = before;
  });

  // [what, character, details, state]
  const cases: [string, Record<string, unknown>, string, string | undefined][] = [
    [
      'the example character',
      { name: 'Zizivu', level: 80, class: 'Paladin', zone: 'Dalaran' },
      'Zizivu, Level 80 Paladin',
      'Dalaran',
    ],
    [
      'a one-character zone',
      { name: 'Zizivu', level: 80, class: 'Paladin', zone: 'X' },
      'Zizivu, Level 80 Paladin',
      undefined,
    ],
    ['level 0', { name: 'Ann', level: 0, class: 'Mage', zone: 'Ok' }, 'Ann, Level ? Mage', 'Ok'],
    ['values that are not texts', { name: 7, level: 'x', class: null, zone: 5 }, ', Level ? ', undefined],
    [
      'long texts cut',
      { name: 'n'.repeat(50), level: 1, class: 'c'.repeat(30), zone: 'z'.repeat(120) },
      `${'n'.repeat(40)}, Level 1 ${'c'.repeat(20)}`,
      'z'.repeat(100),
    ],
  ];
  // Each row runs as its own test with mode "ingame", so a failure names the kind of value that
  // broke.
  for (const [what, character, details, state] of cases) {
    it(`builds the in-game activity: ${what}`, () => {
      const { key, activity } = activityFor({ mode: 'ingame', character }, 5, '');
      assert.equal(activity.details, details);
      assert.equal(activity.state, state);
      // Reading a missing `state` also gives undefined, so the check above can't tell an absent
      // key from one set to undefined. This one can.
      assert.equal('state' in activity, state !== undefined);
      assert.deepEqual(activity.assets, { large_image: 'logo', large_text: 'Kelvarth' });
      // The 50-character name stays whole in the key, although `details` cuts it to 40.
      assert.equal(key, `ingame:${typeof character.name === 'string' ? character.name.slice(0, 100) : ''}`);
    });
  }
  it('takes anything but an in-game character record as the launcher', () => {
    // In turn: no character at all, a character that is not a record, a mode other than "ingame",
    // and a request that is not an object.
    for (const r of [{ mode: 'ingame' }, { mode: 'ingame', character: 'x' }, { mode: 'other' }, 3]) {
      assert.equal(activityFor(r, 1, 'Realm').activity.details, 'In the launcher');
    }
    assert.equal(activityFor({ mode: 'launcher' }, 1, 'Realm').activity.assets.large_text, 'Realm');
  });
});

describe('the Rich Presence client', () => {
  it('handshakes on the first free index, writes after READY, and writes a repeat once', async (t) => {
    const r = await rig(t);
    // Nothing listens on indexes 0 and 1, so the client has to fail on both before it reaches this
    // peer.
    const peer = await peerAt(t, r.pipe(2));
    r.rpc.setActivity(LAUNCHER);
    await until(() => peer.received().length === 1, 'the activity');
    // A new object with equal content: the client compares JSON text, not identity, so this must
    // not write a second frame.
    r.rpc.setActivity({ ...LAUNCHER });
    await settle(30);
    const [hello] = peer.received(PEER_OP.HANDSHAKE);
    assert.deepEqual(hello!.payload, { v: 1, client_id: '1187654321098765432' });
    const [set] = activities(peer);
    assert.equal(set!.cmd, 'SET_ACTIVITY');
    assert.deepEqual(set!.args, { pid: process.pid, activity: LAUNCHER });
    assert.match(String(set!.nonce), /^[0-9a-f-]{36}$/);
    // Checked after the settle above, so a repeat frame would have been counted.
    assert.equal(peer.received().length, 1);
  });

  // Pipe reads need not match frame borders. A split READY must wait in the buffer for its rest,
  // and a merged read must yield both of its frames.
  for (const readyAs of ['split', 'merged'] as const) {
    it(`handles a READY ${readyAs === 'split' ? 'split over two reads' : 'merged with a PING'}`, async (t) => {
      const r = await rig(t);
      const peer = await peerAt(t, r.pipe(0), { readyAs });
      r.rpc.setActivity(LAUNCHER);
      await until(() => peer.received().length === 1, 'the activity');
      if (readyAs === 'merged') {
        await until(() => peer.received(PEER_OP.PONG).length === 1, 'the PONG');
        // The PING shares a read with READY, so this answer shows that the reader goes on to the
        // second frame after handling the first.
        assert.deepEqual(peer.received(PEER_OP.PONG)[0]!.payload, { n: 'merged' });
      }
    });
  }

  it('answers PING with PONG and logs ERROR', async (t) => {
    const r = await rig(t);
    const peer = await peerAt(t, r.pipe(0));
    r.rpc.setActivity(LAUNCHER);
    await until(() => peer.received().length === 1, 'the activity');
    peer.ping({ token: 'abc' });
    peer.error('Bad activity');
    // An ERROR without `data` still has to give a log line, with "unknown" as its message.
    peer.send(PEER_OP.FRAME, { evt: 'ERROR' });
    await until(() => r.logs.length === 2, 'two log lines');
    assert.deepEqual(peer.received(PEER_OP.PONG)[0]!.payload, { token: 'abc' });
    assert.deepEqual(r.logs, [
      'Discord Rich Presence error: Bad activity',
      'Discord Rich Presence error: unknown',
    ]);
  });

  it('stops for good on CLOSE 4000', async (t) => {
    const r = await rig(t);
    const peer = await peerAt(t, r.pipe(0));
    r.rpc.setActivity(LAUNCHER);
    await until(() => peer.received().length === 1, 'the activity');
    peer.close(4000, 'Invalid Client ID');
    await until(() => r.logs.length === 1, 'the log line');
    assert.deepEqual(r.logs, ['Discord Rich Presence is off: Invalid Client ID.']);
    // Lets the closed socket's handler run before the clock moves, since a wrongly set retry would
    // only appear then.
    await settle(20);
    r.clock.advance(RETRY_MS * 3);
    // A changed activity does call `connect` again, as there is no socket and no retry waiting;
    // the disabled flag is what stops it there.
    r.rpc.setActivity({ ...LAUNCHER, details: 'Other' });
    await settle(50);
    assert.equal(peer.connections, 1);
    assert.equal(r.clock.pending, 0);
  });

  // [what, how the connection ends]
  const ends: [string, (p: DiscordPeer) => void][] = [
    ['another close', (p) => p.close(1000, 'Bye')],
    ['a dropped pipe', (p) => p.drop()],
    ['a negative length', (p) => p.bogusLength(-5)],
    ['a length above 64 KiB', (p) => p.bogusLength(65 * 1024)],
  ];
  // All four endings close the socket without disabling the client, so they must lead to the same
  // retry. The bogus lengths lie on either side of the allowed range: -5, and 66,560 against a
  // limit of 65,536.
  for (const [what, end] of ends) {
    it(`reconnects ${RETRY_MS / 1000} s after ${what} and writes the activity again`, async (t) => {
      const r = await rig(t);
      const peer = await peerAt(t, r.pipe(0));
      r.rpc.setActivity(LAUNCHER);
      await until(() => peer.received().length === 1, 'the activity');
      end(peer);
      await until(() => r.clock.pending === 1, 'the retry');
      // One millisecond short of the wait, at 19,999 ms, there must still be only the first
      // connection.
      r.clock.advance(RETRY_MS - 1);
      await settle(20);
      assert.equal(peer.connections, 1);
      r.clock.advance(1);
      // The activity is unchanged, so it is written again only because the close made the client
      // forget what it last wrote.
      await until(() => peer.received().length === 2, 'the activity again');
      assert.equal(peer.connections, 2);
      assert.deepEqual(r.logs, []);
    });
  }

  it('fails quietly with no peer and shows the presence once one starts', async (t) => {
    const r = await rig(t);
    r.rpc.setActivity(LAUNCHER);
    // The retry is set once indexes 0 to 9 have all failed, so a pending timer means that the
    // whole walk is over.
    await until(() => r.clock.pending === 1, 'the retry after ten failed paths');
    const peer = await peerAt(t, r.pipe(7));
    // The second walk starts from index 0 again and finds the peer at index 7.
    r.clock.advance(RETRY_MS);
    await until(() => peer.received().length === 1, 'the activity');
    assert.deepEqual(r.logs, []);
  });

  it('never connects for a clear', async (t) => {
    const r = await rig(t);
    const peer = await peerAt(t, r.pipe(0));
    // With no connection there is nothing to clear, so neither a connection nor a retry may start.
    r.rpc.setActivity(null);
    await settle(30);
    assert.equal(peer.connections, 0);
    assert.equal(r.clock.pending, 0);
  });

  it('ignores a payload that is not JSON', async (t) => {
    const r = await rig(t);
    const peer = await peerAt(t, r.pipe(0));
    r.rpc.setActivity(LAUNCHER);
    await until(() => peer.received().length === 1, 'the activity');
    const junk = Buffer.from('{nope');
    // The header is built by hand because `encode` can only produce valid JSON. Its length is
    // right, which lets the reader step over the junk.
    const head = Buffer.alloc(8);
    head.writeInt32LE(PEER_OP.FRAME, 0);
    head.writeInt32LE(junk.length, 4);
    // Sent as one buffer, so the PONG proves that the reader found the next frame's start after
    // the bad payload.
    peer.sendRaw(Buffer.concat([head, junk, frame(PEER_OP.PING, { after: true })]));
    await until(() => peer.received(PEER_OP.PONG).length === 1, 'the PONG after the junk');
    assert.equal(peer.connections, 1);
  });
});

describe('setPresence', () => {
  interface PresenceRig {
    peer: DiscordPeer;
    time: { now: number };
    on: { value: boolean };
  }
  // Wires setPresence to a peer on index 0, with a clock value and an on/off setting that the case
  // changes through the returned objects. The default id applies only when the argument is left
  // out or undefined.
  async function presenceRig(t: TestContext, applicationId: string | undefined = '42'): Promise<PresenceRig> {
    const r = await rig(t);
    const peer = await peerAt(t, r.pipe(0));
    // A copy is needed because the object itself is changed in place below.
    const saved = { ...presenceEnvironment };
    const time = { now: 5000 };
    const on = { value: true };
    Object.assign(presenceEnvironment, {
      // Uses the rig's folder and clock but a client of its own; the rig's `rpc` stays idle.
      makeClient: (id: string) => new DiscordRpc(id, () => {}, discordPipePath, r.clock),
      now: () => time.now,
      config: () => ({ discord: { applicationId }, serverName: 'Kelvarth Realm' }),
      presenceOn: () => on.value,
    });
    // setPresence keeps the client it has, so one left from an earlier case would bypass the
    // `makeClient` above.
    resetPresence();
    t.after(() => {
      Object.assign(presenceEnvironment, saved);
      resetPresence();
    });
    return { peer, time, on };
  }
  const zizivu = (zone: string) => ({
    mode: 'ingame',
    character: { name: 'Zizivu', level: 80, class: 'Paladin', zone },
  });
  // Picks the activity out of each recorded frame; a clearing frame gives undefined.
  const sent = (peer: DiscordPeer) =>
    peer.received().map(
      (f) =>
        (
          f.payload.args as {
            activity?: { details: string; state?: string; timestamps: { start: number } };
          }
        ).activity,
    );

  it('keeps the start time for the same character and restarts it for a new kind', async (t) => {
    const p = await presenceRig(t);
    setPresence(zizivu('Dalaran'));
    await until(() => p.peer.received().length === 1, 'the first frame');
    p.time.now = 9000;
    // The name is the same, so the start stays 5000 although the clock reads 9000. The new zone
    // makes one frame and the repeated call none.
    setPresence(zizivu('Icecrown'));
    setPresence(zizivu('Icecrown'));
    await until(() => p.peer.received().length === 2, 'the second frame');
    // The key changes from the character's to "launcher", so this activity starts at 9000.
    setPresence({ mode: 'launcher' });
    await until(() => p.peer.received().length === 3, 'the launcher frame');
    await settle(20);
    const [a, b, c] = sent(p.peer);
    assert.deepEqual([a!.state, b!.state, c!.details], ['Dalaran', 'Icecrown', 'In the launcher']);
    assert.deepEqual([a!.timestamps.start, b!.timestamps.start, c!.timestamps.start], [5000, 5000, 9000]);
    assert.equal(p.peer.received().length, 3);
  });

  it('clears once when the setting is off and starts afresh when it is on again', async (t) => {
    const p = await presenceRig(t);
    setPresence({ mode: 'launcher' });
    await until(() => p.peer.received().length === 1, 'the first frame');
    p.on.value = false;
    setPresence({ mode: 'launcher' });
    // The first call with the setting off writes the clear; this one finds the same clear already
    // written.
    setPresence({ mode: 'launcher' });
    await until(() => p.peer.received().length === 2, 'the clearing frame');
    await settle(20);
    assert.equal(p.peer.received().length, 2);
    // A clear is a SET_ACTIVITY whose args hold the pid and no `activity` key.
    assert.deepEqual(p.peer.received()[1]!.payload.args, { pid: process.pid });
    p.on.value = true;
    p.time.now = 7000;
    setPresence({ mode: 'launcher' });
    await until(() => p.peer.received().length === 3, 'the frame after');
    // The activity is the launcher's as before, yet it starts at 7000, because the clear dropped
    // the key.
    assert.equal(sent(p.peer)[2]!.timestamps.start, 7000);
  });

  it('opens no pipe without an application id', async (t) => {
    const p = await presenceRig(t, '');
    setPresence({ mode: 'launcher' });
    await settle(30);
    assert.equal(p.peer.connections, 0);
  });
});
