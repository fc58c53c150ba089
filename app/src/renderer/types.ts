// Records the page keeps or draws from, beside those that cross the bridge.
import type {
  AddonList,
  AdminShopCatalogue,
  ForumCategory,
  ForumPost,
  ForumThread,
  SupportArticle,
  SupportTicket,
  TicketSummary,
  Character,
  NewsItem,
  Settings,
  InstallInfo,
  LatestRecord,
  VersionRecord,
  CharacterLook,
  Listing,
  PointPack,
  ShopCategory,
  ShopItem,
  ShopOverview,
  ShopSet,
  Balances,
  Payment,
  Purchase,
} from '../bridge/types.ts';
import type { LandscapeOptions } from './landscape.ts';
import type { Speedometer } from './speedometer.ts';

export type SectionKey = 'whatsnew' | 'shop' | 'forums' | 'addons' | 'patchnotes' | 'support' | 'messages';

/** A button of a slide: a label and exactly one target. */
export type HeroAction = { label: string } & ({ url: string } | { link: string } | { tab: SectionKey });

export interface HeroSlide {
  eyebrow: string;
  title: string;
  text: string;
  palette: string | null;
  seed: number;
  primary: HeroAction | null;
  secondary?: HeroAction | null;
}

/**
 * A news item as the page shows it: every text present (a missing or malformed one reads as
 * empty, and a tag may be any text), and the seed of its artwork.
 */
export type ShownNews = Omit<NewsItem, 'tag'> & { tag: string; seed: number };

export interface PatchNotesEntry {
  version: string;
  latest: boolean;
  date: string;
  size: string;
  summary: string;
  sections: { title: string; items: string[] }[];
}

/** The progress card's record. */
export interface JobCard {
  kind: 'install' | 'update' | 'verify' | 'repair' | null;
  target: string | null;
  title: string;
  verb: string;
  pct: number | null;
  text: string;
  speed: string;
  eta: string;
  meter: Speedometer;
  paused: boolean;
  pausing: boolean;
  cancellable: boolean;
}

/** What opens the progress card: its title and verb, the rest defaulted. */
export type JobStart = Partial<JobCard> & Pick<JobCard, 'title' | 'verb'>;

export interface TaskOptions {
  /** The version to go to; none lets the service choose (the pinned one, else the latest). */
  target?: string | null;
  /** A card title of the caller's own. */
  title?: string | null;
}

/** The page's fallback settings: the settings record without the main process's own keys. */
export type PageSettings = Omit<Settings, 'gameDir' | 'pinnedVersion' | 'characterGuid'> & Partial<Settings>;

export interface PageState {
  tab: SectionKey;
  installed: string | null;
  latest: string | null;
  pinned: string | null;
  job: JobCard | null;
  launching: boolean;
  game: InstallInfo | null;
  settings: PageSettings;
  planSize?: number | null;
}

export interface PageRemote {
  online: boolean | null;
  error: string | null;
  latest: LatestRecord | null;
  versions: VersionRecord[];
  history: VersionRecord[];
  news: NewsItem[];
  installed: string | null;
  pinned: string | null;
}

/** The server's account record as the page reads it; other fields pass through unread. */
export type AccountRecord = Record<string, unknown> & {
  id?: number;
  username?: string;
  email?: string | null;
  needsEmail?: boolean;
  discord?: { available?: boolean; linked?: boolean; member?: boolean | null } | null;
};

/** One of the chosen character's in-game friends. */
export interface InGameFriend {
  name: string;
  presence: 'ingame' | 'launcher' | 'discord' | 'offline';
  race: string;
  class: string;
  level: number;
  zone?: string | null;
  note?: string;
  lastSeen?: string | null;
  discord?: string;
}

/** The account's character in game right now. */
export interface PlayingCharacter {
  name: string;
  level: number;
  class: string;
  zone?: string | null;
}

export type SignInMode = 'signedIn' | 'offline' | 'signedOut';

/** The page's account record. */
export interface Me {
  mode: SignInMode;
  account: AccountRecord | null;
  characters: Character[];
  /** The chosen character's guid. */
  character: number | null;
  friends: InGameFriend[] | null;
  friendsError: string | null;
  playing: PlayingCharacter | null;
  /** The last account name, which fills the sign-in gate. */
  username: string;
  profile: Record<string, unknown> | null;
}

