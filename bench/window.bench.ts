// The whole app in the real window against the stand-in, as a new user meets it: launch to the
// sign-in's first input (the built bundle against the sources through the TypeScript loader),
// launch to the shell after a resumed sign-in, the window's memory, a streamed reply in the chat
// view, opening a long history, and a row click in a long conversation list.
import { closeSync, openSync, readSync, readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildBackEnd, buildScreens } from '../scripts/build.ts';
import { makeDevCloud } from '../devcloud/index.ts';
import { addConversation } from '../devcloud/families/conv.ts';
import { loadChatScript, type ChatStep } from '../devcloud/families/chat.ts';
import type { DevCloud } from '../devcloud/server.ts';
import { launch, type Browser } from '../app/src/main/host/browser.ts';
import { processTree } from '../app/src/main/process-tree.ts';
import { LEAN_WINDOW_ARGS } from '../app/src/main/host/window.ts';
import { sleep, startApp, waitUntil, type AppHandle } from '../test/e2e/harness.ts';
import { seedUser, signIn, visible } from '../test/e2e/shell-fixture.ts';
import { goal, median } from './stats.ts';

const STARTS = 5;
const CLICKS = 9;
const REPLY_CHARS = 200_000;
const PIECE_CHARS = 60;
/** Pause between pieces of the streamed reply: about 200 pieces a second. */
const PIECE_PAUSE_MS = 4;
const HISTORY_LONG = 1000;
const HISTORY_SHORT = 50;
const LIST_LONG = 2000;
const LIST_SHORT = 20;
/** Time for a window to settle before its memory is read. */
const SETTLE_MS = 1500;

const ms = (x: number) => `${x.toFixed(0)} ms`;

// ---- processes ----

const CLOCK_TICKS = 100;
const PAGE_BYTES = 4096;

/** When a process started, in milliseconds since the epoch (to the kernel's 10 ms tick). */
function startedAt(pid: number): number {
  const uptime = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
  const boot = performance.timeOrigin + performance.now() - uptime * 1000;
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  return boot + ticks / CLOCK_TICKS * 1000;
}

/**
 * The memory of a set of processes with every physical page counted once, however many of them
 * map it: the union of the page frames their page tables point at (readable by root). Elsewhere
 * the sum of each process's proportional share, which also splits pages with processes outside.
 */
function memoryOf(pids: number[]): { bytes: number; exact: boolean } {
  const frames = new Set<number>();
  let share = 0;
  let exact = true;
  for (const pid of pids) {
    let smaps: string;
    try { smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8'); } catch { continue; }
    share += [...smaps.matchAll(/^Pss:\s+(\d+) kB/gm)].reduce((sum, m) => sum + Number(m[1]) * 1024, 0);
    if (!exact) continue;
    let fd: number;
    try { fd = openSync(`/proc/${pid}/pagemap`, 'r'); } catch { exact = false; continue; }
    try {
      let range: [number, number] | null = null;
      for (const line of smaps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) { range = [parseInt(head[1]!, 16) / PAGE_BYTES, parseInt(head[2]!, 16) / PAGE_BYTES]; continue; }
        if (!range || !line.startsWith('Rss:') || /^Rss:\s+0 kB/.test(line)) continue;
        const [first, end] = range;
        const buf = Buffer.alloc((end - first) * 8);
        readSync(fd, buf, 0, buf.length, first * 8);
        for (let k = 0; k < end - first; k++) {
          const entry = buf.readBigUInt64LE(k * 8);
          if (!(entry >> 63n)) continue;
          const frame = Number(entry & ((1n << 55n) - 1n));
          if (frame === 0) { exact = false; break; }
          frames.add(frame);
        }
      }
    } catch { exact = false; } finally { closeSync(fd); }
  }
  return exact ? { bytes: frames.size * PAGE_BYTES, exact } : { bytes: share, exact };
}

/** Every process whose command line names a folder (a browser's profile lies in it). */
function processesNaming(dir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try { if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir)) pids.push(Number(name)); } catch { /* gone */ }
  }
  return pids;
}

/** The app process and every process of its window (its profile lies in the user-data folder). */
function windowProcesses(app: AppHandle): number[] {
  return [...new Set([app.child.pid!, ...processTree(app.child.pid!), ...processesNaming(app.userData)])];
}

/**
 * The same browser with the app window's flags on a page of its own, and nothing else: what any
 * window of this browser costs before the app adds to it. Answers `work` with the browser, its
 * profile and when it was launched.
 */
