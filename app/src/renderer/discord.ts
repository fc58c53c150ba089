// Stand-in for Discord linking and Rich Presence until they land: the profile menu's Discord
// entries follow the account's Discord state; linking itself is not offered yet.
import { toast } from './dom.ts';
import { esc, icon } from './format.ts';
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

const NOT_YET = "Discord linking isn't available in this launcher yet.";

export function openDiscordLink(): void {
  toast(NOT_YET, 'i-chat');
}

export function unlinkDiscord(): void {
  toast(NOT_YET, 'i-chat');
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
