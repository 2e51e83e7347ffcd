// Page drawing: turns an edition's page drawing into the composed page (its ink with mapped colours,
// surah title bands, ayah regions and listening lamps) and writes the page geometry into the record.
import { fatihaPage, isCompared, isOpeningPage, usesWordLayout } from '../editions/edition-facts.ts';
import { eastern } from '../editions/numerals.ts';
import { ayahNumber, type PageData, type PageLibraryModule, type SegmentRecord, type DifferenceRecord } from '../editions/reader-pages.ts';
import { addAyahFrameDetails, batchSourceContours, elementFactory, finishDrawing, paintOrnamentTone, setAttributes, type Stepwise, type YieldToInput } from './drawing-passes.ts';
import { mapSourceColours, themeTokenLookup } from './source-colours.ts';
import { createDrawingParser, type DrawingParser } from './drawing-parser.ts';
import type { DrawingElement } from './drawing-tree.ts';
import { buildSourceDrawing } from './source-import.ts';
import { drawHafsMarkers, glyphDefinitions, placementReference, replaceNumberShapeGlyphs, resetPlainNumerals, type DrawnMarkers } from './source-markers.ts';
import { ayahRecords, ayahRegions, lampGradients, type AyahRecord, type SelectAyah } from './source-regions.ts';
import { placeRows, sourceRows, spaceRows } from './source-rows.ts';
import { composeSlices, convertBox, pageHeight, pageWidth, type ConvertedBox } from './source-slices.ts';
import { canvasTextMeasurer, titleBand } from './title-bands.ts';

export type { AyahRecord, SelectAyah } from './source-regions.ts';
export type { ConvertedBox } from './source-slices.ts';

/** A drawn ayah frame ellipse is this many times its marker box. */
export const ayahFrameScale = 1.08;

/** The page data record as drawing reads it and completes it. */
export interface SourcePageRecord extends Omit<PageData, 'ayahs' | 'sourcePage'> {
  sourcePage: boolean;
  ayahs: AyahRecord[];
  contentHeight?: number;
  surahAnchors?: Record<number, number>;
  regions?: ConvertedBox[];
  ayahMarkers?: ConvertedBox[];
  differences?: (DifferenceRecord & { rects: ConvertedBox[] })[];
  segments?: (SegmentRecord & { rects: ConvertedBox[] })[];
}

/** Composition of sample records (pages that come without a page drawing). */
export interface SamplePages {
  renderSamplePage(record: unknown): SVGSVGElement;
}

export interface PageDrawingDeps {
  pages: Pick<PageLibraryModule, 'pagesFor' | 'hafsPages'>;
  editions: Readonly<Record<string, { label: string } | undefined>>;
  resources: { url(path: string): string };
  selectAyah: SelectAyah;
  /** Ends the ayah regions' key listeners. */
  signal: AbortSignal;
  samples?: SamplePages;
  document?: Document;
  /** Reads drawings into sanitized trees; by default in the drawing worker. */
  parseDrawing?: DrawingParser;
}

export interface PageDrawing {
  renderQuranSample(record: { sourcePage?: boolean }, yieldToInput?: YieldToInput): Promise<SVGSVGElement>;
  renderSourcePage(record: SourcePageRecord, yieldToInput?: YieldToInput): Promise<SVGSVGElement>;
  sourceDrawing(record: SourcePageRecord, tree: DrawingElement): Stepwise<SVGSVGElement>;
}

const drawingWorker = () => new Worker(new URL('./drawing-worker.ts', import.meta.url), { type: 'module' });

const paperRectangle = 'M0 0H595.22V842H0Z';


