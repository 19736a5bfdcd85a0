// The customer pool and the deck over 5,000 customers in the real window: a status click to the
// drawn table against the bare `customers.list` round trip, and `make` to the first card of a
// 5,000-card lot against the bare `customers.deck` call, each from the same page in one run.
import { seedUser, signIn, startRun, stopRun } from '../test/e2e/shell-fixture.ts';
import { median, ratio } from './stats.ts';

const CUSTOMERS = 5000;
const RUNS = 8;

export async function run(): Promise<void> {
  const r = await startRun();
  try {
    seedUser(r.cloud, 'bench-pool@olta.test');
    await signIn(r.page, 'bench-pool@olta.test');
    await r.page.evaluate(async () => (window as any).olta.customers.list({}));
    const dev = await fetch(`${r.cloud.url}/__dev/workspace/list`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ generate: CUSTOMERS, cap: 100_000, deck: 100_000 }),
    });
    if (!dev.ok) throw new Error(`the stand-in did not grow the pool: ${dev.status}`);
    await r.page.evaluate(() => (window as any).OltaNav('pool'));
    await r.page.waitForSelector('#v-pool .pool-table');
    // A plain script: the test runner's transform would name the helpers with a function the page lacks.
    const t = await r.page.evaluate(`(async (runs) => {
      const w = window;
      const out = { bareList: [], click: [], bareDeck: [], make: [], rows: 0 };
      const drawn = (fn) => new Promise((resolve) => { const tick = () => (fn() ? resolve() : requestAnimationFrame(tick)); tick(); });
      for (let i = 0; i < runs; i++) {
        let t0 = performance.now();
        await w.olta.customers.list({});
        out.bareList.push(performance.now() - t0);
        const seg = [...document.querySelectorAll('#v-pool .pool-tools .seg button')][i % 2 ? 0 : 1];
        const table = document.querySelector('#v-pool .pool-table');
        t0 = performance.now();
        seg.click();
        await drawn(() => document.querySelector('#v-pool .pool-table') !== table && !!document.querySelector('#v-pool .pool-table, #v-pool .empty-box'));
        out.click.push(performance.now() - t0);
        out.rows = Math.max(out.rows, document.querySelectorAll('#v-pool .pool-row').length);
        t0 = performance.now();
        await w.olta.customers.deck();
        out.bareDeck.push(performance.now() - t0);
        t0 = performance.now();
        const deck = w.OltaDeck.make('', '筛选客户', { big: true });
        document.body.append(deck);
        await drawn(() => !!deck.querySelector('.card:not(.under)'));
        out.make.push(performance.now() - t0);
        deck.remove();
      }
      return out;
    })(${RUNS})`) as { bareList: number[]; click: number[]; bareDeck: number[]; make: number[]; rows: number };
    if (t.rows < 1000) throw new Error(`the table drew only ${t.rows} rows`);
    console.log(`status click to the drawn table (${t.rows} rows at most) vs bare customers.list: ${ratio(median(t.click), median(t.bareList))} (goal: within 3x)`);
    console.log(`deck make to the first card of a ${CUSTOMERS}-card lot vs bare customers.deck: ${ratio(median(t.make), median(t.bareDeck))} (goal: within 1.5x)`);
    console.log(`bare list ${median(t.bareList).toFixed(1)} ms, click ${median(t.click).toFixed(1)} ms; bare deck ${median(t.bareDeck).toFixed(1)} ms, make ${median(t.make).toFixed(1)} ms`);
  } finally {
    await stopRun(r);
  }
}
