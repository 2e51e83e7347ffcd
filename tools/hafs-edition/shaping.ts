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

/**
 * One letter join of a word that may be lengthened: the word set with a tatweel there, drawn at any length
 * between `min` and `max` em wider than the plain word.
 */
export interface Elongation {
  /** customary order of lengthening: joins of a lower priority are lengthened first */
  priority: number;
  min: number;
  /** the longest a join is comfortably drawn */
  max: number;
  /** the longest it is ever drawn, where a line has nothing else to give */
  limit: number;
  /** the word `extra` em wider than its plain form */
  stretch(extra: number): ShapedWord;
}

export interface QuranShaper {
  /** one word of the text, right to left */
  word(text: string): ShapedWord;
  /** the join of a word that is best lengthened, if it has one the font can lengthen */
  elongation(text: string): Elongation | undefined;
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
const tatweel = 0x0640;
/** a lengthened join is at least this many tatweels long (the bar may overlap the letters' own join strokes) */
const minBar = 0.6;
/** and comfortably at most this long, in em, or where a line has nothing else to give, longestBar */
const maxBar = 1.1;
const longestBar = 1.8;

/** How a letter joins its neighbours: D both sides, R to the letter before it only, T transparent (a mark). */
function joining(cp: number): 'D' | 'R' | 'T' | 'U' {
  if ((cp >= 0x064b && cp <= 0x065f) || cp === 0x0670 || (cp >= 0x06d6 && cp <= 0x06ed && cp !== 0x06e5 && cp !== 0x06e6) || (cp >= 0x08f0 && cp <= 0x08f3)) return 'T';
  if ([0x0622, 0x0623, 0x0624, 0x0625, 0x0627, 0x0629, 0x062f, 0x0630, 0x0631, 0x0632, 0x0648, 0x0671].includes(cp)) return 'R';
  if ((cp >= 0x0626 && cp <= 0x064a && cp !== 0x0640) || cp === 0x066e || cp === 0x066f || cp === 0x06a1 || cp === 0x06ba || cp === 0x06cc) return 'D';
  if (cp === 0x0640) return 'D';
  return 'U';
}

const seenSad = [0x0633, 0x0634, 0x0635, 0x0636];
const hehDal = [0x0647, 0x0629, 0x062f, 0x0630];
const alefLike = [0x0627, 0x0622, 0x0623, 0x0625, 0x0671, 0x0637, 0x0638, 0x0644, 0x0643];
const lamAlef = [0x0627, 0x0622, 0x0623, 0x0625, 0x0671];
const wawAinQaf = [0x0648, 0x0624, 0x0639, 0x063a, 0x0642, 0x0641, 0x066f, 0x06a1];

interface Join {
  /** code point index of the letter after the join (or of the word's own tatweel) */
  at: number;
  inserted: boolean;
  priority: number;
}

/**
 * The joins of a word that typesetting may lengthen, best first: the word's own tatweel; after seen and sad;
 * before a final heh, teh marbuta or dal; before a final alef, tah, lam or kaf; before a final waw, ain, qaf
 * or feh; before any other final letter; then any other join. Among equals the last join of the word comes first.
 * Lam and alef are never parted, and words holding the name of God are not lengthened.
 */
function joinsOf(codePoints: number[]): Join[] {
  const letters = codePoints.flatMap((cp, i) => (joining(cp) === 'T' ? [] : [i]));
  // The name of God is never lengthened.
  const spelled = String.fromCodePoint(...letters.map((i) => codePoints[i]!));
  if (spelled.includes('\u0644\u0644\u0647')) return [];
  const joins: Join[] = [];
  for (let k = 0; k + 1 < letters.length; k++) {
    const a = letters[k]!;
    const b = letters[k + 1]!;
    const before = codePoints[a]!;
    const after = codePoints[b]!;
    if (after === tatweel) {
      joins.push({ at: b, inserted: false, priority: 0 });
      continue;
    }
    if (joining(before) !== 'D' || before === tatweel || (joining(after) !== 'D' && joining(after) !== 'R')) continue;
    // lam and alef are one letter form, whether or not the font makes them one glyph
    if (before === 0x0644 && lamAlef.includes(after)) continue;
    const next = letters[k + 2];
    const final = joining(after) === 'R' || next === undefined || joining(codePoints[next]!) === 'U';
    const priority = seenSad.includes(before)
      ? 1
      : !final
        ? 6
        : hehDal.includes(after)
          ? 2
          : alefLike.includes(after)
            ? 3
            : wawAinQaf.includes(after)
              ? 4
              : 5;
    joins.push({ at: b, inserted: true, priority });
  }
  return joins.sort((x, y) => x.priority - y.priority || y.at - x.at);
}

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