export function createPageDrawing(deps: PageDrawingDeps): PageDrawing {
  const doc = deps.document ?? document;
  const create = elementFactory(doc);
  const tokenDefined = themeTokenLookup(doc);
  const measure = canvasTextMeasurer(doc);
  const parseDrawing = deps.parseDrawing ?? createDrawingParser(drawingWorker);
  const assets = { strip: deps.resources.url('ornament-refined-source.png'), cartouche: deps.resources.url('inner-edge-cartouche.svg') };

  function* sourceDrawing(record: SourcePageRecord, tree: DrawingElement): Stepwise<SVGSVGElement> {
    const library = deps.pages.pagesFor(record.riwayah);
    const { page, riwayah, crop, inkBounds, headings } = record;
    const formatted = Boolean(record.sourceFormat);
    // The shipped edition's typeset drawings keep their rows; other editions' drawings without a printed source are plain.
    const plainHafs = !usesWordLayout(riwayah, record.sourceFormat);
    const plain = !formatted && !plainHafs;
    const wardan = isCompared(riwayah);
    const normalized = plain && !wardan;
    const opening = isOpeningPage(page);

    // Only the drawing's static content, read off the main thread, becomes elements of the page's document.
    const source = yield* buildSourceDrawing(doc, tree);
    yield;

    // The reading frame the rest of the page is placed in.
    const sourceWidth = record.width;
    const readingWidth = normalized ? Math.max(opening ? 0 : pageWidth, inkBounds[2] - inkBounds[0] + 16) : sourceWidth;
    const readingLeft = normalized ? (inkBounds[0] + inkBounds[2] - readingWidth) / 2 : crop[0];
    const frameScale = wardan ? ayahFrameScale : Math.max(ayahFrameScale, readingWidth / 408);

    // The source's id; the theme supplies the paper.
    source.id = `${riwayah.toLowerCase()}-source-drawing`;
    for (const sheet of Array.from(source.querySelectorAll('path[fill="#fffcd9"]'))) {
      if (sheet.getAttribute('d') === paperRectangle) sheet.remove();
    }

    // Plain Hafs: the printed markers are redrawn from number shapes, the whole-page outline batched.
    let drawn: DrawnMarkers = new Map();
    if (plainHafs) {
      setAttributes(source, { width: record.width, height: record.height });
      source.querySelector('[id="ayah_markers"]')?.remove();
      for (const path of Array.from(source.querySelectorAll<SVGPathElement>('[id="content"] path'))) yield* batchSourceContours(path);
      for (const painted of [source, ...Array.from(source.querySelectorAll('[fill]'))]) {
        if (painted.hasAttribute('fill')) painted.setAttribute('fill', 'var(--ink)');
      }
      drawn = yield* drawHafsMarkers(create, source, record.sourceMarkers, record.numberShapes, ayahFrameScale);
    }

    // Colours to theme tokens; number-shape glyphs become empty marker groups.
    yield* mapSourceColours(source, formatted, tokenDefined);
    const numbers = plainHafs ? new Map() : replaceNumberShapeGlyphs(create, source, record.numberShapes);

    // Plain drawings: numerals re-set inside drawn frames.
    const framePaths = new Set(library.markerFramePaths());
    if (plain) {
      drawn = yield* resetPlainNumerals(create, source, { markers: record.sourceMarkers, numbers, framePaths, wardan, readingWidth, frameScale });
    }

    // Each glyph is marked as a letter, a printed mark or an ayah marker, for the styles that paint them.
    yield;
    const glyphs = plainHafs
      ? Array.from(source.querySelectorAll('path')).filter((p) => !p.closest('.ayah-marker'))
      : glyphDefinitions(source);
    for (const glyph of glyphs) {
      const paint = glyph.getAttribute('data-bhr-paint');
      const stroke = glyph.getAttribute('stroke');
      const mark = paint === 'marker' || paint === 'knockout' || (formatted && glyph.getAttribute('fill') === 'none' && !!stroke && stroke !== 'none');
      // A page ornament (the opening pages' frame) is no letter: the word layout draws it around its rows.
      const role = paint === 'ornament' ? 'page-ornament' : mark ? 'source-mark' : framePaths.has(glyph.getAttribute('d') ?? '') ? 'ayah-marker' : 'quran-letter';
      glyph.classList.add(role);
    }

    // Frame details; slices; rows of normalized drawings.
    addAyahFrameDetails(create, source);
    // A heading may have only its title here (ending the page) or only its first line (opening it).
    const titled = headings.filter((h) => (h.titlePage ?? h.page) === page);
    const opened = headings.filter((h) => h.page === page);
    const composition = composeSlices({ crop, inkBounds, headings: titled, plainHafs, sourceWidth, readingWidth, readingLeft });
    if (normalized && !opening) {
      const rows = sourceRows(record.sourceRegions, opened);
      yield* placeRows(create, source, rows, record.sourceMarkers, drawn);
      spaceRows(composition, rows);
    }
    const height = pageHeight(page, plainHafs, composition.y);
    yield;

    // The page's own root, which the reader shows.
    const label = deps.editions[riwayah]?.label ?? 'رواية غير متاحة';
    const root = setAttributes(create('svg') as SVGSVGElement, {
      id: 'text-page', class: 'source-page quran-page', role: 'group', viewBox: `0 0 ${pageWidth} ${height}`,
      width: pageWidth, height, fill: 'var(--ink)', 'aria-label': `مصحف ${label}، الصفحة ${eastern(Number(page))}`,
    });
    root.style.setProperty('--verse-radius', '4px');
    const defs = create('defs');
    root.append(defs);
    defs.append(source);

    // Ayah records and converted geometry; a basmalah comes from its surah's heading.
    const convert = (box: Parameters<typeof convertBox>[1], baseline?: number, key?: string) => convertBox(composition, box, baseline, key);
    const basmalahs = opened.filter((h) => h.basmalahBox);
    const coveredBasmalah = new Set(basmalahs.map((h) => `${h.surah}:0`));
    const sourceRegions = record.sourceRegions.filter((r) => !coveredBasmalah.has(r.key));
    const keys = [...new Set(sourceRegions.map((r) => r.key))];
    const ayahs = ayahRecords(keys, record.ayahs, (key) => {
      const marker = library.ayah(key);
      const surah = marker?.surah ?? Number(key.split(':')[0]);
      return {
        key,
        surah,
        number: marker ? (formatted ? marker.ordinal : marker.printedNumber) : ayahNumber(key),
        ...(marker ? { ordinal: marker.ordinal } : {}),
        name: library.chapter(surah)?.name ?? '',
        ...(marker?.numberingReview === undefined ? {} : { numberingReview: marker.numberingReview }),
      };
    });
    const regions = sourceRegions.map((r) => convert(r.box, r.baseline, r.key));
    const basmalahText = (surah: number) =>
      plainHafs ? deps.pages.hafsPages.pageInfo(fatihaPage)?.ayahs?.[0]?.text : formatted ? library.copyAyah(`${surah}:0`)?.text : undefined;
    for (const heading of basmalahs) {
      const key = `${heading.surah}:0`;
      const text = basmalahText(heading.surah);
      const basmalah: AyahRecord = { key, surah: heading.surah, number: 0, name: heading.name, ...(text ? { text } : {}) };
      // In reading order: before the surah's first ayah.
      const at = ayahs.findIndex((a) => a.surah >= heading.surah);
      ayahs.splice(at < 0 ? ayahs.length : at, 0, basmalah);
      regions.push(convert((heading.inkBox ?? heading.basmalahBox)!, undefined, key));
    }
    const ayahMarkers = record.sourceMarkers.map((m) => convert(m.box, m.baseline, m.key));

    // Lamp gradients and regions.
    defs.append(...lampGradients(create));
    root.append(ayahRegions(create, ayahs, regions, ayahMarkers, deps.selectAyah, deps.signal));

    // Reviewed differences: the differing words are marked for the word layout's difference ink.
    let differences: SourcePageRecord['differences'];
    let segments: SourcePageRecord['segments'];
    if (record.sourceDifferences) {
      differences = record.sourceDifferences.map((d) => ({ ...d, rects: [convert(d.box, d.baseline)] }));
      segments = (record.sourceSegments ?? []).map((s) => ({ ...s, rects: s.regions.map((r) => convert(r.box, r.baseline, r.key)) }));
      const placements = new Map<string, Element>();
      for (const use of Array.from(source.querySelectorAll('use'))) {
        const reference = placementReference(use);
        if (!placements.has(reference)) placements.set(reference, use);
      }
      const pageNumber = Number(page);
      for (const difference of record.sourceDifferences) {
        const [l, , r, b] = difference.box;
        for (const pathId of difference.pathIds) {
          const word = placements.get(`#bhr-${pageNumber}-${pathId}`);
          if (!word) throw new Error('Reviewed comparison word missing from source');
          setAttributes(word, { 'data-comparison-id': difference.id, 'data-comparison-line': `M${l + 0.18 * (r - l)} ${b + 0.5}h${0.64 * (r - l)}` });
        }
      }
    }

    yield;

    // Slices: one clipped reference each, to the whole source or to a row group.
    const glyphLayer = setAttributes(create('g'), { class: 'source-glyphs', 'aria-hidden': 'true' });
    composition.slices.forEach((slice, i) => {
      const end = slice.clipTo ?? slice.to;
      const clip = setAttributes(create('clipPath'), { id: `source-slice-${i}` });
      clip.append(setAttributes(create('rect'), { x: 0, y: slice.from, width: sourceWidth, height: end - slice.from }));
      defs.append(clip);
      const group = setAttributes(create('g'), {
        transform: `translate(${composition.dx} ${slice.y - slice.from * composition.scale}) scale(${composition.scale})`,
        'data-ink-top': slice.y,
        'data-ink-bottom': slice.y + (end - slice.from) * composition.scale,
        'clip-path': `url(#source-slice-${i})`,
      });
      group.append(
        slice.row
          ? setAttributes(create('use'), { href: `#${slice.row}`, x: -composition.left, y: -composition.top })
          : setAttributes(create('use'), { href: `#${source.id}` }),
      );
      glyphLayer.append(group);
    });
    root.append(glyphLayer);

    // The surah title bands.
    for (const band of composition.bands) {
      const heading = headings.find((h) => h.surah === band.surah)!;
      root.append(titleBand(create, band.surah, heading.name, band.y, assets, measure));
    }

    // Geometry goes into the record only once the whole page has been composed.
    Object.assign(record, {
      width: pageWidth,
      height,
      contentHeight: composition.y,
      surahAnchors: Object.fromEntries(composition.bands.map((b) => [b.surah, b.y])),
      ayahs,
      regions,
      ayahMarkers,
      ...(differences ? { differences, segments } : {}),
    });
    paintOrnamentTone(root);
    return root;
  }

  async function renderSourcePage(record: SourcePageRecord, yieldToInput?: YieldToInput): Promise<SVGSVGElement> {
    const tree = await parseDrawing(record.svg);
    // A page abandoned while its drawing was read ends here.
    await yieldToInput?.();
    return finishDrawing(sourceDrawing(record, tree), yieldToInput);
  }

  async function renderQuranSample(record: { sourcePage?: boolean }, yieldToInput?: YieldToInput): Promise<SVGSVGElement> {
    if (record.sourcePage) return renderSourcePage(record as SourcePageRecord, yieldToInput);
    if (!deps.samples) throw new Error('Sample pages unavailable');
    return deps.samples.renderSamplePage(record);
  }

  return { renderQuranSample, renderSourcePage, sourceDrawing };
}
