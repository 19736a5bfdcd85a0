/*
 * Drives the retry scheduling of the Python set-up on a hand-moved clock, so hours of waiting pass
 * at once and no test needs real time. Most cases build a fake runtime with scripted results,
 * start the scheduler, advance the clock, then compare the state, the pushed states and the clock
 * times at which installs began. The last case swaps in the real runtime to check that its refusal
 * ends the retries. A scheduler and its fake runtime must share one clock, or the recorded call
 * times mean nothing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DELAYS, RuntimeSetup, autoAllowed, type SetupRuntime, type SetupState, type Timers } from './runtime-setup.ts';
import { PyRuntime } from './py-runtime.ts';

/** A clock that only moves when told, running due timers in time order. */
class FakeClock implements Timers {
  now = 0;
  private seq = 0;
  /**
   * Due times are absolute clock values, so a timer set for 15,000 ms at 3,000 is stored as
   * 18,000.
   */
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): number {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /**
   * Counts timers neither fired nor cleared; a timer leaves the map before its callback runs, so a
   * running one is not included.
   */
  get pending(): number {
    return this.timers.size;
  }

  /**
   * Moves time forward by `ms`, stopping at each due timer on the way. `advance(0)` still runs
   * timers due right now, which the tests use after `start(0)`.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Lets promise callbacks from the previous timer finish first, since they may set new timers
      // that also fall inside this window.
      await flush();
      // Picked afresh on each pass because callbacks can add or clear timers; equal due times run
      // in the order they were set, by id.
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      this.timers.delete(due[0]);
      // The clock stands at the timer's own due time while its callback runs, so waits set there
      // count from that moment and not from the end of the window.
      this.now = due[1].at;
      due[1].fn();
    }
    this.now = end;
    await flush();
  }
}

/**
 * `setImmediate` fires after the microtask queue has drained, so promise chains that need no real
 * I/O have settled by then.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * Each `ensure` call takes the next result: 'ok' succeeds, any other text becomes the error
 * message, and an exhausted list means success. A success also turns both readiness checks true.
 */
function fakeRuntime(results: Array<'ok' | string>, isReady = false) {
  const calls: number[] = [];
  let clock: FakeClock | undefined;
  const runtime: SetupRuntime = {
    ready: () => isReady,
    helperReady: () => isReady,
    ensure: async () => {
      calls.push(clock?.now ?? 0);
      const r = results.shift() ?? 'ok';
      if (r !== 'ok') throw new Error(r);
      isReady = true;
    },
  };
  return { runtime, calls, bind: (c: FakeClock) => (clock = c) };
}

/**
 * Defaults to a case where installing is allowed: Windows, online, and the variable set to '1'
 * because the build counts as unpackaged.
 */
function setup(results: Array<'ok' | string>, over: { isReady?: boolean; online?: () => boolean; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}) {
  const clock = new FakeClock();
  const fake = fakeRuntime(results, over.isReady);
  fake.bind(clock);
  const pushed: SetupState[] = [];
  const s = new RuntimeSetup(fake.runtime, (state) => pushed.push(state), {
    platform: over.platform ?? 'win32',
    env: over.env ?? { OLTA_PY_AUTO: '1' },
    isPackaged: false,
    isOnline: over.online ?? (() => true),
    timers: clock,
  });
  return { s, clock, pushed, calls: fake.calls };
}

test('autoAllowed', () => {
  // Columns: platform, value of OLTA_PY_AUTO, packaged, expected answer. '0' turns a packaged
  // build off and '1' turns an unpackaged one on, but '1' does not help on Linux.
  const table: Array<[NodeJS.Platform, string | undefined, boolean, boolean]> = [
    ['linux', '1', true, false],
    ['darwin', undefined, true, false],
    ['win32', undefined, false, false],
    ['win32', '1', false, true],
    ['win32', '0', true, false],
    ['win32', undefined, true, true],
    ['win32', 'yes', true, true],
  ];
  for (const [platform, auto, packaged, want] of table) {
    assert.equal(autoAllowed(platform, auto === undefined ? {} : { OLTA_PY_AUTO: auto }, packaged), want, `${platform} ${auto} ${packaged}`);
  }
});

describe('RuntimeSetup', () => {
  test('where it may not run it stays idle, and a retry starts nothing', async () => {
    for (const over of [{ platform: 'linux' as const }, { env: {} }, { env: { OLTA_PY_AUTO: '0' } }]) {
      const { s, clock, pushed, calls } = setup([], over);
      s.start();
      assert.deepEqual(s.retryNow(), { state: 'idle' });
      await clock.advance(3_600_000);
      assert.deepEqual(s.state, { state: 'idle' });
      assert.deepEqual(pushed, []);
      assert.deepEqual(calls, []);
      assert.equal(clock.pending, 0);
    }
  });

  test('already prepared at start: ready without fresh, nothing runs', async () => {
    const { s, clock, pushed, calls } = setup([], { isReady: true });
    s.start();
    await clock.advance(60_000);
    assert.deepEqual(pushed, [{ state: 'ready' }]);
    assert.deepEqual(calls, []);
  });

  test('runs after the start delay and becomes ready, fresh', async () => {
    const { s, clock, pushed, calls } = setup(['ok']);
    s.start();
    await clock.advance(2_999);
    assert.deepEqual(calls, []);
    await clock.advance(1);
    assert.deepEqual(calls, [3_000]);
    assert.deepEqual(pushed, [{ state: 'installing' }, { state: 'ready', fresh: true }]);
    assert.equal(clock.pending, 0);
  });

  test('failures wait 15, 60, 180, 600, 1800, 1800 s; a success resets the next wait to 15 s', async () => {
    const { s, clock, pushed, calls } = setup(['e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'ok']);
    s.start(0);
    await clock.advance(0);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const state = s.state as Extract<SetupState, { state: 'retry' }>;
      assert.equal(state.state, 'retry');
      assert.equal(state.error, 'e' + (i + 1));
      waits.push(state.retry_in_s);
      const before = calls.length;
      // One millisecond short of the announced wait nothing may run; the next millisecond must
      // start exactly one attempt.
      await clock.advance(state.retry_in_s * 1000 - 1);
      assert.equal(calls.length, before, 'ran early');
      await clock.advance(1);
      assert.equal(calls.length, before + 1);
    }
    assert.deepEqual(waits, [15, 60, 180, 600, 1800, 1800]);
    assert.deepEqual(s.state, { state: 'ready', fresh: true });
    assert.equal(pushed.filter((p) => p.state === 'installing').length, 7);

    // A later failure starts from the first wait again.
    const { s: again, clock: c2 } = setup(['e1', 'ok', 'e2']);
    again.start(0);
    await c2.advance(15_000);
    assert.deepEqual(again.state, { state: 'ready', fresh: true });
    // A retry from the ready state runs `ensure` again. Its failure waits 15 s, not 60 s, which
    // shows the success in between cleared the count.
    again.retryNow();
    await c2.advance(0);
    assert.deepEqual(again.state, { state: 'retry', error: 'e2', retry_in_s: 15 });
  });

  test('offline polls every 30 s without counting an attempt', async () => {
    let online = false;
    const { s, clock, pushed, calls } = setup(['down', 'ok'], { online: () => online });
    s.start();
    await clock.advance(3_000);
    assert.deepEqual(s.state, { state: 'offline' });
    // Checks fall at 3, 33, 63 and 93 s, all offline, yet 'offline' is pushed once. The next
    // check, at 123 s, finds the network and installs.
    await clock.advance(90_000);
    assert.deepEqual(calls, []);
    assert.equal(clock.pending, 1);
    online = true;
    await clock.advance(30_000);
    assert.deepEqual(calls, [123_000]);
    assert.deepEqual(s.state, { state: 'retry', error: 'down', retry_in_s: 15 });
    assert.deepEqual(pushed.map((p) => p.state), ['offline', 'installing', 'retry']);
  });

  test('retryNow: at once from retry or offline, nothing while installing, one pending timer', async () => {
    // Assigned when the second `ensure` call creates its promise, which holds that install open
    // until the test ends it.
    let release!: () => void;
    const clock = new FakeClock();
    let n = 0;
    const runtime: SetupRuntime = {
      ready: () => false,
      helperReady: () => false,
      ensure: () => {
        n++;
        if (n === 1) return Promise.reject(new Error('boom'));
        return new Promise<void>((r) => (release = r));
      },
    };
    const s = new RuntimeSetup(runtime, () => {}, { platform: 'win32', env: { OLTA_PY_AUTO: '1' }, isOnline: () => true, timers: clock });
    s.start(0);
    await clock.advance(0);
    assert.equal(s.state.state, 'retry');
    // The returned state is still the old retry, because the new run waits on a zero-delay timer.
    // That timer replaces the 15 s one, so a single timer is pending.
    assert.deepEqual(s.retryNow(), { state: 'retry', error: 'boom', retry_in_s: 15 });
    assert.equal(clock.pending, 1);
    await clock.advance(0);
    assert.deepEqual(s.state, { state: 'installing' });
    assert.deepEqual(s.retryNow(), { state: 'installing' });
    assert.equal(clock.pending, 0);
    release();
    await clock.advance(3_600_000);
    assert.equal(n, 2);
    assert.deepEqual(s.state, { state: 'ready', fresh: true });
    s.dispose();
  });

  test('dispose clears the pending timer', async () => {
    const { s, clock, calls } = setup(['ok']);
    s.start();
    s.dispose();
    assert.equal(clock.pending, 0);
    await clock.advance(10_000);
    assert.deepEqual(calls, []);
  });
});

test('a build whose libraries carry no digests stops after the first refusal instead of retrying', async () => {
  // The real runtime over the shipped requirements, on a Windows it never reaches.
  const folder = mkdtempSync(join(tmpdir(), 'olta-setup-'));
  try {
    const requirements = join(folder, 'requirements.txt');
    // These lines carry versions but no `--hash`, so `checkPinned` throws before any folder is
    // made or download begun. They also cover every starter name, so the error lists the packages
    // in this file's order.
    writeFileSync(requirements, 'openpyxl==3.1.5\nrequests==2.32.3\npython-docx==1.1.2\npython-pptx==1.0.2\npypdf==5.3.0\n');
    const runtime = new PyRuntime(join(folder, 'python'), () => {}, { platform: 'win32', requirements, indexes: [] });
    const clock = new FakeClock();
    const pushed: SetupState[] = [];
    const s = new RuntimeSetup(runtime, (state) => pushed.push(state), {
      platform: 'win32', env: { OLTA_PY_AUTO: '1' }, isPackaged: false, isOnline: () => true, timers: clock,
    });
    s.start();
    await clock.advance(3_000);
    // The advice closing the message is not part of the runtime's own error text; the scheduler
    // adds it on stopping.
    assert.deepEqual(s.state, {
      state: 'stopped',
      error: '常用库没装上：这些库没有校验值，不安装：openpyxl、requests、python-docx、python-pptx、pypdf。请换用新版本的安装包',
    });
    assert.equal(clock.pending, 0, 'no retry is scheduled');
    // Going well past the longest wait shows that 'stopped' is final here: no second 'installing'
    // is pushed.
    await clock.advance(DELAYS.at(-1)! * 3);
    assert.deepEqual(pushed.map((p) => p.state), ['installing', 'stopped']);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
