// Stand-in for the addon requests until they are built.
import type { InspectOptions } from '../game-requests.ts';
import { refuseAll, requestsOf } from './unavailable.ts';

export function register(_inspectOptions: () => InspectOptions, _isBusy: () => string | null): void {
  refuseAll(requestsOf('addons'), "Managing addons isn't available in this launcher yet.");
}
