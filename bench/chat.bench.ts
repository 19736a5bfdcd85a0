// A scripted turn of 20,000 small text deltas from the stand-in: read bare (the cloud client's
// reader alone), relayed to a recording window (the back end alone), and relayed to the real
// window's page. Prints events per second of each and the relay's added latency per event,
// measured from the moment the stand-in wrote the event.
import { performance } from 'node:perf_hooks';
import { ChatRelay } from '../app/src/main/chat/chat.ts';
import { chatRecords, loadChatScript, type ChatStep } from '../devcloud/families/chat.ts';
import { RecordingWindow, signedIn } from '../test/support/signed-in.ts';
import { startHost, waitUntil } from '../test/e2e/harness.ts';
import { median, ratio } from './stats.ts';

const DELTAS = 20_000;
const RUNS = 3;
const STEPS: ChatStep[] = [...Array.from({ length: DELTAS }, (_, i) => ({ text: `字${i % 10}` })), { done: true }];
// Latency is read on a paced stream, so that it is not the backlog of a burst.
const PACED = 400;
const PACED_STEPS: ChatStep[] = [...Array.from({ length: PACED }, (_, i): ChatStep[] => [{ text: `字${i % 10}` }, { pause: 2 }]).flat(), { done: true }];

const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

export async function run(): Promise<void> {
  const s = await signedIn('bench@olta.test');
  const h = await startHost();
  try {
    const relay = new ChatRelay({ api: s.api, tools: { permit: async () => false } });
    await h.evaluate(`window.bench = { n: 0, first: 0, last: 0 };
      window.__olta.on('chat.onEvent', (e) => { const b = window.bench; if (e.type === 'text') { b.n++; b.last = performance.timeOrigin + performance.now(); } else if (e.type === 'end') b.ended = true; }); true`);

    const bare: number[] = [];
    const backEnd: number[] = [];
    const page: number[] = [];
    const bareLatency: number[] = [];
    const relayLatency: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      loadChatScript(s.cloud, STEPS);
      let t0 = performance.now();
      let n = 0;
      await s.api.stream('/api/conversations/bench/messages', { content: 'x' }, () => { n++; });
      bare.push(n / ((performance.now() - t0) / 1000));

      loadChatScript(s.cloud, STEPS);
      let pushedAt: number[] = [];
      const win = new RecordingWindow();
      win.push = (channel, payload) => { if ((payload as { type?: string }).type === 'text') pushedAt.push(performance.now()); void channel; };
      t0 = performance.now();
      await relay.send(win, { cid: 'bench', text: 'x' });
      backEnd.push(pushedAt.length / ((performance.now() - t0) / 1000));

      loadChatScript(s.cloud, PACED_STEPS);
      const readAt: number[] = [];
      await s.api.stream('/api/conversations/bench/messages', { content: 'x' }, (e) => { if (e.type === 'text') readAt.push(performance.now()); });
      let sent = chatRecords(s.cloud).sentAt;
      readAt.forEach((t, i) => bareLatency.push(t - sent[i]!));
      loadChatScript(s.cloud, PACED_STEPS);
      pushedAt = [];
      await relay.send(win, { cid: 'bench', text: 'x' });
      sent = chatRecords(s.cloud).sentAt;
      pushedAt.forEach((t, i) => relayLatency.push(t - sent[i]!));

      loadChatScript(s.cloud, STEPS);
      await h.evaluate(`Object.assign(window.bench, { n: 0, first: 0, last: 0, ended: false }); true`);
      // Both clocks count from the epoch: from the send call here to the last delta in the page.
      const start = performance.timeOrigin + performance.now();
      await relay.send(h.win, { cid: 'bench', text: 'x' });
      const got = await waitUntil(() => h.evaluate<{ n: number; first: number; last: number; ended: boolean }>('window.bench.ended && window.bench'), 'the page to see end', 60_000);
      page.push(got.n / ((got.last - start) / 1000));
      if (got.n !== DELTAS) throw new Error(`the page got ${got.n} of ${DELTAS} deltas`);
    }
    const [a, b, c] = [median(bare), median(backEnd), median(page)];
    console.log(`relay to a recording window vs bare stream reading: ${ratio(b, a)} of the events/s`);
    console.log(`relay to the real page vs bare stream reading: ${ratio(c, a)} of the events/s`);
    console.log(`bare stream reading: ${Math.round(a)} events/s; relay (back end only): ${Math.round(b)} events/s; reaching the page: ${Math.round(c)} events/s`);
    const [lb, lr] = [median(bareLatency), median(relayLatency)];
    console.log(`latency from the stand-in's write, paced stream: bare reading median ${lb.toFixed(3)} ms; relayed push median ${lr.toFixed(3)} ms, p95 ${pct(relayLatency, 0.95).toFixed(3)} ms; added by the relay ${(lr - lb).toFixed(3)} ms (${ratio(lr, lb)})`);
  } finally {
    await h.close();
    await s.close();
  }
}
