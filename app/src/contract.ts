// The one table of the bridge: every request the screens may send, its arguments and answer,
// and every pushed channel with its payload. The page side (bridge.ts) is generated from it and
// the back end (main/ipc) registers exactly these names, so the two can never disagree.
// Runs on both sides: plain data and pure functions only.

/** The answer of every bridge operation. `status` only on cloud failures (0: cloud unreachable). */
export type BridgeResult<T = unknown> =
  | { ok: true; data?: T; error?: string; status?: undefined }
  | { ok: false; error: string; status?: number; data?: undefined };

/** A plain record as the cloud answers it; each screen reads the fields it knows. */
export type Rec = Record<string, unknown>;

export interface UserInfo { id: string; email: string; role: string; must_change_password?: boolean; is_owner?: boolean; }

export interface Conversation { id: string; title: string; kind?: string; unread?: number; model?: string; }
export interface ConversationList { conversations: Conversation[]; }

export interface ChatMessage {
  role: 'user' | 'assistant' | 'thinking' | 'tool' | 'card' | 'customer_list' | 'ask' | string;
  content?: string;
  [field: string]: unknown;
}
export interface MessageList { messages: ChatMessage[]; }

export interface FileRef { path: string; size?: number; folder?: boolean; count?: number; }

/** One event of a running chat turn, tagged with its conversation and its turn (the id `chat.send` was given). */
export type ChatEvent = { cid: string; turn: string } & (
  | { type: 'text' | 'reasoning'; delta: string }
  | { type: 'tool'; name: string; status: 'running' | 'done' | 'error'; detail?: string; local?: boolean; file?: FileRef }
  | { type: 'card'; action_id: string; card: string; args: Rec; status: string; result?: Rec }
  | { type: 'customer_list'; customers: Rec[]; count: number }
  | { type: 'ask'; questions: Rec[] }
  | { type: 'notice'; message?: string; [field: string]: unknown }
  | { type: 'error'; message: string; code?: string }
  | { type: 'done' | 'end' }
);

export interface EcholetState { exchanges?: number; threshold?: number; ready?: boolean; skill?: unknown; offer?: boolean; conversation_id?: string; }
export interface DeferredTask { id: string; status: string; conversation_id: string; request: string; }
export interface DeferredList { tasks: DeferredTask[]; }

export interface ModelInfo { id: string; label: string; official?: boolean; provider?: string; effort?: boolean; }
export interface ModelList { models: ModelInfo[]; current: ModelInfo; }

export interface CertGap { market: string; market_name: string; cert: string; optional?: boolean; why?: string; }
export interface CertGapList { items: CertGap[]; held_items: Array<{ market_name: string; cert: string }>; markets: string[]; missing_input: string[]; note: string; }

export interface SalesContact { company: string; contact: string; name: string; at: string; }
export interface BillingSummary {
  balance: number; used: number; total: number; yuan_per_credit: number;
  prices: Array<{ item: string; unit: string; credits: string | number; note: string }>;
  sales_contact?: SalesContact | null; org_name?: string;
}
export interface LedgerEntry { at: string; label: string; what: string; amount: number; balance: number; }
export interface LedgerPage { entries: LedgerEntry[]; total: number; kinds: Record<string, string>; }

export interface Attachment { name: string; path: string; size: number; }
export interface MadeInfo { mine: boolean; exists: boolean; size: number; folder: boolean; }

export interface SetupState { state: 'idle' | 'offline' | 'installing' | 'ready' | 'retry' | 'stopped'; fresh?: boolean; error?: string; retry_in_s?: number; }
export interface UpdateState {
  state: 'none' | 'available' | 'required'; current: string; latest?: string; min?: string; url?: string; page?: string;
  sha256?: string; notes?: string; step?: '' | 'downloading' | 'installing' | 'failed'; pct?: number; error?: string; inApp?: boolean;
}
export type RuntimeStatus = Rec;
export type SiteState = { url: string; title: string; loading: boolean; canBack?: boolean; canForward?: boolean; error?: string };
/** One frame of the panel's page: a JPEG as base64, its size in window pixels. */
export type SiteFrame = { data: string; width: number; height: number };
/** Input over the panel: mouse (button 0 left, 1 middle, 2 right), wheel, keys and committed text. */
export type SiteInput =
  | { type: 'mouse'; action: 'down' | 'up' | 'move'; x: number; y: number; button: number; buttons: number; clicks: number; modifiers: number }
  | { type: 'wheel'; x: number; y: number; dx: number; dy: number; modifiers: number }
  | { type: 'key'; action: 'down' | 'up'; key: string; code: string; keyCode: number; text: string; modifiers: number }
  | { type: 'text'; text: string };
