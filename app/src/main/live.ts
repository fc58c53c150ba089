// The live-event streams: the player's and the staff's, each kept open while the page wants it,
// reconnected with a growing delay when it drops, every event passed to the page that last
// started it. The events only say what changed; the page re-reads it itself.
import type { LiveEvent } from '../bridge/types.ts';
import { systemClock, type Clock } from '../engine/common/clock.ts';
import type { StreamHandle } from '../engine/store/calls.ts';
import { currentToken, isSignedOutAnswer, sessionRefused } from './account/index.ts';
import { handle, type AskingPage } from './registry.ts';
import { currentToken as staffToken } from './staff.ts';
import { getStore } from './update-service.ts';

export const FIRST_DELAY_MS = 2000;
export const MAX_DELAY_MS = 30_000;

export type ChannelName = LiveEvent['channel'];

export interface ChannelOptions {
  /** Runs before "signed-out" is pushed for a 401, with the token the stream was opened with. */
  onRefused?: (token: string, err: unknown) => Promise<void>;
}

export interface LiveChannel {
  readonly name: ChannelName;
  start(page: AskingPage): void;
  stop(): void;
  /** The delay before the next reconnect (tests). */
  readonly delay: number;
}

/** The reconnect timers' clock; tests drive it. */
let clock: Clock = systemClock;

export function setLiveClock(c: Clock): void {
  clock = c;
}

const statusOf = (err: unknown): unknown => (err as { status?: unknown } | null)?.status;

export function channel(
  name: ChannelName,
  path: string,
  tokenSource: () => Promise<string | null>,
  options: ChannelOptions = {},
): LiveChannel {
  let open: StreamHandle | null = null;
  let wanted = false;
  let page: AskingPage | null = null;
  let cancelTimer: (() => void) | null = null;
  let delay = FIRST_DELAY_MS;
  // A token is being read: a second connect meanwhile would open a second stream.
  let reading = false;

  const stopTimer = (): void => {
    cancelTimer?.();
    cancelTimer = null;
  };

  /** The page to push to, while it still exists; a channel whose page has gone stops. */
  function target(): AskingPage | null {
    if (page?.current) return page;
    if (wanted) stop();
    return null;
  }

  async function connect(): Promise<void> {
    stopTimer();
    if (!wanted || open || reading || !target()) return;
    reading = true;
    let token: string | null;
    try {
      token = await tokenSource();
    } catch {
      token = null;
    } finally {
      reading = false;
    }
    if (!wanted || open || !token) return;
    let stream: StreamHandle;
    try {
      stream = getStore().stream(path, {
        token,
        onOpen: () => {
          if (open !== stream) return;
          delay = FIRST_DELAY_MS;
          target()?.push('live:status', { channel: name, connected: true });
        },
        onEvent: (event, data) => {
          if (open === stream) target()?.push('live:event', { channel: name, event, data });
        },
      });
    } catch {
      // No update server is configured: like a missing token, nothing to open.
      return;
    }
    open = stream;
    const sent = token;
    stream.done.then(
      () => ended(stream),
      (err: unknown) => (statusOf(err) === 401 ? refused(stream, sent, err) : ended(stream)),
    );
  }

  function ended(stream: StreamHandle): void {
    if (open !== stream) return;
    open = null;
    target()?.push('live:status', { channel: name, connected: false });
    if (!wanted) return;
    const wait = delay;
    delay = Math.min(delay * 2, MAX_DELAY_MS);
    cancelTimer = clock.setTimer(() => {
      cancelTimer = null;
      void connect();
    }, wait);
  }

  async function refused(stream: StreamHandle, sent: string, err: unknown): Promise<void> {
    if (open !== stream) return;
    open = null;
    wanted = false;
    await options.onRefused?.(sent, err).catch(() => undefined);
    page?.push('live:event', { channel: name, event: 'signed-out', data: {} });
  }

  function stop(): void {
    wanted = false;
    stopTimer();
    const stream = open;
    open = null;
    stream?.close();
  }

  return {
    name,
    start(from) {
      page = from;
      wanted = true;
      void connect();
    },
    stop,
    get delay() {
      return delay;
    },
  };
}

/** The player's stream; a 401 "SIGNED_OUT" ends the session here before the page hears of it. */
export const playerLive = channel('player', '/api/live', currentToken, {
  onRefused: async (token, err) => {
    if (isSignedOutAnswer(err)) await sessionRefused(token);
  },
});

export const staffLive = channel('staff', '/admin/live', staffToken);

export function register(): void {
  handle('live:start', (_message, page) => playerLive.start(page));
  handle('live:stop', () => playerLive.stop());
  handle('live:startStaff', (_message, page) => staffLive.start(page));
  handle('live:stopStaff', () => staffLive.stop());
}
