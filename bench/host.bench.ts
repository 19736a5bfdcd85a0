// The desktop host: the bridge round trip against a bare protocol round trip on the same page,
// and push throughput. (Start-up is measured on the whole app, in the window benchmark.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Router } from '../app/src/main/host/router.ts';
import { createHostWindow, type HostWindow } from '../app/src/main/host/window.ts';
import { ensureDisplay, FIXTURE_PAGE } from '../test/e2e/harness.ts';
import { goal, ratio } from './stats.ts';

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

  const router = new Router();
  router.handle('hello', () => ({ ok: true }));
  router.handle('ping', (_win, args) => ({ ok: true, data: args[0] }));
  const w = await open(router);
  try {
    await w.win.whenReady();
    // Both are timed over batches: the page's clock steps in 0.1 ms, so one call's time is noise.
    // The two run in alternating rounds after a warm-up, so drift in the machine's speed hits both.
    const bridgeRound = async (n: number) => await evaluate(w.win, `(async () => {
      const t = performance.now();
      for (let i = 0; i < ${n}; i++) await __olta.call('ping', [i]);
      return performance.now() - t;
    })()`) as number;
    const bareRound = async (n: number) => {
      const t = performance.now();
      for (let i = 0; i < n; i++) await w.win.session.send('Runtime.evaluate', { expression: String(i), returnByValue: true });
      return performance.now() - t;
    };
    await bridgeRound(ROUND);
    await bareRound(ROUND);
    const bridge: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < CALLS / ROUND; r++) {
      bridge.push(await bridgeRound(ROUND) / ROUND);
      bare.push(await bareRound(ROUND) / ROUND);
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

    const [b, p] = [mean(bridge), mean(bare)];
    console.log(goal(`bridge round trip: ${b.toFixed(3)} ms, bare protocol round trip: ${p.toFixed(3)} ms, ratio of means ${ratio(b, p)} (${CALLS} calls each, in batches of ${ROUND})`, b / p < 1.5, 'under 1.5x'));
    console.log(`push throughput: ${Math.round(PUSHES / (pushMs / 1000))} events/s (${PUSHES} events in ${pushMs.toFixed(0)} ms)`);
  } finally {
    await close(w);
  }
}
