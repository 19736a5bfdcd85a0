// The owner's 团队 tab of the settings screen: shared credits, the members with their actions,
// and the 公海 box.
import { el } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { addDialog, capDialog, showPassword, stopDialog } from './dialogs.ts';
import { fail, fmt, list, nameOf, rec, st, text, type Rec } from './state.ts';

/**
 * The settings screen's page frame; draw builds a plain heading and lead itself when none is
 * passed.
 */
type StPage = (title: string, lead: string, ...content: Node[]) => Node;
const LEAD = '成员、席位和每人每月的积分额度。团队的积分是共用的。';

/**
 * Saves the number of days through the bridge, then redraws the tab, which reads the team afresh.
 */
function seaBox(team: Rec, redraw: () => void): HTMLElement {
  const days = el('input', { type: 'number', min: '0', max: '365', 'aria-label': '多少天没联系退回公海' }) as HTMLInputElement;
  // A missing or non-numeric value shows as 0, which the label explains as no automatic return.
  days.value = String(Number(team.sea_days) || 0);
  const save = el('button', { type: 'button', class: 'btn' }, '保存');
  save.addEventListener('click', async () => {
    // The bridge keeps a whole number from 0 to 365 of the typed text.
    const r = await bridge().team.settings({ sea_days: days.value as unknown as number });
    if (!r.ok) { fail(r); return; }
    // The message uses the number the answer reports, not the typed text, so the owner sees what
    // was kept; 0 selects the switched-off message.
    const kept = Number(rec(r.data).sea_days) || 0;
    st.toast(kept ? `已保存：${kept} 天没联系退回公海` : '已关闭自动退回');
    redraw();
  });
  return el('div', { class: 'box team-sea' }, el('h3', null, '公海'),
    el('p', { class: 'sd-muted' }, `现在公海里有 ${Number(team.sea) || 0} 家客户没人跟，大家都能在客户池里领取。负责人一段时间没联系（没发信、没收到回信）的客户，会自动退回公海。`),
    el('div', { class: 'row-btns' }, '没联系', days, '天退回公海（填 0 不自动退回）', save));
}

/**
 * Builds one table row; its six cells must stay in the order of the headings in draw.
 */
function memberRow(m: Rec, redraw: () => void): HTMLElement {
  // A missing flag counts as active, the same reading members() in state.ts uses.
  const active = m.active !== false;
  // The viewer's own row and the owner's row get no action buttons, so the owner cannot be stopped
  // or reset from here.
  const own = m.me === true || m.role === 'owner';
  const state = !active ? '已停用' : m.pending ? '还没登录过' : '在用';
  // A cap of 0 or none means no limit and leaves only the used figure; 120 used with a cap of 500
  // shows both, parted by a slash.
  const used = `${fmt(m.month_used)}${Number(m.cap) ? ` / ${fmt(m.cap)}` : ''}`;
  const btn = (label: string, cls: string, on: () => void) => el('button', { type: 'button', class: `btn ${cls}`, onclick: on }, label);
  // The new password is in this answer, so it goes straight to the dialog. The redraw is handed on
  // to showPassword instead of being run here.
  const reset = async () => {
    if (!window.confirm(`给 ${text(m.email)} 一个新的初始密码？他在所有设备上都会退出，用新密码登录后再设置自己的密码。`)) return;
    const r = await bridge().team.resetPassword(text(m.id));
    if (!r.ok) { fail(r); return; }
    showPassword(text(m.email), text(rec(r.data).password), redraw);
  };
  // Switching a member on again needs no dialog, unlike stopping one.
  const start = async () => {
    const r = await bridge().team.edit(text(m.id), { active: true });
    if (!r.ok) { fail(r); return; }
    redraw();
  };
  return el('tr', { class: active ? '' : 'dim', 'data-member': text(m.id) },
    el('td', null, el('b', null, nameOf(m)), m.me ? '（我）' : null, el('div', { class: 'sd-small' }, text(m.email))),
    el('td', null, m.role === 'owner' ? '管理员' : '成员'),
    el('td', { class: 'num' }, String(Number(m.customers) || 0)),
    el('td', { class: 'num' }, used),
    el('td', null, state),
    el('td', { class: 'acts' }, own ? null : [
      btn('额度', '', () => capDialog(m, redraw)),
      btn('重置密码', '', () => void reset()),
      active ? btn('停用', 'danger', () => void stopDialog(m, redraw)) : btn('启用', '', () => void start()),
    ]));
}

/** Draws the tab into `body`; every change made from it ends with a fresh draw. */
export async function draw(body: HTMLElement, stPage?: StPage): Promise<void> {
  // The member table needs the page's whole width; one grid cell squeezes it a character a line.
  const grid = el('div', { class: 'team-grid st-full' });
  // The page goes up with an empty grid before the read, so title and lead show while the answer
  // is awaited.
  body.append(stPage ? stPage('团队', LEAD, grid) : el('div', null, el('h2', null, '团队'), el('p', null, LEAD), grid));
  // The cached team is dropped first: should the new read fail, members() asks the bridge again
  // instead of serving the list from before the change.
  const redraw = () => { st.team = null; body.replaceChildren(); void draw(body, stPage); };
  const r = await bridge().team.get();
  if (!r.ok) { grid.replaceChildren(el('div', { class: 'box wide err-line' }, r.error || '读不到团队')); return; }
  // The same record fills the cache that members() reads, so opening this tab also refreshes it.
  const team = st.team = rec(r.data);
  grid.replaceChildren(
    el('div', { class: 'team-sum' }, el('div', null, el('small', null, '共用积分'), el('b', null, fmt(team.balance))),
      el('button', { type: 'button', class: 'btn primary', onclick: () => addDialog(redraw) }, '添加成员')),
    el('table', { class: 'team-table' },
      el('thead', null, el('tr', null, ['成员', '角色', '跟的客户', '本月已用 / 额度', '状态', ''].map((h, i) => el('th', { class: i === 2 || i === 3 ? 'num' : '' }, h)))),
      el('tbody', null, list(team.members).map(rec).map((m) => memberRow(m, redraw)))),
    el('p', { class: 'sd-muted' }, '额度不填就不限。成员看得到自己本月用了多少，看不到别人的。'),
    seaBox(team, redraw));
}
