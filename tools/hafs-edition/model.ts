// The typeset Hafs edition as one plain record: what the page drawings, the printed source,
// the index files, the margins and the test renderings are all written from.
//
// Coordinates are source units of a printed page 595.22 × 842, y growing downward.
// A box is [left, top, right, bottom].
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export type Box = [number, number, number, number];

export const pageWidth = 595.22;
export const pageHeight = 842;

/** Where the typesetter leaves its model for the other edition tools. */
export const modelFile = fileURLToPath(new URL('../../.cache/hafs-edition/model.json', import.meta.url));

/**
 * One drawn glyph. The outline's path data is in em units, y down, with the glyph origin at 0 0:
 * a point (px, py) of the outline lands at (x + scale × px, y + scale × py).
 */
export interface GlyphPlacement {
  /** key of the outline in `TypesetEdition.outlines` */
  outline: string;
  x: number;
  y: number;
  /** source units per em: the font size of the glyph */
  scale: number;
  /**
   * letter: a glyph of the text; mark: a recitation mark the font draws as its own glyph
   * (pause signs, hizb and sajdah signs); frame: an ayah-end frame; digit: a numeral inside a frame;
   * ornament: drawn decoration (title frames, the opening pages' frame), not a font glyph.
   */
  kind: 'letter' | 'mark' | 'frame' | 'digit' | 'ornament';
  /** the ayah key the glyph belongs to ("2:255"; "<surah>:0" for a basmalah line) */
  key?: string;
}

export interface LinePiece {
  /** ayah key; "<surah>:0" for a basmalah line */
  key: string;
  /** ink box of this ayah's part of the line */
  box: Box;
}

export interface TypesetLine {
  kind: 'text' | 'surah-title' | 'basmalah';
  /** slot on the page, 0-14 */
  slot: number;
  baseline: number;
  /** surah of a title or basmalah line */
  surah?: number;
  /** ink box of everything drawn on the line */
  box: Box;
  /** every placement of the line, in drawing order */
  glyphs: GlyphPlacement[];
  /** x of each space between words, left to right */
  spaces: number[];
  /** one piece per ayah on the line, in reading order (right to left) */
  pieces: LinePiece[];
  /** the line is set to the full text width (false for centred lines) */
  justified: boolean;
  /** how a text line was filled, in em of its size */
  fill?: LineFill;
}

export interface LineFill {
  /** the gaps between neighbouring words' advances, in reading order */
  gaps: number[];
  /** the length of each elongated letter join */
  kashida: number[];
  /** the line's width less its words' plain advances and a natural space between each two (negative when tight) */
  slack: number;
}

export interface TypesetMarker {
  /** ayah key of the ayah that ends here */
  key: string;
  surah: number;
  ayah: number;
  /** index of the line in `TypesetPage.lines` */
  line: number;
  baseline: number;
  /** the frame glyph's ink box */
  box: Box;
  center: [number, number];
  /** x where this ayah's part of the line ends and the next ayah's begins */
  cut: number;
}

export interface TypesetPage {
  page: number;
  /** font size of the page relative to the edition's `fontSize` (1 on nearly every page) */
  fontScale: number;
  /** pages 1 and 2: fewer, centred lines in a decorated frame */
  opening: boolean;
  inkBounds: Box;
  /** inkBounds widened by 8 on every side */
  crop: Box;
  lines: TypesetLine[];
  markers: TypesetMarker[];
  /** surahs whose title is on this page, in order (a title may end a page, its basmalah opening the next) */
  headings: number[];
}

export interface TypesetEdition {
  version: 1;
  pageWidth: number;
  pageHeight: number;
  /** SHA-256 of the Quran font the outlines come from */
  fontSha256: string;
  /** the edition's font size, source units per em */
  fontSize: number;
  /** left and right edges every full line is justified to, top of the first line slot, line pitch */
  textFrame: { left: number; right: number; top: number; pitch: number };
  /** outline key -> SVG path data, em units, y down */
  outlines: Record<string, string>;
  pages: TypesetPage[];
}

/** Reads the model the typesetter wrote (`node tools/build-assets.mjs` builds it). */
export async function loadTypesetEdition(file = modelFile): Promise<TypesetEdition> {
  const text = await readFile(file, 'utf8').catch(() => {
    throw new Error(`Typeset Hafs model missing at ${file}: run node tools/build-assets.mjs`);
  });
  return JSON.parse(text) as TypesetEdition;
}
