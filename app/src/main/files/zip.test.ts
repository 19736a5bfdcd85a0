/*
 * Feeds the zip reader archives built by Python's own zip writer, then patches single header
 * fields to get damaged or lying ones. The patches rely on the archive having no comment: the end
 * record is then the last 22 bytes, and the directory offset stands 16 bytes into it. Failures are
 * compared by exact message, because callers tell the cases apart only by that text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromBuffer, readZip } from './zip.ts';

/**
 * A fixed path: without Python 3 there, `execFileSync` throws and the tests that build archives
 * fail.
 */
const PY = '/usr/bin/python3';

/** Builds a real archive with python's zipfile; `code` adds entries to `z`. */
function makeZip(code: string): Buffer {
  const script = `import io, sys, zipfile\nb = io.BytesIO()\nz = zipfile.ZipFile(b, 'w')\n${code}\nz.close()\nsys.stdout.buffer.write(b.getvalue())\n`;
  // The archive comes back as raw bytes on standard output; more than 64 MiB would make the call
  // throw.
  return execFileSync(PY, ['-c', script], { maxBuffer: 64 * 1024 * 1024 });
}

const BIG = 1024 * 1024;

test('reads stored and deflated entries in central-directory order, skipping folders', () => {
  // The comment has the greatest length the format allows, which puts the end record at the very
  // first position the backward search still covers. Four backslashes here become one in the
  // stored name, which the reader turns into a slash.
  const buf = makeZip(`
z.writestr('b/stored.txt', b'plain bytes', zipfile.ZIP_STORED)
z.writestr('b/', b'')
z.writestr('a\\\\win.txt', b'x' * 5000, zipfile.ZIP_DEFLATED)
z.writestr('中文.txt', '你好'.encode('utf-8'), zipfile.ZIP_DEFLATED)
z.comment = b'c' * 65535
`);
  const entries = fromBuffer(buf, 10, BIG);
  assert.deepEqual(entries.map((e) => e.path), ['b/stored.txt', 'a/win.txt', '中文.txt']);
  assert.equal(entries[0]!.data.toString(), 'plain bytes');
  assert.equal(entries[1]!.data.toString(), 'x'.repeat(5000));
  assert.equal(entries[2]!.data.toString(), '你好');
});

test('failure messages', async (t) => {
  const three = makeZip(`for n in 'abc': z.writestr(n + '.txt', n * 10, zipfile.ZIP_DEFLATED)`);
  const brokenCen = Buffer.from(three);
  // Overwrites the signature of the first central record, leaving the end record intact, so the
  // failure comes from the directory walk.
  brokenCen.writeUInt32LE(0x12345678, brokenCen.readUInt32LE(brokenCen.length - 22 + 16));
  // 65536 added bytes push the end record one byte beyond the 65535 searched. The entry limit of 2
  // is reported as 1 because the message halves it, and 3 entries exceed it.
  const cases: Array<[string, () => unknown, string]> = [
    ['no end record', () => fromBuffer(Buffer.from('just some text that is not an archive'), 10, BIG), '不是有效的 zip 文件'],
    ['too short', () => fromBuffer(Buffer.alloc(5), 10, BIG), '不是有效的 zip 文件'],
    ['end record beyond the comment window', () => fromBuffer(Buffer.concat([three, Buffer.alloc(65536)]), 10, BIG), '不是有效的 zip 文件'],
    ['too many entries names half the limit', () => fromBuffer(three, 2, BIG), '文件太多（超过 1 个）'],
    ['central record without signature', () => fromBuffer(brokenCen, 10, BIG), 'zip 文件损坏'],
    ['announced size over the limit', () => fromBuffer(makeZip(`z.writestr('big.bin', b'0' * 2000)`), 10, 1000), '文件太大：big.bin'],
    ['other method', () => fromBuffer(makeZip(`z.writestr('x.bz', b'abc' * 100, zipfile.ZIP_BZIP2)`), 10, BIG), '不支持的压缩方式：x.bz'],
  ];
  for (const [name, run, message] of cases) {
    await t.test(name, () => assert.throws(run, { message }));
  }
});

