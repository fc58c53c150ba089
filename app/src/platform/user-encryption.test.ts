// The per-user encryption against a real Secret Service (gnome-keyring on a session bus of the
// test's own), and without one.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { before, describe, it } from 'node:test';
import { secretService } from '../../test/helpers/keyring.ts';
import { suiteCleanups } from '../../test/helpers/realm.ts';
import { userEncryption } from './index.ts';

const run = promisify(execFile);
const cleanups = suiteCleanups();

describe('per-user encryption', () => {
  let bus: string;
  // The first call looks up the key and keeps the outcome for the whole process, even a failure,
  // so the keyring must be up before any test runs.
  before(async () => {
    ({ bus } = await secretService(cleanups));
  });

  it('seals texts in the versioned form and opens them again', async () => {
    assert.equal(await userEncryption.available(), true);
    const text = 'a'.repeat(64) + ' ünïcödé';
    const sealed = await userEncryption.encrypt(text);
    const again = await userEncryption.encrypt(text);
    assert.equal(sealed[0], 1, 'version byte');
    // GCM adds no padding: the text is 72 characters but 76 bytes in UTF-8, so the sealed value
    // has 1 + 12 + 76 + 16 = 105 bytes.
    assert.equal(sealed.length, 1 + 12 + Buffer.byteLength(text) + 16);
    assert.notDeepEqual(sealed, again, 'a fresh nonce each time');
    assert.equal(await userEncryption.decrypt(sealed), text);
    assert.ok(!sealed.includes(Buffer.from(text)));
  });

  it('refuses what was sealed under another key or changed, in one sentence', async () => {
    const sealed = await userEncryption.encrypt('secret');
    const changed = Buffer.from(sealed);
    // "secret" fills bytes 13 to 18, so byte 20 lies in the tag and the decipher's final step
    // throws.
    changed[20]! ^= 1;
    const otherVersion = Buffer.from(sealed);
    otherVersion[0] = 2;
    // The last two are shorter than the 29 bytes of version, nonce and tag, and are refused before
    // any deciphering.
    for (const bad of [changed, otherVersion, sealed.subarray(0, 20), Buffer.alloc(0)]) {
      await assert.rejects(userEncryption.decrypt(bad), {
        message: 'This was saved for another user or on another computer, so it cannot be read.',
      });
    }
  });

  it('keeps its key in the keyring across processes', async () => {
    const sealed = (await userEncryption.encrypt('from the parent')).toString('base64');
    // With `-e` the first extra argument is `argv[1]`, and the relative import resolves from the
    // working directory, which must be the folder that holds `app`.
    const script = `import { userEncryption } from './app/src/platform/index.ts';
      console.log(await userEncryption.decrypt(Buffer.from(process.argv[1], 'base64')));`;
    // A new process starts without the parent's remembered key, so it can only open the text with
    // the key from the keyring.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, sealed],
      {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus },
      },
    );
    assert.equal(stdout.trim(), 'from the parent');
  });

  it('is unavailable in a process without a session bus, and refuses to seal', async () => {
    const script = `import { userEncryption } from './app/src/platform/index.ts';
      const available = await userEncryption.available();
      const sealed = await userEncryption.encrypt('x').then(() => 'sealed', (e) => e.message);
      console.log(JSON.stringify({ available, sealed }));`;
    // Both variables matter: without a bus address, the check still looks for a `bus` socket in
    // the runtime folder.
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: '/nonexistent' };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env,
    });
    assert.deepEqual(JSON.parse(stdout), {
      available: false,
      sealed: "This computer can't encrypt data for this user.",
    });
  });
});
