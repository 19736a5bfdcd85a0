// The 主动汇报 box of the settings screen: what the assistant reports on its own, each control
// sending a patch of its one field; every answer is laid over the kept record and the box drawn
// again from it.
import { el } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { fail, options } from './registry.ts';

type Rec = Record<string, any>;

const HOURS = 24;
const INTRO = 'Olta 会把这些事主动发到对话列表最上面的"Olta 汇报"里；Olta 不在前台时，还会弹出系统通知。在对话里说"早报改到 8 点"也能改。';

/** Fields that are on unless they are false (older records lack them). */
const ON_UNLESS_FALSE = new Set(['notify_inquiry', 'nudge']);

/** What a switch shows for a field of the record. */
export function isOn(record: Rec, field: string): boolean {
  return ON_UNLESS_FALSE.has(field) ? record[field] !== false : record[field] === true;
}

/** The line under 免打扰. */
export function quietLine(from: unknown, to: unknown): string {
  return Number(from) === Number(to) ? '已关闭' : '这段时间不发，攒到结束后合成一条';
}

const hh = (h: number) => `${String(h).padStart(2, '0')}:00`;

/** Draws the box; called by the settings screen each time the tab is drawn. */
export async function settingsProactive(box: HTMLElement | null): Promise<void> {
  if (!box) return;
  const r = await bridge().proactive.get().catch((e: unknown) => ({ ok: false, error: String(e) } as Rec));
  if (!r.ok) {
    box.replaceChildren(el('h3', null, '主动汇报'), el('p', { class: 'err-line' }, r.error || '没有读到设置'));
    return;
  }
  const kept: Rec = { ...((r.data ?? {}) as Rec) };
  draw(box, kept);
}

let reporting = false;

function draw(box: HTMLElement, kept: Rec): void {
  const toast = (t: string) => options().toast?.(t);
  const send = async (patch: Rec, done?: () => void, undo?: () => void) => {
    const r = await bridge().proactive.set(patch);
    if (!r.ok) { fail(r); undo?.(); return; }
    Object.assign(kept, (r.data ?? {}) as Rec);
    done?.();
    draw(box, kept);
  };
  const toggle = (field: string, title: string) => {
    const on = isOn(kept, field);
    const sw = el('button', { type: 'button', class: 'switch', role: 'switch', 'aria-checked': on ? 'true' : 'false', 'aria-label': title }) as HTMLButtonElement;
    sw.addEventListener('click', () => { sw.disabled = true; void send({ [field]: !on }, undefined, () => { sw.disabled = false; }); });
    return sw;
  };
  const hour = (field: string, label: string, done?: (h: number) => void) => {
    const value = Number(kept[field]) || 0;
    const pick = el('select', { class: 'pa-hour', 'aria-label': label },
      Array.from({ length: HOURS }, (_, h) => el('option', { value: String(h), selected: h === value }, hh(h)))) as HTMLSelectElement;
    // A change that was not saved puts the choice back to the kept hour.
    pick.addEventListener('change', () => {
      const h = Number(pick.value);
      void send({ [field]: h }, done ? () => done(h) : undefined, () => { pick.value = String(value); });
    });
    return pick;
  };
  const row = (title: string, line: string, ...controls: Array<Node | null>) => el('div', { class: 'pa-row' },
    el('div', { class: 'pa-text' }, el('div', { class: 'pa-title' }, title), el('div', { class: 'pa-line' }, line)),
    el('div', { class: 'pa-controls' }, ...controls.filter((c): c is Node => c !== null)));

  const now = el('button', { type: 'button', class: 'btn' }, '现在给我一份') as HTMLButtonElement;
  now.disabled = reporting;
  now.addEventListener('click', async () => {
    // One report at a time: a second press while the first is asked for does nothing.
    if (reporting) return;
    reporting = true;
    now.disabled = true;
    const r = await bridge().proactive.reportNow().catch((e: unknown) => ({ ok: false as const, error: String(e) }));
    reporting = false;
    now.disabled = false;
    if (!r.ok) { fail(r); return; }
    const cid = (r.data as Rec | undefined)?.conversation_id;
    const g = globalThis as { OltaNav?: (k: string) => void; OltaOpenConv?: (cid: string) => unknown };
    g.OltaNav?.('chat');
    if (cid !== undefined && cid !== null && cid !== '') void g.OltaOpenConv?.(String(cid));
  });

  box.replaceChildren(
    el('div', { class: 'pa-head' }, el('h3', null, '主动汇报'), now),
    el('p', { class: 'st-note' }, INTRO),
    row('每日早报', '昨天新找到的客户、发信和回信、在跑的任务，加一条建议',
      isOn(kept, 'daily_report') ? hour('daily_hour', '早报时间', (h) => toast(`早报改到 ${h} 点`)) : null,
      toggle('daily_report', '每日早报')),
    row('客户回信提醒', '客户一回信就告诉你，附一句话概括', toggle('notify_reply', '客户回信提醒')),
    row('官网询盘提醒', '官网来了新询盘就告诉你是谁、想要什么（只有我们建站并已对接的官网才有）', toggle('notify_inquiry', '官网询盘提醒')),
    row('任务提醒', '搜索任务完成、停下或今天找不到更多时告诉你', toggle('notify_task', '任务提醒')),
    row('下一步提醒', '两天没来、上手还有步骤没做时，告诉你接下来做什么（每天最多一条）', toggle('nudge', '下一步提醒')),
    row('免打扰', quietLine(kept.quiet_from, kept.quiet_to), hour('quiet_from', '免打扰开始'), el('span', null, '到'), hour('quiet_to', '免打扰结束')));
}
