// The bridge script: runs in the page before any of the page's own scripts and places the
// frozen object `launcher` in its global scope. It holds no logic beyond shaping messages;
// every request goes to the main process, which checks who asks and what.
import { decode, encode } from './codec.ts';
import { buildMessage, flatten, refusalPrefix, type PushName } from './operations.ts';
import { BINDING, PAGE_ORIGIN, WINDOW_SHOWN, type BridgeCall, type BridgeReply } from './wire.ts';

type Binding = (text: string) => Promise<string>;

(() => {
  const w = window as unknown as Record<string, unknown>;
  const binding = w[BINDING] as Binding | undefined;
  try {
    delete w[BINDING];
  } catch {
    w[BINDING] = undefined;
  }
  if (typeof binding !== 'function') return;
  if (window.top !== window || location.origin !== PAGE_ORIGIN) return;

  const send = async (call: BridgeCall): Promise<unknown> => {
    const reply = decode(await binding(encode(call))) as BridgeReply;
    if (reply && 'error' in reply) throw new Error(reply.error);
    return reply?.value;
  };

  const listeners = new Map<PushName, Set<(payload: unknown) => void>>();
  let polling = false;
  const poll = async () => {
    if (polling) return;
    polling = true;
    for (;;) {
      let pushes: { name: PushName; payload: unknown }[];
      try {
        pushes = (await send({ op: 'poll' })) as typeof pushes;
      } catch {
        // The main process went away or the page is unloading.
        break;
      }
      for (const { name, payload } of pushes ?? []) {
        for (const listener of [...(listeners.get(name) ?? [])]) {
          try {
            listener(payload);
          } catch (err) {
            setTimeout(() => {
              throw err;
            });
          }
        }
      }
    }
    polling = false;
  };

  const api: Record<string, unknown> = {};
  const space = (namespace: string | null): Record<string, unknown> => {
    if (!namespace) return api;
    return (api[namespace] ??= {}) as Record<string, unknown>;
  };

  const { requests, subscriptions } = flatten();
  for (const { channel, namespace, name, spec } of requests) {
    space(namespace)[name] = (...args: unknown[]) =>
      send({ op: 'call', channel, message: buildMessage(spec, args) }).catch((err: Error) => {
        throw new Error(refusalPrefix(channel) + err.message);
      });
  }
  for (const { namespace, name, spec } of subscriptions) {
    space(namespace)[name] = (callback: (payload: unknown) => void) => {
      if (typeof callback !== 'function') throw new TypeError('A subscription needs a callback.');
      // Each subscription is its own listener, so removing one never touches another.
      const listener = (payload: unknown) =>
        payload === undefined ? (callback as () => void)() : callback(payload);
      let set = listeners.get(spec.push);
      if (!set) listeners.set(spec.push, (set = new Set()));
      set.add(listener);
      void poll();
      if (!spec.unsubscribe) return undefined;
      return () => {
        set.delete(listener);
      };
    };
  }

  const freeze = (o: Record<string, unknown>) => {
    for (const v of Object.values(o)) if (v && typeof v === 'object') Object.freeze(v);
    return Object.freeze(o);
  };
  Object.defineProperty(window, 'launcher', {
    value: freeze(api),
    writable: false,
    configurable: false,
    enumerable: true,
  });

  // The page may not open windows: web addresses go to the system browser instead.
  const open = (url?: string | URL) => {
    if (url !== undefined) void send({ op: 'open', url: String(url) }).catch(() => undefined);
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });

  // Browser shortcuts would open windows, tabs or developer tools over the app window.
  window.addEventListener(
    'keydown',
    (e) => {
      const key = e.key.toLowerCase();
      const ctrl = e.ctrlKey || e.metaKey;
      const blocked =
        key === 'f12' ||
        key === 'f5' ||
        (ctrl && !e.shiftKey && ['n', 't', 'u', 'p', 's', 'o', 'w', 'h', 'j', 'd', 'l', 'r'].includes(key)) ||
        (ctrl && e.shiftKey && ['i', 'j', 'c', 'n', 't', 'b', 'delete', 'o'].includes(key)) ||
        (e.altKey && (key === 'arrowleft' || key === 'arrowright' || key === 'home'));
      if (blocked) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );

  window.addEventListener('resize', () => void send({ op: 'resized' }).catch(() => undefined));

  // The browser driver holds the page as visible even while the window is minimized, so the
  // shell says when it can't be seen, and the page's visibility follows as it would in a
  // desktop runtime's window (what stops the animated background while the game runs).
  let minimized = false;
  const real = (name: 'hidden' | 'visibilityState') =>
    Object.getOwnPropertyDescriptor(Document.prototype, name)?.get?.bind(document);
  const realHidden = real('hidden');
  const realState = real('visibilityState');
  Object.defineProperty(document, 'hidden', {
    get: () => minimized || Boolean(realHidden?.()),
    configurable: false,
  });
  Object.defineProperty(document, 'visibilityState', {
    get: () => (minimized ? 'hidden' : (realState?.() ?? 'visible')),
    configurable: false,
  });
  Object.defineProperty(window, WINDOW_SHOWN, {
    value: (shown: boolean) => {
      const was = document.hidden;
      minimized = shown === false;
      if (document.hidden !== was) document.dispatchEvent(new Event('visibilitychange'));
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
})();
