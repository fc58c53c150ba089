// Stand-in for the Discord module until it is built: no linking, no Rich Presence.
import { handle } from '../registry.ts';
import { replyAll } from './unavailable.ts';

export function register(): void {
  handle('discord:cancelLink', () => undefined);
  handle('discord:presence', () => undefined);
  replyAll(['discord:link', 'discord:unlink'], "Discord linking isn't available in this launcher yet.");
}
