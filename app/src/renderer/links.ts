// Opening web addresses in the player's browser.
import { toast } from './dom.ts';
import { errMsg } from './format.ts';
import { api, config } from './state.ts';

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function open(address: string): void {
  if (api) {
    api.openExternal(address).catch((err: unknown) => toast(errMsg(err), 'i-x'));
    return;
  }
  // Outside the launcher only web addresses open, as the launcher itself allows.
  if (isWebAddress(address)) window.open(address, '_blank', 'noopener');
}

/** Opens the web address held under a configuration key ("discordUrl"). */
export function openLink(key: string): void {
  const value = (config as Record<string, unknown>)[key];
  const address = typeof value === 'string' ? value : '';
  if (!address) {
    toast(`No ${key.replace('Url', '')} link set yet — add it to launcher.config.json.`, 'i-external');
    return;
  }
  open(address);
}

/** Opens a web address that came with server data (a slide's or a news item's link). */
export function openUrl(address: string): void {
  open(address);
}
