// The staff API of the local update server ("/admin/"): admin codes and sign-ins kept hashed in
// the player database, the realm's status, and one job at a time (publishing the master client
// with the project's own publisher, a launcher release, the store cleanup), news and notes.
import { X509Certificate, createHash, createHmac, randomBytes } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { NewsItem, VersionNotes, VersionRecord } from '../../../app/src/bridge/types.ts';
import { readJson } from '../../../app/src/engine/common/json.ts';
import { HISTORY_KEY, LATEST_KEY, NEWS_KEY, VERSIONS_KEY } from '../../../app/src/engine/common/keys.ts';
import {
  INSTALLER_RE,
  LATEST_LAUNCHER_KEY,
  listInstallers,
  publishLauncher,
  validRelease,
} from '../../../app/src/engine/releases.ts';
import { collectGarbage } from '../../publisher/gc.ts';
import { publishVersion } from '../../publisher/publish.ts';
import { writeNews } from '../documents.ts';
import type { PaymentProvider } from '../checkout.ts';
import { migrate, type Db } from '../player/db.ts';
import type { PlayerApi } from '../player/index.ts';
import { record, text } from '../player/fields.ts';
import { clientAddress, installLimits, minutes, tooMany, type Limit } from '../player/limits.ts';
import { backupPin, certificateNames } from '../tls.ts';
import { Refusal, type ApiRequest, type UpdateServer } from '../update-server.ts';
import { installStaffCommunity } from './community.ts';
import { installStaffMoney } from './money.ts';
import { installStaffAccounts } from './accounts.ts';
import { installStaffCdn, type CdnOptions } from './cdn.ts';
import { installStaffShop } from './shop.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const SESSION_MS = 12 * HOUR;
const SIGNED_OUT = 'Please sign in again.';
const BAD_CODE = "That admin code isn't valid.";
/** How long a new admin code signs in, unless its maker says otherwise. */
export const ADMIN_CODE_DAYS = 30;
/** The longest admin code looked at, as the launcher's relay sends at most. */
export const ADMIN_CODE_MAX = 100;
/** Wrong admin codes from one client address. */
export const ADMIN_TRIES: Limit = { kind: 'admin-login', max: 10, windowMs: 15 * 60 * 1000 };
/** The file beside the database that holds the key of the codes' index. */
export const ADMIN_KEY_FILE = 'admin-code.key';

const STEPS = [
  `CREATE TABLE admin_codes (
     id INTEGER PRIMARY KEY,
     salt BLOB NOT NULL,
     hash BLOB NOT NULL,
     created INTEGER NOT NULL
   );
   CREATE TABLE admin_sessions (
     id INTEGER PRIMARY KEY,
     token_hash BLOB NOT NULL UNIQUE,
     expires INTEGER NOT NULL
   )`,
  // Codes are found by a keyed hash and end: the codes of before (which never ended, and each
  // cost a slow hash at every sign-in) are dropped, so staff make new ones with the tool.
  `DROP TABLE admin_codes;
   CREATE TABLE admin_codes (
     id INTEGER PRIMARY KEY,
     lookup BLOB NOT NULL UNIQUE,
     label TEXT NOT NULL DEFAULT '',
     created INTEGER NOT NULL,
     expires INTEGER NOT NULL,
     used INTEGER
   );
   ALTER TABLE admin_sessions ADD COLUMN code_id INTEGER`,
];

export function staffTables(db: Db): void {
  migrate(db, 'staff', STEPS);
}

/**
 * The server's key of the codes' index, made once beside the database. Made by whichever
 * process comes first (the server or the code tool): the file is linked into place whole, so
 * the other never reads half of it or makes a second one.
 */
function adminKey(db: Db): Buffer {
  const file = path.join(path.dirname(db.name), ADMIN_KEY_FILE);
  try {
    return readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(32), { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(draft);
  }
  return readFileSync(file);
}

/** Eight groups of four letters and digits, without the ones that read alike: 160 bits. */
function newCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(32);
  const chars = [...bytes].map((b) => alphabet[b % alphabet.length]!);
  return Array.from({ length: 8 }, (_, i) => chars.slice(i * 4, i * 4 + 4).join('')).join('-');
}

const normal = (code: string): string => code.trim().toUpperCase();

/**
 * A code's index: its keyed hash. A code carries 160 bits, so one fast hash suffices, and a
 * sign-in looks its code up instead of comparing it with every code there is.
 */
const lookupOf = (key: Buffer, code: string): Buffer =>
  createHmac('sha256', key).update(normal(code)).digest();

export interface AdminCodeOptions {
  now?: number;
  /** How long it signs in, in days. */
  days?: number;
  /** Who made it, for the list ("demo" for the demo's own). */
  label?: string;
}

