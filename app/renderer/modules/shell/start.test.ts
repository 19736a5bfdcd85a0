/*
 * Starts the whole shell once in a test page, against a bridge with canned answers and stub page
 * modules, then drives it through clicks, key presses and bridge events. The globals must stand
 * before the shell is imported, and the sign-in must settle before the first test. The tests share
 * one page, one state record and one call log, so each goes on from what the earlier ones left and
 * their order matters.
 */
import { test, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { fakeBridge, installPage, settle } from '../../../../test/support/shell-page.ts';

const USER = { id: 'u7', email: 'owner@olta.test', role: 'owner', is_owner: true };
/**
 * Keys are the dotted paths of bridge calls. The data is picked for the tests below: a report and
 * a WeChat conversation stand before the one to be opened, one skill is disabled, and one has an
 * empty description.
 */
const { olta, fake } = fakeBridge({
  'auth.resume': { ok: true, data: USER },
  'auth.me': { ok: true, data: USER },
  'folders.list': { ok: true, data: ['/home/li/外贸'] },
  'conv.list': { ok: true, data: { conversations: [{ id: 'r1', title: '汇报', kind: 'reports' }, { id: 'w1', title: '微信', kind: 'weixin' }, { id: 'e1', title: '分身', kind: 'echolet' }] } },
  'echolet.get': { ok: true, data: {} },
  'deferred.list': { ok: true, data: { tasks: [] } },
  'skills.installed': { ok: true, data: [
    { slug: 'off', name: '关掉的', enabled: false },
    { slug: 'hs', name: '海关数据', description: '', enabled: true },
  ] },
  models: { ok: true, data: { models: [{ id: 'm1', label: '标准', official: true }, { id: 'm2', label: '我的模型', provider: 'custom' }], current: { id: 'm1', label: '标准', official: true } } },
  'conv.create': { ok: true, data: { id: 'n1', title: '新对话', model: 'm2' } },
});
const page = installPage(olta);
const g = globalThis as Record<string, any>;
const inits: string[] = [];
const opened: string[] = [];
for (const name of ['OltaPages', 'OltaTeam', 'OltaMcp', 'OltaPerm', 'OltaSide']) {
  // One stub shape serves all five modules. A member it lacks, such as `show`, is harmless where
  // the shell goes through callMod, which returns undefined for it.
  g[name] = { init: () => inits.push(name), load: async () => USER, start() {}, stop() {}, closeDrawer() {}, setConv() {}, clear() {} };
}
// `init` hands over the shell's own state object, so `g.__S` reads and changes the live record. It
// has to run before `openConv`, which writes to it.
g.OltaChat = { openConv: async (cid: string) => { opened.push(cid); g.__S.cid = cid; }, init: (h: { state: unknown }) => { g.__S = h.state; } };
// The page's refresh timers run for its whole life; faked here so the test process can end.
mock.timers.enable({ apis: ['setInterval'] });
// A static import would be hoisted and run the shell before the page and the stubs exist.
await import('../shell.ts');
await settle(20);
after(async () => { mock.timers.reset(); await page.close(); });

const $ = (id: string) => document.getElementById(id)!;

test('start: module options in order, the stored sign-in resumed last, the first conversation opened', () => {
  assert.deepEqual(inits, ['OltaPages', 'OltaTeam', 'OltaMcp', 'OltaPerm', 'OltaSide']);
  assert.equal(fake.calls[0]!.name, 'auth.resume', 'the wiring asks nothing of the cloud before resuming');
  assert.equal(fake.named('auth.resume').length, 1);
  // Sorted, so the check covers which events are subscribed to and not the order of subscribing.
  assert.deepEqual(Object.keys(fake.listeners).sort(), ['onNavigate', 'onNotifyClick', 'onWeixinMessage']);
  assert.equal($('auth').hidden, true);
  assert.equal(g.OltaUid(), 'u7');
  assert.equal($('folderHint').textContent, '文件存到：外贸');
  assert.deepEqual(opened, ['e1'], 'reports and WeChat are passed over; an ECHOLET conversation may be opened');
});

test('onNavigate: known pages only; settings takes its tab first', () => {
  const nav = fake.listeners.onNavigate![0]!;
  nav({ page: 'products', tab: '' });
  assert.equal($('crumb').textContent, '产品库');
  // An unknown page must leave the view alone, so the crumb still shows the page before it.
  nav({ page: 'nowhere', tab: '' });
  assert.equal($('crumb').textContent, '产品库');
  nav({ page: 'settings', tab: 'model' });
  assert.equal($('crumb').textContent, '设置');
  assert.equal(g.__S.stTab, 'model');
  // `r1` is a report conversation: passed over at start, but opened when its notification is
  // clicked.
  fake.listeners.onNotifyClick![0]!('r1');
  assert.equal($('crumb').textContent, '对话');
  assert.equal(opened.at(-1), 'r1');
});

test('skill menu: enabled skills only, the slug when there is no description, a pick for one message', async () => {
  $('skillBtn').click();
  await settle();
  const items = [...$('skillMenu').querySelectorAll<HTMLElement>('.skill-item')];
  // The texts of name and slug run together: 海关数据 followed by `hs`, which stands in for the empty
  // description.
  assert.deepEqual(items.map((i) => i.textContent), ['海关数据hs']);
  assert.equal($('skillBtn').getAttribute('aria-expanded'), 'true');
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  assert.equal($('skillMenu').hidden, true);
  $('skillBtn').click();
  await settle();
  $('skillMenu').querySelector<HTMLElement>('.skill-item')!.click();
  assert.equal($('skillChip').hidden, false);
  assert.match($('skillChip').textContent!, /海关数据/);
  // A pick from the shop lands in the same chip and replaces the one made in the menu.
  g.OltaSkills.pick({ slug: 'x', name: '商店里的技能', enabled: true });
  assert.match($('skillChip').textContent!, /商店里的技能/);
  $('skillChip').querySelector<HTMLElement>('[aria-label="不用这个技能"]')!.click();
  assert.equal($('skillChip').hidden, true);

  // A failed answer must read as an empty list with the shop link still usable. The changed answer
  // stays in force for the rest of the run.
  fake.answers['skills.installed'] = { ok: false, error: '网络不通', status: 0 };
  $('skillBtn').click();
  await settle();
  assert.match($('skillMenu').textContent!, /还没有开启的技能/);
  [...$('skillMenu').querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '去技能商店找更多 →')!.click();
  assert.equal($('crumb').textContent, '技能商店');
  assert.equal($('skillMenu').hidden, true);
});

test('a model picked before the conversation exists shows on the button and creates it', async () => {
  g.OltaNav('chat');
  // An earlier test left `r1` open; without a current conversation the pick has to wait for the
  // one that sending creates.
  g.__S.cid = null;
  $('modelBtn').click();
  await settle();
  const labels = [...$('modelMenu').querySelectorAll('.menu-item, .menu-head')].map((n) => n.textContent);
  assert.deepEqual(labels.slice(0, 3), ['标准官方', '我接入的模型', '我的模型']);
  assert.equal($('modelMenu').querySelector('.effort-row'), null, 'no depth row for a model without depths');
  [...$('modelMenu').querySelectorAll<HTMLElement>('[role="menuitemradio"]')].find((b) => b.textContent === '我的模型')!.click();
  assert.equal($('modelMenu').hidden, true);
  assert.match($('modelBtn').textContent!, /^我的模型 ▴$/);
  assert.equal($('modelBtn').title, '这个对话用的模型：我的模型');
  (document.getElementById('ta') as HTMLTextAreaElement).value = '你好';
  // Modules load once per path, so this is the composer the shell already uses, with the picked
  // model still in it.
  const { send } = await import('./composer.ts');
  await send();
  assert.deepEqual(fake.named('conv.create').at(-1), ['m2']);
});
