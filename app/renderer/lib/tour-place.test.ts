/*
 * Checks the tour's geometry with plain numbers and no DOM: which side of a target the card takes,
 * how the hole is padded and clamped, and the path that darkens the rest. Expected values are
 * mostly written as sums of the 6 px padding, 14 px gap and 12 px margin, so changing one of those
 * constants breaks these rows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { place, shadePath, union, cardWidth } from './tour-place.ts';

const box = (left: number, top: number, w: number, h: number) => ({ left, top, right: left + w, bottom: top + h });

test('the card takes the first side that fits (right, bottom, left, top) and is clamped inside', () => {
  const W = 1440;
  const H = 900;
  // Second row: the hole spans 1294 to 1426, leaving 14 px on the right where 356 are needed;
  // below there is room, and left 1294 is clamped to 1098.
  const cases: Array<[string, ReturnType<typeof box>, number, number, number, number, string, number, number]> = [
    // name, target, card w, card h, W, H, side, left, top
    ['room on the right', box(100, 100, 200, 40), 330, 200, W, H, 'right', 100 + 200 + 6 + 14, 94],
    ['right edge: below', box(1300, 10, 120, 30), 330, 200, W, H, 'bottom', 1440 - 330 - 12, 10 + 30 + 6 + 14],
    ['right edge, bottom too: left', box(1300, 700, 120, 180), 330, 200, W, H, 'left', 1300 - 6 - 14 - 330, 900 - 200 - 12],
    ['only the top fits', box(0, 600, 1440, 296), 330, 200, W, H, 'top', 12, 600 - 6 - 14 - 200],
    // No side fits: most room wins (left 250 against right 150), then clamped 12 px inside.
    ['tiny window', box(250, 40, 100, 120), 330, 150, 500, 200, 'left', 12, 34],
  ];
  for (const [name, target, w, h, ww, hh, side, left, top] of cases) {
    const p = place(target, w, h, ww, hh);
    assert.deepEqual([p.side, p.left, p.top], [side, left, top], name);
  }
});

test('the hole grows by 6 px, stays 2 px inside the window and rounds at most half its size', () => {
  // The edges -6 rise to 2, the hole is 14 by 12, and half the shorter side gives radius 6.
  const p = place(box(0, 0, 10, 8), 330, 200, 1440, 900);
  assert.deepEqual(p.hole, { left: 2, top: 2, right: 16, bottom: 14 });
  assert.equal(p.radius, 6);
  const edge = place(box(1400, 880, 40, 20), 330, 200, 1440, 900);
  assert.deepEqual([edge.hole!.right, edge.hole!.bottom], [1438, 898]);
});

test('no target: whole window dark and the card centred, never nearer than 12 px', () => {
  assert.deepEqual(place(null, 330, 200, 1440, 900), { hole: null, radius: 0, side: 'center', left: 555, top: 350 });
  // Centring would give 5 and -50; both rise to the margin.
  const small = place(null, 330, 300, 340, 200);
  assert.deepEqual([small.left, small.top], [12, 12]);
  assert.equal(shadePath(100, 50, null, 0), 'M0 0H100V50H0Z');
  // Matches only the start of the path: the window outline, then the hole's top edge from 10 + 4
  // to 40 - 4.
  assert.match(shadePath(100, 50, { left: 10, top: 10, right: 40, bottom: 30 }, 4), /^M0 0H100V50H0ZM14 10H36A4 4 0 0 1 40 14/);
});

test('a group is lit as one box; the card never grows past the window less 24 px', () => {
  assert.deepEqual(union([box(10, 10, 10, 10), box(50, 5, 10, 40)]), { left: 10, top: 5, right: 60, bottom: 45 });
  assert.equal(union([]), null);
  assert.deepEqual([cardWidth(1440), cardWidth(300)], [330, 276]);
});
