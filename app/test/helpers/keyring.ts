// A Secret Service of the test's own: a session bus started by dbus-run-session, with
// gnome-keyring's secrets component unlocked through its standard input, in a temporary HOME.
// This process then uses it as a desktop login's keyring.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { tempDir } from './tmp.ts';

type After = { after(fn: () => unknown): void };

const SCRIPT = `printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 1
echo "BUS=$DBUS_SESSION_BUS_ADDRESS"
exec cat >/dev/null`;

/**
 * Starts the keyring and points this process's session bus at it; it ends with the suite.
 * The bus lives as long as its shell, which waits for its standard input to close.
 */
export async function secretService(t: After): Promise<{ home: string; bus: string }> {
  const home = await tempDir(t, 'kelvarth-keyring-');
  await mkdir(path.join(home, '.local', 'share'), { recursive: true });
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', SCRIPT], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_RUNTIME_DIR: home,
      KEYRING_PASSWORD: randomBytes(12).toString('hex'),
    },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const bus = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const line = /BUS=(\S+)/.exec(out);
      if (line) resolve(line[1]!);
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(
        new Error(
          `The test keyring did not start (exit ${code}); install gnome-keyring and dbus-user-session.`,
        ),
      ),
    );
  });
  const before = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = bus;
  t.after(async () => {
    if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = before;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.end();
    await ended;
  });
  return { home, bus };
}
