// The part of the bridge object the shell calls, typed locally so the screens stay free of
// back-end imports. Every call answers a BridgeResult; nothing is thrown across the bridge.

export interface BridgeResult<T = any> {
  ok: boolean;
  data?: T;
  error?: string;
  status?: number;
}

type Call<A extends unknown[] = [], T = any> = (...args: A) => Promise<BridgeResult<T>>;

export interface UserInfo {
  id?: string | number;
  email?: string;
  role?: string;
  is_owner?: boolean;
  must_change_password?: boolean;
  [k: string]: unknown;
}

export interface Conversation {
  id: string;
  title?: string;
  kind?: string;
  unread?: number;
  model?: string;
  [k: string]: unknown;
}

export interface Attachment { name: string; path: string; size?: number; }

export interface OltaBridge {
  auth: {
    resume: Call<[], UserInfo | null>;
    login: Call<[string, string], UserInfo>;
    register: Call<[string, string, string, string, boolean, string], UserInfo>;
    logout: Call;
    me: Call<[], UserInfo>;
    firstLogin: Call<[string, boolean], UserInfo>;
  };
  conv: {
    list: Call<[], { conversations?: Conversation[] }>;
    create: Call<[string?], Conversation>;
    setModel: Call<[string, string], { model?: string }>;
    rename: Call<[string, string], { title?: string }>;
    remove: Call<[string]>;
    messages: Call<[string], { messages?: unknown[] }>;
    tail: Call<[string, number], { messages?: unknown[] }>;
  };
  echolet: { get: Call; make: Call<[string]>; set: Call<[Record<string, unknown>]> };
  chat: {
    send: Call<[string, string, string, boolean, string], boolean>;
    stop: Call<[string]>;
    onEvent(fn: (ev: any) => void): () => void;
  };
  deferred: { list: Call; take: Call<[string]>; done: Call<[string]> };
  folders: { list: Call<[], unknown> };
  files: { pick: Call<[], Attachment[]>; drop(files: File[] | FileList): Promise<BridgeResult<Attachment[]>> };
  skills: { installed: Call<[], unknown> };
  win: {
    control: Call<[string], boolean>;
    isMaximized: Call<[], boolean>;
    onMaximized(fn: (on: boolean) => void): () => void;
  };
  models: Call;
  certGaps: Call;
  notify: Call<[{ title: string; body: string; cid: string }], boolean>;
  customer: Call<[string]>;
  tasks: { get: Call<[string]> };
  team: { get: Call };
  onNavigate(fn: (r: { page?: string; tab?: string }) => void): void;
  onNotifyClick(fn: (cid: string) => void): void;
  onWeixinMessage(fn: () => void): void;
}

const MISSING: BridgeResult = { ok: false, error: '桌面端还没有准备好，请重新打开 Olta' };

/** The bridge object; a stand-in that fails every call when the page runs without one. */
export function bridge(): OltaBridge {
  const real = (globalThis as { olta?: OltaBridge }).olta;
  if (real) return real;
  return new Proxy({}, { get: () => absent }) as OltaBridge;
}

// Any member path of a missing bridge ends in a call that fails; subscriptions do nothing.
const absent: any = new Proxy(function () { return Promise.resolve(MISSING); }, {
  get: (_t, key) => (typeof key === 'string' && key.startsWith('on') ? () => () => {} : absent),
});
