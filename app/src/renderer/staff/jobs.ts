// Staff jobs in the workspace: the words and fraction of each job and phase, the job area, the
// one poll that follows a running job, and the version-number helpers of the Publish view.
import { counted, esc, fmtSize } from '../format.ts';
import { api } from '../state.ts';
import { adminError, stopAdminPoll, staff, type AdminJob } from './core.ts';

export interface PublishResult {
  summary?: {
    version?: string;
    files?: number;
    size?: number;
    downloadSize?: number;
    /**
     * Null or absent means there was no earlier version to update from; `publishLines` then gives
     * the full download size instead.
     */
    updateSize?: number | null;
    changed?: number;
    added?: number;
    deleted?: number;
  };
  packed?: { target?: string; files?: number; size?: number; reused?: boolean }[];
  changed?: { path?: string; forward?: string; full?: number }[];
}

export interface CleanupResult {
  removedVersions?: string[];
  removedBlocks?: number;
  removedDeltas?: number;
  freedBytes?: number;
}

export interface JobWords {
  fraction: number;
  title: string;
  text: string;
}

/**
 * A step without an entry here is shown under its own key by `describeJob`, so a new server step
 * still gives readable text.
 */
const PACK_STEPS: Readonly<Record<string, string>> = {
  listing: 'reading the folder',
  packing: 'packing',
  verifying: 'checking every file',
  unchanged: 'unchanged, reusing',
  done: 'done',
};

/** How many changed files the publish log lists. */
export const CHANGED_SHOWN = 25;

/**
 * Job fields are unchecked server data. Anything but a finite number counts as 0, so NaN or a
 * numeric string can't get into the sums and sizes.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const grouped = (v: unknown): string => num(v).toLocaleString();
/**
 * The text after the last slash: "a/b/c" gives "c", a text without a slash comes back whole, and
 * null or undefined gives an empty text.
 */
const lastPart = (target: unknown): string =>
  String(target ?? '')
    .split('/')
    .pop() ?? '';

function publishLines(result: PublishResult): string {
  const s = result.summary ?? {};
  const lines = [`Published v${s.version ?? ''}: ${counted(num(s.files), 'file')}, ${fmtSize(num(s.size))}.`];
  // Only a missing `updateSize` means a first version. An update of size 0 is still an update, so
  // the test is for null and undefined, not for falsy values.
  lines.push(
    s.updateSize === null || s.updateSize === undefined
      ? `First version: players download ${fmtSize(num(s.downloadSize))}.`
      : `Update from the previous version: ${fmtSize(s.updateSize)} · ${num(s.changed)} changed, ${num(s.added)} added, ${num(s.deleted)} deleted.`,
  );
  for (const p of result.packed ?? []) {
    lines.push(
      `  Packed ${lastPart(p.target)}: ${counted(num(p.files), 'file')}, ${fmtSize(num(p.size))}${p.reused ? ' (unchanged)' : ''}`,
    );
  }
  // Caps the list at `CHANGED_SHOWN` lines; the summary line above still gives the full count of
  // changes.
  for (const c of (result.changed ?? []).slice(0, CHANGED_SHOWN)) {
    lines.push(`  ${c.path ?? ''}: ${c.forward ?? ''} (full file ${fmtSize(num(c.full))})`);
  }
  return lines.join('\n');
}

/** The job's fraction done, title and text. */
export function describeJob(job: AdminJob): JobWords {
  const name =
    job.type === 'gc'
      ? 'Cleanup'
      : job.type === 'launcher'
        ? 'Launcher release'
        : `Publish v${job.params?.version ?? ''}`;
  // Tested before the job type, so every kind of job fails with the same wording. The fraction is
  // 1, which draws a full bar.
  if (job.state === 'failed')
    return { fraction: 1, title: `${name} failed`, text: job.error || 'Unknown error' };
  if (job.type === 'launcher') {
    if (job.state === 'done') {
      const r = (job.result ?? {}) as { version?: string; size?: number };
      return {
        fraction: 1,
        title: `Launcher v${r.version ?? ''} published`,
        text: `${fmtSize(num(r.size))} · players are offered the update the next time they start the launcher or check for updates.`,
      };
    }
    // Launcher jobs have no progress read from them, so the bar stands at half until the job ends.
    return { fraction: 0.5, title: `${name}: copying and checking the installer`, text: '' };
  }
  if (job.state === 'done') {
    if (job.type === 'gc') {
      const r = (job.result ?? {}) as CleanupResult;
      const removed = r.removedVersions?.length ? r.removedVersions.join(', ') : 'none';
      return {
        fraction: 1,
        title: `${name} finished`,
        text: `Removed versions: ${removed}\nDeleted ${counted(num(r.removedBlocks), 'block')} and ${counted(num(r.removedDeltas), 'patch', 'patches')}, freed ${fmtSize(num(r.freedBytes))}.`,
      };
    }
    return {
      fraction: 1,
      title: `${name} finished`,
      text: publishLines((job.result ?? {}) as PublishResult),
    };
  }
  const p = job.progress ?? {};
  // A zero or missing total gives 0 instead of a division by zero; 30 of 120 gives 0.25. The
  // result may go above 1, and `renderAdminJob` clamps it.
  const share = (a: unknown, b: unknown): number => (num(b) > 0 ? num(a) / num(b) : 0);
  switch (p.phase) {
    case 'pack': {
      const words = p.step === undefined ? '' : (PACK_STEPS[p.step] ?? p.step);
      const count = num(p.total) > 0 ? ` · ${grouped(p.done)} of ${counted(num(p.total), 'file')}` : '';
      return {
        fraction: share(p.done, p.total),
        title: `${name}: building ${lastPart(p.target)}`,
        text: words + count,
      };
    }
    case 'blocks':
      return {
        fraction: share(p.doneBytes, p.totalBytes),
        title: `${name}: storing files`,
        text: `${fmtSize(num(p.doneBytes))} of ${fmtSize(num(p.totalBytes))}\n${p.file ?? ''}`,
      };
    case 'deltas':
      // The bar counts finished files while the text names the one in work: with 4 of 10 done the
      // bar is at 0.4 and the text says "5 of 10".
      return {
        fraction: share(p.done, p.total),
        title: `${name}: building patches`,
        text: `${num(p.done) + 1} of ${num(p.total)} changed files\n${p.file ?? ''}`,
      };
    // Covers the scan, a job with no progress yet and any phase not listed above; none of these
    // has a measurable share.
    default:
      return {
        fraction: 0,
        title: `${name}: ${p.phase === 'scan' ? 'scanning the client folder' : 'starting'}`,
        text: '',
      };
  }
}

