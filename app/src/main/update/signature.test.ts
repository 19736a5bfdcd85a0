/*
 * Feeds sample verifier outputs to judgeSignature and compares its answer, null or the reason
 * text, so neither PowerShell nor a real certificate is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { commonName, judgeSignature } from './signature.ts';

test('the signer must be valid and its common name exactly the build publisher', () => {
  // Rows hold output, publisher and expected answer; with an empty publisher even a valid
  // signature is refused.
  const cases: Array<[string, string, string | null]> = [
    ['Valid\nCN=Olta Ltd, O=Olta Ltd, C=CN', 'Olta Ltd', null],
    ['Valid\r\nO=Other, CN="Olta, Inc.", C=CN', 'Olta, Inc.', null],
    ['Valid\nCN=Olta Ltd Fake, O=Olta Ltd', 'Olta Ltd', '发布者是「Olta Ltd Fake」'],
    ['Valid\nCN=Olta Ltd', '', '发布者是「Olta Ltd」'],
    ['HashMismatch\nCN=Olta Ltd', 'Olta Ltd', '签名无效（HashMismatch）'],
    ['NotSigned\n', 'Olta Ltd', '签名无效（NotSigned）'],
    ['', 'Olta Ltd', '签名无效（没有签名）'],
  ];
  for (const [out, publisher, want] of cases) assert.equal(judgeSignature(out, publisher), want, out);
  assert.equal(commonName('OU=x, O=y'), '');
});
