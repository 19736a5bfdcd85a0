// The search worker's entry: one request at a time, each acknowledged as it starts, then
// answered by one message.
import { parentPort } from 'node:worker_threads';
import { runSearch, type SearchRequest } from './search.ts';

parentPort!.on('message', (r: SearchRequest) => {
  parentPort!.postMessage({ started: true });
  try {
    parentPort!.postMessage({ ok: true, data: runSearch(r) });
  } catch (err) {
    parentPort!.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
