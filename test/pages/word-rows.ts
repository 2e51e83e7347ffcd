// Word rows, sample pages and the Quran face over the shipped Hafs edition; tests drive them through
// `window.words`.
import '../../src/drawing/themes.css';
import { scopeReaderDrawing } from '../../src/drawing/drawing-passes.ts';
import { createWordRows, type SpaceRecord } from '../../src/drawing/font-layout-words.ts';
import { createQuranFont } from '../../src/drawing/quran-font.ts';
import { createSamplePages, type SampleRecord } from '../../src/drawing/sample-page.ts';
import { createWordPaths } from '../../src/drawing/word-paths.ts';
import { quranEditions } from '../../src/editions/reader-editions.ts';
import { pageId } from '../../src/editions/edition-facts.ts';
import { readerChain } from '../../dev/reader-chain.ts';
import wardanSample from '../fixtures/samples/reader-text-wardan-001.json?raw';

const { resources, library, drawing } = readerChain();
const sheet = document.getElementById('sheet')!;

export interface PageReport {
  page: string;
  /** the rows found, top to bottom */
  rows: { baseline: number; top: number; bottom: number; basmalah: boolean; words: number }[];
  /** the typeset text and basmalah lines: baseline and spaces + 1 */
  lines: { baseline: number; words: number }[];
  placements: number;
  atoms: number;
  gain: number;
  /** largest distance of a full line's drawn right end from the common right edge, page units */
  rightError: number;
  fullLines: number;
}

async function layoutFile(): Promise<SpaceRecord> {
  return (await (await resources.fetch('reader-layout-hafs.json')).json()) as SpaceRecord;
}

/** Rows, words and the word layout of pages first..last, each laid out on the sheet and measured there. */
async function rowsOf(first: number, last: number) {
  const words = createWordRows({ editions: quranEditions, paths: createWordPaths() });
  const layout = await layoutFile();
  const reports: PageReport[] = [];
  const failures: string[] = [];
  for (let n = first; n <= last; n += 1) {
    const page = pageId(n);
    try {
      const record = await library.hafsPages.load(page);
      const root = await scopeReaderDrawing(await drawing.renderQuranSample(record), () => {});
      words.prepareWordGlyphBounds(root);
      const context = { document, pages: library, resources, riwayah: 'Hafs', page, root };
      const spaceRows = layout.pages[page]!;
      const rows = await words.sourceWordRows(context, root, spaceRows);
      const baselines = new Set(spaceRows.map((r) => r.baseline));
      const source = root.querySelector('defs > svg')!;
      const glyphIds = new Set(Array.from(source.querySelectorAll('defs > path.quran-letter, defs > path.source-mark')).map((p) => p.id));
      const placements = Array.from(source.querySelectorAll('use')).filter(
        (u) => glyphIds.has((u.getAttribute('href') ?? '').slice(1)) && baselines.has(Number(u.getAttribute('data-source-baseline'))),
      ).length;
      const state = (await words.applyWordTrial(context, layout))!;
      sheet.replaceChildren(root);
      const screen = root.getScreenCTM()!;
      const right = Math.max(...state.rows.map((r) => r.box.right));
      const maxWidth = Math.max(...state.rows.map((r) => r.width));
      let rightError = 0;
      let fullLines = 0;
      for (const row of state.rows) {
        // The opening row of page 002 is centred on the page.
        const opening = page === '002' && row === state.rows.filter((r) => !r.basmalah).sort((a, b) => a.box.top - b.box.top)[0];
        if (!(row.width > 0.8 * maxWidth) || row.words.length < 2 || opening) continue;
        fullLines += 1;
        const drawn = (row.element!.getBoundingClientRect().right - screen.e) / screen.a;
        rightError = Math.max(rightError, Math.abs(drawn - right));
      }
      reports.push({
        page,
        rows: rows
          .map((r) => ({ baseline: r.baseline, top: r.top, bottom: r.bottom, basmalah: r.basmalah, words: r.words.length }))
          .sort((a, b) => a.top - b.top),
        lines: spaceRows.map((r) => ({ baseline: r.baseline, words: r.spaces.length + 1 })).sort((a, b) => a.baseline - b.baseline),
        placements,
        atoms: rows.reduce((s, r) => s + r.atoms.length, 0),
        gain: state.gain,
        rightError,
        fullLines,
      });
    } catch (error) {
      failures.push(`${page}: ${(error as Error).message}`);
    }
  }
  sheet.replaceChildren();
  return { failures, reports };
}

/** Bounds-cache lookups over a run through consecutive pages, each page prepared as the page track does. */
async function cacheRun(first: number, last: number) {
  const words = createWordRows({ editions: quranEditions, paths: createWordPaths() });
  for (let n = first; n <= last; n += 1) {
    const record = await library.hafsPages.load(pageId(n));
    words.prepareWordGlyphBounds(await scopeReaderDrawing(await drawing.renderQuranSample(record), () => {}));
  }
  return { ...words.cacheStats, size: words.cacheStats.size };
}

/** A sample module over one sample text served as given (or the shipped file when none is given). */
function samplesWith(texts: Record<string, string>, reads: string[] = []) {
  const fonts = createQuranFont({ resources });
  return createSamplePages({
    files: {
      async read(path) {
        reads.push(path);
        if (path in texts) return new Response(texts[path]);
        return resources.fetch(path);
      },
    },
    resources,
    fonts,
    pages: library,
    selectAyah: () => {},
    signal: new AbortController().signal,
  });
}

