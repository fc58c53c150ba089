// Records that cross the bridge between the main process and the page.
// Type declarations only: this file is shared by the main process, the engine and the page.

export interface ExecutableEntry {
  file: string;
  label: string;
}

export interface PublicConfig {
  serverName?: string;
  tagline?: string;
  realmlist?: string;
  discordUrl?: string;
  shopUrl?: string;
  forumsUrl?: string;
  supportUrl?: string;
  expectedBuild?: number;
  localOverride?: string[];
  updatePins?: string[];
  launcherBackground?: string;
  version: string;
  packaged: boolean;
  /** The system the launcher runs on, as Node names it ("win32", "linux", "darwin"). */
  platform?: string;
}

export type AfterLaunch = 'minimize' | 'close' | 'nothing';

export interface Settings {
  gameDir: string;
  afterLaunch: AfterLaunch;
  clearCache: boolean;
  startWithWindows: boolean;
  autoUpdate: boolean;
  limitSpeed: boolean;
  speedLimit: number;
  laaPrompt: boolean;
  pinnedVersion: string;
  characterGuid: number;
  discordPresence: boolean;
  executable: string;
}

export type InstallProblem = 'missing-folder' | 'missing-exe' | 'bad-exe';

export interface InstallInfo {
  dir: string;
  found: boolean;
  problem?: InstallProblem;
  error?: string;
  exe?: string;
  exeName?: string;
  dataDir?: string | null;
  locales?: string[];
  version?: string | null;
  build?: number | null;
  expectedBuild?: number;
  buildOk?: boolean;
  is32Bit?: boolean;
  largeAddressAware?: boolean;
  running?: boolean;
  isMasterClient?: boolean;
  /** The launcher's last task on the folder's files did not complete (an install to resume). */
  unfinished?: boolean;
  clients?: ExecutableEntry[];
}

export interface ProbeResult {
  port: number;
  online: boolean;
  ping?: number;
  error?: string;
}

export interface RealmStatus {
  state: 'online' | 'degraded' | 'offline';
  host: string;
  auth: ProbeResult;
  world: ProbeResult;
  checkedAt: number;
}

export interface LaunchResult {
  pid: number;
  realmlistFiles: string[];
  cacheCleared: boolean;
  autoLogin: boolean;
}

export interface MeasureResult {
  files: number;
  bytes: number;
}

export interface UninstallProgress {
  files: number;
  bytes: number;
  failed: number;
  total: number | null;
}

export interface UninstallResult extends UninstallProgress {
  removedFolder: boolean;
}

export type LocateResult = { cancelled: true } | { cancelled: false; install: InstallInfo };
export type LaaResult = { changed: false } | { changed: true; backup: string };

export interface SupportLinkRequest {
  subject: string;
  body: string;
}

/** One forum category, as the server lists it. */
export interface ForumCategory {
  id: number;
  name: string;
  description?: string;
  /** Read-only: no new threads. */
  locked: boolean;
  threads: number;
  posts: number;
  lastPostAt?: string | null;
  sort?: number;
}

export interface ForumThread {
  id: number;
  title: string;
  author: string;
  authorClass: string;
  created: string;
  lastPostAt: string;
  replies: number;
  pinned: boolean;
  locked: boolean;
  categoryId?: number;
  accountId?: number;
}

export interface ForumPost {
  id: number;
  accountId: number;
  author: string;
  authorClass: string;
  body: string;
  created: string;
  edited: string | null;
  deleted: boolean;
  threadId?: number;
}

export interface ForumOverview {
  categories: ForumCategory[];
}

export interface ForumCategoryPage {
  category: Pick<ForumCategory, 'id' | 'name' | 'locked'> & Partial<ForumCategory>;
  threads: ForumThread[];
  page: number;
  pages: number;
  total: number;
}

export interface ForumThreadPage {
  thread: Pick<ForumThread, 'id' | 'title' | 'pinned' | 'locked'>;
  category?: { id: number; name: string };
  posts: ForumPost[];
  page: number;
  pages: number;
  total?: number;
}

/** One guide; `body` only in the answer for one guide. */
export interface SupportArticle {
  id: number;
  category: string;
  title: string;
  body?: string;
  sort?: number;
  published?: boolean;
  updated?: string;
}

