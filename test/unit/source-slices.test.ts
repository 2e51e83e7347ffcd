/*
 * Checks how a source page is cut into slices and stacked again with a title band for each surah,
 * and how source boxes are then mapped onto the result. Slice from and to values are source units
 * below the crop top, while y values are in the composed page, after scaling. Conversion relies on
 * the same composition, so a box must follow the slice that holds its baseline.
 */
import { describe, expect, test } from 'vitest';
import type { Box, SurahRecord } from '../../src/editions/reader-pages.ts';
import { composeSlices, convertBox, pageHeight, sheetHeight } from '../../src/drawing/source-slices.ts';

const heading = (surah: number, inkTop: number, previousInkBottom: number | null, extra: Partial<SurahRecord> = {}): SurahRecord => ({
  surah, name: `سورة${surah}`, page: '010', sourceY: inkTop - 40, previousInkBottom,
  inkBox: [70, inkTop, 525, inkTop + 30], basmalahBox: [70, inkTop, 525, inkTop + 30], markerCount: 5, ...extra,
});

// A formatted page: crop = ink widened by 8, reading width = crop width.
const frame = (headings: SurahRecord[], inkBounds: Box = [70, 100, 525, 700]) => {
  // With the default ink this gives a crop of [62, 92, 533, 708], which is where the 92 in the
  // expectations below comes from.
  const crop: Box = [inkBounds[0] - 8, inkBounds[1] - 8, inkBounds[2] + 8, inkBounds[3] + 8];
  const width = crop[2] - crop[0];
  return composeSlices({ crop, inkBounds, headings, plainHafs: false, sourceWidth: width, readingWidth: width, readingLeft: crop[0] });
};

describe('slices and title bands', () => {
  test('a surah opening the page gets its band at 0 with no gap and slices nothing before it', () => {
    const c = frame([heading(2, 100, null)]);
    expect(c.bands).toEqual([{ surah: 2, y: 0 }]);
    expect(c.slices).toHaveLength(1);
    // Slices pad the ink by 7: from 1 to 615, so 614 source units are drawn below a band 46 high.
    expect(c.slices[0]).toMatchObject({ from: 100 - 92 - 7, to: 700 - 92 + 7, y: 46 });
    expect(c.y).toBeCloseTo(46 + 614 * c.scale);
  });

  test('a surah beginning lower gets 14 units above its band; the printed title between the inks is left out', () => {
    const c = frame([heading(3, 400, 350)]);
    const s = c.scale;
    // The slice ends at 265 and the next begins at 301; the source between them holds the printed
    // title.
    expect(c.slices[0]).toMatchObject({ from: 1, to: 350 - 92 + 7, y: 0 });
    const bandY = (265 - 1) * s + 14;
    expect(c.bands[0].y).toBeCloseTo(bandY);
    expect(c.slices[1].from).toBe(400 - 92 - 7);
    expect(c.slices[1].y).toBeCloseTo(bandY + 46);
  });

  test('previousCut shortens only the visible clip of the slice above', () => {
    const plain = frame([heading(3, 400, 350)]);
    const cut = frame([heading(3, 400, 350, { previousCut: 355 })]);
    // The clip ends at 263 instead of 265, but the layout still uses 265, so the band and
    // everything below stay where they were.
    expect(cut.slices[0]).toEqual({ ...plain.slices[0], clipTo: 355 - 92 });
    expect(cut.slices[1]).toEqual(plain.slices[1]);
    expect(cut.y).toBe(plain.y);
  });

  test('a slice of 0.1 units or less is not drawn but still advances the cut', () => {
    // The previous ink ends 0.1 below the slice start once padded: nothing is drawn above the band.
    const c = frame([heading(3, 400, 100 - 14 + 0.1)]);
    // The slice would run from 1 to 1.1. As it is not drawn, the band also loses its 14 units of
    // space and starts at 0; at 0.2 units both the slice and the space appear.
    expect(c.slices).toHaveLength(1);
    expect(c.bands[0].y).toBe(0);
    const d = frame([heading(3, 400, 100 - 14 + 0.2)]);
    expect(d.slices).toHaveLength(2);
    expect(d.bands[0].y).toBeGreaterThan(14);
  });

  test('a title that ends the page gets its band below the last ink; the printed title below it is left out', () => {
    // The surah's first line is on the next page: its inkBox there says nothing about this page.
    const c = frame([heading(4, 120, 640, { page: '011', titlePage: '010' })]);
    // The cut comes from the previous ink alone: 640 - 92 + 7 = 555. No slice follows the band, so
    // the page ends 46 units below its top.
    expect(c.slices).toEqual([{ from: 1, to: 640 - 92 + 7, y: 0 }]);
    expect(c.bands).toEqual([{ surah: 4, y: 554 * c.scale + 14 }]);
    expect(c.y).toBeCloseTo(554 * c.scale + 14 + 46);
    // After a surah that opens the page: two bands, the text between them.
    const both = frame([heading(3, 100, null), heading(4, 120, 640, { page: '011', titlePage: '010' })]);
    expect(both.bands.map((b) => b.surah)).toEqual([3, 4]);
    expect(both.slices).toEqual([{ from: 1, to: 555, y: 46 }]);
    expect(both.bands[1]!.y).toBeCloseTo(46 + 554 * both.scale + 14);
  });

  test('plain Hafs drawings fill 367 of 375 units and keep 4 units of ink padding', () => {
    const c = composeSlices({ crop: [0, 0, 595, 842], inkBounds: [40, 60, 555, 800], headings: [], plainHafs: true, sourceWidth: 595, readingWidth: 595, readingLeft: 0 });
    // The remaining 8 units are split between the sides, which makes dx 4. The slice runs from 60
    // - 4 to 800 + 4.
    expect(c.scale).toBeCloseTo(367 / 595);
    expect(c.dx).toBeCloseTo(4);
    expect(c.slices).toEqual([{ from: 56, to: 804, y: 0 }]);
  });
});

