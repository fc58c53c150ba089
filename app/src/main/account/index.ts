// The account namespace of the bridge: sign-in, sign-up, password reset, e-mail and characters,
// relayed to the update server. Every one of them answers (a failure is an `ErrorReply`), but
// the three game-password operations, which report their own problems.
import type { ErrorReply, GameLoginStatus } from '../../bridge/types.ts';
import type { Channel } from '../../bridge/operations.ts';
import type { GameHandOff } from '../game/launch.ts';
import { handle, type Handler } from '../registry.ts';
import { updateSettings } from '../settings.ts';
import { getStore } from '../update-service.ts';
import { ENV_FLAG, PASSWORD_MAX, ENTER_PASSWORD, cut, handOver, payload, sameAccount } from './game-login.ts';
import {
  call,
  ensureLoaded,
  failure,
  gameLoginStore,
  heldToken,
  keepSignIn,
  lastUsername,
  signOut,
  signedInState,
  signedOutReply,
  signedOutState,
  startCheck,
} from './session.ts';

export {
  ACCOUNT_FILE,
  START_TIMEOUT_MS,
  TOKEN_RE,
  currentState,
  currentToken,
  isSignedOutAnswer,
  restartSession,
  sessionRefused,
  setAccountEnvironment,
  signedInCall,
  type SavedSession,
} from './session.ts';
export { GAME_LOGIN_FILE, createStore, handOver, payload, sameAccount, ENV_FLAG } from './game-login.ts';

const CHOOSE_CHARACTER = 'Choose a character.';
const TWO_FACTOR = "Accounts with two-factor sign-in can't skip the game's login screen yet.";
const WRONG_PASSWORD = "That isn't the password for this account.";

type Args = Record<string, unknown>;

/**
 * A null, a string or an array becomes an empty record, so every later `args.x` reads as undefined
 * instead of throwing.
 */
const argsOf = (message: unknown): Args =>
  message && typeof message === 'object' && !Array.isArray(message) ? (message as Args) : {};

