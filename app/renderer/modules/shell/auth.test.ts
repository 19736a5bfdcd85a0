/*
 * Drives the real sign-in module on a test page, with a fake bridge answering the cloud calls. The
 * page is installed before core and auth are imported, which is why both are dynamic imports. The
 * steps given to wireAuth only push their names into the shared order array, so a test can assert
 * which parts of the signed-in sequence ran and in what order. Fake answers set by a test stay in
 * place; only the call log and order are emptied between tests.
 */
import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { fakeBridge, installPage, settle } from '../../../../test/support/shell-page.ts';

const USER = { id: 'u1', email: 'zhang@olta.test', role: 'owner' };
const { olta, fake } = fakeBridge({
  'auth.login': { ok: true, data: USER },
  'folders.list': { ok: true, data: [] },
  'conv.list': { ok: true, data: { conversations: [] } },
});
const page = installPage(olta);
const core = await import('./core.ts');
const auth = await import('./auth.ts');
const order: string[] = [];
let openFirst = async () => { order.push('openFirst'); };
auth.wireAuth({
  setFolders: () => order.push('folders'),
  loadModels: () => order.push('models'),
  loadConvs: async () => { order.push('convs'); return true; },
  openFirst: () => openFirst(),
  clearLists: () => order.push('clear'),
});
after(() => page.close());

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string, v: string) => { $<HTMLInputElement>(id).value = v; };
/**
 * requestSubmit fires the submit event, which form.submit() would not, so the wired handler runs;
 * settle then lets its awaited calls finish.
 */
const submit = async () => { $<HTMLFormElement>('authForm').requestSubmit(); await settle(); };

// Setting checked from script fires no change event, so setAuthMode has to follow to bring the
// button and the error text back to the sign-in state.
beforeEach(() => {
  for (const id of ['username', 'email', 'password', 'password2', 'company', 'inviteCode']) input(id, '');
  $<HTMLInputElement>('agree').checked = false;
  auth.setAuthMode(false);
  fake.calls.length = 0;
  order.length = 0;
});

test('registration mode shows its fields, the agreement gates the button, switching empties the error', () => {
  auth.setAuthMode(true);
  assert.equal($('authTitle').textContent, '注册 OLTA');
  assert.equal($('authSubmit').textContent, '注册');
  assert.equal($('switchText').textContent, '已有账号？');
  assert.equal($('username').closest('label')!.hidden, false);
  assert.equal($<HTMLButtonElement>('authSubmit').disabled, true);
  // A real click is needed here, since the gate listens for change.
  $<HTMLInputElement>('agree').click();
  assert.equal($<HTMLButtonElement>('authSubmit').disabled, false);
  $<HTMLInputElement>('agree').click();
  assert.equal($<HTMLButtonElement>('authSubmit').disabled, true);
  $('authErr').textContent = '请填写用户名';
  $('authSwitch').click();
  assert.equal($('authErr').textContent, '');
  assert.equal($('authTitle').textContent, '登录 OLTA');
  assert.equal($('username').closest('label')!.hidden, true);
  assert.equal($<HTMLButtonElement>('authSubmit').disabled, false, 'sign-in mode is never gated');
});

test('a typed invite code survives a mode switch and its row then shows open', () => {
  auth.setAuthMode(true);
  assert.equal($('inviteRow').hidden, true);
  $('inviteToggle').click();
  assert.equal($('inviteRow').hidden, false);
  assert.equal($('inviteToggle').hidden, true);
  // The blanks are deliberate: the row opens for a code that is non-empty once trimmed.
  input('inviteCode', ' AG-2026 ');
  auth.setAuthMode(false);
  assert.equal($('inviteRow').hidden, true);
  auth.setAuthMode(true);
  assert.equal($('inviteRow').hidden, false);
  assert.equal($('inviteToggle').hidden, true);
});

// base is a registration that passes, and a case overrides only the fields it names. Where two
// fields are wrong, the message shows which check comes first: an empty username with a
// 7-character password reports the username. The last two rows show that sign-in looks at e-mail
// and password alone.
test('the checks run in their order, in both modes', () => {
  const base = { registering: true, username: '小张', email: 'a@b.c', password: '12345678', password2: '12345678', company: '宁波灯饰', agreed: true };
  const cases: Array<[Partial<typeof base>, string]> = [
    [{ username: '', password: '1234567' }, '请填写用户名'],
    [{ password: '1234567' }, '请输入邮箱和至少 8 位的密码'],
    [{ email: '' }, '请输入邮箱和至少 8 位的密码'],
    [{ password2: '87654321', company: '' }, '两次输入的密码不一样'],
    [{ company: '', agreed: false }, '请填写公司名称'],
    [{ agreed: false }, '请先阅读并同意《用户协议》和《隐私政策》'],
    [{}, ''],
    [{ registering: false, username: '', company: '', password2: '', agreed: false, password: '1234567' }, '请输入邮箱和至少 8 位的密码'],
    [{ registering: false, username: '', company: '', password2: '', agreed: false }, ''],
  ];
  for (const [change, message] of cases) assert.equal(auth.validate({ ...base, ...change }), message, JSON.stringify(change));
});