export type TicketStatus = 'open' | 'answered' | 'closed';

export interface TicketSummary {
  id: number;
  category: string;
  subject: string;
  /** A status the page doesn't know is shown as it is. */
  status: TicketStatus | string;
  unread: boolean;
  updated: string;
  created?: string;
  messages?: number;
}

export interface TicketMessage {
  id: number;
  fromStaff: boolean;
  author: string;
  body: string;
  created: string;
}

export interface SupportTicket {
  id: number;
  category: string;
  subject: string;
  status: TicketStatus | string;
  created: string;
  updated: string;
  character?: string;
  thread: TicketMessage[];
  /** Staff answers only. */
  username?: string;
  diagnostics?: TicketDiagnostics;
}

export interface SupportOverview {
  /** Category key → label, in the order offered. */
  categories: Record<string, string>;
  articles: SupportArticle[];
  tickets: TicketSummary[];
  unread: number;
}

/** What a ticket may carry about the launcher and the game: no paths, no account details. */
export interface TicketDiagnostics {
  launcherVersion: string;
  os: string;
  clientVersion?: string;
  clientBuildOk?: boolean;
  largeAddressAware?: boolean;
  installedVersion?: string;
  gameFolderSet?: boolean;
}

/** The facts the new-ticket dialog gathers from the page when sending. */
export interface TicketDetails {
  clientVersion: string;
  clientBuildOk: boolean;
  largeAddressAware: boolean;
  installedVersion: string;
  gameFolderSet: boolean;
}

/** What the page passes to `support.createTicket`. */
export interface NewTicket {
  category: string;
  subject: string;
  body: string;
  /** The chosen character's guid, or 0. */
  character: number;
  includeDetails: boolean;
  details: TicketDetails;
}

export interface AddonInfo {
  name: string;
  title: string;
  version: string;
  author: string;
  notes: string;
  interface: number;
  outOfDate: boolean;
  loadable: boolean;
  builtIn: boolean;
  size: number;
  enabled: boolean;
}

export interface AddonList {
  available: boolean;
  addons: AddonInfo[];
  folder: string | null;
}

// Update engine records.

export type TaskKind = 'install' | 'update' | 'verify' | 'repair';

export interface VersionNotes {
  summary: string;
  sections: { title: string; items: string[] }[];
}

export interface VersionRecord {
  version: string;
  published: string;
  notes: VersionNotes;
  files: number;
  size: number;
  downloadSize: number;
  updateSize: number | null;
  changed: number;
  added: number;
  deleted: number;
}

export interface LatestRecord {
  version: string;
  [key: string]: unknown;
}

export interface NewsItem {
  tag: 'update' | 'event' | 'community';
  title: string;
  date: string;
  text: string;
  featured: boolean;
  url?: string;
  palette?: string;
}

export interface RemoteInfo {
  installed: string | null;
  pinned: string | null;
  running: TaskKind | null;
  online: boolean;
  error?: string;
  latest: LatestRecord | null;
  versions: VersionRecord[];
  history: VersionRecord[];
  news: NewsItem[];
}

export type ActionCounts = Partial<Record<'full' | 'patch' | 'move' | 'delete', number>>;

export interface PlanSummary {
  from: string | null;
  to: string;
  download: number;
  installSize: number;
  counts: ActionCounts;
}

export interface BadFile {
  path: string;
  reason: 'missing' | 'modified';
}

export type TaskResult =
  | { kind: TaskKind; cancelled: true }
  | {
      kind: 'install' | 'update';
      from: string | null;
      version: string;
      downloaded: number;
      counts: ActionCounts;
    }
  | { kind: 'verify'; version: string; files: number; bad: BadFile[]; badCount: number }
  | { kind: 'repair'; checked: number; repaired: number; downloaded: number };

export type UpdatePhase =
  'checking' | 'planned' | 'deleting' | 'moving' | 'applying' | 'retrying' | 'verifying' | 'done';

export type UpdateStage = 'deleting' | 'downloading' | 'unpacking' | 'installing';

