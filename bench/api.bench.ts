// The event-stream reader against a bare read of the same reply, and an authorised call
// against a bare fetch: what the client's own work adds on top of the network.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DevCloud } from '../devcloud/server.ts';
import { addUser, authFamily } from '../devcloud/families/auth.ts';
import { Api } from '../app/src/main/cloud/api.ts';
import { KeySecretBox } from '../app/src/main/cloud/secrets.ts';
import { Store } from '../app/src/main/cloud/store.ts';
import { median, ratio } from './stats.ts';

/**
 * Keep this a multiple of 50. The chunk loop always builds full blocks of 50, so 5000 gives 100
 * chunks and an exact count, while 5010 would give 101 chunks holding 5050 events and the count
 * check would throw.
 */
const EVENTS = 5000;
const ROUNDS = 7;
const CALLS = 200;

export async function run(): Promise<void> {
  const cloud = new DevCloud([authFamily]);
  const url = await cloud.start();
  const dir = mkdtempSync(join(tmpdir(), 'olta-bench-api-'));
  try {
    addUser(cloud, { email: 'bench@olta.test', password: 'Pw-bench-1234' });
    // Small deltas in chunks of 50 events, CR LF line ends, as a long reply streams.
    const block = (i: number) => `event: text\r\ndata: {"delta":"第${i}段文字，继续说下去"}\r\n\r\n`;
    const chunks: string[] = [];
    // The whole reply is built before any clock starts, so making the strings is charged to
    // neither reader.
    for (let i = 0; i < EVENTS; i += 50) chunks.push(Array.from({ length: 50 }, (_, k) => block(i + k)).join(''));
    // Both timed reads hit this one route, so the cost of serving the reply falls on each side
    // alike.
    cloud.route('POST', '/api/bench/stream', (c) => {
      c.res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const ch of chunks) c.res.write(ch);
      c.res.end();
    });
    const env = { OLTA_SERVER: url };
    const api = new Api(new Store(dir, { secrets: new KeySecretBox(randomBytes(32)), env }), { env });
    // Login has to come before the loops: the bare fetches borrow `api.access` for their
    // Authorization header.
    await api.login('bench@olta.test', 'Pw-bench-1234');

    const reader: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Counts this round's callbacks, so it starts again at zero each time. The comparison with
      // EVENTS happens after the time is taken and stays out of the figure.
      let n = 0;
      let t = performance.now();
      await api.stream('/api/bench/stream', {}, () => { n++; });
      reader.push(performance.now() - t);
      if (n !== EVENTS) throw new Error(`stream delivered ${n} of ${EVENTS} events`);
      t = performance.now();
      // `text()` drains the body without splitting it into events, which makes this the floor for
      // reading the same bytes.
      await (await fetch(`${url}/api/bench/stream`, { method: 'POST', headers: { Authorization: `Bearer ${api.access}` } })).text();
      bare.push(performance.now() - t);
    }

    const authorised: number[] = [];
    const plain: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let t = performance.now();
      // Calls are awaited one by one, so a round is the sum of 200 sequential round trips and says
      // nothing about parallel load.
      for (let i = 0; i < CALLS; i++) await api.get('/api/auth/me');
      authorised.push(performance.now() - t);
      t = performance.now();
      for (let i = 0; i < CALLS; i++) await (await fetch(`${url}/api/auth/me`, { headers: { Authorization: `Bearer ${api.access}` } })).json();
      plain.push(performance.now() - t);
    }

    console.log(`stream reader vs bare read of ${EVENTS} events: ${ratio(median(reader), median(bare))} (${median(reader).toFixed(1)} ms vs ${median(bare).toFixed(1)} ms)`);
    console.log(`authorised get vs bare fetch, ${CALLS} calls: ${ratio(median(authorised), median(plain))} (${median(authorised).toFixed(1)} ms vs ${median(plain).toFixed(1)} ms)`);
  } finally {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