/** Makes an admin code: only its keyed hash is kept; the code itself is answered once. */
export async function createAdminCode(db: Db, options: AdminCodeOptions = {}): Promise<string> {
  staffTables(db);
  const now = options.now ?? Date.now();
  const days = options.days ?? ADMIN_CODE_DAYS;
  const code = newCode();
  db.prepare('INSERT INTO admin_codes (lookup, label, created, expires) VALUES (?, ?, ?, ?)').run(
    lookupOf(adminKey(db), code),
    options.label ?? '',
    now,
    now + Math.round(days * DAY),
  );
  return code;
}

export interface AdminCodeRecord {
  id: number;
  label: string;
  created: string;
  expires: string;
  /** The last sign-in with it, or null. */
  used: string | null;
}

/** The codes that still sign in, oldest first; ended ones are deleted. */
export function listAdminCodes(db: Db, now = Date.now()): AdminCodeRecord[] {
  staffTables(db);
  db.prepare('DELETE FROM admin_codes WHERE expires <= ?').run(now);
  const rows = db.prepare('SELECT id, label, created, expires, used FROM admin_codes ORDER BY id').all() as {
    id: number;
    label: string;
    created: number;
    expires: number;
    used: number | null;
  }[];
  const iso = (ms: number) => new Date(ms).toISOString();
  return rows.map((r) => ({
    id: r.id,
    label: r.label,
    created: iso(r.created),
    expires: iso(r.expires),
    used: r.used === null ? null : iso(r.used),
  }));
}

/**
 * Revokes codes, by id or by label, and ends the staff sign-ins made with them. Answers how
 * many codes and sign-ins ended.
 */
export function revokeAdminCodes(
  db: Db,
  which: { id: number } | { label: string },
): { codes: number; sessions: number } {
  staffTables(db);
  return db.transaction(() => {
    const ids = (
      'id' in which
        ? db.prepare('SELECT id FROM admin_codes WHERE id = ?').all(which.id)
        : db.prepare('SELECT id FROM admin_codes WHERE label = ?').all(which.label)
    ) as { id: number }[];
    let sessions = 0;
    for (const { id } of ids) {
      sessions += db.prepare('DELETE FROM admin_sessions WHERE code_id = ?').run(id).changes;
      db.prepare('DELETE FROM admin_codes WHERE id = ?').run(id);
    }
    return { codes: ids.length, sessions };
  })();
}

export type JobType = 'publish' | 'launcher' | 'gc';
export interface AdminJob {
  type: JobType;
  state: 'running' | 'done' | 'failed';
  error?: string;
  params: Record<string, unknown>;
  progress?: Record<string, unknown>;
  result?: unknown;
  started: string;
  ended?: string;
}

export interface StaffOptions {
  db: Db;
  /** The master client folder that publishing reads. */
  sourceDir: string;
  /** The launcher build folder that releases are taken from. */
  distDir: string;
  /** How many versions the cleanup keeps unless asked otherwise. */
  retain?: number;
  tlsDir?: string;
  now?: () => number;
  /** Test hook: runs before each job's work starts. */
  beforeJob?: () => Promise<void>;
  /** The player API on the same database: the shop, support and forums staff work on. */
  player?: PlayerApi;
  /** "live" once a live secret key of the payment provider is set; "test" otherwise. */
  paymentMode?: 'test' | 'live';
  /** Game items in the world table beside the sample ones. */
  worldItems?: number;
  /** The content mirror's bucket; none means cloud delivery is not set up. */
  mirror?: CdnOptions | null;
}

export interface StaffApi {
  /** The running or last job. */
  job(): AdminJob | null;
  /** Resolves when no job runs. */
  idle(): Promise<void>;
  createCode(): Promise<string>;
  /** Names the payment provider that "Check now" asks (the stand-in checkout). */
  setPaymentProvider(provider: PaymentProvider | null): void;
}

const hashToken = (token: string): Buffer => createHash('sha256').update(token).digest();

function cleanNotes(value: unknown): VersionNotes {
  const doc = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const sections = Array.isArray(doc.sections) ? doc.sections : [];
  return {
    summary: typeof doc.summary === 'string' ? doc.summary.slice(0, 2000) : '',
    sections: sections
      .map((s: unknown) => {
        const r = s && typeof s === 'object' ? (s as Record<string, unknown>) : {};
        const items = Array.isArray(r.items) ? r.items.filter((i): i is string => typeof i === 'string') : [];
        return { title: typeof r.title === 'string' ? r.title : '', items };
      })
      .filter((s) => s.title !== '' && s.items.length > 0),
  };
}

const NEWS_TAGS = new Set(['update', 'event', 'community']);

