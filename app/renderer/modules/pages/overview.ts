// 概况: the company profile as the cloud keeps it, how complete it is, the last week of cold mail,
// and the certifications the target markets ask for; every gap leads to the form or the chat.
import { el } from '../../lib/el.ts';
import { rec, text, type Rec } from '../../lib/values.ts';
import { bridge } from '../shell/olta.ts';
import { header, load, options, svgIcon, tagEditor } from './registry.ts';

/**
 * Key in the profile and label on screen. overviewEdit() draws one tag editor per pair in this
 * order and saves its value under the same key.
 */
export const LIST_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['products', '主营产品'], ['applications', '应用场景'], ['target_markets', '目标市场'], ['customer_types', '目标客户类型'],
  ['certifications', '认证'], ['advantages', '核心优势'], ['exclude', '不要的客户'],
];
/** What the fix button of a missing field does: a prompt for the chat, or null for the form. */
export const MISSING_FIX: Readonly<Record<string, string | null>> = {
  website: null, products: null, company_name: null,
  intro: '帮我写一段公司介绍，可以参考我电脑里的公司资料',
  target_markets: '根据我的产品，建议我该主攻哪些海外市场',
  certifications: '我的产品出口需要办哪些认证？',
  advantages: '帮我总结公司的核心优势，写进概况',
  customer_types: '根据我的产品，建议我该找哪几类海外客户',
};

/**
 * Lives outside the renderer, so every reload returns to the form until saving or cancelling
 * clears the flag.
 */
export const state = { editing: false };

/**
 * Anything but an array gives an empty list, and blank entries are dropped, so callers can rely on
 * length alone.
 */
const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(text).filter((x) => x !== '') : []);
const ask = (prompt: string) => options().ask?.(prompt);

/** A certification name for comparison. */
export function norm(name: unknown): string {
  // The character class removes 认, 证 and 书 singly along with spaces and punctuation, so "CE 认证"
  // and "ce" both become "CE".
  return text(name).toUpperCase().replace(/[\s\-_/·.()（）认证书]/g, '');
}

export function monogram(name: unknown): string {
  // Digits, spaces and signs go before the first two characters are taken: "A&B 灯具" becomes "AB灯具"
  // and shows "AB". A name with nothing left shows "O".
  const kept = text(name).replace(/[^A-Za-z\u4e00-\u9fa5]/g, '');
  return kept ? kept.slice(0, 2).toUpperCase() : 'O';
}

/**
 * Either half is left out when its list is empty, so an empty profile gives an empty string.
 */
export function summary(p: Rec): string {
  const products = list(p.products);
  const markets = list(p.target_markets);
  const parts: string[] = [];
  if (products.length) parts.push(`${products.length} 类主营产品`);
  // Three markets or fewer are all named and not counted; from the fourth on, the first three are
  // named and the total is added.
  if (markets.length) parts.push(`面向${markets.slice(0, 3).join('、')}${markets.length > 3 ? ` 等 ${markets.length} 个市场` : ''}`);
  return parts.join('，');
}

function fix(key: string, view: HTMLElement): void {
  // The own-property test keeps a key such as "toString" from finding an inherited member. Keys
  // not in the table, such as "applications", go to the form.
  const prompt = Object.prototype.hasOwnProperty.call(MISSING_FIX, key) ? MISSING_FIX[key] : null;
  // A prompt hands the gap to the chat and leaves the page as it is; otherwise the edit flag is
  // set and the page drawn again as the form.
  if (prompt) ask(prompt);
  else { state.editing = true; void overview(view); }
}

const sparkBtn = (label: string, on: () => void, cls = 'btn') => el('button', { type: 'button', class: cls, onclick: on }, svgIcon('spark', 'ic sm'), label);

