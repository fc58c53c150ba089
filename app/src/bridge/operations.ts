// The one table of bridge operations. The bridge script builds `launcher` from it, the main
// process's handler registry checks its handlers against it, and the page's type of `launcher`
// is derived from it, so the three cannot drift apart.
//
// No Node or DOM APIs here: the file is bundled into the page's bridge script.
import type * as T from './types.ts';

/** R: fails with the handler's sentence. N: never fails, answers a record with `error`. */
export type Style = 'R' | 'N' | 'always';

/** How a request's arguments become its one message. */
export type MessageShape =
  | 'none' // nothing is sent
  | 'arg' // the page's single argument, as it is
  | readonly string[]; // a record with one field per argument, named in order

/**
 * One request of the table. `A` and `R` exist for the compiler alone: the helpers below set no
 * `signature`, and `ApiOf` and `ResultAt` read both types back out of that optional property.
 */
export interface RequestSpec<A extends unknown[], R> {
  /**
   * The literal that `ApiOf`, `ChannelsOf` and `flatten` branch on to tell a request from a
   * subscription or a namespace.
   */
  readonly type: 'request';
  /**
   * Read by `buildMessage`; the field names here are the names the receiving handler sees in the
   * record.
   */
  readonly message: MessageShape;
  /**
   * The style doesn't enter the derived types: `ApiOf` makes a Promise of `R` whatever the style,
   * so an operation that answers with an `error` record has to say so in its own result type, as
   * `Reply` does.
   */
  readonly style: Style;
  /** Record fields sent as null when the page leaves the argument out. */
  readonly nullWhenMissing?: readonly string[];
  /** Type-only: the page-side signature. */
  readonly signature?: (...args: A) => R;
}

/**
 * One subscription of the table. `U` is both a type and a value: `ApiOf` reads the type to decide
 * what the page's method returns, and the bridge script reads the value to decide whether to hand
 * back a remover.
 */
export interface SubscriptionSpec<P, U extends boolean> {
  readonly type: 'subscription';
  /**
   * The event to listen for. It is stated, not derived from the table's keys: `game.onProgress`
   * listens for `game:progress`, so renaming the method leaves the push name as it was.
   */
  readonly push: PushName;
  /** The progress subscriptions hand back an operation that removes the listener. */
  readonly unsubscribe: U;
  /**
   * Type-only like `signature`: `sub` never sets it, and it is there for `ApiOf` to infer the
   * callback's parameter from.
   */
  readonly payload?: P;
}

/**
 * The events the main process can push. `PushPayload` tests these names one by one and gives its
 * last branch, `PaymentReturn`, to whatever is left, so a name added here needs a branch of its
 * own there or it silently takes that type.
 */
export type PushName =
  | 'game:progress'
  | 'game:launchRequest'
  | 'updates:progress'
  | 'self:progress'
  | 'support:linkRequest'
  | 'live:event'
  | 'live:status'
  | 'shop:paymentReturn';

/**
 * `R` appears in no parameter, so it can't be inferred and each entry spells it out. Leaving
 * `signature` unset compiles because the property is optional.
 */
const none = <R>(style: Style): RequestSpec<[], R> => ({ type: 'request', message: 'none', style });
/**
 * The argument itself becomes the message, with no record around it: `updates.pin(null)` sends
 * plain null, and `admin.gc(3)` sends 3.
 */
const arg = <A, R>(style: Style): RequestSpec<[A], R> => ({ type: 'request', message: 'arg', style });
/**
 * `fields` must list the names in the order of the tuple `A`. The compiler can't check this, since
 * the labels in a tuple are not part of its type: with `threadId` and `body` swapped in the list,
 * `forums.reply(7, 'Hi')` would compile and send 7 as the body.
 */
const rec = <A extends unknown[], R>(style: Style, fields: readonly string[]): RequestSpec<A, R> => ({
  type: 'request',
  message: fields,
  style,
});
/**
 * `U` is given as a type argument and again as a value because TypeScript infers either all type
 * arguments or none, and `P` can't be inferred. The two can't disagree: `sub<X, true>(name,
 * false)` doesn't compile.
 */
