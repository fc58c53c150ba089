// The Chromium-family browser that draws the launcher's window: where it is, the switches it
// runs with, and its process, spoken to over the DevTools pipe on its descriptors 3 and 4 (no
// debugging port, so no other local process can attach).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

const NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'msedge',
  'microsoft-edge',
];

const WINDOWS_PLACES = [
  ['ProgramFiles(x86)', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['ProgramFiles', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['ProgramFiles', 'Google\\Chrome\\Application\\chrome.exe'],
  ['ProgramFiles(x86)', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application\\chrome.exe'],
] as const;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser named by KELVARTH_BROWSER, else the first of the known names on PATH (and on
 * Windows the usual install places of Edge and Chrome).
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.KELVARTH_BROWSER?.trim();
  if (named) {
    if (executable(named)) return named;
    throw new Error(`The browser named in KELVARTH_BROWSER (${named}) can't be started.`);
  }
  const windows = process.platform === 'win32';
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, windows ? `${name}.exe` : name);
      if (executable(file)) return file;
    }
  }
  if (windows) {
    for (const [variable, rel] of WINDOWS_PLACES) {
      const base = env[variable];
      if (base && executable(path.win32.join(base, rel))) return path.win32.join(base, rel);
    }
  }
  throw new Error(
    'No Chromium, Chrome or Edge browser was found to draw the launcher window. Install one, or name it in KELVARTH_BROWSER.',
  );
}

export interface SwitchOptions {
  /** The address the app window opens on. */
  appUrl: string;
  width: number;
  height: number;
  profileDir: string;
  headless?: boolean;
  /** As root the sandbox can't run. */
  asRoot?: boolean;
  /** Switches of the caller's own, such as software WebGL. */
  extra?: readonly string[];
}

/** Features switched off: translation and casting bars, and the browser's own calls home. */
const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'PaintHolding',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'ThirdPartyStoragePartitioning',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

/**
 * The switches of the launcher's window browser. A covered or minimized window is throttled as
 * a desktop runtime's would be; the browser keeps to itself (no sync, updates, extensions or
 * first-run pages) and its surfaces are dark, so no white frame shows before the page.
 */
