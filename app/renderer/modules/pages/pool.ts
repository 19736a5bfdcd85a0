// 客户池: the account's customers with status segments, search, score sort, marks, adding by hand
// and, in a team, who follows each one, claiming from the shared pool and assigning.
import { el } from '../../lib/el.ts';
import { text, type Rec } from '../../lib/values.ts';
import { bridge } from '../shell/olta.ts';
import { webAddress } from '../side/drawer.ts';
import { FB, askBtn, empty, fail, header, load, options, statusBadge } from './registry.ts';

interface Team { isOwner?: () => boolean; members?: () => Promise<Array<{ id: string; name: string }>>; assignDialog?: (c: Array<{ id: string; name: string }>, done: () => void) => unknown; }

export const SEARCH_DELAY_MS = 300;
/**
 * Kept outside the page because each draw rebuilds the controls and sets them from here. The list
 * request sends every field except timer, which holds the pending search delay.
 */
export const pool = { status: '', q: '', sort: '', timer: null as ReturnType<typeof setTimeout> | null, view: '', owner: '' };
// Draws race (typing, a segment click): only the latest started draw may replace the page.
let drawSeq = 0;

/**
 * Looked up at each call, with an empty object as fallback, so the optional calls on it do nothing
 * when no team object is installed.
 */
const team = (): Team => ((globalThis as { OltaTeam?: Team }).OltaTeam ?? {});

/**
 * Both lower bounds are inclusive: 90 is hi, 89 and 75 are mid, 74 is lo. NaN would fail both
 * comparisons and come out as lo, so callers must rule out non-numbers first.
 */
export function fitLevel(fit: number): 'hi' | 'mid' | 'lo' {
  return fit >= 90 ? 'hi' : fit >= 75 ? 'mid' : 'lo';
}

/** The score cell: "—" without a number, else the number with its band. */
export function scoreCell(fit: unknown, why: unknown): HTMLElement {
  // Number(null) and Number('') are both 0, so without this test an unscored customer would show a
  // score of 0 in the lo band.
  const n = fit === null || fit === undefined || fit === '' ? NaN : Number(fit);
  if (!Number.isFinite(n)) return el('span', { class: 'score none', title: text(why) }, '—');
  const band = fitLevel(n);
  // The suffix uses the same 75 as fitLevel, so the two must change together: 74 gets the longer
  // suffix and the lo band, 75 neither.
  return el('span', { class: `score ${band}`, title: text(why) }, el('b', null, String(n)), n < 75 ? ' 分 · 待确认' : ' 分');
}

/**
 * "acme" gives "AC"; a blank name gives "?" so the tile is not left empty.
 */
const tile = (name: unknown) => (text(name).trim() ? text(name).trim().slice(0, 2).toUpperCase() : '?');

/**
 * A refusal goes to fail and ends there, without a redraw. Success fetches the list again instead
 * of patching the row, so the counts and the current filter are applied afresh.
 */
async function mark(c: Rec, status: 'like' | 'no', view: HTMLElement): Promise<void> {
  const r = await bridge().customers.setStatus(text(c.id), status);
  if (!r.ok) { fail(r); return; }
  options().toast?.(status === 'like' ? '已标为感兴趣' : '已标为不合适');
  void customers(view);
}

async function claim(c: Rec, view: HTMLElement): Promise<void> {
  const r = await bridge().team.claim([text(c.id)]);
  if (!r.ok) { fail(r); return; }
  // An ok answer can still have claimed nothing: a claimed of 0 or a missing one is reported as
  // taken by a colleague. The redraw follows in both cases, so the row shows its present owner.
  options().toast?.(Number((r.data as Rec | undefined)?.claimed) ? `已领取「${text(c.name)}」` : '刚被同事领走了');
  void customers(view);
}