const sub = <P, U extends boolean>(push: PushName, unsubscribe: U): SubscriptionSpec<P, U> => ({
  type: 'subscription',
  push,
  unsubscribe,
});

/**
 * The loosely typed answer, for operations whose result has no type of its own in the table.
 */
type Answer = T.ServerAnswer;
/**
 * A result that may be an error record instead. The page's promise resolves with that record, so
 * callers have to look for `error` before they use the answer.
 */
type Reply<R = Answer> = R | T.ErrorReply;
/**
 * A plain number under a short name: the compiler won't notice a thread id passed where an account
 * id belongs.
 */
type Id = number;

/**
 * Keys are part of the protocol: `shop.buy` becomes both the page's method and the channel
 * `shop:buy`, so renaming a key renames both. An entry sits at the top or inside one namespace, no
 * deeper, because `flatten` descends a single level. `as const` keeps the literal types that the
 * derived types below depend on.
 */
export const OPERATIONS = {
  getConfig: none<T.PublicConfig>('always'),
  getStatus: none<T.RealmStatus>('always'),
  openExternal: arg<string, void>('R'),
  getSettings: none<T.Settings>('always'),
  updateSettings: arg<Partial<T.Settings>, T.Settings>('R'),

  game: {
    inspect: none<T.InstallInfo>('R'),
    locate: none<T.LocateResult>('R'),
    launch: none<T.LaunchResult>('R'),
    applyLaa: none<T.LaaResult>('R'),
    showInExplorer: none<void>('R'),
    createShortcut: none<{ file: string }>('R'),
    measure: arg<{ keepUserData?: boolean }, T.MeasureResult | null>('R'),
    uninstall: arg<{ keepUserData?: boolean; total?: number | null }, T.UninstallResult>('R'),
    takeLaunchRequest: none<boolean>('always'),
    onProgress: sub<T.UninstallProgress, true>('game:progress', true),
    onLaunchRequest: sub<void, false>('game:launchRequest', false),
  },

  addons: {
    list: none<T.AddonList>('R'),
    setEnabled: rec<[name: string, enabled: boolean], { wrote: number; addons: T.AddonInfo[] }>('R', [
      'name',
      'enabled',
    ]),
    remove: arg<string, { addons: T.AddonInfo[] }>('R'),
    install: none<{ cancelled: true } | { cancelled?: false; installed: string[]; addons: T.AddonInfo[] }>(
      'R',
    ),
    openFolder: none<string>('R'),
    gameRunning: none<boolean>('R'),
  },

  updates: {
    refresh: none<T.RemoteInfo>('always'),
    plan: rec<[target?: string | null], T.PlanSummary>('R', ['target']),
    chooseInstallDir: none<T.ChooseDirResult>('R'),
    run: {
      ...rec<[kind: T.TaskKind, target?: string | null], T.TaskResult>('R', ['kind', 'target']),
      nullWhenMissing: ['target'],
    },
    cancel: none<boolean>('always'),
    pin: arg<string | null, string | null>('R'),
    onProgress: sub<T.UpdateProgress, true>('updates:progress', true),
  },

  self: {
    checkUpdate: none<T.LauncherUpdateCheck>('always'),
    installUpdate: none<{ version: string }>('R'),
    cancelUpdate: none<boolean>('always'),
    onProgress: sub<T.LauncherUpdateProgress, true>('self:progress', true),
  },

  account: {
    state: none<T.AccountState>('N'),
    refresh: none<Reply<T.AccountState>>('N'),
    login: rec<[username: string, password: string, remember: boolean], Reply<T.AccountState>>('N', [
      'username',
      'password',
      'remember',
    ]),
    logout: none<T.AccountState>('N'),
    selectCharacter: rec<[guid: number], { character: number | null } | { error: string }>('N', ['guid']),
    friends: rec<[guid: number], Reply>('N', ['guid']),
    signupStart: rec<[username: string, email: string], Reply>('N', ['username', 'email']),
    signupFinish: rec<
      [signupId: string, code: string, password: string, remember: boolean],
      Reply<T.AccountState>
    >('N', ['signupId', 'code', 'password', 'remember']),
    resetStart: rec<[username: string], Reply>('N', ['username']),
    resetFinish: rec<[username: string, code: string, password: string], Reply>('N', [
      'username',
      'code',
      'password',
    ]),
    emailStart: rec<[email: string], Reply>('N', ['email']),
    emailFinish: rec<[code: string], Reply<T.AccountState>>('N', ['code']),
    gameLoginStatus: none<T.GameLoginStatus>('N'),
    gameLoginEnable: rec<[password: string], T.GameLoginStatus | { error: string; code?: string | null }>(
      'N',
      ['password'],
    ),
    gameLoginDisable: none<T.GameLoginStatus>('N'),
  },

  forums: {
    overview: none<Reply>('N'),
    category: rec<[id: Id, page?: number], Reply>('N', ['id', 'page']),
    thread: rec<[id: Id, page?: number], Reply>('N', ['id', 'page']),
    createThread: rec<[categoryId: Id, title: string, body: string, character?: number], Reply>('N', [
      'categoryId',
      'title',
      'body',
      'character',
    ]),
    reply: rec<[threadId: Id, body: string, character?: number], Reply>('N', [
      'threadId',
      'body',
      'character',
    ]),
    edit: rec<[postId: Id, body: string], Reply>('N', ['postId', 'body']),
    remove: rec<[postId: Id], Reply>('N', ['postId']),
  },

  support: {
    takeLinkRequest: none<T.SupportLinkRequest | null>('always'),
    onLinkRequest: sub<T.SupportLinkRequest, false>('support:linkRequest', false),
    overview: none<Reply>('N'),
    article: rec<[id: Id], Reply>('N', ['id']),
    ticket: rec<[id: Id], Reply>('N', ['id']),
    createTicket: arg<T.NewTicket, Reply>('N'),
    reply: rec<[ticketId: Id, body: string], Reply>('N', ['ticketId', 'body']),
    close: rec<[ticketId: Id], Reply>('N', ['ticketId']),
    details: rec<[details: Answer], Reply>('N', ['details']),
  },

  gamedata: {
    items: arg<unknown[], T.ItemArtResult>('N'),
    dressingRoom: rec<[appearance: Answer, equipment: Answer, tryOn: unknown], T.DressingRoomResult>('N', [
      'appearance',
      'equipment',
      'tryOn',
    ]),
  },

  live: {
    start: none<void>('always'),
    stop: none<void>('always'),
    startStaff: none<void>('always'),
    stopStaff: none<void>('always'),
    onEvent: sub<T.LiveEvent, false>('live:event', false),
    onStatus: sub<T.LiveStatus, false>('live:status', false),
  },

  social: {
    profile: rec<[accountId: Id], Reply>('N', ['accountId']),
    profiles: rec<[ids: Id[]], Reply>('N', ['ids']),
    myProfile: none<Reply>('N'),
    saveProfile: arg<Answer, Reply>('N'),
    setAvatar: rec<[dataUrl: string], Reply>('N', ['dataUrl']),
    removeAvatar: none<Reply>('N'),
    report: rec<[accountId: Id, reason: string], Reply>('N', ['accountId', 'reason']),
    avatar: rec<[hash: string], string | null>('N', ['hash']),
    overview: none<Reply>('N'),
    request: rec<[accountId: Id, character?: number, targetCharacterName?: string], Reply>('N', [
      'accountId',
      'character',
      'targetCharacterName',
    ]),
    respond: rec<[accountId: Id, accept: boolean, character?: number], Reply>('N', [
      'accountId',
      'accept',
      'character',
    ]),
    remove: rec<[accountId: Id], Reply>('N', ['accountId']),
    block: rec<[accountId: Id, blocked: boolean], Reply>('N', ['accountId', 'blocked']),
    conversations: none<Reply>('N'),
    thread: rec<[accountId: Id, before?: number], Reply>('N', ['accountId', 'before']),
    send: rec<[accountId: Id, body: string], Reply>('N', ['accountId', 'body']),
    read: rec<[accountId: Id], Reply>('N', ['accountId']),
  },

  shop: {
    overview: none<Reply<T.ShopOverview>>('N'),
    purchases: none<Reply>('N'),
    appearance: rec<[character: Id], Reply<T.CharacterLook>>('N', ['character']),
    buy: rec<[listingId: Id, priceIndex: number, character: Id], Reply<{ purchase: T.Purchase }>>('N', [
      'listingId',
      'priceIndex',
      'character',
    ]),
    buySet: rec<[setId: Id, priceIndex: number, character: Id], Reply<{ purchases: T.Purchase[] }>>('N', [
      'setId',
      'priceIndex',
      'character',
    ]),
    cancel: rec<[purchaseId: Id], Reply>('N', ['purchaseId']),
    checkout: rec<[packId: Id], Reply<{ url: string; payment: T.Payment }>>('N', ['packId']),
    openCheckout: rec<[url: string], Reply<{ ok: true }>>('N', ['url']),
    payment: rec<[id: Id], Reply<{ payment: T.Payment; balances: T.Balances }>>('N', ['id']),
    onPaymentReturn: sub<T.PaymentReturn, false>('shop:paymentReturn', false),
  },

  discord: {
    link: rec<[joinServer: boolean], Reply<T.AccountState> | { error: string; cancelled: boolean }>('N', [
      'joinServer',
    ]),
    cancelLink: none<void>('always'),
    unlink: none<Reply<T.AccountState>>('N'),
    presence: arg<Answer | null, void>('always'),
  },

  admin: {
    login: arg<string, { expires: string }>('R'),
    logout: none<void>('always'),
    signedIn: none<boolean>('always'),
    status: none<Answer>('R'),
    job: none<Answer>('R'),
    publish: rec<[version: string, notes: T.VersionNotes], Answer>('R', ['version', 'notes']),
    gc: arg<number, Answer>('R'),
    getNews: none<Answer>('R'),
    saveNews: arg<T.NewsItem[], Answer>('R'),
    saveNotes: rec<[version: string, notes: T.VersionNotes], Answer>('R', ['version', 'notes']),
    launcher: none<Answer>('R'),
    publishLauncher: rec<[file: string, notes: string], Answer>('R', ['file', 'notes']),
    cdn: arg<boolean, Answer>('R'),
    cdnSync: arg<boolean, Answer>('R'),
    cdnStop: none<Answer>('R'),
    setAccountEmail: rec<[username: string, email: string], Answer>('R', ['username', 'email']),
    forums: none<Answer>('R'),
    saveForumCategory: arg<Answer, Answer>('R'),
    moderateThread: arg<Answer, Answer>('R'),
    removePost: arg<Id, Answer>('R'),
    tickets: arg<string, Answer>('R'),
    ticket: arg<Id, Answer>('R'),
    replyTicket: rec<[ticketId: Id, body: string, close: boolean], Answer>('R', [
      'ticketId',
      'body',
      'close',
    ]),
    setTicketStatus: rec<[ticketId: Id, status: string], Answer>('R', ['ticketId', 'status']),
    articles: none<Answer>('R'),
    article: arg<Id, Answer>('R'),
    saveArticle: arg<Answer, Answer>('R'),
    deleteArticle: arg<Id, Answer>('R'),
    socialReports: none<Answer>('R'),
    socialLookup: arg<string, Answer>('R'),
    moderateProfile: arg<Answer, Answer>('R'),
    shop: none<Answer>('R'),
    shopItems: arg<string, Answer>('R'),
    saveShopListing: arg<Answer, Answer>('R'),
    deleteShopListing: arg<Id, Answer>('R'),
    saveShopSet: arg<Answer, Answer>('R'),
    shopBulk: arg<Answer, Answer>('R'),
    deleteShopSet: arg<Id, Answer>('R'),
    saveShopCategory: arg<Answer, Answer>('R'),
    shopPoints: arg<string, Answer>('R'),
    adjustShopPoints: arg<Answer, Answer>('R'),
    shopPurchases: arg<string, Answer>('R'),
    refundShopPurchase: arg<Id, Answer>('R'),
    shopPayments: arg<string, Answer>('R'),
    saveShopPack: arg<Answer, Answer>('R'),
    checkShopPayment: arg<Id, Answer>('R'),
  },
} as const;

