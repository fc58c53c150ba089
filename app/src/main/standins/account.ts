// Stand-in for the account module until it is built: the player stays signed out and no
// saved game password exists.
import type { GameLoginStatus } from '../../bridge/types.ts';
import { handle } from '../registry.ts';
import { replyAll, unavailableReply } from './unavailable.ts';

const SENTENCE = "Signing in isn't available in this launcher yet.";

/** The one-time hand-off of a saved game password for a launch; nothing is saved here. */
export function gameHandOff(): null {
  return null;
}

const noGameLogin = (): GameLoginStatus => ({ enabled: false, account: '', available: false });

export function register(): void {
  handle('account:state', () => ({ signedIn: false, username: '', ...unavailableReply(SENTENCE) }));
  handle('account:logout', () => ({ signedIn: false, username: '' }));
  handle('account:selectCharacter', () => ({ error: SENTENCE }));
  handle('account:gameLoginStatus', () => ({ ...noGameLogin(), username: '' }));
  handle('account:gameLoginEnable', () => ({ error: SENTENCE, code: null }));
  handle('account:gameLoginDisable', noGameLogin);
  replyAll(
    [
      'account:refresh',
      'account:login',
      'account:friends',
      'account:signupStart',
      'account:signupFinish',
      'account:resetStart',
      'account:resetFinish',
      'account:emailStart',
      'account:emailFinish',
    ],
    SENTENCE,
  );
}
