// Stand-in for the shop until it is built.
import { replyAll } from './unavailable.ts';

export function register(): void {
  replyAll(
    [
      'shop:overview',
      'shop:purchases',
      'shop:appearance',
      'shop:buy',
      'shop:buySet',
      'shop:cancel',
      'shop:checkout',
      'shop:openCheckout',
      'shop:payment',
    ],
    "The shop isn't available in this launcher yet.",
  );
}
