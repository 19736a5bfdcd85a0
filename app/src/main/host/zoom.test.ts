/*
 * Runs the zoom and minimum-size rule against a fake window, so no real one is opened. Tables of
 * cases go through minSize and applyZoom, and the fake keeps zoom, minimum and bounds in closures
 * that the assertions read back after each call. The last test covers a null window, a destroyed
 * one and factors outside the list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyZoom, minSize, zoomFactor, ZOOMS } from './zoom.ts';
import type { AppWindow, Bounds } from './types.ts';

/** A window that records what the zoom rule does to it. */
function fakeWindow(b: Bounds, o: { maximized?: boolean; work: { width: number; height: number } }) {
  let zoom = 1;
  let min: [number, number] = [0, 0];
  const win = {
    isDestroyed: () => false,
    isMaximized: () => !!o.maximized,
    isFullScreen: () => false,
    setZoomFactor: async (z: number) => { zoom = z; },
    getZoomFactor: () => zoom,
    workArea: async () => o.work,
    setMinimumSize: async (w: number, h: number) => { min = [w, h]; },
    getMinimumSize: () => min,
    // Hands out a copy, so the recorded bounds change only through setSize.
    getBounds: async () => ({ ...b }),
    setSize: async (w: number, h: number) => { b.width = w; b.height = h; },
  };
  // Zoom and minimum are returned as getters because both variables are reassigned; plain values
  // would stay at 1 and [0, 0].
  return { win: win as unknown as AppWindow, bounds: b, zoom: () => zoom, min: () => min };
}

test('minSize follows the zoom above 1 and is capped by the work area', () => {
  const big = { width: 1920, height: 1080 };
  // Each side is capped on its own: at 1.2 on 1366x728 the width 1320 fits, while the height 840
  // is cut to 728.
  const cases: Array<[number, { width: number; height: number }, [number, number]]> = [
    [0.9, big, [1100, 700]],
    [1, big, [1100, 700]],
    [1.1, big, [1210, 770]],
    [1.2, big, [1320, 840]],
    [1.2, { width: 1366, height: 728 }, [1320, 728]],
    [1, { width: 1024, height: 600 }, [1024, 600]],
  ];
  for (const [z, work, want] of cases) assert.deepEqual(minSize(z, work), want, `zoom ${z} on ${work.width}x${work.height}`);
});

test('applyZoom sets zoom and minimum, grows a small window, never shrinks, leaves a maximised one', async () => {
  // In the last case 1500 already exceeds 1210 and stays, while 720 is below 770 and grows, so one
  // setSize call must carry both the kept and the raised side.
  const cases: Array<{ name: string; z: number; work: { width: number; height: number }; size: [number, number]; maximized?: boolean; zoom: number; min: [number, number]; after: [number, number] }> = [
    { name: '1.2 on a small display grows the window', z: 1.2, work: { width: 1366, height: 728 }, size: [1280, 720], zoom: 1.2, min: [1320, 728], after: [1320, 728] },
    { name: '0.9 keeps the base minimum and never shrinks', z: 0.9, work: { width: 1920, height: 1080 }, size: [1440, 900], zoom: 0.9, min: [1100, 700], after: [1440, 900] },
    { name: 'a maximised window keeps its size', z: 1.2, work: { width: 1366, height: 728 }, size: [1280, 700], maximized: true, zoom: 1.2, min: [1320, 728], after: [1280, 700] },
    { name: 'a factor outside the list is taken as 1', z: 1.5, work: { width: 1920, height: 1080 }, size: [1440, 900], zoom: 1, min: [1100, 700], after: [1440, 900] },
    { name: 'only the short side grows', z: 1.1, work: { width: 1920, height: 1080 }, size: [1500, 720], zoom: 1.1, min: [1210, 770], after: [1500, 770] },
  ];
  for (const c of cases) {
    const f = fakeWindow({ x: 0, y: 0, width: c.size[0], height: c.size[1] }, { work: c.work, maximized: c.maximized });
    await applyZoom(f.win, c.z);
    assert.equal(f.zoom(), c.zoom, c.name);
    assert.deepEqual(f.min(), c.min, c.name);
    assert.deepEqual([f.bounds.width, f.bounds.height], c.after, c.name);
  }
});

test('applyZoom does nothing without a live window; zoomFactor accepts only the listed factors', async () => {
  await applyZoom(null, 1.2);
  // Reaching setZoomFactor would throw and reject the awaited call, so the test passes only if
  // applyZoom returns before it.
  const gone = { isDestroyed: () => true, setZoomFactor: () => { throw new Error('touched'); } } as unknown as AppWindow;
  await applyZoom(gone, 1.2);
  assert.deepEqual(ZOOMS, [0.9, 1, 1.1, 1.2]);
  // The string '1.1' fails the type check, though its number is listed; NaN is a number but not in
  // the list.
  assert.deepEqual([1.2, 0.9, 1.5, '1.1', NaN, undefined].map(zoomFactor), [1.2, 0.9, 1, 1, 1, 1]);
});
