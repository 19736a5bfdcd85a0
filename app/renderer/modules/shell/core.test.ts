/*
 * Checks the shell core's toast, view switching, screening return path, activity panel and error
 * handling against a fake bridge and an installed page. The tests share one page, one `core.S` and
 * one set of counters, so state left by one test is still there in the next. That is why counter
 * checks compare with a value read just beforehand.
 */
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { fakeBridge, installPage } from '../../../../test/support/shell-page.ts';

const { olta } = fakeBridge();
const page = installPage(olta);
/**
 * Loaded dynamically because static imports run before the module body: the page has to be
 * installed before `core.ts` is evaluated.
 */
const core = await import('./core.ts');
const side = { started: 0, stopped: 0, closed: 0 };
(globalThis as Record<string, unknown>).OltaSide = {
  start: () => side.started++, stop: () => side.stopped++, closeDrawer: () => side.closed++,
};
after(() => page.close());

const $ = (id: string) => document.getElementById(id)!;
/**
 * Returns every visible view, so comparing with a one-item array also proves that the others are
 * hidden.
 */
const shown = () => [...document.querySelectorAll<HTMLElement>('.views > .view')].filter((v) => !v.hidden).map((v) => v.id);

test('toast: a second toast replaces the text and restarts the 2600 ms', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    core.toast('第一条');
    mock.timers.tick(2000);
    core.toast('第二条');
    assert.equal($('toast').textContent, '第二条');
    // 4000 ms after the first toast, its own 2600 ms would be over; still being visible proves the
    // second call restarted the wait. The next 600 ms complete 2000 + 600 = 2600.
    mock.timers.tick(2000);
    assert.equal($('toast').hidden, false, 'still shown 2000 ms after the second toast');
    mock.timers.tick(600);
    assert.equal($('toast').hidden, true);
  } finally { mock.timers.reset(); }
});

test('go shows one section, lights one rail button, sets the crumb and closes the drawer', () => {
  const closed = side.closed;
  core.go('products');
  assert.deepEqual(shown(), ['v-products']);
  assert.deepEqual([...document.querySelectorAll('.rail .nav.on')].map((b) => (b as HTMLElement).dataset.v), ['products']);
  assert.equal($('crumb').textContent, '产品库');
  assert.equal(side.closed, closed + 1);
  core.go('nonsense');
  assert.deepEqual(shown(), [], 'a key that is not a view leaves no view shown');
});

test('screening remembers where it came from, once', () => {
  core.go('pool');
  core.go('screen');
  assert.equal($('screenBtn').classList.contains('on'), true);
  // The repeated call must not record `screen` as its own origin, or `back` would not reach
  // `pool`.
  core.go('screen');
  core.back();
  assert.deepEqual(shown(), ['v-pool']);
  assert.equal($('screenBtn').classList.contains('on'), false);
});

test('the chat view starts the activity panel only while signed in', () => {
  core.S.user = null;
  const started = side.started;
  core.go('chat');
  assert.equal(side.started, started, 'signed out: nothing starts');
  core.S.user = { id: 'u1', email: 'a@b.c', role: 'owner' };
  core.go('chat');
  assert.equal(side.started, started + 1);
  // Read after entering chat, so only the stop caused by leaving it counts.
  const stopped = side.stopped;
  core.go('overview');
  assert.equal(side.stopped, stopped + 1);
});

test('handleError: 401 shows sign-in without a toast; no status marks the chip offline', () => {
  let authShown = 0;
  core.setShowAuth((on) => { if (on) authShown++; });
  // Clears text left by earlier toasts, so an empty string afterwards shows the 401 raised none.
  $('toast').textContent = '';
  core.handleError({ ok: false, error: '请先登录', status: 401 });
  assert.equal(authShown, 1);
  assert.equal(core.S.user, null);
  assert.equal($('toast').textContent, '');
  assert.equal($('netChip').dataset.state, 'on');
  core.handleError({ ok: false, error: '连接失败', status: 0 });
  assert.equal($('netChip').dataset.state, 'off');
  assert.equal($('netChip').textContent?.trim(), '无法连接云端');
  assert.equal($('toast').textContent, '连接失败');
  // Puts the chip back to `on` after the status 0 case, so the 404 check can detect a change.
  core.setOnline(true);
  core.handleError({ ok: false, error: '没有这个对话', status: 404 });
  assert.equal($('netChip').dataset.state, 'on', 'a cloud answer with a status is not a lost connection');
});
