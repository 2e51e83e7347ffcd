// How the Hafs edition lengthens letter joins to fill its lines (the built edition and the shaper itself).
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeFont, shippedFonts } from '../../tools/hafs-edition/fonts.ts';
import { loadTypesetEdition, type TypesetEdition } from '../../tools/hafs-edition/model.ts';
import { createQuranShaper, type QuranShaper } from '../../tools/hafs-edition/shaping.ts';

let shaper: QuranShaper;
let model: TypesetEdition;

beforeAll(async () => {
  shaper = createQuranShaper(await decodeFont(shippedFonts[0]!));
  model = await loadTypesetEdition();
});

describe('lengthened joins', () => {
  it('are chosen at the customary joins, never between lam and alef nor in the name of God', () => {
    const cases: [string, number | undefined][] = [
      ['بِسۡمِ', 1], // after seen
      ['ٱلصِّرَٰطَ', 1], // after sad
      ['ٱلۡحَمۡدُ', 2], // before a final dal
      ['عَلَيۡكَ', 3], // before a final kaf
      ['كِتَٰبٌ', 5], // before any other final letter
      ['لَا', undefined], // lam and alef stay one form
      ['وَلَا', undefined],
      ['ٱللَّهِ', undefined],
      ['لِلَّهِ', undefined],
      ['وَ', undefined],
    ];
    for (const [word, priority] of cases) expect(shaper.elongation(word)?.priority, word).toBe(priority);
  });

  it('draw the word wider by exactly what is asked, with its right end and its letters as the font shapes them', () => {
    for (const word of ['بِسۡمِ', 'ٱلۡحَمۡدُ', 'نَسۡتَعِينُ', 'ٱلۡمُسۡتَقِيمَ', 'يُؤۡمِنُونَ']) {
      const plain = shaper.word(word);
      const elongation = shaper.elongation(word)!;
      expect(elongation.min, word).toBeLessThan(elongation.max);
      expect(elongation.max, word).toBeLessThanOrEqual(elongation.limit);
      for (const extra of [elongation.min, (elongation.min + elongation.max) / 2, elongation.max, elongation.limit]) {
        const long = elongation.stretch(extra);
        expect(long.advance, `${word} ${extra}`).toBeCloseTo(plain.advance + extra, 6);
        // the ink grows by the same amount, and the word still begins at its right end
        expect(long.ink[2] - long.ink[0]).toBeGreaterThan(plain.ink[2] - plain.ink[0] + extra - 0.3);
        expect(long.glyphs.length).toBeGreaterThan(plain.glyphs.length);
        expect(long.glyphs.every((g) => g.x > -0.5 && g.x < long.advance + 0.5)).toBe(true);
      }
    }
  });
});

describe('the lines of the built edition', () => {
  /** ink boxes of a line's words, split at its spaces, left to right, in em of its size */
  const wordInks = (page: TypesetEdition['pages'][number], line: TypesetEdition['pages'][number]['lines'][number]) => {
    const size = model.fontSize * page.fontScale;
    const words = new Map<number, [number, number]>();
    for (const g of line.glyphs) {
      const b = shaper.glyphBox(Number(g.outline.slice(1)));
      if (!(b[2] > b[0])) continue;
      const word = line.spaces.filter((x) => x <= g.x + 0.001).length;
      const l = (g.x + b[0] * g.scale) / size;
      const r = (g.x + b[2] * g.scale) / size;
      const ink = words.get(word);
      words.set(word, ink ? [Math.min(ink[0], l), Math.max(ink[1], r)] : [l, r]);
    }
    return [...words.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
  };

  it('keep the ink of neighbouring words at least 0.15 em apart on every text line', () => {
    const closer: string[] = [];
    for (const page of model.pages) {
      for (const line of page.lines.filter((l) => l.kind === 'text')) {
        const inks = wordInks(page, line);
        for (let i = 1; i < inks.length; i++) if (inks[i]![0] - inks[i - 1]![1] < 0.15) closer.push(`page ${page.page} line ${line.slot + 1}`);
      }
    }
    expect(closer).toEqual([]);
  });

  it('fill every justified line with its gaps and lengthened joins, the spaces first at the font space', () => {
    let lengthened = 0;
    for (const page of model.pages) {
      for (const line of page.lines.filter((l) => l.kind === 'text' && l.justified)) {
        const fill = line.fill!;
        expect(fill.gaps).toHaveLength(line.spaces.length);
        // no join is lengthened while the spaces are still below the font's own space (give or take the
        // rounding of a join to its least length)
        if (fill.kashida.length) expect(Math.min(...fill.gaps), `page ${page.page} line ${line.slot + 1}`).toBeGreaterThanOrEqual(shaper.space - 0.02);
        expect(fill.kashida.every((k) => k > 0)).toBe(true);
        lengthened += fill.kashida.length;
        // what the joins and the spaces add beyond natural spacing is the line's slack (give or take how far the
        // ink of a lengthened end word reaches past its advance)
        const added = fill.kashida.reduce((s, k) => s + k, 0) + fill.gaps.reduce((s, g) => s + g - shaper.space, 0);
        expect(Math.abs(added - fill.slack), `page ${page.page} line ${line.slot + 1}`).toBeLessThan(0.2);
      }
    }
    expect(lengthened).toBeGreaterThan(model.pages.length * 15);
  });
});