async function withBareWindow<T>(html: string, work: (browser: Browser, profile: string, launchedAt: number) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'olta-bench-bare-'));
  const launchedAt = performance.timeOrigin + performance.now();
  const browser = await launch({
    userDataDir: profile,
    startUrl: `data:text/html,${encodeURIComponent(`<meta charset="utf-8">${html}`)}`,
    args: ['--window-size=1440,900', ...LEAN_WINDOW_ARGS],
  });
  try {
    return await work(browser, profile, launchedAt);
  } finally {
    await browser.dispose();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The bare window showing one line of text, measured as the app's window is. */
function bareWindowMemory(): Promise<number> {
  return withBareWindow('<p>你好，这是一行字。</p>', async (_browser, profile) => {
    await sleep(SETTLE_MS);
    return memoryOf(processesNaming(profile)).bytes;
  });
}

/** The bare window from its launch to an enabled input on a page of one input. */
function bareWindowStart(): Promise<number> {
  return withBareWindow('<input id="a" placeholder="手机号" autofocus><script>performance.mark("ready")</script>', async (browser, _profile, launchedAt) => {
    const target = await waitUntil(async () => (await browser.targets()).find((t) => t.type === 'page' && t.url.startsWith('data:')), 'the bare page');
    const session = await browser.attach(target.targetId);
    const read = `(() => { const e = performance.getEntriesByName('ready')[0]; return e && !document.getElementById('a').disabled ? performance.timeOrigin + e.startTime : 0; })()`;
    const ready = await waitUntil(async () => Number((await session.send('Runtime.evaluate', { expression: read, returnByValue: true })).result?.value ?? 0), 'the bare input');
    return ready - launchedAt;
  });
}

// ---- the page ----

/** A performance mark of the page, in milliseconds since the epoch. */
async function markAt(page: Page, name: string): Promise<number> {
  const read = `(() => { const e = performance.getEntriesByName(${JSON.stringify(name)})[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`;
  return waitUntil(() => (page.evaluate(read) as Promise<number>).catch(() => 0), `the mark ${name}`, 30_000);
}

/**
 * Clicks a conversation's row and answers the time until the frame that shows its messages has
 * been drawn.
 */
// Given as text: functions handed to the page would carry the TypeScript loader's helpers.
const OPEN_ROW = `async (id) => {
  const msgs = document.getElementById('msgs');
  const btn = document.querySelector('#convList [data-conv="' + id + '"] .conv-main');
  const t0 = performance.now();
  const drawn = new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (msgs.dataset.state === 'ready' && msgs.childElementCount > 0) { watch.disconnect(); resolve(); }
    });
    watch.observe(msgs, { childList: true, attributes: true });
  });
  btn.click();
  await drawn;
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t0;
}`;

function openRow(page: Page, cid: string): Promise<number> {
  return page.evaluate(`(${OPEN_ROW})(${JSON.stringify(cid)})`) as Promise<number>;
}

async function alternate(page: Page, a: string, b: string, runs: number): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  await openRow(page, b);
  for (let i = 0; i < runs; i++) {
    ta.push(await openRow(page, a));
    tb.push(await openRow(page, b));
  }
  return [median(ta), median(tb)];
}

// ---- the replies ----

function mixedReply(): string {
  const block = (i: number) => [
    `## 第 ${i} 部分：德国市场的灯具客户`,
    `我找到了 **${i % 17 + 3} 家**品牌客户，先看 *官网* 再联系，详见 https://example.com/r/${i}。`,
    '| 公司 | 网站 | 评分 |', '|---|---|---|',
    `| Lumen ${i} GmbH | lumen${i}.de | ${i % 10} |`, '| Licht AG | licht.de | 8 |',
    '1. 先看产品线', '2. 再发开发信', '   - 英文版', '   - 德文版',
    '```text', `Dear team, we make LED panels (${i})...`, '```',
    '> 提醒：带上 CE 证书。', '',
  ].join('\n') + '\n';
  let reply = '';
  for (let i = 0; reply.length < REPLY_CHARS; i++) reply += block(i);
  return reply.slice(0, REPLY_CHARS);
}

function tableReply(): string {
  let reply = '| 公司 | 国家 | 网站 | 评分 | 备注 |\n|---|---|---|---|---|\n';
  for (let i = 0; reply.length < REPLY_CHARS; i++) reply += `| Lumen ${i} GmbH | 德国 | lumen${i}.de | ${i % 10} | **品牌商** |\n`;
  return reply.slice(0, REPLY_CHARS);
}

function paced(reply: string): ChatStep[] {
  const steps: ChatStep[] = [];
  for (let at = 0; at < reply.length; at += PIECE_CHARS) steps.push({ text: reply.slice(at, at + PIECE_CHARS) }, { pause: PIECE_PAUSE_MS });
  steps.push({ done: true });
  return steps;
}

interface Sample { at: number; task: number; script: number; layout: number; style: number; frames: number }

