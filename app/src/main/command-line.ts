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
  /** The names of the first "--states=" switch, or null when there is none. */
  states: string[] | null;
}

/** The text after a switch's first "=", up to a second one. */
function switchValue(arg: string): string {
  const at = arg.indexOf('=');
  if (at < 0) return '';
  const rest = arg.slice(at + 1);
  const end = rest.indexOf('=');
  return end < 0 ? rest : rest.slice(0, end);
}

export function readCommandLine(args: readonly string[]): CommandLine {
  const switches = switchArgs(args);
  return {
    launch: switches.includes(LAUNCH_ARG),
    support: parseSupportLink(args),
    screenshot: switches.find((a) => a.startsWith('--screenshot')) ?? null,
    states: statesOf(switches.find((a) => a.startsWith('--states='))),
  };
}

function statesOf(arg: string | undefined): string[] | null {
  if (arg === undefined) return null;
  const value = switchValue(arg);
  // "--states=" with nothing after it lists no state at all.
  return value === '' ? [] : value.split(',');
}

/**
 * Where screenshot mode saves its pictures: the folder after "=" (up to a second "="), else
 * "screenshots" here.
 */
export function screenshotFolder(arg: string, cwd: string = process.cwd()): string {
  return path.resolve(cwd, switchValue(arg) || 'screenshots');
}
