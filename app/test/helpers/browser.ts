// The stand-in web browser for checkout tests: the system opener records each address it is
// given, and on the test's word the "browser" pays or cancels on the stand-in checkout page and
// follows its redirect back to the launcher, as a real browser would.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { recordOpens } from './opener.ts';

export interface StandInBrowser {
  /** Every address opened so far, oldest first. */
  opened(): Promise<string[]>;
  /** Presses "Pay" or "Cancel" on a checkout page and follows the redirect; answers its status. */
  finish(url: string, action: 'pay' | 'cancel'): Promise<{ location: string; status: number; body: string }>;
}

function request(
  url: string,
  method: string,
  ca?: Buffer,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const lib = url.startsWith('https:') ? https : http;
    const req = lib.request(url, { method, ca }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Points the system opener at a recorder in `dir`; `ca` is the checkout's authority. */
export async function standInBrowser(dir: string, ca: Buffer): Promise<StandInBrowser> {
  const file = await recordOpens(dir);
  return {
    async opened() {
      const text = await readFile(file, 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean);
    },
    async finish(url, action) {
      const page = await request(url, 'GET', ca);
      if (page.status !== 200) throw new Error(`The checkout page answered ${page.status}.`);
      const posted = await request(`${url}/${action}`, 'POST', ca);
      const location = String(posted.headers.location ?? '');
      if (posted.status !== 303 || !location)
        throw new Error(`The checkout answered ${posted.status} without a redirect.`);
      const back = await request(location, 'GET');
      return { location, status: back.status, body: back.body };
    },
  };
}

export { request as browserRequest };
