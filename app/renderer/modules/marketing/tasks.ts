// 自动营销任务: one card per task with its switch, and the editor of a task's schedule, limits,
// the people it writes to and the compliance notes.
import { el } from '../../lib/el.ts';
import { localTime } from '../../lib/time.ts';
import { bridge } from '../shell/olta.ts';
import { helpers, reload } from './frame.ts';
import { editor, field, inp, pick, toolHead } from './forms.ts';
import { KIND } from './templates.ts';
import { D, S, type Rec } from './state.ts';

export const WD: Readonly<Record<number, string>> = { 1: '一', 2: '二', 3: '三', 4: '四', 5: '五', 6: '六', 7: '日' };
export const DOMAIN_NOTE = '同一个发信域名（@ 后面那部分）的所有邮箱，自动营销加起来每天最多 200 封，保护域名不进垃圾箱';
const COMPLIANCE_WARNING = '你取消了勾选：不加这些说明是你的个人决定，相关合规责任由你自己承担，与 Olta 无关。';
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function pages(): { empty: (t: unknown) => HTMLElement } {
  const p = (globalThis as { OltaPages?: { helpers?: () => { empty: (t: unknown) => HTMLElement } } }).OltaPages;
  return { empty: p?.helpers?.().empty ?? ((t) => el('div', { class: 'empty-box' }, t)) };
}

/** The 时段 line of a card. */
export function hoursLine(t: Rec): string {
  const hours = text(t.hours_note) || `${text(t.hour_from)}:00–${text(t.hour_to)}:00（客户当地时间）`;
  const days = Array.isArray(t.weekdays) && t.weekdays.length ? `周${t.weekdays.map((d: number) => WD[d] ?? '').join('')}` : '每天';
  return [hours, days, `每 ${text(t.interval_days)} 天跟进`].join(' · ');
}

/** Countries typed with "、", ",", "，" or blanks between them. */
export function splitCountries(value: string): string[] {
  return value.split(/[、,，\s]+/).map((x) => x.trim()).filter(Boolean);
}

/** 同一公司: a whole number within 0..90; anything else 0. */
export function domainDays(value: string): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && value.trim() !== '' ? Math.min(90, Math.max(0, n)) : 0;
}

const num = (value: string) => (value.trim() === '' ? 0 : Number(value));

export function tasksTab(): HTMLElement {
  const holder = el('div', { class: 'mk-holder' });
  const open = (t: Rec | null) => { holder.replaceChildren(taskEditor(t, holder)); holder.scrollIntoView({ block: 'start' }); };
  const { tasks, templates, mailboxes } = D.current;
  return el('div', { class: 'mk-tool' },
    toolHead('自动营销任务', '按收件人当地时间、在你设的时段里发信，不用逐封确认。',
      el('button', { type: 'button', class: 'btn primary', onclick: () => open(null) }, '＋ 新建任务')),
    holder,
    templates.length === 0 || mailboxes.length === 0
      ? el('div', { class: 'mk-warn' }, '先在"邮箱"标签的"邮件模板"和"发信邮箱"里各加一个，任务才能打开开关。') : null,
    tasks.length ? el('div', { class: 'mk-task-list' }, tasks.map((t) => taskCard(t, open))) : pages().empty('还没有自动营销任务'));
}

function kv(rows: Array<[string, unknown]>): HTMLElement {
  return el('dl', { class: 'mk-kv' }, rows.map(([k, v]) => [el('dt', null, k), el('dd', null, v)]).flat());
}

