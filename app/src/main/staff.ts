// The staff relay: holds the admin token and passes each staff request of the page to the
// update server's "/admin/" routes. The server checks and decides everything; the relay only
// keeps query values safe (ids, fixed status lists, form-encoded search texts) and the token
// out of the page's reach.
import { handle } from './registry.ts';
import { getStore } from './update-service.ts';

/** The admin token: in this one variable only, never on disk, never sent to the page. */
let token: string | null = null;

export const SIGNED_OUT = 'Sign in with an admin code first.';
export const BAD_CODE = "That admin code isn't valid.";
const CODE_MAX = 100;

export const TICKET_STATUSES = ['open', 'answered', 'closed'] as const;
export const SHOP_STATUSES = ['pending', 'claimed', 'delivered', 'failed', 'refunded', 'cancelled'] as const;
export const PAYMENT_STATUSES = ['open', 'paid', 'expired', 'refunded', 'disputed'] as const;

/** The admin token as held now, or none; the staff live channel reads it on each connect. */
export async function currentToken(): Promise<string | null> {
  return token;
}

/** For tests: a fresh start of the process (nothing held). */
export function forgetToken(): void {
  token = null;
}

const statusOf = (err: unknown): number | undefined => {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
};

/** One staff request; fails with the failure's sentence only, dropping the token on a 401. */
export async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  if (token === null && path !== '/admin/login') throw new Error(SIGNED_OUT);
  try {
    return await getStore().api(method, path, {
      ...(body !== undefined ? { body } : {}),
      ...(token !== null ? { token } : {}),
    });
  } catch (err) {
    if (statusOf(err) === 401) token = null;
    throw new Error(err instanceof Error ? err.message : String(err));
  }
}

/** An id for a query: a whole number from 1 to 2^53 − 1 (a number or a numeric text), else 0. */
export function queryId(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : 0;
}

/**
 * A search text for a query: none becomes empty, cut to `max` UTF-16 units, form-encoded. A cut
 * through a surrogate pair leaves a lone half, which `encodeURIComponent` refuses, so it goes.
 */
export function searchText(value: unknown, max: number): string {
  const cut = (typeof value === 'string' ? value : '').slice(0, max);
  return new URLSearchParams({
    v: cut.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, ''),
  })
    .toString()
    .slice(2);
}

const oneOf = <T extends string>(list: readonly T[], value: unknown): T | null =>
  (list as readonly unknown[]).includes(value) ? (value as T) : null;

const field = (message: unknown, key: string): unknown =>
  message !== null && typeof message === 'object' ? (message as Record<string, unknown>)[key] : undefined;

/** The `moderateProfile` body, field by field in its order; nothing else of the change. */
export function moderationBody(change: unknown): Record<string, unknown> {
  const body: Record<string, unknown> = { accountId: queryId(field(change, 'accountId')) };
  for (const key of ['clearAvatar', 'clearAbout', 'clearName', 'dismiss'])
    body[key] = field(change, key) === true;
  const locked = field(change, 'locked');
  if (locked === true || locked === false) body.locked = locked;
  return body;
}

type Request = [method: string, path: string, body?: unknown];
const get = (path: string): Request => ['GET', path];