/** Fetches a sample after `change` has edited its record; answers "ok" or the failure's text, and the reads made. */
async function checkSample(page: string, riwayah: string, change?: string) {
  const path = riwayah === 'Wardan' ? `reader-text-wardan-${page}.json` : `reader-text-${page}.json`;
  const original = riwayah === 'Wardan' ? wardanSample : await (await resources.fetch(path)).text();
  const record = JSON.parse(original) as SampleRecord;
  // The changes a faulty sample can carry.
  if (change === 'source') record.sourceSha256 = '0'.repeat(64);
  if (change === 'font') record.fontSha256 = 'f'.repeat(64);
  if (change === 'glyph') record.ayahs[0]!.sourceText = record.ayahs[0]!.sourceText.replace(/.$/u, '\ufc01');
  if (change === 'version') (record as { version: number }).version = 2;
  const text = change ? JSON.stringify(record) : original;
  const reads: string[] = [];
  try {
    const sample = await samplesWith({ [path]: text }, reads).fetchQuranSample(page, riwayah);
    return { result: 'ok', reads, drawingSha256: sample.drawingSha256, lastChar: sample.ayahs[0]!.sourceText.codePointAt(sample.ayahs[0]!.sourceText.length - 1) };
  } catch (error) {
    return { result: (error as Error).message, reads };
  }
}

/** Composes a sample page on the sheet and counts its parts. */
async function showSample(page: string, riwayah = 'Hafs') {
  await library.hafsPages.ready();
  const samples = samplesWith({ 'reader-text-wardan-001.json': wardanSample });
  const record = await samples.fetchQuranSample(page, riwayah);
  const root = samples.renderSamplePage(record);
  sheet.replaceChildren(root);
  root.setAttribute('width', '375');
  root.removeAttribute('height');
  await Promise.all(Array.from(root.querySelectorAll('image'), (img) => new Promise((r) => { const i = new Image(); i.onload = i.onerror = r; i.src = img.getAttribute('href')!; })));
  const count = (selector: string) => root.querySelectorAll(selector).length;
  return {
    label: root.getAttribute('aria-label'),
    regions: count('.ayah-region'),
    letters: count('.quran-letter'),
    numerals: Array.from(root.querySelectorAll('.ayah-number'), (n) => Number(n.getAttribute('data-ayah-number'))),
    frames: count('ellipse.ayah-frame'),
    details: count('.ayah-frame-detail'),
    ornaments: count('image.text-ornament'),
    lamps: count('.listening-lamp'),
    underlines: count('.listening-basmalah'),
    names: Array.from(root.querySelectorAll('.ayah-region'), (g) => g.getAttribute('aria-label')!.split(':')[0]),
  };
}

/** Draws `text` in `font` on a canvas; answers the pixels' alpha values. */
function draw(text: string, font: string): number[] {
  const canvas = document.createElement('canvas');
  canvas.width = 240;
  canvas.height = 140;
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  g.font = `80px ${font}`;
  g.direction = 'ltr';
  g.fillText(text, 20, 100);
  const { data } = g.getImageData(0, 0, canvas.width, canvas.height);
  const alpha: number[] = [];
  for (let i = 3; i < data.length; i += 4) alpha.push(data[i]!);
  return alpha;
}

/** Share of pixels whose coverage differs by more than a quarter between two renderings. */
function difference(a: number[], b: number[]): number {
  let differ = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) > 64) differ += 1;
  return differ / a.length;
}

/** The ayah-number characters drawn in the Quran face, against the frame and digits the face shapes and another face. */
async function numberGlyphs() {
  await createQuranFont({ resources }).loadQuranFont();
  await document.fonts.load('80px ReaderTafsir');
  const cases = [[1, '\u06dd\u0661'], [10, '\u06dd\u0661\u0660'], [286, '\u06dd\u0662\u0668\u0666']] as const;
  return cases.map(([number, shaped]) => {
    const glyph = draw(String.fromCharCode(0xfc00 + number - 1), 'ReaderQuran');
    return {
      number,
      ink: glyph.filter((a) => a > 128).length,
      vsShaped: difference(glyph, draw(shaped, 'ReaderQuran')),
      vsOtherFace: difference(glyph, draw(String.fromCharCode(0xfc00 + number - 1), 'ReaderTafsir')),
      vsOtherNumber: difference(glyph, draw(String.fromCharCode(0xfc00 + (number % 286)), 'ReaderQuran')),
    };
  });
}

/** Font loads through a host whose first answer for the font fails. */
async function fontRetry() {
  const asked: string[] = [];
  let failFirst = true;
  const fonts = createQuranFont({
    resources: {
      url(path) {
        asked.push(path);
        if (failFirst) {
          failFirst = false;
          return '/fonts/missing-quran-face.ttf';
        }
        return resources.url(path);
      },
    },
  });
  const outcome = async () => fonts.loadQuranFont().then(() => 'ok', (e: unknown) => String((e as Error)?.name ?? e));
  const [first, joined] = await Promise.all([outcome(), outcome()]);
  const afterFailure = await outcome();
  const again = await outcome();
  return { first, joined, afterFailure, again, loads: asked.length };
}

Object.assign(window, { words: { rowsOf, cacheRun, checkSample, showSample, numberGlyphs, fontRetry } });