/** The WeChat operations answer their own `ok`/`error` inside `data`. */
export type WeixinAnswer = { ok: boolean; error?: string; [field: string]: unknown };

export interface AppInfo { version: string; os: string; }
export interface NotifyRequest { title?: string; body?: string; cid?: string; }
export interface Bounds { x: number; y: number; width: number; height: number; }

/** Fixed choices the screens offer; the back end falls back to its default for anything else. */
export const ZOOMS = [0.9, 1, 1.1, 1.2] as const;
export const EFFORT_KEYS = ['off', 'low', 'medium', 'high'] as const;
export const MK_COLLECTIONS = ['templates', 'mailboxes', 'tasks', 'wa/templates'] as const;

// ---- request table ----------------------------------------------------------------------------

/**
 * One request. `A` is what the screen passes, `D` the answer's data. `pack` turns the screen's
 * arguments into what travels (defaults filled, several arguments packed into one record).
 */
export interface OpSpec<A extends unknown[] = unknown[], D = unknown> {
  readonly pack?: (...args: A) => unknown[];
  /** Phantom fields: types only, never set. */
  readonly __args?: A;
  readonly __data?: D;
}

function op<A extends unknown[], D>(pack?: (...args: A) => unknown[]): OpSpec<A, D> {
  return pack ? { pack } : {};
}

type Id = string;
type Ok = unknown;

