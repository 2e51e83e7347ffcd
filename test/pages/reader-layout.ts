// Reader layout over the shipped Hafs edition: pages prepared and fitted as the page track does it;
// tests drive them through `window.layout`.
import '../../src/drawing/themes.css';
import { layoutChain } from '../../dev/layout-chain.ts';
import { scopeReaderDrawing } from '../../src/drawing/drawing-passes.ts';
import { createWordRows } from '../../src/drawing/font-layout-words.ts';
import { createZoomLayout, type LineRecord } from '../../src/drawing/font-layout-zoom.ts';
import { createReaderLayout, wordRowPaint, type FitMode, type LayoutFiles, type LayoutPageRecord, type ReaderLayoutFile } from '../../src/drawing/reader-layout.ts';
import { createPageDrawing } from '../../src/drawing/reader-text.ts';
import { rasterizeCopy, viewSize } from '../../src/drawing/svg-raster.ts';
import { createQuranFont } from '../../src/drawing/quran-font.ts';
import { createSamplePages } from '../../src/drawing/sample-page.ts';
import { createWordPaths, drawWordReferences } from '../../src/drawing/word-paths.ts';
import { createWordSize } from '../../src/drawing/word-size-layout.ts';
import { createPageLibraryModule, type ReaderIndex } from '../../src/editions/reader-pages.ts';
import { fitLaidOutPage } from '../../src/shell/track/page-track-fitting.ts';
import { addFixtureEdition, fixtureEditions, memoryFiles, variantPages } from '../fixtures/drawing/fixture-editions.ts';
import { fixtureSha } from '../fixtures/drawing/library-fixture.ts';
import { wordRowGaps, type RowGaps } from '../support/word-gaps.ts';

/**
 * The document must already hold `#area` and `#sheet` when this module runs, since both are looked
 * up once and every fit and report reuses them.
 */
const area = document.getElementById('area')!;
const sheet = document.getElementById('sheet')!;
/** The harness has no track: its one sheet lies in the area's flow. */
const frame = (mode: FitMode) => ({ area, surface: area.closest<HTMLElement>('.reader')!, sheet, mode, preview: false, layered: false });

/** How the served layout file's saved measurements are altered. */
type Saved = 'kept' | 'none' | 'digest' | 'line-off-0.001' | 'line-off-0.00005';

/**
 * Changes the parsed layout file in place. With 'none' the measurements are gone before the loop,
 * which then runs over an empty object.
 */
function alter(file: ReaderLayoutFile, saved: Saved) {
  if (saved === 'none') delete file.measurements;
  for (const measurement of Object.values(file.measurements?.pages ?? {})) {
    if (saved === 'digest') measurement.drawingSha256 = '0'.repeat(64);
    if (saved.startsWith('line-off-')) {
      // `lineKey` is itself a JSON string, so it is parsed, changed and written back. For
      // 'line-off-0.001' the slice leaves '0.001', and a first anchor of 12.5 becomes 12.501; the
      // other lines keep their anchors, and an empty list stays empty.
      const lines = JSON.parse(measurement.lineKey) as { anchor: number }[];
      if (lines[0]) lines[0].anchor += Number(saved.slice('line-off-'.length));
      measurement.lineKey = JSON.stringify(lines);
    }
  }
}

/**
 * Replaced as a whole by `setUp`. `show`, `refit`, `samplePage`, `measuredLive` and `assetTwice`
 * read it at call time, so they work on the chain of the latest `setUp`.
 */
let chain = layoutChain();
/**
 * Set by `show` and `samplePage`, and needed by `refit`, `report`, `rowOverlap` and `pageNodes`,
 * which throw before then. `setUp` leaves it alone, so show a page after `setUp` before calling
 * any of these.
 */
let current: Awaited<ReturnType<typeof chain.preparePage>> | undefined;
/**
 * How often preparation asked for its root to be put in the document. `setUp` and `samplePage` set
 * it back to zero but `show` does not, so it adds up over several shown pages.
 */
let connects = 0;

/** Words drawn as their glyph references, to compare a page with its light drawing. */
const referencedWords = { drawWord: drawWordReferences };

