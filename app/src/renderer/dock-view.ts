// What the dock shows, worked out from plain facts: the PLAY button, the version line, the
// progress card's paint and the words of an update task's progress. No page access, so Node's
// test runner loads it; dock.ts gathers the facts and paints.
import type { InstallInfo, UpdateProgress } from '../bridge/types.ts';
import { fmtSize } from './format.ts';
import type { JobCard } from './types.ts';

/** What the PLAY button and the version line depend on. */
export interface DockFacts {
  /** Sample mode (`useMock`). */
  sample: boolean;
  game: InstallInfo | null;
  job: Pick<JobCard, 'verb' | 'paused'> | null;
  launching: boolean;
  /** The newest published version (`latestSummary`). */
  latest: { version: string; downloadSize: number } | null;
  /** Whether the update server answered; null before the first answer. */
  online: boolean | null;
  updateAvailable: boolean;
  installed: string | null;
  pinned: string | null;
  target: string | null;
  /** The due update's download estimate, when known. */
  planSize?: number | null;
}

/** Found and not an unfinished install, or in sample mode not known to be missing. */
export function located(f: Pick<DockFacts, 'sample' | 'game'>): boolean {
  if (f.game?.unfinished) return false;
  return f.sample ? f.game?.found !== false : f.game?.found === true;
}

/** Not located, a version is published, and the server answered (or sample mode). */
export function installable(f: Pick<DockFacts, 'sample' | 'game' | 'latest' | 'online'>): boolean {
  return !located(f) && Boolean(f.latest) && (f.online === true || f.sample);
}

export function playButton(f: DockFacts): { label: string; enabled: boolean } {
  if (f.job?.paused) return { label: 'PAUSED', enabled: false };
  if (f.job) return { label: `${f.job.verb.toUpperCase()}…`, enabled: false };
  if (f.launching) return { label: 'LAUNCHING…', enabled: false };
  if (!located(f)) return { label: installable(f) ? 'INSTALL' : 'LOCATE', enabled: true };
  if (f.updateAvailable) return { label: 'UPDATE', enabled: true };
  return { label: 'ENTER THE REALM', enabled: true };
}

export interface VersionLine {
  look: 'update' | 'ok' | 'plain';
  icon: string;
  /** Plain text; the painter escapes it. */
  text: string;
}

export function versionLine(f: DockFacts): VersionLine {
  const line = (look: VersionLine['look'], icon: string, text: string): VersionLine => ({ look, icon, text });
  const named = Boolean(f.game?.dir);
  // Until the update server first answers, nothing is known about the versions.
  if (!f.sample && f.online === null) return line('plain', 'i-refresh', 'Checking for updates…');
  if (!located(f)) {
    if (installable(f)) {
      return named
        ? line('update', 'i-download', 'Install not finished · press INSTALL to resume')
        : line('update', 'i-download', `Not installed · ${fmtSize(f.latest!.downloadSize)} download`);
    }
    if (f.game?.unfinished) return line('plain', 'i-x', 'Install not finished · Update server unreachable');
    return line('update', 'i-folder', named ? 'Game not found in the saved folder' : 'Game folder not set');
  }
  if (f.game?.isMasterClient) return line('plain', 'i-key', 'Master client · publish changes from Admin');
  if (!f.sample && f.online === false) {
    return line('plain', 'i-x', `${f.installed ? `v${f.installed} · ` : ''}Update server unreachable`);
  }
  const size = typeof f.planSize === 'number' ? ` · ${fmtSize(f.planSize)}` : '';
  if (f.updateAvailable) {
    if (!f.installed) return line('update', 'i-download', `Update to v${f.target} to check your files`);
    if (f.pinned) return line('update', 'i-history', `Switch to v${f.target}${size}`);
    return line('update', 'i-download', `Update ${f.target} available${size}`);
  }
  if (f.pinned) return line('plain', 'i-history', `Pinned to v${f.pinned} · updates paused`);
  if (f.installed) return line('ok', 'i-check', `v${f.installed} · Up to date`);
  return line('plain', 'i-scroll', 'No version published yet');
}

/** The card's paint: the bar's width, the percent, the detail line, speed and time left. */
export function jobView(job: Pick<JobCard, 'pct' | 'text' | 'speed' | 'eta' | 'paused'>): {
  fill: string;
  percent: string;
  detail: string;
  speed: string;
  eta: string;
} {
  const known = typeof job.pct === 'number' && !Number.isNaN(job.pct);
  const pct = known ? Math.min(1, Math.max(0, job.pct!)) : 0;
  return {
    fill: `${(pct * 100).toFixed(1)}%`,
    // The nudge keeps 0.29 × 100 = 28.999… from reading 28%.
    percent: known ? `${Math.floor(pct * 100 + 1e-9)}%` : '',
    detail: job.paused ? 'Paused' : job.text,
    speed: job.paused ? '' : job.speed,
    eta: job.paused ? '' : job.eta,
  };
}

const count = (n: number | undefined) => (n ?? 0).toLocaleString();
const ratio = (a: number | undefined, b: number | undefined) => (b ? (a ?? 0) / b : null);

/** The card's view of one progress record, or null when the record changes nothing on it. */
export function progressText(p: UpdateProgress): { pct: number | null; text: string } | null {
  const files = `${count(p.done)} of ${count(p.total)}`;
  const ofFiles = `${count(p.done)} of ${p.total === 1 ? '1 file' : `${count(p.total)} files`}`;
  switch (p.phase) {
    case 'checking':
      return { pct: ratio(p.done, p.total), text: `Checking files · ${files}` };
    case 'deleting':
      return { pct: ratio(p.done, p.total), text: `Removing old files · ${files}` };
    case 'moving':
      return { pct: ratio(p.done, p.total), text: `Moving files into place · ${files}` };
    case 'planned':
    case 'applying':
      if (p.stage === 'unpacking') return { pct: ratio(p.done, p.total), text: `Unpacking · ${ofFiles}` };
      if (p.stage === 'installing') return { pct: ratio(p.done, p.total), text: `Installing · ${ofFiles}` };
      return {
        pct: ratio(p.downloaded, p.download) ?? ratio(p.done, p.total),
        text: `Downloading · ${fmtSize(p.downloaded ?? 0)} of ${fmtSize(p.download ?? 0)} · ${ofFiles}`,
      };
    case 'retrying':
      return {
        pct: ratio(p.downloaded, p.download),
        text: `Connection problem — trying again (${count(p.attempt)} of ${count(p.of)}) · ${fmtSize(p.downloaded ?? 0)} of ${fmtSize(p.download ?? 0)}`,
      };
    case 'verifying':
      return {
        pct: ratio(p.doneBytes, p.totalBytes),
        text: `Checked ${fmtSize(p.doneBytes ?? 0)} of ${fmtSize(p.totalBytes ?? 0)}`,
      };
    default:
      return null;
  }
}

/**
 * The card's speed and time left after one record: a new rate replaces them, no rate keeps
 * them, and a rate of 0 leaves the speed but no time left.
 */
export function meterText(
  card: Pick<JobCard, 'speed' | 'eta'>,
  pair: { done: number; total: number } | null,
  rate: number | null,
  fmt: { fmtRate: (r: number) => string; fmtLeft: (s: number) => string },
): { speed: string; eta: string } {
  if (rate === null) return { speed: card.speed, eta: card.eta };
  const eta = pair && rate > 0 ? fmt.fmtLeft((pair.total - pair.done) / rate) : '';
  return { speed: fmt.fmtRate(rate), eta };
}
