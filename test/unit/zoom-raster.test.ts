/*
 * Checks the path from a page's pixels to the spacing of its lines. Ink is first marked in a mask,
 * then a seam is sought between neighbouring lines without crossing ink, and the seams cut the
 * page into pieces with their own bounds and clearances. The line anchors give the rhythm, from
 * which each line's shift follows. Rasters are drawn from small rectangles, so the expected rows
 * and columns can be counted by hand; in most cases one pixel equals one page unit.
 */
import { describe, expect, test } from 'vitest';
import {
  dilateMask, inkMask, isNoSeam, lineShifts, measureInk, pieceClearances, pieceColumns, zoomRhythm, zoomSeam,
  type Line, type Raster,
} from '../../src/drawing/zoom-raster.ts';

/**
 * Red, green, blue and alpha, each from 0 to 255, in the order of the raster's bytes.
 */
type Rgba = [number, number, number, number];
const black: Rgba = [0, 0, 0, 255];

/** A transparent raster with filled rectangles [x, y, width, height]. */
function raster(width: number, height: number, rects: [number, number, number, number, Rgba?][] = []): Raster {
  const data = new Uint8ClampedArray(width * height * 4);
  for (const [x0, y0, w, h, colour = black] of rects) {
    for (let y = y0; y < y0 + h; y += 1) for (let x = x0; x < x0 + w; x += 1) data.set(colour, (y * width + x) * 4);
  }
  return { data, width, height };
}

/**
 * The anchor is the bottom edge unless a test gives another one.
 */
const row = (top: number, bottom: number, anchor = bottom): Line => ({ top, bottom, anchor, basmalah: false });
/**
 * Turns a mask into one string of digits for each pixel row, so a failed comparison shows the
 * shape.
 */
const masked = (mask: Uint8Array, width: number) =>
  Array.from({ length: mask.length / width }, (_, y) => Array.from(mask.slice(y * width, (y + 1) * width)).join(''));

describe('ink', () => {
  test('a row whose ends are the same bright opaque colour treats exactly that colour as paper', () => {
    const paper: Rgba = [240, 230, 226, 255];
    // Differs from the paper by one step of blue, so the test would notice any tolerance in the
    // comparison: in row 0 this single pixel must count as ink.
    const shade: Rgba = [240, 230, 225, 255];
    const r = raster(6, 3, [[0, 0, 6, 1, paper], [2, 0, 1, 1, shade], [0, 1, 6, 1, shade], [0, 2, 1, 1, [0, 0, 0, 10]]]);
    // Row 1 is bright but its smallest channel is 225, so it is all ink; row 2 has one faint ink pixel.
    expect(masked(inkMask(r), 6)).toEqual(['001000', '111111', '100000']);
  });

  test('dilation marks the square around every ink pixel', () => {
    const mask = inkMask(raster(5, 5, [[2, 2, 1, 1]]));
    expect(masked(dilateMask(mask, 5, 5, 1), 5)).toEqual(['00000', '01110', '01110', '01110', '00000']);
  });
});

describe('seams', () => {
  test('between two bars the seam runs straight through the middle of the gap', () => {
    const r = raster(40, 40, [[0, 5, 40, 5], [0, 30, 40, 5]]);
    const seam = zoomSeam(inkMask(r), 40, 40, 1, row(5, 10), row(30, 35, 35));
    // The free rows are 10 to 29 and the middle between the bars is 20; the seam runs through the
    // centre of that pixel row, at 20.5. A straight run is reduced to its two end points.
    expect(seam).toEqual([[0, 20.5], [40, 20.5]]);
  });

  test('the seam bends around a tall mark and keeps to the ideal row elsewhere', () => {
    const r = raster(40, 40, [[0, 5, 40, 5], [0, 30, 40, 5], [18, 10, 4, 14]]);
    const seam = zoomSeam(inkMask(r), 40, 40, 1, row(5, 10), row(30, 35, 35));
    // The seam lists its corner points and not one point per column, so this takes the point
    // nearest to the given x; on a tie the earlier one stays.
    const at = (x: number) => seam.reduce((best, p) => (Math.abs(p[0] - x) < Math.abs(best[0] - x) ? p : best));
    expect(at(0)[1]).toBe(20.5);
    expect(at(40)[1]).toBe(20.5);
    // The mark covers rows 10 to 23 in columns 18 to 21, so under it the seam has to pass below
    // 24.
    expect(at(20)[1]).toBeGreaterThan(24);
  });

  test('without any ink-safe path the seam fails', () => {
    // The third rectangle is a stroke over the full height, which cuts any path from the left edge
    // to the right.
    const r = raster(20, 40, [[0, 5, 20, 5], [0, 30, 20, 5], [8, 0, 2, 40]]);
    expect(() => zoomSeam(inkMask(r), 20, 40, 1, row(5, 10), row(30, 35, 35))).toThrow('No ink-safe boundary between source lines');
  });

  test('the missing seam is recognised by its code, not by its text', () => {
    const r = raster(20, 40, [[0, 5, 20, 5], [0, 30, 20, 5], [8, 0, 2, 40]]);
    let caught: unknown;
    try {
      zoomSeam(inkMask(r), 20, 40, 1, row(5, 10), row(30, 35, 35));
    } catch (error) {
      caught = error;
    }
    expect(isNoSeam(caught)).toBe(true);
    // A plain error with exactly the same text is not recognised, so callers can tell a missing
    // seam from other failures even if the wording changes.
    expect(isNoSeam(new Error('No ink-safe boundary between source lines'))).toBe(false);
    expect(isNoSeam(undefined)).toBe(false);
  });

  test('lines in the wrong order leave no band', () => {
    const r = raster(20, 40);
    // The upper line lies below the lower one here. This has its own message, since it is an error
    // in the given lines and not a lack of free pixels.
    expect(() => zoomSeam(inkMask(r), 20, 40, 1, row(30, 35, 35), row(5, 10, 5))).toThrow('Source line order is inconsistent');
  });
});

