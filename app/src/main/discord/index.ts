// The discord namespace of the bridge: Rich Presence now, linking through the update server.
import { handle } from '../registry.ts';
import { replyAll } from '../standins/unavailable.ts';
import { setPresence } from './presence.ts';

export function register(): void {
  handle('discord:presence', (request) => setPresence(request));
  handle('discord:cancelLink', () => undefined);
  replyAll(['discord:link', 'discord:unlink'], "Discord linking isn't available in this launcher yet.");
}
