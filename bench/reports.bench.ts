// The 海关记录 tab of a report with 5,000 customs records in the real window, against the same list
// round trip followed by as many bare rows of the same summary lines.
import { seedUser, signIn, startRun, stopRun } from '../test/e2e/shell-fixture.ts';
import { median, ratio } from './stats.ts';

/**
 * Used twice: the request below asks for this many records, and the page script receives it as
 * `n`, the count of `.record` rows at which the tab's clock stops.
 */
const RECORDS = 5000;
const RUNS = 6;

/**
 * Each run first clicks tab 0 and waits until it is marked on, so the timed click starts from the
 * same tab in every run. The tab's time ends once an animation frame finds all `n` rows and
 * reading `offsetHeight` has forced their layout. The bare side follows: the list call, one div
 * per record, a forced layout and one frame. Its holder is removed after the clock stops, so the
 * next run starts without those rows.
 */
export async function run(): Promise<void> {
  const r = await startRun();
  try {
    seedUser(r.cloud, 'bench-reports@olta.test');
    await signIn(r.page, 'bench-reports@olta.test');
    await r.page.evaluate(async () => (window as any).olta.reports());
    await fetch(`${r.cloud.url}/__dev/workspace/reports`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ records: RECORDS }) });
    await r.page.evaluate(() => (window as any).OltaNav('reports'));
    // The script clicks `tabs[0]` without checking that it exists, so the tabs must be on the page
    // first.
    await r.page.waitForSelector('#v-reports .rp-tabs');
    // A plain script: the test runner's transform would name the helpers with a function the page lacks.
    const t = await r.page.evaluate(`(async (runs, n) => {
      const out = { tab: [], bare: [] };
      const frame = () => new Promise((res) => requestAnimationFrame(() => res()));
      for (let i = 0; i < runs; i++) {
        const tabs = [...document.querySelectorAll('#v-reports .rp-tabs button')];
        tabs[0].click();
        await new Promise((res) => { const tick = () => (document.querySelector('#v-reports .rp-tabs button.on') === document.querySelectorAll('#v-reports .rp-tabs button')[0] ? res() : requestAnimationFrame(tick)); tick(); });
        let t0 = performance.now();
        [...document.querySelectorAll('#v-reports .rp-tabs button')].find((b) => b.textContent === '海关记录').click();
        await new Promise((res) => { const tick = () => (document.querySelectorAll('#v-reports .record').length >= n ? res() : requestAnimationFrame(tick)); tick(); });
        document.body.offsetHeight;
        out.tab.push(performance.now() - t0);
        t0 = performance.now();
        const list = await window.olta.reports();
        const recs = list.data.reports.find((x) => x.id === 'r-panel').data.records;
        const holder = document.createElement('div');
        for (const rec of recs) { const d = document.createElement('div'); d.textContent = (rec.date_text || rec.date) + ' ' + (rec.importer_company_name || rec.importerEn) + ' ← ' + (rec.exporter_company_name || rec.exporterEn); holder.append(d); }
        document.getElementById('v-reports').append(holder);
        document.body.offsetHeight;
        await frame();
        out.bare.push(performance.now() - t0);
        holder.remove();
      }
      return out;
    })(${RUNS}, ${RECORDS})`) as { tab: number[]; bare: number[] };
    // With six runs the median is the mean of the third and fourth sorted times; medians of 90 and
    // 60 ms would print 1.50x.
    console.log(`海关记录 tab of ${RECORDS} records vs the list round trip and as many bare rows: ${ratio(median(t.tab), median(t.bare))} (goal: within 2x)`);
    console.log(`tab ${median(t.tab).toFixed(0)} ms; bare ${median(t.bare).toFixed(0)} ms`);
  } finally {
    await stopRun(r);
  }
}
