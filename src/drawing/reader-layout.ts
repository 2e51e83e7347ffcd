// Reader layout: a composed page prepared once for display (word layout, aligned word size, lines, the
// ink measurement saved with the edition or taken live, regions and lamps re-mapped onto moved rows) and
// fitted to the reading area in page or width mode whenever the area changes.
import { isOpeningPage, usesWordLayout } from '../editions/edition-facts.ts';
import type { ConvertedBox } from './source-slices.ts';
import type { YieldToInput } from './stepwise.ts';
import type { PageRecords } from '../editions/page-records.ts';
import { wordBox, wordFrameBox, wordMatrix, type SpaceRecord, type SpaceRow, type WordContext, type WordLayoutState, type WordRow, type WordRows } from './font-layout-words.ts';
import type { LineRecord, ZoomLayout, ZoomState } from './font-layout-zoom.ts';
import {
  lineKey, measureWordRows, readerEnvelope, readerMeasurementMatches, restoredScan, savedScan,
  type FitMode, type ReaderEnvelope, type SavedMeasurement,
} from './reader-measurement.ts';
import { rasterizeCopy, viewSize } from './svg-raster.ts';
import { titleHeight, titleWidth } from './title-bands.ts';
import { drawWordReferences, dropUnplacedGlyphs } from './word-paths.ts';
import type { WordSize } from './word-size-layout.ts';
import { isNoSeam, lineShifts, zoomRhythm, type Line, type Rhythm, type Scan } from './zoom-raster.ts';

export { lineKey, readerEnvelope, readerMeasurementMatches, type FitMode, type ReaderEnvelope, type SavedMeasurement } from './reader-measurement.ts';

/** "reader-layout-<key>.json" */
export interface ReaderLayoutFile {
  version: number;
  riwayah: string;
  sourceSha256: string;
  pages: Record<string, SpaceRow[] | LineRecord>;
  measurements?: { version: number; pages: Record<string, SavedMeasurement> };
}