/**
 * Streams a reply into a new conversation and answers the main thread's time per frame in the
 * first and in the last fifth of the stream, and the pieces per second it came at.
 */
async function streamed(cloud: DevCloud, page: Page, reply: string): Promise<{ first: number; last: number; rate: number; detail: string }> {
  const steps = paced(reply);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(`(() => {
    window.frameCount = 0;
    const tick = () => { window.frameCount++; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  loadChatScript(cloud, steps);
  await page.click('#newConv');
  await page.fill('#ta', '给我一份完整的客户清单');
  const samples: Sample[] = [];
  const sample = async () => {
    const [{ metrics }, frames] = await Promise.all([
      cdp.send('Performance.getMetrics'),
      page.evaluate('window.frameCount') as Promise<number>,
    ]);
    const metric = (name: string) => metrics.find((m) => m.name === name)!.value * 1000;
    samples.push({ at: performance.now(), task: metric('TaskDuration'), script: metric('ScriptDuration'), layout: metric('LayoutDuration'), style: metric('RecalcStyleDuration'), frames });
  };
  await page.press('#ta', 'Enter');
  const began = performance.now();
  await waitUntil(() => visible(page, 'stop'), 'the turn to start');
  await sample();
  while (await visible(page, 'stop')) {
    await sample();
    await sleep(100);
  }
  await sample();
  const ended = performance.now();
  await cdp.detach();
  const span = samples.at(-1)!.at - samples[0]!.at;
  const fifth = (k: number, of: keyof Sample = 'task') => {
    const inside = samples.filter((s) => s.at >= samples[0]!.at + span * k / 5 && s.at <= samples[0]!.at + span * (k + 1) / 5);
    const a = inside[0]!;
    const b = inside.at(-1)!;
    return (b[of] - a[of]) / Math.max(1, b.frames - a.frames);
  };
  const parts = (k: number) => (['script', 'layout', 'style'] as const).map((of) => `${of} ${fifth(k, of).toFixed(1)}`).join(', ');
  return { first: fifth(0), last: fifth(4), rate: (steps.length - 1) / 2 / ((ended - began) / 1000), detail: `first fifth ${parts(0)} ms; last fifth ${parts(4)} ms` };
}

// ---- the run ----

function history(n: number): Array<{ role: string; content: string }> {
  return Array.from({ length: n }, (_, i) => (i % 2 === 0
    ? { role: 'user', content: `第 ${i} 个问题：德国有哪些灯具品牌商值得联系？` }
    : { role: 'assistant', content: `### 第 ${i} 条回答\n\n我找到了 **${i % 9 + 2} 家**：\n\n| 公司 | 网站 |\n|---|---|\n| Lumen ${i} GmbH | lumen${i}.de |\n| Licht AG | licht.de |\n\n- 先看官网，再发开发信\n- 英文、德文各一份\n\n${'他们的采购季在三月，可以提前两周联系。'.repeat(4)}` }));
}

function seedConvs(cloud: DevCloud, uid: string, n: number): string[] {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(addConversation(cloud, uid, { title: `对话 ${i}`, messages: [{ role: 'user', content: `问题 ${i}` }, { role: 'assistant', content: `回答 ${i}` }] }).id);
  }
  return ids;
}

interface Start { total: number; beforeBrowser: number; beforePage: number }

