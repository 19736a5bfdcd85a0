import { test } from 'node:test';
import assert from 'node:assert/strict';

process.env.TZ = 'Asia/Shanghai';
const { hhmm, localTime, mmdd } = await import('./time.ts');

test('cloud times in the user clock, and the fallbacks for texts that are no time', () => {
  const rows: Array<[string, unknown, string]> = [
    ['UTC morning seen at UTC+8', localTime('2026-11-18T09:14:00Z'), '11-18 17:14'],
    ['with the year', localTime('2026-11-18T09:14:00Z', true), '2026-11-18 17:14'],
    ['over the new year', localTime('2026-12-31T20:05:00Z', true), '2027-01-01 04:05'],
    ['no time', localTime('2026-13-99T99:99:99Z'), '2026-13-99 99:99'],
    ['absent', localTime(undefined), ''],
    ['hour and minute', hhmm('2026-11-18T09:14:00Z'), '17:14'],
    ['hh:mm of no time', hhmm('2026-13-99T88:77:00'), '88:77'],
    ['month and day', mmdd('2026-11-18T20:00:00Z'), '11/19'],
    ['mm/dd of no time', mmdd('2026-13-99 junk'), '13/99'],
    ['absent mm/dd', mmdd(''), ''],
  ];
  for (const [name, got, want] of rows) assert.equal(got, want, name);
});
