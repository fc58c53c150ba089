// The discord namespace of the bridge: linking through the update server, and Rich Presence.
import { handle } from '../registry.ts';
import { cancelLink, link, unlink } from './link.ts';
import { setPresence } from './presence.ts';

export function register(): void {
  handle('discord:link', (message) =>
    link(
      !!message && typeof message === 'object' && (message as { joinServer?: unknown }).joinServer === true,
    ),
  );
  handle('discord:cancelLink', () => cancelLink());
  handle('discord:unlink', () => unlink());
  handle('discord:presence', (request) => setPresence(request));
}
