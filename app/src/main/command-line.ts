// The launcher's command line: its switches, which count only before the link marker, and the
// support link that the system may pass after it.
import path from 'node:path';
import type { SupportLinkRequest } from '../bridge/types.ts';
import { switchArgs } from '../platform/index.ts';
import { parseSupportLink } from './support-link.ts';

/** The desktop shortcut's switch: play once past the sign-in gate. Matched exactly. */
export const LAUNCH_ARG = '--launch-game';

export interface CommandLine {
  launch: boolean;
  support: SupportLinkRequest | null;
  /** The first switch that begins with "--screenshot", or null. */
  screenshot: string | null;
}

export function readCommandLine(args: readonly string[]): CommandLine {
  const switches = switchArgs(args);
  return {
    launch: switches.includes(LAUNCH_ARG),
    support: parseSupportLink(args),
    screenshot: switches.find((a) => a.startsWith('--screenshot')) ?? null,
  };
}

/** Where screenshot mode saves its pictures: the folder after "=", else "screenshots" here. */
export function screenshotFolder(arg: string, cwd: string = process.cwd()): string {
  const at = arg.indexOf('=');
  const named = at >= 0 ? arg.slice(at + 1) : '';
  return path.resolve(cwd, named || 'screenshots');
}
