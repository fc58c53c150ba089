// The main process's handlers of bridge requests, one per channel of the operation table, and
// the outlet for pushes to the page.
import {
  flatten,
  type Channel,
  type PushName,
  type PushPayload,
  type ResultOf,
} from '../bridge/operations.ts';

/**
 * The page that sent a request. Its pushes reach that page only: once it has reloaded or
 * closed they are dropped, so a late answer never lands in a newer document.
 */
export interface AskingPage {
  push<N extends PushName>(
    name: N,
    ...payload: PushPayload<N> extends undefined ? [] : [PushPayload<N>]
  ): void;
  /** True while that document is still open; a live channel of the page ends when it is not. */
  readonly current: boolean;
}

/** A handler gets the page's message unchecked: it validates every value before use. */
export type Handler<C extends Channel> = (
  message: unknown,
  page: AskingPage,
) => ResultOf<C> | Promise<ResultOf<C>>;

type AnyHandler = (message: unknown, page: AskingPage) => unknown;

const CHANNELS: ReadonlySet<string> = new Set(flatten().requests.map((r) => r.channel));
const handlers = new Map<string, AnyHandler>();
let pushSink: ((name: PushName, payload: unknown) => void) | null = null;

/** For requests that come from no page of their own (tests, start-up): the window's page. */
const WINDOW_PAGE: AskingPage = {
  push: (name: PushName, payload?: unknown) => pushSink?.(name, payload),
  get current() {
    return pushSink !== null;
  },
};

/**
 * Installs the one handler of a channel. A second handler for the same channel is a fault of
 * the start-up (two modules serving one request), so it fails at once.
 */
export function handle<C extends Channel>(channel: C, handler: Handler<C>): void {
  if (!CHANNELS.has(channel)) throw new Error(`There is no bridge request named ${channel}.`);
  if (handlers.has(channel)) throw new Error(`The bridge request ${channel} already has a handler.`);
  handlers.set(channel, handler as AnyHandler);
}

export function registeredChannels(): string[] {
  return [...handlers.keys()];
}

/** Runs the handler of a request from the page; `page` is the document that asked. */
export async function dispatch(
  channel: string,
  message: unknown,
  page: AskingPage = WINDOW_PAGE,
): Promise<unknown> {
  const handler = CHANNELS.has(channel) ? handlers.get(channel) : undefined;
  if (!handler) throw new Error('This request is not available.');
  return handler(message, page);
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
