// Checks the built Hafs edition itself (node tools/build-assets.mjs writes it before the tests run).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import * as meta from 'quran-meta/hafs';
import { beforeAll, describe, expect, it } from 'vitest';
import identity from '../../src/editions/hafs-edition-data.json';
import { openingComparison } from '../../tools/hafs-edition/comparison.ts';
import { gzipFixed, pageDrawing } from '../../tools/hafs-edition/drawing.ts';
import { decodeFont, shippedFonts } from '../../tools/hafs-edition/fonts.ts';
import { loadTypesetEdition, type Box, type TypesetEdition } from '../../tools/hafs-edition/model.ts';
import { createQuranShaper, drawingSubstitutes, type QuranShaper } from '../../tools/hafs-edition/shaping.ts';
import { readQuranText, type SourceSurah } from '../../tools/hafs-edition/text-source.ts';
import { minInkGap } from '../../tools/hafs-edition/typeset.ts';

/**
 * The slash at the end is needed: without it, relative paths would resolve against the parent
 * directory.
 */
const assets = new URL('../../assets/', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, assets));
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const pageId = (n: number) => String(n).padStart(3, '0');

/**
 * The parsed JSON is only cast to this shape, so the type proves nothing about the file; the tests
 * below check the values. Pages are stored in order from page 1, so page n is found at n - 1.
 */
interface IndexFile {
  version: number;
  riwayah: string;
  sourceSha256: string;
  /**
   * titlePage is set where the title stands on another page than the surah's first line; without
   * it, page holds for both. previousInkBottom is null where there is no ink above the title to
   * keep clear of.
   */
  surahs: { surah: number; name: string; page: string; titlePage?: string; sourceY: number; previousInkBottom: number | null; inkBox: Box; basmalahBox: Box | null; markerCount: number }[];
  parts: { juz: number; page: string }[];
  pages: {
    page: string;
    markers: { key: string; markerIndex: number; box: Box; baseline: number; printedNumber: number; framePathId: number; startPage: string; endPage: string; cut: number }[];
    regions: { key: string; baseline: number; box: Box }[];
    ayahs: { key: string; number: number; name: string; text: string; sourceText: string; numberSeparator: string; searchText: unknown }[];
    surahs: number[];
    juz: number;
  }[];
  numberShapes: { number: number; path: string; contours: number[] }[];
  markerFramePaths: string[];
}

/**
 * These four are filled once before the tests and only read afterwards; a test that changed one
 * would disturb those after it.
 */
let model: TypesetEdition;
let index: IndexFile;
let surahs: SourceSurah[];
let shaper: QuranShaper;

beforeAll(async () => {
  model = await loadTypesetEdition();
  index = JSON.parse(read('reader-index-hafs.json').toString('utf8')) as IndexFile;
  surahs = readQuranText();
  shaper = createQuranShaper(await decodeFont(shippedFonts[0]!));
});

