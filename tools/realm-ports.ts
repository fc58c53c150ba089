// Stand-ins for the realm's login and world ports, so the launcher's status probe finds the
// realm online: the login port accepts, the world port greets as a world server does.
import net from 'node:net';
import { SMSG_AUTH_CHALLENGE } from '../app/src/main/game/realm-status.ts';

/** The login port accepts; the world port greets as a world server does. */
export async function realmPorts(): Promise<{ auth: net.Server; world: net.Server }> {
  const challenge = Buffer.alloc(8);
  challenge.writeUInt16BE(6, 0);
  challenge.writeUInt16LE(SMSG_AUTH_CHALLENGE, 2);
  const auth = net.createServer((socket) => socket.on('error', () => {}));
  const world = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.write(challenge);
  });
  await Promise.all(
    [auth, world].map((s) => new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(null)))),
  );
  return { auth, world };
}

export const portOf = (server: net.Server): number => (server.address() as net.AddressInfo).port;
