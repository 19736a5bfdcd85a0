// The team's dialogs: quota, stop with hand-over, assignment of customers, adding a member and
// the starting password, shown once.
import { el } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { fail, members, modal, nameOf, picker, st, text, rec, type Rec } from './state.ts';

/** Where a new member downloads the app; told with the starting password. */
export const DOWNLOAD_URL = 'https://www.olta.cn/download';

/** A quota or day count as typed: a whole number, 0 when it is not one or below 0. */
export function wholeAtLeast0(typed: string): number {
  // `parseInt` cuts off a fraction, so `12.7` gives 12. An empty field gives NaN and `-5` is below
  // zero; both end as 0, which for a quota means no limit.
  const n = Number.parseInt(typed.trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function capDialog(m: Rec, done: () => void): void {
  const field = el('input', { type: 'number', min: '0', 'aria-label': '每月积分额度' }) as HTMLInputElement;
  // A missing or non-positive cap is shown as 0, the same value the text above the field explains
  // as unlimited.
  field.value = String(Number(m.cap) > 0 ? m.cap : 0);
  const save = el('button', { type: 'button', class: 'btn primary' }, '保存');
  const d = modal(`${nameOf(m)} 的每月额度`, [
    el('p', null, '团队的积分是共用的。额度是他每个月最多能用多少，用完后他的对话和搜索会停下，下个月 1 号重新算。填 0 不限。'),
    field, el('div', { class: 'modal-actions' }, save)]);
  // `done` runs only after a successful save. On failure the dialog stays open with the typed
  // number still in it.
  save.addEventListener('click', async () => {
    const r = await bridge().team.edit(text(m.id), { cap: wholeAtLeast0(field.value) });
    if (!r.ok) { fail(r); return; }
    d.close();
    done();
  });
  field.focus();
}

/**
 * Takes two steps on the back end: hand over the member's work, then deactivate the account. The
 * member list is awaited first, so the dialog appears only once the choices are known.
 */
export async function stopDialog(m: Rec, done: () => void): Promise<void> {
  // The member being stopped must not be offered as the receiver of their own customers.
  const others = (await members()).filter((x) => x.id !== text(m.id));
  // The empty id stands for the pool and goes to `handover` as it is.
  const pick = picker('交给谁', [...others.map((x): [string, string] => [x.id, x.name]), ['', '退回公海']]);
  const go = el('button', { type: 'button', class: 'btn danger' }, '交接并停用') as HTMLButtonElement;
  const d = modal(`停用 ${nameOf(m)}`, [
    el('p', null, `他跟的 ${Number(m.customers) || 0} 家客户、搜索任务和自动营销任务交给：`), pick,
    el('p', { class: 'sd-muted' }, '自动营销任务交过去后先关着（原来用的是他的邮箱），接手的人选好自己的邮箱再打开。他会在所有设备上马上退出，席位空出来。'),
    el('div', { class: 'modal-actions' }, go)]);
  go.addEventListener('click', async () => {
    // Disabled while the calls are out, so a second click cannot start another hand-over; each way
    // out below enables it again or closes the dialog.
    go.disabled = true;
    const h = await bridge().team.handover(text(m.id), pick.value);
    // The hand-over comes first, so if it fails the member stays active and keeps the work.
    if (!h.ok) { go.disabled = false; fail(h); return; }
    const e = await bridge().team.edit(text(m.id), { active: false });
    go.disabled = false;
    // By now the hand-over has gone through. The dialog stays open, and another press runs both
    // steps again.
    if (!e.ok) { fail(e); return; }
    // Name and count come from the hand-over's answer, not from the record the dialog was opened
    // with.
    const a = rec(h.data);
    st.toast(`已交给${text(a.to)}：${Number(a.customers) || 0} 家客户`);
    d.close();
    done();
  });
}

/** Gives customers to a member or back to the pool; `done` runs after a successful assignment. */
export async function assignDialog(customers: Array<{ id: string; name?: string }>, done: () => void): Promise<void> {
  // Anything but an array is treated as no customers, so the title and the request below still
  // work on a list.
  const list = Array.isArray(customers) ? customers : [];
  const who = await members();
  const pick = picker('分配给', [...who.map((x): [string, string] => [x.id, x.name]), ['', '公海（谁都可以领）']]);
  const go = el('button', { type: 'button', class: 'btn primary' }, '分配');
  // One customer is called by name, several by their count.
  const title = list.length === 1 ? `「${text(list[0]!.name)}」交给谁跟` : `${list.length} 家客户交给谁跟`;
  const d = modal(title, [pick, el('div', { class: 'modal-actions' }, go)]);
  go.addEventListener('click', async () => {
    // An empty `pick.value` means the pool, as in the picker's last entry.
    const r = await bridge().team.assign(list.map((c) => text(c.id)), pick.value);
    if (!r.ok) { fail(r); return; }
    st.toast(`已交给${text(rec(r.data).to)}`);
    d.close();
    done();
  });
}

/** The starting password, shown once; only copying closes it, so it cannot be lost by a stray click. */
export function showPassword(email: string, password: string, done: () => void): void {
  // A click selects the whole password for copying by hand. The handler can refer to `pw` because
  // it runs long after the element has been assigned.
  const pw = el('code', { class: 'mono pw', onclick: () => { const s = getSelection(); s?.selectAllChildren(pw); } }, password);
  const copy = el('button', { type: 'button', class: 'btn primary' }, '复制账号和密码');
  const d = modal('把账号发给他', [
    el('p', null, '这是初始密码，只显示这一次。他用这个邮箱和密码登录 Olta 后，要先设置自己的密码。'),
    el('div', { class: 'pair' }, el('span', { class: 'pair-k' }, '邮箱'), el('span', { class: 'pair-v' }, email)),
    el('div', { class: 'pair' }, el('span', { class: 'pair-k' }, '初始密码'), el('span', { class: 'pair-v' }, pw)),
    el('div', { class: 'modal-actions' }, copy)], { sticky: true });
  copy.addEventListener('click', async () => {
    try { await navigator.clipboard.writeText(`Olta 账号：${email}\n初始密码：${password}\n下载：${DOWNLOAD_URL}`); } catch { /* the dialog still closes */ }
    st.toast('已复制');
    d.close();
    done();
  });
  // With the focus here, Enter copies straight away.
  copy.focus();
}

/**
 * Checks the form, creates the member and then passes the starting password on to `showPassword`.
 * Errors appear inside the form, and what was typed stays there for another try.
 */
export function addDialog(done: () => void): void {
  const email = el('input', { type: 'email', maxlength: '320', placeholder: '他登录用的邮箱', 'aria-label': '邮箱' }) as HTMLInputElement;
  const name = el('input', { type: 'text', maxlength: '100', placeholder: '比如 Alex', 'aria-label': '名字' }) as HTMLInputElement;
  const cap = el('input', { type: 'number', min: '0', placeholder: '0 = 不限', 'aria-label': '每月积分额度' }) as HTMLInputElement;
  const err = el('div', { class: 'err-line', role: 'alert' });
  const submit = el('button', { type: 'submit', class: 'btn primary' }, '添加') as HTMLButtonElement;
  const label = (t: string, i: HTMLElement) => el('label', { class: 'field' }, el('span', { class: 'field-label' }, t), i);
  // `novalidate` switches off the browser's own checks, so the messages come from the submit
  // handler and appear in `err`.
  const form = el('form', { novalidate: true, class: 'edit-box' }, label('邮箱', email), label('名字', name), label('每月积分额度', cap), err, submit);
  const d = modal('添加成员', [form]);
  // Listening for `submit` on the form covers Enter in a field as well as the button. The default
  // must be prevented, or the browser would submit the form and load a page.
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    err.textContent = '';
    const mail = email.value.trim();
    // Only the presence of an `@` is checked here; any further refusal comes from the back end and
    // is shown in the same line.
    if (!mail.includes('@')) { err.textContent = '请填写邮箱'; return; }
    // Blocks a second submission while the request is out, so one form cannot add the member
    // twice.
    submit.disabled = true;
    // The bridge reads the typed quota as a whole number, at least 0.
    const r = await bridge().team.add(mail, name.value.trim(), cap.value as unknown as number);
    submit.disabled = false;
    if (!r.ok) { err.textContent = r.error || '没能添加，请稍后再试'; return; }
    d.close();
    const a = rec(r.data);
    // The address in the answer wins over the typed one, which is used when the answer has none.
    showPassword(text(a.email) || mail, text(a.password), done);
    // Runs at once, without waiting for the password to be copied, so the caller can already show
    // the new member. `showPassword` calls the same function again when it closes, so `done` must
    // tolerate being run twice.
    done();
  });
  email.focus();
}
