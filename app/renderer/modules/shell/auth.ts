// The sign-in and registration screen, the signed-in sequence and sign-out.
import { byId, el, runStore } from './dom.ts';
import { bridge, type UserInfo } from './olta.ts';
import { S, callMod, go, mod, setOnline, setShowAuth } from './core.ts';

export const PASSWORD_MIN = 8;

/** What the signed-in sequence needs from the rest of the shell. */
export interface SignedInSteps {
  setFolders(list: unknown[]): void;
  loadModels(): void;
  loadConvs(): Promise<boolean>;
  openFirst(): Promise<void>;
  clearLists(): void;
}

/**
 * Unset until wireAuth runs; signedIn and logout both use it, so neither may be called earlier.
 */
let steps: SignedInSteps;
let registering = false;

/**
 * Getters look the element up on each access, so importing the module needs no finished page and
 * no replaced node is held on to.
 */
const f = {
  get screen() { return byId('auth'); },
  get form() { return byId<HTMLFormElement>('authForm'); },
  get username() { return byId<HTMLInputElement>('username'); },
  get email() { return byId<HTMLInputElement>('email'); },
  get password() { return byId<HTMLInputElement>('password'); },
  get password2() { return byId<HTMLInputElement>('password2'); },
  get company() { return byId<HTMLInputElement>('company'); },
  get inviteRow() { return byId('inviteRow'); },
  get inviteCode() { return byId<HTMLInputElement>('inviteCode'); },
  get inviteToggle() { return byId('inviteToggle'); },
  get err() { return byId('authErr'); },
  get submit() { return byId<HTMLButtonElement>('authSubmit'); },
  get agree() { return byId<HTMLInputElement>('agree'); },
};

/**
 * In sign-in mode the first operand is false, so the button is enabled whatever the box says.
 */
function applyAgreement(): void {
  f.submit.disabled = registering && !f.agree.checked;
}

/** Sets sign-in or registration mode. */
export function setAuthMode(registration: boolean): void {
  registering = registration;
  byId('authTitle').textContent = registration ? '注册 OLTA' : '登录 OLTA';
  f.submit.textContent = registration ? '注册' : '登录';
  byId('switchText').textContent = registration ? '已有账号？' : '还没有账号？';
  byId('authSwitch').textContent = registration ? '登录' : '注册';
  for (const n of f.screen.querySelectorAll<HTMLElement>('.reg-only')) n.hidden = !registration;
  // A code typed earlier reopens its row when registration comes back, so it can't be sent unseen.
  // The toggle takes the opposite state, which leaves one of the two unhidden.
  f.inviteRow.hidden = !(registration && f.inviteCode.value.trim());
  f.inviteToggle.hidden = !f.inviteRow.hidden;
  f.screen.classList.toggle('registering', registration);
  f.password.autocomplete = registration ? 'new-password' : 'current-password';
  f.err.textContent = '';
  applyAgreement();
}

/** Shows or hides the sign-in screen. */
export function showAuthScreen(on: boolean): void {
  f.screen.hidden = !on;
  if (!on) return;
  callMod('OltaCredits', 'stop');
  // Focus comes after the screen is unhidden, because a hidden field can't take it.
  (registering ? f.username : f.email).focus();
  // Start-up is measured to here (the first input ready) by the benchmark.
  performance.mark('olta.sign-in-ready');
}

/** The first check that fails, or '' when the form may be sent. */
export function validate(v: { registering: boolean; username: string; email: string; password: string; password2: string; company: string; agreed: boolean }): string {
  // The order decides which message appears when several fields are wrong.
  if (v.registering && !v.username) return '请填写用户名';
  // Seven characters fail and eight pass. The password is not trimmed by the caller, so blanks
  // count; the e-mail is only checked for being non-empty.
  if (!v.email || v.password.length < PASSWORD_MIN) return '请输入邮箱和至少 8 位的密码';
  if (v.registering && v.password !== v.password2) return '两次输入的密码不一样';
  if (v.registering && !v.company) return '请填写公司名称';
  if (v.registering && !v.agreed) return '请先阅读并同意《用户协议》和《隐私政策》';
  return '';
}

