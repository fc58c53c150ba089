// The Settings dialog and `saveSettings`, the page's only way of writing settings. Most controls
// edit a working copy sent on "Save"; the client choice and the skip-login block act at once.
import type { AfterLaunch, GameLoginStatus, Settings } from '../bridge/types.ts';
import { actions } from './actions.ts';
import { $, $$, bindToggles, toast } from './dom.ts';
import { esc, errMsg, icon, switchHtml } from './format.ts';
import { openModal } from './modal.ts';
import { api, config, demoMode, me, state } from './state.ts';
import type { PageSettings } from './types.ts';

/** The shipped realm list's host, shown when the configuration names none. */
export const DEFAULT_REALMLIST = 'logon.kelvarth.net';
export const SPEED_DEFAULT = 10;
export const SPEED_MIN = 1;
export const SPEED_MAX = 1000;
export const GAME_PASSWORD_MAX = 16;

const AFTER_LAUNCH: readonly [AfterLaunch, string][] = [
  ['minimize', 'Minimize launcher'],
  ['close', 'Hide launcher'],
  ['nothing', 'Keep open'],
];

const CLIENT_HINT =
  'Which game program ENTER THE REALM starts. The 64-bit client is the recommended one; the classic 32-bit client stays as a fallback. Both use the same game files and settings.';

/** The switch that starts the launcher at logon, named as the system it runs on has it. */
export function logonSwitchLabel(platform = config.platform): string {
  return platform && platform !== 'win32' ? 'Start when I log in' : 'Start with Windows';
}

/** Who encrypts a saved password for the user: the system's data protection, or the keyring. */
function encrypter(platform = config.platform): { who: string; cant: string } {
  return platform && platform !== 'win32'
    ? { who: "Your desktop's keyring encrypts", cant: "Your desktop's keyring can't encrypt" }
    : { who: 'Windows encrypts', cant: "Windows can't encrypt" };
}

/**
 * Saves a whole settings record. The game folder, the pin and the character have writers of
 * their own, and the page's copy of them may be older, so they are never sent. Never fails.
 */
export async function saveSettings(next: PageSettings, options: { quiet?: boolean } = {}): Promise<void> {
  const { gameDir: _gameDir, pinnedVersion: _pinned, characterGuid: _guid, ...patch } = next;
  try {
    if (api) state.settings = await api.updateSettings(patch as Partial<Settings>);
    else state.settings = { ...state.settings, ...patch };
  } catch (err) {
    toast(`Settings weren't saved: ${errMsg(err)}`, 'i-x');
    return;
  }
  actions.updateDiscordPresence();
  if (!options.quiet) toast('Settings saved.', 'i-check');
}

/** The speed field's text as the limit to save: no number or 0 gives 10, then 1 to 1000. */
export function speedLimitOf(text: string): number {
  const n = Number(text.trim());
  if (!Number.isFinite(n) || n === 0) return SPEED_DEFAULT;
  return Math.min(SPEED_MAX, Math.max(SPEED_MIN, n));
}

/** The game folder line shared with the Modify and Uninstall dialogs. */
export function installPathText(): string {
  const g = state.game;
  return g?.found ? g.dir : 'Not set';
}

/** The markup of the found game client's line; a part that isn't known is left out. */
export function clientInfo(): string {
  if (!api && !demoMode) return '';
  const g = state.game;
  if (!g?.found) return esc('Pick the folder that contains Wow.exe.');
  const build = g.buildOk
    ? g.version
      ? esc(`version ${g.version}`)
      : ''
    : `<b>${esc(`unexpected version ${g.version || 'unknown'}`)}</b>`;
  const tail =
    g.is32Bit === false
      ? '64-bit'
      : `4 GB memory patch ${g.largeAddressAware === false ? '<b>off</b>' : 'on'}`;
  return [esc(g.exeName ?? ''), build, tail].filter(Boolean).join(' · ');
}

const row = (label: string, hint: string, control: string) =>
  `<div class="setting-row"><div class="setting-text"><span class="field-label">${esc(label)}</span>${
    hint ? `<span class="hint">${hint}</span>` : ''
  }</div>${control}</div>`;

const group = (label: string, rows: string) =>
  `<section class="settings-group"><h3 class="group-label">${esc(label)}</h3>${rows}</section>`;

function afterLaunchHtml(value: string): string {
  return `<div class="seg" role="group" aria-label="When the game starts">${AFTER_LAUNCH.map(
    ([key, label]) =>
      `<button type="button" class="seg-btn" data-after="${key}" aria-pressed="${key === value}">${esc(label)}</button>`,
  ).join('')}</div>`;
}

function clientsHtml(): string {
  const clients = state.game?.clients ?? [];
  if (clients.length <= 1) return '';
  const current = (state.game?.exeName ?? '').toLowerCase();
  const buttons = clients
    .map(
      (c) =>
        `<button type="button" class="seg-btn" data-client-file="${esc(c.file)}" aria-pressed="${
          c.file.toLowerCase() === current
        }">${esc(c.label)}</button>`,
    )
    .join('');
  return `<div class="field" data-clients><span class="field-label">Game client</span><div class="seg" role="group" aria-label="Game client">${buttons}</div><span class="hint">${esc(CLIENT_HINT)}</span></div>`;
}

