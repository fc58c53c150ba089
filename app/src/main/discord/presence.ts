// What the Discord profile shows: the launcher, or the character in game, since when.
import { getConfig } from '../config.ts';
import { getSettings } from '../settings.ts';
import { DiscordRpc, type Activity } from './rpc.ts';

interface PresenceState {
  client: DiscordRpc | null;
  /**
   * Names the activity `start` belongs to; null until the first one and again after a clear.
   */
  key: string | null;
  start: number;
}

const presence: PresenceState = { client: null, key: null, start: 0 };

/** Test seams: the client maker and the clock. */
export const presenceEnvironment = {
  makeClient: (applicationId: string): DiscordRpc => new DiscordRpc(applicationId),
  now: (): number => Date.now(),
  config: (): { discord?: { applicationId?: string }; serverName?: string } => getConfig(),
  presenceOn: (): boolean => getSettings().discordPresence !== false,
};

/** Forgets the client and key (tests start each case afresh). */
export function resetPresence(): void {
  presence.client = null;
  presence.key = null;
  presence.start = 0;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const recordOf = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

function levelText(level: unknown): string {
  // A zero, NaN, infinite or non-number level becomes "?", while 80 becomes "80".
  return typeof level === 'number' && Number.isFinite(level) && level !== 0 ? String(level) : '?';
}

/** The activity for a request: in game when `mode` is "ingame" with a character record. */
export function activityFor(
  request: unknown,
  start: number,
  serverName: string,
): { key: string; activity: Activity } {
  const r = recordOf(request);
  const character = r?.mode === 'ingame' ? recordOf(r.character) : null;
  const assets = { large_image: 'logo', large_text: serverName || 'Kelvarth' };
  if (!character)
    return { key: 'launcher', activity: { details: 'In the launcher', timestamps: { start }, assets } };
  const name = textOf(character.name);
  const zone = textOf(character.zone).slice(0, 100);
  const activity: Activity = {
    details: `${name.slice(0, 40)}, Level ${levelText(character.level)} ${textOf(character.class).slice(0, 20)}`,
    timestamps: { start },
    assets,
  };
  // A shorter zone leaves the `state` key out altogether: "X" gives none, "Ok" is kept.
  if (zone.length >= 2) activity.state = zone;
  // Only the name goes into the key, so a new zone or level keeps the running start time. The key
  // keeps up to 100 characters of the name though `details` shows 40.
  return { key: `ingame:${name.slice(0, 100)}`, activity };
}

/** Applies a page's presence request. */
export function setPresence(request: unknown): void {
  const config = presenceEnvironment.config();
  const applicationId = config.discord?.applicationId;
  if (!applicationId) return;
  // Made once and kept until resetPresence, because the client holds the connection and what was
  // last written. Making it opens no pipe.
  presence.client ??= presenceEnvironment.makeClient(applicationId);
  if (request == null || !presenceEnvironment.presenceOn()) {
    // With the key gone, the next shown activity counts as new and takes a fresh start time, even
    // if it is the same one as before.
    presence.key = null;
    presence.client.setActivity(null);
    return;
  }
  // Built first for its key alone, since its `start` may belong to the activity before. Once
  // `presence.start` is settled the activity is built again.
  const probe = activityFor(request, presence.start, config.serverName ?? '');
  if (probe.key !== presence.key) {
    presence.key = probe.key;
    presence.start = presenceEnvironment.now();
  }
  presence.client.setActivity(activityFor(request, presence.start, config.serverName ?? '').activity);
}
