// The 技能商店 page: the store tab (search, quick words, categories, sorting, cards, "加载更多")
// and the installed tab (cards with their switches), over the hero with its actions.
import { el } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { CAT, CATS, QUICK, SORTS, err, fmt, helpers, initials, openStoreWeb, st, storeIcon, tint, toast, toggle, type Rec } from './skills-common.ts';
import { drawer } from './skills-drawer.ts';

/** Pause after the last key before the search box searches. */
export const TYPE_PAUSE_MS = 350;
/**
 * Sent with the page number in each search.
 */
export const PAGE_SIZE = 24;

const openStore = () => void openStoreWeb();

/** Draws the whole page into its view. */
export function renderSkills(view: HTMLElement): void {
  // A redraw throws the whole view away and builds it again. Whatever must survive it, such as the
  // tab, the keyword and the loaded items, therefore lives in st and not in the elements.
  const redraw = () => renderSkills(view);
  const tabBtn = (key: 'store' | 'installed', label: string) => el('button', {
    type: 'button', class: st.tab === key ? 'on' : '', 'aria-pressed': st.tab === key ? 'true' : 'false',
    onclick: () => { st.tab = key; redraw(); },
  }, label);
  const importBtn = el('button', { type: 'button', class: 'btn', title: '一个含 SKILL.md 的文件夹，或它的 .zip 包', onclick: async () => {
    const r = await bridge().skills.importLocal();
    if (!r.ok) { toast('没装上：' + err(r)); return; }
    // A successful answer without data means nothing was installed, so the page stays as it is and
    // no message appears.
    if (!r.data) return;
    toast(`已安装「${(r.data as Rec).name}」`);
    // Switching the tab before the redraw makes the new skill visible straight away.
    st.tab = 'installed';
    redraw();
  } }, '＋ 安装自己的技能');
  const hero = el('div', { class: 'sk-hero' },
    el('h2', null, '技能商店'),
    el('p', null, '给 Olta 装上专门的做事方法。装好后，对话里遇到对应的事 Olta 会自动用上；也能在输入框下方的「✦ 技能」里点名用。'),
    el('div', { class: 'sk-actions' },
      el('div', { class: 'seg' }, tabBtn('store', '商店'), tabBtn('installed', '已安装')),
      importBtn,
      el('button', { type: 'button', class: 'btn', onclick: openStore }, 'RirovOro 网站')));
  const body = el('div', { class: 'sk-body' });
  // The empty body is attached first and filled by the chosen tab, because the installed tab has
  // to wait for the back end before it can draw.
  view.replaceChildren(el('div', { class: 'sk-page' }, hero, body));
  if (st.tab === 'installed') void installedTab(body, redraw);
  else storeTab(body, redraw);
}

/** A store or installed card; a click, Enter or Space opens the drawer. */
function card(s: Rec, foot: unknown[], after: () => unknown): HTMLElement {
  const [bg, fg] = tint(s.category);
  const tile = el('div', { class: 'sk-icon' }, initials(s));
  tile.style.background = bg;
  tile.style.color = fg;
  if (s.icon) {
    // The initials stay in the tile until there is a real source; an empty string leaves them in
    // place.
    const show = (src: string) => { if (src) tile.replaceChildren(el('img', { src, alt: '' })); };
    const got = storeIcon(String(s.icon));
    // A cached icon arrives as a string and is drawn in the same pass, so redrawing the cards does
    // not flash the initials. Otherwise it is drawn when the promise settles.
    if (typeof got === 'string') show(got);
    else void got.then(show);
  }
  const c = el('div', { class: 'sk-card', role: 'button', tabindex: '0', 'data-skill': String(s.slug) },
    el('div', { class: 'sk-top' }, tile, el('div', null, el('b', null, String(s.name || s.slug)), el('small', null, s.publisher || 'RirovOro'))),
    el('p', { class: 'sk-desc' }, s.description || '—'),
    el('div', { class: 'sk-foot' }, ...foot));
  const open = () => void drawer(String(s.slug), after);
  c.addEventListener('click', open);
  c.addEventListener('keydown', (e) => {
    // Key events from the buttons inside the card bubble up to it. The target test keeps Enter on
    // the install button or the switch from opening the drawer as well.
    if (e.target !== c || (e.key !== 'Enter' && e.key !== ' ')) return;
    // Without this, Space would also scroll the page.
    e.preventDefault();
    open();
  });
  return c;
}

