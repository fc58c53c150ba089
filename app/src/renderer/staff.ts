// The staff workspace: the hidden key, the admin sign-in, the full-window shell with its sidebar
// and side panel, and the quiet redraw of the open view on staff live events. Every view draws
// into the shell and reaches the server only through the staff relay.
import { toast } from './dom.ts';
import { errMsg, esc, icon } from './format.ts';
import { closeModal, modalOpen, openModal } from './modal.ts';
import { keepUi, registerLiveReads, soon } from './refresh.ts';
import { api } from './state.ts';
import {
  adminError,
  hooks,
  setAdminMode,
  staff,
  stopAdminPoll,
  type AdminStatus,
  type SideOptions,
} from './staff/core.ts';
import { accountsView } from './staff/accounts.ts';
import { adminForumsView } from './staff/forums.ts';
import { launcherView } from './staff/launcher.ts';
import { newsView } from './staff/news.ts';
import { publishView, versionsView } from './staff/publish.ts';
import { serverView } from './staff/server.ts';
import { adminSupportView } from './staff/support.ts';
import { adminShop } from './staff/shop/core.ts';
import { shopView } from './staff/shop/view.ts';

export { adminCall, adminError, setAdminMode, type AdminStatus } from './staff/core.ts';
export {
  compareVersionStrings,
  describeJob,
  nextVersion,
  renderAdminJob,
  watchAdminJob,
} from './staff/jobs.ts';
export { parseNotes, notesToText } from '../bridge/notes.ts';
export { NEWS_TAGS } from './staff/news.ts';
export * as staffShop from './staff/shop/index.ts';
export * as staffAccounts from './staff/accounts.ts';
export * as staffServer from './staff/server.ts';
export * as staffSupport from './staff/support.ts';
export * as staffForums from './staff/forums.ts';

/**
 * Draws one view into the shell's body. `sample` is true when the workspace was opened on a
 * fixture instead of a status read from the server.
 */
type View = (body: HTMLElement, status: AdminStatus, sample: boolean) => void;

interface NavEntry {
  /**
   * Either a plain view name or `view:page`. The part before the colon must be a key of
   * `ADMIN_VIEWS`, or the entry opens the placeholder.
   */
  key: string;
  label: string;
  icon: string;
}

/**
 * The sidebar in drawing order, and the source of the title and breadcrumb through `labelOf`.
 */
export const ADMIN_NAV: readonly { group: string; entries: readonly NavEntry[] }[] = [
  {
    group: 'Client',
    entries: [
      { key: 'publish', label: 'Publish', icon: 'i-download' },
      { key: 'versions', label: 'Versions', icon: 'i-history' },
      { key: 'news', label: 'News', icon: 'i-sparkles' },
      { key: 'launcher', label: 'Launcher', icon: 'i-refresh' },
    ],
  },
  {
    group: 'Shop',
    entries: [
      { key: 'shop:catalog', label: 'Items', icon: 'i-box' },
      { key: 'shop:sets', label: 'Sets', icon: 'i-armor' },
      { key: 'shop:orders', label: 'Orders', icon: 'i-bag' },
      { key: 'shop:points', label: 'Points', icon: 'i-gem' },
      { key: 'shop:payments', label: 'Payments', icon: 'i-key' },
    ],
  },
  {
    group: 'Community',
    entries: [
      { key: 'accounts', label: 'Accounts', icon: 'i-user' },
      { key: 'forums', label: 'Forums', icon: 'i-forums' },
      { key: 'support', label: 'Support', icon: 'i-lifebuoy' },
    ],
  },
  { group: 'System', entries: [{ key: 'server', label: 'Server', icon: 'i-cloud' }] },
];

/** Views whose own work has not landed yet: they say what will be here. */
function comingView(what: string): View {
  return (body) => {
    body.innerHTML = `<div class="placeholder"><p>${esc(what)}</p>
      <p class="hint">This part of the staff workspace isn't available in this launcher yet.</p></div>`;
  };
}

/**
 * Looked up by the part of a key before the colon, so all five `shop:` entries lead to `shopView`,
 * with the page held in `adminShop.mode`.
 */
export const ADMIN_VIEWS: Readonly<Record<string, View>> = {
  publish: publishView,
  versions: versionsView,
  news: newsView,
  launcher: launcherView,
  shop: shopView,
  forums: adminForumsView,
  support: adminSupportView,
  accounts: accountsView,
  server: serverView,
};

