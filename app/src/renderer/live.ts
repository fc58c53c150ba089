// Stand-in for live updates in the page until they land: the player channel runs while signed
// in; its events have nothing to re-read yet.
import { api, sampleAccount } from './state.ts';

export function startLive(): void {
  if (api?.live && !sampleAccount()) void api.live.start().catch(() => undefined);
}

export function stopLive(): void {
  if (api?.live) void api.live.stop().catch(() => undefined);
}

export function wireLive(): void {
  api?.live.onEvent(() => undefined);
}
