// The skill store's REST calls and the shapes the page is given. The store is an outside
// marketplace; only the fields named here are read of its answers.
import { request as httpsRequest } from 'node:https';
import { isCode } from '../../code-files.ts';

/** The store's API base; `OLTA_RIROVORO_API` replaces it when set. */
export const DEFAULT_API = 'https://api.rirovoro.com';
/** The store's web site; a skill's page is below `/skills/`. */
export const DEFAULT_WEB = 'https://rirovoro.com';
/** Hosts store icons are fetched from; `OLTA_RIROVORO_ICON_HOSTS` (comma-separated) replaces them. */
export const DEFAULT_ICON_HOSTS: readonly string[] = ['rirovoro-icons.storage.rirovoro.com', 'cdn.rirovoro.com'];
/** A skill identifier, also a folder name. */
export const SLUG = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;
export const JSON_TIMEOUT_MS = 15_000;
export const FILE_TIMEOUT_MS = 20_000;
export const ICON_TIMEOUT_MS = 10_000;
/** Icons must be smaller than this. */
export const MAX_ICON_BYTES = 200 * 1024;
export const MAX_PAGE_SIZE = 48;
const MAX_KEYWORD = 60;
const MAX_CATEGORY = 40;
const ICON_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

export type Rec = Record<string, any>;

/** One store skill as the page lists it. */
export interface SkillCard {
  slug: string; name: string; description: string; category: string; downloads: number; stars: number;
  version: string; verified: boolean; publisher: string; icon: string; installed: boolean;
}

export interface SkillDetail extends SkillCard {
  overview: string; changelog: string; publisherVerified: boolean;
  reports: Array<{ status: unknown; text: unknown }>;
  files: Array<{ path: string; size: number }>;
  hasCode: boolean; page: string;
}

export interface StoreSettings { api: string; web: string; iconHosts: readonly string[]; }