export function mailBox(m: Rec | null | undefined): HTMLElement | null {
  if (!m) return null;
  const d7 = rec(m.d7);
  const d30 = rec(m.d30);
  // Number() of a missing value is NaN, which counts as nothing here, so absent figures hide the
  // box just as zeros do.
  if (!Number(m.tasks) && !Number(d30.sent)) return null;
  // Each name carries its own brackets, so no separator is needed. The result is empty when
  // nothing is paused, and the alert below tests for that.
  const paused = Array.isArray(m.paused) ? m.paused.map((x: unknown) => `「${text(rec(x).name)}」`).join('') : '';
  // Looked up at the click and not when drawn, so the mail module may load later; without it the
  // button does nothing.
  const report = () => (globalThis as { OltaEmail?: { openReport?: () => unknown } }).OltaEmail?.openReport?.();
  // Paused tasks win over the "warn" level, so at most one alert is shown.
  const alert = paused
    ? el('div', { class: 'alert bad' }, `已暂停：退信率太高，${paused}先停下了。`,
      el('button', { type: 'button', class: 'btn', onclick: () => ask(`自动营销${paused}因为退信率高被暂停了，帮我看看哪些地址退信了，怎么清理后再打开`) }, '让 Olta 处理'))
    : m.level === 'warn'
      ? el('div', { class: 'alert warn' }, '退信率偏高，到 10% Olta 会自动暂停任务。',
        el('button', { type: 'button', class: 'btn', onclick: () => ask('最近退信率偏高，帮我看看原因和怎么降下来') }, '问问 Olta'))
      : null;
  // A missing figure is shown as 0; trim() drops the space left over when there is no mark.
  const fig = (caption: string, n: unknown, sub: string, mark = '') => el('div', { class: `ov-fig ${mark}`.trim() }, el('span', null, caption), el('b', null, text(n ?? 0)), el('small', null, sub));
  return el('div', { class: 'box ov-mail' },
    el('div', { class: 'ov-box-head' }, el('h3', null, '邮件营销'), el('span', { class: 'sd-muted' }, `最近 7 天 · ${text(m.enabled ?? 0)} / ${text(m.tasks ?? 0)} 个自动营销在跑`),
      el('span', { class: 'pg-grow' }),
      el('button', { type: 'button', class: 'btn', onclick: report }, '邮件概况'),
      sparkBtn('让 Olta 分析', () => ask('分析一下我最近的开发信效果：回复率、哪些国家和模板好，有什么要改的'))),
    alert,
    el('div', { class: 'ov-figs' },
      fig('发出', d7.sent, `30 天 ${text(d30.sent ?? 0)}`),
      fig('回复', d7.replied, `回复率 ${text(d7.reply_rate ?? 0)}%`),
      fig('有兴趣', d7.high, Number(d7.unsubscribed) ? `${text(d7.unsubscribed)} 人退订` : '问价、要样品等', Number(d7.high) ? 'good' : ''),
      fig('退信', d7.bounced, `退信率 ${text(d7.bounce_rate ?? 0)}%`, m.level === 'danger' ? 'bad' : m.level === 'warn' ? 'warn' : '')));
}

/**
 * Lays the held certificates and the gaps out market by market, then lists the certificates that
 * no held item accounts for. certs are the names from the profile, while gaps brings the markets
 * and the items matched to them.
 */
