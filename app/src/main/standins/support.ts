// Stand-in for the support module until it is built. The support-link take is the start-up's.
import { replyAll } from './unavailable.ts';

export function register(): void {
  replyAll(
    [
      'support:overview',
      'support:article',
      'support:ticket',
      'support:createTicket',
      'support:reply',
      'support:close',
      'support:details',
    ],
    "Support tickets aren't available in this launcher yet.",
  );
}
