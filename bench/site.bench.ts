// The web-site panel: frames per second while scrolling a long loopback page, and the time from
// a wheel input to the next frame on screen, through the whole panel (the window's page sends
// the input over the bridge and draws the frames it is pushed) against the bare screencast of
// the same page (a protocol client alone), in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Router } from '../app/src/main/host/router.ts';
import { createHostWindow } from '../app/src/main/host/window.ts';
import { SiteBrowser, type SiteFrame, type SitePage } from '../app/src/main/host/site-browser.ts';
import { SiteViewer } from '../app/src/main/site/site-viewer.ts';
import { siteInput } from '../app/src/main/site/site-input.ts';
import { ensureDisplay, FIXTURE_PAGE, sleep } from '../test/e2e/harness.ts';
import { startSites } from '../test/support/sites.ts';
import { median, ratio } from './stats.ts';

const WIDTH = 800;
const HEIGHT = 600;
const SCROLL_MS = 3000;
/**
 * The pause after an answered wheel input, not a fixed rate: the real interval is this plus the
 * input's own round trip.
 */
const WHEEL_EVERY_MS = 16;
const WHEEL_PX = 30;
const LATENCY_SAMPLES = 40;
/**
 * Gives the frames of one wheel step time to pass, because a late one would be taken as the answer
 * to the next step.
 */
const LATENCY_GAP_MS = 120;


/** The bare screencast: the page and its frames over the protocol, nothing drawn. */
async function bare(url: string): Promise<{ fps: number; latency: number }> {
  const sb = await SiteBrowser.start();
  try {
    const frames: number[] = [];
    // Resolver of the one sample now waiting for a frame. The frame callback calls it and clears
    // it at once, so further frames of the same step resolve nothing.
    let next: (() => void) | null = null;
    const page: SitePage = await sb.openPage({
      changed() {}, started() {}, failed() {}, async dialog() { return false; },
      frame(_f: SiteFrame) { frames.push(performance.now()); next?.(); next = null; },
    });
    await page.setViewport(WIDTH, HEIGHT);
    await page.startScreencast();
    await page.navigate(url);
    await page.whenLoaded(10_000);
    // A frame still arriving from the page load would otherwise end the first latency sample too
    // early.
    await sleep(300);
    const wheel = (dy: number) => page.input({ type: 'wheel', x: 200, y: 200, dx: 0, dy, modifiers: 0 });

    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      // Armed before the wheel is sent, since the frame can arrive before the input call itself is
      // answered.
      const shown = new Promise<void>((r) => { next = r; });
      const t = performance.now();
      // Steps go down 30 px, then up 30 px, so the page moves each time and never runs out of
      // room. Starting with an upward step at the top of the page would move nothing and bring no
      // frame to wait for.
      await wheel(i % 2 ? -WHEEL_PX : WHEEL_PX);
      await shown;
      latencies.push(performance.now() - t);
      await sleep(LATENCY_GAP_MS);
    }

    frames.length = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < SCROLL_MS) {
      await wheel(WHEEL_PX);
      await sleep(WHEEL_EVERY_MS);
    }
    // The last wheel and its pause can run past the three seconds, so frames outside the window
    // are left out. 150 frames inside it give 150 / 3 = 50 per second.
    const fps = frames.filter((t) => t >= t0 && t <= t0 + SCROLL_MS).length / (SCROLL_MS / 1000);
    return { fps, latency: median(latencies) };
  } finally {
    await sb.dispose();
  }
}