describe('the text of the Hafs edition', () => {
  it('holds every ayah exactly once, in order, on the page the Madani page data gives it', () => {
    const seen: string[] = [];
    for (const page of model.pages) {
      const { firstAyahId, lastAyahId } = meta.getPageMeta(page.page as meta.Page);
      const expected: string[] = [];
      // The page data numbers the ayahs in one run through the whole text. As the first surah has
      // seven ayahs, id 7 becomes 1:7 and id 8 becomes 2:1.
      for (let id = firstAyahId; id <= lastAyahId; id++) expected.push(meta.findSurahAyahByAyahId(id as meta.AyahId).join(':'));
      // the ayahs as drawn, in reading order, and each one's ayah-end frame
      const drawn = [...new Set(page.lines.filter((l) => l.kind === 'text').flatMap((l) => l.glyphs.flatMap((g) => (g.key ? [g.key] : []))))];
      expect(drawn, `page ${page.page}`).toEqual(expected);
      // The end frames must follow the same order as the drawn text, one for each ayah, so a
      // missing or repeated frame shows up here as well.
      expect(page.markers.map((m) => m.key), `page ${page.page}`).toEqual(expected);
      expect(index.pages[page.page - 1]!.ayahs.map((a) => a.key)).toEqual(expected);
      seen.push(...drawn);
    }
    expect(seen).toHaveLength(6236);
    // The length alone would let one ayah stand twice while another is absent; together with the
    // set size it proves that every key occurs once.
    expect(new Set(seen).size).toBe(6236);
  });

  it('draws every word of every ayah: the placed words of an ayah are its words', () => {
    for (const page of model.pages) {
      const words = new Map<string, number>();
      for (const line of page.lines.filter((l) => l.kind === 'text')) {
        // spaces split a line into its words and ayah-end frames; each group belongs to one ayah
        const groups = new Map<number, Set<string>>();
        for (const g of line.glyphs) {
          // A glyph's group is the number of spaces at or left of it: with spaces at 100 and 200,
          // a glyph at 150 falls into group 1. The groups thus count from the left, against the
          // reading order, which does not matter for counting. The small tolerance absorbs
          // rounding.
          const word = line.spaces.filter((x) => x <= g.x + 0.001).length;
          groups.set(word, (groups.get(word) ?? new Set()).add(g.key ?? ''));
        }
        // n spaces must part the line into n + 1 groups; a space with no glyph on one side of it
        // would leave fewer.
        expect(groups.size, `page ${page.page} slot ${line.slot}`).toBe(line.spaces.length + 1);
        for (const keys of groups.values()) {
          expect(keys.size).toBe(1);
          const key = [...keys][0]!;
          // Adds up over the lines of a page, since an ayah may run across several. The map is new
          // for each page, so the totals hold only because every ayah ends on the page where it
          // begins.
          words.set(key, (words.get(key) ?? 0) + 1);
        }
      }
      for (const [key, count] of words) {
        // Surah and ayah numbers count from 1, the arrays from 0. For 1:1, with its four words,
        // the count must be 5.
        const [s, a] = key.split(':').map(Number);
        // its words plus its ayah-end frame
        expect(count, key).toBe(surahs[s! - 1]!.verses[a! - 1]!.text.split(' ').length + 1);
      }
    }
  }, 60_000);

  it('places only real glyphs of the font, and covers every character of the text', () => {
    for (const key of Object.keys(model.outlines)) {
      // An outline key made of g and a number names a glyph of the font by its id. Id 0 is the
      // glyph that fonts show for a character they lack, so it must not appear in the edition.
      if (key.startsWith('g')) expect(Number(key.slice(1))).toBeGreaterThan(0);
      expect(model.outlines[key]!.length).toBeGreaterThan(0);
    }
    const text = surahs.flatMap((s) => s.verses.map((v) => v.text)).join(' ');
    // Returns the code points of the text that the font has no glyph for; the list is pinned
    // exactly, so a further gap in the font would fail here.
    const lacking = shaper.missing(text);
    // what the font lacks is drawn through its substitute, which the font has
    expect(lacking).toEqual([0x065e, 0x2009]);
    for (const cp of lacking) expect(shaper.missing(String.fromCodePoint(drawingSubstitutes.get(cp)!))).toEqual([]);
  });

  it('keeps every line inside the text frame and justifies full lines to both edges', () => {
    const { left, right } = model.textFrame;
    for (const page of model.pages) {
      for (const line of page.lines) {
        // The 0.01 leaves room for rounded positions, so a line that ends exactly at the frame
        // does not fail.
        expect(line.box[0], `page ${page.page} slot ${line.slot}`).toBeGreaterThanOrEqual(left - 0.01);
        expect(line.box[2], `page ${page.page} slot ${line.slot}`).toBeLessThanOrEqual(right + 0.01);
        if (line.justified) {
          // Closeness to one decimal allows a difference below 0.05, looser than the frame check
          // above because stretching has to meet both edges.
          expect(line.box[0]).toBeCloseTo(left, 1);
          expect(line.box[2]).toBeCloseTo(right, 1);
        }
      }
      // Outside the opening pages a text line may stay unjustified only if it has no space that
      // could be stretched.
      if (!page.opening) expect(page.lines.filter((l) => l.kind === 'text').every((l) => l.justified || l.spaces.length === 0)).toBe(true);
    }
  });

  it('keeps the ink of neighbouring words on a line at least the least ink gap apart', () => {
    let least = Infinity;
    for (const page of model.pages) {
      // The title line is left out here, and so are ornaments in the next step, because the gap
      // rule concerns written words.
      for (const line of page.lines.filter((l) => l.kind !== 'surah-title')) {
        const words = new Map<number, Box>();
        for (const g of line.glyphs.filter((g) => g.kind !== 'ornament')) {
          const b = shaper.glyphBox(Number(g.outline.slice(1)));
          // Skips glyphs without width, which carry no ink. Written as a negation, the test also
          // skips a box whose edges are not numbers.
          if (!(b[2] > b[0])) continue;
          const word = line.spaces.filter((x) => x <= g.x + 0.001).length;
          // Only the horizontal extent matters, so both heights are set to 0. The glyph's own box
          // is scaled and then moved to where the glyph was placed.
          const box: Box = [g.x + b[0] * g.scale, 0, g.x + b[2] * g.scale, 0];
          const seen = words.get(word);
          // Widens the word's box to take in each further glyph, so marks that reach beyond their
          // letters count as part of the word.
          words.set(word, seen ? [Math.min(seen[0], box[0]), 0, Math.max(seen[2], box[2]), 0] : box);
        }
        const boxes = [...words.values()].sort((a, b) => a[0] - b[0]);
        const size = model.fontSize * page.fontScale;
        // Dropping the first box shifts the index by one, so boxes[i] is the left neighbour. The
        // gap is divided by the page's font size to make pages of different scale comparable: 2
        // units at size 20 give 0.1. Overlapping words give a negative value and fail.
        boxes.slice(1).forEach((box, i) => (least = Math.min(least, (box[0] - boxes[i]![2]) / size)));
      }
    }
    // positions are rounded to a thousandth of a unit
    expect(least).toBeGreaterThanOrEqual(minInkGap - 0.002);
  }, 60_000);

  it('fills fifteen line slots on every page but the opening two', () => {
    for (const page of model.pages) {
      const slots = page.lines.map((l) => l.slot);
      if (page.opening) {
        // The opening pages keep their lines unstretched and need not fill fifteen slots, so the
        // check below does not apply to them.
        expect(page.lines.every((l) => !l.justified)).toBe(true);
        continue;
      }
      // Slots run from 0 to 14 in order, with title lines taking a slot too, since no line is
      // filtered out here.
      expect(slots).toEqual([...Array(15).keys()]);
    }
  });
});