async function submit(): Promise<void> {
  const email = f.email.value.trim();
  const company = f.company.value.trim();
  const username = f.username.value.trim();
  const invite = f.inviteCode.value.trim();
  const password = f.password.value;
  const problem = validate({ registering, username, email, password, password2: f.password2.value, company, agreed: f.agree.checked });
  if (problem) { f.err.textContent = problem; return; }
  // Keeps a second submit from being sent while the call is pending. Afterwards applyAgreement
  // puts the gate back, as enabling the button alone would ignore an unticked box.
  f.submit.disabled = true;
  const a = bridge().auth;
  const r = registering ? await a.register(email, password, company, username, true, invite) : await a.login(email, password);
  f.submit.disabled = false;
  applyAgreement();
  if (!r.ok) { f.err.textContent = r.error || '登录没有成功，请稍后再试'; return; }
  // Emptied only after success, so a refused attempt can be corrected without retyping.
  f.password.value = '';
  f.password2.value = '';
  await signedIn(r.data as UserInfo);
}

function drawAccount(user: UserInfo): void {
  const email = typeof user.email === 'string' ? user.email : '';
  const letter = email ? email[0]!.toUpperCase() : '?';
  byId('me').replaceChildren(el('span', { class: 'avatar', 'aria-hidden': 'true' }, letter), el('span', { class: 'me-mail', title: email }, email));
}

/** The signed-in sequence, from a sign-in, a registration, a resume or a member's first password. */
export async function signedIn(user: UserInfo): Promise<void> {
  S.user = user;
  // Without a firstLogin function the flag is ignored and the normal sequence runs.
  if (user.must_change_password && typeof mod('OltaTeam')?.firstLogin === 'function') {
    // A resumed sign-in arrives with the screen still hidden; the set-password form must be seen.
    showAuthScreen(true);
    // signedIn is passed as the callback, so the sequence can start over with the user the team
    // module hands back. It passes this branch only if that user no longer carries the flag.
    callMod('OltaTeam', 'firstLogin', user, signedIn);
    return;
  }
  showAuthScreen(false);
  await callMod('OltaTeam', 'load');
  setOnline(true);
  drawAccount(user);
  const folders = await bridge().folders.list();
  // A failed call leaves the folders as they were; a successful one without an array sets an empty
  // list.
  if (folders.ok) steps.setFolders(Array.isArray(folders.data) ? folders.data : []);
  callMod('OltaPerm', 'draw');
  steps.loadModels();
  callMod('OltaCredits', 'start');
  // Awaited before openFirst, which picks from the list loaded here.
  await steps.loadConvs();
  performance.mark('olta.shell-ready');
  await steps.openFirst();
  // Checked again after the awaits above: the user may have changed view or signed out meanwhile.
  if (S.view === 'chat' && S.user) callMod('OltaSide', 'start');
  callMod('OltaLaunch', 'signedIn', user);
}

/** Signs out; the back end then reloads the page. */
export async function logout(): Promise<void> {
  // The modules are stopped before the back-end session ends, and local state is emptied after it.
  callMod('OltaSide', 'stop');
  callMod('OltaLaunch', 'signedOut');
  await bridge().auth.logout();
  runStore.clear();
  S.user = null;
  S.convs = [];
  S.cid = null;
  steps.clearLists();
  // Sets sign-in mode before the screen is shown, so the focus lands on the e-mail field and not
  // on the username.
  setAuthMode(false);
  go('chat');
  showAuthScreen(true);
}

function wireLegal(): void {
  const link = mod('OltaLegal')?.link;
  const text = byId('agreeText');
  if (typeof link === 'function') {
    // Both links are built before replaceChildren touches the text, so if one throws the static
    // text is intact and the click handler below takes over.
    try { text.replaceChildren('我已阅读并同意', link('terms'), '和', link('privacy')); return; } catch (e) { console.error('OltaLegal.link:', e); }
  }
  // Without the legal module the static links still must not tick the box or navigate.
  text.addEventListener('click', (e) => {
    const a = (e.target as Element).closest<HTMLElement>('[data-legal]');
    if (!a) return;
    e.preventDefault();
    e.stopPropagation();
    callMod('OltaLegal', 'open', a.dataset.legal);
  });
}

/** Wires the form once at load. */
export function wireAuth(s: SignedInSteps): void {
  steps = s;
  setShowAuth(showAuthScreen);
  wireLegal();
  f.form.addEventListener('submit', (e) => { e.preventDefault(); void submit(); });
  // registering is read at click time, so the one handler switches both ways.
  byId('authSwitch').addEventListener('click', (e) => { e.preventDefault(); setAuthMode(!registering); });
  f.inviteToggle.addEventListener('click', () => {
    f.inviteRow.hidden = false;
    f.inviteToggle.hidden = true;
    f.inviteCode.focus();
  });
  f.agree.addEventListener('change', () => {
    applyAgreement();
    // Ticking the box drops the old error; unticking leaves the text alone.
    if (f.agree.checked) f.err.textContent = '';
  });
  setAuthMode(false);
}
