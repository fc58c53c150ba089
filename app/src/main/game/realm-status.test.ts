/*
 * Runs `probe` and `getStatus` against small TCP servers on the loopback address, whose behaviour
 * after accepting is chosen by the test: silence, the whole challenge, pieces of it, other bytes
 * or a hang-up. The servers also count what they receive, which is how the tests show that a probe
 * sends nothing. Time-outs run in real time, so the gaps between pieces are kept well below the
 * probes' inactivity limit.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import { closedPort } from '../../../test/helpers/ports.ts';
import { getStatus, probe } from './realm-status.ts';

const HOST = '127.0.0.1';
/**
 * Bytes 2 and 3, ec 01, read as little-endian give the opcode 0x01ec. The first two bytes and
 * everything after the fourth play no part in the verdict.
 */
const CHALLENGE = Buffer.from([0x00, 0x2a, 0xec, 0x01, 0xde, 0xad, 0xbe, 0xef]);
const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
// The probes' inactivity time-out here: short gaps in a trickle must stay far below it even when
// a busy machine stalls this process (client and server alike) for a while.
const QUIET_MS = 1000;

interface Server {
  port: number;
  /** Bytes the probes sent to the server (there must be none). */
  received: number;
}

/** A loopback server on port 0 that greets each connection as `greet` says. */
async function server(t: TestContext, greet: (socket: net.Socket) => unknown): Promise<Server> {
  // The caller gets this same object, so `received` goes on counting after the function has
  // returned.
  const state: Server = { port: 0, received: 0 };
  // Closing a server completes only when its connections have ended, so the open ones are tracked
  // and destroyed first.
  const sockets = new Set<net.Socket>();
  const srv = net.createServer((socket) => {
    sockets.add(socket);
    // Sends small writes at once; otherwise the system may join several into one packet, and the
    // split cases would test nothing.
    socket.setNoDelay(true);
    // The listener also keeps the socket reading, without which the end of the connection would go
    // unnoticed.
    socket.on('data', (d) => (state.received += d.length));
    // A probe destroys its socket as soon as it has a verdict, so a write still under way may
    // fail; with no listener that error would end the test process.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    void greet(socket);
  });
  srv.listen(0, HOST);
  await once(srv, 'listening');
  // The system picks the port, so it is known only once the server is listening.
  state.port = (srv.address() as net.AddressInfo).port;
  t.after(() => {
    for (const s of sockets) s.destroy();
    return new Promise<void>((r) => srv.close(() => r()));
  });
  return state;
}

/** Writes the chunks one by one with a pause between them, so each arrives on its own. */
const trickle = (chunks: number[][], gap: number) => async (socket: net.Socket) => {
  for (const c of chunks) {
    await wait(gap);
    // The probe may have settled and hung up between two chunks.
    if (socket.destroyed) return;
    socket.write(Buffer.from(c));
  }
};