  const shape = (codePoints: number[], direction: 'rtl' | 'ltr', kindOf: (cp: number) => GlyphKind, clusters?: number[]): ShapedWord => {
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
        clusters?.push(g.cluster);
      }
      pen += g.xAdvance ?? 0;
    }
    return { glyphs, advance: pen / upem, ink: ink ?? [0, 0, 0, 0] };
  };

  const letterKind = (cp: number): GlyphKind => (isRecitationMark(cp) ? 'mark' : 'letter');
  const drawn = (text: string) =>
    [...text].map((ch) => {
      const cp = ch.codePointAt(0) ?? 0;
      return drawingSubstitutes.get(cp) ?? cp;
    });
  const elongations = new Map<string, Elongation | undefined>();
  const plainTatweel = new Set<number>();
  for (const context of [[0x0628, tatweel, 0x0628], [0x0628, tatweel], [tatweel, 0x0628], [tatweel]]) {
    const clusters: number[] = [];
    const shaped = shape(context, 'rtl', letterKind, clusters);
    plainTatweel.add(shaped.glyphs[clusters.indexOf(context.indexOf(tatweel))]!.gid);
  }

  /** The word with a tatweel at `at` (a code point index; -1 when the word has its own tatweel there). */
  /** The word with its chosen joins lengthened: a tatweel inserted at each (or the word's own tatweel there). */
  const elongationAt = (codePoints: number[], joins: Join[], plain: ShapedWord, plainClusters: number[]): Elongation | undefined => {
    const points: number[] = [];
    const bars: number[] = [];
    codePoints.forEach((cp, i) => {
      const join = joins.find((j) => j.at === i);
      if (join) bars.push(points.length);
      if (join?.inserted) points.push(tatweel);
      points.push(cp);
    });
    const inserted = joins.filter((j) => j.inserted).map((j) => bars[joins.indexOf(j)]!);
    const original = (c: number) => c - inserted.filter((b) => b < c).length;
    const clusters: number[] = [];
    const shaped = shape(points, 'rtl', letterKind, clusters);
    const barGlyphs = bars.map((b) => clusters.indexOf(b));
    // each bar a plain tatweel: not one the font has joined with a mark above it (a tatweel carrying a dagger alef)
    if (barGlyphs.some((g, k) => g < 0 || clusters.lastIndexOf(bars[k]!) !== g || !plainTatweel.has(shaped.glyphs[g]!.gid))) return undefined;
    // The same glyph breaks as the plain word: no ligature of the font is split or newly formed.
    const others = clusters.filter((_, i) => !barGlyphs.includes(i)).map(original);
    const own = joins.filter((j) => !j.inserted).map((j) => j.at);
    const plainOthers = plainClusters.filter((c) => !own.includes(c));
    if (others.length !== plainOthers.length || others.some((c, i) => c !== plainOthers[i])) return undefined;
    const advances = barGlyphs.map((g) => font.glyphHAdvance(shaped.glyphs[g]!.gid) / upem);
    const base = shaped.advance - advances.reduce((s, a) => s + a, 0) - plain.advance;
    const count = bars.length;
    const shortest = Math.max(...advances) * minBar;
    const min = Math.max(0.02, base + count * shortest);
    const max = base + count * maxBar;
    if (!(max > min)) return undefined;
    return {
      priority: Math.min(...joins.map((j) => j.priority)),
      min,
      max,
      limit: base + count * longestBar,
      stretch(extra) {
        // Each bar spans its length from the join with the right-hand letter leftward; copies of the tatweel,
        // overlapping where needed, cover it, and everything after the join moves left with it.
        const length = Math.min(longestBar, Math.max(shortest, (extra - base) / count));
        const glyphs: ShapedGlyph[] = [];
        const shiftOf = (cluster: number) => bars.reduce((s, b, k) => s + (cluster > b ? length - advances[k]! : 0), 0);
        shaped.glyphs.forEach((g, i) => {
          const k = barGlyphs.indexOf(i);
          const shift = shiftOf(clusters[i]!);
          if (k < 0) {
            glyphs.push({ ...g, x: g.x - shift });
            return;
          }
          const right = g.x - shift + advances[k]!;
          const copies = Math.max(1, Math.ceil(length / advances[k]! - 1e-9));
          for (let c = 0; c < copies; c++) {
            const left = copies === 1 ? right - length : right - length + ((length - advances[k]!) * c) / (copies - 1);
            glyphs.push({ ...g, x: left });
          }
        });
        // the word's left end back at 0
        const total = bars.reduce((s, _, k) => s + length - advances[k]!, 0);
        for (const g of glyphs) g.x += total;
        return withInk(glyphs, shaped.advance + total);
      },
    };
  };

  const withInk = (glyphs: ShapedGlyph[], advance: number): ShapedWord => {
    let ink: Box | undefined;
    for (const g of glyphs) {
      const b = glyphBox(g.gid);
      const placed: Box = [g.x + b[0], g.y + b[1], g.x + b[2], g.y + b[3]];
      ink = ink ? [Math.min(ink[0], placed[0]), Math.min(ink[1], placed[1]), Math.max(ink[2], placed[2]), Math.max(ink[3], placed[3])] : placed;
    }
    return { glyphs, advance, ink: ink ?? [0, 0, 0, 0] };
  };

  const word = (text: string) => {
    let shaped = words.get(text);
    if (!shaped) {
      shaped = shape(drawn(text), 'rtl', letterKind);
      words.set(text, shaped);
    }
    return shaped;
  };

  return {
    word,
    elongation(text) {
      if (elongations.has(text)) return elongations.get(text);
      const codePoints = drawn(text);
      const plainClusters: number[] = [];
      const plain = shape(codePoints, 'rtl', letterKind, plainClusters);
      const joins = joinsOf(codePoints);
      let found: Elongation | undefined;
      let best: Join | undefined;
      for (const join of joins) {
        found = elongationAt(codePoints, [join], plain, plainClusters);
        if (found) {
          best = join;
          break;
        }
      }
      // A long word may take a second join, where a line has more to fill than one join holds comfortably;
      // found only for the few words that need it.
      const single = found;
      const candidates = joins.filter((j) => best && j !== best && Math.abs(j.at - best.at) > 2).slice(0, 3);
      if (single && best && candidates.length) {
        let both: Elongation | undefined | null = null;
        const second = () => {
          if (both !== null) return both;
          both = undefined;
          for (const join of candidates) {
            if (!elongationAt(codePoints, [join], plain, plainClusters)) continue;
            both = elongationAt(codePoints, [best, join].sort((x, y) => x.at - y.at), plain, plainClusters);
            if (both) break;
          }
          return both;
        };
        found = { ...single, limit: single.limit + longestBar, stretch: (extra) => (extra > single.max ? second() ?? single : single).stretch(extra) };
      }
      elongations.set(text, found);
      return found;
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
