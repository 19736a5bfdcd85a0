// Team management as the shell needs it: the account's role, the board button for an owner, and
// the first password of a member the owner added.
import { el } from './shell/dom.ts';
import { bridge, type UserInfo } from './shell/olta.ts';

let me: UserInfo | null = null;

function legalLink(kind: 'terms' | 'privacy'): Node {
  const link = (globalThis as { OltaLegal?: { link?: (k: string) => Node } }).OltaLegal?.link;
  if (typeof link === 'function') return link(kind);
  return el('span', null, kind === 'terms' ? '《用户协议》' : '《隐私政策》');
}

const OltaTeam = {
  init(o: { toast?: (t: string) => void }): void { void o; },
  /** Reads the account's record and shows 看板 to an owner; null when the call failed. */
  async load(): Promise<UserInfo | null> {
    const r = await bridge().auth.me();
    me = r.ok ? (r.data ?? null) : null;
    const board = document.querySelector<HTMLElement>('.rail .nav[data-v="board"]');
    if (board) board.hidden = me?.is_owner !== true;
    return me;
  },
  isOwner(): boolean { return me?.is_owner === true; },
  draw(body: HTMLElement, stPage?: (title: string, lead: string, ...boxes: Node[]) => Node): void {
    const lead = '成员、席位和每人每月的积分额度。团队的积分是共用的。';
    const box = el('div', { class: 'team-box' });
    body.replaceChildren(stPage ? stPage('团队', lead, box) : el('div', null, el('h2', null, '团队'), el('p', null, lead), box));
    void bridge().team.get().then((r) => { if (!r.ok) box.textContent = r.error ?? ''; });
  },
  /** The set-password form of a member added by the owner, in place of the sign-in form. */
  firstLogin(user: UserInfo, next: (u: UserInfo) => unknown): void {
    const form = document.getElementById('authForm');
    if (!form) return;
    document.getElementById('firstLogin')?.remove();
    const p1 = el('input', { type: 'password', autocomplete: 'new-password', id: 'flPassword' }) as HTMLInputElement;
    const p2 = el('input', { type: 'password', autocomplete: 'new-password', id: 'flPassword2' }) as HTMLInputElement;
    const agree = el('input', { type: 'checkbox', id: 'flAgree' }) as HTMLInputElement;
    const err = el('div', { class: 'auth-err', role: 'alert' });
    const submit = el('button', { type: 'submit', class: 'primary auth-submit' }, '设置密码并进入') as HTMLButtonElement;
    const card = el('form', { id: 'firstLogin', class: 'auth-card no-drag', novalidate: true },
      el('div', { class: 'auth-logo', 'aria-hidden': 'true' }, 'O'),
      el('h1', { class: 'auth-title' }, '设置你的密码'),
      el('p', { class: 'auth-switch' }, `${String(user.email ?? '')} 是团队管理员为你开的账号，先设一个自己的密码。`),
      el('label', { class: 'field', for: 'flPassword' }, el('span', { class: 'field-label' }, '新密码'), p1),
      el('label', { class: 'field', for: 'flPassword2' }, el('span', { class: 'field-label' }, '再输一次'), p2),
      err, submit,
      el('label', { class: 'agree' }, agree, el('span', null, '我已阅读并同意', legalLink('terms'), '和', legalLink('privacy'))),
      el('p', { class: 'auth-switch' }, el('a', { href: '#', onclick: (e: Event) => {
        e.preventDefault();
        card.remove();
        form.hidden = false;
        void (globalThis as { _oltaLogout?: () => unknown })._oltaLogout?.();
      } }, '换个账号登录')));
    card.addEventListener('submit', async (e) => {
      e.preventDefault();
      if (p1.value.length < 8) { err.textContent = '密码至少 8 位'; return; }
      if (p1.value !== p2.value) { err.textContent = '两次输入的密码不一样'; return; }
      if (!agree.checked) { err.textContent = '请先阅读并同意《用户协议》和《隐私政策》'; return; }
      submit.disabled = true;
      const r = await bridge().auth.firstLogin(p1.value, true);
      submit.disabled = false;
      if (!r.ok) { err.textContent = r.error || '没能设置密码'; return; }
      card.remove();
      form.hidden = false;
      await next(r.data as UserInfo);
    });
    form.hidden = true;
    form.after(card);
    p1.focus();
  },
};

(globalThis as Record<string, unknown>).OltaTeam = OltaTeam;
