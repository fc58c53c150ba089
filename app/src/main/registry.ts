// The main process's handlers of bridge requests, one per channel of the operation table, and
// the outlet for pushes to the page.
import {
  flatten,
  type Channel,
  type PushName,
  type PushPayload,
  type ResultOf,
} from '../bridge/operations.ts';

/** A handler gets the page's message unchecked: it validates every value before use. */
export type Handler<C extends Channel> = (message: unknown) => ResultOf<C> | Promise<ResultOf<C>>;

const CHANNELS: ReadonlySet<string> = new Set(flatten().requests.map((r) => r.channel));
const handlers = new Map<string, (message: unknown) => unknown>();
let pushSink: ((name: PushName, payload: unknown) => void) | null = null;

/**
 * Installs the one handler of a channel. A second handler for the same channel is a fault of
 * the start-up (two modules serving one request), so it fails at once.
 */
export function handle<C extends Channel>(channel: C, handler: Handler<C>): void {
  if (!CHANNELS.has(channel)) throw new Error(`There is no bridge request named ${channel}.`);
  if (handlers.has(channel)) throw new Error(`The bridge request ${channel} already has a handler.`);
  handlers.set(channel, handler as (message: unknown) => unknown);
}

export function registeredChannels(): string[] {
  return [...handlers.keys()];
}

/** Runs the handler of a request from the page. */
export async function dispatch(channel: string, message: unknown): Promise<unknown> {
  const handler = CHANNELS.has(channel) ? handlers.get(channel) : undefined;
  if (!handler) throw new Error('This request is not available.');
  return handler(message);
}

/** Where pushes go: the window, once it exists. */
export function setPushSink(sink: ((name: PushName, payload: unknown) => void) | null): void {
  pushSink = sink;
}

/** Pushes to the page; a push without a listening page is lost. */
export function push<N extends PushName>(
  name: N,
  ...payload: PushPayload<N> extends undefined ? [] : [PushPayload<N>]
): void {
  pushSink?.(name, payload[0]);
}
