// The 自动营销任务 channel: one card per task with its on/off switch, and the in-place editor.
// The cloud does the sending; this page only keeps the records.
import { el } from '../../lib/el.ts';
import { localTime } from '../../lib/time.ts';
import { bridge } from '../shell/olta.ts';
import { helpers, reload } from './frame.ts';
import { editor, field, inp, pick, toolHead } from './forms.ts';
import { KIND } from './template-kinds.ts';
import { recordActions } from './record-actions.ts';
import { D, S, type Rec } from './state.ts';

/** Weekday letters for 1 = Monday .. 7 = Sunday. */
export const WD = ['一', '二', '三', '四', '五', '六', '日'] as const;
/**
 * Display text only: nothing here counts mail against the 200. taskCard spells out the same figure
 * in its own line, so a new limit has to be changed in both.
 */
export const DOMAIN_NOTE = '同一个发信域名（@ 后面那部分）的所有邮箱，自动营销加起来每天最多 200 封，保护域名不进垃圾箱';

const NEED_BOTH = '先在"邮箱"标签的"邮件模板"和"发信邮箱"里各加一个，任务才能打开开关。';
const OWN_RISK = '你取消了勾选：不加这些说明是你的个人决定，相关合规责任由你自己承担，与 Olta 无关。';
/**
 * The editor's 同一公司 field repeats this 90 as a literal; keep the two equal, or the field will
 * accept a number that the save then cuts.
 */
const DOMAIN_DAYS_MAX = 90;

/**
 * Each entry holds the number that is stored, the caption beside the checkbox and the short label
 * for assistive technology. taskBody filters against its own 1, 2, 3, so a tier added only here
 * would be dropped on save.
 */
const TIERS = [
  [1, '第1档 拍板人（老板、采购、技术负责人）', '第1档'],
  [2, '第2档 能影响的人（厂长、工程、质量、销售经理）', '第2档'],
  [3, '第3档 助理和公司公共邮箱（助理、协调员、info@ / sales@）', '第3档'],
] as const;

/**
 * Only null and undefined turn into the empty string; 0 stays "0", which keeps a start at midnight
 * readable as 0:00.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The 时段 line of a card: the hours (or the cloud's wording), the weekdays, the follow-up. */
export function scheduleLine(t: Rec): string {
  const hours = text(t.hours_note) || `${text(t.hour_from)}:00–${text(t.hour_to)}:00（客户当地时间）`;
  // Stored days count from 1 and WD from 0, so 7 reads WD[6], 日. A number outside 1 to 7 adds no
  // letter, and the stored order is kept.
  const days = Array.isArray(t.weekdays) && t.weekdays.length
    ? '周' + t.weekdays.map((d: unknown) => WD[Number(d) - 1] ?? '').join('')
    : '每天';
  return [hours, days, `每 ${text(t.interval_days)} 天跟进`].join(' · ');
}

/** Countries typed with 、 , ， or blanks between them. */
export function splitCountries(s: string): string[] {
  // A run of separators splits once, but one at the very start or end still leaves an empty piece,
  // which the filter removes. Blanks separate too, so "South Korea" becomes two entries.
  return s.split(/[、,，\s]+/).map((x) => x.trim()).filter(Boolean);
}

/** A number field's text as a number; empty (or not a number) gives 0. */
export function numberOf(s: string): number {
  // Number turns blank text into 0 by itself; the finite test catches words and overflow such as
  // "1e999". Negatives and fractions pass unchanged, since no range is applied here.
  const n = Number(s.trim());
  return s.trim() === '' || !Number.isFinite(n) ? 0 : n;
}

/** 同一公司: a whole number of days within 0..90; anything else gives 0. */
export function domainDays(s: string): number {
  // parseInt reads the leading digits only, so "7.9" gives 7 and "30x" gives 30. The result is
  // then clamped: "120" gives 90 and "-3" gives 0.
  const n = Number.parseInt(s.trim(), 10);
  return Number.isNaN(n) ? 0 : Math.min(DOMAIN_DAYS_MAX, Math.max(0, n));
}

/** What the editor's fields hold when 保存 is clicked. */
export interface TaskForm {
  /**
   * Numeric fields stay as raw text, so that taskBody is the one place that decides what empty or
   * odd input means.
   */
  name: string; template_id: string; mailbox_id: string;
  hour_from: string; hour_to: string; interval_days: string; daily_limit: string; domain_days: string;
  weekdays: number[]; tiers: number[]; countries: string;
  one_per_company: boolean; public_fallback: boolean; maybe_valid: boolean; ai_note: boolean; unsub_note: boolean;
}

