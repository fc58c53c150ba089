// Linking a Discord account: the approval opens in the browser, which comes back to a listener
// on the loopback redirect address with a code; the update server exchanges the code itself.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import type { AccountState, ErrorReply } from '../../bridge/types.ts';
import { systemClock, type Clock } from '../../engine/common/clock.ts';
import { openWithSystem } from '../../platform/open.ts';
import { currentState, signedInCall } from '../account/index.ts';
import { getConfig } from '../config.ts';

/**
 * Five minutes, counted from the start of listening rather than from the moment the browser opens.
 */
export const LINK_TIMEOUT_MS = 300_000;
export const NOT_SET_UP = "This launcher doesn't have Discord set up.";
/**
 * Shared by three cases: cancelLink, a newer link replacing this attempt, and a refusal reported
 * by Discord.
 */
export const CANCELLED = 'Discord linking was cancelled.';
export const TIMED_OUT = 'Linking timed out. Try again.';
const AUTHORIZE = 'https://discord.com/oauth2/authorize';

/** A refusal of the flow itself. */
export interface LinkRefusal {
  error: string;
  /**
   * True when the attempt was cancelled, refused or timed out; false when linking is not set up or
   * could not start.
   */
  cancelled: boolean;
}
export type LinkAnswer = AccountState | ErrorReply | LinkRefusal;

/** Test seams: the configuration, the clock and the browser. */
export const linkEnvironment = {
  // Read through linkEnvironment at each use. Keeping a field in a module constant would bypass a
  // replacement made later.
  config: (): { discord?: { applicationId?: string; redirectUri?: string } } => getConfig(),
  clock: systemClock as Pick<Clock, 'setTimer'>,
  open: (address: string): Promise<void> => openWithSystem(address),
};

/** Where the listener binds: plain HTTP on a loopback host only. */
export interface Redirect {
  host: string;
  port: number;
  path: string;
}

/**
 * Maps a host as URL spells it, with brackets around IPv6, to the form that listen takes.
 */
const LOOPBACK: Readonly<Record<string, string>> = {
  '127.0.0.1': '127.0.0.1',
  '[::1]': '::1',
  localhost: '127.0.0.1',
};

/** The listener's address, or null for anything but plain HTTP on a loopback host. */
export function loopbackRedirect(uri: string): Redirect | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  const host = LOOPBACK[url.hostname];
  if (url.protocol !== 'http:' || !host || url.username || url.password) return null;
  return { host, port: url.port ? Number(url.port) : 80, path: url.pathname };
}

/** Discord's approval page for this attempt; the query keys in this order. */
export function approvalAddress(
  applicationId: string,
  joinServer: boolean,
  redirectUri: string,
  state: string,
): string {
  // Encoding turns the space between the two scopes into "+": "identify+guilds.join".
  const query = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', applicationId],
    ['scope', joinServer ? 'identify guilds.join' : 'identify'],
    ['redirect_uri', redirectUri],
    ['state', state],
  ]);
  return `${AUTHORIZE}?${query.toString()}`;
}

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again. The pattern and
 * the table must list the same characters, since a match without an entry would print "undefined".
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);