/** A positive safe whole number, or null. */
function guidOf(value: unknown): number | null {
  // Numeric strings are refused too: 12 passes, while "12", 0, 1.5 and NaN all give null.
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The never-failing wrapper: the remembered sign-in read, the argument a record, failures replies. */
function guarded<C extends Channel>(channel: C, op: (args: Args) => Promise<unknown>): void {
  // Wraps `op` so that its rejection becomes a reply. `ensureLoaded` runs first because the
  // operations read the token and name held in memory; it shares one load, so repeated calls don't
  // read the file again.
  const handler = async (message: unknown) => {
    try {
      await ensureLoaded();
      // The `await` matters: returning the bare promise would let a rejection slip past this catch
      // and reach the caller as a throw.
      return await op(argsOf(message));
    } catch (err) {
      return failure(err);
    }
  };
  handle(channel, handler as Handler<C>);
}

/** Sign-in steps: the request, the game password's clearing or renewal, the signed-in state. */
async function login(args: Args) {
  const name = cut(args.username, 17);
  const password = cut(args.password, PASSWORD_MAX);
  const games = gameLoginStore();
  let answer: unknown;
  try {
    answer = await call('POST', '/api/login', { username: name, password });
  } catch (err) {
    const e = err as { status?: unknown; code?: unknown };
    // The saved game password is dropped only when the server itself refused this very account.
    // With no answer, or with a mistyped other name, it stays. The error is rethrown either way,
    // for `guarded` to turn into a reply.
    if (typeof e.status === 'number' && e.code === 'BAD_LOGIN' && sameAccount(games.savedAccount(), name)) {
      games.clear();
    }
    throw err;
  }
  // Only an explicit false turns remembering off; a missing `remember` counts as yes. From here on
  // the new token is held, even if a later step fails.
  const user = await keepSignIn(answer, args.remember !== false);
  const saved = games.savedAccount();
  // A sign-in renews a game password that was already saved but never starts saving one; that
  // takes `gameLoginEnable`.
  if (saved !== null) {
    if (!sameAccount(saved, user)) games.clear();
    else {
      try {
        // Saved under the name from the server's answer, not the one typed.
        await games.save(user, password);
      } catch {
        // It can't be renewed (the encryption has gone): the old one may no longer match.
        games.clear();
      }
    }
  }
  return signedInState();
}

async function selectCharacter(args: Args) {
  const guid = guidOf(args.guid);
  if (guid === null) return { error: CHOOSE_CHARACTER };
  // The choice is stored without asking the server. `chosenCharacter` checks it against the
  // account's list later: with 7 saved and a list of 3 and 5, the state shows 3.
  updateSettings({ characterGuid: guid });
  return { character: guid };
}

/** Operations that need a session answer the "SIGNED_OUT" refusal without one. */
const needsSession =
  (op: (args: Args) => Promise<unknown>) =>
  (args: Args): Promise<unknown> =>
    heldToken() ? op(args) : Promise.resolve(signedOutReply());

/**
 * Registered without `guarded`, so it loads the remembered sign-in itself and turns the failures
 * of the check and of the save into its own `error` replies.
 */
async function gameLoginEnable(
  message: unknown,
): Promise<GameLoginStatus | (ErrorReply | { error: string })> {
  await ensureLoaded();
  const password = cut(argsOf(message).password, PASSWORD_MAX);
  const account = lastUsername();
  if (!account) return { error: 'Sign in to the launcher first.' };
  if (!password) return { error: ENTER_PASSWORD };
  let verified = false;
  try {
    // Not through the session's call, and without its token: a refusal here ends nothing.
    const store = getStore();
    const answer = await store.api<Record<string, unknown>>('POST', '/api/login', {
      body: { username: account, password },
    });
    verified = true;
    if (typeof answer?.token === 'string' && answer.token) {
      // The check opened a session of its own, so its token is signed out at once. Nobody waits
      // for that, and a failure is swallowed so it can't become an unhandled rejection.
      void store.api('POST', '/api/logout', { token: answer.token }).catch(() => undefined);
    }
  } catch (err) {
    const e = err as { status?: unknown; code?: unknown; message?: unknown };
    // A numeric status means the server answered, so its refusal stands and nothing is saved. Any
    // other error falls through to the save with `verified` still false.
    if (typeof e.status === 'number') {
      const code = typeof e.code === 'string' ? e.code : null;
      if (code === 'TOTP') return { error: TWO_FACTOR, code };
      return { error: code === 'BAD_LOGIN' ? WRONG_PASSWORD : String(e.message), code };
    }
    // No answer: saved unverified; the game's login screen is the check then.
  }
  try {
    return { ...(await gameLoginStore().save(account, password)), verified };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

/** The one-time hand-off of the saved game password for a launch, or null. */
export async function gameHandOff(): Promise<GameHandOff | null> {
  await ensureLoaded();
  const name = lastUsername();
  // An empty name is passed as undefined, meaning no name is known.
  const taken = await gameLoginStore().take(name || undefined);
  if (!taken) return null;
  const bytes = payload(taken.account, taken.password);
  // Shared by `write` and `discard`: whichever runs first uses up the hand-off, and any later
  // `write` answers false.
  let used = false;
  return {
    env: { ...ENV_FLAG },
    write(child) {
      if (used) return Promise.resolve(false);
      // Set before `handOver` starts, so a second call made while the first is still running can't
      // send the password again.
      used = true;
      return handOver(child, bytes);
    },
    discard() {
      used = true;
      // Overwrites the password bytes in place, since `payload`'s buffer would otherwise keep them
      // until it is collected.
      bytes.fill(0);
    },
  };
}

export function register(): void {
  // `startCheck` gives up waiting after `START_TIMEOUT_MS`; the refresh below asks the same
  // question without that limit.
  guarded('account:state', () => startCheck());
  guarded('account:refresh', async () => (heldToken() ? signedInState() : signedOutState()));
  guarded('account:login', login);
  guarded('account:logout', () => signOut());
  guarded('account:selectCharacter', selectCharacter);
  guarded(
    'account:friends',
    needsSession(async (args) => {
      const guid = guidOf(args.guid);
      if (guid === null) return { error: CHOOSE_CHARACTER };
      // `guid` is a checked whole number, so it needs no escaping in the query.
      return call('GET', `/api/friends?character=${guid}`);
    }),
  );
  guarded('account:signupStart', (args) =>
    call('POST', '/api/signup/start', { username: cut(args.username, 17), email: cut(args.email, 255) }),
  );
  guarded('account:signupFinish', async (args) => {
    const answer = await call('POST', '/api/signup/finish', {
      signupId: cut(args.signupId, 32),
      code: cut(args.code, 6),
      password: cut(args.password, PASSWORD_MAX),
    });
    // Finishing a sign-up also signs the player in, so the answer must carry a token and an
    // account name or `keepSignIn` throws.
    await keepSignIn(answer, args.remember !== false);
    return signedInState();
  });
  guarded('account:resetStart', (args) =>
    call('POST', '/api/reset/start', { username: cut(args.username, 17) }),
  );
  // Unlike the sign-up, this keeps no session: the server's answer goes back as it is, and the
  // player still has to sign in.
  guarded('account:resetFinish', (args) =>
    call('POST', '/api/reset/finish', {
      username: cut(args.username, 17),
      code: cut(args.code, 6),
      password: cut(args.password, PASSWORD_MAX),
    }),
  );
  guarded(
    'account:emailStart',
    needsSession((args) => call('POST', '/api/email/start', { email: cut(args.email, 255) })),
  );
  guarded(
    'account:emailFinish',
    needsSession(async (args) => {
      await call('POST', '/api/email/finish', { code: cut(args.code, 6) });
      // Asks the server again, so the reply carries the account as it stands after the change.
      return signedInState();
    }),
  );

  handle('account:gameLoginStatus', async () => {
    await ensureLoaded();
    return { ...(await gameLoginStore().status()), username: lastUsername() };
  });
  handle('account:gameLoginEnable', gameLoginEnable as Handler<'account:gameLoginEnable'>);
  handle('account:gameLoginDisable', async () => {
    await ensureLoaded();
    gameLoginStore().clear();
    return gameLoginStore().status();
  });
}