/** The panel: input from the window's page over the bridge, frames pushed and drawn there. */
async function panel(url: string): Promise<{ fps: number; latency: number }> {
  await ensureDisplay();
  const profile = mkdtempSync(join(tmpdir(), 'olta-bench-site-'));
  const router = new Router();
  router.handle('hello', () => ({ ok: true }));
  // The window needs the router and the viewer needs the window, so the handlers are registered
  // while this is still null and look it up on each call.
  let viewer: SiteViewer | null = null;
  router.handle('site.drawn', () => viewer?.drawn());
  // An event for which `siteInput` gives nothing is dropped, yet the page still gets its answer.
  // For other events the answer waits for the viewer's input call, which paces the scrolling loop
  // in the page.
  router.handle('site.input', async (_w, [ev]) => { const e = siteInput(ev); if (e) await viewer?.input(e); return true; });
  const win = await createHostWindow({ profileDir: profile, files: { root: FIXTURE_PAGE }, router, openExternal: () => {} });
  try {
    await win.whenReady();
    viewer = new SiteViewer(win);
    viewer.onFrame = (f) => win.push('site.onFrame', f);
    // `awaitPromise` holds the call until an async script has finished, so a whole measuring loop
    // runs inside the page and only its result crosses the protocol.
    const evaluate = async <T>(expression: string): Promise<T> =>
      (await win.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result?.value as T;
    // The panel's drawing as the screens do it: a data address on an image, decoded, then confirmed.
    await evaluate(`(() => {
      const img = document.createElement('img');
      img.style.cssText = 'position:fixed;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px';
      document.body.append(img);
      window.bench = { drawn: [], next: null };
      __olta.on('site.onFrame', (f) => {
        img.src = 'data:image/jpeg;base64,' + f.data;
        const done = () => { window.bench.drawn.push(performance.now()); const n = window.bench.next; window.bench.next = null; if (n) n(); __olta.call('site.drawn', []); };
        img.decode().then(done, done);
      });
      window.bench.wheel = (dy) => __olta.call('site.input', [{ type: 'wheel', x: 200, y: 200, dx: 0, dy, modifiers: 0 }]);
      return true;
    })()`);
    // The page's frame listener is installed before the site is opened, so frames pushed from here
    // on are drawn and confirmed with `site.drawn`. A failed decode is confirmed as well, through
    // the same `done`.
    viewer.place({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
    await viewer.open(url);
    await viewer.page!.whenLoaded(10_000);
    await sleep(300);

    // The same sampling as in `bare`, but on the page's own clock: from before the bridge call
    // until the pushed image has been decoded.
    const latency = await evaluate<number[]>(`(async () => {
      const out = [];
      for (let i = 0; i < ${LATENCY_SAMPLES}; i++) {
        const shown = new Promise((r) => { window.bench.next = r; });
        const t = performance.now();
        await window.bench.wheel(i % 2 ? -${WHEEL_PX} : ${WHEEL_PX});
        await shown;
        out.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, ${LATENCY_GAP_MS}));
      }
      return out;
    })()`);

    // A frame counts when its image has been decoded, not when it is pushed, so slow drawing
    // lowers the panel's figure.
    const fps = await evaluate<number>(`(async () => {
      window.bench.drawn.length = 0;
      const t0 = performance.now();
      while (performance.now() - t0 < ${SCROLL_MS}) {
        await window.bench.wheel(${WHEEL_PX});
        await new Promise((r) => setTimeout(r, ${WHEEL_EVERY_MS}));
      }
      return window.bench.drawn.filter((t) => t >= t0 && t <= t0 + ${SCROLL_MS}).length / (${SCROLL_MS} / 1000);
    })()`);
    return { fps, latency: median(latency) };
  } finally {
    // The viewer goes before the window it was built on, and the profile folder is deleted last,
    // once the window has closed. The viewer is still null if the window never became ready.
    await viewer?.dispose();
    await win.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const sites = await startSites();
  try {
    const url = `${sites.url}/long`;
    // One after the other: `bare` disposes of its browser before `panel` starts, so the two do not
    // compete for the machine.
    const b = await bare(url);
    const p = await panel(url);
    // The two ratios read in opposite directions. Frames per second should be high, so 24 against
    // 30 gives 0.80x and just meets the goal; latency should be low, so 45 ms against 30 ms gives
    // 1.50x, the most allowed.
    console.log(`scrolling frames per second: panel ${p.fps.toFixed(1)}, bare screencast ${b.fps.toFixed(1)}, ratio ${ratio(p.fps, b.fps)} (goal at least 0.80x)`);
    console.log(`wheel input to next frame: panel ${p.latency.toFixed(1)} ms, bare screencast ${b.latency.toFixed(1)} ms, ratio ${ratio(p.latency, b.latency)} (median of ${LATENCY_SAMPLES}; goal within 1.5x)`);
  } finally {
    await sites.close();
  }
}
