/*
 * Checks how cloud time texts turn into local clock strings, and what is shown for texts that are
 * no time. Expected values depend on the process time zone, so the zone is set first and the
 * functions are called while it is in force.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

// Set before the module loads; a static import of it would be evaluated ahead of this line.
process.env.TZ = 'Asia/Shanghai';
const { hhmm, localTime, mmdd } = await import('./time.ts');

test('cloud times in the user clock, and the fallbacks for texts that are no time', () => {
  // 20:00 UTC is 04:00 the next day at UTC+8, hence 11/19.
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

test('the same cloud times in two time zones', () => {
  const rows: Array<[string, unknown, boolean, string, string]> = [
    // what, the cloud time, with the year, in Shanghai, in New York
    ['UTC time', '2026-11-18T09:14:00Z', false, '11-18 17:14', '11-18 04:14'],
    ['offset given', '2026-07-01T23:30:00+02:00', true, '2026-07-02 05:30', '2026-07-01 17:30'],
    ['no zone reads as local', '2026-11-18T09:14:00', false, '11-18 09:14', '11-18 09:14'],
    ['a date alone is midnight UTC', '2026-11-18', false, '11-18 08:00', '11-17 19:00'],
  ];
  try {
    for (const [zone, column] of [['Asia/Shanghai', 3], ['America/New_York', 4]] as const) {
      process.env.TZ = zone;
      // Called inside the loop, so each reading uses the zone just set.
      for (const row of rows) assert.equal(localTime(row[1], row[2]), row[column], `${row[0]} in ${zone}`);
    }
  } finally {
    process.env.TZ = 'Asia/Shanghai';
  }
});
