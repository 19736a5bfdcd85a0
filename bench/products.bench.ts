// The product library in the real window: from the drawn cards to the first screen's pictures of
// 1,000 products on a second visit against the first, with a cloud answering pictures in 30 ms (this computer's copies against the cloud), and one filter
// keystroke over 5,000 cards against a bare scan of the same texts.
import { seedUser, signIn, startRun, stopRun } from '../test/e2e/shell-fixture.ts';
import { median, ratio } from './stats.ts';

const RUNS = 5;

export async function run(): Promise<void> {
  const r = await startRun();
  const dev = (body: unknown) => fetch(`${r.cloud.url}/__dev/workspace/products`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  try {
    seedUser(r.cloud, 'bench-products@olta.test');
    await signIn(r.page, 'bench-products@olta.test');
    await r.page.evaluate(async () => (window as any).olta.products.list());
    // A picture of some weight, as the cloud keeps them (about 60 KB of text).
    await dev({ generate: 998, image: `data:image/webp;base64,${'A'.repeat(80_000)}`, delay: 30 });
    // A plain script: the test runner's transform would name the helpers with a function the page lacks.
    const firstScreen = `(async () => {
      // The page drawn last time stays until the new draw replaces it: wait for the new cards.
      document.querySelector('#v-products .pgrid')?.setAttribute('data-old', '');
      window.OltaNav('chat');
      window.OltaNav('products');
      let t0 = 0;
      await new Promise((resolve) => { const tick = () => {
        const cards = [...document.querySelectorAll('#v-products .pgrid:not([data-old]) .pcard')];
        const view = document.getElementById('v-products').getBoundingClientRect();
        if (cards.length && !t0) t0 = performance.now();
        const seen = cards.filter((c) => { const b = c.getBoundingClientRect(); return b.top < view.bottom && b.bottom > view.top; });
        if (seen.length && seen.every((c) => c.querySelector('img, .pic-none'))) resolve(); else requestAnimationFrame(tick);
      }; tick(); });
      return performance.now() - t0;
    })()`;
    const first = await r.page.evaluate(firstScreen) as number;
    const again: number[] = [];
    for (let i = 0; i < RUNS; i++) again.push(await r.page.evaluate(firstScreen) as number);
    console.log(`first screen's pictures of 1,000 products, second visit vs first: ${ratio(median(again), first)} (goal: at most 0.5x)`);
    console.log(`first visit ${first.toFixed(0)} ms; later visits median ${median(again).toFixed(0)} ms`);

    await dev({ generate: 4000, image: '', delay: 0 });
    await r.page.evaluate(`window.OltaNav('chat'); window.OltaNav('products'); true`);
    await r.page.waitForFunction(() => document.querySelectorAll('#v-products .pcard').length > 0);
    const t = await r.page.evaluate(`(async () => {
      const q = document.querySelector('#v-products .pool-q');
      const list = await window.olta.products.list();
      const texts = list.data.products.map((p) => [p.name, p.name_en, p.spec, p.application].filter(Boolean).join(' ').toLowerCase());
      if (texts.length < 5000) throw new Error('only ' + texts.length + ' products');
      const out = { key: [], bare: [] };
      for (let i = 0; i < ${RUNS * 4}; i++) {
        const query = i % 2 ? 'panel 12' : 'led 4000k';
        let t0 = performance.now();
        q.value = query;
        q.dispatchEvent(new Event('input'));
        document.body.offsetHeight;
        out.key.push(performance.now() - t0);
        const words = query.split(/\\s+/);
        t0 = performance.now();
        let shown = 0;
        for (const x of texts) if (words.every((w) => x.includes(w))) shown++;
        out.bare.push(performance.now() - t0 + (shown < 0 ? 1 : 0));
      }
      return out;
    })()`) as { key: number[]; bare: number[] };
    console.log(`filter keystroke over 5,000 cards vs bare scan of the texts: ${ratio(median(t.key), median(t.bare))} (goal: within 3x)`);
    console.log(`keystroke ${median(t.key).toFixed(2)} ms; bare scan ${median(t.bare).toFixed(2)} ms`);
  } finally {
    await stopRun(r);
  }
}
