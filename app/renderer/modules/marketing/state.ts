// The marketing center's module state, its loaded collections and the tables the mail client
// shows. One copy lives for as long as the screens run; the pages change it and call `draw`.

export type Rec = Record<string, any>;

export const CHANNELS = [
  ['mail', '邮箱'],
  ['wa', 'WhatsApp'],
  ['tasks', '自动营销任务'],
  ['report', '邮件概况'],
] as const;

export type Channel = typeof CHANNELS[number][0];

export const FOLDERS = [
  ['inbox', '📥', '收件箱'],
  ['sent', '📤', '已发送'],
  ['draft', '📝', '草稿箱'],
  ['trash', '🗑️', '已删除'],
] as const;

export type Folder = typeof FOLDERS[number][0];

export const LABEL: Readonly<Record<string, string>> = Object.fromEntries(FOLDERS.map(([k, , label]) => [k, label]));

/** A sent mail's status as a pill: [label, tone]. */
export const ST: Readonly<Record<string, readonly [string, string]>> = {
  sent: ['已发', 'run'],
  dry: ['演练', 'o'],
  failed: ['失败', 'fail'],
  sending: ['发送中', 'o'],
  imported: ['历史', 'done'],
  bounced: ['退信', 'fail'],
};

/** The pill of a status; one outside the table shows its raw text in the tone of `sent`. */
export function statusPill(status: unknown): [string, string] {
  const s = String(status ?? '');
  const known = Object.prototype.hasOwnProperty.call(ST, s) ? ST[s] : undefined;
  return known ? [known[0], known[1]] : [s, ST.sent![1]];
}

export interface Loaded {
  tasks: Rec[];
  templates: Rec[];
  mailboxes: Rec[];
  wa: { templates: Rec[]; variables: Record<string, string>; account: Rec; error: string };
}

export function emptyData(): Loaded {
  return { tasks: [], templates: [], mailboxes: [], wa: { templates: [], variables: {}, account: { connected: false }, error: '' } };
}

export interface MarketingState {
  channel: Channel;
  tab: 'mail' | 'templates' | 'mailboxes';
  waTab: 'chats' | 'templates' | 'account';
  folder: Folder;
  mb: string | null;
  sel: string | null;
  compose: Rec | null;
  query: string;
  open: Record<string, boolean>;
  unread: Record<string, number>;
  badges: Record<string, HTMLElement>;
  view: HTMLElement | null;
  panes: { list: HTMLElement | null; right: HTMLElement | null };
  loadSeq: number;
  liveDraft: (() => Rec | null) | null;
  asText: boolean;
  tplKind: string;
  tplGroup: string;
  waSel: string | null;
  rDays: number;
  rDim: string;
}

export const S: MarketingState = {
  channel: 'mail', tab: 'mail', waTab: 'chats', folder: 'inbox', mb: null, sel: null, compose: null, query: '',
  open: {}, unread: {}, badges: {}, view: null, panes: { list: null, right: null }, loadSeq: 0, liveDraft: null,
  asText: false, tplKind: 'all', tplGroup: '', waSel: null, rDays: 30, rDim: 'tasks',
};

/** Replaced as a whole by each successful load. */
export const D: { current: Loaded } = { current: emptyData() };

/**
 * What the other parts of the marketing center hand the frame when they load: the mail client's
 * columns, the compose form and the tool pages. A part not given draws as an empty block.
 */
export interface Parts {
  buildNav?: () => HTMLElement;
  loadList?: () => unknown;
  openItem?: (id: string) => unknown;
  buildCompose?: (column: HTMLElement) => unknown;
  /** Stores the open form as a draft when it holds anything; a refused store answers the draft. */
  keepCompose?: () => { result: 'stored' | 'none' | 'failed'; draft: Rec | null };
  templatesTab?: (column: HTMLElement) => unknown;
  mailboxesTab?: (column: HTMLElement) => unknown;
  tasksTab?: () => HTMLElement;
  waNav?: () => HTMLElement;
  waPage?: () => HTMLElement;
  reportTab?: () => HTMLElement;
}

export const parts: Parts = {};
