// The staff API of the local update server ("/admin/"): admin codes and sign-ins kept hashed in
// the player database, the realm's status, and one job at a time (publishing the master client
// with the project's own publisher, a launcher release, the store cleanup), news and notes.
import { X509Certificate, createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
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
import { backupPin, certificateNames } from '../tls.ts';
import { Refusal, type ApiRequest, type UpdateServer } from '../update-server.ts';
import { installStaffCommunity } from './community.ts';
import { installStaffMoney } from './money.ts';
import { installStaffAccounts } from './accounts.ts';
import { installStaffCdn, type CdnOptions } from './cdn.ts';
import { installStaffShop } from './shop.ts';

const scryptAsync = promisify(scrypt) as (code: string, salt: Buffer, keylen: number) => Promise<Buffer>;
const SESSION_MS = 12 * 60 * 60 * 1000;
const SIGNED_OUT = 'Please sign in again.';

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
];

export function staffTables(db: Db): void {
  migrate(db, 'staff', STEPS);
}

/** Eight groups of four letters and digits, without the ones that read alike. */
function newCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(32);
  const chars = [...bytes].map((b) => alphabet[b % alphabet.length]!);
  return Array.from({ length: 8 }, (_, i) => chars.slice(i * 4, i * 4 + 4).join('')).join('-');
}

const normal = (code: string): string => code.trim().toUpperCase();

/** Makes an admin code: only its hash is kept; the code itself is answered once. */
export async function createAdminCode(db: Db, now = Date.now()): Promise<string> {
  staffTables(db);
  const code = newCode();
  const salt = randomBytes(16);
  const hash = await scryptAsync(normal(code), salt, 32);
  db.prepare('INSERT INTO admin_codes (salt, hash, created) VALUES (?, ?, ?)').run(salt, hash, now);
  return code;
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

  server.route('POST', '/admin/login', async (req) => {
    const body = record(req.body);
    const code = typeof body.code === 'string' ? normal(body.code) : '';
    const rows = db.prepare('SELECT salt, hash FROM admin_codes').all() as { salt: Buffer; hash: Buffer }[];
    let ok = false;
    for (const row of rows) {
      const hash = await scryptAsync(code, row.salt, 32);
      if (timingSafeEqual(hash, row.hash)) ok = true;
    }
    if (!ok || code === '') throw new Refusal(401, "That admin code isn't valid.", 'BAD_CODE');
    const token = randomBytes(32).toString('hex');
    const expires = now() + SESSION_MS;
    db.prepare('DELETE FROM admin_sessions WHERE expires <= ?').run(now());
    db.prepare('INSERT INTO admin_sessions (token_hash, expires) VALUES (?, ?)').run(
      hashToken(token),
      expires,
    );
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
    createCode: () => createAdminCode(db, now()),
    setPaymentProvider(p) {
      provider = p;
    },
  };
}
