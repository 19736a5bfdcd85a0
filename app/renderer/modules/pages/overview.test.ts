/*
 * Checks the text helpers and box builders of the overview page, and the word filter of the
 * products page, by calling them directly with small records. A page around a fake bridge is
 * installed first, the page modules are imported after it, and the page is closed when all tests
 * are done. The boxes are judged by their text content, so the expected strings run together
 * without spaces between elements.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { fakeBridge, installPage } from '../../../../test/support/shell-page.ts';

/**
 * Must come before the page modules load, which is why they use await import(): static imports
 * would be run ahead of this line.
 */
const page = installPage(fakeBridge().olta);
after(async () => { await page.close(); });
const { accessBox, mailBox, monogram, norm, summary } = await import('./overview.ts');
const { productText, queryWords } = await import('./products.ts');

test('overview: monogram, summary and the certificates a held item covers', () => {
  // "123 — !!" has no letter or Chinese character left, so it falls back to "O"; "xY-Z" loses its
  // hyphen first and then gives "XY".
  for (const [name, want] of [['123 — !!', 'O'], ['Lumen 明光', 'LU'], ['宁波明光照明', '宁波'], ['', 'O'], ['xY-Z', 'XY']] as const) assert.equal(monogram(name), want, name);
  assert.equal(summary({ products: ['a', 'b'], target_markets: ['德国', '英国', '法国', '美国'] }), '2 类主营产品，面向德国、英国、法国 等 4 个市场');
  assert.equal(summary({ target_markets: ['德国'] }), '面向德国');
  assert.equal(norm(' ce-认证 (EU)'), 'CEEU');

  const box = accessBox(['CE 认证', 'UKCA', 'ISO 9001'], {
    markets: ['欧盟', '英国'], held_items: [{ market_name: '欧盟', cert: 'CE/UKCA' }],
    items: [{ market_name: '英国', cert: 'UKCA', optional: false, why: '英国要' }, { market_name: '欧盟', cert: 'ERP', optional: true, why: '能效' }], note: '仅供参考',
  });
  const rows = [...box.querySelectorAll('.ov-market')].map((r) => r.textContent);
  // "欧盟" counts as complete although ERP is not held, because that item is optional.
  assert.deepEqual(rows, ['欧盟✓ CE/UKCAERP 建议已齐', '英国UKCA缺 1 项', '其他证书✓ ISO 9001'], 'CE 认证 and UKCA are covered; only ISO 9001 is other');
  assert.match(box.textContent!, /让 Olta 帮我办这 1 项.*英国 UKCA 英国要.*仅供参考/);

  const empty = accessBox([], { markets: [], missing_input: ['products', 'target_markets'] });
  assert.match(empty.textContent!, /填好主营产品和目标市场，这里会按市场列出常见的准入认证。/);
});

test('mail box: shown with tasks even when nothing was sent, hidden with neither', () => {
  assert.equal(mailBox(null), null);
  // Zero tasks and zero mail in 30 days together hide the box; the next case has tasks and no
  // mail, and shows it.
  assert.equal(mailBox({ tasks: 0, d30: { sent: 0 } }), null);
  const box = mailBox({ tasks: 2, enabled: 1, level: 'danger', paused: [{ name: '英国' }, { name: '德国' }], d7: { sent: 0, high: 0, bounced: 3, bounce_rate: 12 }, d30: { sent: 0 } })!;
  assert.match(box.textContent!, /1 \/ 2 个自动营销在跑.*已暂停：退信率太高，「英国」「德国」先停下了。/);
  assert.equal(box.querySelector('.ov-fig.bad b')!.textContent, '3');
});

test('product filter: every word in any order and case; blanks are no query', () => {
  const hay = productText({ name: 'LED 面板灯', name_en: 'Panel Light', spec: '40W\n4000K', application: '办公室', features: ['无频闪'], advantages: [] });
  const hit = (q: string) => queryWords(q).every((w) => hay.includes(w));
  assert.equal(hit('light 面板'), true);
  // Holds only if the query and the product text are brought to the same case.
  assert.equal(hit('PANEL led'), true);
  assert.equal(hit('panel 酒店'), false);
  assert.deepEqual(queryWords('   '), []);
});