function row(c: Rec, mode: { team: boolean; owner: boolean }, view: HTMLElement): HTMLElement {
  const name = text(c.name);
  const inSea = !c.owner_id;
  const domain = text(c.domain).trim();
  const act = (label: string, title: string, aria: string, on: () => void) => el('button', { type: 'button', class: 'icon-btn', title, 'aria-label': aria, onclick: on }, label);
  // Without a team a row has only the two marks. A team member who is not the owner sees just the
  // claim button on an unowned row and the marks on the others; the owner gets assign and the
  // marks on every row, plus claim on unowned ones.
  const actions = el('div', { class: 'acts', role: 'cell' },
    mode.team && inSea ? el('button', { type: 'button', class: 'btn small', 'aria-label': `领取 ${name}`, onclick: () => void claim(c, view) }, '领取') : null,
    mode.owner ? act('⇄', '分配给…', `分配 ${name}`, () => void team().assignDialog?.([{ id: text(c.id), name }], () => void customers(view))) : null,
    mode.team && !mode.owner && inSea ? null : [
      act('♡', '感兴趣', `${name} 感兴趣`, () => void mark(c, 'like', view)),
      act('×', '不合适', `${name} 不合适`, () => void mark(c, 'no', view)),
    ]);
  const cell = (cls: string, ...kids: unknown[]) => el('div', { class: cls, role: 'cell' }, ...kids);
  const tr = el('div', { class: 'pool-row', role: 'row', 'data-customer': text(c.id) },
    cell('', el('div', { class: 'co' }, el('span', { class: 'tile' }, tile(name)),
      el('div', { class: 'co-text' }, el('b', null, name), el('div', { class: 'sd-small' }, domain
        ? el('a', { class: 'site-link', href: '#', title: '在 Olta 右侧打开官网', 'data-site-url': webAddress(domain) }, domain) : '—')))),
    cell('cut', text(c.country) || '—'),
    cell('cut', text(c.industry) || '—'),
    cell('', scoreCell(c.fit, c.why)),
    cell('', statusBadge(c.status, true)),
    mode.team ? cell('cut', inSea ? el('span', { class: 'sd-muted' }, '公海') : text(c.owner)) : null,
    actions);
  tr.addEventListener('click', (e) => {
    const t = e.target as Element;
    // Clicks on the buttons and the website link bubble up to the row, and without this check they
    // would open the customer as well.
    if (t.closest('.acts') || t.closest('[data-site-url]')) return;
    options().openCustomer?.(text(c.id));
  });
  return tr;
}

function addBox(view: HTMLElement): HTMLElement {
  const f = (ph: string) => el('input', { type: 'text', placeholder: ph, 'aria-label': ph }) as HTMLInputElement;
  const [name, domain, country, industry] = [f('公司名（必填）'), f('官网'), f('国家'), f('行业')];
  const add = el('button', { type: 'button', class: 'btn primary' }, '添加');
  add.addEventListener('click', async () => {
    const v = { name: name.value.trim(), domain: domain.value.trim(), country: country.value.trim(), industry: industry.value.trim() };
    // Only the name is required. Stopping here, or on a refusal below, leaves the typed values in
    // place; after a successful add the redraw builds a new, empty and hidden box.
    if (!v.name) { options().toast?.('请填写公司名'); return; }
    const r = await bridge().customers.add(v);
    if (!r.ok) { fail(r); return; }
    options().toast?.('已加入客户池');
    void customers(view);
  });
  return el('div', { class: 'box pool-add', hidden: true }, name, domain, country, industry, add);
}

/**
 * The pressed state is worked out once, while building, so the set callback has to redraw after
 * storing the value or the old segment stays lit.
 */
function segs(items: Array<[string, string]>, current: string, set: (v: string) => void): HTMLElement {
  return el('div', { class: 'seg' }, items.map(([v, label]) => el('button', {
    type: 'button', class: v === current ? 'on' : '', 'aria-pressed': v === current ? 'true' : 'false', onclick: () => set(v),
  }, label)));
}

