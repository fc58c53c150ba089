// Stand-in for the launcher's own update until it is built: no newer launcher is known.
import { handle } from '../registry.ts';
import { PACKAGED, appVersion } from '../paths.ts';
import { refuseAll } from './unavailable.ts';

export function register(_isBusy: () => string | null): void {
  handle('self:checkUpdate', () => ({
    current: appVersion(),
    latest: null,
    available: false,
    packaged: PACKAGED,
  }));
  handle('self:cancelUpdate', () => false);
  refuseAll(['self:installUpdate'], "Updating the launcher isn't available in this launcher yet.");
}
