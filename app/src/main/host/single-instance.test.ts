/*
 * Exercises the per-folder lock with real sockets in temporary folders, then checks the address
 * rule alone by passing the platform in, so the Windows and Linux forms are tested on either
 * system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockAddress, SingleInstance } from './single-instance.ts';

test('a second start knocks on the first and is turned away; the lock is free again after release', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'olta-lock-'));
  try {
    let knocks = 0;
    const first = await SingleInstance.acquire(dir, () => { knocks++; });
    assert.ok(first);
    assert.equal(await SingleInstance.acquire(dir, () => assert.fail('the second must not hold the lock')), null);
    // No wait is needed: the holder runs its callback in the same turn in which it sends the reply
    // that the second `acquire` waits for.
    assert.equal(knocks, 1);
    await first.release();
    const again = await SingleInstance.acquire(dir, () => {});
    assert.ok(again);
    await again.release();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a socket file left by a dead process does not block the next start', { skip: process.platform === 'win32' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'olta-lock-'));
  try {
    // A plain file here makes both listening and connecting fail, so `acquire` unlinks it and gets
    // the lock on its next attempt.
    writeFileSync(lockAddress(dir), '');
    const lock = await SingleInstance.acquire(dir, () => {});
    assert.ok(lock);
    await lock.release();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the lock lives inside the user-data folder unless the path cannot hold a socket', () => {
  assert.equal(lockAddress('/home/u/.config/Olta', 'linux'), '/home/u/.config/Olta/instance.sock');
  // 5 + 120 characters pass the limit of 100 even before the socket's name is joined on.
  const deep = '/tmp/' + 'x'.repeat(120);
  const abstract = lockAddress(deep, 'linux');
  assert.ok(abstract.startsWith('\0olta-') && !existsSync(abstract));
  assert.match(lockAddress('C:\\Users\\u\\AppData\\Roaming\\Olta', 'win32'), /^\\\\\.\\pipe\\olta-[0-9a-f]{24}$/);
  assert.equal(lockAddress('C:\\A\\Olta', 'win32'), lockAddress('c:\\a\\olta', 'win32'));
});
