// Stand-in for the settings dialog until it lands.
import { toast } from './dom.ts';

export function openSettings(_options?: Record<string, unknown>): void {
  toast("Settings aren't available in this launcher yet.", 'i-gear');
}