/** The page renderer: loads with the kept filter and replaces the view when it is the latest draw. */
export async function customers(view: HTMLElement): Promise<void> {
  const mine = ++drawSeq;
  const list = await load<Rec>(() => bridge().customers.list({ status: pool.status, q: pool.q, sort: pool.sort, view: pool.view, owner: pool.owner }), view);
  // A slow answer for an earlier search must not overwrite the page of a later one, so it is
  // dropped when another draw has started meanwhile.
  if (mine !== drawSeq || !list) return;
  // The presence of sea, not its size, turns team mode on: a shared pool of 0 still counts as a
  // team.
  const teamMode = list.sea !== undefined && list.sea !== null;
  const owner = teamMode && team().isOwner?.() === true;
  const people = owner ? await (team().members?.() ?? Promise.resolve([])) : [];
  // Asking for the members is a second wait during which a newer draw may have begun, so the check
  // is repeated.
  if (mine !== drawSeq) return;
  const rows = Array.isArray(list.customers) ? (list.customers as Rec[]) : [];
  const counts = (list.counts ?? {}) as Rec;
  const redraw = () => void customers(view);

  const add = addBox(view);
  const search = el('input', { type: 'search', class: 'pool-q', placeholder: '搜公司名、网站、行业、国家', 'aria-label': '搜索客户' }) as HTMLInputElement;
  search.value = pool.q;
  // Each keystroke restarts the delay, so three letters typed 100 ms apart cause one request, 300
  // ms after the last.
  search.addEventListener('input', () => {
    if (pool.timer) clearTimeout(pool.timer);
    pool.timer = setTimeout(async () => {
      pool.timer = null;
      pool.q = search.value.trim();
      await customers(view);
      // The draw has replaced the search box that was being typed in, so focus is moved to its
      // successor.
      view.querySelector<HTMLInputElement>('.pool-q')?.focus();
    }, SEARCH_DELAY_MS);
  });
  const status = segs([['', `全部 ${Number(list.total) || 0}`], ...Object.entries(FB).map(([k, [label]]): [string, string] => [k, `${label} ${Number(counts[k]) || 0}`])],
    pool.status, (v) => { pool.status = v; redraw(); });
  let teamControl: HTMLElement | null = null;
  if (owner) {
    const sel = el('select', { 'aria-label': '按负责人看' },
      el('option', { value: '' }, '全部'), people.map((m) => el('option', { value: m.id }, m.name)), el('option', { value: 'sea' }, `公海（${Number(list.sea) || 0}）`)) as HTMLSelectElement;
    // Set once the options are in place, since a select cannot take a value that no option has.
    // The owner's choice lives in pool.owner, where 'sea' stands beside member ids; other members
    // use pool.view.
    sel.value = pool.owner;
    sel.addEventListener('change', () => { pool.owner = sel.value; redraw(); });
    teamControl = el('label', { class: 'owner-pick' }, '负责人 ', sel);
  } else if (teamMode) {
    teamControl = segs([['', '全部'], ['mine', '我的'], ['sea', `公海 ${Number(list.sea) || 0}`]], pool.view, (v) => { pool.view = v; redraw(); });
  }
  const byFit = pool.sort === 'fit';
  const sortBtn = el('button', { type: 'button', class: 'link-btn', title: byFit ? '按找到的时间排' : '评分高的排前面', onclick: () => { pool.sort = byFit ? '' : 'fit'; redraw(); } }, byFit ? '评分 ↓' : '评分 ⇅');
  const taken = list.taken && typeof list.taken === 'object' ? (list.taken as Rec) : null;
  // Decides which empty message appears. Sorting is left out because it hides no customers.
  const filtered = !!(pool.q || pool.status || pool.view || pool.owner);
  // The answer may carry fewer rows than match: with 230 matched and 100 rows, the line under the
  // table gives both numbers.
  const matched = Number(list.matched) || 0;
  const mode = { team: teamMode, owner };

  view.replaceChildren(el('div', { class: 'page pool' },
    header('客户池', `${Number(list.total) || 0} 家客户 · 你的每次反馈都会让下一轮搜索更准`,
      el('button', { type: 'button', class: 'btn', onclick: () => { add.hidden = !add.hidden; } }, '＋ 手动添加'),
      askBtn('让 Olta 找客户', '帮我找一批新客户')),
    add,
    el('div', { class: 'pool-tools' }, search, status, teamControl),
    taken ? el('div', { class: 'box warn-line' }, `「${text(taken.name)}」${text(taken.owner)}在跟，不要重复开发。`) : null,
    rows.length
      ? el('div', { class: `pool-table${teamMode ? ' team' : ''}`, role: 'table' },
        el('div', { class: 'pool-head', role: 'row' }, ['公司', '国家', '行业', sortBtn, '状态', teamMode ? '负责人' : null, ''].filter((h) => h !== null)
          .map((h) => el('div', { role: 'columnheader' }, h))),
        rows.map((c) => row(c, mode, view)))
      : empty(filtered ? '没有符合条件的客户' : '客户池还是空的。在对话里让 Olta 建一个搜索任务，找到的客户会出现在这里。'),
    matched > rows.length
      ? el('p', { class: 'sd-muted' }, `符合条件的有 ${matched} 家，这里显示${byFit ? '评分最高' : '最新'}的 ${rows.length} 家。用上面的搜索框、状态筛选${byFit ? '' : '或按评分排序'}找其余的。`)
      : null));
}
