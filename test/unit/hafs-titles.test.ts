// Where the Hafs edition sets a surah's title: above its basmalah, or ending the page before where that sets the
// two pages more evenly; the choice itself, and the built edition with its index. And where an ayah-end frame
// may begin a line: only when the line before cannot take it.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeFont, shippedFonts } from '../../tools/hafs-edition/fonts.ts';
import { loadTypesetEdition, type Box, type TypesetEdition } from '../../tools/hafs-edition/model.ts';
import { createQuranShaper, type QuranShaper, type ShapedWord } from '../../tools/hafs-edition/shaping.ts';
import { pageAyahs, readQuranText, type SourceSurah } from '../../tools/hafs-edition/text-source.ts';
import { fontSize, idealGap, setsMoreEvenly, textFrame, type PageEvenness } from '../../tools/hafs-edition/typeset.ts';

/**
 * The fields of the index entries these tests read; the JSON is cast to this shape, not validated.
 * titlePage is present only when the title ends the page before its surah's first line.
 */
interface Heading { surah: number; page: string; titlePage?: string; sourceY: number; previousInkBottom: number | null; inkBox: Box; basmalahBox: Box | null }

let model: TypesetEdition;
let headings: Heading[];
let surahs: SourceSurah[];
let shaper: QuranShaper;
/**
 * Matches the index's page ids, which are padded to three digits: 7 becomes "007".
 */
const pageId = (n: number) => String(n).padStart(3, '0');

beforeAll(async () => {
  model = await loadTypesetEdition();
  surahs = readQuranText();
  shaper = createQuranShaper(await decodeFont(shippedFonts[0]!));
  headings = (JSON.parse(readFileSync(new URL('../../assets/reader-index-hafs.json', import.meta.url), 'utf8')) as { surahs: Heading[] }).surahs;
});

describe('moving a title to the end of the page before', () => {
  // The defaults describe a page at full letter size with an ordinary widest gap, so a row spells
  // out only what decides it.
  const page = (spread: number, scale = 1, widestGap = 1.1): PageEvenness => ({ spread, scale, widestGap });
  // Each row gives the two pages with the title moved, the same two with it left in place, and
  // whether to move it. The rows put the spread limit between 1.95 and 2.05: a pair at 1.9 and
  // 1.95 is left alone, while 2.05 counts as over. A widest gap of 1.4 is accepted and 1.6
  // refused, yet 2.8 passes where the pair already had 3.1.
  it.each([
    ['a page over twice as loose in one line as in another, made even', [page(1.8), page(1.6)], [page(1.7), page(2.4)], true],
    ['the more uneven page still over the limit but less so', [page(2.1), page(1.5)], [page(1.9), page(2.3)], true],
    ['both pages already even: the title stays with its basmalah', [page(1.4), page(1.3)], [page(1.9), page(1.95)], false],
    ['one page more over the limit than before', [page(2.05), page(2.1)], [page(1.9), page(2.3)], false],
    ['the pair no more even', [page(2.4), page(1.5)], [page(1.9), page(2.4)], false],
    ['smaller letters on a page', [page(1.5, 0.98), page(1.5)], [page(1.7), page(2.4)], false],
    ['larger letters on the crowded page', [page(1.5), page(1.6, 1)], [page(1.7), page(2.4, 0.96)], true],
    ['a word gap opened past a comfortable width', [page(1.5, 1, 1.6), page(1.6)], [page(1.7), page(2.4)], false],
    ['a wider word gap, still comfortable', [page(1.5, 1, 1.4), page(1.6)], [page(1.7), page(2.4)], true],
    ['a gap no wider than the widest the pair had', [page(1.5, 1, 2.8), page(1.6)], [page(1.7, 1, 3.1), page(2.4)], true],
  ] as const)('%s', (_, moved, stays, expected) => {
    // Spreading turns the readonly tuples of the table into plain arrays.
    expect(setsMoreEvenly([...moved], [...stays])).toBe(expected);
  });
});

