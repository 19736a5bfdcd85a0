// Runs the file searches in worker threads with a time limit, so that a runaway regular
// expression from the cloud ends with an error instead of freezing the back end.
import { Worker } from 'node:worker_threads';
import type { GlobAnswer, GrepAnswer, SearchRequest } from './search.ts';

/** The longest one search may run. */
export const SEARCH_LIMIT_MS = 20_000;
/** The longest a fresh worker may take to load before its search starts (a loaded machine is slow). */
const START_LIMIT_MS = 60_000;

const BOOT = new URL('./ts-worker.mjs', import.meta.url);
const ENTRY = new URL('./search-worker.ts', import.meta.url).href;

type Reply = { started: true } | { ok: true; data: GlobAnswer | GrepAnswer } | { ok: false; error: string };

export function timeoutMessage(limitMs: number): string {
  return `搜索超过 ${Math.round(limitMs / 1000)} 秒，已经停下：正则表达式可能太复杂（比如 (a+)+ 这种嵌套的重复），换个简单的写法，或用 folder / glob 缩小范围`;
}

/** One warm worker is kept between searches; searches at the same moment get a worker each. */
export class SearchPool {
  private idle: Worker | null = null;
  private readonly busy = new Set<Worker>();
  private disposed = false;

  constructor(private readonly limitMs = SEARCH_LIMIT_MS) {}

  run(request: SearchRequest): Promise<GlobAnswer | GrepAnswer> {
    if (this.disposed) return Promise.reject(new Error('Olta 正在退出'));
    const worker = this.idle ?? this.spawn();
    this.idle = null;
    this.busy.add(worker);
    worker.ref();
    return new Promise((resolve, reject) => {
      const finish = (keep: boolean): void => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        this.busy.delete(worker);
        if (keep && !this.idle && !this.disposed) {
          // A kept worker must not hold the process open at exit.
          worker.unref();
          this.idle = worker;
        } else {
          void worker.terminate();
        }
      };
      const onMessage = (reply: Reply): void => {
        if ('started' in reply) {
          // The time limit is the search's own: loading a fresh worker does not count.
          clearTimeout(timer);
          timer = setTimeout(() => { finish(false); reject(new Error(timeoutMessage(this.limitMs))); }, this.limitMs);
          return;
        }
        finish(true);
        if (reply.ok) resolve(reply.data);
        else reject(new Error(reply.error));
      };
      const onError = (err: Error): void => { finish(false); reject(new Error(`搜索出错：${err.message}`)); };
      const onExit = (): void => { finish(false); reject(new Error('搜索没有完成')); };
      let timer = setTimeout(() => { finish(false); reject(new Error('搜索没能启动，请再试一次')); }, START_LIMIT_MS);
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.postMessage(request);
    });
  }

  private spawn(): Worker {
    return new Worker(BOOT, { workerData: { entry: ENTRY }, execArgv: [] });
  }

  dispose(): void {
    this.disposed = true;
    for (const w of [...this.busy, ...(this.idle ? [this.idle] : [])]) void w.terminate();
    this.busy.clear();
    this.idle = null;
  }
}