/** Every staff operation but the three that hold the token, as the request it sends. */
const REQUESTS = {
  status: () => get('/admin/status'),
  job: () => get('/admin/job'),
  publish: (m) => ['POST', '/admin/publish', { version: field(m, 'version'), notes: field(m, 'notes') }],
  gc: (m) => ['POST', '/admin/gc', { retain: m }],
  getNews: () => get('/admin/news'),
  saveNews: (m) => ['PUT', '/admin/news', { items: m }],
  saveNotes: (m) => ['PUT', '/admin/notes', { version: field(m, 'version'), notes: field(m, 'notes') }],
  launcher: () => get('/admin/launcher'),
  publishLauncher: (m) => [
    'POST',
    '/admin/launcher/publish',
    { file: field(m, 'file'), notes: field(m, 'notes') },
  ],
  cdn: (m) => get(m ? '/admin/cdn?plan=1' : '/admin/cdn'),
  cdnSync: (m) => ['POST', '/admin/cdn/sync', { prune: m !== false }],
  cdnStop: () => ['POST', '/admin/cdn/stop'],
  setAccountEmail: (m) => [
    'PUT',
    '/admin/account-email',
    { username: field(m, 'username'), email: field(m, 'email') },
  ],
  forums: () => get('/admin/forums'),
  saveForumCategory: (m) => ['PUT', '/admin/forums/category', m],
  moderateThread: (m) => ['PUT', '/admin/forums/thread', m],
  removePost: (m) => ['PUT', '/admin/forums/post', { postId: m }],
  tickets: (m) => get(`/admin/support/tickets?status=${oneOf(TICKET_STATUSES, m) ?? 'open'}`),
  ticket: (m) => get(`/admin/support/ticket?id=${queryId(m)}`),
  replyTicket: (m) => [
    'POST',
    '/admin/support/reply',
    { ticketId: field(m, 'ticketId'), body: field(m, 'body'), close: Boolean(field(m, 'close')) },
  ],
  setTicketStatus: (m) => [
    'PUT',
    '/admin/support/status',
    { ticketId: field(m, 'ticketId'), status: field(m, 'status') },
  ],
  articles: () => get('/admin/support/articles'),
  article: (m) => get(`/admin/support/article?id=${queryId(m)}`),
  saveArticle: (m) => ['PUT', '/admin/support/article', m],
  deleteArticle: (m) => ['POST', '/admin/support/article-delete', { id: m }],
  socialReports: () => get('/admin/social/reports'),
  socialLookup: (m) => get(`/admin/social/profile?username=${searchText(m, 17)}`),
  moderateProfile: (m) => ['POST', '/admin/social/moderate', moderationBody(m)],
  shop: () => get('/admin/shop'),
  shopItems: (m) => get(`/admin/shop/items?q=${searchText(m, 80)}`),
  saveShopListing: (m) => ['PUT', '/admin/shop/listing', m],
  deleteShopListing: (m) => ['POST', '/admin/shop/listing-delete', { id: m }],
  saveShopSet: (m) => ['PUT', '/admin/shop/set', m],
  shopBulk: (m) => ['POST', '/admin/shop/bulk', m],
  deleteShopSet: (m) => ['POST', '/admin/shop/set-delete', { id: m }],
  saveShopCategory: (m) => ['PUT', '/admin/shop/category', m],
  shopPoints: (m) => get(`/admin/shop/points?username=${searchText(m, 17)}`),
  adjustShopPoints: (m) => ['POST', '/admin/shop/points', m],
  shopPurchases: (m) => {
    const status = oneOf(SHOP_STATUSES, m);
    return get(status ? `/admin/shop/purchases?status=${status}` : '/admin/shop/purchases');
  },
  refundShopPurchase: (m) => ['POST', '/admin/shop/refund', { purchaseId: m }],
  shopPayments: (m) => {
    const status = oneOf(PAYMENT_STATUSES, m);
    return get(status ? `/admin/shop/payments?status=${status}` : '/admin/shop/payments');
  },
  saveShopPack: (m) => ['PUT', '/admin/shop/pack', m],
  checkShopPayment: (m) => ['POST', '/admin/shop/payment-check', { id: m }],
} satisfies Record<string, (message: unknown) => Request>;

/** Signs in: the code is checked here, then the server's token is kept and `expires` answered. */
export async function login(code: unknown): Promise<{ expires: string }> {
  if (typeof code !== 'string' || code.length > CODE_MAX) throw new Error(BAD_CODE);
  const answer = (await call('POST', '/admin/login', { code })) as Record<string, unknown>;
  token = typeof answer.token === 'string' && answer.token !== '' ? answer.token : null;
  return { expires: answer.expires as string };
}

/** Signs out: tells the server while a token is held, then forgets it whatever the answer. */
export async function logout(): Promise<void> {
  if (token !== null) await call('POST', '/admin/logout').catch(() => undefined);
  token = null;
}

export function register(): void {
  handle('admin:login', (m) => login(m));
  handle('admin:logout', () => logout());
  handle('admin:signedIn', () => token !== null);
  for (const [name, build] of Object.entries(REQUESTS) as [
    keyof typeof REQUESTS,
    (m: unknown) => Request,
  ][]) {
    handle(`admin:${name}`, (m) => call(...build(m)) as never);
  }
}