function cleanNews(value: unknown): NewsItem[] {
  if (!Array.isArray(value)) throw new Refusal(400, 'The news must be a list of posts.', 'BAD_REQUEST');
  return value.map((v, i) => {
    const r = record(v);
    const title = typeof r.title === 'string' ? r.title.trim() : '';
    if (!title) throw new Refusal(400, `Post ${i + 1} needs a title.`, 'BAD_REQUEST');
    const item: NewsItem = {
      tag: NEWS_TAGS.has(r.tag as string) ? (r.tag as NewsItem['tag']) : 'event',
      title: title.slice(0, 120),
      date: typeof r.date === 'string' ? r.date.trim().slice(0, 40) : '',
      text: typeof r.text === 'string' ? r.text.trim().slice(0, 1000) : '',
      featured: r.featured === true,
    };
    if (typeof r.url === 'string' && /^https?:\/\/\S+$/i.test(r.url.trim()))
      item.url = r.url.trim().slice(0, 500);
    if (typeof r.palette === 'string' && r.palette) item.palette = r.palette.slice(0, 40);
    return item;
  });
}

export function installStaffApi(server: UpdateServer, options: StaffOptions): StaffApi {
  const { db } = options;
  const store = server.store;
  const now = options.now ?? Date.now;
  const tlsDir = options.tlsDir ?? path.join(store.root, 'private', 'tls');
  const retain = options.retain ?? 3;
  staffTables(db);
  const key = adminKey(db);
  const limits = installLimits(db, now);

  const findSession = (token: string | null): number | null => {
    if (!token) return null;
    const row = db
      .prepare('SELECT id, expires FROM admin_sessions WHERE token_hash = ?')
      .get(hashToken(token)) as { id: number; expires: number } | undefined;
    return row && row.expires > now() ? row.id : null;
  };
  const signedIn = (req: ApiRequest): number => {
    const id = findSession(req.token);
    if (id === null) throw new Refusal(401, SIGNED_OUT, 'SIGNED_OUT');
    return id;
  };
  server.liveAuth('staff', (token) => (findSession(token) === null ? null : {}));

  let current: AdminJob | null = null;
  let running: Promise<void> = Promise.resolve();

  function startJob(
    type: JobType,
    params: Record<string, unknown>,
    work: (job: AdminJob) => Promise<unknown>,
  ): AdminJob {
    if (current?.state === 'running') {
      throw new Refusal(409, 'Another staff job is still running; wait for it to finish.', 'BUSY');
    }
    const job: AdminJob = { type, state: 'running', params, started: new Date(now()).toISOString() };
    current = job;
    running = (async () => {
      try {
        await options.beforeJob?.();
        job.result = await work(job);
        job.state = 'done';
      } catch (err) {
        job.state = 'failed';
        job.error = err instanceof Error ? err.message : String(err);
      }
      delete job.progress;
      job.ended = new Date(now()).toISOString();
    })();
    return job;
  }

  const readList = async (key: string): Promise<VersionRecord[]> => {
    const doc = await readJson<unknown>(store, key).catch(() => null);
    return Array.isArray(doc) ? (doc as VersionRecord[]) : [];
  };
  const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`);

  server.route('POST', '/admin/login', (req) => {
    const address = clientAddress(req);
    const wait = limits.wait(ADMIN_TRIES, address);
    if (wait) throw tooMany(`Too many wrong admin codes. Try again in ${minutes(wait)}.`);
    const body = record(req.body);
    const code = typeof body.code === 'string' && body.code.length <= ADMIN_CODE_MAX ? normal(body.code) : '';
    const row =
      code === ''
        ? undefined
        : (db.prepare('SELECT id, expires FROM admin_codes WHERE lookup = ?').get(lookupOf(key, code)) as
            { id: number; expires: number } | undefined);
    if (!row || row.expires <= now()) {
      limits.note(ADMIN_TRIES, address);
      throw new Refusal(401, BAD_CODE, 'BAD_CODE');
    }
    const token = randomBytes(32).toString('hex');
    // A sign-in ends after 12 hours, or with its code when that ends first.
    const expires = Math.min(now() + SESSION_MS, row.expires);
    db.prepare('DELETE FROM admin_sessions WHERE expires <= ?').run(now());
    db.prepare('INSERT INTO admin_sessions (token_hash, expires, code_id) VALUES (?, ?, ?)').run(
      hashToken(token),
      expires,
      row.id,
    );
    db.prepare('UPDATE admin_codes SET used = ? WHERE id = ?').run(now(), row.id);
    return { token, expires: new Date(expires).toISOString() };
  });

  server.route('POST', '/admin/logout', (req) => {
    const id = signedIn(req);
    db.prepare('DELETE FROM admin_sessions WHERE id = ?').run(id);
    return {};
  });

  server.route('GET', '/admin/status', async (req) => {
    signedIn(req);
    const x509 = new X509Certificate(server.cert);
    const latest = await readJson<{ version?: unknown }>(store, LATEST_KEY).catch(() => null);
    return {
      sourceDir: options.sourceDir,
      latest: typeof latest?.version === 'string' ? latest : null,
      versions: await readList(VERSIONS_KEY),
      history: await readList(HISTORY_KEY),
      job: current,
      // The name players' launchers reach it by, which is what the certificate has to name.
      hostname: server.hostname,
      certificate: {
        source: 'self-signed (pinned)',
        matchesHost: certificateNames(server.cert, server.hostname),
        notAfter: new Date(x509.validTo).toISOString(),
        pins: [server.pin, await backupPin(tlsDir)],
      },
      retain,
    };
  });

  server.route('GET', '/admin/job', (req) => {
    signedIn(req);
    return { job: current };
  });

  server.route('POST', '/admin/publish', (req) => {
    signedIn(req);
    const body = record(req.body);
    const version = typeof body.version === 'string' ? body.version.trim() : '';
    const notes = cleanNotes(body.notes);
    return startJob('publish', { version }, async (job) => {
      const result = await publishVersion({
        store,
        source: options.sourceDir,
        version,
        notes,
        now: new Date(now()),
        onProgress: (p) => {
          job.progress = { ...p };
        },
      });
      return { summary: result.summary, changed: result.changed, packed: [] };
    });
  });

  server.route('POST', '/admin/gc', (req) => {
    signedIn(req);
    const body = record(req.body);
    const keep = body.retain === undefined ? retain : body.retain;
    if (typeof keep !== 'number' || !Number.isSafeInteger(keep) || keep < 1) {
      throw new Refusal(
        400,
        'The number of versions to keep must be a whole number of at least 1.',
        'BAD_REQUEST',
      );
    }
    return startJob('gc', { retain: keep }, () => collectGarbage({ store, retain: keep }));
  });

  server.route('GET', '/admin/launcher', async (req) => {
    signedIn(req);
    const doc = await readJson<unknown>(store, LATEST_LAUNCHER_KEY).catch(() => null);
    return {
      latest: validRelease(doc),
      available: await listInstallers(options.distDir),
      distDir: options.distDir,
    };
  });

  server.route('POST', '/admin/launcher/publish', (req) => {
    signedIn(req);
    const body = record(req.body);
    const file = text(body, 'file', 'The installer');
    // A name from the build folder, never a path.
    if (!INSTALLER_RE.test(file)) {
      throw new Refusal(400, `"${file}" isn't a launcher installer of the build folder.`, 'BAD_REQUEST');
    }
    const notes = typeof body.notes === 'string' ? body.notes : '';
    return startJob('launcher', { file }, async () => {
      const release = await publishLauncher({
        store,
        installerPath: path.join(options.distDir, file),
        notes,
        now: new Date(now()),
      });
      server.send('player', 'release', {});
      return { version: release.version, size: release.size };
    });
  });

  server.route('GET', '/admin/news', async (req) => {
    signedIn(req);
    const doc = await readJson<unknown>(store, NEWS_KEY).catch(() => null);
    return { items: Array.isArray(doc) ? doc : [] };
  });

  server.route('PUT', '/admin/news', async (req) => {
    signedIn(req);
    const items = cleanNews(record(req.body).items);
    await writeNews(store, items);
    server.send('player', 'news', {});
    return { items };
  });

  server.route('PUT', '/admin/notes', async (req) => {
    signedIn(req);
    const body = record(req.body);
    const version = text(body, 'version', 'The version');
    const notes = cleanNotes(body.notes);
    const versions = await readList(VERSIONS_KEY);
    const history = await readList(HISTORY_KEY);
    if (![...versions, ...history].some((r) => r.version === version)) {
      throw new Refusal(404, `Version ${version} isn't published.`, 'NOT_FOUND');
    }
    const edit = (list: VersionRecord[]) => list.map((r) => (r.version === version ? { ...r, notes } : r));
    if (versions.length) await store.put(VERSIONS_KEY, json(edit(versions)));
    if (history.length) await store.put(HISTORY_KEY, json(edit(history)));
    return { notes };
  });

  let provider: PaymentProvider | null = null;
  if (options.player) {
    installStaffMoney(server, {
      db,
      player: options.player,
      paymentMode: options.paymentMode ?? 'test',
      provider: () => provider,
      guard: signedIn,
      now,
    });
    installStaffCommunity(server, { db, player: options.player, guard: signedIn, now });
  }
  installStaffShop(server, { db, signedIn, worldItems: options.worldItems });
  installStaffAccounts(server, { db, signedIn });
  installStaffCdn(server, { signedIn, mirror: options.mirror, now });

  return {
    job: () => current,
    idle: () => running,
    createCode: () => createAdminCode(db, { now: now() }),
    setPaymentProvider(p) {
      provider = p;
    },
  };
}