/** The page data record as layout reads and rewrites it. */
export interface LayoutPageRecord {
  page: string;
  riwayah: string;
  sourceSha256: string;
  drawingSha256?: string;
  sourcePage?: boolean;
  sourceFormat?: string;
  regions?: ConvertedBox[];
  ayahMarkers?: ConvertedBox[];
  surahAnchors?: Record<number, number>;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LayoutRect {
  el: SVGRectElement;
  box: Box;
  line: number;
}

export type LayoutLamp =
  | { el: SVGElement; old: Box; box: Box; line: number; gain: number; basmalah?: undefined }
  | { el: SVGElement; box: Box; line: number; basmalah: true };

export interface LayoutState {
  scan: Scan;
  lines: Line[];
  rhythm: Rhythm;
  opening: boolean;
  intact: boolean;
  regions: SVGGElement | null;
  data: LayoutPageRecord;
  headingIds: number[];
  rects: LayoutRect[];
  markers: { key: string; box: Box; line: number }[];
  lamps: LayoutLamp[];
  units?: SVGGElement[];
  measurement: SavedMeasurement;
  /** where the measurement came from: the edition's layout file, or a live raster */
  measured: 'saved' | 'live';
  zoom?: ZoomState;
  /** reading area width at the last fit (0 before the first) */
  areaWidth: number;
  fitted?: ReaderEnvelope;
  pitch?: number;
  rowShifts?: number[];
  layoutKey?: string;
  previewLeft: number;
  previewTop: number;
  scroll: boolean;
  readingOffset: number;
  appliedScrollTop: number;
  fitMode?: FitMode;
}

export interface LayoutFiles {
  read(path: string, options?: { signal?: AbortSignal }): Promise<Response>;
}

export interface ReaderLayoutDeps {
  files: LayoutFiles;
  words: Pick<WordRows, 'applyWordTrial' | 'wordLayoutState' | 'retireWordLayout'>;
  zoom: ZoomLayout;
  size: WordSize;
  /** what the word rows read of the page library and the resource host */
  context: Pick<WordContext, 'pages' | 'resources'>;
  /** Each page's own records: a page is laid out from its layout records while the whole file is on its way. */
  records?: Pick<PageRecords, 'read'>;
}

/** A box on screen, in logical pixels from the viewport's corner. */
export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What fitting a page reads of the page around it, as the caller measured it before the fit. */
export interface ReaderFrame {
  viewport: { width: number; height: number };
  /** The reader surface around the reading area (the area's own box when there is none). */
  surface: ScreenBox;
  /** The surface's safe-area insets at its top and bottom. */
  safeTop: number;
  safeBottom: number;
  /** The reading area the page is fitted to. */
  area: ScreenBox;
  /** The area's scroll position. */
  scrollTop: number;
  mode: FitMode;
  /** A page prepared off screen: it keeps its own scroll position. */
  preview: boolean;
  /** A spread's column the page is fitted into. */
  column?: { width: number; left: number };
}

/** The geometry of a fit, in logical pixels; the caller applies it to the elements it owns. */
export interface ReaderFit {
  /** The page sheet's size. */
  width: number;
  height: number;
  /** Where the sheet lies from the area's padding edge when it is placed absolutely. */
  left: number;
  top: number;
  /** The page is taller than the area and scrolls (width mode). */
  scroll: boolean;
  /** An opening page that does not scroll, shown in the middle of the area's height. */
  centred: boolean;
  /** The area's inner margins: clear of the header, the footer and the sides. */
  margins: { side: number; top: number; bottom: number };
  /** Where the area scrolls to keep the reading place; only when the shown page was fitted anew. */
  scrollTop?: number;
}

export interface ReaderLayout {
  prepareReaderLayout(root: SVGSVGElement, data: LayoutPageRecord, yieldToInput: YieldToInput | undefined, connect: () => void | Promise<void>): Promise<LayoutState | undefined>;
  /** Fits a laid-out page into its frame; undefined for a page that was not laid out. */
  fitReaderLayout(root: SVGSVGElement, data: LayoutPageRecord, frame: ReaderFrame): ReaderFit | undefined;
  /**
   * The area was scrolled to a fit's `scrollTop` and lies at `scrollTop` (as the browser rounded it): a later fit
   * that finds it still there keeps the unrounded reading place, so rounding never drifts across resizes.
   */
  scrollApplied(root: SVGSVGElement, scrollTop: number): void;
  /** Starts reading the edition's layout file, so that it is at hand when the first page is laid out. */
  readReaderLayoutFile(riwayah: string): Promise<unknown>;
  readerMeasurementMatches: typeof readerMeasurementMatches;
  scanReaderWords(root: SVGSVGElement, state: WordLayoutState, lines: Line[]): Promise<Scan>;
  composeReaderLayout(root: SVGSVGElement, state: LayoutState, targetHeight: number, pitch: number): void;
  readerEnvelope: typeof readerEnvelope;
  readonly readerLayouts: WeakMap<SVGSVGElement, LayoutState>;
}

const catalogTimeout = 15000;
const svgNamespace = 'http://www.w3.org/2000/svg';
const rowTolerance = 0.8;
/** A spread's column already frames its page: only a hairline inside it. */
const columnMargin = 3;

/** The side margin of a single page: a printed page's quiet edge, about 4 % of the width, 3 to 24 pixels. */
export function quietMargin(areaWidth: number): number {
  return Math.max(columnMargin, Math.min(24, Math.round(0.04 * areaWidth)));
}

/** Flat paint of word rows: each row in its own colour (`color`), everything drawn at full strength. */
export const wordRowPaint = `
.quran-letter{fill:currentColor!important;stroke:currentColor!important;stroke-width:.1px!important;vector-effect:non-scaling-stroke!important;paint-order:stroke fill!important;opacity:1!important}
.ayah-numeral{fill:currentColor!important;stroke:currentColor!important;stroke-width:.2px!important;vector-effect:non-scaling-stroke!important;paint-order:stroke fill!important;opacity:1!important}
path.ayah-marker:not(.ayah-frame-detail){fill:currentColor!important;opacity:1!important}
.ayah-frame,.ayah-frame-detail{fill:none!important;stroke:currentColor!important;stroke-width:.65px!important;vector-effect:non-scaling-stroke!important;opacity:1!important}
.source-mark{stroke:currentColor!important;opacity:1!important}
.source-mark:not([fill=none]){fill:currentColor!important;stroke-width:.1px!important;vector-effect:non-scaling-stroke!important}
[data-bhr-paint=knockout]{fill:#fff!important;stroke:none!important}
.ayah-number{transform:scale(var(--ayah-number-scale,1.45))}
`;

const moved = (box: Box, shift: number): Box => ({ ...box, y: box.y + shift });
const centre = (box: Box) => [box.x + box.width / 2, box.y + box.height / 2];

/** An x of a row before layout, moved by the shifts of the words around it. */
export function mapThroughShifts(words: { box: { left: number; right: number }; shift: number }[], x: number): number {
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i];
    if (word.box.right < x) continue;
    const before = words[i - 1];
    if (before && x < word.box.left) {
      const t = (x - before.box.right) / (word.box.left - before.box.right);
      return x + before.shift + (word.shift - before.shift) * t;
    }
    return x + word.shift;
  }
  return x + (words[words.length - 1]?.shift ?? 0);
}

