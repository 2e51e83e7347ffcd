// The numbers of a page's word paths: written from integers, they must read exactly as the rounded value's own text.
import { expect, test } from 'vitest';
import { number } from '../../src/drawing/word-paths.ts';

const reference = (v: number) => String(Math.round(v * 1000) / 1000);

test('a path number is the value rounded to thousandths, written as JavaScript writes that value', () => {
  const cases = [0, -0, 0.0004, -0.0004, 0.0005, -0.0005, 0.001, -0.001, 0.1, 0.01, 1.5, -1.2345, 1234.5678, -987.0004,
    1.0005, 2.675, 1e6 + 0.25, 1e14 + 0.5, 1e15, -1e18, 1e21, NaN, Infinity, -Infinity];
  for (const v of cases) expect(number(v), String(v)).toBe(reference(v));
  // Every thousandth over a range, and values spread over the magnitudes a page uses.
  for (let k = -20_000; k <= 20_000; k += 1) expect(number(k / 1000)).toBe(reference(k / 1000));
  let seed = 1;
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  for (let i = 0; i < 50_000; i += 1) {
    const v = (random() - 0.5) * 10 ** (random() * 9 - 3);
    expect(number(v), String(v)).toBe(reference(v));
  }
});
