// The realm status as the page asks for it: through the bridge's request table, against the
// host and ports of the configuration, here moved to loopback by a machine-local file.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { RealmStatus } from '../../bridge/types.ts';
import { tempDir } from '../../../test/helpers/tmp.ts';
import { register } from '../game-requests.ts';
import { dispatch } from '../registry.ts';

/**
 * Filled while the servers and the folder are set up, and run in reverse by the suite's after
 * hook, so what came last goes first.
 */
const cleanups: (() => unknown)[] = [];
const cleanup = { after: (fn: () => unknown) => cleanups.push(fn) };

async function listen(greet: (socket: net.Socket) => void): Promise<{ port: number; received: number }> {
  // Returned as a live object, not a snapshot: the data handler goes on adding to received after
  // listen has returned, and the test's last assertion relies on that.
  const state = { port: 0, received: 0 };
  const sockets = new Set<net.Socket>();
  const srv = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (d) => (state.received += d.length));
    // A socket's 'error' event without a listener is thrown, so a connection reset by the probing
    // side would bring the test run down.
    socket.on('error', () => {});
    greet(socket);
  });
  // Port 0 lets the system choose a free port, which address() gives once 'listening' has fired.
  srv.listen(0, '127.0.0.1');
  await once(srv, 'listening');
  state.port = (srv.address() as net.AddressInfo).port;
  // close() calls back after the last connection has ended, so open sockets are destroyed first;
  // otherwise the clean-up could hang.
  cleanup.after(() => {
    for (const s of sockets) s.destroy();
    return new Promise((r) => srv.close(r));
  });
  return state;
}

describe('getStatus request', () => {
  let login: { port: number; received: number };
  let world: { port: number; received: number };

  before(async () => {
    login = await listen(() => {});
    // The login server accepts and stays silent while this one speaks first; both have to count as
    // online.
    world = await listen((s) => s.write(Buffer.from([0x00, 0x2a, 0xec, 0x01, 1, 2, 3, 4])));
    const userData = await tempDir(cleanup);
    await writeFile(
      path.join(userData, 'launcher.local.json'),
      JSON.stringify({ host: '127.0.0.1', authPort: login.port, worldPort: world.port }),
    );
    process.env.KELVARTH_USER_DATA = userData;
    register();
  });
  after(async () => {
    delete process.env.KELVARTH_USER_DATA;
    for (const fn of cleanups.reverse()) await fn();
  });

  it('probes the configured login and world servers', async () => {
    const status = (await dispatch('getStatus', undefined)) as RealmStatus;
    assert.equal(status.state, 'online');
    assert.equal(status.host, '127.0.0.1');
    assert.equal(status.auth.port, login.port);
    assert.equal(status.world.port, world.port);
    assert.equal(status.auth.online && status.world.online, true);
    assert.equal(typeof status.checkedAt, 'number');
    assert.equal(login.received + world.received, 0, 'a probe sends nothing');
  });
});