/** The store addresses from the environment, else the defaults. */
export function storeSettings(env: NodeJS.ProcessEnv = process.env): StoreSettings {
  const hosts = (env.OLTA_RIROVORO_ICON_HOSTS ?? '').split(',').map((h) => h.trim()).filter(Boolean);
  return {
    api: (env.OLTA_RIROVORO_API || DEFAULT_API).replace(/\/+$/, ''),
    web: (env.OLTA_RIROVORO_WEB || DEFAULT_WEB).replace(/\/+$/, ''),
    iconHosts: hosts.length ? hosts : DEFAULT_ICON_HOSTS,
  };
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const first = (...vs: unknown[]): string => { for (const v of vs) if (present(v)) return String(v); return ''; };
const count = (...vs: unknown[]): number => { for (const v of vs) if (v !== undefined && v !== null) return Number(v) || 0; return 0; };

/** A store record as a card. */
export function toCard(r: Rec, installed: boolean): SkillCard {
  const slug = first(r?.slug);
  return {
    slug,
    name: first(r?.name, r?.displayName, slug),
    description: first(r?.description_zh, r?.summary_zh, r?.description, r?.summary),
    category: first(r?.category),
    downloads: count(r?.downloads, r?.stats?.downloads),
    stars: count(r?.stars, r?.stats?.stars),
    version: first(r?.version),
    verified: Boolean(r?.verified),
    publisher: first(r?.publisher?.name, r?.ownerName),
    icon: first(r?.iconUrl),
    installed,
  };
}

/** The detail answer and file list as the drawer shows them. */
export function toDetail(d: Rec, fileList: Rec, page: string, installed: boolean): SkillDetail {
  const skill = (d?.skill ?? {}) as Rec;
  const card = toCard(skill, installed);
  const files = (Array.isArray(fileList?.files) ? fileList.files : []).map((f: Rec) => ({ path: first(f?.path), size: Number(f?.size) || 0 }));
  const reports = d?.securityReports && typeof d.securityReports === 'object'
    ? Object.values(d.securityReports as Rec).map((r: Rec) => ({ status: r?.status, text: present(r?.statusText) ? r.statusText : r?.status }))
    : [];
  return {
    ...card,
    version: first(d?.latestVersion?.version),
    publisher: first(d?.publisher?.name, skill.ownerName),
    overview: first(skill.overviewMd),
    changelog: first(d?.latestVersion?.changelog),
    publisherVerified: Boolean(d?.publisher?.verified),
    reports,
    files,
    hasCode: files.some((f: { path: string }) => isCode(f.path)),
    page,
    installed,
  };
}

/** The page size a search asks the store for. */
export function askedSize(q: Rec): number {
  return Math.min(MAX_PAGE_SIZE, Number(q.pageSize ?? 24));
}

/** The search query, in the store's order. */
export function searchQuery(q: Rec): string {
  const p = new URLSearchParams();
  p.set('page', String(q.page ?? 1));
  p.set('pageSize', String(askedSize(q)));
  p.set('sortBy', String(q.sortBy ?? 'downloads'));
  p.set('order', 'desc');
  const keyword = String(q.keyword ?? '').trim().slice(0, MAX_KEYWORD);
  if (keyword) p.set('keyword', keyword);
  const category = String(q.category ?? '').slice(0, MAX_CATEGORY);
  if (category) p.set('category', category);
  return p.toString();
}

/** One JSON call of the store, its envelope read. */
export async function getJson(url: string, timeoutMs = JSON_TIMEOUT_MS): Promise<any> {
  const res = await fetch(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  if (res.status === 404) throw new Error('技能商店里没有这个技能');
  if (res.status < 200 || res.status > 299) throw new Error(`技能商店暂时连不上（${res.status}）`);
  const body: unknown = JSON.parse(await res.text());
  return unwrap(body);
}

/** The envelope's `data`, or the whole body; a numeric non-zero `code` is a failure. */
export function unwrap(body: unknown): any {
  const b = body as Rec | null;
  if (b && typeof b === 'object' && typeof b.code === 'number' && b.code !== 0) throw new Error(first(b.message) || '技能商店返回了错误');
  return b && typeof b === 'object' && b.data !== undefined && b.data !== null ? b.data : body;
}

/**
 * A file's bytes, read no further than `max` + 1 bytes: a larger answer is cut off there, so
 * the caller sees it is too big without holding all of it.
 */
export async function getBytes(url: string, max: number, timeoutMs = FILE_TIMEOUT_MS): Promise<{ status: number; data: Buffer }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('下载超时')), timeoutMs);
  try {
    const res = await fetch(url, { signal: controller.signal, redirect: 'error' });
    if (res.status < 200 || res.status > 299) { await res.body?.cancel().catch(() => {}); return { status: res.status, data: Buffer.alloc(0) }; }
    const parts: Buffer[] = [];
    let size = 0;
    const reader = res.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(Buffer.from(value));
      size += value.length;
      if (size > max) { await reader.cancel().catch(() => {}); break; }
    }
    return { status: res.status, data: Buffer.concat(parts) };
  } finally {
    clearTimeout(timer);
  }
}

/** True for an https address on one of the icon hosts, exactly. */
export function isIconAddress(url: string, hosts: readonly string[]): boolean {
  return hosts.some((h) => url.startsWith(`https://${h}/`));
}

/**
 * Fetches an icon: a data URL, '' when refused, null when the network failed (not cached).
 * Redirects are never followed: the answer must come from the icon host itself.
 */
export function fetchIcon(url: string, ca?: string | Buffer): Promise<string | null> {
  return new Promise((resolve) => {
    let req: ReturnType<typeof httpsRequest>;
    try {
      req = httpsRequest(url, { method: 'GET', timeout: ICON_TIMEOUT_MS, ...(ca ? { ca } : {}) }, (res) => {
        const type = String(res.headers['content-type'] ?? '').split(';')[0]!;
        const ok = (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) <= 299 && ICON_TYPES.has(type);
        if (!ok) { res.resume(); resolve(''); return; }
        const parts: Buffer[] = [];
        let size = 0;
        res.on('data', (b: Buffer) => {
          size += b.length;
          if (size >= MAX_ICON_BYTES) { res.destroy(); resolve(''); return; }
          parts.push(b);
        });
        res.on('end', () => resolve(size < MAX_ICON_BYTES ? `data:${type};base64,${Buffer.concat(parts).toString('base64')}` : ''));
        res.on('error', () => resolve(null));
      });
    } catch {
      resolve(null);
      return;
    }
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(null));
    req.end();
  });
}
