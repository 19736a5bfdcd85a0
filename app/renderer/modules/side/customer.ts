// The customer drawer: 概况 (reason, material check, introduction, facts, tags, status and the
// edit box), 联系人 (phones, contacts, adding one) and 邮件 (the thread drawn like a chat).
import { el } from '../../lib/el.ts';
import { localTime } from '../../lib/time.ts';
import { bridge } from '../shell/olta.ts';
import { statusBadge } from '../pages/registry.ts';
import { fail, ini, list, opts, panel, rec, text, type Rec } from './common.ts';
import { openDrawer, show, siteLink, webAddress } from './drawer.ts';

/**
 * Keys of single-valued tags with their labels. companyTags draws them in this order, so moving a
 * pair moves its row.
 */
export const TAG_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['business_type', '企业类型'], ['listed', '是否上市'], ['stock_code', '股票代码'], ['market_cap', '市值'],
  ['employee_scale', '员工规模'], ['annual_revenue', '年营收'], ['founded_year', '成立年份'], ['business_dynamics', '业务动态'],
];
/**
 * Tags that hold lists. Their values are drawn as chips, below the single-valued rows.
 */
export const TAG_LISTS: ReadonlyArray<readonly [string, string]> = [
  ['product_categories', '产品品类'], ['certifications', '认证'], ['target_regions', '目标市场'], ['company_strength', '企业优势'],
];
/** Outgoing mail status -> text; any other status shows itself. */
export const MST: Readonly<Record<string, string>> = { sent: '已发送', dry: '演练（未真发）', failed: '发送失败', imported: '1.0 发送', sending: '发送中' };
/**
 * A contact's check result -> badge class. The keys are the words shown on the badge; contactRow
 * gives any other result the class "new".
 */
const VERIFY_CLASS: Readonly<Record<string, string>> = { 有效: 'like', 自己确认: 'like', 无效: 'no', 可能退信: 'no' };
/**
 * Compared after trimming and lowercasing, so Latin entries must be lowercase here: "N/A " becomes
 * "n/a" and matches.
 */
const EMPTY_WORDS = new Set(['无法判断', 'unknown', 'n/a', 'null', '未知', '—']);
/** Separators of typed product categories. */
const CATEGORY_SPLIT = /[、,，;；\r\n]+/;

/** The analysis' placeholders for "not found" count as no value. */
export function empty(v: unknown): boolean {
  // Without this test undefined would turn into the text "undefined" and count as a value.
  if (v === null || v === undefined) return true;
  // The number 0 becomes "0" and is a value, while an empty array becomes "" and is not.
  const t = String(v).trim();
  return t === '' || EMPTY_WORDS.has(t.toLowerCase());
}

/**
 * Blank pieces are dropped and duplicates kept: "灯具、 LED,,吊灯" gives 灯具, LED and 吊灯.
 */
export function splitCategories(typed: string): string[] {
  return typed.split(CATEGORY_SPLIT).map((s) => s.trim()).filter(Boolean);
}

const section = (title: string, ...body: unknown[]) => el('section', { class: 'dr-sec' }, el('h4', null, title), ...body);
const pair = (label: string, value: unknown) => el('div', { class: 'pair' }, el('span', { class: 'pair-k' }, label), el('span', { class: 'pair-v' }, value));
/**
 * The scheme is required, so a bare "example.de" does not count as a web address here; siteLink in
 * the drawer adds one instead.
 */
const isWeb = (u: string) => /^https?:\/\//i.test(u.trim());

/** A link to a page of the customer's, opened in the site panel; anything but a web address stays text. */
export function urlLink(url: unknown, label?: string): HTMLElement {
  // Only http and https become links; a value with another scheme, or with none, is drawn as plain
  // text. With a label, that text is the label and the address itself is not shown.
  const u = text(url).trim();
  if (!isWeb(u)) return el('span', { class: 'url-text' }, label ?? u);
  // The href is only "#"; the real address travels in data-site-url, and the title shows it on
  // hover when a label stands in for it.
  return el('a', { class: 'site-link', href: '#', 'data-site-url': u, title: u }, label ?? u);
}

