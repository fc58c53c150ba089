// Discord in the page: the profile menu's entries, linking through the browser, unlinking, and
// what the Discord app shows as the player's presence.
import type { AccountState } from '../bridge/types.ts';
import { actions } from './actions.ts';
import { bindToggles, toast } from './dom.ts';
import { esc, icon } from './format.ts';
import { closeModal, openModal } from './modal.ts';
import { api, config, me, sampleAccount } from './state.ts';
import type { AccountRecord } from './types.ts';

function entry(act: string, label: string, iconId: string): string {
  return `<button class="menu-item" type="button" role="menuitem" data-act="${act}">${icon(iconId)}${label}</button>`;
}

/** The profile menu's Discord entries for the account's Discord state. */
export function discordMenuItems(discord: AccountRecord['discord']): string {
  if (!discord || discord.available !== true) return '';
  if (!discord.linked) return entry('discord-link', 'Link Discord', 'i-chat');
  const join =
    discord.member === false
      ? entry('discord-join', `Join the ${esc(config.serverName)} Discord`, 'i-external')
      : '';
  return `${join}${entry('discord-unlink', 'Unlink Discord', 'i-chat')}`;
}

/** Linking and unlinking need a sign-in: without one they send nothing and open the gate. */
function needsSignIn(): boolean {
  if (me.mode === 'signedIn' || sampleAccount()) return false;
  void actions.openGate();
  return true;
}

/** The "Link Discord" dialog; the tick box only for a player not yet in the community server. */
export function openDiscordLink(): void {
  if (needsSignIn()) return;
  const member = me.account?.discord?.member === true;
  const server = esc(config.serverName);
  let join = !member;
  openModal({
    title: 'Link Discord',
    body: `<p class="hint">Your in-game friends will see in the launcher when you're online on Discord. <b>They never see your Discord name.</b></p>
      ${
        member
          ? ''
          : `<button class="check" type="button" aria-checked="true" data-key="discordJoin"><span class="check-box">${icon('i-tick')}</span>Also join the ${server} Discord server</button>
      <p class="hint">Friends only see your status while you're in the server.</p>`
      }
      <div class="callout">${icon('i-external')}<span>Discord opens in your browser. Approve ${server} there, then come back here.</span></div>`,
    buttons: [
      { label: 'Cancel' },
      {
        label: 'Continue in browser',
        kind: 'primary',
        onClick: () => void startDiscordLink(join && !member),
      },
    ],
    onMount: (body) =>
      bindToggles(body, (_key, on) => {
        join = on;
      }),
  });
}

const SIGNED_OUT = 'SIGNED_OUT';
const SIGN_IN_AGAIN = 'Please sign in again.';

/** Enters a fresh state: only a signed-in one counts, anything else means the sign-in ended. */
function enterFresh(reply: AccountState, success: () => void): void {
  if (reply.signedIn !== true) {
    void actions.signedOut(SIGN_IN_AGAIN);
    return;
  }
  actions.signedIn(reply);
  success();
}

type Reply = AccountState | { error: string; code?: string; cancelled?: boolean };

/** The reply's refusal, handled: the sign-in gate for a signed-out one, else a notice. True when refused. */
function refused(reply: Reply): boolean {
  if (typeof reply.error !== 'string') return false;
  if (reply.code === SIGNED_OUT) void actions.signedOut(reply.error);
  else toast(reply.error, 'i-x');
  return true;
}

/** Runs a link: the waiting dialog and the answer may come in either order. */
export async function startDiscordLink(join: boolean): Promise<void> {
  if (sampleAccount() || !api || needsSignIn()) return;
  const bridge = api;
  let finished = false;
  let waitingOpen = false;
  // The first dialog closes after its button's handler; the waiting one opens right after.
  queueMicrotask(() => {
    if (finished) return;
    waitingOpen = true;
    openModal({
      title: 'Finish in your browser',
      body: `<p>Approve <b>${esc(config.serverName)}</b> on the Discord page that just opened. This updates by itself when you're done.</p>`,
      buttons: [{ label: 'Cancel' }],
      onClose: () => {
        waitingOpen = false;
        if (!finished) void bridge.discord.cancelLink().catch(() => undefined);
      },
    });
  });
  const reply = (await bridge.discord
    .link(join)
    .catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }))) as Reply;
  finished = true;
  if (waitingOpen) closeModal();
  if (refused(reply)) return;
  enterFresh(reply as AccountState, () => {
    if ((reply as AccountState).joinFailed === true) {
      toast(
        "Discord is linked, but you couldn't be added to the Discord server. Use Join Discord in this menu.",
        'i-x',
      );
    } else toast('Discord linked.', 'i-check');
  });
}

export async function unlinkDiscord(): Promise<void> {
  if (sampleAccount() || !api || needsSignIn()) return;
  const reply = (await api.discord
    .unlink()
    .catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }))) as Reply;
  if (refused(reply)) return;
  enterFresh(reply as AccountState, () =>
    toast('Discord unlinked. Friends no longer see your Discord status.', 'i-check'),
  );
}

/** Tells Discord what the player is doing: the character in game, or the launcher. */
export function updateDiscordPresence(): void {
  if (sampleAccount() || !api) return;
  const playing = me.mode === 'signedIn' ? me.playing : null;
  const request = playing
    ? {
        mode: 'ingame',
        character: {
          name: playing.name,
          level: playing.level,
          class: playing.class,
          zone: playing.zone ?? '',
        },
      }
    : { mode: 'launcher' };
  void api.discord.presence(request).catch(() => undefined);
}