/** The body a save sends; never `enabled`, which only the switch changes. */
export function taskBody(form: TaskForm, edited: Rec | null): Rec {
  // The rest pattern builds a new object, so dropping roles leaves the loaded record as it was.
  // Filter keys the editor has no field for survive the save; a new task starts from none.
  const { roles: _dropped, ...filters } = (edited?.filters && typeof edited.filters === 'object' ? edited.filters : {}) as Rec;
  // Weekdays are copied because the editor goes on changing its own array. Tiers come out
  // ascending whatever order they were given in. An edited task keeps its stored channels and
  // WhatsApp template, neither of which the form shows, and countries is spread last so that the
  // typed list replaces the stored one.
  return {
    name: form.name.trim(), template_id: form.template_id, mailbox_id: form.mailbox_id,
    hour_from: numberOf(form.hour_from), hour_to: numberOf(form.hour_to),
    interval_days: numberOf(form.interval_days), daily_limit: numberOf(form.daily_limit),
    weekdays: [...form.weekdays],
    ai_note: form.ai_note, unsub_note: form.unsub_note, one_per_company: form.one_per_company,
    public_fallback: form.public_fallback, maybe_valid: form.maybe_valid,
    tiers: [1, 2, 3].filter((t) => form.tiers.includes(t)),
    domain_days: domainDays(form.domain_days),
    channels: Array.isArray(edited?.channels) ? [...edited!.channels] : ['email'],
    wa_template_id: edited ? text(edited.wa_template_id) : '',
    filters: { ...filters, countries: splitCountries(form.countries) },
  };
}

/** Where a save stops before anything is sent; null when it may go. */
export function taskProblem(body: Rec): string | null {
  // Expects a body from taskBody, where the name is already trimmed, so a name of blanks counts as
  // empty. The first problem found is the only one reported.
  if (!body.name) return '请填写任务名';
  if (!Array.isArray(body.tiers) || body.tiers.length === 0) return '职位至少选一档';
  return null;
}

/**
 * The state is taken from the record when the button is built, and a click asks for the opposite.
 * The button never flips itself: a refused call leaves it as it was, and a successful one relies
 * on the reload to show the new state.
 */
function switchButton(t: Rec): HTMLElement {
  const on = t.enabled === true;
  return el('button', {
    type: 'button', class: 'switch', role: 'switch', 'aria-checked': on ? 'true' : 'false', 'aria-label': `${text(t.name)} 定时发送开关`,
    onclick: async () => {
      const r = await bridge().mk.toggle(text(t.id), !on);
      if (!r.ok) { helpers().toast(text(r.error)); return; }
      // The message follows the state in the answer, not the one that was asked for.
      helpers().toast((r.data as Rec | undefined)?.enabled === true ? '已开启定时发送' : '已关闭定时发送');
      await reload();
    },
  });
}

function kv(rows: Array<[string, string]>): HTMLElement {
  return el('dl', { class: 'mk-kv' }, rows.flatMap(([k, v]) => [el('dt', null, k), el('dd', null, v)]));
}

function taskCard(t: Rec, open: (t: Rec) => void): HTMLElement {
  // Ids are compared as text, so 12 and "12" match. A template or mailbox that is not among the
  // loaded ones reads 未选, the same as one never chosen.
  const tpl = D.current.templates.find((x) => text(x.id) === text(t.template_id));
  const box = D.current.mailboxes.find((x) => text(x.id) === text(t.mailbox_id));
  const effect = `已发 ${text(t.sent ?? 0)} · 回复 ${text(t.replies ?? 0)}` + (t.last_run_at ? ` · 上次运行 ${localTime(t.last_run_at)}` : '');
  return el('div', { class: 'mk-card', 'data-task': text(t.id) },
    el('div', { class: 'mk-card-head' },
      el('b', null, text(t.name)), el('span', { class: 'mk-spacer' }),
      el('span', { class: 'mk-state' }, t.enabled === true ? '定时发送中' : '已关闭'), switchButton(t)),
    kv([
      ['模板', tpl ? text(tpl.name) : '未选'],
      ['邮箱', box ? text(box.email) : '未选'],
      ['时段', scheduleLine(t)],
      ['上限', `每天最多首发 ${text(t.daily_limit)} 封（同一发信域名合计每天不超过 200 封）`],
      ['效果', effect],
    ]),
    recordActions('tasks', t.id, () => open(t)));
}

/**
 * min and max guide the browser's input, but save reads the raw value, so a number typed outside
 * them still reaches taskBody.
 */
function numberField(value: unknown, min: number, max: number, label: string): HTMLInputElement {
  return inp(value, { type: 'number', min, max, 'aria-label': label });
}

function check(on: boolean, label: string): HTMLInputElement {
  const box = el('input', { type: 'checkbox', 'aria-label': label }) as HTMLInputElement;
  box.checked = on;
  return box;
}

