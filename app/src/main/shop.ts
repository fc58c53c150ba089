// The shop's relay: every operation is one signed-in call of the update server's shop API,
// answered unchanged or as an ErrorReply. Card checkouts open in the player's browser, and a
// small loopback listener catches the browser's return so the page can check the payment at once.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { ErrorReply, PaymentReturn } from '../bridge/types.ts';
import { openWithSystem } from '../platform/open.ts';
import { signedInCall } from './account/index.ts';
import { getConfig } from './config.ts';
import { handle, type AskingPage } from './registry.ts';

export const RETURN_PORT = 43728;
/** A checkout page lives one hour; the listener a little longer. */
export const RETURN_OPEN_MS = 65 * 60_000;

export const BAD_CHECKOUT = "The payment page address didn't look right, so it wasn't opened.";
export const EXPIRED_CHECKOUT = 'That payment page has expired.';

type Args = Record<string, unknown>;

/** A value whose number is a safe whole number above 0, else 0 (which the server refuses). */
export function num(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** A value whose number is a safe whole number of 0 or more, else −1. */
export function index(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : -1;
}

function argsOf(message: unknown): Args {
  return message && typeof message === 'object' && !Array.isArray(message) ? (message as Args) : {};
}

/** Whether an address is on the provider's hosted checkout, over HTTPS. */
export function checkoutUrlOk(url: unknown, host = getConfig().checkoutHost): boolean {
  if (typeof url !== 'string' || typeof host !== 'string' || !host) return false;
  return url.startsWith(`https://${host}/`);
}

export interface ShopOptions {
  /** The return listener's port; tests pick a free one. */
  returnPort?: number;
  /** The listener's close timer, answering its cancel; tests inject a clock. */
  setTimer?: (fn: () => void, ms: number) => () => void;
  /** Opens an address with the system. */
  open?: (url: string) => Promise<void>;
}

const options: Required<ShopOptions> = {
  returnPort: RETURN_PORT,
  setTimer: (fn, ms) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  open: (url) => openWithSystem(url),
};

/** For tests: changes the module's options; answers the previous ones. */
export function setShopOptions(next: ShopOptions): Required<ShopOptions> {
  const previous = { ...options };
  Object.assign(options, next);
  return previous;
}

// The return listener: at most one, its close timer, and the page that asked last.
let listener: Server | null = null;
let cancelClose: (() => void) | null = null;
let notify: AskingPage | null = null;

const RETURN_PAGES: Record<string, { title: string; text: string }> = {
  '/payment/cancel': { title: 'Payment cancelled', text: 'Nothing was charged. You can close this tab.' },
  '/payment/done': {
    title: 'Thank you!',
    text: 'Go back to the launcher: your Donor Points appear as soon as the payment is confirmed. You can close this tab.',
  },
};

function returnPage(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;
background:#14161c;color:#e8e4d8;font:16px/1.5 system-ui,sans-serif;text-align:center}
main{max-width:34em;padding:2em}h1{font-size:1.6em;margin:0 0 .4em;color:#f3d68a}</style></head>
<body><main><h1>${title}</h1><p>${text}</p></main></body></html>`;
}

function onReturn(req: IncomingMessage, res: ServerResponse): void {
  let url: URL | null = null;
  try {
    url = new URL(req.url ?? '', 'http://127.0.0.1');
  } catch {
    url = null;
  }
  const id = url ? num(url.searchParams.get('payment')) : 0;
  const page = url ? RETURN_PAGES[url.pathname] : undefined;
  if (req.method !== 'GET' || !url || id === 0 || !page || !Object.hasOwn(RETURN_PAGES, url.pathname)) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(returnPage(page.title, page.text));
  const payload: PaymentReturn = { paymentId: id, cancelled: url.pathname === '/payment/cancel' };
  if (notify?.current) notify.push('shop:paymentReturn', payload);
}

function closeListener(): void {
  cancelClose?.();
  cancelClose = null;
  const open = listener;
  listener = null;
  notify = null;
  open?.close();
  open?.closeAllConnections();
}

/** Opens the return listener for this page, or renews it; a listener error is forgotten silently. */
export function listenForReturns(page: AskingPage): void {
  notify = page;
  cancelClose?.();
  cancelClose = options.setTimer(closeListener, RETURN_OPEN_MS);
  if (listener) return;
  const server = createServer(onReturn);
  listener = server;
  server.on('error', () => {
    if (listener === server) listener = null;
    server.close();
  });
  server.listen(options.returnPort, '127.0.0.1');
}

/** For tests: whether the listener is open (listening). */
export function listenerOpen(): boolean {
  return Boolean(listener?.listening);
}

/** For tests: closes the listener and forgets its page. */
export function stopReturns(): void {
  closeListener();
}

/** Opens an address in the browser; when no browser opens, the opener's sentence. */
async function openInBrowser(url: string): Promise<string | null> {
  try {
    await options.open(url);
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

function refusal(text: string): ErrorReply {
  return { error: text } as ErrorReply;
}

export async function checkout(message: unknown, page: AskingPage): Promise<unknown> {
  const args = argsOf(message);
  const answer = await signedInCall<{ url?: unknown }>('POST', '/api/shop/checkout', {
    packId: num(args.packId),
  });
  if ('error' in answer) return answer;
  if (!checkoutUrlOk(answer.url)) return refusal(BAD_CHECKOUT);
  listenForReturns(page);
  // The dialog waits either way and offers to open the page again.
  await openInBrowser(answer.url as string);
  return answer;
}

export async function openCheckout(message: unknown, page: AskingPage): Promise<unknown> {
  const url = argsOf(message).url;
  const text = typeof url === 'string' ? url : '';
  if (!checkoutUrlOk(text)) return refusal(EXPIRED_CHECKOUT);
  listenForReturns(page);
  const failed = await openInBrowser(text);
  return failed ? refusal(failed) : { ok: true };
}

export function register(): void {
  const relay = <C extends Parameters<typeof handle>[0]>(
    channel: C,
    send: (args: Args) => Promise<unknown>,
  ) => handle(channel, ((message: unknown) => send(argsOf(message))) as Parameters<typeof handle<C>>[1]);
  relay('shop:overview', () => signedInCall('GET', '/api/shop'));
  relay('shop:purchases', () => signedInCall('GET', '/api/shop/purchases'));
  relay('shop:appearance', (a) => signedInCall('GET', `/api/shop/appearance?character=${num(a.character)}`));
  relay('shop:buy', (a) =>
    signedInCall('POST', '/api/shop/buy', {
      listingId: num(a.listingId),
      priceIndex: index(a.priceIndex),
      character: num(a.character),
    }),
  );
  relay('shop:buySet', (a) =>
    signedInCall('POST', '/api/shop/buy-set', {
      setId: num(a.setId),
      priceIndex: index(a.priceIndex),
      character: num(a.character),
    }),
  );
  relay('shop:cancel', (a) => signedInCall('POST', '/api/shop/cancel', { purchaseId: num(a.purchaseId) }));
  relay('shop:payment', (a) => signedInCall('GET', `/api/shop/payment?id=${num(a.id)}`));
  handle('shop:checkout', checkout as Parameters<typeof handle<'shop:checkout'>>[1]);
  handle('shop:openCheckout', openCheckout as Parameters<typeof handle<'shop:openCheckout'>>[1]);
}
