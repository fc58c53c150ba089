// The account session and the saved game password through the bridge handlers, against the
// real local server over TLS with its pin, a real Secret Service and real files.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { before, describe, it } from 'node:test';
import type { AccountState, ErrorReply, GameLoginStatus, LaunchResult } from '../src/bridge/types.ts';
import { systemClock } from '../src/engine/common/clock.ts';
import {
  gameHandOff,
  handOver,
  payload,
  register,
  restartSession,
  setAccountEnvironment,
  currentToken,
  signedInCall,
} from '../src/main/account/index.ts';
import { register as registerGameRequests } from '../src/main/game-requests.ts';
import { updateSettings } from '../src/main/settings.ts';
import { RUNNER_VARIABLE, type UserEncryption } from '../src/platform/index.ts';
import { fakeRun, RUNNER, writeFakeGame } from '../../tools/fake-client/index.ts';
import { installPlayerApi, type PlayerApi } from '../../tools/server/player/index.ts';
import { startUpdateServer, type UpdateServer } from '../../tools/server/update-server.ts';
import { FakeClock, settle } from './helpers/clock.ts';
import { secretService } from './helpers/keyring.ts';
import { call as bridge, launcherFolders, suiteCleanups, type LauncherFolders } from './helpers/realm.ts';
import { tempDir } from './helpers/tmp.ts';
import { until } from './helpers/until.ts';

const cleanups = suiteCleanups();
const run = promisify(execFile);
/**
 * These are replaced while the suite runs: the restart case puts in a new server and player.
 * Helpers and clean-ups therefore read the variables when called and don't keep a copy.
 */
let server: UpdateServer;
let player: PlayerApi;
let folders: LauncherFolders;
let storeRoot: string;

/** Every bridge answer and console line, secrets checked against them at the end. */
const answers: unknown[] = [];
/**
 * Filled by the console wrappers below from the moment the module runs, before any suite starts.
 * Each wrapper records first and then passes the line on to the bound original, so the output
 * still shows.
 */
const logLines: string[] = [];
for (const level of ['log', 'info', 'warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    logLines.push(args.map(String).join(' '));
    original(...args);
  };
}
/**
 * Starts empty and grows as accounts are made and sign-ins succeed. A test that gets a token or
 * uses a password outside login() has to add it here, or the last suite won't look for it.
 */
const secrets = new Set<string>();

/**
 * The tests go through this wrapper and not the bare bridge helper, because an answer that isn't
 * recorded here escapes the final search.
 */
async function call<T>(channel: string, message?: unknown): Promise<T> {
  const answer = await bridge<T>(channel, message);
  answers.push(answer);
  return answer;
}

/**
 * Functions and not constants, because folders gets its value only in the first suite's before.
 */
const accountFile = () => path.join(folders.userData, 'account.json');
const gameFile = () => path.join(folders.userData, 'game-login.json');
/**
 * A missing file gives null and doesn't throw, so callers can write readFile(file)?.blob and get
 * undefined.
 */
const readFile = (file: string) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null);

/** A new start of the launcher: nothing held in memory, the files as they are. */
function restart(): void {
  restartSession();
}

/**
 * Memory is dropped before the files go, and force lets a missing file pass. Faults are cleared
 * because one without a times limit would carry on into the next test. Sessions on the server and
 * settings.json are left as they are, so a chosen character outlives this call.
 */
async function fresh(): Promise<void> {
  restart();
  await rm(accountFile(), { force: true });
  await rm(gameFile(), { force: true });
  server.faults.clear();
}

/**
 * Keys are in upper case because login() looks them up by the upper-cased name. The last entry has
 * a name of 17 characters and a password of 16, the lengths the hand-off test counts on.
 */
const PASSWORDS: Record<string, string> = {
  THRALL: 'lok-tar-ogar',
  JAINA: 'proudmoore',
  CHARLESTONFROST17: 'sixteen-chars-pw',
};

