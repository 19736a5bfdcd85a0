/*
 * Checks the page registry and its shared helpers against a DOM page built by the test support
 * code. All tests work on one imported module, so the options given to `init` and the registered
 * renderers carry over from test to test. That makes order matter: the first test looks at the
 * helpers while `init` has not run yet, and the later ones call it again or do without it.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { fakeBridge, installPage } from '../../../../test/support/shell-page.ts';

const page = installPage(fakeBridge().olta);
after(async () => { await page.close(); });
/**
 * Imported dynamically because a static import would be hoisted and evaluated before `installPage`
 * has run.
 */
const reg = await import('./registry.ts');
const view = (key: string) => document.getElementById(`v-${key}`)!;

test('show and register: renderer, planned page, unknown key; helpers reach what init gave last', async () => {
  // Taken before `init` on purpose: the set copies the current callbacks, so `early.toast` still
  // does nothing after `init`, while a new `helpers()` call gets the real one.
  const early = reg.helpers();
  assert.doesNotThrow(() => { early.toast('x'); early.ask('y'); }, 'before init both do nothing');

  view('overview').append('kept');
  assert.equal(reg.show('nope'), undefined);
  assert.equal(reg.show('overview'), undefined);
  assert.equal(view('overview').textContent, 'kept', 'no renderer, no plan: the view is left alone');

  reg.show('forum');
  assert.match(view('forum').textContent!, /讨论组.*开发中.*这一页会有.*帖子和回复.*Olta 代写并脱敏.*发帖前确认/);
  const drawn: string[] = [];
  reg.register('forum', (v) => { drawn.push(`a:${v.id}`); return 'first'; });
  reg.register('forum', (v) => { drawn.push(`b:${v.id}`); return 'second'; });
  assert.equal(reg.show('forum'), 'second', 'the later renderer replaces the earlier and the plan');
  assert.deepEqual(drawn, ['b:v-forum']);

  const toasts: string[] = [];
  const asks: string[] = [];
  // Also built before `init`, yet it works afterwards, because its click handler looks up the
  // current `ask` at the moment of the click.
  const ask = reg.askBtn('问问', '帮我看看');
  reg.init({ toast: (t) => toasts.push(t), ask: (p) => asks.push(p) });
  early.toast('still nothing');
  reg.helpers().toast('now');
  (ask as HTMLButtonElement).click();
  assert.deepEqual(toasts, ['now']);
  assert.deepEqual(asks, ['帮我看看']);
  assert.equal(ask.textContent, '✦ 问问');
});

test('load: data on success; a failure replaces a drawn page, and a 401 also goes back to sign-in', async () => {
  const expired: unknown[] = [];
  reg.init({ handleError: (r) => expired.push(r.status) });
  const v = view('products');
  v.replaceChildren('旧的页面');
  assert.deepEqual(await reg.load(Promise.resolve({ ok: true, data: { n: 1 } }), v), { n: 1 });
  assert.equal(v.textContent, '旧的页面');
  // Passes a function where the call above passes a promise; `load` takes both. Status 0 draws the
  // failure box without calling `handleError`.
  assert.equal(await reg.load(() => Promise.resolve({ ok: false, error: '网络断了', status: 0 }), v), null);
  assert.equal(v.textContent, '加载失败：网络断了');
  assert.deepEqual(expired, []);
  await reg.load(Promise.resolve({ ok: false, error: '请先登录', status: 401 }), v);
  assert.equal(v.textContent, '加载失败：请先登录');
  assert.deepEqual(expired, [401]);
});

test('tag editor: Enter adds a new trimmed text; composing, empty and duplicate add nothing; the box empties', () => {
  const ed = reg.tagEditor(['CE']);
  document.body.append(ed.node);
  // Looked up on each use, since every redraw of the editor puts in a new input element.
  const input = () => ed.node.querySelector('input')!;
  const press = (text: string, composing = false) => {
    input().value = text;
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: composing, bubbles: true }));
  };
  const rows: Array<[string, boolean, string[], string]> = [
    [' RoHS ', false, ['CE', 'RoHS'], ''],
    ['UL', true, ['CE', 'RoHS'], 'UL'],
    ['   ', false, ['CE', 'RoHS'], ''],
    ['CE', false, ['CE', 'RoHS'], ''],
  ];
  for (const [text, composing, list, left] of rows) {
    press(text, composing);
    assert.deepEqual(ed.value(), list, JSON.stringify(text));
    assert.equal(input().value, left, `box after ${JSON.stringify(text)}`);
  }
  assert.equal(document.activeElement, input(), 'the new box has the focus');
  input().value = '未确认';
  assert.deepEqual(ed.value(), ['CE', 'RoHS'], 'text not confirmed with Enter is not part of the list');
  (ed.node.querySelector('[aria-label="删除 CE"]') as HTMLButtonElement).click();
  assert.deepEqual(ed.value(), ['RoHS']);
});
