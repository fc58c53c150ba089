// The Addons section: the player's own addons of the installed game, each switched on or off,
// removed, or installed from a zip. The page names an addon only by its folder name.
import type { AddonInfo, AddonList } from '../bridge/types.ts';
import { toast } from './dom.ts';
import { errMsg, esc, fmtSize, icon } from './format.ts';
import { ask } from './modal.ts';
import { api, demoMode, mock } from './state.ts';

/**
 * What the section draws from. `data` is null until a first list arrives and is kept through later
 * reloads; `busy` holds the folder name being changed, or INSTALLING, and blocks other changes
 * until it is null again.
 */
export const addons: { data: AddonList | null; loading: boolean; busy: string | null; error: string | null } =
  {
    data: null,
    loading: false,
    busy: null,
    error: null,
  };

/** `busy` while an install runs: no folder name can hold this character. */
const INSTALLING = '\u0000install';

/**
 * An enabled addon that cannot load counts as off, both in its row and in the "switched on" count.
 */
const on = (a: AddonInfo): boolean => a.enabled && a.loadable;

/**
 * `data-name` is how onClick finds the addon again, so it has to stay the exact folder name.
 */
export function addonRow(addon: AddonInfo): string {
  // Empty parts are dropped before joining, so an addon with version 1.2 and no author reads as
  // "v1.2", one separator and the size.
  const meta = [
    addon.version ? `v${esc(addon.version)}` : '',
    addon.author ? `by ${esc(addon.author)}` : '',
    esc(fmtSize(addon.size)),
  ].filter(Boolean);
  // A folder that cannot load gets that warning even if it is also out of date. The text enters
  // the markup unescaped, so the addon's own value is escaped here.
  const warning = !addon.loadable
    ? 'No matching .toc file, so the game will not load this folder.'
    : addon.outOfDate
      ? `Written for game version ${esc(addon.interface)}, not 3.3.5a. It may misbehave.`
      : '';
  // The icon and the dimming follow `on`, the title and pressed state follow `enabled`. An enabled
  // addon that cannot load is therefore dimmed, with a cross and a disabled switch.
  return `<div class="addon-row${on(addon) ? '' : ' dim'}" data-name="${esc(addon.name)}">
    <button type="button" class="addon-switch${on(addon) ? ' on' : ''}" data-act="switch"
      title="${addon.enabled ? 'Switch off' : 'Switch on'}" aria-pressed="${addon.enabled}"${addon.loadable ? '' : ' disabled'}>
      ${icon(on(addon) ? 'i-check' : 'i-x')}</button>
    <div class="addon-text">
      <strong class="addon-title">${esc(addon.title)}</strong>
      <div class="addon-meta">${meta.join(' · ')}</div>
      ${addon.notes ? `<div class="addon-notes">${esc(addon.notes)}</div>` : ''}
      ${warning ? `<div class="addon-warn">${warning}</div>` : ''}
    </div>
    <button type="button" class="icon-btn addon-remove" data-act="remove" title="Remove"${
      addons.busy === addon.name ? ' disabled' : ''
    }>${icon('i-trash')}</button>
  </div>`;
}

/**
 * Escapes both texts, so an error message can be passed as it came; pass no markup.
 */
function placeholder(text: string, hint = ''): string {
  return `<div class="placeholder"><p>${esc(text)}</p>${hint ? `<p class="hint">${esc(hint)}</p>` : ''}</div>`;
}

function listHtml(data: AddonList): string {
  // The game's own addons are only counted, never listed: of 12 addons with 9 built in, 3 get rows
  // and the note at the end says 9.
  const own = data.addons.filter((a) => !a.builtIn);
  const builtIn = data.addons.length - own.length;
  const count = own.length
    ? `${own.length} installed · ${own.filter(on).length} switched on`
    : 'Nothing installed yet';
  const head = `<div class="addons-head">
    <div><h3 class="section-heading addons-heading">Your addons</h3>
      <p class="hint">${count} · changes apply next time you press ENTER THE REALM</p></div>
    <div class="addons-actions">
      <button type="button" class="btn" data-act="open">${icon('i-folder')}Open folder</button>
      <button type="button" class="btn primary" data-act="install">${icon('i-plus')}Install from zip</button>
    </div>
  </div>`;
  const rows = own.length
    ? `<div class="addons-list">${own.map(addonRow).join('')}</div>`
    : `<div class="placeholder addons-empty"><p>You have no addons installed.</p>
        <p class="hint">Download one as a <b>.zip</b> — WoWInterface and CurseForge both have 3.3.5a
        sections — then press <b>Install from zip</b>. The launcher unpacks it into Interface\\AddOns for you.</p></div>`;
  const note = builtIn
    ? `<p class="addons-note hint">${builtIn} of the game's own addons ${builtIn === 1 ? 'is' : 'are'} also installed. The launcher leaves those alone.</p>`
    : '';
  return head + rows + note;
}

let wired = false;