function installButton(s: Rec, redraw: () => void): HTMLElement {
  if (s.installed) {
    // The card has a click handler that opens the same drawer, so the event is stopped here to
    // avoid opening it twice.
    return el('button', { type: 'button', class: 'btn', onclick: (e: Event) => { e.stopPropagation(); void drawer(String(s.slug), redraw); } }, '已安装');
  }
  const b = el('button', { type: 'button', class: 'btn primary' }, '安装') as HTMLButtonElement;
  b.addEventListener('click', async (e) => {
    e.stopPropagation();
    b.disabled = true;
    b.textContent = '安装中…';
    const r = await bridge().skills.install(String(s.slug));
    if (!r.ok) { b.disabled = false; b.textContent = '安装'; toast('没装上：' + err(r)); return; }
    // s is the object held in st.items, so the mark outlives the redraw, and the new card shows
    // the installed button.
    s.installed = true;
    toast(`已安装「${s.name || s.slug}」，在对话里说要做的事，Olta 会用上它`);
    redraw();
  });
  return b;
}

function storeCard(s: Rec, redraw: () => void): HTMLElement {
  // A category that is not in CAT, or is empty, gives a tag without text; the filter at the end
  // removes it so no empty pill is drawn.
  return card(s, [
    el('span', { class: 'tag' }, CAT[String(s.category ?? '')] ?? ''),
    s.verified ? el('span', { class: 'tag ok', title: 'RirovOro 认证' }, '✓ 认证') : null,
    el('span', { class: 'sk-dl' }, `↓ ${fmt(s.downloads)}`),
    el('span', { class: 'grow' }),
    installButton(s, redraw),
  ].filter((x) => !(x instanceof HTMLElement && x.classList.contains('tag') && !x.textContent)), redraw);
}

