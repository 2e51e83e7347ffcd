// The comparison of the opening page between Hafs and Ibn Wardan: the reviewed readings, the Hafs
// edition's index and drawing of page 001 as built, and the fixture Wardan edition's side.
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { openingDifferences, openingSegments } from '../../tools/hafs-edition/comparison.ts';
import { readQuranText } from '../../tools/hafs-edition/text-source.ts';
import { fixtureEdition } from '../../tools/test-library/fixture-edition.ts';

/**
 * Entries 0 and 2 are the left and right edges, in the same horizontal units as a placement's x.
 * The tests here read no other entry.
 */
type Box = [number, number, number, number];
/**
 * The pathIds match the number in a placement's href. The baseline is compared by strict equality
 * with data-source-baseline and with the layout row, so index, layout and drawing must carry the
 * very same number, without rounding.
 */
interface Difference { id: string; segment: string; kind: string; description: string; source: string; pathIds: number[]; box: Box; baseline: number }
interface Segment { id: string; ayah: string; regions: { key?: string; baseline: number; box: Box }[] }
interface OpeningRecord { page: string; regions: { key: string; baseline: number; box: Box }[]; sourceDifferences: Difference[]; sourceSegments: Segment[] }

const assets = new URL('../../assets/', import.meta.url);
/**
 * The outer index is the ayah minus one, the inner index counts words from 0: the pair [4, 0] is
 * read as hafsWords[3][0].
 */
const hafsWords = readQuranText()[0]!.verses.map((v) => v.text.split(' '));

/** Every placement of a drawing: the path it draws, its anchor and its baseline. */
function placements(svg: string) {
  // The pattern fixes the order of the attributes, so a use element written in another order is
  // skipped without an error and would show up as a missing placement.
  return [...svg.matchAll(/<use href="#bhr-1-(\d+)" transform="matrix\(([^)]+)\)" data-source-baseline="([\d.]+)"/g)].map((m) => {
    // The six matrix numbers must be separated by single spaces. The fifth, at index 4, is the
    // horizontal translation; the baseline is taken from its own attribute instead of from the
    // matrix.
    const matrix = m[2]!.split(' ').map(Number);
    return { path: Number(m[1]), x: matrix[4]!, baseline: Number(m[3]) };
  });
}

describe('the reviewed readings of Al-Fatihah', () => {
  it('name the Hafs words as the Hafs text has them, and the reading of Ibn Wardan at his own count', () => {
    // Each pair is an ayah counted from 1 and a word counted from 0. The first word of Hafs ayah 4
    // stands at [3, 0] for Ibn Wardan, whose count leaves the basmalah unnumbered.
    expect(openingDifferences.map((d) => [d.id, d.hafs, hafsWords[d.hafs[0] - 1]![d.hafs[1]], d.wardan, d.wardanForm, d.kind])).toEqual([
      ['malik', [4, 0], 'مَٰلِكِ', [3, 0], 'مَلِكِ', 'لفظ'],
      ['alayhim-favoured', [7, 3], 'عَلَيۡهِمۡ', [6, 3], 'عَلَيۡهِمُو', 'أداء في الوصل'],
      ['alayhim-astray', [7, 6], 'عَلَيۡهِمۡ', [7, 2], 'عَلَيۡهِمُو', 'أداء في الوصل'],
    ]);
    for (const d of openingDifferences) {
      expect(d.hafsForm).toBe(hafsWords[d.hafs[0] - 1]![d.hafs[1]]);
      // The URL constructor throws on anything but an absolute address, so a missing or relative
      // source fails here as well.
      expect(new URL(d.source).protocol).toBe('https:');
      // A difference lies inside its segment in both editions.
      const segment = openingSegments.find((s) => s.id === d.segment)!;
      expect([segment.hafs[0], segment.wardan[0]]).toEqual([d.hafs[0], d.wardan[0]]);
      // A segment is [ayah, start, end) with the end left out: a word at the end index already
      // belongs to the next segment.
      expect(d.hafs[1] >= segment.hafs[1] && d.hafs[1] < segment.hafs[2]).toBe(true);
      // The starts may differ but the offset may not. For alayhim-astray, word 6 in Hafs and word
      // 2 in Ibn Wardan agree only if the Hafs segment starts four words further on.
      expect(d.wardan[1] - segment.wardan[1]).toBe(d.hafs[1] - segment.hafs[1]);
    }
    // The two places of «عليهم» share one explanation, so the view lists it once.
    expect(new Set(openingDifferences.map((d) => d.description)).size).toBe(2);
  });

  it('segment the surah the same in both editions: every word once, in order, in each edition\'s own count', () => {
    // Each segment is spelled out as ayah:word keys. Comparing the flat list with the text catches
    // a gap, an overlap and a swapped order in one check.
    const hafs = openingSegments.flatMap((s) => Array.from({ length: s.hafs[2] - s.hafs[1] }, (_, i) => `${s.hafs[0]}:${s.hafs[1] + i}`));
    expect(hafs).toEqual(hafsWords.flatMap((words, a) => words.map((_, i) => `${a + 1}:${i}`)));
    // Ibn Wardan: the basmalah unnumbered (0), ayah 6 ending at «أنعمت عليهم».
    const wardanLengths = [0, 1, 2, 3, 4, 5, 6, 7].map((ayah) => openingSegments.filter((s) => s.wardan[0] === ayah).reduce((n, s) => n + s.wardan[2] - s.wardan[1], 0));
    // The nine words of Hafs ayah 7 are split here into 4 for ayah 6 and 5 for ayah 7.
    expect(wardanLengths).toEqual([4, 4, 2, 3, 4, 3, 4, 5]);
    for (const s of openingSegments) expect(s.wardan[2] - s.wardan[1]).toBe(s.hafs[2] - s.hafs[1]);
  });
});

