/*
 * Checks the two halves of saving a page's file: decoding a data address into type and bytes, and
 * writing bytes into a real temporary folder under a name not yet taken.
 */
import { strict as assert } from 'node:assert';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { decodeDataUrl, writeNew } from './download.ts';

test('decodeDataUrl reads base64 and plain data addresses and nothing else', () => {
  const pdf = decodeDataUrl('data:application/pdf;base64,JVBERi0xLjQK');
  assert.equal(pdf?.mime, 'application/pdf');
  assert.equal(pdf?.bytes.toString('latin1'), '%PDF-1.4\n');
  assert.equal(decodeDataUrl('data:,hello%20world')?.bytes.toString(), 'hello world');
  // An empty type part falls back to text/plain.
  assert.equal(decodeDataUrl('data:,hello')?.mime, 'text/plain');
  assert.equal(decodeDataUrl('https://example.test/file.pdf'), null);
  // The last escape is cut short, so decodeURIComponent throws and the result is null.
  assert.equal(decodeDataUrl('data:text/plain,%E0%A4%A'), null);
});

test('writeNew stays in the folder and never writes over a file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'olta-dl-'));
  writeFileSync(join(dir, '报价单.pdf'), 'old');
  // The parent steps are dropped from the name, and since the plain name exists, the second try
  // adds " (2)".
  const first = await writeNew(dir, '../../报价单.pdf', Buffer.from('new'));
  assert.equal(first, join(dir, '报价单 (2).pdf'));
  const second = await writeNew(dir, '报价单.pdf', Buffer.from('newer'));
  assert.equal(second, join(dir, '报价单 (3).pdf'));
  assert.equal(readFileSync(join(dir, '报价单.pdf'), 'utf8'), 'old');
  assert.equal(readFileSync(first, 'utf8'), 'new');
  // Without an extension the number goes at the very end.
  assert.equal(await writeNew(dir, 'README', Buffer.from('a')).then(() => writeNew(dir, 'README', Buffer.from('b'))), join(dir, 'README (2)'));
  assert.deepEqual(readdirSync(dir).sort(), ['README', 'README (2)', '报价单 (2).pdf', '报价单 (3).pdf', '报价单.pdf']);
});
