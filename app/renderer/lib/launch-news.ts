// What greets a user after sign-in: the launch popup's lines, the release notes and the rule
// that picks which of them a returning user sees, the welcome's suggestions and the readiness
// rule. Pure, so it can be checked without a window.
import { listIn } from './values.ts';

export interface Line { mark: string; title: string; text: string; }
export interface Release { version: string; items: Line[]; }

export const FEATURES: Line[] = [
  { mark: '找', title: '找客户', text: '说清楚国家和客户类型，Olta 去网上找真实的公司官网和联系人。' },
  { mark: '信', title: '写开发信', text: '按你的产品和客户写开发信，你确认后再发出去。' },
  { mark: '管', title: '管客户', text: '客户池、客户回信、跟进到哪一步，问一句就知道。' },
  { mark: '电', title: '手机上接 Olta 的电话', text: '装上手机 App，Olta 会打电话给你汇报客户回信和任务进展。' },
];

/** Release notes, newest first. */
export const RELEASES: Release[] = [
  {
    version: '0.1.4',
    items: [
      { mark: '微', title: '微信里也能找 Olta', text: '在 设置 → ZudaDuz 里扫一下码，以后在微信里发消息给 Olta，它在电脑上照样帮你做。' },
    ],
  },
  {
    version: '0.1.3',
    items: [
      { mark: '字', title: '字体可以调大了', text: '在 设置 → 通用 里选“大”或“特大”，整个窗口的字和按钮一起变大，下次打开还是这个大小。' },
      { mark: '文', title: '文件直接拖进来', text: '把产品手册、报价单拖进对话框，Olta 就能看懂里面的内容，不用再复制粘贴。' },
      { mark: '夹', title: '生成的文件放在哪，你说了算', text: '在 设置 → 工作文件夹 里选一个文件夹，Olta 做好的表格和文档都会放在那里。' },
      { mark: '问', title: '改文件前先问你', text: 'Olta 要改你电脑上的文件时，会先弹出来问你同不同意，改之前还会自动留一份备份。' },
      { mark: '馈', title: '有问题点“反馈”', text: '右上角多了一个“反馈”按钮，遇到不顺手的地方写几句发给我们，每一条都有人看。' },
    ],
  },
];

function parts(v: string): number[] {
  const p = String(v ?? '').split('.');
  return [0, 1, 2].map((i) => (/^\d+$/.test(p[i]?.trim() ?? '') ? Number(p[i]) : 0));
}

/** Compares two versions by their first three numbers: negative, 0 or positive. */
export function compareVersions(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

/** The news for running version v when the account last saw `seen` (null: never recorded). */
export function newsFor(v: string, seen: string | null, releases: Release[] = RELEASES): Line[] {
  const picked = releases.filter((r) => (seen !== null
    ? compareVersions(r.version, v) <= 0 && compareVersions(r.version, seen) > 0
    : compareVersions(r.version, v) === 0));
  return picked.flatMap((r) => r.items);
}

/** The first non-blank entry of a profile list, trimmed and cut to 16 characters. */
export function firstWord(list: unknown): string {
  if (!Array.isArray(list)) return '';
  for (const entry of list) {
    const t = String(entry ?? '').trim();
    if (t) return t.slice(0, 16);
  }
  return '';
}

export const SUGGESTION_MARKS = ['⌕', '✎', '↩', '▤', '▣', '✓'] as const;

/** The six welcome suggestions for the company's product and market words. */
export function suggestionTexts(product: string, market: string): string[] {
  const p = product || '灯具';
  const m = market || '德国';
  return [
    `帮我找${m}的${p}品牌客户，不要零售网店`,
    '帮我写一封开发信模板',
    '客户回我了吗？',
    '我现在有多少客户，主要在哪些国家？',
    '把产品手册里的图配到产品库',
    `${p}出口欧洲要做哪些认证？`,
  ];
}

function filled(v: unknown): boolean {
  if (Array.isArray(v)) return v.some((x) => String(x ?? '').trim() !== '');
  return v !== undefined && v !== null && String(v).trim() !== '';
}

/** Whether the company told the assistant enough about itself to skip the first-use guide. */
export function isSetUp(profile: Record<string, unknown> | null, products: unknown): boolean {
  const p = profile ?? {};
  if (filled(p.intro) || filled(p.products) || filled(p.website)) return true;
  return listIn(products, 'products').length > 0;
}