/**
 * Taken from the value itself, so an added or changed entry reaches the types below without a
 * second edit.
 */
export type Operations = typeof OPERATIONS;
/**
 * `never` for the arguments lets any request fit: function parameters are compared in reverse, so
 * a function that takes a string is assignable to one that takes `never`. With `unknown[]` there,
 * typed signatures would be refused under strict checking.
 */
type AnyRequest = RequestSpec<never, unknown>;
/**
 * Payloads are compared the ordinary way round, so `unknown` takes them all, and `boolean` covers
 * both kinds of `unsubscribe`.
 */
type AnySubscription = SubscriptionSpec<unknown, boolean>;
/**
 * A union told apart by `type`, which is how `flatten` narrows an entry to the right list.
 */
type Entry = AnyRequest | AnySubscription;

/**
 * Walks the table and turns requests into functions returning promises, subscriptions into
 * functions taking a callback, and anything else into a nested object by applying itself again.
 * The bridge script builds the real object from `flatten`, so the two have to agree on what counts
 * as an entry.
 */
type ApiOf<O> = {
  readonly [K in keyof O]: O[K] extends {
    readonly type: 'request';
    /**
     * Inferring the whole parameter tuple keeps labels and optional arguments: `updates.plan`
     * becomes `(target?: string | null) => Promise<PlanSummary>`.
     */
    readonly signature?: (...a: infer A) => infer R;
  }
    ? (...args: A) => Promise<R>
    : O[K] extends {
          readonly type: 'subscription';
          /**
           * A payload of void gives a callback without parameters, as for `game.onLaunchRequest`.
           * The test wraps `P` in a tuple so that a union payload is judged whole instead of
           * member by member.
           */
          readonly payload?: infer P;
          /**
           * Inferred as the literal true or false, which selects between a returned remover and
           * void.
           */
          readonly unsubscribe: infer U;
        }
      ? (
          callback: [P] extends [void] ? () => void : (payload: P) => void,
        ) => U extends true ? () => void : void
      : ApiOf<O[K]>;
};

