// The reviewed comparison of the opening page, Al-Fatihah, between Hafs and Ibn Wardan from Abu Ja'far:
// the stretches of text both editions share (segments) and the words they read differently.
//
// Only reviewed differences of reading are listed. The numbering (Ibn Wardan counts no basmalah and ends
// ayah 6 at «أنعمت عليهم») is not one: the editions view explains it apart. Where both read alike, as in
// «الصراط» (with sad for both; with sin for Qunbul and Ruways), there is nothing to mark.
import type { Box, GlyphPlacement, TypesetEdition, TypesetLine, TypesetPage } from './model.ts';
import type { QuranShaper } from './shaping.ts';
import { pageAyahs, type SourceSurah } from './text-source.ts';

/** A run of words of one ayah: [ayah number, first word, word after the last], 0-based words. */
type Stretch = [ayah: number, from: number, to: number];

export interface OpeningSegment {
  id: string;
  hafs: Stretch;
  /** ayah 0: the basmalah, which Ibn Wardan does not number */
  wardan: Stretch;
}

export interface OpeningDifference {
  id: string;
  segment: string;
  /** [ayah, word] in each edition's own count */
  hafs: [number, number];
  wardan: [number, number];
  /** the word as each edition reads it */
  hafsForm: string;
  wardanForm: string;
  kind: string;
  description: string;
  source: string;
}

export const openingSegments: readonly OpeningSegment[] = [
  { id: 'basmalah', hafs: [1, 0, 4], wardan: [0, 0, 4] },
  { id: 'praise', hafs: [2, 0, 4], wardan: [1, 0, 4] },
  { id: 'mercy', hafs: [3, 0, 2], wardan: [2, 0, 2] },
  { id: 'judgment', hafs: [4, 0, 3], wardan: [3, 0, 3] },
  { id: 'worship', hafs: [5, 0, 4], wardan: [4, 0, 4] },
  { id: 'guidance', hafs: [6, 0, 3], wardan: [5, 0, 3] },
  { id: 'favoured', hafs: [7, 0, 4], wardan: [6, 0, 4] },
  { id: 'astray', hafs: [7, 4, 9], wardan: [7, 0, 5] },
];

// Published explanations: the reading of «ملك» and the joined mim of the plural, each from a commentary
// on Ibn al-Jazari's Tayyibat al-Nashr that names these places of Al-Fatihah.
const malikSource = 'https://alsunniah.com/book/6303/1';
const mimSource = encodeURI('https://books.islam-db.com/book/شرح_طيبه_النشر_لابن_الجزري/50');
const mimDescription =
  '﴿عَلَيۡهِمۡ﴾ في الموضعين: يضم ابن وردان ميم الجمع ويصلها بواو إذا وصلها بما بعدها «عَلَيۡهِمُو»، ويسكّنها حفص؛ ويقف الجميع بالسكون.';

export const openingDifferences: readonly OpeningDifference[] = [
  {
    id: 'malik',
    segment: 'judgment',
    hafs: [4, 0],
    wardan: [3, 0],
    hafsForm: 'مَٰلِكِ',
    wardanForm: 'مَلِكِ',
    kind: 'لفظ',
    description: '﴿مَٰلِكِ يَوۡمِ ٱلدِّينِ﴾: قرأ حفص «مَٰلِكِ» بالألف، وقرأ ابن وردان «مَلِكِ» بحذفها.',
    source: malikSource,
  },
  {
    id: 'alayhim-favoured',
    segment: 'favoured',
    hafs: [7, 3],
    wardan: [6, 3],
    hafsForm: 'عَلَيۡهِمۡ',
    wardanForm: 'عَلَيۡهِمُو',
    kind: 'أداء في الوصل',
    description: mimDescription,
    source: mimSource,
  },
  {
    id: 'alayhim-astray',
    segment: 'astray',
    hafs: [7, 6],
    wardan: [7, 2],
    hafsForm: 'عَلَيۡهِمۡ',
    wardanForm: 'عَلَيۡهِمُو',
    kind: 'أداء في الوصل',
    description: mimDescription,
    source: mimSource,
  },
];

interface PlacedWord {
  key: string;
  /** 0-based word of its ayah */
  index: number;
  line: TypesetLine;
  glyphs: GlyphPlacement[];
  box: Box;
}

const r3 = (v: number) => Math.round(v * 1000) / 1000;

function union(boxes: Box[]): Box {
  return [
    r3(Math.min(...boxes.map((b) => b[0]))),
    r3(Math.min(...boxes.map((b) => b[1]))),
    r3(Math.max(...boxes.map((b) => b[2]))),
    r3(Math.max(...boxes.map((b) => b[3]))),
  ];
}