export function accessBox(certs: string[], gaps: Rec, _profile?: Rec): HTMLElement {
  const items = (Array.isArray(gaps.items) ? gaps.items : []).map(rec);
  const held = (Array.isArray(gaps.held_items) ? gaps.held_items : []).map(rec);
  const markets = list(gaps.markets);
  // Only an exact true makes an item optional; one without the flag counts as required.
  const required = items.filter((g) => g.optional !== true);
  // One held item may name several certificates: "CE/UKCA" gives "CE" and "UKCA". Empty names must
  // be filtered out, because every string includes the empty string and all certificates would
  // then count as covered.
  const covered = held.flatMap((h) => text(h.cert).split('/').map(norm)).filter(Boolean);
  // "CE 认证" is normalised to "CE" and contains a covered name, so it is left out; "ISO 9001"
  // becomes "ISO9001", matches neither "CE" nor "UKCA", and stays.
  const others = certs.filter((c) => !covered.some((n) => norm(c).includes(n)));
  const chip = (label: string, cls: string, why?: unknown) => el('span', { class: `chip ${cls}`, title: why ? text(why) : null }, label);
  // Items join a market by exact name. Chips stand in the order held, required, advised.
  const rows = markets.map((m) => {
    const mine = held.filter((h) => text(h.market_name) === m).map((h) => chip(`✓ ${text(h.cert)}`, 'held'));
    const need = required.filter((g) => text(g.market_name) === m);
    const advised = items.filter((g) => g.optional === true && text(g.market_name) === m);
    const chips = [...mine, ...need.map((g) => chip(text(g.cert), 'gap', g.why)),
      ...advised.map((g) => el('span', { class: 'chip advised', title: text(g.why) }, text(g.cert), el('small', null, ' 建议')))];
    // Required gaps decide the state: one or more shows "缺 n 项", none with at least one chip shows
    // "已齐". A market without chips gets a dash and no state, since nothing is known about it.
    return el('div', { class: 'ov-market' }, el('b', null, m), el('span', { class: 'chips' }, chips.length ? chips : '—'),
      need.length ? el('span', { class: 'mk-state gap' }, `缺 ${need.length} 项`) : chips.length ? el('span', { class: 'mk-state ok' }, '已齐') : null);
  });
  // Goes into the chat prompt only; the visible list is built separately below.
  const gapList = required.map((g) => `${text(g.market_name)} ${text(g.cert)}`).join('、');
  // With gaps the button asks for help with exactly those; without any it asks what else is needed
  // and passes on the certificates already held.
  const action = required.length
    ? sparkBtn(`让 Olta 帮我办这 ${required.length} 项`, () => ask(`按我的目标市场，我可能还缺这些认证：${gapList}。帮我确认哪些必须办，然后帮我准备材料。`), 'btn primary')
    : el('button', { type: 'button', class: 'btn', onclick: () => ask(`我的产品出口到目标市场需要办哪些认证？我现在有：${certs.length ? certs.join('、') : '还没有'}`) }, '问 Olta 还要办什么');
  // Only these two keys have a label here; other keys map to an empty string and are dropped from
  // the hint.
  const missing = list(gaps.missing_input).map((k) => (k === 'products' ? '主营产品' : k === 'target_markets' ? '目标市场' : '')).filter(Boolean);
  // Without a market row the body becomes one sentence, which names the fields to fill in when the
  // cloud reported them.
  const body: Array<HTMLElement | null> = rows.length ? rows
    : [el('p', { class: 'sd-muted' }, missing.length ? `填好${missing.join('和')}，这里会按市场列出常见的准入认证。` : '还没有目标市场。')];
  // Covered certificates normally appear in their market's row. With no rows they would show
  // nowhere, so the full list is used instead.
  const otherChips = rows.length ? others : certs;
  return el('div', { class: 'box ov-access' },
    el('div', { class: 'ov-box-head' }, el('h3', null, '市场准入'), markets.length ? el('span', { class: 'sd-muted' }, `按你的产品和 ${markets.length} 个目标市场的常见要求`) : null,
      el('span', { class: 'pg-grow' }), action),
    body,
    (rows.length && others.length) || (!rows.length && certs.length)
      ? el('div', { class: 'ov-market' }, el('b', null, '其他证书'), el('span', { class: 'chips' }, otherChips.map((c) => chip(`✓ ${c}`, 'held')))) : null,
    required.length ? el('ul', { class: 'ov-gaps' }, required.map((g) => el('li', null, el('b', null, `${text(g.market_name)} ${text(g.cert)}`), ' ', text(g.why)))) : null,
    required.length || held.length ? el('p', { class: 'sd-small' }, text(gaps.note)) : null);
}

/**
 * Empty values turn into a "补上" link through fix(), so the same link opens the chat for
 * target_markets and the form for products.
 */