/** The page's view of `launcher`. */
export type LauncherApi = ApiOf<Operations>;

/**
 * Builds a record of channel names and then indexes it by its own keys, which leaves a union of
 * the names. Subscriptions map to `never` and so drop out of that union. The prefix handed down is
 * the namespace's key alone, which fits a table one namespace deep.
 */
type ChannelsOf<O, P extends string> = {
  /**
   * `& string` is needed because a template literal type can't hold a symbol key.
   */
  [K in keyof O & string]: O[K] extends { readonly type: 'request' }
    ? `${P}${K}`
    : O[K] extends { readonly type: 'subscription' }
      ? never
      : ChannelsOf<O[K], `${K}:`>;
}[keyof O & string];

/** A request's channel: its name, or "<namespace>:<name>". */
export type Channel = ChannelsOf<Operations, ''>;

/**
 * Looks a channel's result up by splitting at the colon: `shop:buy` gives `shop` and `buy`, then
 * the same type looks for `buy` inside `shop`. A name without a colon, such as `getConfig`, goes
 * straight to the second branch. A name not in the table yields `never`.
 */
type ResultAt<O, C extends string> = C extends `${infer N}:${infer K}`
  ? N extends keyof O
    ? ResultAt<O[N], K>
    : never
  : C extends keyof O
    ? O[C] extends { readonly signature?: (...a: never[]) => infer R }
      ? R
      : never
    : never;