/**
 * Draws every word of the layout from its glyph references until the returned function puts its paths back:
 * a page is measured live as its saved measurements were made, since the paths' numbers, rounded to
 * thousandths, can move an edge pixel's coverage across the ink threshold.
 */
function drawnFromReferences(word: WordLayoutState): () => void {
  const restores = word.rows.flatMap((row) =>
    Array.from(row.element?.children ?? []).map((group, i) => {
      const drawn = Array.from(group.childNodes);
      group.replaceChildren();
      drawWordReferences(group, row.words[i]!.atoms, row.stop);
      return () => group.replaceChildren(...drawn);
    }),
  );
  return () => restores.forEach((restore) => restore());
}

function rowTransform(row: WordRow): DOMMatrix {
  return row.element?.transform.baseVal.consolidate()?.matrix ?? new DOMMatrix();
}

export function createReaderLayout({ files, words, zoom, size, context, records }: ReaderLayoutDeps): ReaderLayout {
  const readerLayouts = new WeakMap<SVGSVGElement, LayoutState>();
  const catalogs = new Map<string, Promise<ReaderLayoutFile>>();
  const loadedCatalogs = new Map<string, ReaderLayoutFile>();

  function readCatalog(riwayah: string): Promise<ReaderLayoutFile> {
    let pending = catalogs.get(riwayah);
    if (!pending) {
      pending = (async () => {
        const response = await files.read(`reader-layout-${riwayah.toLowerCase()}.json`, { signal: AbortSignal.timeout(catalogTimeout) });
        if (!response.ok) throw new Error('Reading layout unavailable');
        const file = (await response.json()) as ReaderLayoutFile;
        loadedCatalogs.set(riwayah, file);
        return file;
      })();
      // A failed read is forgotten so that the next page retries.
      pending.catch(() => catalogs.delete(riwayah));
      catalogs.set(riwayah, pending);
    }
    return pending;
  }

  /**
   * The layout records of one page: from the whole file once it is in, before that from the page's own
   * records where the edition has them (the same records, as a file of that one page). A page laid out from its
   * records does not ask for the whole file: the start asks for it once the first page is shown, so that its
   * transfer, digest and parsing never hold that page up.
   */
  async function pageLayout(riwayah: string, page: string): Promise<ReaderLayoutFile> {
    const file = loadedCatalogs.has(riwayah) ? undefined : await records?.read(riwayah, page);
    const loaded = loadedCatalogs.get(riwayah);
    if (loaded || !file) return loaded ?? readCatalog(riwayah);
    const { layout } = file;
    return {
      version: layout.version,
      riwayah: file.riwayah,
      sourceSha256: file.sourceSha256,
      pages: { [page]: layout.page as SpaceRow[] | LineRecord },
      ...(layout.measurements ? { measurements: { version: layout.measurements.version, pages: { [page]: layout.measurements.page as SavedMeasurement } } } : {}),
    };
  }

  async function scanReaderWords(root: SVGSVGElement, state: WordLayoutState, lines: Line[]): Promise<Scan> {
    const copy = root.cloneNode(true) as SVGSVGElement;
    for (const gone of Array.from(copy.querySelectorAll('.ayah-regions, .difference-ink, [data-word-original]'))) gone.remove();
    // The copy's word layout sits where the state's layer sits in the page.
    const layer = copy.children[Array.from(root.children).indexOf(state.layer)];
    for (const child of Array.from(layer?.children ?? [])) {
      const index = child.getAttribute('data-word-row');
      if (index === null) child.remove();
      else (child as SVGElement).style.setProperty('color', `rgb(${(Number(index) + 1) * 8},0,255)`);
    }
    copy.removeAttribute('style');
    const style = root.ownerDocument.createElementNS(svgNamespace, 'style');
    style.textContent = wordRowPaint;
    copy.prepend(style);
    const view = viewSize(root);
    const { raster, scale } = await rasterizeCopy(copy, view.width, view.height, 'Cannot measure complete word rows');
    const scan = measureWordRows(raster, scale, view, lines);
    if (!lines.some((l) => l.title)) return scan;
    // Title strips are not drawn in row colours: their ink comes from the page as displayed.
    const { left, right, top, bottom } = await zoom.scanZoom(root);
    return { ...scan, left, right, top, bottom };
  }

  function composeReaderLayout(root: SVGSVGElement, state: LayoutState, targetHeight: number, pitch: number): void {
    if (!state.units) {
      state.zoom ??= { scan: state.scan, lines: state.lines, rhythm: state.rhythm };
      zoom.composeZoom(root, state.zoom, state.scan, targetHeight, pitch);
      state.rowShifts = state.zoom.rowShifts;
      state.pitch = pitch;
      return;
    }
    const shifts = lineShifts(state.rhythm, pitch);
    state.units.forEach((unit, i) => unit.setAttribute('transform', `translate(0 ${shifts[i] ?? 0})`));
    state.rowShifts = shifts;
    state.pitch = pitch;
  }

  /** Regions, markers and lamps of the page on its lines, before any fit. */
  function mapRegions(root: SVGSVGElement, state: LayoutState, remembered: { regions: ConvertedBox[]; markers: ConvertedBox[] }, word: WordLayoutState | undefined, geometry: Line[]) {
    const doc = state.regions!.ownerDocument;
    const inRange = (y: number, box: Box) => y >= box.y - rowTolerance && y <= box.y + box.height + rowTolerance;
    const rowLine = (row: WordRow) => Number(row.element?.getAttribute('data-word-row') ?? 0);
    for (const group of Array.from(state.regions!.querySelectorAll<SVGGElement>('.ayah-region'))) {
      const key = group.getAttribute('data-ayah') ?? '';
      for (const old of Array.from(group.querySelectorAll(':scope > rect'))) old.remove();
      const pieces: { box: Box; line: number }[] = [];
      for (const box of remembered.regions.filter((r) => r.key === key)) {
        if (geometry.length === 0) {
          pieces.push({ box, line: 0 });
        } else if (word) {
          for (const row of word.rows) {
            if (!inRange(row.map[3] * row.baseline + row.map[5], box)) continue;
            const [from, to] = [Math.max(box.x, row.box.left), Math.min(box.x + box.width, row.box.right)];
            if (to <= from) continue;
            const m = rowTransform(row);
            const [left, right] = [mapThroughShifts(row.words, from), mapThroughShifts(row.words, to)];
            const line = geometry[rowLine(row)];
            pieces.push({ box: { x: m.a * left + m.e, y: line.top, width: m.a * (right - left), height: line.bottom - line.top }, line: rowLine(row) });
          }
        } else {
          geometry.forEach((line, i) => {
            if (line.title || !inRange(line.anchor, box)) return;
            const ink = state.scan.lineBounds[i] ?? line;
            pieces.push({ box: { x: box.x, y: ink.top, width: box.width, height: ink.bottom - ink.top }, line: i });
          });
        }
      }
      const lamp = group.querySelector(':scope > .listening-lamp');
      const first = group.firstChild;
      for (const piece of pieces) {
        const rect = doc.createElementNS(svgNamespace, 'rect') as SVGRectElement;
        for (const [name, value] of Object.entries({ x: piece.box.x, y: piece.box.y, width: piece.box.width, height: piece.box.height, rx: 1.4 })) {
          rect.setAttribute(name, String(value));
        }
        group.insertBefore(rect, first);
        state.rects.push({ el: rect, ...piece });
      }
      const underline = group.querySelector<SVGElement>(':scope > .listening-basmalah');
      if (underline && pieces[0]) state.lamps.push({ el: underline, box: pieces[0].box, line: pieces[0].line, basmalah: true });
      const marker = remembered.markers.find((m) => m.key === key);
      if (!marker) continue;
      let placed: { box: Box; line: number; gain: number };
      if (word) {
        const frame = word.layer.querySelector(`[data-marker-frame="${CSS.escape(key)}"]`);
        if (!frame) throw new Error('Reading marker missing after word layout');
        const b = wordBox(wordFrameBox(frame), wordMatrix(frame, root));
        const rowGroup = frame.closest('[data-word-row]') as SVGGElement | null;
        placed = {
          box: { x: b.left, y: b.top, width: b.right - b.left, height: b.bottom - b.top },
          line: Number(rowGroup?.getAttribute('data-word-row') ?? 0),
          gain: rowGroup?.transform.baseVal.consolidate()?.matrix.a ?? 1,
        };
      } else {
        const middle = marker.y + marker.height / 2;
        let line = 0;
        state.lines.forEach((l, i) => {
          if (Math.abs(l.anchor - middle) < Math.abs(state.lines[line].anchor - middle)) line = i;
        });
        placed = { box: marker, line, gain: 1 };
      }
      state.markers.push({ key, box: placed.box, line: placed.line });
      if (lamp) state.lamps.push({ el: lamp as SVGElement, old: marker, ...placed });
    }
  }

  async function prepareReaderLayout(root: SVGSVGElement, data: LayoutPageRecord, yieldToInput: YieldToInput | undefined, connect: () => void | Promise<void>): Promise<LayoutState | undefined> {
    const doc = root.ownerDocument;
    const wordContext: WordContext = { ...context, document: doc, riwayah: data.riwayah, page: data.page, root, ...(yieldToInput ? { yieldToInput } : {}) };
    const opening = isOpeningPage(data.page);
    const sample = !data.sourcePage;
    const gone = () => sample && !root.isConnected;

    const catalog = await pageLayout(data.riwayah, data.page);
    if (catalog.version !== 1 || catalog.riwayah !== data.riwayah || catalog.sourceSha256 !== data.sourceSha256) {
      throw new Error('Reading layout source mismatch');
    }
    if (gone()) return undefined;

    const remembered = { regions: structuredClone(data.regions ?? []), markers: structuredClone(data.ayahMarkers ?? []) };
    const headingIds = Array.from(root.querySelectorAll(':scope > svg[data-surah]'))
      .sort((a, b) => Number(a.getAttribute('y')) - Number(b.getAttribute('y')))
      .map((band) => Number(band.getAttribute('data-surah')));

    const laidOut = usesWordLayout(data.riwayah, data.sourceFormat);
    let word: WordLayoutState | undefined;
    if (laidOut) {
      // A thin letter stroke here: the word layout enlarges the glyphs instead.
      root.style.setProperty('--quran-stroke-width', '0.10px');
      await words.applyWordTrial(wordContext, catalog as SpaceRecord);
      if (gone()) return undefined;
      if (!opening) size.applyAlignedWordSize(wordContext);
      word = words.wordLayoutState(root);
    }

    const regions = root.querySelector<SVGGElement>('.ayah-regions');
    regions?.remove();
    let lines = opening ? [] : zoom.zoomLines({ riwayah: data.riwayah, page: data.page }, root, catalog.pages[data.page] as LineRecord | undefined);
    const key = lineKey(lines);
    const saved = catalog.measurements?.version === 1 ? catalog.measurements.pages?.[data.page] : undefined;
    let scan: Scan;
    let intact = false;
    let measured: LayoutState['measured'] = 'saved';
    if (saved && readerMeasurementMatches(saved, data, lines, key)) {
      scan = restoredScan(saved.scan);
      intact = saved.intact;
    } else {
      measured = 'live';
      await connect();
      if (gone()) return undefined;
      const restore = word ? drawnFromReferences(word) : undefined;
      try {
        scan = word && !opening ? await scanReaderWords(root, word, lines) : await zoom.scanZoom(root, lines);
      } catch (error) {
        if (!isNoSeam(error)) throw error;
        // Publisher strokes meet across rows: the whole drawing is fitted rather than a mark cut.
        intact = true;
        scan = await zoom.scanZoom(root, []);
      } finally {
        restore?.();
      }
      if (gone()) return undefined;
    }
    const measurement: SavedMeasurement = { drawingSha256: data.drawingSha256 ?? '', lineKey: key, scan: savedScan(scan), intact };
    if (intact) lines = [];

    const state: LayoutState = {
      scan, lines, rhythm: zoomRhythm(scan, lines), opening, intact, regions, data, headingIds,
      rects: [], markers: [], lamps: [], measurement, measured,
      areaWidth: 0, previewLeft: 0, previewTop: 0, scroll: false, readingOffset: 0, appliedScrollTop: 0,
    };
    if (word && lines.length > 0) {
      state.units = Array.from(word.layer.children).map((child) => {
        const unit = doc.createElementNS(svgNamespace, 'g') as SVGGElement;
        child.replaceWith(unit);
        unit.append(child);
        return unit;
      });
    }
    if (regions) mapRegions(root, state, remembered, word, word ? word.lines : lines);

    if (regions) root.append(regions);
    if (word) {
      const defs = root.querySelector(':scope > defs')!;
      for (const inner of Array.from(word.original.querySelectorAll('defs'))) defs.append(inner);
      word.original.remove();
      const drawing = defs.querySelector(':scope > svg');
      for (const child of Array.from(drawing?.children ?? [])) if (child.localName !== 'defs') child.remove();
      words.retireWordLayout(root);
      dropUnplacedGlyphs(root);
    }
    readerLayouts.set(root, state);
    return state;
  }

  /** Regions, markers, lamps and surah anchors moved with their lines, into the record. */
  function publish(state: LayoutState, data: LayoutPageRecord) {
    const shifts = state.rowShifts ?? [0];
    const shift = (line: number) => shifts[line] ?? 0;
    data.regions = state.rects.map(({ el, box, line }) => {
      const y = box.y + shift(line);
      el.setAttribute('y', String(y));
      return { key: el.closest('.ayah-region')?.getAttribute('data-ayah') ?? '', x: box.x, y, width: box.width, height: box.height };
    });
    data.ayahMarkers = state.markers.map(({ key, box, line }) => ({ key, ...moved(box, shift(line)) }));
    for (const lamp of state.lamps) {
      const box = moved(lamp.box, shift(lamp.line));
      if (lamp.basmalah) {
        lamp.el.setAttribute('d', `M${box.x + 0.35 * box.width} ${box.y + box.height + 1}h${0.3 * box.width}`);
        continue;
      }
      const [nx, ny] = centre(box);
      const [ox, oy] = centre(lamp.old);
      lamp.el.setAttribute('transform', `translate(${nx} ${ny}) scale(${lamp.gain}) translate(${-ox} ${-oy})`);
    }
    const titles = state.lines.map((line, i) => ({ line, i })).filter(({ line }) => line.title);
    if (state.headingIds.length && state.lines.length) {
      data.surahAnchors = Object.fromEntries(
        titles.slice(0, state.headingIds.length).map(({ line, i }, n) => [state.headingIds[n], line.top + shift(i)]),
      );
    }
  }

  function fitReaderLayout(root: SVGSVGElement, data: LayoutPageRecord, frame: ReaderFrame): ReaderFit | undefined {
    const state = readerLayouts.get(root);
    if (!state) return undefined;
    const { viewport, surface, safeTop, safeBottom, area, mode, preview, column } = frame;
    const paper = surface.height - safeTop - safeBottom;
    const areaTop = area.top - surface.top;
    const areaBottom = surface.top + surface.height - (area.top + area.height);
    const top = Math.max(areaTop, safeTop + 0.08 * paper);
    const bottom = Math.max(areaBottom, safeBottom + 0.1 * paper);
    const margins = { side: column ? columnMargin : quietMargin(area.width), top: top - areaTop, bottom: bottom - areaBottom };
    state.areaWidth = area.width;
    const fit = (scrollTop?: number): ReaderFit => ({
      width: Math.max(1, state.fitted!.width), height: Math.max(1, state.fitted!.height),
      left: state.previewLeft, top: state.previewTop, scroll: state.scroll, centred: state.opening && !state.scroll,
      margins, scrollTop,
    });

    const layoutKey = [viewport.width, viewport.height, area.left, area.top, area.width, area.height, safeTop, safeBottom, mode, column?.width, column?.left].join(',');
    if (layoutKey === state.layoutKey) return fit();

    const availableWidth = (column?.width ?? area.width) - 2 * margins.side;
    const availableHeight = area.height - margins.top - margins.bottom;

    const offset = !state.fitted
      ? 0
      : frame.scrollTop === state.appliedScrollTop ? state.readingOffset : frame.scrollTop / state.fitted.scale;
    const envelope = readerEnvelope(state.scan, state.lines, availableWidth, availableHeight, state.opening, mode, column ? availableWidth : 660);

    if (!state.fitted || envelope.pitch !== state.pitch) {
      state.regions?.remove();
      composeReaderLayout(root, state, availableHeight / envelope.scale, envelope.pitch);
      if (state.regions) root.insertBefore(state.regions, Array.from(root.children).find((c) => c.localName !== 'defs') ?? null);
      publish(state, data);
    }

    const { scan } = state;
    const insetWidth = scan.right - scan.left;
    root.setAttribute('viewBox', `${scan.left} ${scan.top} ${insetWidth} ${envelope.sourceHeight}`);
    const [width, height] = [Math.max(1, envelope.width), Math.max(1, envelope.height)];
    root.style.width = `${width}px`;
    root.style.height = `${height}px`;
    root.setAttribute('width', String(width));
    root.setAttribute('height', String(height));
    root.style.display = 'block';
    state.scroll = mode === 'width' && envelope.height > availableHeight + 0.5;
    state.previewLeft = (column?.left ?? 0) + ((column?.width ?? area.width) - envelope.width) / 2;
    state.previewTop = margins.top + (state.opening && !state.scroll ? (availableHeight - envelope.height) / 2 : 0);
    state.layoutKey = layoutKey;

    let scrollTop: number | undefined;
    if (!preview) {
      scrollTop = state.scroll ? offset * envelope.scale : 0;
      state.readingOffset = state.scroll ? offset : 0;
      state.appliedScrollTop = scrollTop;
    }

    root.setAttribute('data-zoom-margins', JSON.stringify({ top, bottom, opening: state.opening, scroll: state.scroll }));
    root.setAttribute('data-layout-viewport', `${viewport.width},${viewport.height}`);

    if (data.sourcePage) {
      for (const band of Array.from(root.querySelectorAll<SVGSVGElement>('svg[data-surah]'))) {
        band.setAttribute('x', String(scan.left));
        band.setAttribute('width', String(insetWidth));
        band.setAttribute('viewBox', `0 0 ${insetWidth} ${titleHeight}`);
        band.querySelector('.text-ornament')?.setAttribute('transform', `scale(${insetWidth / titleWidth} 1)`);
        band.querySelector('.source-surah-title')?.setAttribute('x', String(insetWidth / 2));
      }
    }
    state.fitted = envelope;
    state.fitMode = mode;
    return fit(scrollTop);
  }

  function scrollApplied(root: SVGSVGElement, scrollTop: number) {
    const state = readerLayouts.get(root);
    if (state) state.appliedScrollTop = scrollTop;
  }

  return { prepareReaderLayout, fitReaderLayout, scrollApplied, readReaderLayoutFile: readCatalog, readerMeasurementMatches, scanReaderWords, composeReaderLayout, readerEnvelope, readerLayouts };
}
