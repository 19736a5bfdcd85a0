/*
 * Drives the Inbox schedule on mocked timers, with a pass that counts its calls and then hangs
 * until released, so the test decides when each pass ends.
 */
import { strict as assert } from 'node:assert';
import { mock, test } from 'node:test';
import { FIRST_PASS_MS, Inbox, PASS_EVERY_MS, emptySummary } from './inbox.ts';

test('mail receiving: first pass after 20 s, then every 5 minutes, none after stop or while signed out', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const user = { user: { id: 'u1', email: 'a@b.c', role: 'owner' } as { id: string; email: string; role: string } | null };
    let passes = 0;
    let release: () => void = () => {};
    const inbox = new Inbox(user, async () => {
      passes++;
      await new Promise<void>((r) => { release = r; });
      return { ...emptySummary(), boxes: 1 };
    });
    // A tick only fires the timer callback; the pass and the rescheduling run in promise
    // callbacks, so several microtask turns must go by before counting.
    const settle = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

    inbox.start();
    mock.timers.tick(FIRST_PASS_MS - 1);
    await settle();
    assert.equal(passes, 0);
    mock.timers.tick(1);
    await settle();
    assert.equal(passes, 1);
    release();
    await settle();
    mock.timers.tick(PASS_EVERY_MS);
    await settle();
    assert.equal(passes, 2);

    // Stopped while a pass runs: that pass schedules nothing more.
    inbox.stop();
    // The finished pass finds that stop() raised the generation, so its finally step sets no
    // timer.
    release();
    await settle();
    mock.timers.tick(PASS_EVERY_MS * 3);
    await settle();
    assert.equal(passes, 2);

    user.user = null;
    assert.deepEqual(await inbox.sync(''), emptySummary());
    assert.equal(passes, 2);
  } finally {
    mock.timers.reset();
  }
});
