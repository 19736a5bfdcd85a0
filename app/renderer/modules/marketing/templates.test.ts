/*
 * Checks the pure helpers of the template tab with small lists held in memory; the tests draw
 * nothing and send nothing. One fixture of five templates serves the filter, count and round
 * tests, and `ids` joins the results into one string, so an expectation fixes the order as well as
 * the members. The save body test uses its own form.
 */
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { groupsOf, kindButtons, roundCandidates, shown, templateBody } from './templates.ts';

const T = [
  { id: 'a', kind: 'single', group: '欧洲' },
  { id: 'b', kind: 'fixed', group: '' },
  { id: 'c', kind: 'multi', group: '展会' },
  { id: 'd', kind: 'single', group: '展会' },
  { id: 'e', kind: 'fixed', group: '欧洲' },
];
const ids = (l: Array<Record<string, unknown>>) => l.map((t) => String(t.id)).join('');

test('filters: kind and group, "__none" only the ungrouped; groups in first-seen order', () => {
  // Both filters must hold: the only multi template, c, is in 展会, so multi with 欧洲 gives nothing.
  const cases: Array<[string, string, string]> = [
    ['all', '', 'abcde'], ['single', '', 'ad'], ['all', '__none', 'b'], ['all', '展会', 'cd'], ['fixed', '欧洲', 'e'], ['multi', '欧洲', ''],
  ];
  for (const [kind, group, want] of cases) assert.equal(ids(shown(T, kind, group)), want, `${kind}/${group}`);
  assert.deepEqual(groupsOf(T), ['欧洲', '展会']);
});

test('the kind segment counts every template of a kind, whatever the group filter', () => {
  assert.deepEqual(kindButtons(T).map(([, l]) => l), ['全部 5', 'AI 按要求写 2', '固定内容 2', '多轮跟进 1']);
});

test('rounds never offer the template being edited nor a multi one', () => {
  // Here a drops out as the edited template and c as multi; with null only c goes.
  assert.equal(ids(roundCandidates(T, 'a')), 'bde');
  assert.equal(ids(roundCandidates(T, null)), 'abde');
  assert.equal(ids(roundCandidates([{ id: 'c', kind: 'multi' }], null)), '');
});

test('the save body: a multi template drops its files but keeps what hidden fields hold', () => {
  // The same id stands twice in `rounds` because repeated rounds must survive the save.
  const form = { name: ' 三轮 ', group: ' 欧洲 ', subject: ' Hi {{company}} ', content: 'x\n', rounds: ['a', 'a'], attachments: [{ id: 'f1', name: 'cat.pdf' }], inline_image: true };
  assert.deepEqual(templateBody({ ...form, kind: 'multi' }), {
    name: '三轮', group: '欧洲', kind: 'multi', subject: ' Hi {{company}} ', content: 'x\n', rounds: ['a', 'a'], attachments: [], inline_image: true,
  });
  const fixed = templateBody({ ...form, kind: 'fixed' });
  assert.deepEqual([fixed.rounds, fixed.attachments], [[], ['f1']]);
});