describe('the opening page of the Hafs edition as built', () => {
  // These reads run while the tests are being collected, so an absent asset stops the whole file
  // and not just one test.
  const index = JSON.parse(readFileSync(new URL('reader-index-hafs.json', assets), 'utf8')) as { pages: (OpeningRecord & Record<string, unknown>)[] };
  const layout = JSON.parse(readFileSync(new URL('reader-layout-hafs.json', assets), 'utf8')) as { pages: Record<string, { baseline: number; spaces: number[] }[]> };
  const svg = gunzipSync(readFileSync(new URL('pages/hafs/001.svg.gz', assets))).toString('utf8');
  const record = index.pages[0]!;

  it('carries the reviewed differences and the segments, and no other page does', () => {
    expect(record.sourceDifferences.map((d) => [d.id, d.segment, d.kind, d.description, d.source])).toEqual(
      openingDifferences.map((d) => [d.id, d.segment, d.kind, d.description, d.source]),
    );
    expect(record.sourceSegments.map((s) => [s.id, s.ayah])).toEqual(openingSegments.map((s) => [s.id, `1:${s.hafs[0]}`]));
    // The check is for the key itself, so even an empty list on a later page fails.
    expect(index.pages.slice(1).filter((p) => 'sourceDifferences' in p || 'sourceSegments' in p)).toEqual([]);
    // Each segment lies on the lines of its ayah's regions.
    for (const segment of record.sourceSegments) {
      for (const region of segment.regions) {
        // The baseline must match exactly, while the horizontal edges may overrun the region by
        // 0.01.
        expect(record.regions.some((r) => r.key === segment.ayah && r.baseline === region.baseline && r.box[0] <= region.box[0] + 0.01 && r.box[2] >= region.box[2] - 0.01)).toBe(true);
      }
    }
  });

  it('marks exactly the differing word\'s glyphs: each path is placed once, and the word\'s place between its spaces holds those placements and no other', () => {
    const placed = placements(svg);
    for (const d of record.sourceDifferences) {
      // A path placed twice would make its id stand for two places, and the comparison of ids
      // below could not tell them apart.
      for (const path of d.pathIds) expect(placed.filter((p) => p.path === path)).toHaveLength(1);
      const spaces = layout.pages['001']!.find((row) => row.baseline === d.baseline)!.spaces;
      const [l, , r] = d.box;
      // The word's limits are the nearest spaces on either side of the box's midpoint. With spaces
      // at 100, 180 and 260 and a box from 190 to 250, the midpoint 220 gives 180 and 260. A word
      // at the end of a line has no space on one side, hence the infinities.
      const after = Math.max(...spaces.filter((s) => s < (l + r) / 2), -Infinity);
      const before = Math.min(...spaces.filter((s) => s > (l + r) / 2), Infinity);
      const inWord = placed.filter((p) => p.baseline === d.baseline && p.x > after && p.x < before).map((p) => p.path);
      // The comparator is needed because a plain sort orders numbers as text. The record's list is
      // copied first, since sort works in place.
      expect(inWord.sort((a, b) => a - b)).toEqual([...d.pathIds].sort((a, b) => a - b));
    }
  });
});

describe('the opening page of the fixture Wardan edition', () => {
  const edition = fixtureEdition('Wardan');
  const index = JSON.parse(edition.files.find((f) => f.path === 'reader-index-wardan.json')!.body.toString('utf8')) as { pages: OpeningRecord[] };
  const svg = gunzipSync(edition.drawings[0]!.body).toString('utf8');
  const record = index.pages[0]!;

  it('is the other side: the same differences and segments at Ibn Wardan\'s ayahs, each word one placement of its own path', () => {
    expect(record.sourceDifferences.map((d) => [d.id, d.segment, d.kind])).toEqual(openingDifferences.map((d) => [d.id, d.segment, d.kind]));
    expect(record.sourceSegments.map((s) => [s.id, s.ayah])).toEqual([
      ['basmalah', '1:0'], ['praise', '1:1'], ['mercy', '1:2'], ['judgment', '1:3'], ['worship', '1:4'], ['guidance', '1:5'], ['favoured', '1:6'], ['astray', '1:7'],
    ]);
    const placed = placements(svg);
    for (const d of record.sourceDifferences) {
      expect(d.pathIds).toHaveLength(1);
      const [use] = placed.filter((p) => p.path === d.pathIds[0]);
      // One path stands for the whole word here, so the left edge of the box can be compared
      // directly with the anchor.
      expect([use!.x, use!.baseline]).toEqual([d.box[0], d.baseline]);
    }
    expect(record.regions.map((r) => r.key)).toEqual(['1:0', '1:1', '1:2', '1:3', '1:4', '1:5', '1:6', '1:7']);
    // The catalogue carries the crafted page's digest, like any other page.
    expect(edition.catalogue.pages[0]!.bytes).toBe(edition.drawings[0]!.body.length);
  });
});
