// Stand-in for the game-data reader until it is built: no item art, no dressing room.
import { handle } from '../registry.ts';

const SENTENCE = "Reading items from the game files isn't available in this launcher yet.";

export function register(): void {
  handle('gamedata:items', () => ({ available: false, error: SENTENCE }));
  handle('gamedata:dressingRoom', () => ({ available: false, error: SENTENCE }));
}