async function startUp(cloud: DevCloud, bundle: boolean): Promise<Start> {
  const app = await startApp({ bundle, env: { OLTA_SERVER: cloud.url } });
  try {
    const ready = await markAt(app.page, 'olta.sign-in-ready');
    const page = await app.page.evaluate('performance.timeOrigin') as number;
    const browser = Math.min(...processTree(app.child.pid!).map(startedAt));
    return { total: ready - app.launchedAt, beforeBrowser: browser - app.launchedAt, beforePage: page - app.launchedAt };
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  await Promise.all([buildScreens(), buildBackEnd()]);
  const cloud = makeDevCloud();
  await cloud.start(0);
  const dirs: string[] = [];
  try {
    // Launch to the sign-in's first input: the bundle and the sources, alternating.
    const bundled: Start[] = [];
    const loader: Start[] = [];
    const bareStarts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      bundled.push(await startUp(cloud, true));
      loader.push(await startUp(cloud, false));
      bareStarts.push(await bareWindowStart());
    }
    const b = median(bundled.map((x) => x.total));
    const l = median(loader.map((x) => x.total));
    const part = (of: keyof Start) => ms(median(bundled.map((x) => x[of])));
    console.log(goal(`launch to the enabled sign-in input (bundle, median of ${STARTS}): ${ms(b)}, of which ${part('beforeBrowser')} before the browser starts and ${part('beforePage')} before the app page starts loading; through the TypeScript loader ${ms(l)} (${ms(median(loader.map((x) => x.beforeBrowser)))} before the browser); bundle/loader ${(b / l).toFixed(2)}x; the bare browser from its launch to an enabled input on a page of one input ${ms(median(bareStarts))}, app/bare ${(b / median(bareStarts)).toFixed(2)}x`, b < 500, 'under 500 ms'));

    // The small account: 20 conversations, two of them with long and short histories.
    const small = 'bench-small@olta.test';
    const uid = seedUser(cloud, small);
    const rows = seedConvs(cloud, uid, LIST_SHORT - 2);
    const longConv = addConversation(cloud, uid, { title: '很长的对话', messages: history(HISTORY_LONG) }).id;
    const shortConv = addConversation(cloud, uid, { title: '短一些的对话', messages: history(HISTORY_SHORT) }).id;
    let smallClick = NaN;
    const userData = mkdtempSync(join(tmpdir(), 'olta-bench-app-'));
    dirs.push(userData);
    let app = await startApp({ bundle: true, userData, env: { OLTA_SERVER: cloud.url } });
    try {
      await signIn(app.page, small);
      await waitUntil(() => app.page.evaluate(() => (document.getElementById('msgs')?.childElementCount ?? 0) > 0), 'the first conversation');
      await sleep(SETTLE_MS);
      const pids = windowProcesses(app);
      const all = memoryOf(pids);
      const backEnd = memoryOf([app.child.pid!]);
      const mb = all.bytes / 2 ** 20;
      const bare = await bareWindowMemory() / 2 ** 20;
      const how = all.exact ? 'each page counted once' : 'summed shares of pages (page frames not readable here)';
      console.log(goal(`memory of the window after sign-in with one conversation open: ${mb.toFixed(0)} MB in ${pids.length} processes (the back end ${(backEnd.bytes / 2 ** 20).toFixed(0)} MB), ${how}; the bare browser window with one line of text ${bare.toFixed(0)} MB, ${(mb / bare).toFixed(2)}x`, mb <= 300, 'at most 300 MB'));

      const [long, short] = await alternate(app.page, longConv, shortConv, 5);
      console.log(goal(`opening a history of ${HISTORY_LONG} messages against ${HISTORY_SHORT}: ${ms(long)} vs ${ms(short)}, ${(long / short).toFixed(2)}x`, long / short <= 3, 'at most 3x'));
      [smallClick] = await alternate(app.page, rows[0]!, rows[1]!, CLICKS);

      for (const [name, reply] of [['mixed Markdown', mixedReply()], ['one long table', tableReply()]] as const) {
        const s = await streamed(cloud, app.page, reply);
        console.log(goal(`streaming ${REPLY_CHARS / 1000} KB of ${name} at ${s.rate.toFixed(0)} pieces/s in the chat view: main thread per frame ${s.first.toFixed(1)} ms in the first fifth, ${s.last.toFixed(1)} ms in the last, ${(s.last / s.first).toFixed(2)}x`, s.last / s.first <= 1.5, 'at most 1.5x'));
        console.log(`  per frame: ${s.detail}`);
      }
    } finally {
      await app.close();
    }

    // The same account again: the stored sign-in resumes into the shell.
    app = await startApp({ bundle: true, userData, env: { OLTA_SERVER: cloud.url } });
    try {
      const shell = await Promise.race([
        markAt(app.page, 'olta.shell-ready').then((t) => t - app.launchedAt),
        markAt(app.page, 'olta.sign-in-ready').then(() => null),
      ]);
      console.log(shell === null
        ? 'launch to the shell after a resumed sign-in: not measured (the sign-in was not kept: no secret store here)'
        : `launch to the shell after a resumed sign-in (bundle): ${ms(shell)}`);
    } finally {
      await app.close();
    }

    // The long account: a row click with 2,000 conversations against 20.
    const big = 'bench-big@olta.test';
    const bigRows = seedConvs(cloud, seedUser(cloud, big), LIST_LONG);
    app = await startApp({ bundle: true, env: { OLTA_SERVER: cloud.url } });
    try {
      await signIn(app.page, big);
      await waitUntil(() => app.page.evaluate(`document.querySelectorAll('#convList [data-conv]').length >= ${LIST_LONG}`), 'the long list');
      const [a2] = await alternate(app.page, bigRows[0]!, bigRows[1]!, CLICKS);
      console.log(goal(`one row click with ${LIST_LONG} conversations against ${LIST_SHORT}: ${ms(a2)} vs ${ms(smallClick)}, ${(a2 / smallClick).toFixed(2)}x`, a2 / smallClick <= 2, 'at most 2x'));
    } finally {
      await app.close();
    }
  } finally {
    await cloud.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