function setUp(saved: Saved = 'kept', theme = 'paper', light = true) {
  document.documentElement.dataset.theme = theme;
  connects = 0;
  chain = layoutChain((files): LayoutFiles => ({
    async read(path, options) {
      const response = await files.read(path, options);
      // Everything but a successfully read layout file passes through with its body unread, so the
      // chain can still consume it.
      if (saved === 'kept' || !path.startsWith('reader-layout-') || !response.ok) return response;
      const file = (await response.json()) as ReaderLayoutFile;
      alter(file, saved);
      // `json()` has used up the body of the first response, so the altered file needs a response
      // of its own.
      return new Response(JSON.stringify(file));
    },
  }), light ? undefined : referencedWords);
}

/**
 * Elements of the fitted page, and its glyph references other than ayah-end frames and comparison words; a
 * comparison word stays references with its difference ink, so its elements are not counted either.
 */
function pageNodes() {
  const { root } = current!;
  // A reference is left out if it is a marker frame, if its parent has a direct `.difference-ink`
  // child, or if it lies inside such ink itself.
  const others = Array.from(root.querySelectorAll('.word-layout use')).filter((use) =>
    !use.hasAttribute('data-marker-frame') && !use.parentElement?.querySelector(':scope > .difference-ink') && !use.closest('.difference-ink'));
  const comparison = Array.from(root.querySelectorAll('.word-layout .difference-ink')).map((ink) => ink.parentElement!);
  // The atom counts along with its descendants: one holding five elements takes six off the page's
  // total.
  const compared = comparison.reduce((n, atom) => n + 1 + atom.querySelectorAll('*').length, 0);
  return { elements: root.querySelectorAll('*').length - compared, references: others.length };
}