export function browserSwitches(o: SwitchOptions): string[] {
  return [
    `--user-data-dir=${o.profileDir}`,
    `--app=${o.appUrl}`,
    `--window-size=${o.width},${o.height}`,
    '--force-dark-mode',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-search-engine-choice-screen',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-breakpad',
    '--disable-field-trial-config',
    '--disable-back-forward-cache',
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    '--disable-dev-shm-usage',
    '--disable-stack-profiler',
    '--edge-skip-compat-layer-relaunch',
    '--metrics-recording-only',
    '--no-service-autorun',
    '--password-store=basic',
    '--force-color-profile=srgb',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--enable-features=CDPScreenshotNewSurface',
    ...(o.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    // As root the sandbox is off, and --test-type hides the warning bar that would say so.
    ...(o.asRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(o.extra ?? []),
  ];
}

/**
 * Whether a live browser on this computer holds the profile (its lock names host and process).
 * Asked before starting one: a second browser on a held profile would hand its window to the
 * first one's and quit.
 */
export function profileHolder(profileDir: string): { host: string; pid: number } | null {
  if (process.platform === 'win32') return null;
  let target: string;
  try {
    target = readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m) return null;
  const holder = { host: m[1]!, pid: Number(m[2]) };
  if (holder.host !== os.hostname()) return holder;
  try {
    process.kill(holder.pid, 0);
    return holder;
  } catch (err) {
    // Not allowed to signal it: it runs, as someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? holder : null;
  }
}

export function profileInUse(profileDir: string): Error {
  return Object.assign(
    new Error(
      `The launcher's browser profile (${profileDir}) is already in use by another Kelvarth Launcher, so this one can't open its window.`,
    ),
    { code: 'ERR_PROFILE_IN_USE' },
  );
}

/** What the DevTools client on the pipe is given: Playwright's transport shape. */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Our own calls on the pipe take ids far above the driver's, and their answers stay here. */
const OWN_IDS = 1_000_000_000;

export interface BrowserStart {
  executablePath: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/**
 * The window's browser process. Its pipe carries one DevTools connection, shared by the driver
 * (as `transport`) and the shell's own few calls (`call`). The browser ends when the pipe
 * closes, so it never outlives the launcher.
 */
export class BrowserProcess {
  readonly transport: PipeTransport;
  /** Settles when the process has ended. */
  readonly exited: Promise<BrowserExit>;
  private readonly child: ChildProcess;
  private readonly input: Writable;
  private readonly pending = new Map<number, (answer: Record<string, unknown>) => void>();
  private readonly eventListeners: ((message: Record<string, unknown>) => void)[] = [];
  private nextId = OWN_IDS;
  private buffered: Buffer[] = [];
  private stderrTail = '';
  private ended: BrowserExit | null = null;

  constructor(start: BrowserStart) {
    this.child = spawn(start.executablePath, [...start.args, '--remote-debugging-pipe'], {
      env: start.env ?? process.env,
      // Its own process group, so its helpers go with it when it is killed.
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    this.input = this.child.stdio[3] as Writable;
    const output = this.child.stdio[4] as Readable;
    const said = (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString()).slice(-4000);
    };
    this.child.stdout!.on('data', said);
    this.child.stderr!.on('data', said);
    this.input.on('error', () => undefined);
    output.on('error', () => undefined);
    output.on('data', (chunk: Buffer) => this.receive(chunk));
    const transport: PipeTransport = {
      send: (message) => this.write(message),
      close: () => this.closePipe(),
    };
    this.transport = transport;
    // However this process ends, the browser and its helpers end with it.
    const killAtExit = () => this.kill();
    process.on('exit', killAtExit);
    this.exited = new Promise((resolve) => {
      const done = (exit: BrowserExit) => {
        if (this.ended) return;
        process.off('exit', killAtExit);
        this.ended = exit;
        for (const answer of this.pending.values()) answer({ error: { message: 'The browser ended.' } });
        this.pending.clear();
        resolve(exit);
        transport.onclose?.();
      };
      // Only the browser holds the pipe: once it has closed, and the messages read before are
      // handed over, every message it sent has been.
      const pipeClosed = new Promise((r) => output.once('close', () => setImmediate(r)));
      this.child.once('exit', (code, signal) => void pipeClosed.then(() => done({ code, signal })));
      this.child.once('error', () => done({ code: null, signal: null }));
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasEnded(): boolean {
    return this.ended !== null;
  }

  /** The last lines the browser wrote to its standard output and error. */
  get errors(): string {
    return this.stderrTail;
  }

  /** Every event the browser sends on the pipe, besides the driver's copy of it. */
  onEvent(listener: (message: Record<string, unknown>) => void): void {
    this.eventListeners.push(listener);
  }

  /**
   * One protocol call of the shell's own on the browser's root session; answers its result,
   * or fails when the browser refuses it or ends.
   */
  call(method: string, params: object = {}): Promise<Record<string, unknown>> {
    if (this.ended) return Promise.reject(new Error('The browser ended.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (answer) => {
        const error = answer.error as { message?: string } | undefined;
        if (error) reject(new Error(error.message ?? 'The browser refused a call.'));
        else resolve((answer.result ?? {}) as Record<string, unknown>);
      });
      this.write({ id, method, params });
    });
  }

  /** Ends the browser at once, with everything it started. */
  kill(): void {
    if (this.ended || this.child.pid === undefined) return;
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }

  private write(message: object): void {
    if (this.ended || this.input.destroyed) return;
    this.input.write(JSON.stringify(message));
    this.input.write('\0');
  }

  private closePipe(): void {
    this.input.destroy();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString();
      this.buffered = [];
      // One message per turn, as the driver's own pipe hands them over: its code awaiting an
      // answer runs before the events that came in the same read.
      setImmediate(() => this.dispatch(text));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const id = message.id;
    if (typeof id === 'number' && id >= OWN_IDS) {
      const answer = this.pending.get(id);
      this.pending.delete(id);
      answer?.(message);
      return;
    }
    if (id === undefined) for (const listener of this.eventListeners) listener(message);
    this.transport.onmessage?.(message);
  }
}
