/*
 * Checks how the ink of a page is measured, saved and turned into a line layout. A raster whose
 * colours name the rows yields a scan with bounds and clearances; the scan is stored with the
 * drawing's digest and a key made from its lines, and is used again only if both still match. From
 * a scan, the envelope works out scale and line pitch for a given window. The last test maps a
 * horizontal position through the shifts of moved words.
 */
import { describe, expect, test } from 'vitest';
import { mapThroughShifts } from '../../src/drawing/reader-layout.ts';
import { lineKey, measureWordRows, readerEnvelope, readerMeasurementMatches, restoredScan, savedScan, type SavedMeasurement } from '../../src/drawing/reader-measurement.ts';
import type { Line, Scan } from '../../src/drawing/zoom-raster.ts';

/**
 * One title, one basmalah and two body rows, so that each kind of flag appears in the line key.
 */
const lines: Line[] = [
  { top: 0, bottom: 30, anchor: 15, title: true },
  { top: 40, bottom: 60, anchor: 55, basmalah: true },
  { top: 70, bottom: 90, anchor: 85 },
  { top: 110, bottom: 130, anchor: 125 },
];

function scan(overrides: Partial<Scan> = {}): Scan {
  return { width: 375, height: 700, left: 10, right: 360, top: 0, bottom: 600, seams: [], lineBounds: [], clearances: [], ...overrides };
}

describe('saved measurements', () => {
  const key = lineKey(lines);
  const saved = (lineKeyText = key, drawingSha256 = 'a'.repeat(64)): SavedMeasurement =>
    ({ drawingSha256, lineKey: lineKeyText, scan: savedScan(scan()), intact: false });
  // Moves the anchor of the third line alone, to probe the tolerance.
  const shifted = (delta: number) => lineKey(lines.map((l, i) => (i === 2 ? { ...l, anchor: l.anchor + delta } : l)));
  const record = { drawingSha256: 'a'.repeat(64) };

  test('the line key lists top, bottom, anchor and the row or title flag of every line', () => {
    expect(JSON.parse(key)).toEqual([
      { top: 0, bottom: 30, anchor: 15, title: true },
      { top: 40, bottom: 60, anchor: 55, basmalah: true },
      { top: 70, bottom: 90, anchor: 85, basmalah: false },
      { top: 110, bottom: 130, anchor: 125, basmalah: false },
    ]);
    // `toEqual` ignores the order of properties, but the key is text, where the order counts;
    // hence this separate check.
    expect(Object.keys(JSON.parse(key)[2])).toEqual(['top', 'bottom', 'anchor', 'basmalah']);
  });

  // A shift of 0.00005 changes the text of the key and still matches, so the numbers are compared
  // with a tolerance, which lies below 0.001. Text that can't be parsed, or a null in place of a
  // number, gives false and no exception.
  test.each([
    ['the same lines', saved(), true],
    ['an anchor off by 0.00005', saved(shifted(0.00005)), true],
    ['an anchor off by 0.001', saved(shifted(0.001)), false],
    ['another drawing digest', saved(key, 'b'.repeat(64)), false],
    ['one line fewer', saved(lineKey(lines.slice(1))), false],
    ['a row taken for a basmalah', saved(lineKey(lines.map((l, i) => (i === 3 ? { ...l, basmalah: true } : l)))), false],
    ['a line key that is not JSON', saved('[{'), false],
    ['a line key with a missing number', saved(JSON.stringify(JSON.parse(key).map((l: Line, i: number) => (i === 2 ? { ...l, top: null } : l)))), false],
  ])('%s: %s', (_name, measurement, used) => {
    expect(readerMeasurementMatches(measurement, record, lines, key)).toBe(used);
  });

  test('no measurement is never used', () => {
    expect(readerMeasurementMatches(undefined, record, lines, key)).toBe(false);
  });

  test('infinite clearances are written as null and read back as infinite', () => {
    const saved = savedScan(scan({ clearances: [3, Infinity] }));
    // JSON has no infinity and `JSON.stringify` writes null for it, so `restoredScan` has to turn
    // null back.
    expect(JSON.parse(JSON.stringify(saved)).clearances).toEqual([3, null]);
    expect(restoredScan(JSON.parse(JSON.stringify(saved))).clearances).toEqual([3, Infinity]);
  });
});