/** Draws a job into its area; no job empties it. */
export function renderAdminJob(area: HTMLElement, job: AdminJob | null | undefined): void {
  if (!job) {
    area.replaceChildren();
    return;
  }
  const { fraction, title, text } = describeJob(job);
  // Clamps to 0–100 and keeps one decimal: 0.2537 becomes "25.4%". The same text sets the bar's
  // width and, without its "%", `aria-valuenow`.
  const percent = `${(Math.min(1, Math.max(0, fraction)) * 100).toFixed(1)}%`;
  area.innerHTML = `<div class="field admin-job" data-state="${esc(job.state)}">
      <span class="field-label">${esc(title)}</span>
      <div class="admin-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100"
        aria-valuenow="${esc(percent.slice(0, -1))}"><span></span></div>
      ${text ? `<pre class="admin-log">${esc(text)}</pre>` : ''}
    </div>`;
  // Through the style object: the page's policy refuses style attributes in markup.
  area.querySelector<HTMLElement>('.admin-bar > span')?.style.setProperty('width', percent);
}

/**
 * Draws the job and, while it runs, reads it every second until it ends, its area leaves the
 * page, or a read fails. With `sample` it only draws: a sample job has no server behind it.
 */
export function watchAdminJob(
  area: HTMLElement,
  job: AdminJob | null | undefined,
  onFinish?: (job: AdminJob | null) => void,
  sample = false,
): void {
  // The page has one poll slot, `staff.adminPoll`, so whatever was being followed is dropped
  // before this job is drawn, even if this one needs no poll.
  stopAdminPoll();
  renderAdminJob(area, job);
  // A job that has already ended is drawn, but `onFinish` is not called for it; a caller that
  // needs the callback then has to call it itself.
  if (!job || job.state !== 'running' || sample || !api) return;
  const bridge = api;
  let reading = false;
  const poll = setInterval(() => {
    // Skips a tick while the last read is still open, so an answer slower than a second doesn't
    // pile up requests.
    if (reading) return;
    reading = true;
    void bridge.admin
      .job()
      .then((answer) => {
        // The poll may have been stopped or replaced while the answer was on its way. A late
        // answer must then neither draw over the newer job nor stop its poll.
        if (staff.adminPoll !== poll) return;
        if (!area.isConnected) return stopAdminPoll();
        const next = ((answer as { job?: AdminJob | null }).job ?? null) as AdminJob | null;
        renderAdminJob(area, next);
        if (next?.state === 'running') return;
        // Stops before calling back, because `onFinish` may start another watch whose poll would
        // otherwise be cleared here. A job that has vanished also ends the poll and is passed on
        // as null.
        stopAdminPoll();
        onFinish?.(next);
      })
      .catch((err: unknown) => {
        if (staff.adminPoll !== poll) return;
        stopAdminPoll();
        adminError(err);
      })
      .finally(() => {
        reading = false;
      });
  }, 1000);
  // Stored before the first tick can run, so the identity checks above hold for the live poll.
  staff.adminPoll = poll;
}

/** 1 when `a` is the newer version, −1 when `b` is, 0 when equal (1.2 equals 1.2.0). */
export function compareVersionStrings(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  // Compares part by part as numbers, so 1.10 is newer than 1.9. The loop covers the longer text,
  // and a missing part counts as 0: 1.2 against 1.2.1 is settled by 0 against 1.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number(pa[i]);
    const y = Number(pb[i]);
    // A part that is no number also counts as 0, which makes "1.beta" equal to "1.0".
    const dx = Number.isFinite(x) && pa[i]?.trim() !== '' ? x : 0;
    const dy = Number.isFinite(y) && pb[i]?.trim() !== '' ? y : 0;
    if (dx !== dy) return dx > dy ? 1 : -1;
  }
  return 0;
}

/** The version suggested after `latest`: its last number raised by one. */
export function nextVersion(latest: string | null | undefined): string {
  if (!latest) return '1';
  const parts = latest.split('.');
  // Only the last part changes and nothing carries over: "1.4.9" gives "1.4.10". For "1.2-b" the
  // last part "2-b" is no number, so the result is "1.2-b.1".
  const last = Number(parts[parts.length - 1]);
  // A last part that is no number gets a new number part after it.
  if (!Number.isFinite(last) || parts[parts.length - 1]!.trim() === '') return `${latest}.1`;
  parts[parts.length - 1] = String(last + 1);
  return parts.join('.');
}