/** The sample data the page runs on without the bridge or in screenshot mode. */
export interface MockData {
  install: { version: string };
  hero: HeroSlide[];
  news: ShownNews[];
  patchNotes: PatchNotesEntry[];
  addons(): AddonList;
  account: AccountRecord;
  characters: (Character & { online: boolean; lastSeen: string })[];
  friends: InGameFriend[];
  avatarArt: Record<string, readonly [string, string]>;
  avatar(hash: string): string;
  profiles: Record<number, { displayName: string; avatar: string | null; about: string }>;
  profile(id: number): Profile;
  profileView(id: number): Profile;
  socialOverview(): SocialOverview;
  conversations(): { conversations: Conversation[]; unread: number };
  dmThread(id: number): DmThread;
  // The shop's sample members.
  shopCategories?: ShopCategory[];
  shopItems?: Record<string, ShopItem>;
  readonly shopListings?: Listing[];
  readonly shopSets?: ShopSet;
  pointPacks?: PointPack[];
  appearance?(guid: number): CharacterLook;
  shopData?(): ShopOverview;
  // The staff workspace's sample members.
  adminShop?(): AdminShopCatalogue;
  // The staff money pages' sample members.
  adminOrders?(): AdminOrders;
  adminPoints?: AdminPoints;
  adminPayments?(): AdminPayments;
  reportedProfiles?(): {
    profile: Profile & { username: string; locked: boolean };
    reports: { id: number; reason: string; reporter: string; created: string }[];
  }[];
  cdn?(): {
    configured: boolean;
    bucket: string;
    publicUrl: string;
    objects: number;
    bytes: number;
    running: null;
    last: { uploaded: number; seconds: number; finished: string; error: null };
  };
  // The forums' and support's sample members.
  forums?: ForumCategory[];
  forumThreads?: ForumThread[];
  forumPosts?: ForumPost[];
  /** The forum answer for a view of the forum screen's record. */
  forumData?(request: { view: string; categoryId: number | null; threadId: number | null }): unknown;
  supportCategories?: Record<string, string>;
  supportArticles?: SupportArticle[];
  supportTickets?: TicketSummary[];
  supportTicket?: SupportTicket;
  /** The support answer for a view of the support screen's record. */
  supportData?(request: { view: string; articleId: number | null }): unknown;
  // The staff support views' sample members, built afresh on each read.
  readonly adminTickets?: {
    counts: Record<string, number>;
    categories: Record<string, string>;
    tickets: {
      id: number;
      subject: string;
      username: string;
      character: string;
      category: string;
      messages: number;
      updated: string;
      status: string;
    }[];
  };
  readonly adminTicket?: SupportTicket;
}

// The staff money pages' records.
export interface LedgerEntry {
  id: number;
  currency: 'vote' | 'donor';
  delta: number;
  balance: number;
  reason: string;
  created: string;
}
export interface AdminPoints {
  account: { id?: number; username: string };
  balances: Balances;
  ledger: LedgerEntry[];
}
export type AdminOrder = Purchase & { username: string };
export interface AdminOrders {
  counts: Record<string, number>;
  reasons: Record<string, string>;
  purchases: AdminOrder[];
}
export type AdminPayment = Payment & {
  username: string;
  livemode: boolean;
  pointsOwed: number;
  note: string | null;
};
export interface AdminPayments {
  mode: string;
  packs: (PointPack & { enabled: boolean; sort: number })[];
  summary: { byStatus: Record<string, { count: number; cents: number }>; owing: number };
  payments: AdminPayment[];
}

/** The character a player is in game with. */
export interface PlayingInfo {
  name: string;
  level: number;
  class: string;
}

/** A player's public profile as the server sends it; the card and the own profile add fields. */
export interface Profile {
  accountId: number;
  displayName: string;
  avatar?: string | null;
  about?: string;
  relation?: 'self' | 'friends' | 'outgoing' | 'incoming' | 'none';
  blocked?: boolean;
  canMessage?: boolean;
  canAddFriend?: boolean;
  presence?: 'ingame' | 'launcher' | 'offline';
  playing?: PlayingInfo | null;
  since?: string;
  customName?: string;
  dmPolicy?: 'anyone' | 'friends';
  locked?: boolean;
}

/** The launcher friends of the signed-in player. */
export interface SocialOverview {
  friends: Profile[];
  incoming: Profile[];
  outgoing: Profile[];
  blocked?: Profile[];
  unreadMessages?: number;
  inGame?: string;
}

export interface DirectMessage {
  id: number;
  mine: boolean;
  body: string;
  created: string;
}

export interface Conversation {
  with: Profile;
  unread: number;
  last: { body: string; created: string; mine: boolean };
}

export interface DmThread {
  with: Profile;
  hasMore: boolean;
  messages: DirectMessage[];
}

export interface ModalButton {
  label: string;
  kind?: 'primary' | 'danger' | null;
  onClick?: (() => unknown) | null;
  value?: unknown;
}

export interface ModalOptions {
  title: string;
  body: string;
  buttons: ModalButton[];
  onMount?: ((body: HTMLElement) => void) | null;
  onClose?: (() => void) | null;
  wide?: boolean;
  extraWide?: boolean;
}

/** The procedural artwork generator. */
export interface ArtApi {
  landscape(options?: LandscapeOptions): string;
}
