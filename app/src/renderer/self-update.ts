// Stand-in for the launcher update prompt until it lands: tells whether a newer launcher is
// published and, when asked to announce it, says so in a notice instead of offering it.
import { toast } from './dom.ts';
import { api, demoMode } from './state.ts';

export async function checkLauncherUpdate(options: { announce?: boolean } = {}): Promise<boolean> {
  if (!api || demoMode) return false;
  try {
    const check = await api.self.checkUpdate();
    if (!check.available) return false;
    if (options.announce) {
      const version = check.latest?.version ?? '';
      toast(
        check.packaged
          ? `Launcher ${version} is published. Updating the launcher isn't available in this launcher yet.`
          : `Launcher ${version} is published. This development copy doesn't update itself.`,
        'i-download',
      );
    }
    return true;
  } catch {
    return false;
  }
}
