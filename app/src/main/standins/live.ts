// Stand-in for the live streams until they are built: no stream ever opens.
import { handle } from '../registry.ts';

export function register(): void {
  for (const channel of ['live:start', 'live:stop', 'live:startStaff', 'live:stopStaff'] as const) {
    handle(channel, () => undefined);
  }
}