const boxLabel = (box: HTMLInputElement, caption: string) => el('label', { class: 'mk-check' }, box, caption);
const inline = (...nodes: Array<Node | string>) => el('div', { class: 'mk-inline' }, nodes);

/**
 * Builds the form inside holder, for a new task when t is null. The inputs live in this closure
 * and save reads them at click time; apart from the day buttons, which keep their state in the
 * days array, no copy is kept in step while the user types.
 */
function taskEditor(holder: HTMLElement, t: Rec | null): void {
  const tpls = D.current.templates;
  const boxes = D.current.mailboxes;
  // A new task starts with the mailbox selected in the mail client, or the first one when that id
  // is null or not in the list.
  const firstBox = boxes.find((m) => text(m.id) === S.mb) ?? boxes[0];
  // The record is spread last, so its own values win and the defaults fill only absent keys: a
  // record without daily_limit shows 40.
  const v: Rec = {
    name: '', template_id: tpls[0] ? text(tpls[0].id) : '', mailbox_id: firstBox ? text(firstBox.id) : '',
    interval_days: 7, hour_from: 9, hour_to: 17, weekdays: [1, 2, 3, 4, 5], daily_limit: 40, filters: {},
    ...(t ?? {}),
  };
  const name = inp(v.name, { placeholder: '如：德国灯具品牌开发', 'aria-label': '任务名' });
  const template = pick([['', '— 选模板 —'], ...tpls.map((x) => [text(x.id), `${text(x.name)}（${KIND[text(x.kind)] ?? text(x.kind)}）`] as const)], text(v.template_id));
  template.setAttribute('aria-label', '邮件模板');
  const mailbox = pick([['', '— 选邮箱 —'], ...boxes.map((m) => [text(m.id), text(m.email)] as const)], text(v.mailbox_id));
  mailbox.setAttribute('aria-label', '发信邮箱');
  const hourFrom = numberField(v.hour_from, 0, 23, '开始钟点');
  const hourTo = numberField(v.hour_to, 1, 24, '结束钟点');

  // Days keep the order they entered the set in: stored ones first, then those turned on later.
  const days: number[] = Array.isArray(v.weekdays) ? v.weekdays.map(Number).filter((d: number) => d >= 1 && d <= 7) : [];
  // The buttons all edit the one days array that save passes on. Turning Monday off and on again
  // in [1, 2] gives [2, 1], and that order is what gets stored and shown on the card.
  const dayButtons = WD.map((letter, i) => {
    const day = i + 1;
    const b = el('button', { type: 'button', class: 'mk-day', 'aria-pressed': days.includes(day) ? 'true' : 'false', 'aria-label': `周${letter}` }, letter);
    b.addEventListener('click', () => {
      // The position is taken before the array changes; the pressed state below still needs to
      // know whether the day was in it.
      const at = days.indexOf(day);
      if (at >= 0) days.splice(at, 1); else days.push(day);
      b.setAttribute('aria-pressed', at >= 0 ? 'false' : 'true');
    });
    return b;
  });
  const interval = numberField(v.interval_days, 1, 90, '跟进间隔');
  const limit = numberField(v.daily_limit, 1, 500, '每天最多首发');
  const filters = (v.filters && typeof v.filters === 'object' ? v.filters : {}) as Rec;
  const countries = inp((Array.isArray(filters.countries) ? filters.countries : []).map(text).join('、'), { placeholder: '留空 = 全部国家', 'aria-label': '只发这些国家' });
  // Tiers 1 and 2 are the default only when no list is stored. A stored empty list stays empty,
  // and the save then stops until one is ticked.
  const tiers0: number[] = Array.isArray(v.tiers) ? v.tiers.map(Number) : [1, 2];
  const tierBoxes = TIERS.map(([n, , label]) => check(tiers0.includes(n), label));
  // Comparing with false ticks the box when the flag is missing, while the boxes compared with
  // true start unticked in that case.
  const onePer = check(v.one_per_company !== false, '每家只发 1 人');
  // The ?? keeps a stored 0, which means no limit; || would turn it into 7.
  const domain = numberField(v.domain_days ?? 7, 0, 90, '同一公司');
  const fallback = check(v.public_fallback === true, '公共邮箱兜底');
  const maybe = check(v.maybe_valid === true, '可能有效也发');
  const aiNote = check(v.ai_note !== false, 'AI 辅助撰写说明');
  const unsub = check(v.unsub_note !== false, '退订说明');
  const warn = el('div', { class: 'mk-warn', role: 'status' });
  // Runs once at build time as well as on change, so a task stored with a note switched off opens
  // with the warning showing. It informs only and does not block the save.
  const warnNow = () => { warn.textContent = aiNote.checked && unsub.checked ? '' : OWN_RISK; };
  aiNote.addEventListener('change', warnNow);
  unsub.addEventListener('change', warnNow);
  warnNow();

  const save = async () => {
    // Tier boxes were made in the order of TIERS, so the index pairs a box with its number.
    // Passing t lets taskBody carry over what the form does not show.
    const body = taskBody({
      name: name.value, template_id: template.value, mailbox_id: mailbox.value,
      hour_from: hourFrom.value, hour_to: hourTo.value, interval_days: interval.value, daily_limit: limit.value, domain_days: domain.value,
      weekdays: days, tiers: TIERS.filter((_, i) => tierBoxes[i]!.checked).map(([n]) => n), countries: countries.value,
      one_per_company: onePer.checked, public_fallback: fallback.checked, maybe_valid: maybe.checked, ai_note: aiNote.checked, unsub_note: unsub.checked,
    }, t);
    const problem = taskProblem(body);
    if (problem) { helpers().toast(problem); return; }
    const mk = bridge().mk;
    const r = t ? await mk.edit('tasks', text(t.id), body) : await mk.add('tasks', body);
    // Returning before the reload leaves the form and everything typed in place for another try.
    if (!r.ok) { helpers().toast(text(r.error)); return; }
    helpers().toast(t ? '已保存' : '任务已创建。打开开关后才会开始发送');
    await reload();
  };

  // Replacing the children means one editor at a time: opening another task discards the unsaved
  // input of the first. The last callback empties the holder without saving.
  holder.replaceChildren(editor(t ? '编辑自动营销任务' : '新建自动营销任务', [
    field('任务名', name),
    field('邮件模板', template),
    field('发信邮箱', mailbox),
    field('发送时段', inline(hourFrom, '点 到', hourTo, '点'), '按客户当地时间（德国客户填 8–13 = 北京时间 15–20 点）'),
    field('发送日', inline(...dayButtons), '都不选 = 每天'),
    field('跟进间隔', inline(interval, '天')),
    field('每天最多首发', inline(limit, '封'), DOMAIN_NOTE),
    field('只发这些国家', countries),
    field('发哪些职位', el('div', { class: 'mk-checks' }, TIERS.map(([, caption], i) => boxLabel(tierBoxes[i]!, caption))),
      '人事、财务、市场、学生、求职者永远不发；100 人以上的公司只发第1档；第3档排在1、2档后面，发 info@ 时信里请对方转交'),
    field('每家公司', boxLabel(onePer, '只发 1 个人'), '挑最对口的一位；两轮没回音，下一轮换同公司的下一个人'),
    field('同一公司', inline(domain, '天内只发一次'), '同一域名下的所有邮箱算同一家，填 0 不限'),
    field('公共邮箱兜底', boxLabel(fallback, '找不到具名的人时发 info@ / sales@'), '只用对方官网域名的公共邮箱，一家一个，信里请对方转交，排在最后发'),
    field('可能有效的邮箱', boxLabel(maybe, '验证结果是“可能有效”的也发'), '默认不发：这类地址约三成会退信，退信多了会影响发信邮箱的信誉'),
    field('合规说明', el('div', { class: 'mk-checks' },
      boxLabel(aiNote, '注明“本邮件由 AI 辅助撰写”'),
      boxLabel(unsub, '退订：加退订标记（收件人的邮箱里会出现“退订”按钮），正文里不加任何文字'), warn),
    '按收件人所在国家的合规要求，开发信需要有这两项，默认勾选；AI 说明在正文后、签名前，退订只在邮件头里。固定模板是你自己写的，不加 AI 说明'),
  ], save, () => holder.replaceChildren()));
  // The holder sits above the cards, so an editor opened from a card far down would otherwise
  // appear out of view.
  holder.scrollIntoView({ block: 'start' });
}

/** The task page, built on every redraw from what the frame loaded. */
export function tasksTab(): HTMLElement {
  // Each call makes a new empty holder, so an open editor is not carried into the next page built.
  // The cards and the new-task button share it through open.
  const holder = el('div', { class: 'mk-holder' });
  const open = (t: Rec | null) => taskEditor(holder, t);
  const tasks = D.current.tasks;
  // Decides only whether the hint is shown; tasks can be created and edited without either.
  const ready = D.current.templates.length > 0 && D.current.mailboxes.length > 0;
  return el('div', { class: 'mk-task-page', 'data-tool': 'tasks' },
    toolHead('自动营销任务', '按收件人当地时间、在你设的时段里发信，不用逐封确认。',
      el('button', { type: 'button', class: 'btn primary', onclick: () => open(null) }, '＋ 新建任务')),
    holder,
    ready ? null : el('div', { class: 'mk-warn' }, NEED_BOTH),
    tasks.length ? el('div', { class: 'mk-cards' }, tasks.map((t) => taskCard(t, open))) : helpers().empty('还没有自动营销任务'));
}
