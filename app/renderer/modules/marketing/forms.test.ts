/*
 * Pins the text that the size and time helpers hand to the pages, including their fallbacks for
 * missing input. Table rows carry a name or the input as the assertion message, so a failure
 * points at its row. Passing a fixed `now` to fmtAt keeps the relative labels independent of the
 * day the tests run.
 */
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { fmtAt, fullAt, kb } from './forms.ts';

test('kb: KB below 1 MiB (at least 1, half up), MB with one decimal from 1 MiB', () => {
  // 1536 / 1024 is 1.5 and rounds up to 2, while 1535 falls just short. 1,048,575 is still below
  // the MB limit, so it rounds to 1024 KB.
  const cases: Array<[unknown, string]> = [
    [0, '1 KB'], [1, '1 KB'], [1536, '2 KB'], [1535, '1 KB'], [1_048_575, '1024 KB'], [1_048_576, '1.0 MB'],
    [10_485_760, '10.0 MB'], [undefined, '1 KB'], [-5, '1 KB'],
  ];
  for (const [n, want] of cases) assert.equal(kb(n), want, String(n));
});

test('fmtAt: today the time, 昨天, the weekday within six days, else month/day', () => {
  // Built from local parts, so the table holds in any time zone.
  const now = new Date(2026, 2, 12, 10, 30); // Thursday 12 March 2026, 10:30
  const at = (d: Date) => d.toISOString();
  // Counts back in elapsed milliseconds, because the weekday rule compares a duration, not
  // calendar days: 6 March 11:30 gives 周五, 10:30 that same day gives 3/6.
  const before = (ms: number) => at(new Date(now.getTime() - ms));
  const DAY = 86_400_000;
  const cases: Array<[string, unknown, string]> = [
    ['no time', '', ''],
    ['not a time', 'soon', ''],
    ['this morning', at(new Date(2026, 2, 12, 9, 7)), '09:07'],
    ['just after midnight', at(new Date(2026, 2, 12, 0, 0)), '00:00'],
    ['yesterday late', at(new Date(2026, 2, 11, 23, 59)), '昨天'],
    ['yesterday early', at(new Date(2026, 2, 11, 0, 1)), '昨天'],
    ['five days and 23 hours ago', before(6 * DAY - 3_600_000), '周五'],
    ['exactly six days ago', before(6 * DAY), '3/6'],
    ['last year', at(new Date(2025, 11, 31, 8, 0)), '12/31'],
  ];
  for (const [name, iso, want] of cases) assert.equal(fmtAt(iso, now), want, name);
});

test('fullAt: the local date with a two-digit 24-hour time', () => {
  assert.equal(fullAt(new Date(2026, 2, 5, 9, 7).toISOString()), '2026/3/5 09:07');
  assert.equal(fullAt(new Date(2026, 11, 31, 23, 59).toISOString()), '2026/12/31 23:59');
  assert.equal(fullAt(''), '');
  assert.equal(fullAt(null), '');
});