function chipsOrFix(label: string, key: string, values: string[], view: HTMLElement): HTMLElement {
  return el('div', { class: 'ov-pair' }, el('span', { class: 'pair-k' }, label),
    values.length ? el('span', { class: 'chips' }, values.map((v) => el('span', { class: 'chip' }, v)))
      : el('span', null, '— ', el('button', { type: 'button', class: 'link-btn', onclick: () => fix(key, view) }, svgIcon('plus', 'ic sm'), '补上')));
}

/**
 * Replaces the whole view with the form. Nothing is sent before "保存", and both ways out clear
 * state.editing before calling reload(), because overview() reads the flag to choose between page
 * and form.
 */
export function overviewEdit(view: HTMLElement, profile: Rec, reload: () => void): void {
  const input = (value: unknown, attrs: Rec = {}) => { const i = el('input', { type: 'text', ...attrs }) as HTMLInputElement; i.value = text(value); return i; };
  const name = input(profile.company_name);
  const website = input(profile.website, { placeholder: 'https://' });
  const address = input(profile.address, { placeholder: '英文，如 No. 88 Lighting Road, Ningbo, China' });
  const intro = el('textarea', { rows: '6', placeholder: '一两段话介绍你的公司：做什么、多少年、工厂在哪、优势是什么' }) as HTMLTextAreaElement;
  intro.value = text(profile.intro);
  // Keeps key, label and editor together: saving reads ed.value() under the key, the layout below
  // places ed.node under the label.
  const editors = LIST_FIELDS.map(([key, label]) => [key, label, tagEditor(list(profile[key]))] as const);
  const field = (label: string, node: HTMLElement, note?: string) => el('label', { class: 'field' }, el('span', { class: 'field-label' }, label), node, note ? el('small', { class: 'sd-muted' }, note) : null);
  const save = el('button', { type: 'button', class: 'btn primary' }, '保存') as HTMLButtonElement;
  save.addEventListener('click', async () => {
    save.disabled = true;
    // Start from the profile as loaded, so items this form does not show are kept.
    const body: Rec = { ...profile, company_name: name.value, website: website.value, intro: intro.value, address: address.value };
    // Runs after the spread of the profile, so the edited lists replace the loaded ones, including
    // a list that was emptied.
    for (const [key, , ed] of editors) body[key] = ed.value();
    const r = await bridge().profile.put(body);
    save.disabled = false;
    // Leaves before the edit flag is cleared, so the form stays open with everything the user
    // typed.
    if (!r.ok) { options().toast?.(r.error || '保存没有成功，请稍后再试'); return; }
    options().toast?.('概况已保存，Olta 之后预填任务会用这些信息');
    // Must come before reload(), or the page would open as the form again.
    state.editing = false;
    reload();
  });
  view.replaceChildren(el('div', { class: 'page ov-edit' },
    header('编辑概况', 'Olta 根据这里了解你的公司，用来预填搜索任务和写开发信。'),
    el('div', { class: 'box edit-box' }, el('h3', null, '基本信息'), field('公司名', name), field('官网', website),
      field('公司地址', address, '写在每封开发信的页脚（海外法规要求），没填不能自动发信'), field('公司介绍', intro)),
    el('div', { class: 'box edit-box' }, el('h3', null, '业务画像'), editors.map(([, label, ed]) => field(label, ed.node))),
    el('div', { class: 'row-btns' }, el('button', { type: 'button', class: 'btn', onclick: () => { state.editing = false; reload(); } }, '取消'), save)));
}

