// The files of one fixture edition: test data in the shape of a published edition, never shipped.
import { createHash, randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { findPage, getAyahCountInSurah, getJuzMeta, getSurahMeta, type Juz, type Surah } from 'quran-meta/hafs';
import type { RiwayahKey } from '../../src/editions/reader-editions.ts';
import { wardanOpening } from './wardan-opening.ts';

type Box = [number, number, number, number];

export interface FixtureFile {
  path: string;
  body: Buffer;
}

export interface FixtureEdition {
  key: RiwayahKey;
  sourceSha256: string;
  /** Index, page catalogue, layout and (except Ruways) margins, each at its logical path. */
  files: FixtureFile[];
  drawings: FixtureFile[];
  catalogue: { version: 1; riwayah: RiwayahKey; pageCount: number; sourceSha256: string; sourceFormat: string; pages: CatalogueRecord[] };
}

export interface CatalogueRecord {
  page: string;
  printedPage: number;
  sha256: string;
  bytes: number;
  crop: Box;
  inkBounds: Box;
}

const count = 604;
const pageIds = Array.from({ length: count }, (_, i) => String(i + 1).padStart(3, '0'));

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A repeatable stream of numbers, so fixture digests stay the same from run to run. */
function numbers(seed: string) {
  let state = createHash('sha256').update(seed).digest().readUInt32LE(0);
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const surahNumbers = Array.from({ length: 114 }, (_, i) => (i + 1) as Surah);

function surahStarts(): number[] {
  return surahNumbers.map((surah) => findPage(surah, 1));
}

/** The surahs of each page: those that begin there, or else the one that goes on from an earlier page. */
function presentSurahs(starts: number[]): number[][] {
  return pageIds.map((_, i) => starts.flatMap((start, s) => {
    const end = s + 1 < starts.length ? Math.max(start, starts[s + 1] - (starts[s + 1] > start ? 1 : 0)) : count;
    return i + 1 >= start && i + 1 <= end ? [s + 1] : [];
  }));
}

/** Al-Fatihah's basmalah is its first ayah and At-Tawbah has none: every other surah's text opens with one. */
const opensWithBasmalah = (surah: number) => surah !== 1 && surah !== 9;

/**
 * What each of a page's twelve lines holds. A page where surahs begin gives each its printed title (a line
 * left blank, as the reader draws titles of its own) followed by its share of the lines; any other page is
 * text of the surah that goes on there.
 */
function pageSlots(present: number[], starts: number[], page: number): Slot[] {
  const beginning = present.filter((surah) => starts[surah - 1] === page);
  if (beginning.length === 0) return Array.from({ length: lineCount }, () => ({ surah: present[0] ?? 1, title: false }));
  const text = lineCount - beginning.length;
  return beginning.flatMap((surah, i) => {
    const share = Math.floor(text / beginning.length) + (i < text % beginning.length ? 1 : 0);
    return [{ surah, title: true }, ...Array.from({ length: share }, () => ({ surah, title: false }))];
  });
}

const baselineOf = (line: number) => 50 + line * 44;

/** A line's ink: its words where it is drawn, else the width of the page's ink. */
function lineBox(line: number, drawn: FixtureLine | undefined): Box {
  const baseline = baselineOf(line);
  return drawn ? [drawn.words.at(-1)![0], baseline - 16, drawn.words[0]![1], baseline] : [20, baseline - 16, 355, baseline];
}

function indexFile(key: RiwayahKey, sourceSha256: string, starts: number[], slots: Slot[][], lines: FixtureLine[][], correction: number) {
  const juzStarts = Array.from({ length: 30 }, (_, i) => {
    const [surah, ayah] = getJuzMeta((i + 1) as Juz).first;
    return findPage(surah, ayah);
  });
  // Each title's geometry as a published index gives it: the ink bottom of the line above (none at the top
  // of a page) and the ink of the first line below, which is the basmalah where the surah has one.
  const surahs = starts.map((page, i) => {
    const title = slots[page - 1]!.findIndex((slot) => slot.title && slot.surah === i + 1);
    const first = lineBox(title + 1, lines[page - 1]![title + 1]);
    return {
      surah: i + 1,
      name: getSurahMeta(surahNumbers[i]).name.replace(/[\u064b-\u065f\u0670\u06d6-\u06ed]/g, ''),
      page: pageIds[page - 1],
      sourceY: baselineOf(title) - 24 + correction,
      previousInkBottom: title > 0 ? baselineOf(title - 1) : null,
      inkBox: first,
      basmalahBox: opensWithBasmalah(i + 1) ? first : null,
      markerCount: getAyahCountInSurah(surahNumbers[i]),
    };
  });
  const present = presentSurahs(starts);
  const pages = pageIds.map((page, i) => {
    const juz = juzStarts.filter((start) => start <= i + 1).length;
    return { page, markers: [], regions: [] as { key: string; baseline: number; box: Box }[], ayahs: [], surahs: present[i]!, juz };
  });
  const parts = juzStarts.map((page, i) => ({ juz: i + 1, page: pageIds[page - 1] }));
  return { version: 1, riwayah: key, sourceSha256, surahs, parts, pages, numberShapes: [], markerFramePaths: [] };
}

const lineCount = 12;
/** Every fixture page's ink, and its crop: the drawing's view box, as in a published drawing. */
const inkBounds: Box = [20, 24, 355, 580];
const crop: Box = [inkBounds[0] - 8, inkBounds[1] - 8, inkBounds[2] + 8, inkBounds[3] + 8];

/** One of a page's lines: a line of `surah`'s text, or the place of its printed title. */
interface Slot {
  surah: number;
  title: boolean;
}

/** A drawn line of a fixture page: its baseline and the words' left and right edges, right to left. */
interface FixtureLine {
  baseline: number;
  words: [number, number][];
}

/**
 * A small gzip-compressed SVG in the published drawings' form: the text lines of `slots`, each word one
 * placement of a path of its own (a bar, as test data). At full size padded with incompressible digits to
 * a published page's size, kept in metadata so they draw nothing. `lines` has an entry for every slot,
 * titles too, though a title draws nothing.
 */
function drawing(key: RiwayahKey, page: string, slots: Slot[], random: () => number, padTo: number | undefined): { body: Buffer; lines: FixtureLine[] } {
  const n = Number(page);
  const defs: string[] = [];
  const uses: string[] = [];
  const lines: FixtureLine[] = slots.map((slot, line) => {
    const baseline = baselineOf(line);
    let x = 350;
    const words: [number, number][] = [];
    for (let w = 0; w < 5; w++) {
      const width = Math.round((30 + random() * 25) * 100) / 100;
      const left = Math.round((x - width) * 100) / 100;
      words.push([left, x]);
      x = left - 10;
      if (slot.title) continue;
      const path = defs.length + 1;
      defs.push(`<path id="bhr-${n}-${path}" d="M0 0H${width}V-16H0Z" fill="#231f20"/>`);
      uses.push(`<use href="#bhr-${n}-${path}" transform="matrix(1 0 0 1 ${left} ${baseline})" data-source-baseline="${baseline}"/>`);
    }
    return { baseline, words };
  });
  const viewBox = `${crop[0]} ${crop[1]} ${crop[2] - crop[0]} ${crop[3] - crop[1]}`;
  let svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}"><desc>fixture ${key} ${page}: test data</desc><defs>${defs.join('')}</defs><g id="page-${n}">${uses.join('')}</g>`;
  if (padTo) {
    // Random digits and spaces compress to about half their length.
    const digits = randomBytes(Math.round(padTo * 2.04));
    for (let i = 0; i < digits.length; i++) digits[i] = i % 7 === 6 ? 32 : 48 + (digits[i] % 10);
    svg += `<metadata>${digits.toString('latin1')}</metadata>`;
  }
  return { body: gzipSync(Buffer.from(`${svg}</svg>`), { level: padTo ? 1 : 9 }), lines };
}

function note(page: string) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 40"><desc>fixture note ${page}</desc><rect x="2" y="2" width="116" height="36" fill="none" stroke="#000"/></svg>`;
}