/**
 * The sample staff status the screenshot states open the workspace on: a publish job of v1.4.3
 * running, building patches, or (`packing`) building an archive.
 */
export function sampleAdminStatus(packing = false): AdminStatus {
  // A new object on each call, so changes made to one sample don't carry into the next.
  return {
    hostname: 'realm-pc.kelvarth.lan',
    sourceDir: 'C:\\Kelvarth',
    retain: 10,
    latest: { version: '1.4.2' },
    versions: [],
    certificate: { source: 'self-signed (pinned)', notAfter: '2036-09-13T00:00:00Z', pins: [] },
    job: {
      type: 'publish',
      state: 'running',
      params: { version: '1.4.3' },
      progress: packing
        ? { phase: 'pack', target: 'Data/enus/patch-enUS-z.MPQ', step: 'packing', done: 61240, total: 92803 }
        : { phase: 'deltas', done: 1, total: 3, file: 'Data/Patch-Z.MPQ/DBFilesClient/Spell.dbc' },
    },
  };
}

/**
 * The open view as a sidebar key, the reverse of the split in `openAdminPanel`: tab `shop` with
 * mode `orders` gives `shop:orders`. It must match the keys of `ADMIN_NAV` exactly for the entry
 * to be marked as current.
 */
export const adminKey = (): string => (staff.adminTab === 'shop' ? `shop:${adminShop.mode}` : staff.adminTab);
/**
 * The same object as `staff`, not a copy, so a change through either name shows in both.
 */
export const adminState = staff;

// Filled in as this module loads, so the staff modules can open and close parts of the shell
// through `hooks` without importing this one, which imports them.
hooks.openAdminLogin = openAdminLogin;
hooks.openAdminPanel = (key) => openAdminPanel(key);
hooks.openAdminSide = (options) => openAdminSide(options);
hooks.closeAdminSide = () => closeAdminSide();

/**
 * The shell's element, null while closed. It is kept from view to view, and its presence is what
 * counts as the workspace being open.
 */
let workspace: HTMLElement | null = null;
/**
 * The open side panel and the scrim behind it, set and cleared together.
 */
let side: { scrim: HTMLElement; panel: HTMLElement } | null = null;

export function staffShowing(): boolean {
  return workspace !== null;
}

/** The hidden key's work: the workspace when a sign-in is held, else the sign-in dialog. */
export async function openAdmin(): Promise<void> {
  if (!api) return;
  // A failed check counts as no held sign-in and leads to the dialog.
  const held = await api.admin.signedIn().catch(() => false);
  if (held) {
    setAdminMode(true);
    await openAdminPanel();
  } else openAdminLogin();
}

/**
 * Shows the sign-in dialog. The button and the Enter key both run the same `signIn`, which closes
 * the dialog and opens the workspace only after the login succeeds.
 */
export function openAdminLogin(): void {
  if (!api) return;
  const bridge = api;
  let busy = false;
  const signIn = async (field: HTMLInputElement): Promise<void> => {
    // Enter and the button can both fire while a login is under way; the second call ends here, so
    // one attempt sends one request.
    if (busy) return;
    busy = true;
    try {
      await bridge.admin.login(field.value ?? '');
    } catch (err) {
      toast(errMsg(err), 'i-x');
      // Leaves before `closeModal`, so the typed code can be corrected and sent again. The
      // `finally` block still runs and clears `busy`, without which no further attempt would get
      // through.
      return;
    } finally {
      busy = false;
    }
    closeModal();
    setAdminMode(true);
    toast('Signed in to admin mode.', 'i-key');
    await openAdminPanel();
  };
  openModal({
    title: 'Admin sign-in',
    body: `<p class="hint">Enter an admin code. Codes are made on the realm PC with the update
        server's tool in tools/server: <b>npm run admin-code -- create --store DIR</b>, where DIR is
        the server's store folder; each is shown once.</p>
      <label class="field"><span class="field-label">Admin code</span>
        <input id="admin-code" type="text" autocomplete="off" spellcheck="false" maxlength="100"
          placeholder="XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX" /></label>`,
    buttons: [
      { label: 'Cancel' },
      {
        label: 'Sign in',
        kind: 'primary',
        onClick: () => {
          const field = document.getElementById('admin-code') as HTMLInputElement | null;
          if (field) void signIn(field);
          // The login is still running at this point, so closing is left to `signIn`.
          return false;
        },
      },
    ],
    onMount: (body) => {
      const field = body.querySelector<HTMLInputElement>('#admin-code')!;
      // The dialog focuses its box after mounting; the field takes focus right after.
      queueMicrotask(() => field.focus());
      field.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          void signIn(field);
        }
      });
    },
  });
}

