// 产品库: the company's products as cards the assistant quotes; filter by words, add by hand, and
// open one in the drawer to edit it or give it a picture. Pictures come a few at a time as their
// cards near the visible area, and are made small before they are sent.
import { el } from '../../lib/el.ts';
import { listIn, recs, text, type Rec } from '../../lib/values.ts';
import { bridge } from '../shell/olta.ts';
import { askBtn, empty, fail, header, load, options } from './registry.ts';

export const IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
export const MAX_PICK_BYTES = 30 * 1_048_576;
export const SMALL_BYTES = 614_400;
export const MAX_LOADS = 4;
const WATCH_MARGIN = '400px';
const CARD_CHUNK = 60;
const MORE_MARGIN = '800px';
const EDGES = [1600, 1280, 1024, 800, 600];
const QUALITIES = [0.85, 0.7];

export const state: { productQuery: string; picQueue: Array<{ box: HTMLElement; p: Rec }>; picBusy: number } = { productQuery: '', picQueue: [], picBusy: 0 };
let watcher: IntersectionObserver | null = null;
const watched = new WeakMap<Element, Rec>();

const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(text).filter(Boolean) : []);
const toast = (t: string) => options().toast?.(t);

/** The words a card is searched by, in lower case. */
export function productText(p: Rec): string {
  return [p.name, p.name_en, p.spec, p.application, ...list(p.features), ...list(p.advantages)].map(text).filter(Boolean).join(' ').toLowerCase();
}

export function queryWords(q: string): string[] {
  return q.trim().toLowerCase().split(/\s+/).filter(Boolean);
}

function pumpPics(): void {
  while (state.picBusy < MAX_LOADS && state.picQueue.length) {
    const job = state.picQueue.shift()!;
    if (!job.box.isConnected) continue;
    state.picBusy++;
    void bridge().products.image(text(job.p.id), job.p.image_v ?? 0).then((r) => {
      if (r.ok && typeof r.data === 'string' && r.data && job.box.isConnected) job.box.replaceChildren(el('img', { src: r.data, alt: '' }));
    }, () => {}).finally(() => { state.picBusy--; pumpPics(); });
  }
}

function watch(box: HTMLElement, p: Rec): void {
  watcher ??= new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      watcher!.unobserve(e.target);
      const job = watched.get(e.target);
      if (job) state.picQueue.push({ box: e.target as HTMLElement, p: job });
    }
    pumpPics();
  }, { rootMargin: WATCH_MARGIN });
  watched.set(box, p);
  watcher.observe(box);
}

/** A card's picture box: the picture when the list carries it, else loaded when it nears the view. */
export function lazyImage(p: Rec): HTMLElement {
  const box = el('div', { class: 'pic' });
  if (typeof p.image === 'string') box.append(p.image ? el('img', { src: p.image, alt: '' }) : el('span', { class: 'pic-none' }, '暂无产品图'));
  else if (!p.image) box.append(el('span', { class: 'pic-none' }, '暂无产品图'));
  else watch(box, p);
  return box;
}

const readDataUrl = (f: Blob) => new Promise<string>((resolve, reject) => {
  const fr = new FileReader();
  fr.onload = () => resolve(String(fr.result));
  fr.onerror = () => reject(fr.error);
  fr.readAsDataURL(f);
});

/** The picture as a data URL, made small; null (after a toast) when it cannot be used. */
export async function shrink(file: Blob): Promise<string | null> {
  let bmp: ImageBitmap;
  try { bmp = await createImageBitmap(file); } catch { toast('图片读取失败'); return null; }
  const jpeg = file.type === 'image/jpeg';
  const long = Math.max(bmp.width, bmp.height);
  for (const edge of EDGES) {
    const k = Math.min(1, edge / long);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bmp.width * k);
    canvas.height = Math.round(bmp.height * k);
    canvas.getContext('2d')!.drawImage(bmp, 0, 0, canvas.width, canvas.height);
    for (const q of QUALITIES) {
      const url = canvas.toDataURL(jpeg ? 'image/jpeg' : 'image/webp', q);
      if (url.length * 0.75 <= SMALL_BYTES) { bmp.close(); return url; }
    }
  }
  bmp.close();
  toast('图片太大，压缩后还是超过 600 KB，请换一张');
  return null;
}