/** What the handler of a channel answers. */
export type ResultOf<C extends Channel> = ResultAt<Operations, C>;

/** Every payload a push of this name carries. */
export type PushPayload<N extends PushName> = N extends 'game:progress'
  ? T.UninstallProgress
  : N extends 'game:launchRequest'
    ? undefined
    : N extends 'updates:progress'
      ? T.UpdateProgress
      : N extends 'self:progress'
        ? T.LauncherUpdateProgress
        : N extends 'support:linkRequest'
          ? T.SupportLinkRequest
          : N extends 'live:event'
            ? T.LiveEvent
            : N extends 'live:status'
              ? T.LiveStatus
              : T.PaymentReturn;

/**
 * A request with its place in the table written out: the bridge script uses `namespace` and `name`
 * to hang the function on `launcher`, and `channel` to address the call.
 */
export interface FlatRequest {
  readonly channel: Channel;
  /**
   * Null for an operation at the top of the table, whose channel is then its bare name.
   */
  readonly namespace: string | null;
  readonly name: string;
  /**
   * The table's own object, not a copy.
   */
  readonly spec: AnyRequest;
}

/**
 * Has no channel, since a subscription sends no call of its own; the event it waits for is in
 * `spec.push`.
 */
export interface FlatSubscription {
  readonly namespace: string | null;
  /**
   * The page's method name, such as `onPaymentReturn`, which differs from the push name
   * `shop:paymentReturn`.
   */
  readonly name: string;
  readonly spec: AnySubscription;
}

