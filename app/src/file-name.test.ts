/*
 * Runs baseName over a table of hostile, reserved and empty names, then checks that cutting an
 * overlong name keeps its extension.
 */
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { baseName } from './file-name.ts';

test('baseName keeps only a safe base name of a foreign file name', () => {
  const cases: Array<[unknown, string]> = [
    ['报价单.pdf', '报价单.pdf'],
    ['../../报价单.pdf', '报价单.pdf'],
    ['..\\..\\Windows\\evil.exe', 'evil.exe'],
    ['/etc/passwd', 'passwd'],
    ['.bashrc', 'bashrc'],
    ['...', 'file'],
    ['', 'file'],
    [null, 'file'],
    ['a/', 'file'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1.pdf', '_com1.pdf'],
    ['console.pdf', 'console.pdf'],
    ['a:b*c?.pdf', 'a_b_c_.pdf'],
    ['line\nbreak.pdf', 'line_break.pdf'],
    ['trailing. ', 'trailing'],
  ];
  for (const [name, want] of cases) assert.equal(baseName(name), want, String(name));
  // 304 characters go in: the four of ".pdf" are set aside and the stem is cut to 196, which makes
  // exactly 200.
  const long = baseName(`${'x'.repeat(300)}.pdf`);
  assert.equal(long.length, 200);
  assert.ok(long.endsWith('.pdf'));
});
