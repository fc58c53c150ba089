// The player API of the local update server: accounts, sessions and characters, kept in a
// SQLite file in the store's private folder so that they survive restarts. Each feature is a
// module that adds its tables (`migrate`) and routes (`server.route`); they are installed here
// in order, so the demo, the command line and the tests all get the same API.
import { Refusal, type ApiRequest, type UpdateServer } from '../update-server.ts';
import { installAccounts, type AccountHooks } from './accounts.ts';
import { installDiscord, type DiscordHooks } from './discord.ts';
import { installForums, type ForumHooks } from './forums.ts';
import { openDatabase, type Db } from './db.ts';
import { installLimits, type Limits } from './limits.ts';
import { installSocial, type SocialHooks } from './social.ts';
import { outboxFile, readOutbox, sendMail, type Mail } from './mail.ts';
import { installShop, type ShopHooks } from './shop.ts';
import { installSupport, type SupportHooks } from './support.ts';

export { migrate, type Db, type Migration } from './db.ts';
export type { Mail } from './mail.ts';

/** The signed-in account of a request. */
export interface SignedIn {
  accountId: number;
  sessionId: number;
  username: string;
}

/** What every module of the player API is given. */
export interface PlayerContext {
  server: UpdateServer;
  db: Db;
  /** The server's clock in milliseconds (tests move it). */
  now(): number;
  /** Counts of tries per client and account, for the limits on guessing and flooding. */
  limits: Limits;
  /** The request's account, or the 401 "SIGNED_OUT" refusal. */
  signedIn(req: ApiRequest): SignedIn;
  /** Sends one message to the outbox. */
  mail(to: string, subject: string, text: string, code: string): void;
  /** Call after deleting sessions: ends their live streams, so the launcher signs out. */
  sessionsEnded(): void;
  /** An account read its in-game friends: the launcher's poll, which shows it as present. */
  friendsPolled(accountId: number): void;
}

export interface PlayerOptions {
  now?: () => number;
}

export interface PlayerApi
  extends AccountHooks, ShopHooks, SocialHooks, DiscordHooks, ForumHooks, SupportHooks {
  /** What every module is given, for the staff tools that share the player records. */
  context: PlayerContext;
  db: Db;
  signedIn(req: ApiRequest): SignedIn;
  /** Every message the realm has sent, oldest first. */
  outbox(): Mail[];
  /** The code of the newest message to an address. */
  lastCode(to: string): string | null;
  close(): void;
}

export function installPlayerApi(server: UpdateServer, options: PlayerOptions = {}): PlayerApi {
  const db = openDatabase(server.store.root);
  const outbox = outboxFile(server.store.root);
  const now = options.now ?? Date.now;
  let findSession: (token: string | null) => SignedIn | null = () => null;
  let sessionsEnded = (): void => {};
  const context: PlayerContext = {
    server,
    db,
    now: () => now(),
    limits: installLimits(db, () => now()),
    signedIn(req) {
      const who = findSession(req.token);
      if (!who) throw new Refusal(401, 'Please sign in again.', 'SIGNED_OUT');
      return who;
    },
    mail(to, subject, text, code) {
      sendMail(outbox, { at: new Date(now()).toISOString(), to, subject, text, code });
    },
    sessionsEnded: () => sessionsEnded(),
    friendsPolled: () => undefined,
  };
  const accounts = installAccounts(context);
  const discord = installDiscord(context);
  findSession = accounts.findSession;
  const social = installSocial(context, accounts.hooks);
  context.friendsPolled = social.seenInLauncher;
  sessionsEnded = accounts.sessionsEnded;
  const shop = installShop(context);
  const forums = installForums(context);
  const support = installSupport(context);
  // The request log names the session behind each bearer, never the token.
  server.nameSessions((token) => {
    const who = accounts.findSession(token, false);
    return who ? `session ${who.sessionId}` : 'no session';
  });
  return {
    ...accounts.hooks,
    ...discord,
    ...shop,
    ...social.hooks,
    ...forums,
    ...support,
    context,
    db,
    signedIn: context.signedIn,
    outbox: () => readOutbox(outbox),
    lastCode(to) {
      const wanted = to.toLowerCase();
      return (
        readOutbox(outbox)
          .reverse()
          .find((m) => m.to.toLowerCase() === wanted)?.code ?? null
      );
    },
    close: () => db.close(),
  };
}