/**
 * The page needs only its inline style, so the policy blocks everything else, scripts included.
 * The address that leads to it can carry the approval code, and "no-store" keeps the answer out of
 * caches.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
};

/** One answer page: a dark page with a centred card. */
export function answerPage(title: string, text: string): string {
  const t = escapeHtml(title);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${t}</title><style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0e1116;color:#e6e9ef;font:16px/1.5 system-ui,sans-serif}
main{max-width:28rem;padding:2rem 2.5rem;border-radius:12px;background:#181c24;box-shadow:0 8px 32px #0008;text-align:center}
h1{margin:0 0 .75rem;font-size:1.4rem}p{margin:0;color:#b4bac6}
</style></head><body><main><h1>${t}</h1><p>${escapeHtml(text)}</p></main></body></html>`;
}

type Outcome = { code: string } | LinkRefusal;
/**
 * Without a page the body is empty. Without an end the attempt goes on waiting after this answer.
 */
interface Answer {
  status: number;
  page?: [title: string, text: string];
  end?: Outcome;
}

/** The first matching row of the listener's answers. */
export function answerFor(
  method: string | undefined,
  target: string | undefined,
  where: Redirect,
  state: string,
): Answer {
  let url: URL;
  try {
    url = new URL(target ?? '', 'http://loopback');
  } catch {
    return { status: 404 };
  }
  if (method !== 'GET' || url.pathname !== where.path || !target?.startsWith('/')) return { status: 404 };
  const q = url.searchParams;
  // Checked before the error and the code, so a request that doesn't know this attempt's state can
  // neither cancel nor complete it. A missing state is null and fails as well.
  if (q.get('state') !== state) {
    return {
      status: 400,
      page: [
        'Start again from the launcher',
        "This approval didn't come from the launcher that's waiting. Open Link Discord in the launcher again.",
      ],
    };
  }
  if (q.get('error')) {
    return {
      status: 200,
      page: ['Linking cancelled', 'Nothing was linked. You can close this tab.'],
      end: { error: CANCELLED, cancelled: true },
    };
  }
  const code = q.get('code');
  if (!code) {
    return {
      status: 400,
      page: ['Something went wrong', 'Discord sent no approval code. Try again from the launcher.'],
    };
  }
  return {
    status: 200,
    page: ['Approved', 'Go back to the launcher to finish linking. You can close this tab.'],
    end: { code },
  };
}

interface Attempt {
  cancel(): void;
  /** Settles once the attempt's listener has closed. */
  closed: Promise<void>;
}

/**
 * The attempt that cancelLink and the next link act on; null when nothing is waiting.
 */
let waiting: Attempt | null = null;

/** Listens for the browser's return; settles only after the listener has closed. */
export function waitForCode(where: Redirect, state: string, approval: string): Promise<Outcome> {
  const server = http.createServer();
  // Kept so that finish can destroy open connections. The server's close waits for them, and a
  // browser may hold one open.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  let settle!: (outcome: Outcome) => void;
  const result = new Promise<Outcome>((resolve) => (settle = resolve));
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  // The first outcome wins. A cancel, the timer, a server error and an answered request can all
  // call finish, and later calls do nothing.
  let over = false;
  let stopTimer: () => void = () => {};
  const attempt: Attempt = { cancel: () => finish({ error: CANCELLED, cancelled: true }), closed };

  function finish(outcome: Outcome): void {
    if (over) return;
    over = true;
    stopTimer();
    // Clears only its own entry, so a late finish cannot drop a newer attempt.
    if (waiting === attempt) waiting = null;
    // The callback also runs when the server never came to listen, so a taken port still settles
    // the result.
    server.close(() => {
      markClosed();
      settle(outcome);
    });
    for (const socket of sockets) socket.destroy();
  }

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const answer = answerFor(req.method, req.url, where, state);
    const headers: Record<string, string> = answer.page ? { ...PAGE_HEADERS } : {};
    if (answer.end) headers.connection = 'close';
    res.writeHead(answer.status, headers);
    // The attempt ends only once the response has been sent. Finishing earlier would destroy the
    // socket and could cut the page off.
    res.end(answer.page ? answerPage(...answer.page) : undefined, () => {
      if (answer.end) finish(answer.end);
    });
  });
  server.once('error', (err: NodeJS.ErrnoException) => {
    const error =
      err.code === 'EADDRINUSE'
        ? `Another program is using port ${where.port}. Close other launchers and try again.`
        : `Couldn't start linking: ${err.message}`;
    finish({ error, cancelled: false });
  });
  // Set before listening starts, so the attempt can be cancelled during startup too.
  waiting = attempt;
  stopTimer = linkEnvironment.clock.setTimer(
    () => finish({ error: TIMED_OUT, cancelled: true }),
    LINK_TIMEOUT_MS,
  );
  // The browser opens only when the listener is up, so a quick return finds it. If the attempt has
  // ended by then, nothing is opened.
  server.listen(where.port, where.host, () => {
    if (over) return;
    linkEnvironment.open(approval).catch((err: unknown) => {
      finish({
        error: `Couldn't start linking: ${err instanceof Error ? err.message : String(err)}`,
        cancelled: false,
      });
    });
  });
  return result;
}

/** Cancels the waiting attempt, if any. */
export function cancelLink(): void {
  // Returns without waiting for the listener to close; the pending link call delivers the
  // cancelled outcome.
  waiting?.cancel();
}

/** Cancels a waiting attempt and waits until its listener has closed. */
async function cancelWaiting(): Promise<void> {
  // Held in a local because cancel sets the shared variable to null at once, before the closing
  // can be awaited.
  const old = waiting;
  if (!old) return;
  old.cancel();
  // Both attempts normally use the same port, so binding it before the old listener has closed
  // would fail as a taken port.
  await old.closed;
}

/**
 * Runs one attempt from start to end: it cancels an earlier one, checks the configuration, waits
 * for the code, hands it to the update server and reads the account state again. Refusals and
 * failed calls are returned as soon as they occur, each with an error field by which the caller
 * tells them from an account state.
 */
export async function link(joinServer: boolean): Promise<LinkAnswer> {
  await cancelWaiting();
  const { applicationId, redirectUri } = linkEnvironment.config().discord ?? {};
  const where = redirectUri ? loopbackRedirect(redirectUri) : null;
  if (!applicationId || !redirectUri || !where) return { error: NOT_SET_UP, cancelled: false };
  // Sixteen random bytes give 32 hex digits, new for each attempt, so a return from an earlier
  // approval page does not match.
  const state = randomBytes(16).toString('hex');
  const outcome = await waitForCode(
    where,
    state,
    approvalAddress(applicationId, joinServer, redirectUri, state),
  );
  if ('error' in outcome) return outcome;
  // The redirect address goes along unchanged because an OAuth code exchange has to name the same
  // one as the approval.
  const reply = await signedInCall<{ joinFailed?: unknown }>('POST', '/api/discord/link', {
    code: outcome.code,
    redirectUri,
    joinServer,
  });
  if ('error' in reply) return reply;
  const fresh = await currentState();
  if ('error' in fresh) return fresh;
  // A failed server join does not undo the link: the account state is still returned, with the
  // failure marked on it. Anything but a literal true counts as not failed.
  return { ...fresh, joinFailed: reply.joinFailed === true };
}

/**
 * Answers with the state read after the unlinking, so the caller needs no second request. A failed
 * call is returned as it is, without reading the state.
 */
export async function unlink(): Promise<AccountState | ErrorReply> {
  const reply = await signedInCall('POST', '/api/discord/unlink');
  if ('error' in reply) return reply as ErrorReply;
  return currentState();
}