test('a deflated entry that inflates past its cap fails even when its header lies about the size', () => {
  const buf = makeZip(`z.writestr('bomb.bin', b'\\0' * 300000, zipfile.ZIP_DEFLATED)`);
  const cen = buf.readUInt32LE(buf.length - 22 + 16);
  // The lie passes the check on the announced size (10 against 1000), so only the output cap given
  // to the inflater can stop the entry. The next call shows that the cap is inclusive and the
  // false size is otherwise ignored.
  buf.writeUInt32LE(10, cen + 24); // announce 10 bytes
  assert.throws(() => fromBuffer(buf, 10, 1000), { message: '文件太大：bomb.bin' });
  assert.equal(fromBuffer(buf, 10, 300000)[0]!.data.length, 300000);
});

test('a truncated or damaged archive fails with a message, never reading outside the buffer', () => {
  const buf = makeZip(`
z.writestr('one.txt', b'hello ' * 50, zipfile.ZIP_DEFLATED)
z.writestr('two.txt', b'world', zipfile.ZIP_STORED)
`);
  // A read outside the buffer would raise a RangeError with some other message, so accepting only
  // these two also proves the bounds checks.
  const known = new Set(['不是有效的 zip 文件', 'zip 文件损坏']);
  for (let cut = 0; cut < buf.length; cut++) {
    assert.throws(() => fromBuffer(buf.subarray(0, cut), 10, BIG), (err: Error) => known.has(err.message), `cut at ${cut}`);
  }
  // A central directory pointing past the end.
  const far = Buffer.from(buf);
  far.writeUInt32LE(far.length + 100, far.length - 22 + 16);
  assert.throws(() => fromBuffer(far, 10, BIG), { message: 'zip 文件损坏' });
});

test('records that share their bytes are refused before anything is unpacked; the total unpacked is bounded', () => {
  const one = makeZip(`z.writestr('a.bin', b'\\0' * 400000, zipfile.ZIP_DEFLATED)`);
  const end = one.length - 22;
  const cenAt = one.readUInt32LE(end + 16);
  const cen = one.subarray(cenAt, end);
  // The same record thirty times over, each under its own name, all pointing at one stream.
  const copies = Array.from({ length: 30 }, (_, i) => {
    const c = Buffer.from(cen);
    // Byte 46 is where the name starts, after the fixed part of the record. Replacing one letter
    // keeps the name length valid.
    c.write(String.fromCharCode(97 + (i % 26)), 46, 'latin1');
    return c;
  });
  const tail = Buffer.from(one.subarray(end));
  // The entry counts at 8 and 10 and the directory size at 12 must fit the thirty records; the
  // offset at 16 stays right, as the directory still starts at `cenAt`.
  tail.writeUInt16LE(30, 8);
  tail.writeUInt16LE(30, 10);
  tail.writeUInt32LE(cen.length * 30, 12);
  const shared = Buffer.concat([one.subarray(0, cenAt), ...copies, tail]);
  // 4000 entries and 1 MiB per file are generous on purpose, so that the overlap is the only
  // reason left to refuse.
  assert.throws(() => fromBuffer(shared, 4000, BIG), { message: 'zip 文件损坏' });

  const many = makeZip(`for i in range(12): z.writestr(f'{i}.bin', b'\\0' * 400000, zipfile.ZIP_DEFLATED)`);
  assert.equal(fromBuffer(many, 100, BIG, 12 * 400000).length, 12);
  // The total is inclusive: 12 × 400000 = 4800000 bytes pass, and a limit of 4799999 fails on the
  // twelfth entry.
  assert.throws(() => fromBuffer(many, 100, BIG, 12 * 400000 - 1), { message: '压缩包解开后太大' });
});

test('readZip refuses a file over 8 MiB and reads a small one', () => {
  const dir = mkdtempSync(join(tmpdir(), 'olta-zip-'));
  try {
    const big = join(dir, 'big.zip');
    // All zeros, so reading it would give the "not a valid zip" message; getting the size message
    // shows that the size is checked first.
    writeFileSync(big, Buffer.alloc(8 * 1024 * 1024 + 1));
    assert.throws(() => readZip(big), { message: '压缩包太大' });
    const small = join(dir, 'small.zip');
    writeFileSync(small, makeZip(`z.writestr('SKILL.md', b'# hi')`));
    assert.deepEqual(readZip(small).map((e) => e.path), ['SKILL.md']);
    assert.deepEqual(readZip.fromBuffer(makeZip(`z.writestr('a/b.txt', b'ab')`), 10, BIG).map((e) => [e.path, e.data.toString()]), [['a/b.txt', 'ab']]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
