// A stand-in for the player's browser on Discord's approval page: it reads the approval
// address the launcher opened and comes back to its `redirect_uri` with the answer a test
// chose. As the system's opener (KELVARTH_OPEN_COMMAND) it takes the answer from
// KELVARTH_BROWSER_ANSWER and appends what it saw to KELVARTH_BROWSER_LOG.
import { randomBytes } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import http from 'node:http';
import { pathToFileURL } from 'node:url';

/** The approval, a stray approval, Discord's refusal, or a return without anything. */
export type BrowserAnswer = 'code' | 'wrong-state' | 'error' | 'none';

export interface BrowserVisit {
  approval: string;
  redirect: string;
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The code handed back, for an approval. */
  code: string | null;
}

/** A code as Discord would hand out, in the form the local server's stand-in accepts. */
export const standInCode = (): string => `kd-${randomBytes(16).toString('hex')}`;

export function redirectFor(
  approval: string,
  answer: BrowserAnswer,
): { redirect: string; code: string | null } {
  const q = new URL(approval).searchParams;
  const back = new URL(q.get('redirect_uri') ?? '');
  const state = q.get('state') ?? '';
  let code: string | null = null;
  if (answer === 'code') {
    code = standInCode();
    back.searchParams.set('code', code);
    back.searchParams.set('state', state);
  } else if (answer === 'wrong-state') {
    back.searchParams.set('code', standInCode());
    back.searchParams.set('state', 'f'.repeat(32));
  } else if (answer === 'error') {
    back.searchParams.set('error', 'access_denied');
    back.searchParams.set('state', state);
  } else back.searchParams.set('state', state);
  return { redirect: back.toString(), code };
}

export function visit(approval: string, answer: BrowserAnswer): Promise<BrowserVisit> {
  const { redirect, code } = redirectFor(approval, answer);
  return new Promise((resolve, reject) => {
    http
      .get(redirect, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ approval, redirect, status: res.statusCode ?? 0, headers: res.headers, body, code }),
        );
      })
      .on('error', reject);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const approval = process.argv[2] ?? '';
  const answer = (process.env.KELVARTH_BROWSER_ANSWER ?? 'code') as BrowserAnswer;
  const log = process.env.KELVARTH_BROWSER_LOG;
  visit(approval, answer).then(
    (seen) => {
      if (log) appendFileSync(log, `${JSON.stringify({ ...seen, at: Date.now() })}\n`);
    },
    (err: unknown) => {
      process.stderr.write(`The stand-in browser couldn't reach the launcher: ${String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
