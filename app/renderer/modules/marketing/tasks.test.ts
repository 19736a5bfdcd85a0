/*
 * Exercises the DOM-free half of the task page with plain records: the card's schedule line, the
 * readers of typed text, and the path from the editor's field values through taskBody to
 * taskProblem. The form helper supplies a full set of field values, and a test overrides the ones
 * it is about. No page is built and no bridge call is made, so a wrong result points at the
 * conversion rules themselves.
 */
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { domainDays, scheduleLine, splitCountries, taskBody, taskProblem, type TaskForm } from './tasks.ts';

/**
 * Numbers are strings here because inputs hand over text, and the blanks around the name let a
 * test see the trimming.
 */
const form = (o: Partial<TaskForm> = {}): TaskForm => ({
  name: ' 德国灯具 ', template_id: 't1', mailbox_id: 'm1', hour_from: '9', hour_to: '17', interval_days: '7', daily_limit: '40',
  domain_days: '7', weekdays: [1, 2], tiers: [1, 2], countries: '', one_per_company: true, public_fallback: false,
  maybe_valid: false, ai_note: true, unsub_note: true, ...o,
});

test('the 时段 line: hours or the cloud\'s wording, weekdays in stored order or 每天, the follow-up', () => {
  // The list 7, 1, 3 must read 日一三, which pins that days are not sorted; an empty list and a
  // missing one both mean every day.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ hour_from: 9, hour_to: 17, weekdays: [], interval_days: 4 }, '9:00–17:00（客户当地时间） · 每天 · 每 4 天跟进'],
    [{ hour_from: 9, hour_to: 17, weekdays: [7, 1, 3], interval_days: 2, hours_note: '上午 8–12 点' }, '上午 8–12 点 · 周日一三 · 每 2 天跟进'],
    [{ hour_from: 0, hour_to: 24, interval_days: 1 }, '0:00–24:00（客户当地时间） · 每天 · 每 1 天跟进'],
  ];
  for (const [t, want] of cases) assert.equal(scheduleLine(t), want);
});

test('同一公司 and the countries as a save reads them', () => {
  for (const [typed, want] of [['120', 90], ['-3', 0], ['', 0], ['abc', 0], ['30', 30], ['7.9', 7]] as const) assert.equal(domainDays(typed), want, typed);
  assert.deepEqual(splitCountries('Germany、France,Italy Spain，  Poland '), ['Germany', 'France', 'Italy', 'Spain', 'Poland']);
  assert.deepEqual(splitCountries('  '), []);
});

test('a new task: email only, no WhatsApp template, no enabled, empty numbers as 0, unclamped hours', () => {
  // 600 goes through unchanged although the editor's field has a maximum of 90, while domain_days
  // is cut from 120 to 90.
  const body = taskBody(form({ hour_from: '', daily_limit: '', interval_days: '600', domain_days: '120', tiers: [3, 1] }), null);
  assert.equal(body.name, '德国灯具');
  assert.deepEqual(body.channels, ['email']);
  assert.equal(body.wa_template_id, '');
  assert.ok(!('enabled' in body));
  assert.deepEqual([body.hour_from, body.daily_limit, body.interval_days, body.domain_days], [0, 0, 600, 90]);
  assert.deepEqual(body.tiers, [1, 3]);
  assert.deepEqual(body.filters, { countries: [] });
});

test('an edited task keeps its WhatsApp and other filter keys, loses roles, never sends enabled', () => {
  const edited = { id: 'x', enabled: true, channels: ['email', 'wa'], wa_template_id: 'wt9', filters: { roles: ['ceo'], countries: ['Old'], industry: 'lighting' } };
  const body = taskBody(form({ countries: 'Germany、France' }), edited);
  assert.deepEqual(body.channels, ['email', 'wa']);
  assert.equal(body.wa_template_id, 'wt9');
  assert.deepEqual(body.filters, { industry: 'lighting', countries: ['Germany', 'France'] });
  assert.ok(!('enabled' in body));
  assert.deepEqual(edited.filters.roles, ['ceo'], 'the loaded record is not changed');
});

test('a save stops on an empty name first, then on no tier', () => {
  assert.equal(taskProblem(taskBody(form({ name: '  ', tiers: [] }), null)), '请填写任务名');
  assert.equal(taskProblem(taskBody(form({ tiers: [] }), null)), '职位至少选一档');
  // An unchosen template or mailbox does not stop a save.
  assert.equal(taskProblem(taskBody(form({ template_id: '', mailbox_id: '' }), null)), null);
});
