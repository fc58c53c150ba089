// The Server view: the update server's certificate and key pins against this launcher's pins,
// the content mirror (what it holds, what waits, the upload and its stop), and the cleanup job.
import { actions } from '../actions.ts';
import { toast } from '../dom.ts';
import { counted, errMsg, esc, fmtDate, fmtSize, icon } from '../format.ts';
import { api, config, mock } from '../state.ts';
import { adminError, type AdminStatus } from './core.ts';
import { watchAdminJob } from './jobs.ts';

/**
 * Only configured is always present. A missing pending means the waiting files were not counted,
 * which differs from 0; a null or missing running means no upload is under way.
 */
export interface CdnStatus {
  configured: boolean;
  bucket?: string;
  publicUrl?: string;
  objects?: number;
  bytes?: number;
  pending?: number;
  pendingBytes?: number;
  stale?: number;
  running?: { phase: string; done: number; total: number; bytes: number; totalBytes: number } | null;
  last?: { finished?: string | null; error?: string | null; uploaded?: number; seconds?: number } | null;
}

/** How often the panel is read again while an upload runs. */
export const CDN_REREAD_MS = 2000;
/** How long after "Stop" the panel is read again. */
export const CDN_STOP_MS = 1500;

/** The one timer of the mirror's re-read, or none. */
export let cdnTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Safe to call with no timer set. Setting the variable back to null keeps it a true sign of
 * whether a re-read is due.
 */
function stopCdnTimer(): void {
  if (cdnTimer !== null) clearTimeout(cdnTimer);
  cdnTimer = null;
}

/** The separator of the server's own paths, told by how its master client folder is written. */
export function serverSeparator(sourceDir: unknown, platform = config.platform): '/' | '\\' {
  // A drive letter at the start or a backslash anywhere means Windows: "D:\client" and "D:/client"
  // both give a backslash, "/srv/client" gives a slash.
  if (typeof sourceDir === 'string' && sourceDir) return /^[A-Za-z]:|\\/.test(sourceDir) ? '\\' : '/';
  // Without a folder to judge by, the launcher's own platform decides, and an unknown platform
  // counts as Windows.
  return platform && platform !== 'win32' ? '/' : '\\';
}

/** The server's files, named as its own system writes paths; set when the view opens. */
let sep: '/' | '\\' = '\\';
/**
 * Takes paths written with forward slashes: private/tls/key.pem becomes private\tls\key.pem when
 * sep is a backslash. The result is escaped and ready for markup.
 */
const serverFile = (rel: string): string => esc(rel.replaceAll('/', sep));

/**
 * Anything that is not a number counts as 0, here and in size, so fields left out of the status
 * can be passed in directly.
 */
const count = (n: unknown): string => (typeof n === 'number' ? n : 0).toLocaleString();
const size = (n: unknown): string => fmtSize(typeof n === 'number' ? n : 0);

/** "trusts this key" when the server key pin is one of this launcher's pins; the backup key is not compared. */
export function pinVerdict(
  pins: readonly string[] | undefined,
  trusted: readonly string[] | undefined,
): boolean {
  // The order of the pins matters: the first is the server key, the second the backup. With no
  // pins at all the verdict is false.
  const serverPin = pins?.[0];
  return Boolean(serverPin && trusted?.includes(serverPin));
}

/**
 * The view can be replaced while a call is awaited or a timer waits. A panel that has left the
 * document counts as none, which is how late answers are dropped.
 */
const panelOf = (view: HTMLElement): HTMLElement | null => {
  const panel = view.querySelector<HTMLElement>('#cdn-panel');
  return panel?.isConnected ? panel : null;
};

/**
 * Reads the mirror's status and hands it to renderCdn. With withPlan the server is asked for the
 * plan too, and a waiting message replaces the panel until it answers.
 */
export async function loadCdn(view: HTMLElement, withPlan = false): Promise<void> {
  const panel = panelOf(view);
  if (!panel || !api) return;
  if (withPlan) panel.innerHTML = '<p class="hint">Looking through the update store…</p>';
  try {
    renderCdn(view, (await api.admin.cdn(withPlan)) as unknown as CdnStatus);
  } catch (err) {
    // A failed read ends the regular re-reading; the next read then comes from one of the buttons
    // or from opening the view again.
    stopCdnTimer();
    if (panelOf(view)) panel.innerHTML = `<p class="hint">${esc(errMsg(err))}</p>`;
  }
}

