// Stand-in for the launcher update prompt until it lands: tells whether a newer launcher is
// published, without offering it yet.
import { api, demoMode } from './state.ts';

export async function checkLauncherUpdate(_options?: { announce?: boolean }): Promise<boolean> {
  if (!api || demoMode) return false;
  try {
    return (await api.self.checkUpdate()).available === true;
  } catch {
    return false;
  }
}