function storeTab(body: HTMLElement, redraw: () => void): void {
  // The box starts from st.keyword so that a redraw or a return to the tab shows the search that
  // the listed items belong to.
  const box = el('input', { type: 'search', class: 'sk-search', placeholder: '搜技能：外贸、翻译、报价、Excel…', 'aria-label': '搜索技能', value: st.keyword }) as HTMLInputElement;
  const chips = el('div', { class: 'sk-chips', role: 'tablist', 'aria-label': '分类' });
  const sorts = el('div', { class: 'sk-sorts', role: 'group', 'aria-label': '排序' });
  const count = el('span', { class: 'sk-count' });
  const listBox = el('div', { class: 'sk-list' });
  const more = el('button', { type: 'button', class: 'btn sk-more', hidden: true }, '加载更多') as HTMLButtonElement;

  const drawChips = () => chips.replaceChildren(...CATS.map(([key, label]) => el('button', {
    type: 'button', role: 'tab', class: st.category === key ? 'on' : '', 'aria-selected': st.category === key ? 'true' : 'false',
    onclick: () => { st.category = key; go(); },
  }, label)));
  const drawSorts = () => sorts.replaceChildren(...SORTS.map(([key, label]) => el('button', {
    type: 'button', class: st.sortBy === key ? 'on' : '', 'aria-pressed': st.sortBy === key ? 'true' : 'false',
    // The sort buttons are redrawn here because go redraws only the category chips.
    onclick: () => { st.sortBy = key; drawSorts(); go(); },
  }, label)));
  const drawCount = () => { count.textContent = `${st.keyword ? `「${st.keyword}」` : ''}共 ${fmt(st.total)} 个技能`; };
  const drawCards = () => {
    listBox.replaceChildren(...(st.items.length ? st.items.map((s) => storeCard(s, redraw)) : [helpers().empty('没有找到。换个词试试，或者清空搜索看全部。')]));
  };

  // With reset the old items are dropped and a waiting text is shown; without it the new page is
  // added to the cards already there.
  const load = async (reset: boolean) => {
    if (reset) {
      st.items = [];
      listBox.replaceChildren(helpers().empty('正在打开技能商店…'));
    }
    // Blocks further clicks on the button while a page is on its way.
    more.disabled = true;
    const r = await bridge().skills.search({ keyword: st.keyword, category: st.category, sortBy: st.sortBy, page: st.page, pageSize: PAGE_SIZE });
    more.disabled = false;
    if (!r.ok) {
      const failed = helpers().empty(`技能商店暂时连不上：${err(r)}。`);
      failed.append(el('button', { type: 'button', class: 'btn', onclick: openStore }, '在 Olta 里打开 RirovOro 网站'));
      // The message takes the place of the whole list, cards included, and offers the web site as
      // another way in.
      listBox.replaceChildren(failed);
      more.hidden = true;
      return;
    }
    const got = (r.data?.skills ?? []) as Rec[];
    st.items.push(...got);
    st.total = Number(r.data?.total) || 0;
    drawCount();
    drawCards();
    // With a total of 50 and pages of 24, the button stays after 24 and 48 items and goes at 50.
    // An empty page hides it too, so a total larger than what the store hands out cannot keep it
    // there.
    more.hidden = st.items.length >= st.total || got.length === 0;
  };
  // Each changed filter starts again from page 1, as the old page number belongs to another result
  // list.
  const go = () => { st.page = 1; drawChips(); void load(true); };

  box.addEventListener('input', () => {
    if (st.timer) clearTimeout(st.timer);
    // Each key restarts the wait: keys at 0 and 200 ms lead to one search at about 550 ms. The
    // timer sits in st, so an input box built by a later redraw can still cancel it.
    st.timer = setTimeout(() => { st.timer = null; st.keyword = box.value.trim(); go(); }, TYPE_PAUSE_MS);
  });
  // The page must go up before load is called, since load reads it from st.
  more.addEventListener('click', () => { st.page += 1; void load(false); });
  // A quick word is written into the box as well as the state, so the two agree, and it searches
  // without the typing pause.
  const quick = el('div', { class: 'sk-quick' }, el('span', null, '热门'), ...QUICK.map((w) => el('button', {
    type: 'button', class: 'chip', onclick: () => { box.value = w; st.keyword = w; go(); },
  }, w)));

  body.replaceChildren(
    el('div', { class: 'sk-searchrow' }, box, quick),
    chips,
    el('div', { class: 'sk-bar' }, count, sorts),
    listBox,
    more,
  );
  drawChips();
  drawSorts();
  // With items already in memory no new search is made, which keeps the pages loaded so far. The
  // cards are drawn once the installed list is in.
  if (st.items.length) {
    // Coming back: the same cards, with fresh installed flags.
    void bridge().skills.installed().then((r) => {
      const slugs = new Set(((r.ok && Array.isArray(r.data) ? r.data : []) as Rec[]).map((x) => x.slug));
      // Matching by slug catches skills installed or removed elsewhere, for example in the drawer
      // or on the other tab.
      for (const s of st.items) s.installed = slugs.has(s.slug);
      drawCount();
      drawCards();
      more.hidden = st.items.length >= st.total;
    });
  } else void load(true);
}

/**
 * The body stays empty until the list arrives, then is filled in one step. Both the switch and the
 * drawer get redraw, so a change in either fetches the list again.
 */
async function installedTab(body: HTMLElement, redraw: () => void): Promise<void> {
  const r = await bridge().skills.installed();
  const list = (r.ok && Array.isArray(r.data) ? r.data : []) as Rec[];
  const cards = list.length
    ? el('div', { class: 'sk-list' }, ...list.map((s) => card(s, [
      el('span', { class: `tag${s.enabled !== false ? ' on' : ''}` }, s.enabled !== false ? '已开启' : '已关闭'),
      el('span', { class: 'sk-ver' }, [s.version ? `v${s.version}` : '', `${(s.files ?? []).length} 个文件`].filter(Boolean).join(' · ')),
      el('span', { class: 'grow' }),
      toggle(s, redraw),
    ], redraw)))
    : el('div', { class: 'empty' }, el('b', null, '还没有安装技能'), el('p', null, '去「商店」里找一个，比如搜“翻译”或“报价”。'));
  body.replaceChildren(cards, el('p', { class: 'sk-note' }, '技能装在这台电脑上，只有名字和简介会随对话发给 Olta，文件本身不上传。',
    el('button', { type: 'button', class: 'link', onclick: () => void bridge().skills.openFolder() }, '打开技能文件夹')));
}
