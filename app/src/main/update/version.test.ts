import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compare, parse, verdict } from './version.ts';

test('parse accepts an optional lower-case v, blanks and a suffix; refuses the rest', () => {
  const cases: Array<[unknown, readonly number[] | null]> = [
    ['v1.2.3', [1, 2, 3]], [' 1.2.3 ', [1, 2, 3]], ['1.2.3-beta+7', [1, 2, 3]], ['1.2.3+build', [1, 2, 3]],
    ['123456.0.1', [123456, 0, 1]], ['1.2.3-../../x', [1, 2, 3]],
    ['1.2', null], ['V1.2.3', null], ['1.2.1234567', null], ['1.2.3.4', null], ['1.2.3beta', null], ['', null], [123, null], [null, null],
  ];
  for (const [input, want] of cases) assert.deepEqual(parse(input), want, JSON.stringify(input));
});

test('compare orders by number, not text, and says nothing about non-versions', () => {
  const cases: Array<[string, string, -1 | 0 | 1 | undefined]> = [
    ['1.10.0', '1.9.9', 1], ['1.9.9', '1.10.0', -1], ['1.2.3-beta+7', '1.2.3', 0], ['v2.0.0', '1.99.99', 1],
    ['1.0.4', '1.0.5', -1], ['1.2', '1.2.0', undefined], ['1.0.0', 'x', undefined],
  ];
  for (const [a, b, want] of cases) assert.equal(compare(a, b), want, `${a} vs ${b}`);
});

test('verdict: below min is required, below latest available, a non-version decides nothing', () => {
  const cases: Array<[unknown, 'none' | 'available' | 'required']> = [
    [{ min: '1.0.5', latest: '1.1.0' }, 'required'],
    [{ latest: '1.0.5' }, 'available'],
    [{ min: '1.0.0', latest: '1.0.4' }, 'none'],
    [{ latest: 'soon' }, 'none'],
    [{ min: 'x', latest: '1.0.6' }, 'available'],
    [null, 'none'], ['1.2.3', 'none'], [[{ latest: '9.9.9' }], 'none'],
  ];
  for (const [record, want] of cases) assert.equal(verdict(record, '1.0.4'), want, JSON.stringify(record));
});
