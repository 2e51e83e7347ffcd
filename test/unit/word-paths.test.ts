// The numbers of a page's word paths: written from integers, they must read exactly as the rounded value's own text.
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { expect, test } from 'vitest';
import { createPathWriter, readOutline } from '../../src/drawing/word-paths.ts';

const reference = (v: number) => String(Math.round(v * 1000) / 1000);

test('a path number is the value rounded to thousandths, written as JavaScript writes that value', () => {
  const writer = createPathWriter();
  // A move to (v, 0) under the identity: the text between the command and the separator is v's.
  const number = (v: number) => {
    writer.outline([{ command: 'M', points: [v, 0] }], [1, 0, 0, 1, 0, 0]);
    return writer.take().slice(1).split(' ')[0];
  };
  const cases = [0, -0, 0.0004, -0.0004, 0.0005, -0.0005, 0.001, -0.001, 0.1, 0.01, 1.5, -1.2345, 1234.5678, -987.0004,
    1.0005, 2.675, 1e6 + 0.25, 1e14 + 0.5, 1e15, -1e18, 1e21, -1.7976931348623157e308, NaN, Infinity, -Infinity];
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

test('placed outlines are written as text joined from each point\'s numbers, path after path, far past the first buffer', () => {
  // The shipped glyph outlines of two pages, placed by matrices like a word row's.
  const outlines = ['050', '400'].flatMap((page) => {
    const svg = gunzipSync(readFileSync(new URL(`../../assets/pages/hafs/${page}.svg.gz`, import.meta.url))).toString('utf8');
    return [...svg.matchAll(/<path[^>]* d="([^"]+)"/g)].map((m) => readOutline(m[1]!)).filter((o) => o !== undefined);
  });
  expect(outlines.length).toBeGreaterThan(100);
  const placed = (outline: (typeof outlines)[number], [a, b, c, d, e, f]: number[]) =>
    outline.map(({ command, points }) => {
      const pairs: string[] = [];
      for (let i = 0; i < points.length; i += 2) {
        pairs.push(`${reference(a! * points[i]! + c! * points[i + 1]! + e!)} ${reference(b! * points[i]! + d! * points[i + 1]! + f!)}`);
      }
      return command + pairs.join(' ');
    }).join('');
  let seed = 7;
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const writer = createPathWriter();
  let longest = 0;
  for (let path = 0; path < 60; path += 1) {
    let expected = '';
    // Up to a few hundred placements in one path: some paths outgrow the writer's first buffer.
    const count = path % 10 === 9 ? 400 : 1 + Math.floor(random() * 12);
    for (let n = 0; n < count; n += 1) {
      const outline = outlines[Math.floor(random() * outlines.length)]!;
      const scale = 0.01 + random() * 0.02;
      const m = [scale, random() < 0.2 ? 0.001 : 0, 0, -scale, -50 + random() * 700, random() * 900];
      expected += placed(outline, m);
      writer.outline(outline, m as [number, number, number, number, number, number]);
    }
    const written = writer.take();
    longest = Math.max(longest, written.length);
    expect(written).toBe(expected);
  }
  expect(longest).toBeGreaterThan(1 << 16);
  expect(writer.take()).toBe('');
});
