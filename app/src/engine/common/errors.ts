// Failures shared by the engine's modules.

/** An Error with a reason code (and any other fields) attached. */
export function coded<T extends Record<string, unknown>>(
  message: string,
  code: string,
  extra?: T,
): Error & { code: string } & T {
  return Object.assign(new Error(message), { code }, extra) as Error & { code: string } & T;
}

/** The failure of a cancelled operation; callers test the flag, not the message. */
export class Cancelled extends Error {
  readonly cancelled = true;
  constructor() {
    super('Cancelled.');
    this.name = 'Cancelled';
  }
}

export function isCancelled(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { cancelled?: unknown }).cancelled === true;
}
