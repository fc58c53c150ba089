// Stand-in for the social module until it is built: no launcher friends, profiles or messages.
import { handle } from '../registry.ts';
import { replyAll } from './unavailable.ts';

export function register(): void {
  handle('social:avatar', () => null);
  replyAll(
    [
      'social:profile',
      'social:profiles',
      'social:myProfile',
      'social:saveProfile',
      'social:setAvatar',
      'social:removeAvatar',
      'social:report',
      'social:overview',
      'social:request',
      'social:respond',
      'social:remove',
      'social:block',
      'social:conversations',
      'social:thread',
      'social:send',
      'social:read',
    ],
    "Friends and messages aren't available in this launcher yet.",
  );
}