/** A chosen or dropped picture, checked, decoded and made small when big; null when refused. */
export async function readImage(file: File | null | undefined): Promise<string | null> {
  if (!file) return null;
  if (!IMAGE_TYPES.has(file.type)) { toast('只支持 PNG、JPG、WEBP、GIF 图片'); return null; }
  if (file.size > MAX_PICK_BYTES) { toast(`图片太大（${(file.size / 1_048_576).toFixed(1)} MB），请换一张小一点的`); return null; }
  if (file.size > SMALL_BYTES) return shrink(file);
  // Decoded even when small, so a renamed file that is no picture never becomes the product's picture.
  try { (await createImageBitmap(file)).close(); } catch { toast('图片读取失败'); return null; }
  try { return await readDataUrl(file); } catch { toast('图片读取失败'); return null; }
}

function pickImage(then: (url: string) => void): void {
  const input = el('input', { type: 'file', accept: 'image/png,image/jpeg,image/webp,image/gif', hidden: true }) as HTMLInputElement;
  input.addEventListener('change', async () => {
    const url = await readImage(input.files?.[0]);
    input.remove();
    if (url) then(url);
  });
  document.body.append(input);
  input.click();
}

const side = () => (globalThis as { OltaSide?: { openDrawer(...a: unknown[]): void; closeDrawer(): void } }).OltaSide;