export interface UpdateProgress {
  kind?: TaskKind;
  phase: UpdatePhase;
  stage?: UpdateStage;
  file?: string;
  done?: number;
  total?: number;
  downloaded?: number;
  download?: number;
  doneBytes?: number;
  totalBytes?: number;
  attempt?: number;
  of?: number;
  message?: string;
}

export type ChooseDirResult =
  { cancelled: true } | { cancelled: false; dir: string } | { cancelled: false; problem: string };

export interface LauncherRelease {
  version: string;
  file: string;
  sha256: string;
  size: number;
  published: string;
  notes: string;
}

export interface LauncherUpdateCheck {
  current: string;
  latest: LauncherRelease | null;
  available: boolean;
  packaged: boolean;
  error?: string;
}

export interface LauncherUpdateProgress {
  downloaded: number;
  total: number;
  stage: 'downloading' | 'installing';
}

// Records of the account, community, shop and staff services. The page reads their fields
// as the serving module documents them; the bridge only carries them.

export interface ErrorReply {
  error: string;
  code: string | null;
  status?: number;
  offline?: true;
}

/** An update server answer passed on unchanged, or a refusal. */
export type ServerAnswer = Record<string, unknown>;

export interface Character {
  guid: number;
  name: string;
  /** Display names, as the server gives them. */
  race: string;
  class: string;
  level: number;
  zone: string;
}

export interface AccountState {
  signedIn: boolean;
  account?: ServerAnswer & { username?: string };
  characters?: Character[];
  /** The chosen character's guid, or null when the account has none. */
  character?: number | null;
  username?: string;
  [key: string]: unknown;
}

export interface GameLoginStatus {
  enabled: boolean;
  account: string;
  available: boolean;
  username?: string;
  verified?: boolean;
}

export interface LiveEvent {
  channel: 'player' | 'staff';
  event: string;
  data: unknown;
}

export interface LiveStatus {
  channel: 'player' | 'staff';
  connected: boolean;
}

export interface PaymentReturn {
  /** A whole number above 0. */
  paymentId: number;
  /** The browser came back on the cancel address. */
  cancelled: boolean;
}

/** What the game client tells of a shop item: its icon as a PNG data address and tooltip lines. */
export interface ItemArt {
  icon?: string;
  spells?: { text: string }[];
  socketBonus?: string;
  setName?: string;
}

export type ItemArtResult =
  { available: true; items: Record<string, ItemArt> } | { available: false; error?: string };

/** A worn item: the game's display id and inventory type. */
export interface WornItem {
  displayId: number;
  inventoryType: number;
}

/** A character's look: `APPEARANCE` keys, equipment by slot ("0" to "18"), and what is tried on. */
export interface DressingRoomRequest {
  appearance: Record<string, number>;
  equipment: Record<string, WornItem>;
  tryOn: WornItem | WornItem[] | null;
}

export interface SceneBatch {
  indices: Uint32Array;
  /** Index into the scene's textures; below 0: not drawn. */
  texture: number;
  blend: number;
  flags: number;
}

export interface SceneModel {
  /** Bind pose, the game's frame (Z up), 3 per vertex. */
  positions: Float32Array;
  normals: Float32Array;
  uvs: Float32Array;
  boneIndices: Uint8Array;
  /** Four per vertex, adding up to 255. */
  boneWeights: Uint8Array;
  boneCount: number;
  /** Per frame, per bone, a 4×4 matrix in column order. */
  palette: Float32Array;
  batches: SceneBatch[];
}

export interface SceneTexture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export interface SceneDebug {
  race: number;
  gender: number;
  raceName: string;
  model: string;
  modelFrom: string;
  baked: boolean;
  skinSection: boolean;
  hairSection: boolean;
  equipped: number;
  attached: number;
  batches: number;
  textures: number;
  buildMs?: number;
}

export interface Scene {
  models: SceneModel[];
  textures: SceneTexture[];
  anim: { duration: number; frames: number };
  /** The viewer's frame (Y up). */
  bounds: { min: [number, number, number]; max: [number, number, number] };
  debug: SceneDebug;
  warnings: string[];
}

export type DressingRoomResult =
  | { available: true; scene: Scene; debug: SceneDebug | null; warnings: string[] }
  | { available: false; error?: string };

// The shop's records, as the update server answers them; the page, the main process and the
// local server share them.

