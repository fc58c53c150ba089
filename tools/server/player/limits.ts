// Limits on what one client may try over a while: wrong passwords, wrong codes, codes sent,
// pictures uploaded, wrong admin codes. Each try is a row in the player database (so a restart
// forgets nothing), counted over a sliding window. A refused try is never written, so the rows
// of one key stay within its limit and a flood costs one read each.
import { isIPv6 } from 'node:net';
import type { ApiRequest } from '../update-server.ts';
import { Refusal } from '../update-server.ts';
import { migrate, type Db } from './db.ts';

export interface Limit {
  /** Names the count: "login-account", "code-issue" … */
  kind: string;
  /** Tries allowed within the window. */
  max: number;
  windowMs: number;
  /**
   * Once the limit is reached, tries open again this long after the last one, even while the
   * window still holds too many (a lock that each new failure starts again).
   */
  lockMs?: number;
}

const STEPS = [
  `CREATE TABLE limit_tries (
     id INTEGER PRIMARY KEY,
     kind TEXT NOT NULL,
     key TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX limit_tries_key ON limit_tries (kind, key, at);
   CREATE INDEX limit_tries_age ON limit_tries (kind, at)`,
];

export interface Limits {
  /** How long until one more try is allowed (ms); 0 when it is now. */
  wait(limit: Limit, key: string): number;
  /** Counts one try; answers its id, so a try that turned out right can be taken back. */
  note(limit: Limit, key: string): number;
  /** Takes tries back (a right password is no failure). */
  forget(...ids: number[]): void;
  /** Forgets every try of a key (the owner signed in). */
  clear(limit: Limit, key: string): void;
}

export function installLimits(db: Db, now: () => number): Limits {
  migrate(db, 'limits', STEPS);
  const q = {
    recent: db.prepare('SELECT at FROM limit_tries WHERE kind = ? AND key = ? AND at > ? ORDER BY at'),
    add: db.prepare('INSERT INTO limit_tries (kind, key, at) VALUES (?, ?, ?)'),
    prune: db.prepare('DELETE FROM limit_tries WHERE kind = ? AND at <= ?'),
    remove: db.prepare('DELETE FROM limit_tries WHERE id = ?'),
    clear: db.prepare('DELETE FROM limit_tries WHERE kind = ? AND key = ?'),
  };
  return {
    wait(limit, key) {
      const t = now();
      const tries = (q.recent.all(limit.kind, key, t - limit.windowMs) as { at: number }[]).map((r) => r.at);
      if (tries.length < limit.max) return 0;
      // Enough of the oldest ones have aged out of the window …
      const agedOut = tries[tries.length - limit.max]! + limit.windowMs - t;
      // … or the lock after the last one has passed.
      const unlocked = limit.lockMs === undefined ? Infinity : tries.at(-1)! + limit.lockMs - t;
      return Math.max(0, Math.min(agedOut, unlocked));
    },
    note(limit, key) {
      const t = now();
      q.prune.run(limit.kind, t - limit.windowMs);
      return Number(q.add.run(limit.kind, key, t).lastInsertRowid);
    },
    forget(...ids) {
      for (const id of ids) q.remove.run(id);
    },
    clear(limit, key) {
      q.clear.run(limit.kind, key);
    },
  };
}

/** "1 minute", "15 minutes": a wait as the player reads it, never less than a minute. */
export function minutes(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / 60_000));
  return n === 1 ? '1 minute' : `${n} minutes`;
}

/** The 429 refusal of a try over its limit. */
export function tooMany(sentence: string, code = 'TOO_MANY_TRIES'): Refusal {
  return new Refusal(429, sentence, code);
}

/**
 * The client address a limit counts by: IPv4 as it is, IPv6 by its /64 network (one home or
 * one host is given a whole /64). Forwarding headers are never trusted: anyone can write them.
 */
export function clientAddress(req: ApiRequest): string {
  let address = req.stream.session?.socket?.remoteAddress ?? '';
  if (address.startsWith('::ffff:') && !isIPv6(address.slice(7))) address = address.slice(7);
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, '').toLowerCase())
    .join(':')}::/64`;
}
