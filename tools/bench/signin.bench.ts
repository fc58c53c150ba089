// The account screens as a player feels them, in headless Chromium over a stand-in bridge:
// from the account's answer to the drawn signed-in drawer (the profile button, the menu's
// characters and the friends list laid out), and one switch of the sign-in gate's view.
// Each round is timed from this process around one page call that ends with a forced layout;
// the same call doing nothing but the layout is measured alongside and subtracted.
// Run with `npm run bench -- signin` after `npm run build`.
import { closeBrowser, openPage } from '../../app/test/helpers/page.ts';

const ROUNDS = 60;
const TARGETS = { drawer: 50, viewSwitch: 16 };

const characters = Array.from({ length: 10 }, (_, i) => ({
  guid: 100 + i,
  name: `Hero${i}`,
  race: 'Human',
  class: 'Paladin',
  level: 80 - i,
  zone: 'Dalaran',
}));
const state = (chosen: number) => ({
  signedIn: true,
  account: {
    id: 1,
    username: 'ZORVIK',
    email: 'z***@mail.test',
    needsEmail: true,
    discord: { available: true, linked: true, member: false },
  },
  characters,
  character: characters[chosen]!.guid,
});

async function timed(run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

const stats = (t: number[]) => ({ min: t[0]!, median: t[t.length >> 1]!, max: t[t.length - 1]! });
const fmt = (n: number) => n.toFixed(2).padStart(7);

const p = await openPage({
  probe: true,
  bridge: {
    'account:state': () => ({ signedIn: false, username: '' }),
    'account:friends': () => ({ friends: [], playing: null }),
    'account:refresh': () => state(0),
    'social:myProfile': () => ({ error: 'Not yet.', code: null }),
    'live:start': () => undefined,
    'live:stop': () => undefined,
  },
});
// The page's side is source text: this program has no page types.
const call = <T>(source: string, arg?: unknown) =>
  p.page.evaluate(([src, a]) => (0, eval)(src as string)(a) as T, [
    `(arg) => { const probe = window.probe; ${source} }`,
    arg,
  ] as const);
const LAYOUT = 'return document.body.getBoundingClientRect().height;';

try {
  await p.until(() => call<boolean>('return probe.gateShown();'), 'the gate');
  // The drawer open with its menu, as the player sees it after signing in.
  await call(
    'probe.closeGate(); probe.signedIn(arg); probe.setSocial(true); probe.setProfileMenu(true);',
    state(0),
  );

  const layoutOnly = await timed(() => call(LAYOUT));
  let round = 0;
  const drawer = await timed(() =>
    call(`probe.signedIn(arg); ${LAYOUT}`, state(++round % characters.length)),
  );

  await call('probe.setProfileMenu(false); void probe.openGate();');
  const viewSwitch = await timed(() =>
    call(`const to = probe.gateState.view === 'signin' ? 'reset1' : 'signin';
      document.querySelector('#gate-card [data-goto="' + to + '"]').click(); ${LAYOUT}`),
  );

  const base = stats(layoutOnly).median;
  console.log(
    `Round trip of a page call with a layout only: median ${base.toFixed(2)} ms (subtracted below)`,
  );
  console.log('                                   min   median      max   target (ms)');
  for (const [name, times, target] of [
    ['account answer → signed-in drawer', drawer, TARGETS.drawer],
    ['one gate view switch', viewSwitch, TARGETS.viewSwitch],
  ] as const) {
    const s = stats(times.map((t) => Math.max(0, t - base)));
    console.log(
      `${name.padEnd(33)} ${fmt(s.min)} ${fmt(s.median)} ${fmt(s.max)}   ${target}${s.median <= target ? '' : '  MISSED'}`,
    );
  }
} finally {
  await p.close();
  await closeBrowser();
}