export function materialCheck(tags: Rec): HTMLElement | null {
  const set = (k: string) => !empty(tags[k]);
  // One of these three must have a value for the section to appear. An angle, a group or documents
  // alone draw nothing.
  if (!set('maker') && !set('structure') && !set('our_product')) return null;
  // Blank entries go before the numbering, so three documents with an empty second one are shown
  // as 1 and 2.
  const docs = list(tags.docs).map(text).filter((u) => u.trim());
  const rows: Array<HTMLElement | null> = [
    set('maker') ? pair('制造商身份', `${text(tags.maker)}${set('maker_evidence') ? `（官网：${text(tags.maker_evidence)}）` : ''}`) : null,
    set('product') ? pair('他们的产品', text(tags.product)) : null,
    set('structure') ? pair('产品结构', text(tags.structure)) : null,
    set('our_product') ? pair('推荐我方产品', text(tags.our_product)) : null,
    set('angle') ? pair('开发切入点', text(tags.angle)) : null,
    set('group') ? pair('所属集团', text(tags.group)) : null,
    set('evidence') ? pair('证据', el('span', null, text(tags.evidence), set('evidence_url') ? [' ', urlLink(tags.evidence_url, '看原文')] : null)) : null,
    docs.length ? pair('产品文件', el('span', null, docs.flatMap((u, i) => (i ? ['、', urlLink(u, `产品文件 ${i + 1}`)] : [urlLink(u, `产品文件 ${i + 1}`)])))) : null,
  ];
  return section('材料核查', rows);
}

/**
 * Fields holding a placeholder such as 未知 lose their whole row, and with no row and no chips left
 * the heading goes too.
 */
export function companyTags(tags: Rec): HTMLElement | null {
  const rows = TAG_FIELDS.filter(([k]) => !empty(tags[k])).map(([k, label]) => pair(label, text(tags[k])));
  // Each item is tested for placeholders as well, so a list of nothing but 未知 yields null. The
  // closing filter removes those nulls; otherwise the length test below would count them and draw
  // an empty section.
  const chips = TAG_LISTS.map(([k, label]) => {
    const items = list(tags[k]).filter((v) => !empty(v)).map(text);
    return items.length ? el('div', { class: 'pair' }, el('span', { class: 'pair-k' }, label),
      el('span', { class: 'chips' }, items.map((v) => el('span', { class: 'chip' }, v)))) : null;
  }).filter(Boolean);
  if (!rows.length && !chips.length) return null;
  return section('企业标签', rows, chips);
}

/** The nodes of a mail thread: outgoing on the right, incoming on the left. */
export function threadNodes(thread: unknown): Node[] {
  const mails = list(thread).map(rec);
  if (!mails.length) return [el('p', { class: 'sd-muted' }, '还没有邮件往来')];
  return mails.map((m) => {
    // Anything but "in" counts as outgoing, a missing direction included.
    const out = m.dir !== 'in';
    const st = text(m.status);
    // The own-property test keeps a status such as "constructor" from finding a member that every
    // object inherits.
    const meta = out ? `${localTime(m.at, true)} · 第 ${text(m.round)} 封 · ${Object.prototype.hasOwnProperty.call(MST, st) ? MST[st] : st}` : `${localTime(m.at, true)} · 客户回复`;
    const body = text(m.body) || (out ? '（没有正文）' : '（1.0 只记录了有回复，没有存回信内容）');
    return el('div', { class: `mail ${out ? 'out' : 'in'}` },
      el('b', null, text(m.subject) || '（无主题）'),
      el('div', { class: 'sd-small' }, meta),
      el('div', { class: 'sd-small' }, out ? `发给 ${text(m.to)}` : `来自 ${text(m.from)}`),
      el('div', { class: 'mail-body' }, body),
      m.error ? el('p', { class: 'warn-line' }, text(m.error)) : null);
  });
}

/**
 * The label element wraps its control, so a click on the text focuses the control without any id.
 */
function field(label: string, node: HTMLElement): HTMLElement {
  return el('label', { class: 'field' }, el('span', { class: 'field-label' }, label), node);
}
/**
 * attrs is spread after the default type and can replace it, as the e-mail field of the contact
 * form does.
 */
function input(value: unknown, attrs: Rec = {}): HTMLInputElement {
  const i = el('input', { type: 'text', ...attrs }) as HTMLInputElement;
  i.value = text(value);
  return i;
}
function area(value: unknown, rows: number, placeholder?: string): HTMLTextAreaElement {
  const a = el('textarea', { rows: String(rows), placeholder }) as HTMLTextAreaElement;
  a.value = text(value);
  return a;
}

