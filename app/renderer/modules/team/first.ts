// The forced first sign-in of a member the owner added: an own password and the agreement.
import { el } from '../../lib/el.ts';
import { bridge, type UserInfo } from '../shell/olta.ts';
import { text } from './state.ts';

/**
 * firstCheck enforces this, since the form is novalidate and the browser's own minlength check
 * does not run on submit. The number is also written out in the Chinese labels and messages, so a
 * change here has to be made there too.
 */
const MIN = 8;

/**
 * Looks the link maker up at each call, so it may be installed after this module loads; without it
 * the document's name appears as plain text.
 */
function legal(kind: 'terms' | 'privacy'): Node {
  const link = (globalThis as { OltaLegal?: { link?: (k: string) => Node } }).OltaLegal?.link;
  return typeof link === 'function' ? link(kind) : el('span', null, kind === 'terms' ? '《用户协议》' : '《隐私政策》');
}

/** The first complaint about the two entries and the agreement, '' when they may be sent. */
export function firstCheck(p1: string, p2: string, agreed: boolean): string {
  // Length is tested first, so two short entries that also differ get the length complaint.
  if (p1.length < MIN) return '密码至少 8 位';
  if (p1 !== p2) return '两次输入的密码不一样';
  if (!agreed) return '请先阅读并同意《用户协议》和《隐私政策》';
  return '';
}

/**
 * Puts the password form in place of the sign-in form and calls `done` with the answered user
 * after a good answer. If either element is absent it returns without calling `done`.
 */
export function firstLogin(user: UserInfo, done: (u: UserInfo) => unknown): void {
  const screen = document.getElementById('auth');
  const signIn = document.getElementById('authForm');
  if (!screen || !signIn) return;
  // A form left from an earlier call goes first, so there is one form and its ids stay unique.
  document.getElementById('firstForm')?.remove();
  const p1 = el('input', { type: 'password', autocomplete: 'new-password', minlength: String(MIN), 'aria-label': '新密码（至少 8 位）', placeholder: '新密码（至少 8 位）' }) as HTMLInputElement;
  const p2 = el('input', { type: 'password', autocomplete: 'new-password', minlength: String(MIN), 'aria-label': '再输一遍', placeholder: '再输一遍' }) as HTMLInputElement;
  const agree = el('input', { type: 'checkbox', id: 'firstAgree' }) as HTMLInputElement;
  const err = el('div', { class: 'auth-err', role: 'alert' });
  const submit = el('button', { type: 'submit', class: 'primary auth-submit' }, '开始使用') as HTMLButtonElement;
  const form = el('form', { id: 'firstForm', class: 'auth-card no-drag', novalidate: true },
    el('div', { class: 'auth-logo', 'aria-hidden': 'true' }, 'O'),
    el('h1', { class: 'auth-title' }, '设置你的密码'),
    el('p', { class: 'auth-switch' }, `${text(user.email)}，管理员把你加进了团队。先设置你自己的密码。`),
    el('label', { class: 'field' }, el('span', { class: 'field-label' }, '新密码（至少 8 位）'), p1),
    el('label', { class: 'field' }, el('span', { class: 'field-label' }, '再输一遍'), p2),
    err, submit,
    el('label', { class: 'agree' }, agree, el('span', null, '我已阅读并同意', legal('terms'), '和', legal('privacy'))),
    el('p', { class: 'auth-switch' }, el('button', { type: 'button', class: 'link-btn', onclick: () => void (globalThis as { _oltaLogout?: () => unknown })._oltaLogout?.() }, '换个账号登录')));
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    // Writing '' also clears the complaint of the previous try.
    err.textContent = firstCheck(p1.value, p2.value, agree.checked);
    if (err.textContent) return;
    // A second submit cannot start while the first is under way.
    submit.disabled = true;
    // `true` is the agreement; firstCheck has already turned back an unticked box.
    const r = await bridge().auth.firstLogin(p1.value, true);
    submit.disabled = false;
    if (!r.ok) { err.textContent = r.error || '没能设置密码，请稍后再试'; return; }
    // The ordinary sign-in form is put back before `done` runs, so the screen is ready for the
    // next sign-in.
    form.remove();
    signIn.hidden = false;
    await done(r.data as UserInfo);
  });
  signIn.hidden = true;
  signIn.after(form);
  screen.hidden = false;
  p1.focus();
}
