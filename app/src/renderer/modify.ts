// Stand-in for the Modify dialog (pin a version, roll back) until it lands.
import { toast } from './dom.ts';

export function openModify(): void {
  toast("Modify Install isn't available in this launcher yet.", 'i-sliders');
}
