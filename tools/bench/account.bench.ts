// The account session on loopback, against the local server and a real keyring (gnome-keyring
// on a session bus of the bench's own):
// - the start check with a remembered session ("account.json", the Secret Service, decrypting,
//   "/api/me"): cold in a new process each round, and warm (a new start of the session in a
//   running process); reference: a bare GET "/api/me" with the token in hand.
// - the sign-in (POST "/api/login" with the server's scrypt, then "/api/me").
// - what the game hand-off adds to PLAY: launching the fake client with the hand-off (its
//   decrypting and its write) against the same launch without one.
// Targets: the cold start check under 300 ms; the hand-off adds under 50 ms.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { currentToken, gameHandOff, register, restartSession } from '../../app/src/main/account/index.ts';
import { inspectInstall } from '../../app/src/main/game/inspect.ts';
import { launch } from '../../app/src/main/game/launch.ts';
import { dispatch } from '../../app/src/main/registry.ts';
import { getStore } from '../../app/src/main/update-service.ts';
import { RUNNER_VARIABLE } from '../../app/src/platform/index.ts';
import { secretService } from '../../app/test/helpers/keyring.ts';
import { launcherFolders } from '../../app/test/helpers/realm.ts';
import { tempDir } from '../../app/test/helpers/tmp.ts';
import { RUNNER, writeFakeGame } from '../fake-client/index.ts';
import { installPlayerApi } from '../server/player/index.ts';
import { startUpdateServer } from '../server/update-server.ts';
import { timesAsync } from './lib.ts';

const run = promisify(execFile);
const ROUNDS = 15;
const COLD_ROUNDS = 7;
const USER = 'BENCHER';
const PASSWORD = 'bench-password';

/** A child that is one new launcher start: it times its first start check and prints it. */
const COLD_CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'account-cold.ts');

const cleanups: (() => unknown)[] = [];
const suite = { after: (fn: () => unknown) => void cleanups.push(fn) };

type Figures = { min: number; median: number; max: number };
function figures(times: number[]): Figures {
  const s = [...times].sort((a, b) => a - b);
  return { min: s[0]!, median: s[s.length >> 1]!, max: s.at(-1)! };
}

const row = (name: string, f: Figures, target = '') =>
  console.log(
    `${name.padEnd(44)} ${f.min.toFixed(1).padStart(7)} ${f.median.toFixed(1).padStart(8)} ${f.max.toFixed(1).padStart(7)}  ${target}`,
  );

try {
  await secretService(suite);
  const root = await tempDir(suite, 'kelvarth-bench-store-');
  const server = await startUpdateServer({ root });
  cleanups.push(() => server.close());
  const player = installPlayerApi(server);
  cleanups.push(() => player.close());
  await player.createAccount(USER, PASSWORD);
  for (let i = 0; i < 4; i++) {
    player.addCharacter(USER, {
      name: `Bench${i}`,
      race: 'Orc',
      class: 'Shaman',
      level: 80,
      zone: 'Orgrimmar',
    });
  }
  const folders = await launcherFolders(suite, { updateUrl: server.url, updatePins: [server.pin] });
  register();

  const login = () => dispatch('account:login', { username: USER, password: PASSWORD, remember: true });
  await login();
  const token = (await currentToken())!;

  const cold: number[] = [];
  for (let i = 0; i < COLD_ROUNDS; i++) {
    // Not a synchronous spawn: the server runs in this process and must answer meanwhile.
    const { stdout: out } = await run(process.execPath, ['--import', 'tsx', COLD_CHILD], {
      env: process.env,
    });
    const answer = JSON.parse(out) as { ms: number; signedIn: boolean };
    if (!answer.signedIn) throw new Error(`The cold start check did not sign in: ${out}`);
    cold.push(answer.ms);
  }
  const warm = await timesAsync(ROUNDS, restartSession, () => dispatch('account:state', undefined));
  const bare = await timesAsync(
    ROUNDS,
    () => undefined,
    () => getStore().api('GET', '/api/me', { token }),
  );
  const logins = await timesAsync(ROUNDS, () => undefined, login);

  await dispatch('account:gameLoginEnable', { password: PASSWORD });
  process.env[RUNNER_VARIABLE] = RUNNER;
  const game = await tempDir(suite, 'kelvarth-bench-game-');
  await writeFakeGame(game, { stayMs: 0 });
  const install = inspectInstall(game);
  const plain = await timesAsync(
    ROUNDS,
    () => undefined,
    () => launch(install, null),
  );
  const handedOff = await timesAsync(
    ROUNDS,
    () => undefined,
    async () => launch(install, await gameHandOff()),
  );

  console.log(
    `${'(ms)'.padEnd(44)} ${'min'.padStart(7)} ${'median'.padStart(8)} ${'max'.padStart(7)}  target`,
  );
  const c = figures(cold);
  row('start check, cold (new process)', c, `< 300 ${c.max < 300 ? 'met' : 'MISSED'}`);
  row('start check, warm (session restarted)', figures(warm));
  row('reference: bare GET /api/me', figures(bare));
  row('login (scrypt on the server, then /api/me)', figures(logins));
  row('launch without hand-off (reference)', figures(plain));
  row('launch with hand-off (decrypt + write)', figures(handedOff));
  const added = figures(handedOff).median - figures(plain).median;
  console.log(
    `hand-off adds ${added.toFixed(1)} ms to PLAY (median)  target < 50 ${added < 50 ? 'met' : 'MISSED'}`,
  );
  console.log(
    `ratios: warm / bare ${(figures(warm).median / figures(bare).median).toFixed(1)}×, cold / warm ${(c.median / figures(warm).median).toFixed(1)}×`,
  );
  void folders;
} finally {
  for (const fn of cleanups.reverse()) await fn();
}
process.exit(0);
