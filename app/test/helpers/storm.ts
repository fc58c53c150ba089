// A storm of sessions that end under their clients: every 20–200 ms the server either closes
// every session at once, as an abrupt peer does ("close"), or sends GOAWAY on each and lets its
// client finish ("goaway"), as the server itself does when it goes away.
import type { UpdateServer } from '../../../tools/server/update-server.ts';

export type Storm = 'close' | 'goaway';

/** Starts the storm; the function it gives stops it. */
export function startStorm(server: Pick<UpdateServer, 'closeSessions' | 'goaway'>, kind: Storm): () => void {
  let timer: NodeJS.Timeout | undefined;
  const strike = (): void => {
    if (kind === 'close') server.closeSessions();
    else server.goaway();
    timer = setTimeout(strike, 20 + Math.random() * 180);
  };
  timer = setTimeout(strike, 20);
  return () => clearTimeout(timer);
}