function taskCard(t: Rec, open: (t: Rec) => void): HTMLElement {
  const template = D.current.templates.find((x) => text(x.id) === text(t.template_id));
  const mailbox = D.current.mailboxes.find((x) => text(x.id) === text(t.mailbox_id));
  const on = t.enabled === true;
  const toggle = el('button', {
    type: 'button', role: 'switch', class: on ? 'mk-switch on' : 'mk-switch', 'aria-checked': on ? 'true' : 'false',
    'aria-label': `${text(t.name)} 定时发送开关`,
    onclick: async () => {
      const r = await bridge().mk.toggle(text(t.id), !on);
      if (!r.ok) { helpers().toast(text(r.error) || '没有切换成'); return; }
      helpers().toast((r.data as Rec | null)?.enabled === true ? '已开启定时发送' : '已关闭定时发送');
      void reload();
    },
  }, el('span', { class: 'mk-knob' }));
  return el('div', { class: 'mk-card mk-task', 'data-id': text(t.id) },
    el('div', { class: 'mk-card-head' }, el('b', null, text(t.name)), el('span', { class: 'mk-grow' }), el('span', { class: 'mk-state' }, on ? '定时发送中' : '已关闭'), toggle),
    kv([
      ['模板', template ? text(template.name) : '未选'],
      ['邮箱', mailbox ? text(mailbox.email) : '未选'],
      ['时段', hoursLine(t)],
      ['上限', `每天最多首发 ${text(t.daily_limit)} 封（同一发信域名合计每天不超过 200 封）`],
      ['效果', `已发 ${Number(t.sent) || 0} · 回复 ${Number(t.replies) || 0}${t.last_run_at ? ` · 上次运行 ${localTime(t.last_run_at)}` : ''}`],
    ]),
    el('div', { class: 'mk-card-actions' },
      el('button', { type: 'button', class: 'btn', onclick: () => open(t) }, '编辑'),
      el('button', { type: 'button', class: 'btn danger', onclick: async () => {
        const r = await bridge().mk.remove('tasks', text(t.id));
        if (!r.ok) { helpers().toast(text(r.error) || '没有删掉'); return; }
        void reload();
      } }, '删除')));
}

function check(aria: string, on: boolean): HTMLInputElement {
  const box = el('input', { type: 'checkbox', 'aria-label': aria }) as HTMLInputElement;
  box.checked = on;
  return box;
}

function labelled(box: HTMLInputElement, label: string): HTMLElement {
  return el('label', { class: 'mk-check' }, box, ` ${label}`);
}

