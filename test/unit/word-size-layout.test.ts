/*
 * Checks how alignWordSizes enlarges the words of a page's rows together. A unit with a row holds
 * words, and a unit without one is a title that ends a section; the rows of a section share one
 * growth factor, set by its tightest full line. The function writes each row's gain, packed width
 * and word shifts into the units it is given and returns their vertical placement. The tests
 * therefore build new units each time and read the results from those same objects.
 */
import { describe, expect, test } from 'vitest';
import { alignWordSizes, type SizeUnit } from '../../src/drawing/word-size-layout.ts';

/** A row of words [left, right] at the given vertical range; shifts start at 0. */
function row(words: [number, number][], top = 0, bottom = 20, extra: Partial<NonNullable<SizeUnit['row']>> = {}): SizeUnit {
  const left = words[0][0];
  const right = words[words.length - 1][1];
  return {
    top,
    bottom,
    row: {
      basmalah: false, em: 10, baseline: bottom - 5, map: [1, 0, 0, 1, 0, 0],
      box: { left, right, top, bottom }, width: right - left, packedWidth: right - left,
      words: words.map(([l, r]) => ({ box: { left: l, right: r, top, bottom }, shift: 0 })),
      ...extra,
    },
  };
}

/**
 * Measures the gaps with the shifts applied, before the row's gain; multiply by the factor to get
 * the gap as drawn.
 */
const gaps = (unit: SizeUnit) => {
  const words = unit.row!.words;
  return words.slice(1).map((w, i) => w.box.left + w.shift - (words[i].box.right + words[i].shift));
};

describe('aligned word size', () => {
  test('a section of full lines without spare gaps grows by factor 1 and keeps the accepted layout', () => {
    const units = [row([[0, 100], [100, 200]]), row([[0, 60], [60, 200]], 30, 50)];
    // The small negative shift stands for a layout accepted earlier. At factor 1 it must survive
    // unchanged, not be reset to 0.
    units[1].row!.words[1].shift = -0.5;
    alignWordSizes(units, 1.1, 1.11, 375);
    expect(units.map((u) => u.row!.trialGain)).toEqual([1.1, 1.1]);
    expect(units[1].row!.words.map((w) => w.shift)).toEqual([0, -0.5]);
    expect(units.map((u) => u.row!.packedWidth)).toEqual([200, 200]);
  });

  test('a short row never limits its section; a full line grows until it fills its accepted width', () => {
    const units = [row([[0, 90], [110, 200]]), row([[100, 150]], 30, 50)];
    alignWordSizes(units, 1, 1.11, 375);
    const factor = units[0].row!.trialGain!;
    // The glyphs are 90 + 90 = 180 wide and the gap may shrink to 2.5 as drawn, so the factor is
    // 197.5 / 180, about 1.097. The single word of the second row takes the same factor without
    // having a say in it.
    expect(factor).toBeCloseTo((200 - 2.5) / 180, 9);
    expect(units[1].row!.trialGain).toBe(factor);
    expect(units[0].row!.packedWidth * factor).toBeCloseTo(200, 6);
  });

  test('growth stops at the largest factor; the row is widened back through its gaps', () => {
    const units = [row([[0, 50], [150, 200]])];
    alignWordSizes(units, 1.2, 1.11, 375);
    // 100 units of glyphs in a 200 wide row could grow much further, so the limit 1.11 applies on
    // top of the page's gain of 1.2. The gap then closes from 100 to about 80.2, just enough for
    // the drawn row to be 200 wide again.
    expect(units[0].row!.trialGain).toBeCloseTo(1.2 * 1.11, 12);
    expect(units[0].row!.packedWidth * 1.11).toBeCloseTo(200, 6);
  });

  test('touching words are never opened when a full line is widened', () => {
    const units = [row([[0, 50], [50, 100], [140, 200]])];
    alignWordSizes(units, 1, 1.11, 375);
    expect(units[0].row!.trialGain).toBeCloseTo(1.11, 12);
    // At the limit 1.11 the row must measure 200 / 1.11, about 180.2. The glyphs take 160, and the
    // remaining 20.2 all go to the gap that was open already.
    const [touching, open] = gaps(units[0]);
    expect(touching).toBe(0);
    expect((160 + open) * 1.11).toBeCloseTo(200, 6);
  });

  test('a row whose gaps would close below the least word gap grows less than its section', () => {
    // em 10: the least gap is 1.6. The first row sets the section's factor 1.1 (178.08 of glyphs, gaps
    // 1.61 and 2.5 after tight packing, 200 wide); 1.61 / 1.1 would be below the least gap, so it grows less.
    const units = [
      row([[0, 60], [61.61, 120], [140.31, 200]]),
      row([[0, 80], [120, 200]], 30, 50),
    ];
    alignWordSizes(units, 1, 1.11, 375);
    const [tight, loose] = units.map((u) => u.row!);
    expect(loose.trialGain).toBeCloseTo(195.89 / 178.08, 9);
    // The tight row's first gap is held at 1.6 before growth and its second at 2.5 as drawn:
    // (178.08 + 1.6) × gain + 2.5 = 200, which gives about 1.0992 against the section's 1.1.
    expect(tight.trialGain).toBeCloseTo(197.5 / 179.68, 6);
    for (const gap of gaps(units[0])) expect(gap).toBeGreaterThanOrEqual(1.6 - 1e-9);
    expect(tight.packedWidth * tight.trialGain!).toBeCloseTo(200, 6);
  });

  test('a gap already closer than the least word gap never closes further', () => {
    const units = [row([[0, 60], [61, 120], [150, 200]])];
    alignWordSizes(units, 1, 1.11, 375);
    // This gap starts at 1, below the least gap of 1.6, so its own starting width is the floor.
    expect(gaps(units[0])[0]).toBeGreaterThanOrEqual(1 - 1e-9);
  });

  test('a basmalah keeps the page gain and joins no section; a title starts a new one', () => {
    const units = [
      row([[0, 90], [110, 200]]),
      { top: 25, bottom: 55 },
      row([[50, 150]], 60, 80, { basmalah: true }),
      row([[0, 10], [190, 200]], 90, 110),
    ];
    const placed = alignWordSizes(units, 1.05, 1.11, 375);
    expect(units[2].row!.trialGain).toBeUndefined();
    expect(units[2].row!.sizeSection).toBeUndefined();
    expect(units[3].row!.sizeSection).toBe(1);
    // The title keeps the two rows apart: the first is held to about 1.097 by its glyphs, while
    // the last has 20 units of glyphs and reaches the limit 1.11. In one section they would share
    // the smaller factor.
    expect(units[0].row!.trialGain).toBeLessThan(units[3].row!.trialGain!);
    expect(placed[2].gain).toBe(1.05);
    // The title keeps its height and never moves up; each row keeps min(its gap, 4 units) to the unit above.
    expect(placed[1].at).toBeGreaterThanOrEqual(25);
    expect(placed[1].line.bottom - placed[1].line.top).toBe(30);
    // The source gaps are 5, 5 and 10 units, all above 4, so 4 is the distance to keep for each
    // pair here.
    for (let i = 1; i < placed.length; i += 1) expect(placed[i].at).toBeGreaterThanOrEqual(placed[i - 1].line.bottom + 4 - 1e-9);
  });
});
