// A virtual display of our own (Xvfb, on the first free display number) with openbox as its
// window manager: window states are ignored without one. For runs without a desktop.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":3". */
  display: string;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** `env` is the environment of the window manager (its home and folders). */
export async function startVirtualDisplay(
  env: NodeJS.ProcessEnv = process.env,
  size = '1600x1000',
): Promise<VirtualDisplay> {
  // Xvfb picks the display number itself and writes it to the pipe once it accepts clients.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  xvfb.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = xvfb.stdio[3] as Readable;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('error', (err) =>
      reject(new Error(`The virtual display could not be started (${err.message}).`)),
    );
    xvfb.once('exit', () =>
      reject(new Error(`The virtual display could not be started: ${errors.trim().split('\n').pop() ?? ''}`)),
    );
  });
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...env, DISPLAY: display } });
  wm.on('error', () => undefined);
  // Never left behind, however this process ends.
  const kill = () => {
    wm.kill();
    xvfb.kill();
  };
  process.once('exit', kill);
  // openbox takes the screen within a few hundred milliseconds.
  await new Promise((r) => setTimeout(r, 500));
  return {
    display,
    async stop() {
      process.off('exit', kill);
      kill();
      await Promise.all([ended(wm), ended(xvfb)]);
    },
  };
}
