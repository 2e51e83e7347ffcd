// Shapes the Quran text with HarfBuzz in the Quran font and hands out glyph outlines.
// Every measure here is in em units, x to the right and y downward from the glyph's origin on the baseline.
import * as hb from 'harfbuzzjs';
import type { Box } from './model.ts';
import { rubElHizb } from './ornaments.ts';

export type GlyphKind = 'letter' | 'mark' | 'frame' | 'digit';

export interface ShapedGlyph {
  gid: number;
  x: number;
  y: number;
  kind: GlyphKind;
}

export interface ShapedWord {
  glyphs: ShapedGlyph[];
  /** the width the word takes on its line */
  advance: number;
  /** ink box relative to the word's left end on the baseline */
  ink: Box;
}

/**
 * The text encodes open tanween with the older code points (as the KFGQPC Uthmanic font expects); this font has
 * them at their own code points. The thin space inside one word of 2:72 carries marks, which the font
 * seats on a tatweel. Only the drawing uses these: the copy text stays exactly as given.
 */
export const drawingSubstitutes: ReadonlyMap<number, number> = new Map([
  [0x0657, 0x08f0],
  [0x065e, 0x08f1],
  [0x0656, 0x08f2],
  [0x2009, 0x0640],
]);

/** Pause signs, the hizb sign and the sajdah sign: the recitation marks the font draws as their own glyphs. */
export function isRecitationMark(codePoint: number): boolean {
  return (codePoint >= 0x06d6 && codePoint <= 0x06dc) || codePoint === 0x06de || codePoint === 0x06e9;
}

export function arabicDigits(n: number): string {
  return String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
}

export interface QuranShaper {
  /** one word of the text, right to left */
  word(text: string): ShapedWord;
  /** the ayah-end frame with its number inside */
  marker(number: number): ShapedWord;
  /** path data of a glyph, em units, y down */
  outline(gid: number): string;
  /** outline commands of a glyph in font units, y up */
  commands(gid: number): { type: string; values: number[] }[];
  readonly upem: number;
  /** ink box of a glyph */
  glyphBox(gid: number): Box;
  /** width of the font's space */
  readonly space: number;
  /** code points of the text the font has no glyph for */
  missing(text: string): number[];
}

const frameChar = 0x06dd;
const hizbChar = 0x06de;

export function createQuranShaper(fontBytes: Uint8Array): QuranShaper {
  const face = new hb.Face(new hb.Blob(fontBytes));
  const font = new hb.Font(face);
  const upem = face.upem;
  const covered = new Set(face.collectUnicodes());
  const extents = new Map<number, Box>();
  const outlines = new Map<number, string>();
  const words = new Map<string, ShapedWord>();

  // The face draws the hizb sign as a thin asterisk: the edition draws the rub el hizb in its place,
  // a little larger, centred where the face centres its own.
  const hizb = font.glyph(hizbChar);
  const e = hizb ? font.glyphExtents(hizb) : undefined;
  if (hizb && e) {
    const [cx, cy] = [(e.xBearing + e.width / 2) / upem, -(e.yBearing + e.height / 2) / upem];
    const r = 0.3;
    extents.set(hizb, [cx - r, cy - r, cx + r, cy + r]);
    outlines.set(hizb, rubElHizb(cx, cy, r));
  }

  const glyphBox = (gid: number): Box => {
    let box = extents.get(gid);
    if (!box) {
      const e = font.glyphExtents(gid);
      box = e
        ? [e.xBearing / upem, -e.yBearing / upem, (e.xBearing + e.width) / upem, -(e.yBearing + e.height) / upem]
        : [0, 0, 0, 0];
      extents.set(gid, box);
    }
    return box;
  };

  const shape = (codePoints: number[], direction: 'rtl' | 'ltr', kindOf: (cp: number) => GlyphKind): ShapedWord => {
    const buffer = new hb.Buffer();
    buffer.addCodePoints(codePoints);
    buffer.setDirection(direction === 'rtl' ? hb.Direction.RTL : hb.Direction.LTR);
    buffer.setScript('Arab');
    buffer.setLanguage('ar');
    buffer.setClusterLevel(hb.ClusterLevel.MONOTONE_CHARACTERS);
    hb.shape(font, buffer);
    const glyphs: ShapedGlyph[] = [];
    let pen = 0;
    let ink: Box | undefined;
    for (const g of buffer.getGlyphInfosAndPositions()) {
      if (g.codepoint === 0) throw new Error(`No glyph for U+${codePoints[g.cluster]?.toString(16)}`);
      const x = (pen + (g.xOffset ?? 0)) / upem;
      const y = -(g.yOffset ?? 0) / upem;
      const b = glyphBox(g.codepoint);
      if (b[2] > b[0]) {
        const placed: Box = [x + b[0], y + b[1], x + b[2], y + b[3]];
        ink = ink ? [Math.min(ink[0], placed[0]), Math.min(ink[1], placed[1]), Math.max(ink[2], placed[2]), Math.max(ink[3], placed[3])] : placed;
        glyphs.push({ gid: g.codepoint, x, y, kind: kindOf(codePoints[g.cluster] ?? 0) });
      }
      pen += g.xAdvance ?? 0;
    }
    return { glyphs, advance: pen / upem, ink: ink ?? [0, 0, 0, 0] };
  };

  const letterKind = (cp: number): GlyphKind => (isRecitationMark(cp) ? 'mark' : 'letter');

  return {
    word(text) {
      let shaped = words.get(text);
      if (!shaped) {
        const codePoints = [...text].map((ch) => {
          const cp = ch.codePointAt(0) ?? 0;
          return drawingSubstitutes.get(cp) ?? cp;
        });
        shaped = shape(codePoints, 'rtl', letterKind);
        words.set(text, shaped);
      }
      return shaped;
    },
    marker(number) {
      // The frame and its digits form a left-to-right run: the font places the digits after the frame.
      const codePoints = [frameChar, ...[...arabicDigits(number)].map((d) => d.codePointAt(0) ?? 0)];
      return shape(codePoints, 'ltr', (cp) => (cp === frameChar ? 'frame' : 'digit'));
    },
    outline(gid) {
      let d = outlines.get(gid);
      if (d === undefined) {
        d = font
          .glyphToJson(gid)
          .map((c) => c.type + c.values.map((v, i) => emNumber(i % 2 === 0 ? v / upem : -v / upem)).join(' '))
          .join('');
        outlines.set(gid, d);
      }
      return d;
    },
    commands: (gid) => font.glyphToJson(gid),
    upem,
    glyphBox,
    space: font.glyphHAdvance(font.glyph(0x20) ?? 0) / upem,
    missing(text) {
      const absent = new Set<number>();
      for (const ch of text) {
        const cp = ch.codePointAt(0) ?? 0;
        if (!covered.has(cp)) absent.add(cp);
      }
      return [...absent].sort((a, b) => a - b);
    },
  };
}

/** A number written with at most four decimals (a tenth of a font unit), shortest form. */
export function emNumber(v: number): string {
  const r = Math.round(v * 10000) / 10000;
  return Object.is(r, -0) ? '0' : String(r);
}