/** Every request/answer operation of `olta`, as `group.verb` or a single word. */
export const OPERATIONS = {
  // sign-in
  'auth.resume': op<[], UserInfo | null>(),
  'auth.login': op<[email: string, password: string], UserInfo>(),
  'auth.register': op<[email: string, password: string, company: string, name: string, agree: boolean, invite?: string], UserInfo>(),
  'auth.logout': op<[], void>(),
  'auth.changePassword': op<[old: string, neu: string], UserInfo>(),
  'auth.deleteAccount': op<[password: string], Ok>(),
  'auth.firstLogin': op<[neu: string, agree: boolean], UserInfo>(),
  'auth.me': op<[], UserInfo>(),
  // conversations and the chat turn
  'conv.list': op<[], ConversationList>(),
  'conv.create': op<[model?: string], Conversation>((model = '') => [model]),
  'conv.setModel': op<[cid: Id, model: string], Conversation>(),
  'conv.messages': op<[cid: Id], MessageList>(),
  'conv.tail': op<[cid: Id, n: number], MessageList>(),
  'conv.rename': op<[cid: Id, title: string], Conversation>(),
  'conv.remove': op<[cid: Id], Ok>(),
  'echolet.get': op<[], EcholetState>(),
  'echolet.make': op<[name: string], EcholetState>(),
  'echolet.set': op<[patch?: Rec], Ok>(),
  'chat.send': op<[cid: Id, text: string, skill?: string, afterCard?: boolean, effort?: string, turn?: string], true>(
    (cid, text, skill = '', afterCard = false, effort = '', turn = '') => [{ cid, text, skill, afterCard: Boolean(afterCard), effort, turn }]),
  'chat.stop': op<[cid: Id], true>(),
  'action.confirm': op<[id: Id, args: Rec, card: string], Rec>(),
  'action.cancel': op<[id: Id], Rec>(),
  'deferred.list': op<[], DeferredList>(),
  'deferred.take': op<[id: Id], Rec>(),
  'deferred.done': op<[id: Id], Rec>(),
  // the application, the window and the services
  'certGaps': op<[], CertGapList>(),
  'models': op<[], ModelList>(),
  'feedback.send': op<[body?: Rec], Ok>(),
  'billing.get': op<[], BillingSummary>(),
  'billing.contactSales': op<[b: { company?: string; contact?: string; name?: string; note?: string }], Ok>(),
  'billing.ledger': op<[page?: number, kind?: string], LedgerPage>((page = 1, kind = '') => [page, kind]),
  'appInfo': op<[], AppInfo>(),
  'notify': op<[n: NotifyRequest], boolean>(),
  'legal.get': op<[kind: 'privacy' | 'terms' | string], string>(),
  'legal.openUrl': op<[url: string], void>(),
  'ui.zoom': op<[], number>(),
  'ui.setZoom': op<[f: number], number>(),
  'win.control': op<[action: 'minimize' | 'toggle-maximize' | 'close' | string], boolean>(),
  'win.isMaximized': op<[], boolean>(),
  'setup.state': op<[], SetupState>(),
  'setup.retry': op<[], SetupState>(),
  'update.state': op<[], UpdateState>(),
  'update.open': op<[], null>(),
  'update.install': op<[], null>(),
  'settings': op<[], { serverUrl: string }>(),
  // team page and board
  'team.get': op<[], Rec>(),
  'team.mine': op<[], Rec>(),
  'team.add': op<[email: string, name: string, cap: number], Rec>(),
  'team.edit': op<[id: Id, changes?: Rec], Rec>(),
  'team.resetPassword': op<[id: Id], Rec>(),
  'team.claim': op<[ids: Id[]], Rec>(),
  'team.assign': op<[ids: Id[], to: Id], Rec>((ids, to) => [{ ids, to }]),
  'team.handover': op<[id: Id, to: Id], Rec>(),
  'team.settings': op<[s: { sea_days: number }], Rec>(),
  'team.who': op<[text: string], Rec>(),
  'team.dashboard': op<[days: number], Rec>(),
  // company, products, customers, tasks, reports, knowledge
  'overview': op<[], Rec>(),
  'profile.get': op<[], Rec>(),
  'profile.put': op<[data: Rec], Rec>(),
  'products.list': op<[], Rec>(),
  'products.image': op<[id: Id, v: string | number], string>((id, v) => [{ id, v }]),
  'products.add': op<[p: Rec], Rec>(),
  'products.remove': op<[id: Id], Rec>(),
  'product.get': op<[id: Id], Rec>(),
  'product.edit': op<[id: Id, body: Rec], Rec>(),
  'customers.list': op<[filter?: { status?: string; q?: string; sort?: string; view?: string; owner?: string }], Rec>(),
  'customers.add': op<[c: Rec], Rec>(),
  'customers.setStatus': op<[id: Id, status: string], Rec>(),
  'customers.update': op<[id: Id, fields: Rec], Rec>(),
  'customers.addContact': op<[id: Id, contact: Rec], Rec>(),
  'customers.swipe': op<[id: Id, action: string], Rec>(),
  'customers.deck': op<[], Rec>(),
  'customer': op<[id: Id], Rec>(),
  'tasks.list': op<[], Rec>(),
  'tasks.get': op<[id: Id], Rec>(),
  'tasks.control': op<[id: Id, action: string], Rec>(),
  'tasks.deck': op<[id: Id], Rec>(),
  'activity': op<[convId?: Id], Rec>((convId = '') => [convId]),
  'reports': op<[], Rec>(),
  'createReport': op<[keyword: string], Rec>(),
  'deleteReport': op<[id: Id], Rec>(),
  'knowledge': op<[q?: string], Rec>(),
  'knowledgeDoc': op<[id: Id], Rec>(),
  // preferences, memory, the settings pages
  'prefs.list': op<[], Rec>(),
  'prefs.add': op<[text: string], Rec>(),
  'prefs.remove': op<[id: Id], Rec>(),
  'memory.get': op<[], Rec>(),
  'memory.set': op<[text: string], Rec>(),
  'modelApi.list': op<[], Rec>(),
  'modelApi.test': op<[body: Rec], Rec>(),
  'modelApi.add': op<[body: Rec], Rec>(),
  'modelApi.edit': op<[id: Id, body: Rec], Rec>(),
  'modelApi.setDefault': op<[id: Id, on: boolean], Rec>(),
  'modelApi.remove': op<[id: Id], Rec>(),
  'proactive.get': op<[], Rec>(),
  'proactive.set': op<[patch?: Rec], Rec>(),
  'proactive.reportNow': op<[], Rec>(),
  'tools.list': op<[], Rec>(),
  'tools.permissions': op<[], { files: 'ask' | 'allow' }>(),
  'tools.setPermission': op<[tool: string, mode: string], { files: 'ask' | 'allow' }>(),
  'python.status': op<[], RuntimeStatus>(),
  'python.install': op<[], RuntimeStatus>(),
  'python.remove': op<[], RuntimeStatus>(),
  // marketing center
  'mk.list': op<[k: string], Rec>(),
  'mk.add': op<[k: string, body: Rec], Rec>(),
  'mk.edit': op<[k: string, id: Id, body: Rec], Rec>(),
  'mk.remove': op<[k: string, id: Id], Rec>(),
  'mk.toggle': op<[id: Id, enabled: boolean], Rec>(),
  'mk.sent': op<[f?: { taskId?: string; mailboxId?: string }], Rec>((f = {}) => [f]),
  'mk.attach': op<[], Rec[]>(),
  'mk.testMailbox': op<[body: Rec], Rec>(),
  'mk.cardPreview': op<[card: Rec, logo?: string], string>((card, logo = '') => [{ card, card_logo: logo }]),
  'mk.inbox': op<[mailboxId: Id, folder?: string, q?: string], Rec>(),
  'mk.send': op<[body: Rec], Rec>(),
  'mk.inboxDetail': op<[id: Id], Rec>(),
  'mk.inboxUpdate': op<[id: Id, changes: Rec], Rec>(),
  'mk.inboxSync': op<[mailboxId?: Id], Rec>(),
  'mk.waAccount': op<[], Rec>(),
  'mk.waSave': op<[body?: Rec], Rec>(),
  'mk.waDisconnect': op<[], Rec>(),
  'mk.waSubmit': op<[id: Id], Rec>(),
  'mk.waRefresh': op<[], Rec>(),
  'mk.waChats': op<[q: string], Rec>(),
  'mk.waChat': op<[key: string], Rec>(),
  'mk.waSend': op<[body?: Rec], Rec>(),
  'mk.waMedia': op<[id: Id], Rec>(),
  'mk.report': op<[days: number], Rec>(),
  'mailThread': op<[key: string], Rec>(),
  'customerMails': op<[id: Id], Rec>(),
  // extensions
  'mcp.list': op<[], Rec[]>(),
  'mcp.add': op<[cfg?: Rec], Rec>(),
  'mcp.importText': op<[text: string], Rec>(),
  'mcp.remove': op<[id: Id], void>(),
  'mcp.enable': op<[id: Id, on: boolean], void>(),
  'mcp.reconnect': op<[id: Id], Rec>(),
  'mcp.setPermission': op<[id: Id, mode: string], void>(),
  'mcp.edit': op<[id: Id, cfg?: Rec], Rec>(),
  'mcp.config': op<[id: Id], Rec>(),
  'skills.search': op<[q?: Rec], { total: number; skills: Rec[] }>(),
  'skills.detail': op<[slug: string], Rec>(),
  'skills.icon': op<[url: string], string>(),
  'skills.installed': op<[], Rec[]>(),
  'skills.install': op<[slug: string], Rec>(),
  'skills.remove': op<[slug: string], true>(),
  'skills.enable': op<[slug: string, on: boolean], Rec>(),
  'skills.readme': op<[slug: string], string>(),
  'skills.openFolder': op<[], string>(),
  'skills.importLocal': op<[], Rec | null>(),
  /** The store's web site, a setting of the back end. */
  'skills.web': op<[], string>(),
  'site.open': op<[url: string], string>(),
  'site.place': op<[b: Bounds], true>(),
  'site.nav': op<[action: 'back' | 'forward' | 'reload' | 'external' | string], boolean>(),
  'site.close': op<[], true>(),
  /** One input event of the user over the panel, in the panel page's pixels from its top left. */
  'site.input': op<[ev: SiteInput], true>(),
  /** The page drew the last frame; the next one may come. */
  'site.drawn': op<[], true>(),
  'weixin.status': op<[], Rec>(),
  'weixin.getQR': op<[], WeixinAnswer>(),
  'weixin.poll': op<[], WeixinAnswer>(),
  'weixin.send': op<[text: string], WeixinAnswer>(),
  'weixin.stop': op<[], WeixinAnswer>(),
  'weixin.restart': op<[], WeixinAnswer>(),
  // local files
  'folders.list': op<[], string[]>(),
  'folders.add': op<[], string[]>(),
  'folders.remove': op<[dir: string], string[]>(),
  'folders.open': op<[dir: string], string>(),
  'files.image': op<[p: string], string>(),
  'files.pick': op<[], Attachment[]>(),
  'files.info': op<[p: string], MadeInfo>(),
  'files.open': op<[p: string], true>(),
  'files.reveal': op<[p: string], true>(),
  'files.htmlToPdf': op<[p: string], { path: string }>(),
  'files.checkHtmlLayout': op<[p: string], { issues: string[]; warnings: string[] }>(),
} as const;

