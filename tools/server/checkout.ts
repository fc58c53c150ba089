// A stand-in for the payment provider's hosted checkout: HTTPS on loopback with an authority of
// its own. The realm's shop makes a payment with an address here; its page offers "Pay" and
// "Cancel", and both send the browser back to the launcher's return listener.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Payment } from '../../app/src/bridge/types.ts';
import type { PlayerApi } from './player/index.ts';
import { mirrorIdentity } from './tls.ts';

/** The launcher's return listener port. */
export const DEFAULT_RETURN_PORT = 43728;

export interface CheckoutOptions {
  player: PlayerApi;
  /** Where the keys live; made at first use. */
  tlsDir: string;
  port?: number;
  returnPort?: number;
}

export interface Checkout {
  /** "https://127.0.0.1:<port>", the base of every checkout address. */
  url: string;
  /** "127.0.0.1:<port>", the host the launcher's checkout rule is set to. */
  host: string;
  /** The authority that signed the certificate; browsers warn without it. */
  ca: Buffer;
  pay(id: number): Payment;
  expire(id: number): Payment;
  refund(id: number): Payment;
  dispute(id: number): Payment;
  /** Marks a payment paid here without telling the realm, as when the provider's report is lost. */
  payUnreported(id: number): void;
  /** What the realm's server asks when staff check a payment at once. */
  provider: PaymentProvider;
  close(): Promise<void>;
}

/** The payment provider as the realm's server sees it: its own word on a checkout. */
export interface PaymentProvider {
  /** The checkout of this payment was paid. */
  paid(paymentId: number): boolean;
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(title)}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;background:#f6f7fb;color:#1a1f36;display:flex;justify-content:center;padding-top:10vh}
main{background:#fff;border-radius:12px;box-shadow:0 2px 12px #0002;padding:2em 2.5em;min-width:22em}
button{font:inherit;padding:.6em 1.4em;border-radius:6px;border:1px solid #bbb;margin-right:.6em;cursor:pointer}
.pay{background:#635bff;color:#fff;border-color:#635bff}.test{color:#a15c00;font-size:.9em}</style></head>
<body><main>${body}</main></body></html>`;
}

export async function startCheckout(options: CheckoutOptions): Promise<Checkout> {
  const { player } = options;
  const returnPort = options.returnPort ?? DEFAULT_RETURN_PORT;
  const identity = await mirrorIdentity(options.tlsDir);
  const sockets = new Set<Socket>();
  // The checkouts paid here, whether or not the realm heard of it.
  const paidHere = new Set<number>();
  const back = (id: number, how: 'done' | 'cancel') =>
    `http://127.0.0.1:${returnPort}/payment/${how}?payment=${id}`;

  function answer(res: ServerResponse, status: number, html: string): void {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const m = /^\/pay\/([A-Za-z0-9_-]{1,64})(?:\/(pay|cancel))?$/.exec(url.pathname);
    const payment = m ? player.paymentByToken(m[1]!) : null;
    if (!m || !payment)
      return answer(res, 404, page('Not found', '<h1>This checkout page does not exist.</h1>'));
    const action = m[2];
    if (!action && req.method === 'GET') {
      if (payment.status !== 'open')
        return answer(
          res,
          410,
          page(
            'Checkout ended',
            `<h1>This checkout has ended.</h1><p>The payment is ${esc(payment.status)}.</p>`,
          ),
        );
      const amount = `$${(payment.amountCents / 100).toFixed(2)}`;
      return answer(
        res,
        200,
        page(
          'Kelvarth checkout',
          `<h1>Kelvarth · ${payment.points.toLocaleString('en-US')} Donor Points</h1><p>${amount} USD</p>
<p class="test">Test mode: no real money is taken.</p>
<form method="post" action="${url.pathname}/pay" style="display:inline"><button class="pay">Pay</button></form>
<form method="post" action="${url.pathname}/cancel" style="display:inline"><button>Cancel</button></form>`,
        ),
      );
    }
    if (action && req.method === 'POST') {
      req.resume();
      if (action === 'pay') {
        if (payment.status === 'open') {
          paidHere.add(payment.id);
          player.settlePayment(payment.id, 'paid');
        } else if (payment.status !== 'paid')
          return answer(res, 410, page('Checkout ended', '<h1>This checkout has ended.</h1>'));
      }
      res.writeHead(303, { location: back(payment.id, action === 'pay' ? 'done' : 'cancel') });
      res.end();
      return;
    }
    answer(res, 405, page('Not allowed', '<h1>Not allowed.</h1>'));
  }

  const server = https.createServer({ key: identity.key, cert: identity.cert }, onRequest);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const host = `127.0.0.1:${port}`;
  const base = `https://${host}`;
  player.setCheckout(base);
  return {
    url: base,
    host,
    ca: identity.ca,
    pay: (id) => {
      paidHere.add(id);
      return player.settlePayment(id, 'paid');
    },
    payUnreported: (id) => void paidHere.add(id),
    provider: { paid: (id) => paidHere.has(id) },
    expire: (id) => player.settlePayment(id, 'expired'),
    refund: (id) => player.settlePayment(id, 'refunded'),
    dispute: (id) => player.settlePayment(id, 'disputed'),
    async close() {
      player.setCheckout(null);
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** The default place of the checkout's keys in a store. */
export const checkoutTlsDir = (storeRoot: string) => path.join(storeRoot, 'private', 'checkout-tls');