export interface FixtureOptions {
  /** Drawings of about this compressed size (benchmarks). */
  pageBytes?: number;
  /** Shifts the index's geometry a little, for a later revision of the same printed source. */
  correction?: number;
  /** SVG texts that replace the drawings of these page ids; the catalogue carries their digests. */
  crafted?: Readonly<Record<string, string>>;
}

/** One fixture edition of `key`. */
export function fixtureEdition(key: RiwayahKey, options: FixtureOptions = {}): FixtureEdition {
  const k = key.toLowerCase();
  const sourceSha256 = sha256(Buffer.from(`fixture printed source of ${key}`));
  const random = numbers(key);
  const starts = surahStarts();
  const present = presentSurahs(starts);
  const slots = pageIds.map((_, i) => pageSlots(present[i]!, starts, i + 1));
  // Wardan's opening page is the other side of the comparison with Hafs.
  const opening = key === 'Wardan' ? wardanOpening() : undefined;
  const drawn = pageIds.map((page, i) => {
    const text = options.crafted?.[page] ?? (page === '001' ? opening?.svg : undefined);
    return text === undefined ? drawing(key, page, slots[i]!, random, options.pageBytes) : { body: gzipSync(Buffer.from(text)), lines: [] };
  });
  const drawings = drawn.map(({ body }, i) => ({ path: `pages/${k}/${pageIds[i]}.svg.gz`, body }));
  const catalogue = {
    version: 1 as const,
    riwayah: key,
    pageCount: count,
    sourceSha256,
    sourceFormat: 'bhr-vector-v1',
    pages: drawings.map(({ body }, i) => ({ page: pageIds[i], printedPage: i + 1, sha256: sha256(body), bytes: body.length, crop, inkBounds })),
  };
  const json = (value: unknown) => Buffer.from(JSON.stringify(value));
  const indexRecord = indexFile(key, sourceSha256, starts, slots, drawn.map(({ lines }) => lines), options.correction ?? 0);
  // Each text line is a line of one ayah of its surah, so the reader finds its word rows; the basmalah that
  // opens a surah is no ayah's.
  indexRecord.pages.forEach((record, i) => {
    const counted = new Map<number, number>();
    record.regions = slots[i]!.flatMap(({ surah, title }, l) => {
      const line = drawn[i]!.lines[l];
      if (!line || title) return [];
      const before = counted.get(surah) ?? 0;
      counted.set(surah, before + 1);
      const opens = slots[i]!.some((slot) => slot.title && slot.surah === surah) && opensWithBasmalah(surah);
      const ayah = opens ? before : before + 1;
      if (ayah === 0) return [];
      return [{ key: `${surah}:${Math.min(ayah, getAyahCountInSurah(surah as Surah))}`, baseline: line.baseline, box: lineBox(l, line) }];
    });
  });
  if (opening) {
    Object.assign(indexRecord.pages[0]!, opening.record);
    indexRecord.surahs[0]!.inkBox = opening.record.regions[0]!.box;
  }
  const index = { path: `reader-index-${k}.json`, body: json(indexRecord) };
  const pages = { path: `reader-pages-${k}.json`, body: json(catalogue) };
  const spaceRows = (lines: FixtureLine[]) =>
    lines.map(({ baseline, words }) => ({ baseline, spaces: words.slice(1).map(([, right], w) => Math.round(((right + words[w]![0]) / 2) * 100) / 100).reverse() }));
  const textLines = (i: number) => drawn[i]!.lines.filter((_, l) => !slots[i]![l]!.title);
  const layoutPages = Object.fromEntries(pageIds.map((page, i) => [page, page === '001' && opening ? opening.rows : spaceRows(textLines(i))]));
  const layout = { path: `reader-layout-${k}.json`, body: json({ version: 1, riwayah: key, sourceSha256, pages: layoutPages }) };
  if (key === 'Ruways') return { key, sourceSha256, files: [pages, index, layout], drawings, catalogue };
  const notes = pageIds.map((page, i) => (i % 50 === 0 ? [note(page)] : []));
  const margins = {
    path: `editions/${k}-bhr-v1/margins-v1.json.gz`,
    body: gzipSync(json({ version: 1, riwayah: key, sourceSha256, pages: notes })),
  };
  return { key, sourceSha256, files: [index, pages, layout, margins], drawings, catalogue };
}
