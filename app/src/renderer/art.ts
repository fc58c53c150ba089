// The procedural artwork, `Art`. Stand-in until the landscape generator lands: it draws nothing,
// so the scene shows the style sheet's night sky.
import type { ArtApi } from './types.ts';

const art: ArtApi = { landscape: () => '' };
window.Art = art;
