/*
 * Checks a font extended with one glyph for each ayah number against the font it came from. The
 * original bytes go through one shaper and the extended bytes through another, so the same text
 * can be shaped by both and compared glyph by glyph. The numbered code points run without a gap
 * from the base, number n standing at base + n - 1. The last test feeds in a JSON file and expects
 * a refusal.
 */
import { readFileSync } from 'node:fs';
import * as hb from 'harfbuzzjs';
import { expect, test } from 'vitest';
import { addAyahNumberGlyphs, ayahNumberBase, ayahNumberCount } from '../../tools/hafs-edition/ayah-number-glyphs.ts';
import { decodeFont, shippedFonts } from '../../tools/hafs-edition/fonts.ts';

/**
 * Script and language are fixed here, so two shapers given the same text and direction can differ
 * only through their font bytes.
 */
function shaper(bytes: Uint8Array) {
  const face = new hb.Face(new hb.Blob(bytes));
  const font = new hb.Font(face);
  return {
    shape(text: string, direction: 'rtl' | 'ltr' = 'rtl') {
      const buffer = new hb.Buffer();
      buffer.addText(text);
      buffer.setDirection(direction === 'rtl' ? hb.Direction.RTL : hb.Direction.LTR);
      buffer.setScript('Arab');
      buffer.setLanguage('ar');
      hb.shape(font, buffer);
      return buffer.getGlyphInfosAndPositions().map((g) => ({ gid: g.codepoint, advance: g.xAdvance, dx: g.xOffset, dy: g.yOffset }));
    },
    extents: (gid: number) => font.glyphExtents(gid),
    covered: new Set(face.collectUnicodes()),
  };
}

test('every ayah number gets a glyph of its own; the face shapes its text exactly as before', async () => {
  const original = await decodeFont(shippedFonts.find((f) => f.file === 'QuranHafs2.ttf')!);
  const before = shaper(original);
  const after = shaper(addAyahNumberGlyphs(original));
  for (const text of ['بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ', 'ٱلۡحَمۡدُ لِلَّهِ رَبِّ ٱلۡعَٰلَمِينَ']) {
    expect(after.shape(text)).toEqual(before.shape(text));
  }
  const gids = new Set<number>();
  for (let number = 1; number <= ayahNumberCount; number++) {
    expect(after.covered.has(ayahNumberBase + number - 1)).toBe(true);
    const [glyph, ...rest] = after.shape(String.fromCharCode(ayahNumberBase + number - 1));
    expect(rest).toEqual([]);
    gids.add(glyph!.gid);
    // The numbered glyph takes the advance of the frame with its digits.
    const shaped = after.shape(`\u06dd${String(number).replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)))}`, 'ltr');
    // For 12 the text is U+06DD, U+0661, U+0662, set left to right; the advances of its glyphs are
    // added up and must equal the advance of the single glyph.
    expect(glyph!.advance).toBe(shaped.reduce((s, g) => s + (g.advance ?? 0), 0));
  }
  // The set drops repeats, so two numbers sharing one glyph would leave it smaller than the count.
  expect(gids.size).toBe(ayahNumberCount);
  expect(after.covered.has(ayahNumberBase + ayahNumberCount)).toBe(false);
  // The frame's own box bounds the numbered glyph.
  const one = after.extents(after.shape('\ufc00')[0]!.gid)!;
  const frame = after.extents(after.shape('\u06dd')[0]!.gid)!;
  expect(one).toEqual(frame);
});

test('a file that is not a TrueType font is refused', () => {
  expect(() => addAyahNumberGlyphs(new Uint8Array(readFileSync(new URL('../../package.json', import.meta.url))))).toThrow('Quran face is not a TrueType font');
});