/** Requests that only serve `files.drop` on the page side; no member of `olta` calls them directly. */
export const DROP_REQUESTS = {
  /** One answer per path: `{file}` granted, `{error}` refused, `{}` must be copied. */
  'files.dropCheck': op<[paths: string[]], Array<{ file?: Attachment; error?: string }>>(),
  /** Keeps a copy of a dropped file (the transport carries the bytes). */
  'files.keep': op<[{ name: string; data: Uint8Array }], Attachment>(),
} as const;

export type Operations = typeof OPERATIONS;
export type OpName = keyof Operations;
export type DropRequestName = keyof typeof DROP_REQUESTS;
export type RequestName = OpName | DropRequestName;
export const OP_NAMES = Object.keys(OPERATIONS) as OpName[];
export const REQUEST_NAMES = [...OP_NAMES, ...(Object.keys(DROP_REQUESTS) as DropRequestName[])] as RequestName[];

// ---- pushed channels ------------------------------------------------------------------------

/** What each pushed channel carries; a channel is named after its subscription. */
export interface ChannelPayloads {
  'chat.onEvent': ChatEvent;
  'onNavigate': { page: string; tab: string };
  'python.onProgress': { step: string; pct: number };
  'setup.onState': SetupState;
  'update.onState': UpdateState;
  'mcp.onChanged': undefined;
  'site.onState': SiteState;
  'site.onShow': string;
  'site.onFrame': SiteFrame;
  'onWeixinMessage': undefined;
  'onNotifyClick': string;
  'win.onMaximized': boolean;
}
export type Channel = keyof ChannelPayloads;

