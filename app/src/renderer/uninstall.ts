// Stand-in for the Uninstall dialog until it lands.
import { toast } from './dom.ts';

export function openUninstall(): void {
  toast("Uninstall isn't available in this launcher yet.", 'i-trash');
}
