// The dock: the realm card, the PLAY button, the version line and the progress card. It decides
// nothing about tasks: the task runner, the launcher update and the uninstall open, fill and
// close the card; the PLAY flow acts on the button.
import type { RealmStatus } from '../bridge/types.ts';
import { actions } from './actions.ts';
import { byId } from './dom.ts';
import { playButton, versionLine, jobView, type DockFacts } from './dock-view.ts';
import { esc, icon } from './format.ts';
import { api, config, remote, state, useMock } from './state.ts';
import type { JobStart } from './types.ts';
import {
  installedVersion,
  latestSummary,
  pinnedVersion,
  targetVersion,
  updateAvailable,
} from './versions.ts';

export { progressText } from './dock-view.ts';
export type { JobCard } from './types.ts';

const STATE_WORDS: Record<RealmStatus['state'], string> = {
  online: 'Online',
  degraded: 'Partial',
  offline: 'Offline',
};

function paintRealm(look: 'online' | 'degraded' | 'offline', word: string, line: string): void {
  const pill = byId('realm-pill');
  pill.className = `realm-pill ${look}`;
  pill.innerHTML = `<span class="dot"></span><span>${esc(word)}</span>`;
  byId('realm-meta').textContent = line;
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

/** The facts of the page that the PLAY button and the version line follow. */
export function dockFacts(): DockFacts {
  return {
    sample: useMock(),
    game: state.game,
    job: state.job,
    launching: state.launching,
    latest: latestSummary(),
    online: remote.online,
    updateAvailable: updateAvailable(),
    installed: installedVersion(),
    pinned: pinnedVersion(),
    target: targetVersion(),
    planSize: state.planSize,
  };
}

/** The PLAY button's label and state, the home tagline and the version line. */
export function renderPlay(): void {
  const facts = dockFacts();
  const button = playButton(facts);
  byId('play-label').textContent = button.label;
  byId<HTMLButtonElement>('play-btn').disabled = !button.enabled;

  const line = versionLine(facts);
  const el = byId('version-line');
  el.className = line.look === 'plain' ? 'version-line' : `version-line ${line.look}`;
  el.innerHTML = `${icon(line.icon)}<span>${esc(line.text)}</span>`;
  actions.renderShell();
}

/** Opens the progress card (replacing one that is open); its callers check for one first. */
export function startJob(job: JobStart): void {
  state.job = {
    kind: null,
    target: null,
    pct: null,
    text: '',
    speed: '',
    eta: '',
    meter: window.Speedometer.createSpeedometer(),
    paused: false,
    pausing: false,
    cancellable: true,
    ...job,
  };
  byId('job').hidden = false;
  byId('job-title').textContent = state.job.title;
  byId('job-pause').hidden = !state.job.cancellable;
  byId('job-cancel').hidden = !state.job.cancellable;
  renderJob();
  renderPlay();
}

/** Repaints the open card from its record. */
export function renderJob(): void {
  const job = state.job;
  if (!job) return;
  const view = jobView(job);
  const card = byId('job');
  card.classList.toggle('paused', job.paused);
  byId('job-fill').style.setProperty('width', view.fill);
  byId('job-pct').textContent = view.percent;
  byId('job-text').textContent = view.detail;
  byId('job-speed').textContent = view.speed;
  byId('job-eta').textContent = view.eta;
  const pause = byId<HTMLButtonElement>('job-pause');
  const label = job.paused ? 'Resume' : 'Pause';
  pause.title = label;
  pause.setAttribute('aria-label', label);
  pause.innerHTML = icon(job.paused ? 'i-play' : 'i-pause');
  // A second press would only ask again for the stop already on its way.
  pause.disabled = job.pausing;
}

/** Hides the card; the task runner's `finishJob` clears the record first. */
export function hideJob(): void {
  byId('job').hidden = true;
  byId('job').classList.remove('paused');
}