describe('the index of the Hafs edition', () => {
  it('passes the page library checks: identity, 114 surahs in order, 604 pages, the copy text rule', () => {
    expect(index.version).toBe(1);
    expect(index.riwayah).toBe('Hafs');
    // The digest ties the index to the source the identity was made from; an index left over from
    // another build would fail here.
    expect(index.sourceSha256).toBe(identity.sourceSha256);
    expect(index.surahs.map((s) => s.surah)).toEqual([...Array(114).keys()].map((i) => i + 1));
    expect(index.pages.map((p) => p.page)).toEqual([...Array(604).keys()].map((i) => pageId(i + 1)));
    expect(index.parts.map((p) => p.juz)).toEqual([...Array(30).keys()].map((i) => i + 1));
    for (const page of index.pages) {
      for (const ayah of page.ayahs) {
        expect(typeof ayah.searchText).toBe('string');
        // The source text is the copy text, a separator and one character for the number, counted
        // from U+FC00: ayah 1 gives U+FC00 and ayah 286 gives U+FD1D.
        expect(ayah.text + ayah.numberSeparator + String.fromCharCode(0xfc00 + ayah.number - 1)).toBe(ayah.sourceText);
        const [s, a] = ayah.key.split(':').map(Number);
        expect(ayah.text).toBe(surahs[s! - 1]!.verses[a! - 1]!.text);
      }
    }
  });

  it('spells each surah one way: the index, and with it the title bands and the header, and every ayah label', () => {
    const names = index.surahs.map((s) => s.name);
    // Array positions are one below the surah numbers, so these are surahs 3, 14, 76, 82 and 84,
    // whose spelling turns on madda, hamza or a plain alef.
    expect([names[2], names[13], names[75], names[81], names[83]]).toEqual(['آل عمران', 'إبراهيم', 'الإنسان', 'الانفطار', 'الانشقاق']);
    // No diacritics in a name.
    expect(names.filter((name) => /\p{Mn}/u.test(name))).toEqual([]);
    // Every name is the page data's own name without its marks, but for its final yeh in Ash-Shura where the
    // page data writes the dotless alef maqsura of the printed name as a yeh.
    const plain = names.map((_, i) => meta.getSurahMeta((i + 1) as meta.Surah).name.replace(/\p{Mn}/gu, ''));
    // Keeps the pairs whose name differs from the plain one, so the expected list is the full set
    // of exceptions, and a second one would fail.
    expect(names.map((name, i) => [i + 1, name]).filter(([n, name]) => name !== plain[(n as number) - 1])).toEqual([[42, 'الشورى']]);
    // Pins the spelling in the page data too; if that ever changes, the exception above has to be
    // looked at again.
    expect(plain[41]).toBe('الشوري');
    const labels = index.pages.flatMap((p) => p.ayahs.map((a) => [a.key, a.name] as const));
    expect(labels.filter(([key, name]) => name !== names[Number(key.split(':')[0]) - 1])).toEqual([]);
  });

  it('gives each surah its heading: basmalah box where it has one, markers counted', () => {
    for (const s of index.surahs) {
      // Surah 1 has no box because its basmalah is itself the first ayah, and surah 9 begins
      // without one.
      expect(s.basmalahBox === null, `surah ${s.surah}`).toBe(s.surah === 1 || s.surah === 9);
      expect(s.markerCount).toBe(surahs[s.surah - 1]!.verses.length);
      expect(s.page).toBe(pageId(meta.findPage(s.surah as meta.Surah, 1 as meta.AyahNo)));
      // the printed title lies wholly in the gap that the reader replaces with its title band (one ending its page
      // is below the ink above it, its surah's first line on the next page)
      const title = model.pages[Number(s.titlePage ?? s.page) - 1]!.lines.find((l) => l.kind === 'surah-title' && l.surah === s.surah)!;
      // sourceY is the top edge of the printed title, taken unchanged from the model.
      expect(title.box[1]).toBe(s.sourceY);
      // Heights grow downwards, so the title's bottom must be more than 7 units above the surah's
      // first ink. This is skipped where the title stands on the page before, as heights on two
      // pages cannot be compared.
      if (!s.titlePage) expect(title.box[3]).toBeLessThan(s.inkBox[1] - 7);
      if (s.previousInkBottom !== null) expect(title.box[1]).toBeGreaterThan(s.previousInkBottom + 7);
    }
  });

  it('lays every region over its own line ink and every marker on its line', () => {
    for (const [i, page] of index.pages.entries()) {
      const lines = model.pages[i]!.lines;
      for (const region of page.regions) {
        // A line is found by its exact baseline, without tolerance, so the index has to store the
        // same rounded number as the model.
        const line = lines.find((l) => l.kind === 'text' && l.baseline === region.baseline)!;
        expect(line, `${page.page} ${region.key}`).toBeDefined();
        const [l, t, r, b] = region.box;
        // A region takes the full height of its line but only part of its width, as several ayahs
        // may share a line. Hence equality for top and bottom, and mere limits for left and right.
        expect(t).toBe(line.box[1]);
        expect(b).toBe(line.box[3]);
        expect(l).toBeGreaterThanOrEqual(line.box[0] - 0.01);
        expect(r).toBeLessThanOrEqual(line.box[2] + 0.01);
        // some of the ayah's own glyphs lie within the region
        expect(line.glyphs.some((g) => g.key === region.key && g.x >= l - 1 && g.x <= r + 1)).toBe(true);
      }
      for (const marker of page.markers) {
        // Each marker needs a region of its own ayah on its own line, and its cut may not lie to
        // the right of the frame's left edge.
        expect(page.regions.some((r) => r.key === marker.key && r.baseline === marker.baseline && marker.cut <= marker.box[0])).toBe(true);
        // Both ends of the ayah must name this very page, which is what lets the word count above
        // work page by page.
        expect([marker.startPage, marker.endPage]).toEqual([page.page, page.page]);
      }
    }
  });

  it('names each marker frame by its path number in the drawing, with its ayah key and frame box', () => {
    for (const n of [1, 3, 187, 604]) {
      const svg = gunzipSync(read(`pages/hafs/${pageId(n)}.svg.gz`)).toString('utf8');
      for (const marker of index.pages[n - 1]!.markers) {
        // Each part inside the tag stops at the closing bracket, so the id, the ayah key and the
        // bounds must belong to the same placement. The first group captures the bounds, which are
        // written as a JSON list.
        const use = new RegExp(`<use href="#bhr-${n}-${marker.framePathId}" [^>]*data-marker-frame="${marker.key}" data-marker-bounds="(\\[[^"]*\\])"`).exec(svg);
        expect(use, `${n} ${marker.key}`).not.toBeNull();
        expect(JSON.parse(use![1]!)).toHaveLength(4);
      }
    }
    // a number shape for every printed number, none equal to a drawn outline
    expect(index.numberShapes.map((s) => s.number)).toEqual([...Array(286).keys()].map((i) => i + 1));
    // Every digit needs at least one contour, so 286 must have three or more.
    expect(index.numberShapes.every((s) => s.contours.length >= String(s.number).length)).toBe(true);
    const drawn = new Set(Object.values(model.outlines));
    // The set holds the path text of all drawn outlines. Number shapes must be absent from it and
    // marker frames present, so frames can be recognised in the drawing by their path while
    // numbers cannot be mistaken for a drawn glyph.
    expect(index.numberShapes.some((s) => drawn.has(s.path))).toBe(false);
    expect(index.markerFramePaths.every((d) => drawn.has(d))).toBe(true);
  });
});