/** The words of a typeset page with their glyphs, recovered from the spaces between them. */
export function placedWords(page: TypesetPage, surahs: SourceSurah[], shaper: Pick<QuranShaper, 'glyphBox'>): PlacedWord[] {
  // Every line item in reading order: each ayah's words, then its ayah-end frame.
  const expected = pageAyahs(surahs, page.page).flatMap((a) => [
    ...a.text.split(' ').map((_, index) => ({ key: a.key, index })),
    { key: a.key, index: -1 },
  ]);
  const words: PlacedWord[] = [];
  let next = 0;
  for (const line of page.lines) {
    if (line.kind !== 'text') continue;
    const items: GlyphPlacement[][] = Array.from({ length: line.spaces.length + 1 }, () => []);
    for (const g of line.glyphs) {
      if (g.kind === 'ornament') continue;
      // Spaces run left to right; a glyph's item counts the spaces to its right.
      items[line.spaces.filter((s) => s > g.x).length]!.push(g);
    }
    for (const glyphs of items) {
      const want = expected[next++];
      const frame = glyphs.some((g) => g.kind === 'frame');
      if (!want || glyphs.length === 0 || frame !== (want.index < 0) || glyphs.some((g) => g.key !== want.key)) {
        throw new Error(`Page ${page.page}: the words of line ${line.slot} do not follow the text`);
      }
      if (frame) continue;
      const box = union(
        glyphs.map((g) => {
          const b = shaper.glyphBox(Number(g.outline.slice(1)));
          return [g.x + b[0] * g.scale, g.y + b[1] * g.scale, g.x + b[2] * g.scale, g.y + b[3] * g.scale] as Box;
        }),
      );
      words.push({ key: want.key, index: want.index, line, glyphs, box });
    }
  }
  if (next !== expected.length) throw new Error(`Page ${page.page}: the lines hold ${next} of ${expected.length} words`);
  return words;
}

export interface OpeningComparison {
  /** The page and outlines to draw: each differing word's glyphs have outlines of their own. */
  page: TypesetPage;
  edition: TypesetEdition;
  /** The index fields of the page, from the drawing's path numbers. */
  records(pathNumbers: ReadonlyMap<string, number>): { sourceDifferences: unknown[]; sourceSegments: unknown[] };
}

/**
 * The opening page's comparison. The drawing's path numbers name outlines, which a page shares between
 * every placement of a glyph; a difference marks the first placement of each of its paths, so its words'
 * glyphs are given outlines of their own (the same path data under a key of their own).
 */
export function openingComparison(page: TypesetPage, edition: TypesetEdition, surahs: SourceSurah[], shaper: Pick<QuranShaper, 'glyphBox'>): OpeningComparison {
  const words = placedWords(page, surahs, shaper);
  const find = ([ayah, index]: [number, number]) => {
    const word = words.find((w) => w.key === `1:${ayah}` && w.index === index);
    if (!word) throw new Error(`Opening page lacks word ${index} of 1:${ayah}`);
    return word;
  };
  const text = (ayah: number, index: number) => surahs[0]!.verses[ayah - 1]!.text.split(' ')[index];
  const own = new Map<GlyphPlacement, string>();
  for (const d of openingDifferences) {
    if (text(...d.hafs) !== d.hafsForm) throw new Error(`Opening difference ${d.id}: the text reads ${text(...d.hafs)}`);
    find(d.hafs).glyphs.forEach((g, i) => own.set(g, `${g.outline}~${d.id}-${i}`));
  }
  const outlines: Record<string, string> = Object.create(edition.outlines) as Record<string, string>;
  for (const [g, key] of own) outlines[key] = edition.outlines[g.outline]!;
  const drawn: TypesetPage = {
    ...page,
    lines: page.lines.map((line) => ({ ...line, glyphs: line.glyphs.map((g) => (own.has(g) ? { ...g, outline: own.get(g)! } : g)) })),
  };
  return {
    page: drawn,
    edition: { ...edition, outlines },
    records(pathNumbers) {
      const sourceDifferences = openingDifferences.map((d) => {
        const word = find(d.hafs);
        return {
          id: d.id,
          segment: d.segment,
          kind: d.kind,
          description: d.description,
          source: d.source,
          pathIds: word.glyphs.map((g) => {
            const n = pathNumbers.get(own.get(g)!);
            if (n === undefined) throw new Error(`Opening difference ${d.id} not drawn`);
            return n;
          }),
          box: word.box,
          baseline: word.line.baseline,
        };
      });
      const sourceSegments = openingSegments.map(({ id, hafs: [ayah, from, to] }) => {
        const key = `1:${ayah}`;
        const stretch = words.filter((w) => w.key === key && w.index >= from && w.index < to);
        if (stretch.length !== to - from) throw new Error(`Opening segment ${id} is not on the page`);
        const lines = [...new Set(stretch.map((w) => w.line))];
        return {
          id,
          ayah: key,
          regions: lines.map((line) => ({ key, baseline: line.baseline, box: union(stretch.filter((w) => w.line === line).map((w) => w.box)) })),
        };
      });
      return { sourceDifferences, sourceSegments };
    },
  };
}
