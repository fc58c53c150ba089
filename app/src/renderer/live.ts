// Live updates in the page: the one subscription to both streams, and what each event of the
// player's stream means on screen. Re-reads run later and once per burst (`soon`), through the
// same operations the screens use; the sections' own re-reads come from `liveReads`.
import { actions } from './actions.ts';
import { toast } from './dom.ts';
import { liveReads, soon } from './refresh.ts';
import { api, demoMode, me, sampleAccount } from './state.ts';

export const SIGN_IN_AGAIN = 'Please sign in again.';
export const SOMEONE = 'A player';

type Data = Record<string, unknown>;

export function startLive(): void {
  if (api?.live && !sampleAccount()) void api.live.start().catch(() => undefined);
}

export function stopLive(): void {
  if (api?.live) void api.live.stop().catch(() => undefined);
}

/** The one subscription, made at load before any channel can start, so no event is missed. */
export function wireLive(): void {
  api?.live?.onEvent(({ channel, event, data }) => {
    if (channel === 'staff') liveReads.onStaffEvent(event, data);
    else onLiveEvent(event, isRecord(data) ? data : {});
  });
}

const isRecord = (value: unknown): value is Data =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const accountOf = (data: Data): number | null =>
  typeof data.accountId === 'number' && Number.isSafeInteger(data.accountId) && data.accountId > 0
    ? data.accountId
    : null;

/** Steps one after another; a failed one leaves the screen as it was and the next still runs. */
const inTurn =
  (...steps: (() => unknown)[]) =>
  async (): Promise<void> => {
    for (const step of steps)
      await Promise.resolve()
        .then(step)
        .catch(() => undefined);
  };

/** The re-read of each event: its `soon` key, delay and action. */
const REREADS: Record<string, { key: string; delay: number; run: () => unknown }> = {
  forums: { key: 'forums', delay: 300, run: () => liveReads.refreshForumsLive() },
  support: { key: 'support', delay: 300, run: () => liveReads.refreshSupportLive() },
  shop: { key: 'shop', delay: 500, run: () => liveReads.refreshShopLive() },
  presence: {
    key: 'presence',
    delay: 1200,
    run: () => {
      actions.loadFriends();
      actions.loadSocial();
    },
  },
  social: { key: 'social', delay: 200, run: () => actions.loadSocial() },
  profile: { key: 'profiles', delay: 400, run: () => liveReads.refreshProfilesLive() },
  news: { key: 'news', delay: 500, run: inTurn(() => actions.refreshRemote()) },
  release: {
    key: 'release',
    delay: 500,
    run: inTurn(
      () => actions.refreshRemote(),
      () => actions.checkLauncherUpdate(),
    ),
  },
};

/** One event of the player's stream; nothing unless signed in and out of screenshot mode. */
export function onLiveEvent(event: string, data: Data): void {
  if (me.mode !== 'signedIn' || demoMode) return;
  switch (event) {
    case 'signed-out':
      void actions.signedOut(SIGN_IN_AGAIN);
      return;
    case 'dm':
      liveReads.onDirectMessage(data);
      return;
    case 'social':
      if (data.kind === 'request')
        void notifyFrom(accountOf(data), (name) => `${name} sent you a friend request.`, 'i-user-plus');
      else if (data.kind === 'accepted')
        void notifyFrom(accountOf(data), (name) => `You and ${name} are now friends.`, 'i-check');
      break;
    case 'profile': {
      const id = accountOf(data);
      if (id !== null) {
        liveReads.dropProfile(id);
        if (id === me.account?.id) actions.loadMyProfile();
      }
      break;
    }
  }
  const reread = Object.hasOwn(REREADS, event) ? REREADS[event] : undefined;
  if (reread) soon(reread.key, reread.run, reread.delay);
}

/** A notice naming another player by the display name of their profile, else "A player". */
export async function notifyFrom(
  accountId: number | null,
  text: (name: string) => string,
  iconId: string,
): Promise<void> {
  let name = '';
  if (accountId !== null) {
    const found = await liveReads.ensureProfiles([accountId]).catch(() => []);
    const profile = found.find((p) => p.accountId === accountId);
    name = typeof profile?.displayName === 'string' ? profile.displayName.trim() : '';
  }
  toast(text(name || SOMEONE), iconId);
}