/**
 * Tells an entry from a namespace by the presence of `type`, so no namespace may hold an operation
 * called `type`: it would be taken for an entry and its operations lost.
 */
function isEntry(value: unknown): value is Entry {
  // The first two tests must come before `in`, which throws on null and on primitives; `typeof
  // null` is 'object' as well.
  return typeof value === 'object' && value !== null && 'type' in value;
}

/** Every request and subscription of the table, in table order. */
export function flatten(): { requests: FlatRequest[]; subscriptions: FlatSubscription[] } {
  const requests: FlatRequest[] = [];
  const subscriptions: FlatSubscription[] = [];
  // Sorts one entry into its list; both levels of the loop below go through it.
  const visit = (namespace: string | null, name: string, entry: Entry) => {
    if (entry.type === 'request') {
      // The cast is needed because a string joined at run time is only a `string` to the compiler.
      // The form has to match `ChannelsOf`: `getConfig` stays as it is, and `launch` in `game`
      // becomes `game:launch`.
      const channel = (namespace ? `${namespace}:${name}` : name) as Channel;
      requests.push({ channel, namespace, name, spec: entry });
    } else subscriptions.push({ namespace, name, spec: entry });
  };
  // `Object.entries` keeps insertion order for keys like these, which is what gives both lists the
  // table's order.
  for (const [key, value] of Object.entries(OPERATIONS)) {
    // A top-level entry is visited with a null namespace; any other value is taken for a namespace
    // and its members are visited without a further check.
    if (isEntry(value)) visit(null, key, value);
    else for (const [name, entry] of Object.entries(value)) visit(key, name, entry as Entry);
  }
  return { requests, subscriptions };
}

/** The message a request sends for the page's arguments. */
export function buildMessage(spec: AnyRequest, args: readonly unknown[]): unknown {
  // Only `message` and `nullWhenMissing` matter here; argument types are not checked at run time.
  const shape = spec.message;
  // Arguments passed to such an operation are dropped.
  if (shape === 'none') return undefined;
  // Undefined when the page passes nothing; further arguments are ignored.
  if (shape === 'arg') return args[0];
  const message: Record<string, unknown> = {};
  // Walks the field names, not the arguments, so surplus arguments never reach the message.
  shape.forEach((field, i) => {
    // Only undefined counts as left out; null, 0, false and '' are sent. A missing argument
    // normally leaves no field, so `forums.category(5)` sends `{ id: 5 }` and `updates.plan()`
    // sends `{}`, while `updates.run(kind)` sends `{ kind, target: null }` because `target` is in
    // its `nullWhenMissing`.
    if (i < args.length && args[i] !== undefined) message[field] = args[i];
    else if (spec.nullWhenMissing?.includes(field)) message[field] = null;
  });
  return message;
}

/** The prefix that a refused request's message carries to the page. */
export function refusalPrefix(channel: string): string {
  // The bridge script puts the handler's sentence right after this, so the closing colon and space
  // belong to it: 'No game' on `game:launch` reads "Error invoking remote method 'game:launch':
  // Error: No game". Code that cuts the prefix off has to match it exactly.
  return `Error invoking remote method '${channel}': Error: `;
}
