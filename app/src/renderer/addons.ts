// Stand-in for the Addons tab until it lands: loads the addon list and counts it.
import { byId } from './dom.ts';
import { errMsg, esc } from './format.ts';
import type { AddonList } from '../bridge/types.ts';
import { api, demoMode, mock } from './state.ts';

export const addons: { data: AddonList | null; loading: boolean; busy: string | null; error: string | null } =
  {
    data: null,
    loading: false,
    busy: null,
    error: null,
  };

export function renderAddons(): void {
  const root = byId('addons');
  if (addons.loading && !addons.data)
    root.innerHTML = '<div class="placeholder"><p>Looking at your addons…</p></div>';
  else if (addons.error) root.innerHTML = `<div class="placeholder"><p>${esc(addons.error)}</p></div>`;
  else if (!addons.data) root.innerHTML = '';
  else {
    const own = addons.data.addons.filter((a) => !a.builtIn).length;
    root.innerHTML = `<div class="placeholder"><h3>Your addons</h3><p>${esc(own)} installed</p></div>`;
  }
}

export async function loadAddons(): Promise<void> {
  if (demoMode) {
    addons.data = mock().addons;
    renderAddons();
    return;
  }
  if (!api) return;
  addons.loading = true;
  renderAddons();
  try {
    addons.data = await api.addons.list();
    addons.error = null;
  } catch (err) {
    addons.error = errMsg(err);
  }
  addons.loading = false;
  renderAddons();
}
