// The page's named actions: what one view asks of another. Views call them through `actions`;
// the top fills them all in once, at wiring time, so no view imports another. Calling one that
// nobody filled in throws, so a missed wiring fails loudly instead of doing nothing.
import type {
  AccountState,
  MeasureResult,
  ShopOverview,
  ShopSet,
  SupportLinkRequest,
  TaskKind,
} from '../bridge/types.ts';
import type { AccountRecord, JobStart, PageSettings, SectionKey, TaskOptions } from './types.ts';

export interface PageActions {
  /** Opens a section of the panel. */
  selectTab(key: SectionKey): void;
  /** Opens or closes the friends drawer. */
  setSocial(open: boolean): void;
  /** Redraws the PLAY button, the version line and the home tagline. */
  renderPlay(): void;
  /** Redraws the home view's tagline and sub-line. */
  renderShell(): void;
  /** Redraws everything that shows the update server's view. */
  renderRemote(): void;
  /** Re-reads the update server's view and redraws what shows it; fails when the read fails. */
  refreshRemote(): Promise<void>;
  /** Opens the progress card (replacing one that is open). */
  startJob(job: JobStart): void;
  /** Repaints the open progress card from its record. */
  renderJob(): void;
  /** Hides the progress card. */
  hideJob(): void;
  /** Runs an update task on the progress card. Never fails. */
  runTask(kind: TaskKind, options?: TaskOptions): Promise<void>;
  /** The game's update check, then the launcher's. */
  checkForUpdates(): Promise<void>;
  /** Whether a newer launcher is published; announces it when asked. */
  checkLauncherUpdate(options?: { announce?: boolean }): Promise<boolean>;
  openSettings(options?: { formOpen?: boolean }): void;
  /** Saves a whole settings record. Never fails. */
  saveSettings(next: PageSettings, options?: { quiet?: boolean }): Promise<void>;
  openModify(): void;
  openUninstall(): void;
  /** Tells Discord what the player is doing, when they allow it. */
  updateDiscordPresence(): void;

  // The account: sign-in states, the gate and the profile button.
  /** Enters (or refreshes) the signed-in mode from a signed-in account state. */
  signedIn(state: AccountState): void;
  /** Enters the signed-out mode and opens the sign-in gate with the notice. */
  signedOut(notice?: string | null): Promise<void>;
  /** Opens the sign-in gate; settles once the player is past it. */
  openGate(options?: { view?: 'signin'; notice?: string | null }): Promise<void>;
  /** Redraws the drawer's profile button. */
  renderProfile(): void;

  // Live updates.
  startLive(): void;
  stopLive(): void;

  // Friends, profiles and messages.
  /** Reads the chosen character's in-game friends and redraws. */
  loadFriends(): void;
  /** Redraws the friends part of the drawer. */
  renderFriends(): void;
  /** Reads the launcher friends. */
  loadSocial(): void;
  /** Reads the player's own profile. */
  loadMyProfile(): void;
  /** Puts loaded profile pictures into the avatars inside a region. */
  hydrateAvatars(root: ParentNode): void;
  /** A profile's round picture, its first letter until the picture is loaded. */
  avatarHtml(profile: { displayName?: string; avatar?: string | null } | null, size?: string): string;
  openEditProfile(): void;
  /** Drops the launcher friends, the profile cache and the friend-request badge. */
  resetSocialData(): void;
  /** Opens the Messages section, optionally on a conversation with an account. */
  openMessages(accountId?: number): void;
  setDmBadge(count: number): void;
  /** Drops the conversations and the open conversation. */
  resetMessages(): void;

  // Forums.
  /** Opens the forums' category list (reloading it). */
  openForums(): void;
  /** Redraws the Forums tab from what it holds (admin mode switched). */
  renderForums(): void;
  /** Redraws an open forum thread (its posters' profiles changed). */
  redrawForumThread(): void;
  /** Runs an entry of the options menu (such as "repair"). */
  runAction(key: string): void;
  /** Opens an account's profile card; `character` names the character it was met under. */
  openProfileCard(accountId: number, options?: { character?: string }): void;

  // Staff.
  /** Whether admin mode is on. */
  adminMode(): boolean;
  /** Reports a failed staff call (and leaves admin mode when the staff sign-in ended). */
  adminError(err: unknown): void;

  // Support.
  /** The new-ticket dialog, optionally prefilled from a support link. */
  openTicketComposer(prefill?: SupportLinkRequest | null): void;
  /** (Re)starts the support badge poll; it stops by itself unless signed in. */
  watchSupport(): void;
  setSupportBadge(count: number): void;
  /** Back to the support home view with nothing loaded. */
  resetSupport(): void;

  /** Drops the shop's overview and error, so the shop is read again when opened. */
  resetShop(): void;
  /** The player's shop overview as last loaded, or none. */
  playerShopData(): ShopOverview | null;
  /** Keeps an overview as the player's shop data (the Shop tab is not drawn). */
  keepPlayerShopData(data: ShopOverview): void;
  /** Opens the shop's set window, for a given set and in preview mode when asked. */
  openShopSet(setId: number, options: { set?: ShopSet; preview?: boolean }): void;

  // Discord.
  /** The markup of the profile menu's Discord entries. */
  discordMenuItems(discord: AccountRecord['discord']): string;
  openDiscordLink(): void;
  unlinkDiscord(): void;

  // The dialogs.
  /** Closes the progress card. */
  finishJob(): void;
  /** Locates a client with the folder picker; true when one was found. Never fails. */
  locateGame(): Promise<boolean>;
  /** The game folder line of the dialogs. */
  installPathText(): string;
  /** The install's size on disk, or null. Never fails. */
  measureGame(options: { keepUserData: boolean }): Promise<MeasureResult | null>;
}

/**
 * Calls that a module makes of the modules above it, named by them as they load: `calls` reads
 * one (throwing when nobody named it yet, so a missed wiring fails loudly), `name` fills some in.
 * `what` names the kind in that failure ("page action").
 */
export function namedCalls<T extends object>(what: string): { calls: T; name(part: Partial<T>): void } {
  const filled: Partial<T> = {};
  const calls = new Proxy(filled as T, {
    get(target, key) {
      const call = target[key as keyof T];
      if (typeof call !== 'function')
        throw new Error(`The ${what} "${String(key)}" was used before the page wired it.`);
      return call;
    },
  });
  return { calls, name: (part) => void Object.assign(filled, part) };
}

const page = namedCalls<PageActions>('page action');

/** The actions; reading one that is not filled in throws. */
export const actions: PageActions = page.calls;

/** Fills in every action; the top calls this once, before anything runs. */
export function fillActions(all: PageActions): void {
  page.name(all);
}
