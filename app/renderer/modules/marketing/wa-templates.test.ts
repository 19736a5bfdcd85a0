/*
 * Checks placeholder filling, the labels and the 24-hour window, mostly with tables of input and
 * expected result. The functions come from two modules and are called directly. The window test
 * passes its own `now`, so its outcome does not depend on the clock.
 */
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { WA_LANG, WA_SAMPLE, catLabel, fill, langLabel, waStatus } from './wa-templates.ts';
import { windowOpen } from './wa-chats.ts';

test('fill: sample values for known keys, spaces inside the braces allowed, other keys kept', () => {
  // `toString` and `constructor` exist on ordinary objects, so these cases fail if the lookup
  // accepts inherited keys. A hyphen in the key or single braces leave the text as it is.
  const cases: Array<[string, string]> = [
    ['Hi {{name}}', `Hi ${WA_SAMPLE.name}`],
    ['for {{ company }}!', `for ${WA_SAMPLE.company}!`],
    ['{{name}} / {{name}}', `${WA_SAMPLE.name} / ${WA_SAMPLE.name}`],
    ['order {{order_no}}', 'order {{order_no}}'],
    ['{{ toString }} {{constructor}}', '{{ toString }} {{constructor}}'],
    ['{{na-me}} {name}', '{{na-me}} {name}'],
    ['', ''],
  ];
  for (const [text, want] of cases) assert.equal(fill(text), want, text);
});

test('labels: a status outside the table is its text in the draft style; unknown codes show as written', () => {
  assert.deepEqual(waStatus('approved'), ['已通过', 'run']);
  assert.deepEqual(waStatus('rejected'), ['被拒', 'fail']);
  assert.deepEqual(waStatus('PAUSED'), ['PAUSED', 'o']);
  // Guards against the same inherited-name mistake in the status table.
  assert.deepEqual(waStatus('hasOwnProperty'), ['hasOwnProperty', 'o']);
  assert.equal(langLabel('pt_BR'), '葡萄牙语（巴西）');
  assert.equal(langLabel('sw'), 'sw');
  assert.equal(catLabel('AUTHENTICATION'), 'AUTHENTICATION');
  // Fixes the order of the languages as well as the set, so adding or moving one means changing
  // this list.
  assert.deepEqual(WA_LANG.map(([k]) => k), ['en', 'de', 'fr', 'es', 'pt_BR', 'it', 'nl', 'ru', 'ar', 'tr', 'pl', 'ja', 'ko', 'id', 'vi', 'th', 'zh_CN']);
});

test('the 24-hour window is open only while its end lies ahead', () => {
  const now = Date.parse('2026-03-05T10:00:00Z');
  const cases: Array<[unknown, boolean]> = [
    ['2026-03-05T12:00:00Z', true],
    ['2026-03-05T09:59:59Z', false],
    ['', false],
    [null, false],
    ['soon', false],
  ];
  for (const [until, want] of cases) assert.equal(windowOpen(until, now), want, String(until));
});
