// 外贸知识: the cloud's export know-how by category, its search, and one document as Markdown with
// links to other documents and the legend of official and unverified text.
import { el } from '../../lib/el.ts';
import { text, type Rec } from '../../lib/values.ts';
import { bridge } from '../shell/olta.ts';
import { pages, render } from './common.ts';

export const KN_SUB = '认证、市场准入、海关报关、单证、付款、物流和行业出口合规。每篇都标了官方来源，Olta 回答这类问题时先查这里。';

/** The page's state, kept while the screens run. */
export const kn = { kq: '', kCat: '', kDoc: null as string | null };

/** The id of the document a relative link points to, seen from the document `from`. */
export function resolveDoc(from: string, link: string): string {
  const parts = from.split('/').slice(0, -1);
  for (const seg of link.replace(/\.md$/, '').split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.' && seg !== '') parts.push(seg);
  }
  return parts.join('/');
}

/** The status badge: the text before the first "（", a warning when unverified; none when empty. */
export function statusTag(status: unknown): HTMLElement | null {
  const s = text(status);
  if (!s) return null;
  const cut = s.indexOf('（');
  return el('span', { class: `kn-status${s.includes('未核实') ? ' warn' : ''}` }, cut < 0 ? s : s.slice(0, cut));
}

/** The content without a first "# " line (only at the very start). */
export function bodyText(content: unknown): string {
  const c = text(content);
  if (!c.startsWith('# ')) return c;
  const nl = c.indexOf('\n');
  return nl < 0 ? '' : c.slice(nl + 1);
}

/** "本篇：" with the counts of unverified passages, or '' when there are none. */
export function unverifiedLine(unverified: unknown): string {
  const entries = unverified && typeof unverified === 'object' ? Object.entries(unverified as Rec) : [];
  return entries.length ? `本篇：${entries.map(([k, n]) => `${k} ${text(n)} 处`).join('、')}。` : '';
}

// Draws race (a search typed while a category loads): only the latest may replace the page.
let drawSeq = 0;

export async function knowledge(view: HTMLElement): Promise<void> {
  if (kn.kDoc) { await knowledgeDoc(view, kn.kDoc); return; }
  const h = pages().helpers();
  const mine = ++drawSeq;
  const data = await h.load<Rec>(() => bridge().knowledge(...(kn.kq ? [kn.kq] : [])), view);
  if (!data || mine !== drawSeq) return;
  const docs: Rec[] = Array.isArray(data.docs) ? data.docs : [];
  const search = el('input', { type: 'search', class: 'text-input kn-search', value: kn.kq, placeholder: '搜索：出口欧盟灯具要什么认证、FORM E、退税', 'aria-label': '搜索外贸知识' }) as HTMLInputElement;
  search.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
    kn.kq = search.value.trim();
    kn.kCat = '';
    void knowledge(view);
  });
  const cats: string[] = [];
  for (const d of docs) if (!cats.includes(text(d.category))) cats.push(text(d.category));
  const open = (id: string) => { kn.kDoc = id; void knowledge(view); };
  const card = (d: Rec, showCat: boolean) => el('button', { type: 'button', class: 'kn-card', 'data-doc-id': text(d.id), onclick: () => open(text(d.id)) },
    el('div', { class: 'kn-card-head' }, el('b', null, text(d.title)), statusTag(d.status)),
    el('div', { class: 'kn-summary' }, text(d.summary)),
    showCat ? el('div', { class: 'kn-cat' }, text(d.category)) : null);

  const parts: Node[] = [h.header('外贸知识', KN_SUB), el('div', { class: 'kn-search-row' }, el('span', { class: 'kn-mark', 'aria-hidden': 'true' }, '⌕ '), search)];
  let shown: Rec[];
  if (kn.kq) {
    shown = docs;
    parts.push(el('div', { class: 'kn-found' }, `找到 ${docs.length} 篇，按相关度排列`, ' · ',
      el('a', { href: '#', class: 'kn-clear', onclick: (e: Event) => { e.preventDefault(); kn.kq = ''; void knowledge(view); } }, '清除搜索')));
  } else {
    const chip = (label: string, cat: string, n: number) => el('button', {
      type: 'button', class: `kn-chip${kn.kCat === cat ? ' on' : ''}`, 'aria-pressed': kn.kCat === cat ? 'true' : 'false',
      onclick: () => { kn.kCat = cat; void knowledge(view); },
    }, `${label} ${n}`);
    parts.push(el('div', { class: 'kn-chips' }, chip('全部', '', docs.length), ...cats.map((c) => chip(c, c, docs.filter((d) => text(d.category) === c).length))));
    shown = kn.kCat ? docs.filter((d) => text(d.category) === kn.kCat) : docs;
  }
  parts.push(shown.length
    ? el('div', { class: 'kn-grid' }, shown.map((d) => card(d, Boolean(kn.kq) || !kn.kCat)))
    : h.empty(kn.kq ? '没有找到相关内容，换个说法试试，或直接问 Olta。' : '这个分类还没有内容。'));
  view.replaceChildren(el('div', { class: 'page kn-page' }, ...parts));
}

export async function knowledgeDoc(view: HTMLElement, id: string): Promise<void> {
  const h = pages().helpers();
  const mine = ++drawSeq;
  const r = await bridge().knowledgeDoc(id).catch((e: unknown) => ({ ok: false as const, error: String(e) }));
  if (mine !== drawSeq) return;
  if (!r.ok) {
    h.toast(`打不开：${r.error ?? ''}`);
    kn.kDoc = null;
    await knowledge(view);
    return;
  }
  const d = (r.data ?? {}) as Rec;
  const back = el('button', { type: 'button', class: 'btn', onclick: () => { kn.kDoc = null; void knowledge(view); } }, '← 返回');
  const legend = el('div', { class: 'kn-legend' },
    el('span', { class: 'kn-official' }, '黑字'), '是官方原文；', el('span', { class: 'unv' }, '橙字'),
    '是第三方解读或未经官方核实的内容，鼠标停在上面可以看原因。', unverifiedLine(d.unverified), el('br'),
    el('span', { class: 'kn-muted' }, d.verified ? `最后核实：${text(d.verified)} · ` : '', '内容仅供参考，规则会变，以官方最新规定为准。'));
  const body = el('div', { class: 'md kn-body' }, render(bodyText(d.content)));
  // Document links open the linked document here; they never navigate.
  body.addEventListener('click', (e) => {
    const link = (e.target as Element).closest?.('[data-doc]');
    if (!link) return;
    e.preventDefault();
    kn.kDoc = resolveDoc(id, link.getAttribute('data-doc') ?? '');
    void knowledge(view);
  });
  view.replaceChildren(el('div', { class: 'page kn-page' },
    h.header(text(d.title), text(d.category), statusTag(d.status), h.askBtn('问 Olta', `根据知识库《${text(d.title)}》回答：`), back),
    legend, body));
  view.scrollTop = 0;
}