export interface SubSpec { readonly removable: boolean; }

/** The subscriptions of `olta`; only the removable ones hand back a remover. */
export const SUBSCRIPTIONS = {
  'chat.onEvent': { removable: true },
  'onNavigate': { removable: false },
  'python.onProgress': { removable: false },
  'setup.onState': { removable: false },
  'update.onState': { removable: false },
  'mcp.onChanged': { removable: false },
  'site.onState': { removable: true },
  'site.onShow': { removable: true },
  'site.onFrame': { removable: true },
  'onWeixinMessage': { removable: true },
  'onNotifyClick': { removable: false },
  'win.onMaximized': { removable: true },
} as const satisfies Record<Channel, SubSpec>;
export type Subscriptions = typeof SUBSCRIPTIONS;
export type SubName = keyof Subscriptions;

/** The one member composed on the page side. */
export const COMPOSED = ['files.drop'] as const;

// ---- the shape of `window.olta` ---------------------------------------------------------------

// Read through the phantom fields: matching on the whole spec fails for operations whose `pack`
// takes narrower arguments (parameters are contravariant), which would turn every answer into never.
type ArgsOf<S> = S extends { readonly __args?: infer A extends unknown[] } ? A : never;
type DataOf<S> = S extends { readonly __data?: infer D } ? D : never;
type Call<S> = (...args: ArgsOf<S>) => Promise<BridgeResult<DataOf<S>>>;
type Listen<K extends SubName> =
  (fn: (payload: ChannelPayloads[K]) => void) => (Subscriptions[K]['removable'] extends true ? () => void : void);

type Members = { [K in OpName]: Call<Operations[K]> } & { [K in SubName]: Listen<K> } & {
  'files.drop': (files: ArrayLike<File>) => Promise<BridgeResult<Attachment[]>>;
};
type GroupOf<K> = K extends `${infer G}.${string}` ? G : never;
type Grouped = {
  [G in GroupOf<keyof Members>]: { [K in keyof Members as K extends `${G}.${infer V}` ? V : never]: Members[K] };
};
type Single = { [K in keyof Members as K extends `${string}.${string}` ? never : K]: Members[K] };

/** `window.olta` as the screens see it. */
export type Olta = Grouped & Single;

/** The transport the host installs on the page before any script. */
export interface HostTransport {
  call(name: string, args: unknown[]): Promise<unknown>;
  on(channel: string, fn: (payload: unknown) => void): () => void;
  /** Real paths of dropped or picked files ('' for one without a path), when the host can tell them. */
  paths?(files: File[]): Promise<string[]>;
}
