/*
 * Tests the team modules' calculations, the first sign-in check and the cache behind members()
 * against a fake bridge. The page and bridge are installed first and the modules imported
 * dynamically afterwards, because static imports would be evaluated before that setup. The tests
 * share one answer variable and one call record, so the members test relies on the cache still
 * being empty when it starts.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { fakeBridge, installPage } from '../../../../test/support/shell-page.ts';

/**
 * The fake reads this variable at each call, so a test can change the answer midway.
 */
let teamAnswer: any = { ok: false, error: '网络断了' };
const { olta, fake } = fakeBridge({ 'team.get': () => teamAnswer });
const page = installPage(olta);
after(async () => { await page.close(); });
const { change, barShares } = await import('./board.ts');
const { firstCheck } = await import('./first.ts');
const { wholeAtLeast0 } = await import('./dialogs.ts');
const { members, nameOf } = await import('./state.ts');

test('board: the change against the period before, and the bar scale', () => {
  // 3.04 against 3 differs by 0.04, which rounds to nothing at one decimal and counts as flat.
  const rows: Array<[number, number, string, string]> = [
    [10, 10, '持平', 'flat'], [3.04, 3, '持平', 'flat'], [1.5, 4, '↓ 2.5', 'down'], [1200, 100, '↑ 1,100', 'up'], [0.15, 0, '↑ 0.2', 'up'],
  ];
  for (const [now, before, t, look] of rows) assert.deepEqual(change(now, before), [t, look], `${now} vs ${before}`);
  assert.deepEqual(change(undefined, 'x'), ['持平', 'flat']);
  assert.deepEqual(barShares(Array.from({ length: 8 }, () => ({ sent: 0, replied: 0 }))), Array.from({ length: 8 }, () => [0, 0]), 'eight empty weeks: every bar at its minimum');
  // Both bars share the scale of the largest sent count, 40: 5 replies give 5/40 = 0.125, and 50
  // replies are held at 1.
  assert.deepEqual(barShares([{ sent: 40, replied: 50 }, { sent: 20, replied: 5 }]), [[1, 1], [0.5, 0.125]]);
});

test('first sign-in checks length, then equality, then the agreement; typed numbers never go below 0', () => {
  // Seven characters, unequal and not agreed: all three rules fail, and the length is named.
  assert.equal(firstCheck('1234567', '7654321', false), '密码至少 8 位');
  assert.equal(firstCheck('12345678', '87654321', false), '两次输入的密码不一样');
  assert.equal(firstCheck('12345678', '12345678', false), '请先阅读并同意《用户协议》和《隐私政策》');
  assert.equal(firstCheck('12345678', '12345678', true), '');
  for (const [typed, n] of [['', 0], ['abc', 0], ['-3', 0], ['12', 12], [' 7 ', 7]] as const) assert.equal(wholeAtLeast0(typed), n, typed);
  assert.equal(nameOf({ name: ' ', email: 'li.na@acme.de' }), 'li.na');
});

test('members: a failed read is not kept, so the next call asks again', async () => {
  assert.deepEqual(await members(), []);
  teamAnswer = { ok: true, data: { members: [{ id: 'o', name: '老板', active: true }, { id: 's', name: '停了', active: false }, { id: 'n', email: 'zhou@acme.de' }] } };
  assert.deepEqual(await members(), [{ id: 'o', name: '老板' }, { id: 'n', name: 'zhou' }]);
  await members();
  // Three calls make two reads: the failed one and the good one; the third is served from the
  // cache.
  assert.equal(fake.named('team.get').length, 2, 'the good answer is kept');
});