async function pixels(png: string) {
  // The canvas has exactly the bitmap's size and the image is drawn unscaled at the origin, so the
  // data hold one RGBA entry for each screenshot pixel.
  const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/**
 * How two screenshots of one size differ: the share of pixels whose colour differs by more than
 * `tolerance` in some channel, the largest channel difference, and the share of pixels that are ink.
 */
async function pixelDifference(a: string, b: string, tolerance: number) {
  const [first, second] = await Promise.all([pixels(a), pixels(b)]);
  // Pixels are compared by their index in the data, which names the same place in both images only
  // when their sizes agree.
  if (first.width !== second.width || first.height !== second.height) throw new Error('screenshots differ in size');
  // The top left pixel of the first screenshot serves as the paper colour, so that corner must be
  // free of ink.
  const [pr, pg, pb] = [first.data[0], first.data[1], first.data[2]];
  let [differing, largest, ink] = [0, 0, 0];
  for (let i = 0; i < first.data.length; i += 4) {
    let most = 0;
    // Alpha is left out. For (250, 240, 230) against (250, 236, 220) the channels differ by 0, 4
    // and 10, so `most` is 10; the pixel counts as differing at a tolerance of 9 but not at 10.
    for (let c = 0; c < 3; c += 1) most = Math.max(most, Math.abs(first.data[i + c] - second.data[i + c]));
    if (most > tolerance) differing += 1;
    largest = Math.max(largest, most);
    // Ink is judged on the first screenshot alone, by the summed distance from the paper: 31 in
    // each channel gives 93 and counts, 30 in each gives 90 and does not.
    if (Math.abs(first.data[i] - pr) + Math.abs(first.data[i + 1] - pg) + Math.abs(first.data[i + 2] - pb) > 90) ink += 1;
  }
  const count = first.data.length / 4;
  return { differing: differing / count, largest, ink: ink / count };
}

async function show(page: string, mode: FitMode) {
  // The former page leaves the sheet before preparation starts, so it takes up no room while the
  // new one may be measured there.
  sheet.replaceChildren();
  current = await chain.preparePage('Hafs', page, (root) => {
    connects += 1;
    sheet.replaceChildren(root);
  });
  // Preparation calls back only when it wants the root in the document. If it did not, the root
  // goes in here, because the boxes read for the report would all be zero on a detached element.
  if (!current.root.isConnected) sheet.replaceChildren(current.root);
  fitLaidOutPage(chain.layout, current.root, current.data, frame(mode));
  return report();
}

/**
 * Fits the page already prepared again, with its root and state kept, so `connects` and the
 * prepared lines carry over and only the fit is done anew.
 */
function refit(mode: FitMode) {
  fitLaidOutPage(chain.layout, current!.root, current!.data, frame(mode));
  return report();
}

const screenBox = (element: Element) => {
  // The four numbers are copied into a plain object because a DOMRect has them as accessors on its
  // prototype, and the spreads in the reports would copy nothing from it.
  const { left, top, width, height } = element.getBoundingClientRect();
  return { left, top, width, height };
};

/** What a test checks of the current page after its fit. */
function report() {
  const { root, data, state } = current!;
  const misplaced: string[] = [];
  for (const rect of state.rects) {
    const key = rect.el.closest('.ayah-region')!.getAttribute('data-ayah');
    const own = screenBox(rect.el);
    const row = state.units ? screenBox(state.units[rect.line]) : undefined;
    // Without word row units there is no row to compare with, so the check is skipped. An empty
    // `misplaced` list therefore says something about placement only when `state.units` is set.
    if (!row) continue;
    const middle = own.top + own.height / 2;
    const inside = Math.min(own.left + own.width, row.left + row.width) - Math.max(own.left, row.left);
    // A region rectangle belongs to its row when its vertical middle lies within the row and at
    // least nine tenths of its width overlap it. A rectangle from 100 to 150 against a row from
    // 106 to 400 overlaps by 44, under the required 45, and is listed.
    if (middle < row.top || middle > row.top + row.height || inside < 0.9 * own.width) misplaced.push(`${key} on line ${rect.line}`);
  }
  // `fitted` and `scroll` are asserted, not checked, so a fit has to come first; `show`, `refit`
  // and `samplePage` each fit before they call this.
  return {
    page: data.page,
    measured: state.measured,
    intact: state.intact,
    connects,
    lines: state.lines,
    lineBounds: state.scan.lineBounds,
    scan: { left: state.scan.left, right: state.scan.right, top: state.scan.top, bottom: state.scan.bottom },
    fitted: state.fitted!,
    scroll: state.scroll!,
    scrollTop: area.scrollTop,
    readingOffset: state.readingOffset ?? 0,
    area: { ...screenBox(area), clientHeight: area.clientHeight, scrollHeight: area.scrollHeight },
    sheet: screenBox(sheet),
    rects: state.rects.map((r) => ({ key: r.el.closest('.ayah-region')!.getAttribute('data-ayah')!, ...screenBox(r.el) })),
    regions: data.regions!.length,
    misplaced,
    viewport: root.getAttribute('data-layout-viewport'),
    margins: JSON.parse(root.getAttribute('data-zoom-margins') ?? '{}') as { top: number; bottom: number; scroll: boolean },
  };
}

/** Pixels where two consecutive rows' ink lies over each other on the fitted page. */
async function rowOverlap(): Promise<number> {
  const { root, state } = current!;
  if (!state.units) return 0;
  // All the changes below are made on a clone, so the fitted page on the sheet stays as it is. The
  // ayah regions are removed so that only words leave colour in the raster.
  const copy = root.cloneNode(true) as SVGSVGElement;
  copy.querySelector('.ayah-regions')?.remove();
  for (const unit of Array.from(copy.querySelectorAll('.word-layout > g'))) {
    // Rows alternate between blue (even) and red (odd), and screen blending adds them up to
    // magenta where they meet. Rows 3 and 4 overlapping show as magenta; rows 3 and 5 are both red
    // and would not. A group whose first child carries no row number is hidden.
    const row = unit.firstElementChild?.getAttribute('data-word-row');
    (unit as SVGElement).style.cssText = row === null || row === undefined
      ? 'display:none'
      : `color:${Number(row) % 2 ? '#f00' : '#00f'};mix-blend-mode:screen`;
  }
  copy.removeAttribute('style');
  const style = document.createElementNS('http://www.w3.org/2000/svg', 'style');
  // The row paint rules travel inside the copy, so its drawing does not depend on the styles of
  // this document.
  style.textContent = wordRowPaint;
  copy.prepend(style);
  // The size is taken from the page on the sheet, as the copy was never put in the document.
  const view = viewSize(root);
  const { raster } = await rasterizeCopy(copy, view.width, view.height, 'overlap raster');
  let overlap = 0;
  for (let i = 0; i < raster.data.length; i += 4) {
    // Needs red and blue both above half strength on a mostly opaque pixel. Pure red (255, 0, 0)
    // fails on blue, and faint edge pixels fall under the limit.
    if (raster.data[i] > 127 && raster.data[i + 2] > 127 && raster.data[i + 3] > 127) overlap += 1;
  }
  return overlap;
}

/** Ink pixels (far from the paper colour) inside each screen box of a screenshot. */
async function inkIn(png: string, boxes: { left: number; top: number; width: number; height: number }[]) {
  const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { data, width } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  // As in `pixelDifference`, the top left pixel gives the paper colour and has to be blank.
  const [pr, pg, pb] = [data[0], data[1], data[2]];
  return boxes.map((b) => {
    let ink = 0;
    // Box coordinates index screenshot pixels directly, so the screenshot must have one pixel per
    // CSS pixel, start at the viewport's corner and contain the boxes. A box with top 10.4 and
    // height 3 covers pixel rows 11, 12 and 13.
    for (let y = Math.ceil(b.top); y < b.top + b.height; y += 1) {
      for (let x = Math.ceil(b.left); x < b.left + b.width; x += 1) {
        const at = (y * width + x) * 4;
        if (Math.abs(data[at] - pr) + Math.abs(data[at + 1] - pg) + Math.abs(data[at + 2] - pb) > 90) ink += 1;
      }
    }
    return ink;
  });
}

/** The pages among `pages` that preparation measured live. */
async function measuredLive(pages: string[]): Promise<string[]> {
  const live: string[] = [];
  for (const page of pages) {
    let connected = false;
    // The callback only notes that it was called and leaves the sheet alone. Neither `current` nor
    // `connects` changes, so a page shown earlier can still be reported on.
    const { state } = await chain.preparePage('Hafs', page, () => {
      connected = true;
    });
    if (connected || state.measured !== 'saved') live.push(page);
  }
  return live;
}

/** How a page is fitted: the fit mode and the size of the reader's surface, in pixels. */
interface GapFit { mode: FitMode; width: number; height: number }

/** Each page prepared once and fitted in each way, with the gaps between the words of every row as fitted. */
async function wordGaps(pages: string[], fits: GapFit[]) {
  const surface = area.closest<HTMLElement>('.reader')!;
  const result: { page: string; fit: GapFit; rows: RowGaps[] }[] = [];
  for (const page of pages) {
    for (const [i, fit] of fits.entries()) {
      // The surface gets its size before the fit, which works from that surface. The last size
      // stays on the element after the function returns.
      Object.assign(surface.style, { width: `${fit.width}px`, height: `${fit.height}px` });
      // Only the first fit prepares the page; later ones reuse it. Two pages with three fits give
      // six results, in page order and then fit order, while an empty `fits` prepares nothing.
      if (i === 0) await show(page, fit.mode);
      else refit(fit.mode);
      result.push({ page, fit, rows: wordRowGaps(current!.root) });
    }
  }
  return result;
}

/** A failed conversion, then the same address again. */
async function assetTwice(address: string) {
  // A rejection becomes its message and a success the first 30 characters of its result, so both
  // fit in one list. The second request starts only after the first has settled.
  const first = await chain.zoom.zoomAsset(address).then((d) => d.slice(0, 30), (e: Error) => e.message);
  const second = await chain.zoom.zoomAsset(address).then((d) => d.slice(0, 30), (e: Error) => e.message);
  return [first, second];
}

/**
 * A plain Hafs fixture drawing (no word layout): lines from a line record, a live scan of its ink, and the
 * page composed from clipped pieces at the fitted pitch.
 */
async function plainPage(page: string, mode: FitMode, markerOff = 0) {
  // Builds its own store, library and layout and touches neither `chain` nor `current`, so `refit`
  // and `report` do not see this page; everything a test needs is in the returned object.
  const store = memoryFiles();
  await addFixtureEdition(store, { key: 'Hafs', variant: 'plainHafs', pages: variantPages('plainHafs') });
  const index = JSON.parse(store.files.get('reader-index-hafs.json') as string) as ReaderIndex;
  // Page names count from one: '001' reads entry 0 of the index.
  const info = index.pages[Number(page) - 1];
  const rows: LineRecord['rows'] = [];
  for (const region of info.regions.filter((r) => !r.key.endsWith(':0'))) {
    // Regions whose baselines lie within 0.8 of a row's first baseline join that row and widen it.
    // Baselines 100 and 100.5 with boxes 80 to 110 and 78 to 112 give one row at 100 from 78 to
    // 112; a baseline of 101 starts another.
    const row = rows.find((r) => Math.abs(r.baseline - region.baseline) < 0.8);
    if (row) Object.assign(row, { top: Math.min(row.top, region.box[1]), bottom: Math.max(row.bottom, region.box[3]) });
    else rows.push({ baseline: region.baseline, top: region.box[1], bottom: region.box[3] });
  }
  // `markerOff` moves only the page's first marker, which sets its baseline apart from its row
  // while the other markers keep theirs.
  const markerBaselines = Object.fromEntries(info.markers.map((m, i) => [m.key, m.baseline + (i === 0 ? markerOff : 0)]));
  // The record lists the page under the same string the caller passed, and carries no saved
  // measurements. It is stored before the layout that reads from this store is created.
  store.files.set('reader-layout-hafs.json', JSON.stringify({ version: 1, riwayah: 'Hafs', sourceSha256: fixtureSha, pages: { [page]: { rows, markerBaselines } } }));
  const editions = fixtureEditions(['Hafs', 'Wardan']);
  const library = createPageLibraryModule({ editions, files: store, fonts: async () => {} });
  const resources = { url: (path: string) => `/${path}`, fetch: (path: string) => fetch(`/${path}`) };
  const drawing = createPageDrawing({ pages: library, editions, resources, selectAyah: () => {}, signal: new AbortController().signal });
  const words = createWordRows({ editions, paths: createWordPaths() });
  const zoom = createZoomLayout({ pages: library, wordLines: (root) => words.wordLayoutState(root)?.lines, resources });
  const layout = createReaderLayout({ files: store, words, zoom, size: createWordSize(words), context: { pages: library, resources } });
  const record = await library.hafsPages.load(page);
  const root = await scopeReaderDrawing(await drawing.renderQuranSample(record), undefined);
  const data = record as unknown as LayoutPageRecord;
  const state = (await layout.prepareReaderLayout(root, data, undefined, () => sheet.replaceChildren(root)))!;
  fitLaidOutPage(layout, root, data, frame(mode));
  // Only direct children of the root count as pieces; clipped groups nested deeper are not taken.
  const pieces = Array.from(root.querySelectorAll(':scope > g[clip-path]'));
  return {
    lines: state.lines,
    intact: state.intact,
    seams: state.scan.seams.length,
    lineBounds: state.scan.lineBounds,
    pitch: state.pitch!,
    rowShifts: state.rowShifts!,
    pieces: pieces.map((p) => ({ transform: p.getAttribute('transform'), parts: p.children.length })),
    rects: state.rects.map((r) => ({ line: r.line, y: Number(r.el.getAttribute('y')), screen: screenBox(r.el) })),
    regions: data.regions!,
    sheet: screenBox(sheet),
  };
}

/** A Hafs sample page (glyph outlines of its own, no page drawing): lines found from its glyphs, measured live. */
async function samplePage(page: string, mode: FitMode) {
  await chain.library.hafsPages.ready();
  // The samples share the chain's files, resources and library, so whatever `setUp` altered
  // applies here too.
  const samples = createSamplePages({
    files: chain.files, resources: chain.resources, fonts: createQuranFont({ resources: chain.resources }), pages: chain.library, selectAyah: () => {},
    signal: new AbortController().signal,
  });
  const record = await samples.fetchQuranSample(page, 'Hafs');
  const root = samples.renderSamplePage(record);
  // A sample page is composed in the document.
  sheet.replaceChildren(root);
  // The root is already on the sheet, so the callback below only counts. Starting from zero makes
  // the reported number that of this preparation alone.
  connects = 0;
  const data = record as unknown as LayoutPageRecord;
  const state = (await chain.layout.prepareReaderLayout(root, data, undefined, () => { connects += 1; }))!;
  fitLaidOutPage(chain.layout, root, data, frame(mode));
  // Makes the sample the current page, so `report` below and a later `refit` work on it as on a
  // page from `show`.
  current = { root, data, state };
  return report();
}

// Published last, so `window.layout` appears only once the whole module has run.
Object.assign(window, { layout: { setUp, show, refit, report, rowOverlap, inkIn, pageNodes, pixelDifference, measuredLive, assetTwice, plainPage, samplePage, wordGaps } });