/** Opens a product in the drawer; `onChange` redraws the page after a change. */
export async function productDrawer(id: string, onChange: () => void): Promise<void> {
  const r = await bridge().product.get(text(id));
  if (!r.ok) { fail(r); return; }
  const p = (r.data ?? {}) as Rec;
  const saveWith = async (changes: Rec, done: string) => {
    const body = { name: p.name, name_en: p.name_en, spec: p.spec, application: p.application, features: p.features, advantages: p.advantages, ...changes };
    const s = await bridge().product.edit(text(p.id), body);
    if (!s.ok) { fail(s); return; }
    toast(done);
    onChange();
    void productDrawer(id, onChange);
  };
  const has = typeof p.image === 'string' && p.image !== '';
  const newPic = (url: string) => void saveWith({ image: url }, has ? '产品图已更换' : '产品图已上传');
  const zone = el('div', { class: 'drop', role: 'button', tabindex: '0', title: has ? '点击更换产品图' : '点击上传产品图', 'aria-label': has ? '更换产品图' : '上传产品图' },
    has ? el('img', { src: p.image, alt: '' }) : el('span', { class: 'pic-none' }, '暂无产品图'),
    el('b', null, has ? '点击更换产品图' : '点击上传产品图'), el('small', null, '或把图片拖到这里 · PNG / JPG / WEBP，大图会自动压缩'));
  zone.addEventListener('click', () => pickImage(newPic));
  zone.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); pickImage(newPic); } });
  zone.addEventListener('dragover', (e) => { e.preventDefault(); zone.classList.add('over'); });
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', async (e) => {
    e.preventDefault();
    e.stopPropagation();
    zone.classList.remove('over');
    const url = await readImage(e.dataTransfer?.files?.[0]);
    if (url) newPic(url);
  });
  const kind = text(p.application).split(/[、,，]/)[0] || '相关';
  const pair = (label: string, v: unknown) => el('section', { class: 'dr-sec' }, el('h4', null, label), v);
  const features = list(p.features);
  const details = () => [
    el('div', { class: 'pic-area' }, zone, el('div', { class: 'row-btns' },
      el('button', { type: 'button', class: 'btn primary', onclick: () => pickImage(newPic) }, has ? '更换图片' : '上传图片'),
      el('button', { type: 'button', class: 'ask-olta', onclick: () => { side()?.closeDrawer(); options().ask?.(`在我的工作文件夹里找「${text(p.name)}」的产品图，设为它的产品图`); } }, '✦ 让 Olta 换图'),
      has ? el('button', { type: 'button', class: 'btn', onclick: () => void saveWith({ image: '' }, '已删除产品图') }, '删除图片') : null),
      el('p', { class: 'sd-muted' }, '在对话里也可以说：“把 产品图.png 设为某某产品的产品图”，Olta 会读取这张图片，你确认后更新。')),
    pair('规格', el('p', { class: 'intro' }, text(p.spec) || '—')),
    pair('应用场景', el('p', null, text(p.application) || '—')),
    pair('产品特点', features.length ? el('ul', null, features.map((f) => el('li', null, f))) : el('p', null, '—')),
    pair('Olta 怎么用这条资料', el('p', { class: 'sd-muted' }, `给${kind}类客户写开发信时，会把这款产品作为切入点；客户问参数时直接引用这里的内容。`)),
  ];
  const edit = () => {
    const input = (v: unknown) => { const i = el('input', { type: 'text' }) as HTMLInputElement; i.value = text(v); return i; };
    const area = (v: unknown, rows: number, ph?: string) => { const a = el('textarea', { rows: String(rows), placeholder: ph }) as HTMLTextAreaElement; a.value = text(v); return a; };
    const f = { name: input(p.name), name_en: input(p.name_en), spec: area(p.spec, 4), application: input(p.application), features: area(features.join('\n'), 3, '一行一个') };
    const field = (label: string, n: HTMLElement) => el('label', { class: 'field' }, el('span', { class: 'field-label' }, label), n);
    const save = () => {
      if (!f.name.value.trim()) { toast('请填写产品名'); return; }
      void saveWith({ name: f.name.value.trim(), name_en: f.name_en.value.trim(), spec: f.spec.value, application: f.application.value,
        features: f.features.value.split('\n').map((x) => x.trim()).filter(Boolean) }, '产品已保存');
    };
    const remove = async () => {
      const d = await bridge().products.remove(text(p.id));
      if (!d.ok) { fail(d); return; }
      side()?.closeDrawer();
      onChange();
      toast('产品已删除');
    };
    return el('div', { class: 'edit-box' }, field('产品名', f.name), field('英文名', f.name_en), field('规格', f.spec), field('应用场景', f.application), field('产品特点', f.features),
      el('div', { class: 'row-btns' }, el('button', { type: 'button', class: 'btn primary', onclick: save }, '保存'),
        el('button', { type: 'button', class: 'btn danger', onclick: () => void remove() }, '删除产品')));
  };
  side()?.openDrawer(text(p.name), text(p.name_en) || '产品库', [['详情', details], ['编辑', edit]]);
}

