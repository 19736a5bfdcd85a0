// The bridge's cost: 10,000 conv.list calls made from the page (page side, host transport,
// handler wrapper, cloud client) against the same calls made directly from Node to the stand-in.
import { Router } from '../app/src/main/host/router.ts';
import { startKit } from '../test/support/ipc-kit.ts';
import { startHost } from '../test/e2e/harness.ts';
import { build } from 'esbuild';
import { join } from 'node:path';
import { ROOT } from '../test/e2e/harness.ts';
import { median, ratio } from './stats.ts';

const CALLS = 10_000;
const ROUNDS = 3;

/**
 * One router is shared by the kit and the window's host. No handler is registered here, so the
 * page's calls depend on those the kit puts on that router.
 */
export async function run(): Promise<void> {
  const router = new Router();
  const kit = await startKit({ router });
  // Signing in comes first, because the conversations are created, and `kit.api.access` is read,
  // as this user.
  await kit.signIn();
  // Twenty conversations give every list call a reply with real content to carry and parse.
  for (let i = 0; i < 20; i++) await kit.call('conv.create', '');
  // The bridge is bundled in memory (`write: false`) and its text taken from the single output. It
  // is an IIFE because it is injected as a plain script, where module imports would not work.
  const bridge = (await build({
    entryPoints: [join(ROOT, 'app', 'src', 'bridge.ts')], bundle: true, format: 'iife', platform: 'browser',
    target: 'chrome120', write: false, logLevel: 'silent',
  })).outputFiles[0]!.text;
  const h = await startHost({ router, initScripts: [bridge] });
  try {
    const token = kit.api.access!;
    const url = `${kit.cloud.url}/api/conversations`;
    const direct = async () => {
      const t = performance.now();
      for (let i = 0; i < CALLS; i++) {
        const r = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
        await r.json();
      }
      return performance.now() - t;
    };
    // The middle case: what the page takes beyond this belongs to the bridge and transport, not to
    // the cloud client.
    const viaApi = async () => {
      const t = performance.now();
      for (let i = 0; i < CALLS; i++) await kit.api.get('/api/conversations');
      return performance.now() - t;
    };
    // The loop and its clock both run inside the page, so the one `evaluate` that starts it is not
    // counted. A reply that is not ok throws, which keeps quick failures out of the timings.
    const fromPage = () => h.evaluate<number>(`(async () => {
      const t = performance.now();
      for (let i = 0; i < ${CALLS}; i++) { const r = await olta.conv.list(); if (!r.ok) throw new Error(r.error); }
      return performance.now() - t;
    })()`);
    const page: number[] = [];
    const bare: number[] = [];
    const api: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await direct());
      api.push(await viaApi());
      page.push(await fromPage());
    }
    const p = median(page);
    const b = median(bare);
    const a = median(api);
    console.log(`page olta.conv.list vs direct HTTP from Node: ${ratio(p, b)}`);
    console.log(`page olta.conv.list vs the cloud client from Node: ${ratio(p, a)}`);
    // Medians are milliseconds for a whole round, so 5000 ms over 10,000 calls is 0.5 ms, printed
    // as 500 µs.
    console.log(`per call (median of ${ROUNDS} rounds of ${CALLS}): page ${(p / CALLS * 1000).toFixed(0)} µs, cloud client ${(a / CALLS * 1000).toFixed(0)} µs, direct ${(b / CALLS * 1000).toFixed(0)} µs`);
  } finally {
    await h.close();
    await kit.dispose();
  }
}