/**
 * The default password is found whatever the letter case, so tHRALL gets the one for THRALL; a
 * name outside the table needs its own. The token is read after a refusal too, where it may be
 * null or belong to the session from before.
 */
async function login(username: string, remember = true, password = PASSWORDS[username.toUpperCase()]!) {
  const state = await call<AccountState | ErrorReply>('account:login', { username, password, remember });
  const token = await currentToken();
  if (token) secrets.add(token);
  return state;
}

/**
 * Counts by prefix over the whole request log, so a caller compares with an earlier count and
 * doesn't expect an absolute number.
 */
const apiRequests = (p: string) => server.requests.filter((r) => r.path.startsWith(p)).length;

/** A text sealed as the platform seals it, but under a key of its own. */
function sealedElsewhere(text: string): string {
  // The layout is one byte 1, a 12-byte nonce, the sealed text and a 16-byte tag, all in base64.
  // The 6 letters of secret give 1 + 12 + 6 + 16 = 35 bytes. The random key is thrown away, so the
  // form is right but the tag can't be verified by anyone.
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.of(1), nonce, body, cipher.getAuthTag()]).toString('base64');
}

describe('account session', () => {
  let thrallChars: number[];
  before(async () => {
    await secretService(cleanups);
    // Kept outside the hook so that a second server can later open the same store.
    storeRoot = await tempDir(cleanups, 'kelvarth-store-');
    server = await startUpdateServer({ root: storeRoot });
    // The arrow looks up server when the clean-up runs, so it closes the one in use by then and
    // not necessarily the one started here.
    cleanups.after(() => server.close());
    player = installPlayerApi(server);
    cleanups.after(() => player.close());
    for (const [name, password] of Object.entries(PASSWORDS)) {
      await player.createAccount(name, password, `${name.toLowerCase()}@example.com`);
      secrets.add(password);
    }
    // The ids come back in the order the characters are added. The cases below expect Go before
    // El, and thrallChars[0] as the character when no valid choice is saved.
    thrallChars = [
      player.addCharacter('thrall', {
        name: 'Go',
        race: 'Orc',
        class: 'Shaman',
        level: 80,
        zone: 'Orgrimmar',
        played: 2,
      }),
      player.addCharacter('thrall', {
        name: 'El',
        race: 'Orc',
        class: 'Warrior',
        level: 12,
        zone: 'Durotar',
        played: 1,
      }),
    ];
    folders = await launcherFolders(cleanups, { updateUrl: server.url, updatePins: [server.pin] });
    register();
  });

  // Each entry runs after a fresh() of its own, in the loop below the table, so none needs a
  // session or file from another. Settings are the exception, as fresh() doesn't reset them.
  const CASES: { name: string; run(): Promise<void> }[] = [
    {
      name: 'no file: signed out with no name, and no request',
      async run() {
        // Comparing the length of the log before and after shows that the answer was made without
        // asking the server.
        const sent = server.requests.length;
        assert.deepEqual(await call('account:state'), { signedIn: false, username: '' });
        assert.equal(server.requests.length, sent);
      },
    },
    {
      name: 'a remembered sign-in survives a restart of the launcher and of the server',
      async run() {
        const state = (await login('thrall')) as AccountState;
        assert.equal(state.signedIn, true);
        assert.deepEqual(
          state.characters?.map((c) => c.name),
          ['Go', 'El'],
        );
        assert.equal(state.character, thrallChars[0]);
        // The exact key list fails if anything more is ever written beside the name and the token.
        // The token stored here isn't the plain one: the last suite searches this folder for plain
        // tokens.
        const saved = readFile(accountFile());
        assert.deepEqual(Object.keys(saved), ['username', 'token']);
        assert.equal(saved.username, 'THRALL');
        // The port is read before closing and used again, because the launcher keeps the address
        // it was given in before. The new server opens the same store, so the session made above
        // is still known to it. The player API closes ahead of the server it is installed on.
        const port = server.port;
        player.close();
        await server.close();
        server = await startUpdateServer({ root: storeRoot, port });
        player = installPlayerApi(server);
        restart();
        const again = await call<AccountState>('account:state');
        assert.equal(again.signedIn, true);
        assert.equal((again.account as { username: string }).username, 'THRALL');
      },
    },
    {
      name: 'remembered and unreachable: offline at 10 s, the token kept in memory and file',
      async run() {
        await login('thrall');
        const token = await currentToken();
        restart();
        // With this clock the time limit moves only when the test advances it, so ten seconds pass
        // without waiting.
        const clock = new FakeClock();
        setAccountEnvironment({ clock });
        try {
          server.faults.set('GET /api/me', { stall: 'head' });
          // The sign-in may already have asked for this path, so the wait below looks for one more
          // request than there were and not for the first.
          const before = apiRequests('/api/me');
          const answer = call<ErrorReply & AccountState>('account:state');
          // The clock may move only once the request is out. Advancing sooner could pass before
          // the time limit is set, and the limit would then never be reached.
          await until(() => apiRequests('/api/me') > before, 'the request to reach the server');
          // 9,999 ms leaves the timer pending; the single millisecond after it makes 10,000 and
          // brings the answer. Settling in between gives an answer that came too early the chance
          // to show itself.
          clock.advance(9_999);
          await settle();
          assert.equal(clock.pending, 1, 'not answered before 10 s');
          clock.advance(1);
          assert.deepEqual(await answer, {
            error: "The realm server didn't answer.",
            code: null,
            offline: true,
            signedIn: false,
            username: 'THRALL',
            remembered: true,
          });
          // No answer isn't a refusal: the token must be the same one as before the restart, so
          // that a later try can succeed without a new sign-in.
          assert.equal(await currentToken(), token);
          assert.ok(readFile(accountFile()).token);
        } finally {
          // Without the real clock back, time limits in later tests would wait for an advance that
          // nobody makes.
          setAccountEnvironment({ clock: systemClock });
        }
      },
    },
    {
      name: 'a 401 leaves only the name, and no saved game password',
      async run() {
        await login('thrall');
        const enabled = await call<GameLoginStatus>('account:gameLoginEnable', {
          password: PASSWORDS.THRALL,
        });
        assert.equal(enabled.enabled, true);
        restart();
        // The session ends on the server only, while the launcher's file still holds its token.
        // The next state call sends that token, gets the 401, and has to clear both the token and
        // the saved game password.
        player.endSessions('thrall');
        assert.deepEqual(await call('account:state'), {
          error: 'Please sign in again.',
          code: 'SIGNED_OUT',
          status: 401,
          signedIn: false,
          username: 'THRALL',
          remembered: false,
        });
        assert.deepEqual(readFile(accountFile()), { username: 'THRALL' });
        assert.equal(existsSync(gameFile()), false);
      },
    },
    {
      name: 'a token sealed under another key is dropped quietly, the name kept',
      async run() {
        // Written by hand with a text of 64 characters that can't be unsealed. The answer carries
        // no error, and the unchanged request count shows that nothing was sent with it.
        await writeFile(
          accountFile(),
          JSON.stringify({ username: 'JAINA', token: sealedElsewhere('a'.repeat(64)) }),
        );
        const sent = server.requests.length;
        assert.deepEqual(await call('account:state'), { signedIn: false, username: 'JAINA' });
        assert.equal(server.requests.length, sent);
      },
    },
    {
      name: 'remember false after a remembered sign-in keeps only the name',
      async run() {
        await login('thrall');
        assert.ok(readFile(accountFile()).token);
        // The second sign-in has to remove the token the first one wrote; leaving the file
        // untouched would keep a session the user asked not to keep.
        assert.equal(((await login('thrall', false)) as AccountState).signedIn, true);
        assert.deepEqual(readFile(accountFile()), { username: 'THRALL' });
      },
    },
    {
      name: 'selectCharacter refuses 0, -1, 2.5 and "3" and changes no setting',
      async run() {
        await login('thrall');
        // Gives undefined when there is no settings file or no choice in it, so the comparison
        // below works whether or not an earlier run of a case saved one.
        const settings = () => readFile(path.join(folders.userData, 'settings.json'))?.characterGuid;
        const before = settings();
        // Zero, a negative, a fraction, a number as text and a missing value all get the same
        // refusal; a valid id is a positive whole number.
        for (const guid of [0, -1, 2.5, '3', undefined]) {
          assert.deepEqual(await call('account:selectCharacter', { guid }), { error: 'Choose a character.' });
        }
        assert.equal(settings(), before);
        assert.deepEqual(await call('account:selectCharacter', { guid: thrallChars[1] }), {
          character: thrallChars[1],
        });
        assert.equal(
          ((await call<AccountState>('account:refresh')) as AccountState).character,
          thrallChars[1],
        );
      },
    },
    {
      name: 'a chosen character that has vanished gives the first, and none without characters',
      async run() {
        // A positive whole number passes the check without a session, though thrall has no such
        // character. It also takes the place of any choice the case before left in settings.json,
        // so the first character in the answer comes from the fallback.
        await call('account:selectCharacter', { guid: 999_999 });
        await login('thrall');
        assert.equal(
          ((await call<AccountState>('account:refresh')) as AccountState).character,
          thrallChars[0],
        );
        const jaina = (await login('jaina')) as AccountState;
        // An account without characters answers null and not 0 or undefined, so the page can tell
        // that there is nothing to choose.
        assert.deepEqual([jaina.characters, jaina.character], [[], null]);
      },
    },
    {
      name: 'friends without a session sends nothing; with one it answers the server',
      async run() {
        // Two bridge calls and signedInCall itself must all refuse with the same reply while the
        // request count stays put; a session is checked for before anything is sent.
        const sent = server.requests.length;
        assert.deepEqual(await call('account:friends', { guid: thrallChars[0] }), {
          error: 'Please sign in again.',
          code: 'SIGNED_OUT',
        });
        assert.deepEqual(await call('account:emailStart', { email: 'x@example.com' }), {
          error: 'Please sign in again.',
          code: 'SIGNED_OUT',
        });
        assert.deepEqual(await signedInCall('GET', '/api/me'), {
          error: 'Please sign in again.',
          code: 'SIGNED_OUT',
        });
        assert.equal(server.requests.length, sent);
        await login('thrall');
        assert.deepEqual(await call('account:friends', { guid: thrallChars[0] }), {
          friends: [],
          playing: null,
        });
      },
    },
    {
      name: 'logout while unreachable still forgets and answers the name',
      async run() {
        await login('thrall');
        // The connection breaks on the logout request, so the server never confirms it. Forgetting
        // the token locally can't depend on that answer.
        server.faults.set('POST /api/logout', { reset: true });
        assert.deepEqual(await call('account:logout'), { signedIn: false, username: 'THRALL' });
        assert.equal(await currentToken(), null);
        assert.deepEqual(readFile(accountFile()), { username: 'THRALL' });
      },
    },
    {
      name: 'a sign-in answer without a token is an offline refusal and keeps the session as it was',
      async run() {
        // This handler takes the place of the real sign-in route and replies with success but no
        // token, which has to count as an unreadable answer and not as a sign-in.
        server.route('POST', '/api/login', () => ({ account: { username: 'THRALL' } }));
        try {
          const answer = await login('thrall');
          assert.deepEqual(answer, {
            error: "The realm server's answer could not be read.",
            code: null,
            offline: true,
          });
          assert.equal(await currentToken(), null);
        } finally {
          // Puts the real routes back over the same database.
          player.close();
          player = installPlayerApi(server);
        }
      },
    },
    {
      name: "a late 401 of an older sign-in doesn't end the newer one",
      async run() {
        await login('thrall');
        // Only one request is held back, for 400 ms; with times at 1, a later request for the same
        // path isn't slowed.
        server.faults.set('GET /api/me', { delayMs: 400, times: 1 });
        // Left unawaited on purpose: the sessions end and a new sign-in completes while this call,
        // sent with the older token, is still under way.
        const late = call<ErrorReply>('account:refresh');
        await until(() => server.requests.some((r) => r.path === '/api/me'), 'the slow request');
        player.endSessions('thrall');
        await login('thrall');
        const newer = await currentToken();
        // The late call reports the end of its own session, yet the newer token must stay in
        // memory and in the file. A 401 may only clear the token it was sent with.
        assert.equal((await late).code, 'SIGNED_OUT');
        assert.equal(await currentToken(), newer);
        assert.ok(readFile(accountFile()).token);
      },
    },
    {
      name: 'sign-up and e-mail confirmation sign in and answer the new account',
      async run() {
        // The id from this answer ties the two steps together, and the code comes from the player
        // API, which keeps the last one for each address.
        const start = await call<{ signupId: string }>('account:signupStart', {
          username: 'Varian',
          email: 'v@example.com',
        });
        const state = await call<AccountState>('account:signupFinish', {
          signupId: start.signupId,
          code: player.lastCode('v@example.com'),
          password: 'king-of-sw',
          remember: false,
        });
        // Neither this password nor this token passes through login(), so both are added by hand
        // for the final search.
        secrets.add('king-of-sw');
        secrets.add((await currentToken())!);
        assert.equal(state.signedIn, true);
        assert.deepEqual(readFile(accountFile()), { username: 'VARIAN' });
        await call('account:emailStart', { email: 'varian@example.com' });
        const confirmed = await call<AccountState>('account:emailFinish', {
          code: player.lastCode('varian@example.com'),
        });
        assert.equal((confirmed.account as { email: string }).email, 'varian@example.com');
      },
    },
  ];
  for (const c of CASES) {
    it(c.name, async () => {
      await fresh();
      await c.run();
    });
  }

  it('without a Secret Service: signs in, keeps only the name, and says it cannot save', async (t) => {
    const userData = await tempDir(t, 'kelvarth-nokeyring-');
    // A child process is used so that it starts without a session bus. Removing the bus address
    // alone isn't enough, since a client may fall back to the socket under XDG_RUNTIME_DIR, so
    // that points to a folder that doesn't exist.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KELVARTH_USER_DATA: userData,
      XDG_RUNTIME_DIR: '/nonexistent',
    };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const child = path.join(import.meta.dirname, 'helpers', 'account-child.ts');
    const { stdout } = await run(process.execPath, ['--import', 'tsx', child, 'thrall', PASSWORDS.THRALL!], {
      env,
    });
    assert.deepEqual(JSON.parse(stdout), {
      available: false,
      signedIn: true,
      status: { enabled: false, account: '', available: false, username: 'THRALL' },
      enable: { error: "This computer can't encrypt the password for this user, so it can't be saved." },
    });
    // The whole listing is compared, so an empty or partial game password file would fail as well.
    assert.deepEqual(readdirSync(userData), ['account.json']);
    assert.deepEqual(JSON.parse(readFileSync(path.join(userData, 'account.json'), 'utf8')), {
      username: 'THRALL',
    });
  });
});