function realmlistHtml(): string {
  const host = config.realmlist || DEFAULT_REALMLIST;
  const keys = config.localOverride ?? [];
  const override = keys.length
    ? `<div class="callout" data-override>${icon('i-wrench')}<span>Local test override active from <b>launcher.local.json</b> (${esc(
        keys.join(', '),
      )}). Delete that file to use the public address.</span></div>`
    : '';
  return `<div class="field"><span class="field-label">Realmlist</span><span class="hint">Set to <b>${esc(
    host,
  )}</b> in realmlist.wtf and Config.wtf every launch.</span>${override}</div>`;
}

function bodyHtml(copy: PageSettings): string {
  const startHint = api && !config.packaged ? esc('Takes effect in the installed launcher.') : '';
  const speed = `<div class="speed-control"><input type="number" class="speed-input" data-speed min="${SPEED_MIN}" max="${SPEED_MAX}" step="any" value="${esc(
    copy.speedLimit,
  )}" aria-label="Download speed limit in MB/s"${copy.limitSpeed ? '' : ' disabled'}><span class="unit">MB/s</span>${switchHtml(
    'limitSpeed',
    copy.limitSpeed,
  )}</div>`;
  return [
    group(
      'General',
      row('When the game starts', '', afterLaunchHtml(copy.afterLaunch)) +
        row(
          'Clear game cache on launch',
          esc('Prevents stale item and creature data after updates.'),
          switchHtml('clearCache', copy.clearCache),
        ) +
        row(logonSwitchLabel(), startHint, switchHtml('startWithWindows', copy.startWithWindows)),
    ),
    group(
      'Discord',
      row(
        "Show what I'm playing on Discord",
        esc('Your character, level and zone appear on your Discord profile while the Discord app is open.'),
        switchHtml('discordPresence', copy.discordPresence),
      ),
    ),
    group(
      'Downloads',
      row(
        'Install updates automatically',
        esc("Download new patches as soon as they're published."),
        switchHtml('autoUpdate', copy.autoUpdate),
      ) + row('Limit download speed', '', speed),
    ),
    group(
      'Game',
      `<div class="field"><span class="field-label">Game folder</span><div class="path-row"><span class="path-box selectable" data-game-dir></span><button class="btn" type="button" data-locate>${icon(
        'i-folder',
      )}Locate…</button></div><span class="hint" data-client-line></span></div>` +
        clientsHtml() +
        row(
          'Offer the 4 GB memory patch',
          esc('Asks before launch when Wow.exe can only use 2 GB.'),
          switchHtml('laaPrompt', copy.laaPrompt),
        ) +
        '<div class="game-login" data-game-login></div>' +
        realmlistHtml(),
    ),
  ].join('');
}

function drawGameLines(body: HTMLElement): void {
  const dir = $('[data-game-dir]', body);
  if (dir) {
    dir.textContent = installPathText();
    dir.classList.toggle('empty', !state.game?.found);
  }
  const line = $('[data-client-line]', body);
  if (line) line.innerHTML = clientInfo();
}

async function chooseClient(body: HTMLElement, copy: PageSettings, button: HTMLElement): Promise<void> {
  const file = button.dataset.clientFile ?? '';
  for (const b of $$('[data-client-file]', body)) b.setAttribute('aria-pressed', String(b === button));
  copy.executable = file;
  await saveSettings({ ...state.settings, executable: file }, { quiet: true });
  if (api) {
    try {
      state.game = await api.game.inspect();
    } catch {
      // The previous facts stay.
    }
  }
  drawGameLines(body);
}

export function openSettings(options: { formOpen?: boolean } = {}): void {
  const copy: PageSettings = { ...state.settings };
  openModal({
    title: 'Settings',
    wide: true,
    body: bodyHtml(copy),
    buttons: [
      { label: 'Cancel' },
      {
        label: 'Save',
        kind: 'primary',
        onClick: () => {
          const field = $<HTMLInputElement>('[data-speed]');
          copy.speedLimit = speedLimitOf(field?.value ?? '');
          void saveSettings(copy);
        },
      },
    ],
    onMount: (body) => {
      const speed = $<HTMLInputElement>('[data-speed]', body)!;
      bindToggles(body, (key, on) => {
        if (!(key in copy)) return;
        (copy as unknown as Record<string, unknown>)[key] = on;
        if (key === 'limitSpeed') speed.disabled = !on;
      });
      for (const b of $$('[data-after]', body))
        b.addEventListener('click', () => {
          copy.afterLaunch = b.dataset.after as AfterLaunch;
          for (const other of $$('[data-after]', body))
            other.setAttribute('aria-pressed', String(other === b));
        });
      for (const b of $$('[data-client-file]', body))
        b.addEventListener('click', () => void chooseClient(body, copy, b));
      drawGameLines(body);
      $('[data-locate]', body)!.addEventListener('click', async () => {
        if (await actions.locateGame()) drawGameLines(body);
      });
      void renderGameLogin($('[data-game-login]', body), options);
    },
  });
}

