// What the store page, its drawer and the settings box share: the page state, the store's
// vocabularies, number and initials formats, the icons fetched, and the enable switch.
import { el } from '../../lib/el.ts';
import { bridge, type BridgeResult } from '../shell/olta.ts';

export type Rec = Record<string, any>;

/** The page state, kept for the whole run. */
export const st = {
  tab: 'store' as 'store' | 'installed',
  keyword: '外贸',
  category: '',
  sortBy: 'downloads',
  page: 1,
  items: [] as Rec[],
  total: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
};

export const CATS: ReadonlyArray<readonly [string, string]> = [
  ['', '全部'], ['business-ops', '商业运营'], ['office-efficiency', '办公效率'], ['data-analysis', '数据分析'],
  ['content-creation', '内容创作'], ['professional', '专业服务'], ['knowledge-management', '知识管理'], ['ai-agent', 'AI 智能体'],
  ['design-media', '设计媒体'], ['dev-programming', '编程开发'], ['education', '教育学习'], ['life-service', '生活服务'],
];
export const CAT: Readonly<Record<string, string>> = Object.fromEntries(CATS);
export const SORTS: ReadonlyArray<readonly [string, string]> = [['downloads', '下载最多'], ['trending', '近期飙升'], ['newest', '最新']];
export const QUICK: readonly string[] = ['外贸', '报价', '翻译', '开发信', 'Excel', '数据分析'];
export const TINTS: Readonly<Record<string, readonly [string, string]>> = {
  'business-ops': ['#E6F0FA', '#2E75B6'], 'office-efficiency': ['#E3F4F1', '#0B6B60'], 'data-analysis': ['#ECEEFC', '#4B55C4'],
  'content-creation': ['#FCEDE4', '#B9541F'], professional: ['#F1ECFB', '#6B45B5'], 'knowledge-management': ['#E9F5E3', '#3C7A22'],
  'ai-agent': ['#E6F0FA', '#1E5E99'], 'design-media': ['#FBE8F0', '#A63A6B'], 'dev-programming': ['#EEF0F2', '#3A3F47'],
  education: ['#FFF4D9', '#8A6400'], 'life-service': ['#E8F6F8', '#1D7180'],
};
const PLAIN_TINT = ['#EEF0F2', '#55585F'] as const;

/** Opens the store's web site in the web-site panel; its address is the back end's setting. */
export async function openStoreWeb(): Promise<void> {
  const r = await bridge().skills.web();
  if (!r.ok || !r.data) { toast(err(r)); return; }
  (globalThis as Rec).OltaSite?.show?.(String(r.data));
}

/** 12,345 -> "1.2万", 123,456 -> "12万", below 10,000 the plain number. */
export function fmt(n: unknown): string {
  const v = Number(n);
  if (n === undefined || n === null || !Number.isFinite(v)) return '0';
  if (v >= 100_000) return `${(v / 10_000).toFixed(0)}万`;
  if (v >= 10_000) return `${(v / 10_000).toFixed(1)}万`;
  return String(v);
}

/** Two letters of the name (ASCII letters and CJK ideographs only), "S" when none. */
export function initials(skill: Rec): string {
  const kept = String(skill?.name || skill?.slug || '').replace(/[^A-Za-z\u4e00-\u9fa5]/g, '');
  return kept.slice(0, 2).toUpperCase() || 'S';
}

export function tint(category: unknown): readonly [string, string] {
  return TINTS[String(category ?? '')] ?? PLAIN_TINT;
}

/** The page helpers of OltaPages, fetched anew at each use. */
export function helpers(): { toast: (t: string) => void; empty: (t: unknown) => HTMLElement } {
  const pages = (globalThis as Rec).OltaPages;
  const h = pages?.helpers?.() ?? {};
  return {
    toast: typeof h.toast === 'function' ? h.toast : () => {},
    empty: typeof h.empty === 'function' ? h.empty : (t: unknown) => el('div', { class: 'empty' }, String(t ?? '')),
  };
}

export const toast = (t: string): void => helpers().toast(t);

/** Store icons already fetched, by address: a redraw of the cards draws them without asking again. */
const icons = new Map<string, string>();

/** A store icon as a data URL: at once when this page has it, else once the back end answers ('' for none). */
export function storeIcon(url: string): string | Promise<string> {
  const known = icons.get(url);
  if (known) return known;
  return bridge().skills.icon(url).then((r) => {
    const data = r.ok && r.data ? String(r.data) : '';
    if (data) icons.set(url, data);
    return data;
  });
}

export function err(r: BridgeResult): string { return r.error || '操作没有成功，请稍后再试'; }

/** The on/off switch of an installed skill; `after` runs once the change took. */
export function toggle(rec: Rec, after: () => unknown): HTMLElement {
  const on = rec.enabled !== false;
  const name = String(rec.name || rec.slug || '');
  const b = el('button', {
    type: 'button', class: `switch${on ? ' on' : ''}`, role: 'switch', 'aria-checked': on ? 'true' : 'false',
    'aria-label': `${on ? '关闭' : '开启'}技能 ${name}`,
  });
  b.addEventListener('click', async (e) => {
    e.stopPropagation();
    const r = await bridge().skills.enable(String(rec.slug), !on);
    if (!r.ok) { toast(err(r)); return; }
    toast(on ? `「${name}」已关闭，Olta 暂时不会用它` : `「${name}」已开启`);
    await after();
  });
  return b;
}
