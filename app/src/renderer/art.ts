// The procedural artwork, `Art`: the landscape generator on the page's window, loaded before
// the page script so that every region can draw with it.
import { landscape } from './landscape.ts';
import type { ArtApi } from './types.ts';

const art: ArtApi = { landscape };
window.Art = art;
