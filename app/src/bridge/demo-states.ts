// The named screens that screenshot mode photographs, in capture order, with how long each is
// given to settle. The page stages them (its screenshot hook) and the main process captures
// them; both read this one list.

/** The usual settling time after a state is staged. */
export const STATE_WAIT_MS = 700;

/** The states whose item art and dressing room need longer. */
const LONGER: Readonly<Record<string, number>> = { 'shop-item': 2500, 'shop-set': 3000 };

export const DEMO_STATES: readonly string[] = Object.freeze([
  'home',
  'menu',
  'updating',
  'patchnotes',
  'forums',
  'forum-category',
  'forum-thread',
  'shop',
  'shop-item',
  'shop-set',
  'support',
  'support-article',
  'support-ticket',
  'new-ticket',
  'settings',
  'settings-gamelogin',
  'modify',
  'uninstall',
  'uninstalling',
  'laa',
  'locate',
  'install',
  'signin',
  'signin-offline',
  'signup',
  'reset',
  'characters',
  'discord-link',
  'addemail',
  'admin',
  'admin-launcher',
  'admin-accounts',
  'admin-support',
  'admin-forums',
  'admin-shop',
  'admin-shop-edit',
  'admin-sets',
  'admin-set-edit',
  'admin-set-preview',
  'admin-points',
  'shop-points',
  'shop-paying',
  'admin-payments',
  'social',
  'friends-ingame',
  'profile-card',
  'edit-profile',
  'messages',
  'admin-profiles',
  'admin-server',
  'admin-packing',
  'addons',
  'deleting',
  'unpacking',
  'installing',
]);

/** How long the capture waits after staging the state. */
export function stateWaitMs(name: string): number {
  return Object.hasOwn(LONGER, name) ? LONGER[name]! : STATE_WAIT_MS;
}

/** The states to capture: the table's, or those of `only` in the table's order, each once. */
export function statesToCapture(only: readonly string[] | null): string[] {
  if (only === null) return [...DEMO_STATES];
  const wanted = new Set(only);
  return DEMO_STATES.filter((name) => wanted.has(name));
}