describe('saved game password', () => {
  const status = () => call<GameLoginStatus>('account:gameLoginStatus');
  const enable = (password: string) =>
    call<GameLoginStatus & ErrorReply>('account:gameLoginEnable', { password });

  it('is verified with a second session that is closed at once', async () => {
    await fresh();
    // Sessions from earlier tests live on in the server's store and fresh() doesn't end them.
    // Clearing them makes the count exact: 0 here, 1 after the sign-in.
    player.endSessions('thrall');
    await login('thrall');
    assert.equal(player.sessionCount('thrall'), 1);
    assert.deepEqual(await enable(PASSWORDS.THRALL!), {
      enabled: true,
      account: 'THRALL',
      available: true,
      verified: true,
    });
    // Polled because the answer to enable() may arrive before the server has closed the extra
    // session.
    await until(() => player.sessionCount('thrall') === 1, 'the second session to close');
    assert.deepEqual(await status(), {
      enabled: true,
      account: 'THRALL',
      available: true,
      username: 'THRALL',
    });
  });

  it('is saved unverified when the server is unreachable', async () => {
    await fresh();
    await login('thrall');
    // Set after the sign-in, as both use this route: the launcher's own session succeeds and only
    // the check of the game password fails. The password is still saved, with verified false.
    server.faults.set('POST /api/login', { reset: true });
    assert.deepEqual(await enable(PASSWORDS.THRALL!), {
      enabled: true,
      account: 'THRALL',
      available: true,
      verified: false,
    });
  });

  it('refuses a wrong password and a two-factor account, saving nothing and keeping the session', async () => {
    await fresh();
    await login('thrall');
    assert.deepEqual(await enable('wrong-one'), {
      error: "That isn't the password for this account.",
      code: 'BAD_LOGIN',
    });
    player.setTwoFactor('thrall', true);
    try {
      assert.deepEqual(await enable(PASSWORDS.THRALL!), {
        error: "Accounts with two-factor sign-in can't skip the game's login screen yet.",
        code: 'TOTP',
      });
    } finally {
      // Later tests sign in with this account, so two-factor has to be off again even when the
      // assertion fails.
      player.setTwoFactor('thrall', false);
    }
    assert.equal(existsSync(gameFile()), false);
    // The failed checks ran in sign-ins of their own, so the launcher's session must still be
    // accepted by the server.
    assert.equal(((await call<AccountState>('account:refresh')) as AccountState).signedIn, true);
    assert.deepEqual(await enable(''), { error: 'Enter your game password.' });
  });

  it('is asked for only after some account signed in', async () => {
    await fresh();
    // After fresh() no name is known, so there is no account to save a password for, whatever the
    // password is.
    assert.deepEqual(await enable('anything'), { error: 'Sign in to the launcher first.' });
  });

  it('is cleared or renewed across sign-ins as the table says', async () => {
    const blob = () => readFile(gameFile())?.blob as string | undefined;
    // Each row of the table starts here, from empty files with one saved password, so the outcome
    // of one row can't decide the next.
    const saveFor = async (name: string) => {
      await fresh();
      await login(name);
      await enable(PASSWORDS[name.toUpperCase()]!);
      assert.ok(blob());
    };
    await saveFor('thrall');
    const first = blob();
    // The password is the same, yet a new sealing gives another blob, so a changed blob shows that
    // it was written again and not just left in place.
    await login('tHRALL');
    assert.ok(blob() && blob() !== first, 'the same account in other letter case renews it');

    await login('jaina');
    assert.equal(blob(), undefined, 'another account clears it');

    await saveFor('thrall');
    // The saved password belongs to the account that was just refused, so it may be out of date
    // and can't be kept.
    await login('THRALL', true, 'not-the-password');
    assert.equal(blob(), undefined, 'a refused sign-in of that account clears it');

    await saveFor('thrall');
    // A refusal for jaina says nothing about thrall's password, so the record stays.
    await login('jaina', true, 'not-the-password');
    assert.ok(blob(), "a refused sign-in of another account doesn't");
    await call('account:resetStart', { username: 'thrall' });
    assert.ok(blob(), 'a password reset leaves it');
    await call('account:logout');
    assert.equal(blob(), undefined, 'signing out clears it');
  });

  it('is cleared when it cannot be renewed, and the sign-in still answers signed in', async () => {
    await fresh();
    await login('thrall');
    await enable(PASSWORDS.THRALL!);
    restart();
    // The keyring going away mid-run can't be staged with a real one: this encryption says so.
    const gone: UserEncryption = {
      available: () => Promise.resolve(false),
      encrypt: () => Promise.reject(new Error('gone')),
      decrypt: () => Promise.reject(new Error('gone')),
    };
    // The real encryption is fetched so that it can be put back in the finally block.
    const { userEncryption } = await import('../src/platform/index.ts');
    setAccountEnvironment({ encryption: gone });
    try {
      // The sign-in was asked to remember, but neither the token nor the game password can be
      // sealed. The session lives in memory only, the file keeps the name, and the old record is
      // removed.
      const state = (await login('thrall')) as AccountState;
      assert.equal(state.signedIn, true);
      assert.equal(existsSync(gameFile()), false);
      assert.deepEqual(readFile(accountFile()), { username: 'THRALL' });
    } finally {
      setAccountEnvironment({ encryption: userEncryption });
      // Drops the session made under the failing encryption, so the next test doesn't start from
      // it.
      restart();
    }
  });
});