/**
 * Finds a sidebar key's group and label: `shop:orders` gives Shop and Orders. An unlisted key
 * serves as its own label with no group, and the breadcrumb then shows the label alone.
 */
function labelOf(key: string): { group: string | null; label: string } {
  for (const g of ADMIN_NAV) {
    const entry = g.entries.find((e) => e.key === key);
    if (entry) return { group: g.group, label: entry.label };
  }
  return { group: null, label: key };
}

/**
 * Makes the empty shell and puts it on the page. `openAdminPanel` calls it when no shell exists
 * and fills in the content itself.
 */
function buildWorkspace(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'admin';
  el.id = 'admin';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', 'Admin');
  document.body.append(el);
  return el;
}

/** Opens the workspace on a view (the last chosen one by default); the last choice wins. */
export async function openAdminPanel(
  key: string = adminKey(),
  fixture: AdminStatus | null = staff.adminFixture,
): Promise<void> {
  // `shop:orders` splits into `shop` and `orders`; `news` has no page. A bare `shop` leaves the
  // mode as it was, so it opens on the shop page last used.
  const [base, page] = key.split(':') as [string, string | undefined];
  staff.adminTab = base;
  if (base === 'shop' && page) adminShop.mode = page;
  // Kept as the default for later calls that name no fixture, so a sample workspace stays a sample
  // until `closeAdmin` clears it.
  staff.adminFixture = fixture;
  let status: AdminStatus;
  // A fixture replaces the server read altogether, so this path works without a bridge.
  if (fixture) status = fixture;
  else {
    if (!api) return;
    try {
      status = (await api.admin.status()) as AdminStatus;
    } catch (err) {
      adminError(err);
      // Nothing has been drawn or closed yet, so a workspace that is already open keeps its
      // content when the status can't be read.
      return;
    }
  }
  // `onStaffEvent` redraws from this stored status instead of asking the server again.
  staff.adminStatusCache = status;
  stopAdminPoll();
  // Must go through the function: replacing the shell's HTML would take the panel off the page but
  // leave `side` set, and the next Escape would then be spent on a panel nobody sees.
  closeAdminSide();
  workspace ??= buildWorkspace();
  const open = adminKey();
  const { group, label } = labelOf(open);
  const crumb = group ? `${esc(group)} ${icon('i-chevron')} <b>${esc(label)}</b>` : `<b>${esc(label)}</b>`;
  workspace.innerHTML = `
    <header class="admin-head">
      <span class="admin-mark">${icon('i-key')} Admin</span>
      <span class="admin-crumb">${crumb}</span>
      <span class="admin-actions">
        <button class="btn" type="button" data-admin="signout">${icon('i-logout')} Sign out</button>
        <button class="btn primary" type="button" data-admin="back">Back to the launcher</button>
      </span>
      <span class="admin-window-space"></span>
    </header>
    <nav class="admin-nav">${ADMIN_NAV.map(
      (g) =>
        `<div class="admin-group"><div class="admin-group-label">${esc(g.group)}</div>${g.entries
          .map(
            (e) =>
              `<button type="button" class="admin-entry" data-key="${esc(e.key)}"${e.key === open ? ' aria-current="page"' : ''}>${icon(e.icon)}<span>${esc(e.label)}</span></button>`,
          )
          .join('')}</div>`,
    ).join('')}</nav>
    <main class="admin-view"><h2 class="admin-title">${esc(label)}</h2><div class="admin-body" id="admin-body"></div></main>`;
  // The HTML above replaced every element in the shell, and the old listeners went with them, so
  // each draw wires its buttons again.
  for (const b of workspace.querySelectorAll<HTMLElement>('.admin-entry')) {
    // Passes the fixture on explicitly. A null here means live data and does not fall back to the
    // default, which applies only to undefined.
    b.addEventListener('click', () => void openAdminPanel(b.dataset.key, fixture));
  }
  workspace.querySelector('[data-admin="back"]')!.addEventListener('click', () => closeAdmin());
  workspace.querySelector('[data-admin="signout"]')!.addEventListener('click', () => void signOut());
  const body = workspace.querySelector<HTMLElement>('#admin-body')!;
  (ADMIN_VIEWS[base] ?? comingView(label))(body, status, fixture !== null);
}