describe('realm status probe', () => {
  it('counts a login server up once it accepts, sending nothing', async (t) => {
    const login = await server(t, () => {});
    const result = await probe(HOST, login.port);
    assert.equal(result.online, true);
    assert.equal(result.port, login.port);
    assert.ok(Number.isInteger(result.ping) && result.ping! >= 0);
    // A successful result has no `error` key at all, not even an undefined one.
    assert.deepEqual(Object.keys(result), ['port', 'online', 'ping']);
    // Gives stray bytes time to reach the server before they are counted.
    await wait(20);
    assert.equal(login.received, 0);
  });

  it('judges a world server by its first four bytes', async (t) => {
    // The third entry is the expected error, null meaning online. Until four bytes are in, the
    // probe can't judge: 00 2a ec waits, and the 02 after it makes the opcode 0x02ec. The
    // big-endian case reads as 0xec01, and the HTTP answer fails on its "TP".
    const cases: [string, (s: net.Socket) => unknown, string | null][] = [
      ['the challenge', (s) => s.write(CHALLENGE), null],
      [
        'the challenge two bytes at a time',
        trickle(
          [
            [0x00, 0x2a],
            [0xec, 0x01],
          ],
          15,
        ),
        null,
      ],
      ['the challenge a byte at a time', trickle([[0x00], [0x2a], [0xec], [0x01]], 15), null],
      ['other bytes', (s) => s.write('HTTP/1.1 400 Bad Request\r\n\r\n'), 'unexpected response'],
      [
        'a wrong opcode split across packets',
        trickle([[0x00, 0x2a, 0xec], [0x02]], 15),
        'unexpected response',
      ],
      ['big-endian opcode', (s) => s.write(Buffer.from([0x00, 0x2a, 0x01, 0xec])), 'unexpected response'],
      ['silence', () => {}, 'timeout'],
      ['a hang-up before four bytes', (s) => s.end(Buffer.from([0x00, 0x2a])), 'connection closed'],
    ];
    for (const [name, greet, error] of cases) {
      const world = await server(t, greet);
      const result = await probe(HOST, world.port, { expectChallenge: true, timeout: QUIET_MS });
      assert.deepEqual(
        { online: result.online, error: result.error ?? null },
        { online: error === null, error },
        name,
      );
      if (error === null) assert.ok(Number.isInteger(result.ping), name);
      assert.equal(world.received, 0, `${name}: nothing is sent`);
    }
  });

  it('restarts its inactivity time-out on every piece of data', async (t) => {
    // Four bytes 0.6 of the time-out apart take longer than the time-out, but no gap does.
    const world = await server(t, trickle([[0x00], [0x2a], [0xec], [0x01]], QUIET_MS * 0.6));
    // The bytes arrive at about 600, 1200, 1800 and 2400 ms. A limit counted from the connect
    // would give up at 1000 ms, after the first byte.
    const result = await probe(HOST, world.port, { expectChallenge: true, timeout: QUIET_MS });
    assert.equal(result.online, true);
  });

  it('reports a refused connection and a port out of range', async () => {
    const port = await closedPort();
    assert.deepEqual(await probe(HOST, port), { port, online: false, error: 'ECONNREFUSED' });
    // Node throws for a port above 65535 before it tries to connect. The probe turns that into a
    // result as well, with the message as its error since no connection event follows.
    const bad = await probe(HOST, 70000);
    assert.equal(bad.online, false);
    assert.match(bad.error ?? '', /70000/);
  });

  it('sums both probes up as online, degraded or offline', async (t) => {
    const login = await server(t, () => {});
    const world = await server(t, (s) => s.write(CHALLENGE));
    // Accepts connections but says nothing, which is enough for a login server and not for a world
    // server.
    const silent = await server(t, () => {});
    const down = await closedPort();
    const options = { timeout: QUIET_MS };

    const before = Date.now();
    const up = await getStatus({ host: HOST, authPort: login.port, worldPort: world.port }, options);
    assert.equal(up.state, 'online');
    assert.equal(up.host, HOST);
    assert.equal(up.auth.online && up.world.online, true);
    assert.equal(typeof up.checkedAt, 'number');
    // The clock is read on both sides of the call, so the check needs no tolerance for how long
    // the probes took.
    assert.ok(up.checkedAt >= before && up.checkedAt <= Date.now());

    const noWorld = await getStatus({ host: HOST, authPort: login.port, worldPort: down }, options);
    assert.equal(noWorld.state, 'degraded');
    assert.deepEqual(noWorld.world, { port: down, online: false, error: 'ECONNREFUSED' });

    // Something else on the world port is not the world server.
    const impostor = await getStatus({ host: HOST, authPort: down, worldPort: silent.port }, options);
    // Neither probe succeeds: the connection to the silent port opens, but without the challenge
    // it doesn't count, so the state is not 'degraded'.
    assert.equal(impostor.state, 'offline');
    assert.equal(impostor.world.error, 'timeout');
    assert.equal(impostor.auth.error, 'ECONNREFUSED');
  });
});
