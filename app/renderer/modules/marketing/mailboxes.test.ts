/*
 * Checks the mailbox tab's pure helpers, which turn stored records and connection results into
 * sizes, colours, text lines and a yes/no decision. None of them touches the page or the bridge,
 * so plain objects are enough as input. Most cases sit in tables of input and expected output,
 * with the input as the failure message.
 */
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { cardLine, fitSize, hostChanged, receiveLine, siteColor, testLines } from './mailboxes.ts';

test('fitSize: never enlarged, within 360 × 200, at least 1 pixel', () => {
  // The tighter side sets one scale for both: 4000 × 1000 gives min(1, 0.09, 0.2) = 0.09, hence
  // 360 × 90. For 10000 × 1 the scale is 0.036, the height rounds to 0 and is lifted to 1.
  const cases: Array<[number, number, number, number]> = [
    [4000, 1000, 360, 90], [100, 50, 100, 50], [400, 400, 200, 200], [360, 200, 360, 200], [10000, 1, 360, 1], [1, 5000, 1, 200],
  ];
  for (const [w, h, ww, wh] of cases) assert.deepEqual(fitSize(w, h), { width: ww, height: wh }, `${w}×${h}`);
});

test('siteColor keeps "#" and six hex digits in either case, else the default', () => {
  for (const [stored, want] of [['#AABBCC', '#AABBCC'], ['#12ab9f', '#12ab9f'], ['navy', '#eef2fb'], ['#abc', '#eef2fb'], [undefined, '#eef2fb']] as const) {
    assert.equal(siteColor(stored), want, String(stored));
  }
});

test('the 收信 line: no code first, then the error, then the last read', () => {
  // The missing code decides the text, yet `bad` follows imap_error alone, so the first two rows
  // share a line and differ in the flag.
  const cases: Array<[Record<string, unknown>, string, boolean]> = [
    [{ has_password: false, imap_error: 'LOGIN failed', imap_effective: 'imap.a.cn' }, '填了授权码后开始收信', true],
    [{ has_password: false, imap_checked_at: '2026-03-05T01:07:00Z' }, '填了授权码后开始收信', false],
    [{ has_password: true, imap_error: '收信登录失败', imap_effective: 'imap.a.cn' }, '收信登录失败', true],
    [{ has_password: true, imap_effective: 'imap.a.cn' }, 'imap.a.cn · 还没收过', false],
    [{ has_password: true, imap_effective: '' }, '— · 还没收过', false],
  ];
  for (const [m, line, bad] of cases) assert.deepEqual(receiveLine(m), { line, bad }, JSON.stringify(m));
  assert.match(receiveLine({ has_password: true, imap_effective: 'imap.a.cn', imap_checked_at: '2026-03-05T01:07:00Z' }).line, /^imap\.a\.cn · 上次收信 2026\/3\/5 \d\d:07$/);
});

test('the 名片 line needs a name or a company', () => {
  // A title and a mobile number alone do not make a card line.
  assert.equal(cardLine({ card: { title: 'CEO', mobile: '+86 1' } }), '—');
  assert.equal(cardLine({ card: { name: 'Lily', company: 'Hengda' }, card_logo: 'data:image/png;base64,AA' }), 'Lily · Hengda（带 Logo）');
  // Parts come out as name, title, company, whatever the key order of the record.
  assert.equal(cardLine({ card: { company: 'Hengda', title: 'Sales' } }), 'Sales · Hengda');
  assert.equal(cardLine({}), '—');
});

test('the test result lines', () => {
  assert.deepEqual(testLines({ ok: false, error: '网络不通' }), { good: false, lines: ['测试失败：网络不通'] });
  // The outer `ok` only says that the test ran; `good` needs both the SMTP and the IMAP part to
  // succeed.
  assert.deepEqual(testLines({ ok: true, data: { smtp: { ok: true, error: '' }, imap: { ok: false, error: '连不上' }, imap_host: 'imap.x.cn' } }),
    { good: false, lines: ['✓ 发信（SMTP）连接正常', '✗ 收信（IMAP imap.x.cn）：连不上'] });
  assert.deepEqual(testLines({ ok: true, data: { smtp: { ok: true }, imap: { ok: true } } }),
    { good: true, lines: ['✓ 发信（SMTP）连接正常', '✓ 收信（IMAP ）连接正常'] });
});

test('a blank code with a changed host must be typed again', () => {
  const stored = { has_password: true, smtp_host: 'smtp.a.cn', imap_host: '' };
  // The stored code may go only to the hosts it was saved with, so changing either host demands a
  // new one. A freshly typed code, a mailbox without a stored code and a new mailbox (null) have
  // nothing to protect and give false.
  const cases: Array<[Record<string, unknown>, Record<string, unknown> | null, boolean]> = [
    [{ smtp_host: 'smtp.a.cn', imap_host: '', password: '' }, stored, false],
    [{ smtp_host: 'smtp.evil.cn', imap_host: '', password: '' }, stored, true],
    [{ smtp_host: 'smtp.a.cn', imap_host: 'imap.evil.cn', password: '' }, stored, true],
    [{ smtp_host: 'smtp.evil.cn', imap_host: '', password: 'typed' }, stored, false],
    [{ smtp_host: 'smtp.evil.cn', imap_host: '', password: '' }, { ...stored, has_password: false }, false],
    [{ smtp_host: 'smtp.evil.cn', password: '' }, null, false],
  ];
  for (const [values, m, want] of cases) assert.equal(hostChanged(values, m), want, JSON.stringify([values, m]));
});