export function renderAddons(): void {
  const root = document.getElementById('addons');
  if (!root) return;
  // The listener sits on the section, which survives each innerHTML change, so one is enough for
  // all later rows. A second would handle every click twice.
  if (!wired) {
    root.addEventListener('click', onClick);
    wired = true;
  }
  const { data } = addons;
  // The order decides what shows. A reload with a list at hand keeps that list on screen, while an
  // error takes the place of the list even when older data is still held.
  if (addons.loading && !data) root.innerHTML = placeholder('Looking at your addons…');
  else if (addons.error) root.innerHTML = placeholder(addons.error);
  else if (!data) root.innerHTML = '';
  else if (!data.available) {
    root.innerHTML = placeholder(
      'The launcher needs your game folder before it can manage addons.',
      'Press INSTALL to download the game, or open the options menu next to it and choose Settings → Locate if you already have it.',
    );
  } else root.innerHTML = listHtml(data);
}

export async function loadAddons(): Promise<void> {
  // Demo mode takes its list from the sample data and makes no bridge call.
  if (demoMode) {
    addons.data = mock().addons();
    renderAddons();
    return;
  }
  if (!api) return;
  addons.loading = true;
  renderAddons();
  try {
    addons.data = await api.addons.list();
    // An earlier error is cleared only by a read that works. A failed read leaves `data`
    // untouched, so the old list is still there for the next successful change or read.
    addons.error = null;
  } catch (err) {
    addons.error = errMsg(err);
  }
  addons.loading = false;
  renderAddons();
}

/** Runs one addon change at a time: the answer, or null when ignored or failed. */
export async function addonAction<T>(name: string, run: () => Promise<T>): Promise<T | null> {
  // Nothing is awaited between this check and setting `busy`, so two quick clicks cannot both get
  // through.
  if (addons.busy) return null;
  addons.busy = name;
  renderAddons();
  try {
    const answer = await run();
    // An answer that carries a list of addons replaces the one held, which saves a second read;
    // any other answer leaves the list alone.
    const list = (answer as { addons?: unknown } | null)?.addons;
    if (Array.isArray(list)) {
      // Later entries win: the defaults apply only where no data was loaded, the loaded
      // `available` and `folder` override them, and the new list overrides the old one.
      addons.data = { available: true, folder: null, ...addons.data, addons: list as AddonInfo[] };
    }
    return answer;
  } catch (err) {
    // The failure is reported here, so callers take null as nothing left to say.
    toast(errMsg(err), 'i-x');
    return null;
  } finally {
    // Runs after success and failure alike. Were `busy` left set, every later change would be
    // ignored.
    addons.busy = null;
    renderAddons();
  }
}

async function openFolder(): Promise<void> {
  try {
    // Goes around addonAction because it changes no addon, so the folder can be opened while an
    // install runs.
    await api?.addons.openFolder();
  } catch (err) {
    toast(errMsg(err), 'i-x');
  }
}

async function install(): Promise<void> {
  if (!api) return;
  // The folder names are known only from the answer, so a marker stands in for one while the
  // install runs.
  const answer = await addonAction(INSTALLING, () => api!.addons.install());
  // A cancelled install is an answer too, but it ends without a message.
  if (answer && !answer.cancelled) {
    toast(
      `Installed ${answer.installed.join(', ')}. It loads next time you press ENTER THE REALM.`,
      'i-check',
    );
  }
}

async function flip(addon: AddonInfo): Promise<void> {
  if (!api) return;
  // Sends the wanted state rather than a toggle, worked out from the addon as it was listed at the
  // click.
  const answer = await addonAction(addon.name, () => api!.addons.setEnabled(addon.name, !addon.enabled));
  // Zero means the choice was kept but no file was written, which is worth telling; a null answer
  // was ignored or already reported.
  if (answer && answer.wrote === 0) {
    toast(
      'Saved, but the game has not been run from this folder yet, so there was nothing to write to. It will apply once you have played once.',
      'i-x',
    );
  }
}

async function remove(addon: AddonInfo): Promise<void> {
  if (!api) return;
  const sure = await ask<boolean>({
    title: `Remove ${addon.title}?`,
    body: `<p>This deletes <b>Interface\\AddOns\\${esc(addon.name)}</b> and everything in it.</p>
      <p class="hint">Settings the addon saved are kept, so installing it again later brings them back.</p>`,
    buttons: [
      { label: 'Cancel', value: false },
      { label: 'Remove addon', kind: 'danger', value: true },
    ],
  });
  // Only an explicit true deletes; any other result of the dialog counts as a refusal.
  if (sure !== true) return;
  // `busy` is taken only now, so an open question does not hold up other changes. If one is
  // running at this moment, nothing is removed and no message follows.
  const answer = await addonAction(addon.name, () => api!.addons.remove(addon.name));
  if (answer) toast(`${addon.title} removed.`, 'i-trash');
}

function onClick(e: Event): void {
  // The click may land on the icon inside a button, so the search goes upwards from the target.
  const button = (e.target as Element).closest<HTMLButtonElement>('button[data-act]');
  if (!button || button.disabled || demoMode) return;
  const act = button.dataset.act;
  if (act === 'open') void openFolder();
  else if (act === 'install') void install();
  else {
    const name = button.closest<HTMLElement>('.addon-row')?.dataset.name;
    // Looked up in the current list, so a row whose addon has since gone does nothing.
    const addon = addons.data?.addons.find((a) => a.name === name);
    if (!addon) return;
    if (act === 'switch') void flip(addon);
    else if (act === 'remove') void remove(addon);
  }
}