/** The page renderer. */
export async function overview(view: HTMLElement): Promise<void> {
  // Every draw fetches the data anew, so reload() also picks up changes just saved; without data
  // nothing further is drawn here.
  const d = await load<Rec>(() => bridge().overview(), view);
  if (!d) return;
  const p = rec(d.data);
  const reload = () => void overview(view);
  // The form receives the profile just loaded, which it also uses as the base of what it saves.
  if (state.editing) { overviewEdit(view, p, reload); return; }
  const c = rec(d.completeness);
  const total = Number(c.total) || 0;
  const filled = Number(c.filled) || 0;
  // The guard avoids dividing by zero when no total came. 5 of 8 is 62.5 and shows as 63.
  const pct = total > 0 ? Math.round((filled / total) * 100) : 0;
  // Anything but an exact true counts as missing. This list, not the percentage, decides between
  // the progress heading and the "done" look below.
  const missing = (Array.isArray(c.fields) ? c.fields : []).map(rec).filter((f) => f.filled !== true);
  const site = text(p.website);
  // Only for display: the leading http or https part and one closing slash are cut. The link
  // carries the full address in data-site-url.
  const shown = site.replace(/^https?:\/\//i, '').replace(/\/$/, '');
  const head = el('div', { class: 'ov-head' },
    el('span', { class: 'ov-mono', 'aria-hidden': 'true' }, monogram(p.company_name)),
    el('div', { class: 'pg-titles' }, el('h1', { class: 'pg-title' }, text(p.company_name) || '还没有公司名'),
      el('p', { class: 'pg-sub' }, site ? el('a', { class: 'site-link', href: '#', 'data-site-url': site }, svgIcon('link', 'ic sm'), shown) : null, site ? ' ' : null, summary(p))),
    el('span', { class: 'pg-grow' }),
    el('button', { type: 'button', class: 'btn', onclick: () => { state.editing = true; reload(); } }, svgIcon('pen', 'ic sm'), '编辑'),
    sparkBtn('让 Olta 更新', () => ask('帮我更新公司概况，可以参考我电脑里的公司资料'), 'btn primary'));
  const fill = el('i', { class: 'bar-in' });
  // Starts empty and gets its real width in the last step of the function; the progressbar role
  // carries the true value from the start.
  fill.style.width = '0%';
  const knowledge = el('div', { class: `box ov-know${missing.length ? '' : ' done'}` },
    el('h3', null, missing.length ? `Olta 对你的了解 ${pct}%` : 'Olta 对你的公司已经很了解'),
    el('p', { class: 'sd-muted' }, missing.length ? `${filled} / ${total} 项，补全后开发信和找的客户会更准` : '开发信和搜索任务都会用到这些信息'),
    el('div', { class: 'bar', role: 'progressbar', 'aria-valuenow': String(pct), 'aria-valuemin': '0', 'aria-valuemax': '100' }, fill),
    missing.length ? el('div', { class: 'row-btns' }, '还差', missing.map((f) => el('button', { type: 'button', class: 'btn small', onclick: () => fix(text(f.key), view) }, text(f.label)))) : null);
  const advantages = list(p.advantages);
  // The buttons for an empty introduction or empty advantages go through fix(), and both keys have
  // a prompt in MISSING_FIX, so they lead to the chat and not to the form.
  const story = el('div', { class: 'box ov-story' },
    el('div', { class: 'ov-story-l' },
      el('h4', null, '公司介绍'), p.intro ? el('p', { class: 'intro' }, text(p.intro)) : el('p', null, '— ', sparkBtn('让 Olta 写一段', () => fix('intro', view), 'link-btn')),
      el('h4', null, '核心优势'), advantages.length ? el('ol', null, advantages.map((a) => el('li', null, a))) : el('p', null, '— ', sparkBtn('让 Olta 总结', () => fix('advantages', view), 'link-btn'))),
    el('div', { class: 'ov-story-r' },
      chipsOrFix('主营产品', 'products', list(p.products), view), chipsOrFix('应用场景', 'applications', list(p.applications), view),
      chipsOrFix('目标市场', 'target_markets', list(p.target_markets), view), chipsOrFix('目标客户', 'customer_types', list(p.customer_types), view),
      chipsOrFix('不要的客户', 'exclude', list(p.exclude), view)));
  // All boxes are built before this line, so the old content is swapped for the new page in one
  // step.
  view.replaceChildren(el('div', { class: 'page overview' }, head, knowledge, mailBox(d.mail), story, accessBox(list(p.certifications), rec(d.cert_gaps), p)));
  // Set only after the bar is in the view, so its width changes from zero on an element that is
  // already in place.
  requestAnimationFrame(() => { fill.style.width = `${pct}%`; });
}