test('a failed sign-in shows the cloud text and keeps the password; success empties it and runs the sequence in order', async () => {
  input('email', ' zhang@olta.test ');
  input('password', 'right-pass-1');
  fake.answers['auth.login'] = { ok: false, error: '邮箱或密码不对', status: 401 };
  await submit();
  assert.equal($('authErr').textContent, '邮箱或密码不对');
  assert.equal($<HTMLInputElement>('password').value, 'right-pass-1');
  // The e-mail is trimmed and the password goes as typed.
  assert.deepEqual(fake.named('auth.login'), [['zhang@olta.test', 'right-pass-1']]);

  fake.answers['auth.login'] = { ok: true, data: { ...USER, email: '<img src=x onerror=alert(1)>' } };
  // Shown explicitly, so that finding it hidden after the submit proves the sequence hid it.
  $('auth').hidden = false;
  await submit();
  assert.equal($<HTMLInputElement>('password').value, '');
  assert.equal($('auth').hidden, true);
  assert.equal($('me').querySelector('img'), null, 'cloud text is never markup');
  // The leading '<' appears twice because the avatar shows the first character of the e-mail and
  // the full address follows it.
  assert.equal($('me').textContent, '<<img src=x onerror=alert(1)>');
  assert.equal($('netChip').dataset.state, 'on');
  assert.deepEqual(order, ['folders', 'models', 'convs', 'openFirst']);
  assert.equal(core.S.user?.id, 'u1');
});

test('registration sends every field, trimmed, with agree true', async () => {
  auth.setAuthMode(true);
  input('username', ' 小张 ');
  input('email', 'new@olta.test');
  input('password', 'pass-2026!');
  input('password2', 'pass-2026!');
  input('company', ' 宁波灯饰有限公司 ');
  input('inviteCode', ' AG-1 ');
  $<HTMLInputElement>('agree').click();
  fake.answers['auth.register'] = { ok: false, error: '这个邮箱已经注册过了', status: 400 };
  await submit();
  // The bridge takes positional arguments: e-mail, password, company, username, agreement, invite
  // code. Swapping two strings would still type-check, so the whole list is compared.
  assert.deepEqual(fake.named('auth.register'), [['new@olta.test', 'pass-2026!', '宁波灯饰有限公司', '小张', true, 'AG-1']]);
  assert.equal($('authErr').textContent, '这个邮箱已经注册过了');
  // After the refusal the button is enabled again, since the agreement is still ticked.
  assert.equal($<HTMLButtonElement>('authSubmit').disabled, false);
});

// A stub OltaTeam with firstLogin makes signedIn take its early exit. The empty order array proves
// that no step ran, and the screen must be visible whether or not it was before.
test('a member who must change the password gets the set-password form and nothing else runs', async () => {
  // From the sign-in form the screen is up already; a resumed sign-in finds it hidden.
  for (const shownBefore of [true, false]) {
    let handed: unknown = null;
    (globalThis as Record<string, unknown>).OltaTeam = { firstLogin: (u: unknown) => { handed = u; }, load: async () => null };
    try {
      // beforeEach runs once per test, not per loop pass, so the array is emptied here.
      order.length = 0;
      $('auth').hidden = !shownBefore;
      await auth.signedIn({ id: 'm1', email: 'm@olta.test', role: 'member', must_change_password: true });
      assert.deepEqual(handed, { id: 'm1', email: 'm@olta.test', role: 'member', must_change_password: true });
      assert.equal($('auth').hidden, false, `screen shown before: ${shownBefore}`);
      assert.deepEqual(order, []);
    } finally { delete (globalThis as Record<string, unknown>).OltaTeam; }
  }
});

// The starting state is the opposite of the expected one: another view is open and the form is in
// registration mode. The final checks therefore prove that logout switched both back.
test('sign-out empties the lists and shows the sign-in screen over the chat view', async () => {
  sessionStorage.setItem('olta.echoletLater', '1');
  core.S.convs = [{ id: 'c1', title: 'x' }];
  core.S.cid = 'c1';
  core.go('overview');
  auth.setAuthMode(true);
  await auth.logout();
  assert.equal(fake.named('auth.logout').length, 1);
  // Values kept in sessionStorage for the current run must not pass to the next account.
  assert.equal(sessionStorage.getItem('olta.echoletLater'), null);
  assert.deepEqual([core.S.user, core.S.convs, core.S.cid], [null, [], null]);
  assert.deepEqual(order, ['clear']);
  assert.equal($('auth').hidden, false);
  assert.equal($('authTitle').textContent, '登录 OLTA');
  assert.equal($('v-chat').hidden, false);
});
