// One task-drawer turn in the real window for a task with 5,000 log lines and 1,000 customers:
// the fresh task read, the drawer rebuilt and its log tab drawn, against the bare `tasks.get`
// round trip from the same page in the same run.
import { seedUser, signIn, startRun, stopRun } from '../test/e2e/shell-fixture.ts';
import { median, ratio } from './stats.ts';

const LOGS = 5000;
const CUSTOMERS = 1000;
const RUNS = 12;

export async function run(): Promise<void> {
  const r = await startRun();
  try {
    seedUser(r.cloud, 'bench-side@olta.test');
    await signIn(r.page, 'bench-side@olta.test');
    await r.page.evaluate(async () => (window as any).olta.tasks.get('t-run'));
    const grown = await fetch(`${r.cloud.url}/__dev/workspace/task`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: 't-run', logs: LOGS, customers: CUSTOMERS, status: 'paused' }),
    });
    if (!grown.ok) throw new Error(`the stand-in did not grow the task: ${grown.status}`);
    const times = await r.page.evaluate(async (runs) => {
      const w = window as any;
      const bare: number[] = [];
      const turn: number[] = [];
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        await w.olta.tasks.get('t-run');
        bare.push(performance.now() - t);
        t = performance.now();
        await w.OltaSide.taskDrawer('t-run');
        w.OltaSide.show(1, true);
        turn.push(performance.now() - t);
        w.OltaSide.stopLive();
      }
      return { bare, turn, lines: document.querySelectorAll('#drBody .log-line').length };
    }, RUNS);
    if (times.lines < LOGS) throw new Error(`the log tab drew ${times.lines} lines`);
    const [b, t] = [median(times.bare), median(times.turn)];
    console.log(`task drawer turn (${LOGS} log lines, ${CUSTOMERS} customers) vs bare tasks.get round trip: ${ratio(t, b)} (goal: within 3x)`);
    console.log(`bare tasks.get: ${b.toFixed(1)} ms; drawer turn: ${t.toFixed(1)} ms`);
  } finally {
    await stopRun(r);
  }
}
