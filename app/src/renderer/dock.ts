// The dock: the realm card, the PLAY button's label and the version line. The progress card
// and the full label and version-line rules arrive with the task runner; until then PLAY and
// the version line show the plain cases.
import type { RealmStatus } from '../bridge/types.ts';
import { byId } from './dom.ts';
import { esc, icon } from './format.ts';
import { renderShell } from './home.ts';
import { api, config, state } from './state.ts';
import { installedVersion, targetVersion, updateAvailable } from './versions.ts';

const pill = byId('realm-pill');
const meta = byId('realm-meta');

const STATE_WORDS: Record<RealmStatus['state'], string> = {
  online: 'Online',
  degraded: 'Partial',
  offline: 'Offline',
};

function paintRealm(look: 'online' | 'degraded' | 'offline', word: string, line: string): void {
  pill.className = `realm-pill ${look}`;
  pill.innerHTML = `<span class="dot"></span><span>${esc(word)}</span>`;
  meta.textContent = line;
}

function probeText(label: string, probe: RealmStatus['auth']): string {
  return probe?.online ? `${label} ${probe.ping ?? 0} ms` : `${label} down`;
}

/** Asks for the realm's status and paints the realm card. Never fails. */
export async function refreshStatus(): Promise<void> {
  if (!api) {
    paintRealm('online', 'Online', 'Login 42 ms · World 44 ms');
    return;
  }
  try {
    const status = await api.getStatus();
    let line = `${probeText('Login', status.auth)} · ${probeText('World', status.world)}`;
    if (config.localOverride?.includes('host')) line += ` · via ${status.host}`;
    const look = status.state in STATE_WORDS ? status.state : 'offline';
    paintRealm(look, STATE_WORDS[look], line);
  } catch {
    paintRealm('offline', 'Unknown', 'Could not check realm status');
  }
}

/** The PLAY button's label and state, the home tagline and the version line. */
export function renderPlay(): void {
  const button = byId<HTMLButtonElement>('play-btn');
  const label = byId('play-label');
  const job = state.job;
  let text = 'ENTER THE REALM';
  if (job?.paused) text = 'PAUSED';
  else if (job) text = `${job.verb.toUpperCase()}…`;
  else if (state.launching) text = 'LAUNCHING…';
  else if (updateAvailable()) text = 'UPDATE';
  label.textContent = text;
  button.disabled = Boolean(job || state.launching);

  const line = byId('version-line');
  const installed = installedVersion();
  if (updateAvailable()) {
    line.className = 'version-line update';
    line.innerHTML = `${icon('i-download')}<span>Update ${esc(targetVersion())} available</span>`;
  } else if (installed) {
    line.className = 'version-line ok';
    line.innerHTML = `${icon('i-check')}<span>v${esc(installed)} · Up to date</span>`;
  } else {
    line.className = 'version-line';
    line.innerHTML = '';
  }
  renderShell();
}
