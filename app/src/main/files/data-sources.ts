// The user's own data APIs (a CRM, a data vendor). Keys stay on this computer as per-account
// secrets; the cloud learns only each source's name, address and notes, and asks this computer
// to make the calls. A call never leaves the source's own address, so its key goes nowhere else.

/** Characters of one answer handed to the model. */
export const MAX_TEXT = 200_000;
export const TIMEOUT_MS = 60_000;
/** Redirects followed inside the source's own address. */
export const MAX_SOURCE_REDIRECTS = 5;

/** One of the account's data sources, as stored (the key is a secret of its own). */
export interface DataSource {
  name: string;
  base_url: string;
  auth_header: string;
  auth_prefix: string;
  auth_query: string;
  notes: string;
}

/** What rides along with every chat message. */
export interface DataSourceRef { name: string; base_url: string; notes: string; }

/** The settings store as the sources use it. */
export interface SourceStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  setSecret(key: string, value: string | null | undefined): void;
  getSecret(key: string): string | null;
}

export interface SourcesOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
}

type Rec = Record<string, unknown>;
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const secretKey = (name: string): string => `source:${name}`;
const OUTSIDE = '只能调用这个数据源自己的地址';

/** The signed-in account's data sources; built once with the settings store. */
export class Sources {
  private readonly timeoutMs: number;
  private readonly fetch: typeof fetch;

  constructor(private readonly store: SourceStore, o: SourcesOptions = {}) {
    this.timeoutMs = o.timeoutMs ?? TIMEOUT_MS;
    this.fetch = o.fetch ?? globalThis.fetch;
  }

  all(): DataSource[] {
    let v: unknown;
    try { v = this.store.get('dataSources'); } catch { return []; }
    return Array.isArray(v) ? v.filter((x): x is DataSource => !!x && typeof x === 'object' && typeof (x as DataSource).name === 'string') : [];
  }

  refs(): DataSourceRef[] {
    return this.all().map((s) => ({ name: s.name, base_url: text(s.base_url), notes: text(s.notes) }));
  }

  /** Saves the confirmed card's source; a given key is sealed, an empty one keeps the stored key. */
  save(fields: Rec): DataSource {
    const name = text(fields.name).trim();
    const base = text(fields.base_url).trim().replace(/\/+$/, '');
    let url: URL;
    try { url = new URL(base); } catch (err) { throw new Error(err instanceof Error ? err.message : String(err)); }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('接口地址要以 https:// 开头');
    const key = text(fields.api_key).trim();
    const others = this.all().filter((s) => s.name !== name);
    if (!key && others.length === this.all().length) throw new Error('请在卡片里填 API 密钥');
    if (key) this.store.setSecret(secretKey(name), key);
    const row: DataSource = {
      name, base_url: base, auth_header: text(fields.auth_header), auth_prefix: text(fields.auth_prefix),
      auth_query: text(fields.auth_query), notes: text(fields.notes),
    };
    this.store.set('dataSources', [...others, row]);
    return row;
  }

  /** `call_data_source`; every failure is the answer's `error`. */
  async call(args: Rec): Promise<Rec> {
    const all = this.all();
    const wanted = text(args.source);
    const source = all.find((s) => s.name === wanted) ?? (all.length === 1 ? all[0] : undefined);
    if (!source) return { error: `没有叫「${wanted}」的数据源。已有：${all.length ? all.map((s) => s.name).join('、') : '（还没有）'}` };
    const key = this.store.getSecret(secretKey(source.name));
    if (!key) return { error: `「${source.name}」的密钥不在这台电脑上，请重新保存一次这个数据源` };
    const post = text(args.method).toUpperCase() === 'POST';
    const base = new URL(source.base_url);
    const rawPath = text(args.path);
    let url: URL;
    try { url = new URL(source.base_url + (rawPath.startsWith('/') || !rawPath ? rawPath : `/${rawPath}`)); } catch { return { error: OUTSIDE }; }
    if (!within(url, base)) return { error: OUTSIDE };
    if (args.query && typeof args.query === 'object') {
      for (const [k, v] of Object.entries(args.query as Rec)) url.searchParams.set(k, typeof v === 'string' ? v : JSON.stringify(v));
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (source.auth_query) url.searchParams.set(source.auth_query, key);
    else headers[source.auth_header || 'Authorization'] = `${source.auth_prefix}${key}`;
    if (post) headers['Content-Type'] = 'application/json';
    const body = post ? JSON.stringify(args.body ?? {}) : undefined;

    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      let res: Response;
      for (let hops = 0; ; hops++) {
        res = await this.fetch(url, { method: post ? 'POST' : 'GET', headers, body, redirect: 'manual', signal });
        const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
        if (!location || hops >= MAX_SOURCE_REDIRECTS) break;
        // The key travels with the call: a redirect is followed only inside the source's own address.
        let next: URL;
        try { next = new URL(location, url); } catch { break; }
        if (!within(next, base)) break;
        await res.body?.cancel();
        url = next;
      }
      const { text: answer, cut } = await readUpTo(res, MAX_TEXT + key.length);
      const clean = answer.split(key).join('***');
      const out: Rec = { status: res.status };
      if (cut || clean.length > MAX_TEXT) {
        out.text = clean.slice(0, MAX_TEXT);
        out.truncated = true;
      } else {
        const parsed = parseJson(clean);
        if (parsed !== undefined && parsed !== null) out.data = parsed;
        else out.text = clean;
      }
      if (res.status < 200 || res.status > 299) out.error = `数据源返回 ${res.status}`;
      return out;
    } catch (err) {
      if (signal.aborted) return { error: `数据源 ${Math.ceil(this.timeoutMs / 1000)} 秒没有回应` };
      const cause = (err as { cause?: { message?: string } }).cause?.message;
      return { error: `连不上数据源：${cause || (err instanceof Error ? err.message : String(err))}` };
    }
  }
}

/** Same origin, and the path at or below the base's path. */
function within(url: URL, base: URL): boolean {
  if (url.origin !== base.origin) return false;
  const prefix = base.pathname.replace(/\/+$/, '');
  return url.pathname === prefix || url.pathname.startsWith(`${prefix}/`) || prefix === '';
}

function parseJson(s: string): unknown {
  try { return JSON.parse(s); } catch { return undefined; }
}

/** At most `limit` characters of the answer; the rest is never read. */
async function readUpTo(res: Response, limit: number): Promise<{ text: string; cut: boolean }> {
  if (!res.body) return { text: '', cut: false };
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let out = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) { out += decoder.decode(); return { text: out, cut: false }; }
      out += decoder.decode(value, { stream: true });
      if (out.length > limit) return { text: out.slice(0, limit), cut: true };
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}