export interface ShopCategory {
  id: number;
  name: string;
  sort: number;
}

/** One way to pay; the parts above 0 are all paid together. Gold is in copper. */
export interface Price {
  vote: number;
  donor: number;
  gold: number;
}

export interface ShopItem {
  entry: number;
  name: string;
  quality: number;
  qualityName: string;
  /** The item kind that picks the fallback symbol. */
  icon: string;
  heroic: boolean;
  itemLevel: number;
  requiredLevel: number;
  bonding: string;
  unique: boolean;
  maxCount: number;
  stackable: number;
  slot: string;
  type: string;
  armor: number;
  block: number;
  damage: { min: number; max: number; school: string }[];
  speed: number | null;
  dps: number | null;
  stats: { name: string; value: number; base: boolean }[];
  resistances: { name: string; value: number }[];
  sockets: string[];
  bagSlots: number;
  durability: number;
  classes: string[];
  description: string;
  displayId: number;
  inventoryType: number;
  spells: { id: number; trigger: number }[];
  socketBonus: number;
  itemSet: number;
}

export interface Listing {
  id: number;
  categoryId: number;
  entry: number;
  quantity: number;
  title: string;
  note: string;
  prices: Price[];
  featured: boolean;
  enabled: boolean;
  sort: number;
  soldOut: boolean;
  /** Null when unlimited. */
  stockLeft: number | null;
  /** 0 or null when unlimited. */
  accountLimit: number | null;
  item?: ShopItem;
}

export interface ShopSet {
  id: number;
  categoryId: number;
  name: string;
  note: string;
  prices: Price[];
  stock: number | null;
  accountLimit: number | null;
  featured: boolean;
  enabled: boolean;
  sort: number;
  pieces: Listing[];
  soldOut: boolean;
}

export interface Balances {
  vote: number;
  donor: number;
}

export interface ShopCharacter {
  guid: number;
  name: string;
  level: number;
  online: boolean;
  /** Copper. */
  money: number;
}

export interface Purchase {
  id: number;
  itemName: string;
  character: string;
  quantity: number;
  vote: number;
  donor: number;
  gold: number;
  status: string;
  reason: string | null;
  created: string;
}

export interface PointPack {
  id: number;
  name: string;
  points: number;
  priceCents: number;
}

export interface Payment {
  id: number;
  points: number;
  amountCents: number;
  currency: string;
  status: string;
  pointsTaken: number;
  created: string;
  paid: string | null;
  checkoutUrl: string | null;
}

export interface PointsInfo {
  available: boolean;
  testMode: boolean;
  currency: string;
  packs: PointPack[];
  payments: Payment[];
}

export interface ShopOverview {
  categories: ShopCategory[];
  listings: Listing[];
  sets?: ShopSet[];
  balances: Balances;
  characters: ShopCharacter[];
  purchases: Purchase[];
  reasons: Record<string, string>;
  points: PointsInfo;
}

/** A character's look for the dressing room. */
export interface CharacterLook {
  appearance: Record<string, number>;
  equipment: Record<string, WornItem & { entry: number }>;
  gear: boolean;
}

// The staff shop's records: every listing and set with the fields only staff see.

/** A listing as staff see it: hidden ones and pieces sold only inside sets included. */
export interface AdminListing extends Listing {
  setOnly: boolean;
  /** Null when unlimited. */
  stock: number | null;
  /** Absent counts as 0. */
  sold?: number;
}

export interface AdminSet extends Omit<ShopSet, 'pieces' | 'soldOut'> {
  /** The pieces' listing ids in the order they are mailed. */
  listingIds: number[];
  pieces: AdminListing[];
  /** False while the set is switched on but a piece is hidden or missing. */
  sellable: boolean;
  sold?: number;
  soldOut?: boolean;
}

export interface AdminShopCatalogue {
  categories: ShopCategory[];
  listings: AdminListing[];
  sets: AdminSet[];
}

/** One change the server applies to many listings or many sets at once. */
export interface ShopBulkChange {
  listingIds?: number[];
  setIds?: number[];
  patch: { enabled?: boolean; setOnly?: boolean; prices?: Price[]; categoryId?: number };
}
