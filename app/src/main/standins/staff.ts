// Stand-in for the staff relay until it is built: nobody can sign in as staff.
import { handle } from '../registry.ts';
import { refuseAll, requestsOf } from './unavailable.ts';

/** The admin token of the staff live stream: none until staff can sign in. */
export async function currentToken(): Promise<string | null> {
  return null;
}

export function register(): void {
  handle('admin:logout', () => undefined);
  handle('admin:signedIn', () => false);
  refuseAll(
    requestsOf('admin', ['logout', 'signedIn']),
    "The staff workspace isn't available in this launcher yet.",
  );
}
