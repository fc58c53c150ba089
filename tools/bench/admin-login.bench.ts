// Wrong admin sign-ins against the local update server, in a process of its own as staff run
// it: one wrong sign-in with 1 admin code and with 30 (median of 9, each from a fresh store so
// that no limit is met), and 40 wrong ones sent at once with 30 codes, beside a player's sign-in
// and a store read sent at the same moment. Targets: with 30 codes a wrong sign-in takes at
// most 1.5 × its time with one, and under 50 ms; the 40 and the player's sign-in beside them are
// all answered within 1 s.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { HttpStore } from '../../app/src/engine/store/http-store.ts';
import { LATEST_KEY } from '../../app/src/engine/common/keys.ts';
import { installPlayerApi } from '../server/player/index.ts';
import { installStaffApi } from '../server/staff/index.ts';
import { startUpdateServer } from '../server/update-server.ts';

const SELF = fileURLToPath(import.meta.url);
const ROUNDS = 9;
const TARGETS = { ratio: 1.5, oneMs: 50, stormMs: 1000 };

if (process.argv[2] === '--serve') {
  const [storeDir, codes] = process.argv.slice(3) as [string, string];
  const server = await startUpdateServer({ root: storeDir });
  await server.store.put(LATEST_KEY, Buffer.from('{"version":"1.0"}'));
  const player = installPlayerApi(server);
  await player.createAccount('PLAYER', 'right-pass1');
  const staff = installStaffApi(server, { db: player.db, sourceDir: storeDir, distDir: storeDir, player });
  for (let i = 0; i < Number(codes); i++) await staff.createCode();
  console.log(JSON.stringify({ url: server.url, pin: server.pin }));
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
} else {
  const work = await mkdtemp(path.join(os.tmpdir(), 'kelvarth-bench-admin-'));
  let n = 0;
  /** A server over a fresh store with `codes` admin codes, and a client of it. */
  async function serve(codes: number) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', SELF, '--serve', path.join(work, `s${n++}`), String(codes)],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const line = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout! }).once('line', resolve),
    );
    const { url, pin } = JSON.parse(line) as { url: string; pin: string };
    const http = new HttpStore({ url, pins: [pin] });
    await http.get(LATEST_KEY);
    return {
      http,
      close() {
        http.close();
        child.stdin!.end();
      },
    };
  }
  const timed = async (run: () => Promise<unknown>) => {
    const start = performance.now();
    await run();
    return performance.now() - start;
  };
  const wrong = (http: HttpStore) =>
    http.api('POST', '/admin/login', { body: { code: 'WRNG-WRNG-WRNG-WRNG-WRNG-WRNG-WRNG-WRNG' } }).then(
      () => 200,
      (e: { status?: number }) => e.status ?? 0,
    );
  try {
    const one: Record<number, number> = {};
    for (const codes of [1, 30]) {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const s = await serve(codes);
        times.push(await timed(() => wrong(s.http)));
        s.close();
      }
      one[codes] = times.sort((a, b) => a - b)[ROUNDS >> 1]!;
    }

    const s = await serve(30);
    const statuses: number[] = [];
    let playerMs = 0;
    let readMs = 0;
    const stormMs = await timed(() =>
      Promise.all([
        ...Array.from({ length: 40 }, () => wrong(s.http).then((st) => statuses.push(st))),
        timed(() =>
          s.http.api('POST', '/api/login', { body: { username: 'player', password: 'right-pass1' } }),
        ).then((ms) => (playerMs = ms)),
        timed(() => s.http.get(LATEST_KEY)).then((ms) => (readMs = ms)),
      ]),
    );
    s.close();
    const count = (st: number) => statuses.filter((x) => x === st).length;

    const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;
    console.log('step                                               |      time');
    console.log(`one wrong sign-in, 1 admin code (median of ${ROUNDS})      | ${ms(one[1]!)}`);
    console.log(`one wrong sign-in, 30 admin codes (median of ${ROUNDS})    | ${ms(one[30]!)}`);
    console.log(`40 wrong sign-ins at once, 30 codes (all answered) | ${ms(stormMs)}`);
    console.log(`  a player's sign-in sent beside them              | ${ms(playerMs)}`);
    console.log(`  a store read sent beside them                    | ${ms(readMs)}`);
    console.log(
      `\nthe 40 answered: ${count(401)} × 401 (looked up), ${count(429)} × 429 (over the limit, not looked up)`,
    );
    console.log(
      `30 codes ÷ 1 code: ${(one[30]! / one[1]!).toFixed(2)} (target ≤ ${TARGETS.ratio}); ` +
        `with 30 codes ${one[30]!.toFixed(1)} ms (target < ${TARGETS.oneMs} ms); ` +
        `40 at once ${stormMs.toFixed(0)} ms, the player's sign-in ${playerMs.toFixed(0)} ms (target < ${TARGETS.stormMs} ms)`,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