export function renderCdn(view: HTMLElement, cdn: CdnStatus): void {
  const panel = panelOf(view);
  if (!panel) return;
  // A read after a button press can overlap the timed one. Clearing first keeps at most one
  // re-read scheduled.
  stopCdnTimer();
  // The buttons sit outside the panel, so they outlive its redraws and their state has to be set
  // on each render.
  const upload = view.querySelector<HTMLButtonElement>('#cdn-sync')!;
  const plan = view.querySelector<HTMLButtonElement>('#cdn-plan')!;
  const stop = view.querySelector<HTMLButtonElement>('#cdn-stop')!;
  // Without a mirror there is nothing to upload or stop, and returning here also means no re-read
  // is scheduled.
  if (!cdn.configured) {
    panel.innerHTML = `<div class="callout">${icon('i-cloud')}<p>Cloud delivery is off, so players download from this PC. Put the R2 keys in <b>${serverFile('private/secrets.json')}</b> and the bucket in <b>server.config.json</b>, then restart the server.</p></div>`;
    upload.disabled = true;
    plan.disabled = true;
    stop.hidden = true;
    return;
  }
  const facts: [string, string][] = [
    ['Bucket', cdn.bucket ?? ''],
    ['Players download from', cdn.publicUrl || 'this PC — no public address set yet'],
    ['Mirrored', `${counted(cdn.objects, 'file')} · ${size(cdn.bytes)}`],
  ];
  // Tested against undefined, not for truth, so a count of 0 still shows its row and tells that
  // nothing is waiting.
  if (cdn.pending !== undefined)
    facts.push([
      'Waiting to upload',
      `${counted(cdn.pending, 'file')} · ${size(cdn.pendingBytes)}${(cdn.stale ?? 0) > 0 ? ` · ${count(cdn.stale)} to remove` : ''}`,
    ]);
  const run = cdn.running ?? null;
  // The last result is hidden while a new upload runs. If it ended with an error, that text takes
  // the place of the file count and time.
  if (cdn.last?.finished && !run)
    facts.push([
      'Last upload',
      cdn.last.error ||
        `${counted(cdn.last.uploaded, 'file')} in ${cdn.last.seconds ?? 0}s · ${fmtDate(cdn.last.finished)}`,
    ]);
  let progress = '';
  if (run) {
    // A total of 0 gives 0 instead of a division by zero, and the cap keeps the bar within its
    // frame. With 300 of 1200 bytes the fraction is 0.25 and the bar is set to 25%.
    const fraction = run.totalBytes > 0 ? Math.min(1, run.bytes / run.totalBytes) : 0;
    const words =
      run.phase === 'upload'
        ? `Uploading ${count(run.done)} of ${count(run.total)} — ${size(run.bytes)} of ${size(run.totalBytes)}`
        : run.phase;
    progress = `<div class="admin-bar" role="progressbar" aria-valuenow="${Math.round(fraction * 100)}"><span data-fill="${Math.round(
      fraction * 100,
    )}"></span></div><p class="hint">${esc(words)}</p>`;
  }
  // The facts are escaped here; progress goes in as it is, because its text was escaped when it
  // was built.
  panel.innerHTML = `<dl class="admin-facts">${facts.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`).join('')}</dl>${progress}`;
  // The page's policy allows no inline style attribute; the bar's width is set through the DOM.
  const fill = panel.querySelector<HTMLElement>('[data-fill]');
  if (fill) fill.style.width = `${fill.dataset.fill}%`;
  upload.disabled = Boolean(run);
  plan.disabled = Boolean(run);
  stop.hidden = !run;
  // This makes the re-read loop: the timer calls loadCdn, which renders, which sets the next
  // timer. It ends when no upload is running, when the view has gone or when a read fails.
  if (run)
    cdnTimer = setTimeout(() => {
      cdnTimer = null;
      void loadCdn(view);
    }, CDN_REREAD_MS);
}

export function serverView(body: HTMLElement, status: AdminStatus, sample: boolean): void {
  // The timer belongs to the module, not to the view, so one left from an earlier opening is
  // cleared first.
  stopCdnTimer();
  // Must come before the markup is built, since serverFile reads sep while the template is put
  // together.
  sep = serverSeparator(status.sourceDir);
  const cert = status.certificate ?? {};
  const pins = cert.pins ?? [];
  const trusts = pinVerdict(pins, config.updatePins);
  // The values here are markup, unlike the facts in renderCdn: the last row holds a tag, so each
  // value from the status is escaped in place and the list below inserts it unchanged.
  const facts: [string, string][] = [
    ['Hostname', esc(status.hostname ?? '')],
    [
      'Certificate',
      `${esc(cert.source ?? 'unknown')}${cert.matchesHost === false ? ' (wrong hostname)' : ''}`,
    ],
    ['Valid until', cert.notAfter ? esc(fmtDate(cert.notAfter)) : '—'],
    ['Server key pin', esc(pins[0] ?? '—')],
    ['Backup key pin', esc(pins[1] ?? '—')],
    ['This launcher', trusts ? 'trusts this key' : '<b>does not pin this key</b>'],
  ];
  body.innerHTML = `<div class="admin-form staff-server">
      <h3>Certificate</h3>
      <dl class="admin-facts staff-pins">${facts.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${v}</dd>`).join('')}</dl>
      <div class="callout">${icon('i-key')}<p>Players' launchers trust only these keys. Keep a copy of <b>${serverFile('private/tls/key.pem')}</b> and <b>backup-key.pem</b> somewhere safe: if both are lost, every player needs a new launcher.</p></div>
      <h3>Cloud delivery</h3>
      <p class="hint">Players download game data from Cloudflare instead of this PC's upload. This server still decides what they install, and every downloaded file is checked against its checksum afterwards, so the mirror is never trusted with what goes into the game.</p>
      <div class="staff-cdn" id="cdn-panel"><p class="hint">Checking…</p></div>
      <div class="admin-buttons">
        <button class="btn" type="button" id="cdn-plan">${icon('i-refresh')} Check what's pending</button>
        <button class="btn primary" type="button" id="cdn-sync">${icon('i-cloud')} Upload now</button>
        <button class="btn" type="button" id="cdn-stop" hidden>${icon('i-x')} Stop</button>
      </div>
      <h3>Clean up old versions</h3>
      <p class="hint">Keeps the newest versions for rollback and deletes data nothing else uses. Players on a removed version download a full copy of changed files.</p>
      <div class="admin-buttons staff-gc"><label class="field-label" for="gc-retain">Versions to keep</label>
        <input id="gc-retain" type="number" min="1" max="100" value="${esc(status.retain ?? 3)}" />
        <button class="btn" type="button" id="gc-run">${icon('i-trash')} Clean up</button></div>
      <div class="admin-job-area" id="gc-job"></div>
    </div>`;
  const jobArea = body.querySelector<HTMLElement>('#gc-job')!;
  if (sample) {
    renderCdn(body, (mock().cdn?.() ?? { configured: false }) as CdnStatus);
    // Sample data may describe a running upload, for which renderCdn sets a timer. It is stopped
    // at once, and returning below leaves the buttons without listeners.
    stopCdnTimer();
    if (status.job?.type === 'gc') watchAdminJob(jobArea, status.job, undefined, true);
    return;
  }
  const done = () => void actions.refreshRemote().catch(() => undefined);
  // The status carries one job of any type; only a cleanup is followed here.
  if (status.job?.type === 'gc') watchAdminJob(jobArea, status.job, done);
  void loadCdn(body);
  body.querySelector('#cdn-plan')!.addEventListener('click', () => void loadCdn(body, true));
  body.querySelector('#cdn-sync')!.addEventListener('click', async () => {
    if (!api) return;
    try {
      await api.admin.cdnSync(true);
    } catch (err) {
      return adminError(err);
    }
    toast('Uploading to Cloudflare. It keeps going if you leave this screen.', 'i-cloud');
    // Reads the status right after the start, so that a running upload is drawn and the re-read
    // loop begins.
    await loadCdn(body);
  });
  body.querySelector('#cdn-stop')!.addEventListener('click', async () => {
    if (!api) return;
    try {
      await api.admin.cdnStop();
    } catch (err) {
      return adminError(err);
    }
    toast('Stopping after the uploads in flight.', 'i-pause');
    // Uploads in flight are still finishing, so the status is read again after a pause. If the
    // view has been left by then, loadCdn finds no panel and does nothing.
    setTimeout(() => void loadCdn(body), CDN_STOP_MS);
  });
  body.querySelector('#gc-run')!.addEventListener('click', async () => {
    if (!api) return;
    // Fractions are rounded to a whole number of versions, so 3.6 is sent as 4.
    const keep = Math.round(Number(body.querySelector<HTMLInputElement>('#gc-retain')!.value));
    try {
      const job = (await api.admin.gc(keep)) as unknown as Parameters<typeof watchAdminJob>[1];
      watchAdminJob(jobArea, job, done);
    } catch (err) {
      adminError(err);
    }
  });
}
