/*
 * Checks how an SVG path is split into contours with bounds, and how those contours are grouped
 * into height bands. Both are generators that pause during long work, so a helper drives them to
 * the end and counts the pauses. An undefined result means that the input should stay whole.
 */
import { expect, test } from 'vitest';
import { contourBands, pathContours } from '../../src/drawing/source-contours.ts';
import type { Stepwise } from '../../src/drawing/stepwise.ts';

function run<T>(drawing: Stepwise<T>): { value: T; pauses: number } {
  let pauses = 0;
  for (;;) {
    const step = drawing.next();
    // The generator's return value arrives only with the done step; earlier steps are pauses.
    if (step.done) return { value: step.value, pauses };
    pauses += 1;
  }
}

test('relative contours: absolute movetos in single precision, bounds over control points, s reflecting c', () => {
  const { value } = run(pathContours('m0.1 0.2c1 -1 2 -1 3 0s1 1 2 0zm10 0l1 1 1 -1h2v3z'));
  expect(value).toHaveLength(2);
  expect(value![0].d).toBe('M0.1 0.2c1 -1 2 -1 3 0s1 1 2 0z');
  // c: controls (1.1,-0.8) (2.1,-0.8), end (3.1,0.2); s: reflected (4.1,1.2), (4.1,1.2), end (5.1,0.2).
  expect(value![0]).toMatchObject({ l: Math.fround(0.1), r: Math.fround(5.1) });
  // These are heights of control points. The curve itself peaks at 0.2 - 0.75 = -0.55, so the box
  // may be larger than the ink but never cuts it.
  expect(value![0].t).toBeCloseTo(-0.8, 5);
  expect(value![0].b).toBeCloseTo(1.2, 5);
  // After z the point is back at (0.1, 0.2); m10 0 starts the next contour there.
  expect(value![1].d).toBe('M10.1 0.2l1 1 1 -1h2v3z');
  // The right edge adds up as 10.1 + 1 + 1 + 2 = 14.1.
  expect(value![1]).toMatchObject({ r: Math.fround(14.1) });
});

test('extra moveto pairs are line-tos kept as written', () => {
  const { value } = run(pathContours('m1 1 2 0 0 2z'));
  // The points are (1,1), (3,1) and (3,3). Only the l is inserted; the original spacing after it
  // stays.
  expect(value![0].d).toBe('M1 1l 2 0 0 2z');
  expect(value![0]).toMatchObject({ l: 1, r: 3, t: 1, b: 3 });
});

test.each([
  ['an absolute command', 'm0 0L1 1z'],
  ['an arc', 'm0 0a1 1 0 0 1 2 2z'],
  ['a quadratic', 'm0 0q1 1 2 2z'],
  ['a command before the first moveto', 'l1 1m0 0z'],
  ['an argument count off its command', 'm0 0c1 2 3 4 5z'],
])('%s leaves the path as it is', (_, d) => {
  expect(run(pathContours(d)).value).toBeUndefined();
});

test('contours group into components, components into height bands', () => {
  // Grouping is checked on boxes alone, so the path text can stay empty. The result holds indexes
  // into the input list. A hole must stay with its surrounding outline, because a fill rule only
  // cuts it out within the same path.
  const contour = (l: number, t: number, r: number, b: number) => ({ d: '', l, t, r, b });
  // Two touching contours at the top, a hole inside one, one contour at the bottom.
  const { value } = run(contourBands([contour(0, 0, 10, 10), contour(11, 0, 20, 10), contour(2, 2, 4, 4), contour(0, 90, 10, 100)]));
  expect(value).toEqual([[0, 1, 2], [3]]);
  // Everything overlapping in one component is one band: nothing to split.
  expect(run(contourBands([contour(0, 0, 10, 100), contour(5, 10, 15, 90)])).value).toBeUndefined();
});

test('large outlines pause every 128 commands', () => {
  const d = 'm1 1h1v1z'.repeat(1000);
  const { value, pauses } = run(pathContours(d));
  expect(value).toHaveLength(1000);
  // Four commands repeated 1000 times make 4000, which gives 31 pauses.
  expect(pauses).toBe(Math.floor(3999 / 128));
});