async function signOut(): Promise<void> {
  // Closes before the logout is awaited, so the workspace can't be used while the request runs.
  closeAdmin();
  if (!api) return;
  await api.admin.logout().catch(() => undefined);
  setAdminMode(false);
  toast('Signed out of admin mode.', 'i-key');
}

/**
 * Opens a panel over the current view, replacing one already open. It needs the shell, as the
 * panel is a child of it and leaves the page with it.
 */
export function openAdminSide(options: SideOptions): void {
  if (!workspace) return;
  closeAdminSide();
  const scrim = document.createElement('div');
  scrim.className = 'admin-scrim';
  const panel = document.createElement('aside');
  panel.className = options.wide ? 'admin-side wide' : 'admin-side';
  panel.innerHTML = `<header class="admin-side-head"><h3>${esc(options.title)}</h3>
      <button class="icon-btn" type="button" title="Close" aria-label="Close">${icon('i-x')}</button></header>
    <div class="admin-side-body"></div><footer class="admin-side-foot"></footer>`;
  // Run before `render`, while the close button is the only button in the panel.
  panel.querySelector('button')!.addEventListener('click', () => closeAdminSide());
  workspace.append(scrim, panel);
  // Set before `render` runs, so a render that closes the panel at once finds it and removes it.
  side = { scrim, panel };
  options.render(
    panel.querySelector<HTMLElement>('.admin-side-body')!,
    panel.querySelector<HTMLElement>('.admin-side-foot')!,
    closeAdminSide,
  );
}

/**
 * Does nothing when no panel is open, so callers needn't check first.
 */
export function closeAdminSide(): void {
  side?.scrim.remove();
  side?.panel.remove();
  side = null;
}

/**
 * Takes the workspace down and returns its state to closed. The chosen tab is left alone, so the
 * next opening lands on the same view.
 */
export function closeAdmin(): void {
  stopAdminPoll();
  // Without this the next opening would show the sample again instead of reading the server.
  staff.adminFixture = null;
  closeAdminSide();
  workspace?.remove();
  workspace = null;
}

/** For the screenshot reset: closes the workspace. */
export function closeStaff(): void {
  closeAdmin();
}

/**
 * Staff event names to the view each one concerns. An event not listed here redraws nothing.
 */
const EVENT_VIEWS: Readonly<Record<string, string>> = {
  support: 'support',
  shop: 'shop',
  reports: 'accounts',
};

/** A staff live event: the open view it concerns is drawn again once per 500 ms, typing kept. */
export function onStaffEvent(event: string): void {
  const view = EVENT_VIEWS[event];
  // Compares the tab without its page, so a `shop` event redraws whichever shop page is open.
  if (!view || staff.adminTab !== view || !workspace?.querySelector('#admin-body')) return;
  soon(
    `staff-${adminKey()}`,
    () => {
      // Looked up again because the workspace may have been closed, or its body replaced, since
      // the event came in.
      const body = workspace?.querySelector<HTMLElement>('#admin-body');
      if (!body) return;
      // Read when the redraw runs and not when the event arrived, so it draws the tab chosen by
      // then.
      const draw = ADMIN_VIEWS[staff.adminTab] ?? comingView(staff.adminTab);
      keepUi(body, () => draw(body, staff.adminStatusCache ?? {}, false));
    },
    500,
  );
}

// Registered once at load and left in place; the handler returns early while the workspace is
// closed.
registerLiveReads({ onStaffEvent });

/**
 * The workspace's Escape handler must see the key before every other handler of the page, so
 * it is wired first, in the capture phase of the window; the hidden key is wired with it.
 */
export function wireStaff(): void {
  window.addEventListener(
    'keydown',
    (e) => {
      // An open dialog lies above the workspace, so Escape is left to it.
      if (e.key !== 'Escape' || !workspace || modalOpen()) return;
      e.preventDefault();
      // Also holds the key back from later listeners on the window itself, which `stopPropagation`
      // would not do.
      e.stopImmediatePropagation();
      // One layer for each press: the side panel goes first, and a second Escape closes the
      // workspace.
      if (side) closeAdminSide();
      else closeAdmin();
    },
    true,
  );
  window.addEventListener('keydown', (e) => {
    // `code` names the physical key, so neither Shift nor the keyboard layout changes the match.
    if (e.ctrlKey && e.shiftKey && e.code === 'KeyA') {
      e.preventDefault();
      void openAdmin();
    }
  });
}