describe('the built edition', () => {
  it('ends a page with a title only where its surah opens the next page, the basmalah first there', () => {
    const ending = model.pages.filter((p) => p.lines.at(-1)!.kind === 'surah-title');
    // Keeps the loop below from passing on an empty list.
    expect(ending.length).toBeGreaterThan(0);
    for (const page of ending) {
      const title = page.lines.at(-1)!;
      // Page numbers count from 1 and the array from 0, so indexing with a page's own number gives
      // the page after it.
      const next = model.pages[page.page]!;
      expect(page.opening, `${page.page}`).toBe(false);
      // Slots count from 0, so this is the fifteenth line place.
      expect(title.slot).toBe(14);
      expect(page.headings.at(-1)).toBe(title.surah);
      // the next page has no title of that surah; its first line is the basmalah (surah 9 has none: its first ayah)
      expect(next.lines.some((l) => l.kind === 'surah-title' && l.surah === title.surah)).toBe(false);
      expect(next.headings).not.toContain(title.surah);
      const first = next.lines[0]!;
      if (title.surah === 9) expect(first.pieces[0]?.key).toBe('9:1');
      else expect([first.kind, first.surah, first.slot]).toEqual(['basmalah', title.surah, 0]);
      // The first ayah to end on the next page must belong to the titled surah, so no remainder of
      // the surah before it may spill over.
      expect(next.markers[0]!.surah).toBe(title.surah);
    }
  });

  it('indexes such a surah on the page its basmalah opens, with the title on the page before', () => {
    for (const heading of headings) {
      const titled = model.pages.find((p) => p.lines.some((l) => l.kind === 'surah-title' && l.surah === heading.surah))!;
      const title = titled.lines.find((l) => l.kind === 'surah-title' && l.surah === heading.surah)!;
      // A title that is the last line of its page has its surah's first line on the next page;
      // both page fields of the index follow from this.
      const ends = titled.lines.at(-1) === title;
      expect(heading.titlePage, `surah ${heading.surah}`).toBe(ends ? pageId(titled.page) : undefined);
      expect(heading.page).toBe(pageId(ends ? titled.page + 1 : titled.page));
      const opened = model.pages[Number(heading.page) - 1]!;
      // The line after the title in reading order, whichever page it is on. For a surah without a
      // basmalah this is a text line, so its box is still the ink box but basmalahBox is null.
      const first = ends ? opened.lines[0]! : titled.lines[titled.lines.indexOf(title) + 1]!;
      expect(heading.inkBox).toEqual(first.box);
      expect(heading.basmalahBox).toEqual(first.kind === 'basmalah' ? first.box : null);
      expect(heading.sourceY).toBe(title.box[1]);
      // Titles are skipped, so the ink bottom comes from the nearest line above of another kind.
      // With no such line on the page, the index holds null.
      const above = titled.lines.slice(0, titled.lines.indexOf(title)).filter((l) => l.kind !== 'surah-title').at(-1);
      expect(heading.previousInkBottom).toBe(above ? above.box[3] : null);
    }
  });
});

describe('ayah-end frames', () => {
  it('begin a line only where the line before, at natural spacing, has no room for the frame', () => {
    let begun = 0;
    for (const page of model.pages.filter((p) => !p.opening)) {
      // The page's words and frames in reading order; each text line takes the next (its spaces + 1) of them.
      const items: { shaped: ShapedWord; frame: boolean }[] = pageAyahs(surahs, page.page).flatMap((a) => [
        ...a.text.split(' ').map((word) => ({ shaped: shaper.word(word), frame: false })),
        { shaped: shaper.marker(a.ayah), frame: true },
      ]);
      // The width of the text frame in em of this page's letters, the unit of the shaped advances.
      // A page set smaller holds more em: 300 wide at size 20 is 15 em, at a scale of 0.75 it is
      // 20.
      const frame = (textFrame.right - textFrame.left) / (fontSize * page.fontScale);
      let at = 0;
      let before: typeof items | undefined;
      for (const line of page.lines) {
        if (line.kind !== 'text') {
          // A title or basmalah breaks the run of text, so the line after it has no earlier line
          // that could have taken its frame. The same holds at the top of a page, where before
          // starts undefined.
          before = undefined;
          continue;
        }
        // The start is read before the addition moves the cursor: from 0, a line with 9 spaces
        // takes items 0 to 9 and leaves at on 10.
        const own = items.slice(at, (at += line.spaces.length + 1));
        if (own[0]!.frame) {
          begun++;
          expect(before, `page ${page.page} slot ${line.slot}: a frame opens a run`).toBeDefined();
          const taken = [...before!, own[0]!];
          const first = taken[0]!.shaped;
          // Measures from ink to ink what the line before would need if it also took the frame.
          // Advances of 2, 3 and 1 with two gaps of 0.25 give 6.5. The first word stands at the
          // right, so ink ending at 1.9 of its advance of 2 takes off 0.1; the frame stands at the
          // left, so ink starting at 0.05 takes off another 0.05, leaving 6.35.
          const natural = taken.reduce((s, i) => s + i.shaped.advance, 0) + (taken.length - 1) * idealGap + first.ink[2] - first.advance - own[0]!.shaped.ink[0];
          expect(natural, `page ${page.page} slot ${line.slot}`).toBeGreaterThan(frame);
        }
        before = own;
      }
      // Each item must have been handed to a line; otherwise the count of spaces and the source
      // text have drifted apart and the comparisons above looked at the wrong words.
      expect(at, `page ${page.page}`).toBe(items.length);
    }
    // The rule is in use: some lines do begin with a frame.
    expect(begun).toBeGreaterThan(0);
  }, 60_000);
});
