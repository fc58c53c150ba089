// Stand-in for the forums module until it is built.
import { replyAll } from './unavailable.ts';

export function register(): void {
  replyAll(
    [
      'forums:overview',
      'forums:category',
      'forums:thread',
      'forums:createThread',
      'forums:reply',
      'forums:edit',
      'forums:remove',
    ],
    "The forums aren't available in this launcher yet.",
  );
}