/** The edit box; it replaces the drawer's body, and a tab change leaves it unsaved. */
export function editCustomerBox(c: Rec): HTMLElement {
  const tags = rec(c.tags);
  // Company type and categories are read from the tags, the other fields from the customer record.
  // Industry takes the record's value first and the tag only when that is blank. The save below
  // sends them all side by side in one flat body.
  const f = {
    name: input(c.name), domain: input(c.domain, { placeholder: '如 example-lighting.de' }), country: input(c.country),
    industry: input(text(c.industry) || text(tags.industry)), business_type: input(tags.business_type, { placeholder: '如 制造商、品牌商、分销商' }),
    product_categories: area(list(tags.product_categories).map(text).join('、'), 2, '用顿号或逗号隔开'),
    intro: area(c.intro, 4), why: area(c.why, 3),
  };
  const err = el('div', { class: 'err-line', role: 'alert' });
  const save = el('button', { type: 'button', class: 'btn primary' }, '保存') as HTMLButtonElement;
  // Cancel loads the customer again and redraws the whole drawer, which drops whatever was typed.
  const cancel = el('button', { type: 'button', class: 'btn', onclick: () => void customerDrawer(text(c.id)) }, '取消');
  save.addEventListener('click', async () => {
    err.textContent = '';
    // A name of spaces alone stops here, before any request is made.
    if (!f.name.value.trim()) { err.textContent = '公司名不能是空的'; return; }
    // Disabled while the request runs, so a second click cannot send the update twice. Only a
    // failure enables it again; after a success the redrawn drawer replaces the box.
    save.disabled = true;
    const body = {
      name: f.name.value, domain: f.domain.value, country: f.country.value, industry: f.industry.value,
      business_type: f.business_type.value, product_categories: splitCategories(f.product_categories.value),
      intro: f.intro.value, why: f.why.value,
    };
    const r = await bridge().customers.update(text(c.id), body);
    if (!r.ok) {
      // A lost session also goes to the shell's handler. Other failures are shown only in the box,
      // which stays open with the typed text intact.
      if (r.status === 401) fail(r);
      err.textContent = r.error || '保存没有成功，请稍后再试';
      save.disabled = false;
      return;
    }
    // The answer's list of changed fields picks the toast: two entries are joined with "、", an
    // empty list says nothing was changed.
    const changed = list(rec(r.data).changed).map(text);
    opts.toast(changed.length ? `已保存：${changed.join('、')}` : '没有改动');
    void customerDrawer(text(c.id));
    // Called through the shared handle because the panel's module imports this one; importing it
    // back would make a cycle.
    void panel.refresh();
    // The customer pool page is redrawn only when it is the page on show and something really
    // changed.
    if (changed.length && document.getElementById('v-pool')?.classList.contains('on')) {
      (globalThis as { OltaPages?: { show(k: string): unknown } }).OltaPages?.show('pool');
    }
  });
  const box = el('div', { class: 'edit-box' },
    el('h4', null, '修改资料'),
    el('p', { class: 'sd-muted' }, '改过的内容 Olta 之后不会再覆盖。也可以直接在对话里说“把这家的行业改成…”。'),
    field('公司名', f.name), field('官网', f.domain), field('国家', f.country), field('行业', f.industry),
    field('企业类型', f.business_type), field('产品品类', f.product_categories), field('公司简介', f.intro), field('推荐理由', f.why),
    err, el('div', { class: 'row-btns' }, save, cancel));
  // The box is not in the document until the caller inserts it, and focusing a detached field does
  // nothing. The microtask runs after that insertion.
  queueMicrotask(() => f.name.focus());
  return box;
}