describe('envelope', () => {
  // Three body rows 40 apart; ink from 0 to 100.
  const rows: Line[] = [{ top: 0, bottom: 20, anchor: 15 }, { top: 40, bottom: 60, anchor: 55 }, { top: 80, bottom: 100, anchor: 95 }];
  const measured = scan({ left: 0, right: 100, top: 0, bottom: 100, clearances: [20, 20] });

  test('page mode spreads the lines to fill the height at the width-based scale', () => {
    const envelope = readerEnvelope(measured, rows, 200, 300, false, 'page');
    expect(envelope.scale).toBe(2);
    // At scale 2 the 300 pixels hold 150 units. Of the 100 units of ink, 80 are the two line
    // distances, so 20 are fixed and (150 - 20) / 2 = 65 is left for each distance.
    expect(envelope.pitch).toBeCloseTo((150 - 20) / 2, 9);
    expect(envelope.height).toBeCloseTo(300, 9);
  });

  test('page mode shrinks the glyphs only when the page does not fit at the minimum pitch', () => {
    // Minimum pitch 40 - 20 + 1/2 = 20.5: fixed 20 + 2 × 20.5 = 61 units.
    const envelope = readerEnvelope(measured, rows, 200, 100, false, 'page');
    expect(envelope.scale).toBeCloseTo(100 / 61, 9);
    // The pixel in the minimum pitch is counted at the width-based scale 2, half a unit, and not
    // at the reduced scale of about 1.64.
    expect(envelope.pitch).toBeCloseTo(40 - 20 + 1 / (200 / 100), 9);
  });

  test('width mode never spreads beyond the printed pitch and scrolls instead of shrinking', () => {
    const loose = readerEnvelope(measured, rows, 200, 300, false, 'width');
    expect(loose).toMatchObject({ scale: 2, pitch: 40, height: 200 });
    // 100 pixels are 50 units, which would allow a pitch of 15. The minimum of 20.5 wins, and 61
    // units at scale 2 need 122 pixels, more than the window has.
    const tight = readerEnvelope(measured, rows, 200, 100, false, 'width');
    expect(tight.scale).toBe(2);
    expect(tight.pitch).toBeCloseTo(20.5, 9);
  });

  test('two body lines whose ink nearly touches limit the pitch to their distance minus clearance plus one pixel', () => {
    const close = scan({ left: 0, right: 100, top: 0, bottom: 100, clearances: [0.25, 20] });
    // The smaller clearance decides. At scale 1 a pixel is one unit, so the result, 40.75, is even
    // wider than the printed 40.
    expect(readerEnvelope(close, rows, 100, 10, false, 'page').pitch).toBeCloseTo(40 - 0.25 + 1, 9);
  });

  test('the width limit caps the scale; an opening page is fitted whole without spreading', () => {
    // The width alone would give 2000 / 100 = 20.
    expect(readerEnvelope(measured, rows, 2000, 3000, false, 'width').scale).toBe(6.6);
    // Without rows there is no pitch to spread, so the scale is the smaller of 200 / 100 and 100 /
    // 100.
    const opening = readerEnvelope(measured, [], 200, 100, true, 'page');
    expect(opening).toMatchObject({ scale: 1, pitch: 0, sourceHeight: 100, height: 100 });
  });
});

describe('word-row raster', () => {
  const rowLines: Line[] = [{ top: 0, bottom: 10, anchor: 8, title: true }, { top: 12, bottom: 20, anchor: 18 }, { top: 22, bottom: 30, anchor: 28 }];
  function raster(pixels: [number, number, [number, number, number, number]][]) {
    const data = new Uint8ClampedArray(40 * 40 * 4);
    // Each pixel takes four bytes, red, green, blue and alpha, stored row by row.
    for (const [x, y, colour] of pixels) data.set(colour, (y * 40 + x) * 4);
    return { data, width: 40, height: 40 };
  }

  test('pixels name their row by colour; faint or off-colour pixels and pixels far from the row are not counted', () => {
    // Red 16 names the second line and 24 the third. Alpha 128 counts and 100 does not; channels
    // may be off by 1, but a green of 9 is too far. The pixel at y 5 has the third line's colour
    // but lies far above it. That leaves y 25 and 26 for this line.
    const measured = measureWordRows(raster([
      [5, 14, [16, 0, 255, 255]],
      [6, 25, [24, 0, 255, 255]],
      [7, 26, [25, 1, 254, 128]],
      [8, 27, [24, 0, 255, 100]],
      [9, 28, [24, 9, 255, 255]],
      [30, 5, [24, 0, 255, 255]],
    ]), 1, { width: 40, height: 40 }, rowLines);
    // Bounds are widened by one pixel each way: y 14 covers 14 to 15 and becomes 13 to 16. The
    // title has no ink and keeps its own box.
    expect(measured.lineBounds).toEqual([{ top: 0, bottom: 10 }, { top: 13, bottom: 16 }, { top: 24, bottom: 28 }]);
    // The distance between the two inked rows is 24 - 16 = 8; next to the title there is no limit.
    expect(measured.clearances).toEqual([Infinity, 8]);
    expect(measured).toMatchObject({ top: 13, bottom: 28, seams: [] });
  });

  test('a row without ink fails', () => {
    // The third line has no pixels here. Unlike the title above, a body row without ink must stop
    // the measurement.
    expect(() => measureWordRows(raster([[5, 14, [16, 0, 255, 255]]]), 1, { width: 40, height: 40 }, rowLines)).toThrow('A complete source row was not measured');
  });
});

describe('mapping through word shifts', () => {
  const words = [{ box: { left: 0, right: 10 }, shift: -4 }, { box: { left: 20, right: 30 }, shift: -2 }];
  // Between words the shift is interpolated: 15 lies halfway from 10 to 20, so it moves by -3 to
  // 12. Past the last word its shift of -2 goes on, and 40 becomes 38.
  test.each([[5, 1], [10, 6], [15, 12], [25, 23], [40, 38]])('x %d maps to %d', (x, mapped) => {
    expect(mapThroughShifts(words, x)).toBeCloseTo(mapped, 12);
  });
});