describe('the page drawings, catalogue and identity', () => {
  interface Catalogue {
    version: number;
    riwayah: string;
    pageCount: number;
    sourceSha256: string;
    sourceFormat: string;
    pages: { page: string; printedPage: number; sha256: string; bytes: number; crop: Box; inkBounds: Box }[];
  }

  it('lists every drawing with its digest, size and crop (the ink widened by 8)', () => {
    const catalogue = JSON.parse(read('reader-pages-hafs.json').toString('utf8')) as Catalogue;
    expect([catalogue.version, catalogue.riwayah, catalogue.pageCount, catalogue.sourceFormat]).toEqual([1, 'Hafs', 604, 'bhr-vector-v1']);
    expect(catalogue.sourceSha256).toBe(identity.sourceSha256);
    catalogue.pages.forEach((record, i) => {
      // The position in the list must agree with the page id, so a record can be reached at n - 1
      // without a search.
      expect(record.page).toBe(pageId(i + 1));
      expect(record.printedPage).toBe(i + 1);
      const file = read(`pages/hafs/${record.page}.svg.gz`);
      // Size and digest are taken over the compressed file as stored, not over the drawing inside
      // it.
      expect(record.bytes).toBe(file.byteLength);
      expect(record.sha256).toBe(sha256(file));
      // The first two values are left and top, which move out by subtracting; the other two, right
      // and bottom, by adding. An ink edge at 100.1234 gives a crop edge of 92.123.
      expect(record.crop).toEqual(record.inkBounds.map((v, k) => Math.round((k < 2 ? v - 8 : v + 8) * 1000) / 1000));
    });
  });

  it('draws by the conventions: view box at the crop corner, bhr path ids, placements with baselines, six-digit fills', () => {
    const catalogue = JSON.parse(read('reader-pages-hafs.json').toString('utf8')) as Catalogue;
    for (const n of [1, 2, 50, 604]) {
      const svg = gunzipSync(read(`pages/hafs/${pageId(n)}.svg.gz`)).toString('utf8');
      const [l, t, r, b] = catalogue.pages[n - 1]!.crop;
      // The view box takes a width and a height, while the crop holds two corners. The differences
      // are rounded again because subtracting decimals can leave a long tail: 0.3 - 0.1 is not
      // exactly 0.2 in floating point.
      expect(svg).toMatch(new RegExp(`^<svg xmlns="http://www.w3.org/2000/svg" viewBox="${l} ${t} ${Math.round((r - l) * 1000) / 1000} ${Math.round((b - t) * 1000) / 1000}"`));
      const ids = new Set([...svg.matchAll(/<path id="([^"]+)"/g)].map((m) => m[1]));
      expect([...ids].every((id) => new RegExp(`^bhr-${n}-\\d+$`).test(id!))).toBe(true);
      const uses = [...svg.matchAll(/<use href="#([^"]+)" transform="matrix\([^)]+\)" data-source-baseline="[\d.]+"/g)];
      // The strict pattern and the loose one must find the same number, so every placement carries
      // its reference, matrix and baseline in this order.
      expect(uses.length).toBe((svg.match(/<use /g) ?? []).length);
      // Each placement must refer to a path defined in the same drawing; a dangling reference
      // would simply draw nothing.
      expect(uses.every((u) => ids.has(u[1]))).toBe(true);
      // Requires lower-case six-digit colours throughout, so names, short forms and references to
      // other paint are ruled out.
      expect([...svg.matchAll(/fill="([^"]*)"/g)].every((f) => /^#[0-9a-f]{6}$/.test(f[1]!))).toBe(true);
    }
    // recitation marks are drawn as glyphs of their own, painted as marks (the pause signs of 2:2 on page 2)
    expect(gunzipSync(read('pages/hafs/002.svg.gz')).toString('utf8')).toContain('data-bhr-paint="marker"');
  });

  it('frames the text lines of the opening pages below their title, painted as the page ornament in two tones', () => {
    for (const page of model.pages) {
      const svg = gunzipSync(read(`pages/hafs/${pageId(page.page)}.svg.gz`)).toString('utf8');
      const ornaments = [...svg.matchAll(/<path id="[^"]+" d="[^"]+" fill="(#[0-9a-f]{6})" data-bhr-paint="ornament"\/>/g)].map((m) => m[1]);
      // Compares colours and order at once: the darker tone comes first, and a page after the
      // second must have no such path.
      expect(ornaments, `page ${page.page}`).toEqual(page.page <= 2 ? ['#6e4e1c', '#b0853c'] : []);
      if (page.page > 2) continue;
      const frames = page.lines.flatMap((l) => l.glyphs.filter((g) => g.outline.startsWith('opening-frame')));
      // The two frame placements go with the two tones checked above, one for each.
      expect(frames).toHaveLength(2);
      for (const frame of frames) {
        // The size is part of the outline's key, width before height: a key ending in -300x400
        // means 300 wide and 400 high. A key in another form would give no match and fail on the
        // next line.
        const m = /-([\d.]+)x([\d.]+)$/.exec(frame.outline)!;
        // The placement point is the frame's upper left corner, so right and bottom follow by
        // adding the size.
        const [left, top, right, bottom] = [frame.x, frame.y, frame.x + Number(m[1]), frame.y + Number(m[2])];
        const title = page.lines.find((l) => l.kind === 'surah-title')!;
        expect(title.box[3], `page ${page.page}: the title above the frame`).toBeLessThan(top);
        for (const line of page.lines.filter((l) => l.kind !== 'surah-title')) {
          // inside the frame's inner ring (6 units in) with room to spare
          expect(line.box[0] > left + 12 && line.box[2] < right - 12 && line.box[1] > top + 8 && line.box[3] < bottom - 8, `page ${page.page} slot ${line.slot}`).toBe(true);
        }
        // The frame has to count as ink, because the crop is made from these bounds and would
        // otherwise cut it off.
        expect(left >= page.inkBounds[0] && right <= page.inkBounds[2] && top >= page.inkBounds[1] && bottom <= page.inkBounds[3]).toBe(true);
      }
    }
  });

  it('writes the same bytes again from the same inputs', () => {
    for (const n of [1, 3, 604]) {
      // The opening page is drawn with its compared words' own outlines.
      const opening = n === 1 ? openingComparison(model.pages[0]!, model, surahs, shaper) : undefined;
      // Page 1 uses both the page and the edition from the comparison, since its outlines belong
      // together; other pages fall back to the model for both.
      const again = gzipFixed(pageDrawing(opening?.page ?? model.pages[n - 1]!, opening?.edition ?? model, shaper).svg);
      expect(sha256(again)).toBe(sha256(read(`pages/hafs/${pageId(n)}.svg.gz`)));
    }
    // These are the ten bytes of the gzip header. The zeros after the 8 are the flags and the time
    // stamp, and 255 means an unknown system, so neither the clock nor the machine can change the
    // digest.
    expect([...read('pages/hafs/001.svg.gz').subarray(0, 10)]).toEqual([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 2, 255]);
  });

  it('matches the identity: source digest, revision, package files, size and shipped set', () => {
    expect(identity.sourceSha256).toBe(sha256(read('editions/hafs-bhr-v1/source.pdf')));
    const indexFile = read('reader-index-hafs.json');
    // The revision is made of the first twelve hex digits of the index digest, so any change to
    // the index has to come with a new revision.
    expect(identity.revision).toBe(`bhr-hafs-${sha256(indexFile).slice(0, 12)}`);
    // The order counts as well, since the lists are compared entry by entry.
    expect(identity.files.map((f) => f.path)).toEqual(['reader-index-hafs.json', 'reader-pages-hafs.json', 'reader-layout-hafs.json', 'editions/hafs-bhr-v1/margins-v1.json.gz']);
    let bytes = 0;
    for (const f of identity.files) {
      const file = read(f.path);
      expect([f.bytes, f.sha256]).toEqual([file.byteLength, sha256(file)]);
      bytes += f.bytes;
    }
    for (let n = 1; n <= 604; n++) bytes += read(`pages/hafs/${pageId(n)}.svg.gz`).byteLength;
    // The total is the four package files plus the 604 compressed drawings; the source document is
    // not part of it.
    expect(identity.bytes).toBe(bytes);
    const shipped = new Set(identity.shipped);
    // Equal sizes mean that no path is listed twice. The checks that follow only ask for presence,
    // so the list may hold further files.
    expect(shipped.size).toBe(identity.shipped.length);
    for (let n = 1; n <= 604; n++) expect(shipped.has(`pages/hafs/${pageId(n)}.svg.gz`)).toBe(true);
    for (const f of identity.files) expect(shipped.has(f.path)).toBe(true);
  });

  it('lists the space rows of every printed line from the typesetter, under the source digest', () => {
    const layout = JSON.parse(read('reader-layout-hafs.json').toString('utf8')) as { version: number; riwayah: string; sourceSha256: string; pages: Record<string, { baseline: number; spaces: number[] }[]> };
    expect([layout.version, layout.riwayah, layout.sourceSha256]).toEqual([1, 'Hafs', identity.sourceSha256]);
    expect(Object.keys(layout.pages)).toHaveLength(604);
    for (const page of model.pages) {
      const rows = layout.pages[pageId(page.page)]!;
      const printed = page.lines.filter((l) => l.kind !== 'surah-title');
      // Rows must match the printed lines in number and order, and the baseline is the key by
      // which a row finds its line. Title lines have no row.
      expect(rows).toEqual(printed.map((l) => ({ baseline: l.baseline, spaces: l.spaces })));
      // Sorts a copy, because sorting in place would change the row and then compare it with
      // itself. The comparison function is needed since the default order is that of text, which
      // puts 100 before 20.
      for (const row of rows) expect([...row.spaces].sort((a, b) => a - b)).toEqual(row.spaces);
    }
  });
});
