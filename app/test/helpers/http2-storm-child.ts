// node:http2 alone, server and client in one process: the server closes every session every
// 20–200 ms while the client keeps requesting over several streams, until enough answers came.
// Run under valgrind by the storm test: a runtime that frees a stream still being received
// (nodejs/node#64113) shows invalid reads here at every run. Node strips its types itself, so
// no loader runs under valgrind.
import http2, { type ClientHttp2Session, type ServerHttp2Session } from 'node:http2';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const [dir, wantArg] = process.argv.slice(2) as [string, string];
const want = Number(wantArg);
const body = Buffer.alloc(16 * 1024, 7);
const sessions = new Set<ServerHttp2Session>();
const server = http2.createSecureServer({
  key: readFileSync(path.join(dir, 'key.pem')),
  cert: readFileSync(path.join(dir, 'cert.pem')),
});
server.on('session', (s) => {
  sessions.add(s);
  s.on('close', () => sessions.delete(s));
  s.on('error', () => {});
});
server.on('stream', (stream) => {
  stream.on('error', () => {});
  stream.respond({ ':status': 200 });
  stream.end(body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `https://127.0.0.1:${(server.address() as { port: number }).port}`;

let storm: NodeJS.Timeout | undefined;
const closeAll = (): void => {
  for (const s of sessions) if (!s.closed) s.close();
  storm = setTimeout(closeAll, 20 + Math.random() * 180);
};
storm = setTimeout(closeAll, 20);

let session: ClientHttp2Session | null = null;
function connect(): ClientHttp2Session {
  if (session && !session.closed && !session.destroyed) return session;
  const s = http2.connect(url, { rejectUnauthorized: false });
  s.on('error', () => {});
  s.on('goaway', () => s.close());
  session = s;
  return s;
}

let done = 0;
const fetchOne = (): Promise<void> =>
  new Promise((resolve) => {
    let req;
    try {
      req = connect().request({ ':path': '/' });
    } catch {
      session = null;
      resolve();
      return;
    }
    req.on('data', () => {});
    req.on('end', () => {
      done++;
      resolve();
    });
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    req.end();
  });

await Promise.all(
  Array.from({ length: 16 }, async () => {
    while (done < want) await fetchOne();
  }),
);
clearTimeout(storm);
(session as ClientHttp2Session | null)?.destroy();
for (const s of sessions) s.destroy();
server.close();