/** "＋ 添加联系人", opening the form in place. */
export function addContactBox(c: Rec): HTMLElement {
  // One container switches between two states, the button and the form, each replacing the other's
  // nodes. Cancelling therefore throws the typed values away, and opening again starts with blank
  // fields.
  const box = el('div', { class: 'add-contact' });
  const closed = () => box.replaceChildren(el('button', { type: 'button', class: 'btn', onclick: opened }, '＋ 添加联系人'));
  function opened(): void {
    const name = input('', { placeholder: '姓名' });
    const role = input('', { placeholder: '职位，如 Purchasing Manager' });
    const email = input('', { type: 'email', placeholder: '邮箱' });
    const phone = input('', { placeholder: '电话，带国家码，如 +49 30 1234567' });
    const wa = el('input', { type: 'checkbox' }) as HTMLInputElement;
    // Radio buttons exclude each other through a shared name, here made from the customer's id.
    const group = `verify-${text(c.id)}`;
    const check = el('input', { type: 'radio', name: group, value: 'yes', checked: true }) as HTMLInputElement;
    const trust = el('input', { type: 'radio', name: group, value: 'no' }) as HTMLInputElement;
    const err = el('div', { class: 'err-line', role: 'alert' });
    const save = el('button', { type: 'button', class: 'btn primary' }, '保存') as HTMLButtonElement;
    save.addEventListener('click', async () => {
      err.textContent = '';
      const v = { name: name.value.trim(), role: role.value.trim(), email: email.value.trim(), phone: phone.value.trim() };
      // Name and role may stay blank, but a contact needs an e-mail address or a phone number.
      // Values are trimmed first, so spaces do not pass.
      if (!v.email && !v.phone) { err.textContent = '邮箱或电话至少填一个'; return; }
      save.disabled = true;
      // Only the second radio is read; the first one is there to be the preselected choice.
      const verify = !trust.checked;
      const r = await bridge().customers.addContact(text(c.id), { ...v, whatsapp: wa.checked, verify });
      if (!r.ok) {
        if (r.status === 401) fail(r);
        err.textContent = r.error || '没能添加，请稍后再试';
        save.disabled = false;
        return;
      }
      // The promise about verification is made only when there is an address to verify: a contact
      // with just a phone number gets the short toast.
      opts.toast(verify && v.email ? '已添加，邮箱验证好就能发开发信' : '已添加');
      // Reopens on tab 1, the contacts, so the user lands on the list with fresh data and not on
      // the overview.
      void customerDrawer(text(c.id), 1);
    });
    box.replaceChildren(el('div', { class: 'edit-box' },
      el('h4', null, '添加联系人'), name, role, email, phone,
      el('label', { class: 'check' }, wa, '这个号码有 WhatsApp'),
      el('div', { class: 'verify' }, el('span', null, '邮箱要不要验证：'),
        el('label', { class: 'check' }, check, '验证（2 积分，验证有效才发开发信）'),
        el('label', { class: 'check' }, trust, '不验证，我确定是对的（可以直接发）')),
      err, el('div', { class: 'row-btns' }, save, el('button', { type: 'button', class: 'btn', onclick: closed }, '取消'))));
    name.focus();
  }
  closed();
  return box;
}

function contactRow(p: Rec): HTMLElement {
  // An empty result draws no badge. The reason gets its own line unless the result is 有效, and is
  // also the badge's title, except for 自己确认, which has a fixed one.
  const verify = text(p.verify);
  const line = [text(p.role), text(p.email)].filter(Boolean).join(' · ');
  return el('div', { class: 'contact' },
    el('span', { class: 'avatar' }, ini(p.name)),
    el('div', { class: 'contact-text' },
      el('div', null, el('b', null, text(p.name) || '—'),
        p.own ? el('span', { class: 'own-mark', title: '你自己加的，营销时先发给他' }, '自己添加') : null),
      line ? el('div', { class: 'sd-small' }, line) : null,
      p.verify_why && verify !== '有效' ? el('div', { class: 'sd-small' }, text(p.verify_why)) : null,
      p.phone ? el('div', { class: 'sd-small' }, text(p.phone), p.whatsapp ? el('span', { class: 'wa-mark' }, 'WhatsApp') : null) : null),
    verify ? el('span', { class: `badge ${VERIFY_CLASS[verify] ?? 'new'}`, title: verify === '自己确认' ? '你确认过这个邮箱，没做验证' : text(p.verify_why) }, verify) : null);
}

/**
 * Title and note by contacts_status, used only while the contact list is empty. contactsTab has a
 * general text for any other status.
 */
const NO_CONTACTS: Readonly<Record<string, readonly [string, string]>> = {
  finding: ['正在找联系人…', 'Olta 正在找这家公司的关键联系人，通常几分钟内出现在这里。'],
  locked: ['点「感兴趣」后找联系人', '这家评分不到 70 分，Olta 先不找联系人。你觉得合适就点上面的「♡ 感兴趣」，Olta 马上去找（找到才扣积分）。'],
};

/**
 * Nothing is changed locally: after a success both the drawer and the panel load their data again,
 * and after a failure the drawer stays as it was.
 */
async function setStatus(c: Rec, status: 'like' | 'no'): Promise<void> {
  const r = await bridge().customers.setStatus(text(c.id), status);
  if (!r.ok) { fail(r); return; }
  opts.toast(status === 'like' ? '已标为感兴趣' : '已标为不合适');
  void customerDrawer(text(c.id));
  void panel.refresh();
}

/**
 * Runs each time the tab is selected, drawing from the record loaded when the drawer opened,
 * without a new request.
 */