describe('coordinate conversion', () => {
  const c = frame([heading(3, 400, 350)]);
  test('a box lands in the slice of its baseline, a baseline 0.2 outside still converts to that slice', () => {
    const inFirst = convertBox(c, [100, 300, 200, 330], 320, '2:5');
    // The baseline at 320 - 92 = 228 falls in the first slice, from 1 to 265. The box is 100 - 62
    // = 38 from the crop's left edge and 207 below the slice start, both scaled.
    expect(inFirst).toEqual({ key: '2:5', x: c.dx + 38 * c.scale, y: (300 - 92 - 1) * c.scale, width: 100 * c.scale, height: 30 * c.scale });
    const edge = convertBox(c, [100, 300, 200, 330], 92 + 265 + 0.2);
    expect(edge.y).toBeCloseTo(inFirst.y);
    const below = convertBox(c, [100, 400, 200, 430]);
    // With no baseline passed, the box's own position must select the slice: 400 - 92 - 301 leaves
    // it 7 units into the second one.
    expect(below.y).toBeCloseTo(c.slices[1].y + 7 * c.scale);
  });

  test('a baseline in no slice fails', () => {
    // This baseline is 265.3, just past the tolerance and inside the source left out between the
    // slices. It has no place on the composed page, so an error is raised instead of a wrong
    // position.
    expect(() => convertBox(c, [100, 360, 200, 380], 92 + 265 + 0.3)).toThrow('Source marker outside composed page');
  });
});

test('pages 001 and 002 are as tall as their content; others at least the sheet proportion', () => {
  expect(sheetHeight).toBeCloseTo(712.0989, 4);
  // A content height of 300 is kept for 001 with the flag false and for 002 with it true, but 001
  // with it true is raised to the sheet height. Page 050 takes the larger of the two, so 800
  // stays.
  expect(pageHeight('001', false, 300)).toBe(300);
  expect(pageHeight('002', true, 300)).toBe(300);
  expect(pageHeight('001', true, 300)).toBe(sheetHeight);
  expect(pageHeight('050', false, 300)).toBe(sheetHeight);
  expect(pageHeight('050', false, 800)).toBe(800);
});