describe('game hand-off', () => {
  let game: string;
  before(async () => {
    process.env[RUNNER_VARIABLE] = RUNNER;
    game = await tempDir(cleanups, 'kelvarth-game-');
    await writeFakeGame(game, { stayMs: 0 });
    registerGameRequests();
    updateSettings({ gameDir: game }, { trusted: true });
  });

  it('hands 17 + 16 characters to the fake client as 39 bytes with the flag set', async () => {
    await fresh();
    await login('charlestonfrost17');
    await call('account:gameLoginEnable', { password: PASSWORDS.CHARLESTONFROST17 });
    // PLAY through the bridge.
    const launched = await call<LaunchResult>('game:launch');
    assert.equal(launched.autoLogin, true);
    const run = await fakeRun(game, launched.pid);
    const bytes = Buffer.from(run.stdin.base64, 'base64');
    // 4 bytes of mark, 1 for the name's length, 17 of name, 1 for the password's length and 16 of
    // password make 39. The lengths therefore sit at 4 and 22, the name runs from 5 to 21 and the
    // password from 23 to 38.
    assert.equal(bytes.length, 39);
    assert.equal(bytes.subarray(0, 4).toString('latin1'), 'VQL1');
    assert.deepEqual([bytes[4], bytes[22]], [17, 16]);
    assert.equal(bytes.subarray(5, 22).toString('latin1'), 'CHARLESTONFROST17');
    assert.equal(bytes.subarray(23).toString('latin1'), PASSWORDS.CHARLESTONFROST17);
    assert.equal(run.env.VQ_AUTOLOGIN, '1');
    // A command line can be read by other processes, so the password may only travel through the
    // input pipe.
    assert.ok(!run.args.join(' ').includes(PASSWORDS.CHARLESTONFROST17!), 'not on the command line');
    const handOff = (await gameHandOff())!;
    assert.deepEqual(handOff.env, { VQ_AUTOLOGIN: '1' });
    // Without an input pipe the write answers false and doesn't throw. It still uses up the
    // hand-off, so the second write has nothing left to give.
    assert.equal(await handOff.write({ stdin: null } as never), false);
    assert.equal(await handOff.write({ stdin: null } as never), false, 'a hand-off is written once');
  });

  it('hands nothing over when switched off, or when the password no longer decrypts', async () => {
    await fresh();
    await login('thrall');
    // Signed in but with no game password saved, the hand-off is null. PLAY must still start the
    // game, with no input pipe and no flag for the client to wait on.
    assert.equal(await gameHandOff(), null);
    const launched = await call<LaunchResult>('game:launch');
    assert.equal(launched.autoLogin, false);
    const run = await fakeRun(game, launched.pid);
    assert.equal(run.stdin.kind, 'null');
    assert.equal(run.env.VQ_AUTOLOGIN, undefined);

    // The record is well formed but its blob can't be unsealed. The hand-off gives null, while the
    // status goes by the record and keeps showing it as saved.
    await writeFile(gameFile(), JSON.stringify({ account: 'THRALL', blob: sealedElsewhere('secret') }));
    assert.equal(await gameHandOff(), null);
    assert.equal(
      (await call<GameLoginStatus>('account:gameLoginStatus')).enabled,
      true,
      'still shown as saved',
    );
  });

  it('fails with "Nothing to hand over." for a nameless record and no name known', async () => {
    await fresh();
    // Sealed with the real encryption, so unsealing works and the missing name is the only thing
    // wrong. The account file is gone as well, so there is no name to fall back on.
    const blob = (await (await import('../src/platform/index.ts')).userEncryption.encrypt('pw')).toString(
      'base64',
    );
    await writeFile(gameFile(), JSON.stringify({ account: '', blob }));
    // This one rejects, unlike a missing or unreadable password, which gives null.
    await assert.rejects(gameHandOff(), { message: 'Nothing to hand over.' });
  });

  it('settles once on every path and zeroes the bytes', async (t) => {
    // Each buffer is wiped by the call that takes it, whatever the result, so every path below
    // needs a new payload. One letter of name and one of password give 4 + 1 + 1 + 1 + 1 = 8 bytes
    // to check.
    const zero = (b: Buffer) => b.every((x) => x === 0);
    // No pipe.
    let bytes = payload('A', 'b');
    assert.equal(await handOver({ stdin: null }, bytes), false);
    assert.ok(zero(bytes));
    // A client that closes its input at once.
    const child = spawn('sh', ['-c', 'exec 0<&-; echo closed; sleep 5'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    t.after(() => child.kill());
    // The shell prints only after it has closed its input, so this wait makes sure the pipe has no
    // reader left. Writing sooner could land in the pipe's buffer and count as delivered. The
    // sleep keeps the process alive, so it is the closed input that is tested and not an exit.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    bytes = payload('A', 'b');
    assert.equal(await handOver(child, bytes), false);
    assert.ok(zero(bytes));
    // An input that never calls back: the limit settles it.
    const stuck = new Writable({ write: () => undefined });
    bytes = payload('A', 'b');
    // The stream accepts the bytes but never reports them as written. After 30 ms the call settles
    // with false and destroys the stream, so PLAY can't hang on a stuck client.
    assert.equal(await handOver({ stdin: stuck } as never, bytes, 30), false);
    assert.ok(stuck.destroyed && zero(bytes));
    // Written.
    const reader = spawn('sh', ['-c', 'cat >/dev/null'], { stdio: ['pipe', 'ignore', 'ignore'] });
    bytes = payload('A', 'b');
    // True needs a reader that takes the bytes; cat reads on until its input ends.
    assert.equal(await handOver(reader, bytes), true);
    assert.ok(zero(bytes));
    assert.throws(() => payload('', 'b'), { message: 'Nothing to hand over.' });
  });
});

// Has to stay the last suite, as it searches what all the others left behind in the folder, the
// logs and the recorded answers.
describe('no secret at rest', () => {
  it('leaves no token or password in the user data, the request log or a bridge answer', () => {
    // The three passwords from the table aren't enough to pass. At least one more secret must have
    // been recorded, which guards against a search that finds nothing because it looked for too
    // little.
    assert.ok(secrets.size >= 4);
    const files: string[] = [];
    // Goes into subfolders too, so a file written at any depth is searched.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const file = path.join(dir, name);
        if (statSync(file).isDirectory()) walk(file);
        else files.push(file);
      }
    };
    walk(folders.userData);
    // Latin-1 maps each byte to one character, so a binary file reads without loss and a plain
    // ASCII secret inside it is still found.
    const texts = [
      ...files.map((f) => readFileSync(f, 'latin1')),
      JSON.stringify(server.requests),
      JSON.stringify(answers),
      ...logLines,
    ];
    for (const secret of secrets) {
      for (const text of texts) assert.ok(!text.includes(secret), 'a secret was found at rest');
    }
  });
});