function overviewTab(c: Rec): unknown[] {
  const tags = rec(c.tags);
  const industry = text(c.industry) || (empty(tags.industry) ? '' : text(tags.industry));
  // Swaps the drawer's body directly and leaves the drawer's tab state alone, so selecting any
  // tab, even the current one, draws over the form.
  const edit = () => { document.getElementById('drBody')?.replaceChildren(editCustomerBox(c)); };
  return [
    c.why ? section('推荐理由', el('p', null, c.segment ? `${text(c.segment)}：${text(c.why)}` : text(c.why))) : null,
    materialCheck(tags),
    c.intro ? section('公司简介', el('p', { class: 'intro' }, text(c.intro))) : null,
    section('基本信息',
      pair('官网', c.domain ? siteLink(c.domain) : '—'), pair('国家', text(c.country) || '—'), pair('行业', industry || '—'),
      c.search_tag ? pair('来源', `搜索「${text(c.search_tag)}」`) : null, pair('状态', statusBadge(c.status))),
    companyTags(tags),
    el('div', { class: 'row-btns' },
      el('button', { type: 'button', class: 'btn', onclick: () => void setStatus(c, 'like') }, '♡ 感兴趣'),
      el('button', { type: 'button', class: 'btn', onclick: () => void setStatus(c, 'no') }, '× 不合适'),
      el('button', { type: 'button', class: 'btn', onclick: edit }, '✎ 修改资料')),
  ];
}

function contactsTab(c: Rec): unknown[] {
  const phones = list(c.phones).map(rec);
  const people = list(c.contacts).map(rec);
  const [title, note] = NO_CONTACTS[text(c.contacts_status)] ?? ['还没有联系人', '这家公司暂时没找到联系人。'];
  return [
    phones.length ? section('公司电话', phones.map((p) => el('div', { class: 'phone' }, text(p.phone), p.whatsapp ? el('span', { class: 'wa-mark' }, 'WhatsApp') : null))) : null,
    people.length ? people.map(contactRow) : el('div', { class: 'empty-box' }, el('b', null, title), el('p', null, note)),
    addContactBox(c),
  ];
}

/**
 * Returns its box at once and fills it when the answer comes. Each selection of the tab asks
 * again; if the user has moved on by then, the answer fills a detached box and nothing on screen
 * changes.
 */
function mailTab(c: Rec): HTMLElement {
  const box = el('div', { class: 'thread' }, '加载中…');
  void bridge().customerMails(text(c.id)).then((r) => {
    if (r.ok) box.replaceChildren(...threadNodes(rec(r.data).thread));
    else box.replaceChildren(el('p', null, r.error || '没能读到邮件'));
  });
  return box;
}

/** A short customer row; a click opens its drawer. */
export function miniCustomer(c: Rec): HTMLElement {
  // Falls back to the domain only when both country and industry are blank.
  const line = [text(c.country), text(c.industry)].filter(Boolean).join(' · ') || text(c.domain);
  return el('button', { type: 'button', class: 'sd-cust', 'data-customer': text(c.id), onclick: () => void customerDrawer(text(c.id)) },
    el('span', { class: 'avatar' }, ini(c.name)),
    el('span', { class: 'sd-cust-text' }, el('b', null, text(c.name)), el('span', { class: 'sd-small' }, line)),
    c.status ? statusBadge(c.status) : null);
}

/** Opens (or re-opens with fresh data) a customer's drawer on tab `tab`. */
export async function customerDrawer(id: string, tab = 0): Promise<void> {
  // The data is loaded before the drawer is touched, so a failure leaves whatever is open in place
  // and only reports the error.
  const r = await bridge().customer(text(id));
  if (!r.ok) { fail(r); return; }
  const c = rec(r.data);
  const sub = [text(c.country), text(c.industry)].filter(Boolean).join(' · ');
  const actions = c.domain
    ? el('div', { class: 'dr-actions' }, el('button', { type: 'button', class: 'btn', 'data-site-url': webAddress(text(c.domain)) }, '🌐 看官网'))
    : undefined;
  // Replaces everything the drawer shows and stops the follow timer of a previous one. The counts
  // in the labels are fixed at this moment.
  openDrawer(text(c.name), sub, [
    ['概况', () => overviewTab(c)],
    [`联系人 ${list(c.contacts).length}`, () => contactsTab(c)],
    [`邮件 ${list(c.mails).length}`, () => mailTab(c)],
  ], actions);
  // openDrawer has already drawn the first tab, so another one is selected afterwards. A number
  // with no tab behind it leaves the first in place.
  if (tab) show(Number(tab) || 0);
}