function taskEditor(t: Rec | null, holder: HTMLElement): HTMLElement {
  const { templates, mailboxes } = D.current;
  const start: Rec = {
    name: '', template_id: text(templates[0]?.id), mailbox_id: S.mb ?? text(mailboxes[0]?.id), interval_days: 7, hour_from: 9, hour_to: 17,
    weekdays: [1, 2, 3, 4, 5], daily_limit: 40, filters: {}, ...(t ?? {}),
  };
  const tiers = Array.isArray(start.tiers) ? start.tiers.map(Number) : [1, 2];
  const name = inp(start.name, { placeholder: '如：德国灯具品牌开发', 'aria-label': '任务名' });
  const template = pick([['', '— 选模板 —'], ...templates.map((x) => [text(x.id), `${text(x.name)}（${KIND[text(x.kind)] ?? text(x.kind)}）`] as const)], start.template_id);
  template.setAttribute('aria-label', '邮件模板');
  const mailbox = pick([['', '— 选邮箱 —'], ...mailboxes.map((x) => [text(x.id), text(x.email)] as const)], start.mailbox_id);
  mailbox.setAttribute('aria-label', '发信邮箱');
  const from = inp(start.hour_from, { type: 'number', min: 0, max: 23, 'aria-label': '开始时间' });
  const to = inp(start.hour_to, { type: 'number', min: 1, max: 24, 'aria-label': '结束时间' });
  const days: number[] = (Array.isArray(start.weekdays) ? start.weekdays : []).map(Number);
  const dayButtons = [1, 2, 3, 4, 5, 6, 7].map((d) => {
    const b = el('button', { type: 'button', class: days.includes(d) ? 'mk-day on' : 'mk-day', 'aria-pressed': days.includes(d) ? 'true' : 'false', 'aria-label': `周${WD[d]}` }, WD[d]);
    b.addEventListener('click', () => {
      const i = days.indexOf(d);
      if (i >= 0) days.splice(i, 1); else days.push(d);
      const on = days.includes(d);
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    });
    return b;
  });
  const interval = inp(start.interval_days, { type: 'number', min: 1, max: 90, 'aria-label': '跟进间隔' });
  const limit = inp(start.daily_limit, { type: 'number', min: 1, max: 500, 'aria-label': '每天最多首发' });
  const filters = start.filters && typeof start.filters === 'object' ? start.filters as Rec : {};
  const countries = inp((Array.isArray(filters.countries) ? filters.countries : []).join('、'), { placeholder: '留空 = 全部国家', 'aria-label': '只发这些国家' });
  const tier = [1, 2, 3].map((n) => check(`第${n}档`, tiers.includes(n)));
  const onePer = check('每家只发 1 人', start.one_per_company !== false);
  const domain = inp(start.domain_days ?? 7, { type: 'number', min: 0, max: 90, 'aria-label': '同一公司' });
  const fallback = check('公共邮箱兜底', start.public_fallback === true);
  const maybe = check('可能有效也发', start.maybe_valid === true);
  const aiNote = check('AI 辅助撰写说明', start.ai_note !== false);
  const unsub = check('退订说明', start.unsub_note !== false);
  const warning = el('div', { class: 'mk-warn' });
  const warn = () => { warning.textContent = aiNote.checked && unsub.checked ? '' : COMPLIANCE_WARNING; };
  aiNote.addEventListener('change', warn);
  unsub.addEventListener('change', warn);
  warn();

  const save = async () => {
    if (!name.value.trim()) { helpers().toast('请填写任务名'); return; }
    const chosen = [1, 2, 3].filter((_, i) => tier[i]!.checked);
    if (chosen.length === 0) { helpers().toast('职位至少选一档'); return; }
    const { roles: _roles, ...kept } = filters;
    const body = {
      name: name.value.trim(), template_id: template.value, mailbox_id: mailbox.value,
      hour_from: num(from.value), hour_to: num(to.value), interval_days: num(interval.value), daily_limit: num(limit.value),
      weekdays: [...days], ai_note: aiNote.checked, unsub_note: unsub.checked, one_per_company: onePer.checked,
      public_fallback: fallback.checked, maybe_valid: maybe.checked, tiers: chosen, domain_days: domainDays(domain.value),
      channels: t && Array.isArray(t.channels) ? t.channels : ['email'], wa_template_id: t ? text(t.wa_template_id) : '',
      filters: { ...kept, countries: splitCountries(countries.value) },
    };
    const r = t ? await bridge().mk.edit('tasks', text(t.id), body) : await bridge().mk.add('tasks', body);
    if (!r.ok) { helpers().toast(text(r.error) || '没有保存'); return; }
    helpers().toast(t ? '已保存' : '任务已创建。打开开关后才会开始发送');
    await reload();
  };
  const unit = (input: HTMLElement, word: string) => el('span', { class: 'mk-inline' }, input, ` ${word}`);
  return editor(t ? '编辑自动营销任务' : '新建自动营销任务', [
    field('任务名', name),
    field('邮件模板', template),
    field('发信邮箱', mailbox),
    field('发送时段', el('span', { class: 'mk-inline' }, from, ' 点 到 ', to, ' 点'), '按客户当地时间（德国客户填 8–13 = 北京时间 15–20 点）'),
    field('发送日', el('span', { class: 'mk-days' }, dayButtons), '都不选 = 每天'),
    field('跟进间隔', unit(interval, '天')),
    field('每天最多首发', unit(limit, '封'), DOMAIN_NOTE),
    field('只发这些国家', countries),
    field('发哪些职位', el('div', { class: 'mk-checks' },
      labelled(tier[0]!, '第1档 拍板人（老板、采购、技术负责人）'),
      labelled(tier[1]!, '第2档 能影响的人（厂长、工程、质量、销售经理）'),
      labelled(tier[2]!, '第3档 助理和公司公共邮箱（助理、协调员、info@ / sales@）')),
    '人事、财务、市场、学生、求职者永远不发；100 人以上的公司只发第1档；第3档排在1、2档后面，发 info@ 时信里请对方转交'),
    field('每家公司', labelled(onePer, '只发 1 个人'), '挑最对口的一位；两轮没回音，下一轮换同公司的下一个人'),
    field('同一公司', unit(domain, '天内只发一次'), '同一域名下的所有邮箱算同一家，填 0 不限'),
    field('公共邮箱兜底', labelled(fallback, '找不到具名的人时发 info@ / sales@'), '只用对方官网域名的公共邮箱，一家一个，信里请对方转交，排在最后发'),
    field('可能有效的邮箱', labelled(maybe, '验证结果是“可能有效”的也发'), '默认不发：这类地址约三成会退信，退信多了会影响发信邮箱的信誉'),
    field('合规说明', el('div', { class: 'mk-checks' },
      labelled(aiNote, '注明“本邮件由 AI 辅助撰写”'),
      labelled(unsub, '退订：加退订标记（收件人的邮箱里会出现“退订”按钮），正文里不加任何文字'),
      warning),
    '按收件人所在国家的合规要求，开发信需要有这两项，默认勾选；AI 说明在正文后、签名前，退订只在邮件头里。固定模板是你自己写的，不加 AI 说明'),
  ], save, () => holder.replaceChildren());
}