/** The page renderer. */
export async function products(view: HTMLElement): Promise<void> {
  const d = await load<unknown>(() => bridge().products.list(), view);
  if (!d) return;
  // The cloud answers the list either bare or inside a record.
  const all = recs(listIn(d, 'products'));
  const redraw = () => void products(view);
  const field = (ph: string) => el('input', { type: 'text', placeholder: ph, 'aria-label': ph }) as HTMLInputElement;
  const add = { name: field('产品名（必填）'), name_en: field('英文名'), spec: field('规格'), application: field('应用场景') };
  const addBtn = el('button', { type: 'button', class: 'btn primary' }, '添加');
  addBtn.addEventListener('click', async () => {
    const v = { name: add.name.value.trim(), name_en: add.name_en.value.trim(), spec: add.spec.value.trim(), application: add.application.value.trim() };
    if (!v.name) { toast('请填写产品名'); return; }
    const r = await bridge().products.add(v);
    if (!r.ok) { fail(r); return; }
    redraw();
  });
  const makeCard = (p: Rec) => el('button', { type: 'button', class: 'pcard', 'data-product': text(p.id), onclick: () => void productDrawer(text(p.id), redraw) },
    lazyImage(p), el('b', null, text(p.name)), p.name_en ? el('span', { class: 'sd-small' }, text(p.name_en)) : null,
    p.spec ? el('span', { class: 'pspec' }, text(p.spec)) : null, p.application ? el('span', { class: 'sd-small' }, `应用：${text(p.application)}`) : null);
  // A card (and the watch on its picture) is built when it first goes into the grid.
  type Entry = { p: Rec; hay: string; card: HTMLElement | null };
  const cards: Entry[] = all.map((p) => ({ p, hay: productText(p), card: null }));
  const search = el('input', { type: 'search', class: 'pool-q', placeholder: '搜产品名、英文名、规格、应用', 'aria-label': '搜索产品' }) as HTMLInputElement;
  search.value = state.productQuery;
  const count = el('span', { class: 'sd-muted', 'aria-live': 'polite' });
  const none = el('div', { class: 'empty-box', hidden: true });
  const grid = el('div', { class: 'pgrid' });
  // The matching cards go into the grid a chunk at a time as the end of the grid nears the view,
  // so a keystroke over thousands of products touches only the first chunk.
  const more = el('div', { class: 'pmore', 'aria-hidden': 'true' });
  let shownNow: Entry[] = [];
  let drawn = 0;
  // The observer speaks only when the end crosses the margin: a chunk that leaves the end still
  // near the view, or a scroll to the new end before the next frame, would otherwise stop the
  // grid growing. Watching afresh after each chunk asks again where the end is now.
  // The view itself is the root: against the window, the margin would not reach past the view's
  // own edge, and an end pushed just below it (cards drawn taller than their estimate) would
  // never load the next chunk.
  const nearEnd = new IntersectionObserver((entries) => {
    if (entries.some((e) => e.isIntersecting) && more.isConnected) fillMore();
  }, { root: view, rootMargin: MORE_MARGIN });
  const fillMore = () => {
    const next = shownNow.slice(drawn, drawn + CARD_CHUNK).map((c) => (c.card ??= makeCard(c.p)));
    grid.append(...next);
    drawn += next.length;
    more.hidden = drawn >= shownNow.length;
    nearEnd.unobserve(more);
    nearEnd.observe(more);
  };
  const filter = () => {
    state.productQuery = search.value;
    const words = queryWords(search.value);
    const shown = words.length ? cards.filter((c) => words.every((w) => c.hay.includes(w))) : cards;
    // Only the cards that match are in the grid; swapping the list is cheaper than hiding thousands.
    if (shown.length !== shownNow.length || shown.some((c, i) => c !== shownNow[i])) {
      shownNow = shown;
      drawn = 0;
      grid.replaceChildren();
      fillMore();
    }
    count.textContent = words.length ? `找到 ${shown.length} 个，共 ${all.length} 个` : `共 ${all.length} 个产品`;
    none.hidden = !(words.length && shown.length === 0);
    none.textContent = none.hidden ? '' : `没有找到和「${search.value.trim()}」有关的产品`;
  };
  search.addEventListener('input', filter);
  filter();
  view.replaceChildren(el('div', { class: 'page products' },
    header('产品库', 'Olta 写开发信、回答客户问参数时会引用这里的内容。', askBtn('从产品目录导入', '帮我把产品目录里的产品整理进产品库，目录在我的工作文件夹里')),
    el('div', { class: 'box pool-add' }, add.name, add.name_en, add.spec, add.application, addBtn),
    all.length ? [el('div', { class: 'pool-tools' }, search, count), grid, more]
      : empty('还没有产品。手动添加，或者把产品目录拖进对话框，让 Olta 帮你整理。'),
    none));
}
