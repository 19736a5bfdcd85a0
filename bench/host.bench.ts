// The desktop host: start to the page's first script, the bridge round trip against a bare
// protocol round trip on the same page, and push throughput.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Router } from '../app/src/main/host/router.ts';
import { createHostWindow, type HostWindow } from '../app/src/main/host/window.ts';
import { ensureDisplay, FIXTURE_PAGE } from '../test/e2e/harness.ts';
import { median, ratio } from './stats.ts';

const STARTS = 5;
const CALLS = 1000;
const ROUND = 100;
const PUSHES = 10_000;

function mean(xs: number[]): number {
  return xs.reduce((a, b) => a + b, 0) / xs.length;
}

async function open(router: Router): Promise<{ win: HostWindow; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'olta-bench-'));
  const win = await createHostWindow({ profileDir: profile, files: { root: FIXTURE_PAGE }, router, openExternal: () => {} });
  return { win, profile };
}

async function close(w: { win: HostWindow; profile: string }): Promise<void> {
  await w.win.close();
  rmSync(w.profile, { recursive: true, force: true });
}

async function evaluate(win: HostWindow, expression: string): Promise<unknown> {
  const r = await win.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return r.result?.value;
}

export async function run(): Promise<void> {
  await ensureDisplay();

  // Start: launching the browser until the fixture page's first script reaches the back end.
  const starts: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const router = new Router();
    let firstScript!: () => void;
    const reached = new Promise<void>((r) => { firstScript = r; });
    router.handle('hello', () => { firstScript(); return { ok: true }; });
    const t0 = performance.now();
    const w = await open(router);
    await reached;
    starts.push(performance.now() - t0);
    await close(w);
  }

  const router = new Router();
  router.handle('hello', () => ({ ok: true }));
  router.handle('ping', (_win, args) => ({ ok: true, data: args[0] }));
  const w = await open(router);
  try {
    await w.win.whenReady();
    // Bridge calls are timed inside the page, bare protocol calls in the back end; the two run
    // in alternating rounds after a warm-up so that drift in the machine's speed hits both alike.
    const bridgeRound = async (n: number) => await evaluate(w.win, `(async () => {
      const times = [];
      for (let i = 0; i < ${n}; i++) {
        const t = performance.now();
        await __olta.call('ping', [i]);
        times.push(performance.now() - t);
      }
      return times;
    })()`) as number[];
    const bareRound = async (n: number) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await w.win.session.send('Runtime.evaluate', { expression: String(i), returnByValue: true });
        times.push(performance.now() - t);
      }
      return times;
    };
    await bridgeRound(ROUND);
    await bareRound(ROUND);
    const bridge: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < CALLS / ROUND; r++) {
      bridge.push(...await bridgeRound(ROUND));
      bare.push(...await bareRound(ROUND));
    }

    await evaluate(w.win, 'window.fixture.pushes.length = 0; 0');
    const t0 = performance.now();
    for (let i = 0; i < PUSHES; i++) w.win.push('tick', i);
    for (;;) {
      const n = await evaluate(w.win, 'window.fixture.pushes.length') as number;
      if (n >= PUSHES) break;
      await new Promise((r) => setTimeout(r, 2));
    }
    const pushMs = performance.now() - t0;

    const startMs = median(starts);
    console.log(`start to first page script: ${startMs.toFixed(0)} ms (median of ${STARTS}; goal under 800 ms)`);
    console.log(`bridge round trip: ${median(bridge).toFixed(3)} ms, bare protocol round trip: ${median(bare).toFixed(3)} ms, ratio ${ratio(median(bridge), median(bare))} (median of ${CALLS}; goal under 1.5x)`);
    // The page's clock ticks in 0.1 ms steps, so the means are the finer comparison.
    console.log(`  means: bridge ${mean(bridge).toFixed(3)} ms, bare ${mean(bare).toFixed(3)} ms, ratio ${ratio(mean(bridge), mean(bare))}`);
    console.log(`push throughput: ${Math.round(PUSHES / (pushMs / 1000))} events/s (${PUSHES} events in ${pushMs.toFixed(0)} ms)`);
  } finally {
    await close(w);
  }
}