describe('measurement', () => {
  test('a page with one line has no seams, one piece and the padded ink extent', () => {
    const scan = measureInk(raster(100, 50, [[10, 20, 30, 5]]), 2, { width: 50, height: 25 }, [row(10, 12.5)]);
    // The raster has two pixels per page unit, so ink from pixel 10 to 40 spans 5 to 20 units. The
    // sides are widened by 2 × 50 / 375, about 0.27; top and bottom stay at the ink itself.
    const pad = (2 * 50) / 375;
    expect(scan).toMatchObject({ width: 50, height: 25, top: 10, bottom: 12.5, seams: [], lineBounds: [{ top: 10, bottom: 12.5 }], clearances: [] });
    expect(scan.left).toBeCloseTo(5 - pad);
    expect(scan.right).toBeCloseTo(20 + pad);
  });

  test('an empty raster fails', () => {
    expect(() => measureInk(raster(10, 10), 1, { width: 10, height: 10 }, [])).toThrow('Empty zoom sample');
  });

  test('pieces between seams get their own ink bounds and the clearance between them', () => {
    const lines = [row(5, 10), row(30, 35, 35)];
    const scan = measureInk(raster(40, 40, [[0, 5, 40, 5], [0, 30, 40, 5], [20, 10, 1, 6]]), 1, { width: 40, height: 40 }, lines);
    expect(scan.seams).toHaveLength(1);
    // The mark below the first bar fills rows 10 to 15, so the first piece ends at 16 although its
    // line was given as ending at 10. The clearance is then 30 - 16 = 14.
    expect(scan.lineBounds).toEqual([{ top: 5, bottom: 16 }, { top: 30, bottom: 35 }]);
    expect(scan.clearances).toEqual([14]);
  });

  test('when four pixels of clearance block every path, the seam keeps two', () => {
    // A gap of 7 rows between the bars: radius 4 closes it, radius 2 leaves three free rows.
    const lines = [row(0, 10), row(17, 27, 27)];
    const scan = measureInk(raster(30, 30, [[0, 0, 30, 10], [0, 17, 30, 10]]), 1, { width: 30, height: 30 }, lines);
    // The free rows left are 12 to 14, and the seam takes the middle one, whose centre is 13.5.
    expect(scan.seams[0].map((p) => p[1])).toEqual([13.5, 13.5]);
  });

  test('ink touching across the lines fails the measurement', () => {
    const lines = [row(0, 10), row(17, 27, 27)];
    // The thin stroke joins both bars, so a smaller clearance cannot open a path either and the
    // failure reaches the caller.
    const r = raster(30, 30, [[0, 0, 30, 10], [0, 17, 30, 10], [5, 10, 1, 7]]);
    expect(() => measureInk(r, 1, { width: 30, height: 30 }, lines)).toThrow('No ink-safe boundary between source lines');
  });
});

describe('clearances', () => {
  test('are taken over columns within two pixels and are infinite without a shared column', () => {
    const columns = pieceColumns(3, 10);
    columns.bottoms[0][2] = 5;
    columns.tops[1][4] = 9;
    columns.tops[1][8] = 6;
    columns.bottoms[1][0] = 12;
    // The bottom at column 2 and the top at column 4 are two columns apart and leave 9 - 5 = 4.
    // The top of 6 at column 8 would leave just 1 but is too far away to count. The last piece has
    // no tops at all, hence Infinity.
    expect(pieceClearances(columns)).toEqual([4, Infinity]);
  });
});

describe('rhythm', () => {
  const scan = { top: 0, bottom: 100 };

  test('two body intervals of 40 and 41 get pitch 41 and the first grows by 1', () => {
    const lines = [row(0, 5, 5), row(40, 45, 45), row(81, 86, 86)];
    const rhythm = zoomRhythm(scan, lines);
    // The anchors 5, 45 and 86 are 40 and 41 apart. The larger interval becomes the pitch, so that
    // no line moves closer, and the page grows from 100 to 101.
    expect(rhythm).toMatchObject({ pitch: 41, count: 2, height: 101 });
    // Shifts add up down the page: the second line moves by 1, and the third keeps that 1 because
    // its own interval already has the pitch.
    expect(lineShifts(rhythm, rhythm.pitch)).toEqual([0, 1, 1]);
  });

  test('a title between two rows breaks the body rhythm', () => {
    const lines: Line[] = [row(0, 5, 5), { top: 20, bottom: 50, anchor: 35, title: true }, row(60, 65, 65), row(95, 100, 100)];
    const rhythm = zoomRhythm(scan, lines);
    expect(rhythm.intervals.map((i) => i.body)).toEqual([false, false, true]);
    // The pitch of 40 is passed in and is larger than the one body interval, 100 - 65 = 35. That
    // interval grows by 5, while those on either side of the title stay as they are.
    expect(lineShifts(rhythm, 40)).toEqual([0, 0, 0, 5]);
  });

  test('without body intervals the pitch is 0', () => {
    // A single line has no neighbour to measure, so nothing is added and the height is that of the
    // scan.
    expect(zoomRhythm(scan, [row(0, 5, 5)])).toEqual({ intervals: [], pitch: 0, count: 0, height: 100 });
  });
});