// ---------- Skip the game's login screen ----------

type LoginStatus = GameLoginStatus;
type EnableAnswer = GameLoginStatus | { error: string };

const isRefusal = (answer: unknown): answer is { error: string } =>
  !answer || typeof answer !== 'object' || 'error' in answer;

const sampleLogin = () => demoMode || !api;

/** The signed-in account's name for the sample status, else the sample's own. */
function sampleUsername(): string {
  const name = me.account?.username;
  return typeof name === 'string' && name ? name : 'ZIZIVU';
}

async function loginStatus(): Promise<LoginStatus> {
  if (sampleLogin()) return { enabled: false, available: true, account: '', username: sampleUsername() };
  try {
    const answer = await api!.account.gameLoginStatus();
    if (!isRefusal(answer)) return answer;
  } catch {
    // Counts as unavailable, below.
  }
  return { enabled: false, available: false, account: '' };
}

async function enableLogin(status: LoginStatus, password: string): Promise<EnableAnswer> {
  if (sampleLogin())
    return { enabled: true, account: status.username ?? '', available: true, verified: true };
  try {
    const answer = await api!.account.gameLoginEnable(password);
    return isRefusal(answer) ? { error: answer?.error ?? '' } : answer;
  } catch (err) {
    return { error: errMsg(err) };
  }
}

/** Sends the disable request; null when it was refused. */
async function disableLogin(): Promise<Partial<LoginStatus> | null> {
  if (sampleLogin()) return { enabled: false };
  try {
    const answer = await api!.account.gameLoginDisable();
    return isRefusal(answer) ? null : answer;
  } catch {
    return null;
  }
}

function gameLoginHtml(status: LoginStatus, formOpen: boolean): string {
  const hint = status.enabled
    ? `ENTER THE REALM signs you in as <b>${esc(status.account)}</b> and goes straight to your character list.`
    : esc(
        "ENTER THE REALM goes straight to your character list instead of stopping at the game's login screen.",
      );
  const form =
    formOpen && !status.enabled
      ? `<p class="hint">Enter the game password for <b>${esc(status.username || 'your account')}</b> once. ${encrypter().who} it for your user on this PC; it is only handed to the game when you press ENTER THE REALM, and it is forgotten when you sign out, sign in as someone else or your password changes.</p>
        <div class="path-row"><input type="password" class="login-password" data-game-password maxlength="${GAME_PASSWORD_MAX}" placeholder="Game password" autocomplete="current-password" aria-label="Game password"><button class="btn primary" type="button" data-turn-on>${icon(
          'i-lock',
        )}Turn on</button></div>
        <p class="form-error" data-login-message role="status" aria-live="polite"></p>`
      : '';
  const unavailable = status.available
    ? ''
    : `<div class="callout danger">${icon('i-lock')}<span>${encrypter().cant} passwords for this user, so the game's login screen can't be skipped.</span></div>`;
  return `${row("Skip the game's login screen", hint, switchHtml('gameLogin', status.enabled || formOpen))}${form}${unavailable}`;
}

/** Draws the skip-login block into `container`; nothing without one. */
export async function renderGameLogin(
  container: HTMLElement | null,
  options: { formOpen?: boolean } = {},
): Promise<void> {
  if (!container) return;
  const status = await loginStatus();
  let formOpen = Boolean(options.formOpen);

  const draw = () => {
    container.innerHTML = gameLoginHtml(status, formOpen);
    const toggle = $<HTMLButtonElement>('[data-key="gameLogin"]', container)!;
    toggle.disabled = !status.available;
    toggle.addEventListener('click', () => void flip());
    const field = $<HTMLInputElement>('[data-game-password]', container);
    const button = $<HTMLButtonElement>('[data-turn-on]', container);
    if (field && button) {
      button.addEventListener('click', () => void turnOn(field, button));
      field.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        void turnOn(field, button);
      });
    }
  };

  const redraw = () => {
    draw();
    $<HTMLInputElement>('[data-game-password]', container)?.focus();
  };

  const flip = async () => {
    if (status.enabled) {
      const answer = await disableLogin();
      if (!answer) {
        draw();
        return;
      }
      Object.assign(status, answer);
      toast("The game's login screen will show again.", 'i-check');
      formOpen = false;
    } else formOpen = !formOpen;
    redraw();
  };

  const turnOn = async (field: HTMLInputElement, button: HTMLButtonElement) => {
    const password = field.value;
    field.value = '';
    const message = $('[data-login-message]', container);
    if (!password) {
      if (message) message.textContent = 'Enter your game password.';
      return;
    }
    button.disabled = true;
    const answer = await enableLogin(status, password);
    if ('error' in answer) {
      button.disabled = false;
      if (message) message.textContent = answer.error;
      return;
    }
    Object.assign(status, answer);
    formOpen = false;
    draw();
    toast(
      answer.verified
        ? 'ENTER THE REALM now takes you straight to your character list.'
        : "Saved. The realm server couldn't check the password right now; the game will show its login screen if it's wrong.",
      'i-check',
    );
  };

  draw();
}
