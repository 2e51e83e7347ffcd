// The edition's index, page catalogue and layout file, written from the typeset model and the drawings.
import type { Box, TypesetEdition, TypesetLine, TypesetPage } from './model.ts';
import type { QuranShaper } from './shaping.ts';
import { ayahPlace, juzPages, pageAyahs, type SourceSurah } from './text-source.ts';

export const pageId = (page: number) => String(page).padStart(3, '0');

export const numberSeparator = '\u00a0';

/** The font's ayah-number character that the copy text ends with. */
export const ayahNumberChar = (number: number) => String.fromCharCode(0xfc00 + number - 1);

/** The letters of an ayah without diacritics and signs, for search. */
export function searchText(text: string): string {
  return text
    .replace(/\u0671/g, '\u0627')
    .replace(/[\p{Mn}\u0640\u06de\u06e9\u06dd]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface DrawingRecord {
  sha256: string;
  bytes: number;
  pathNumbers: Map<string, number>;
}

export function readerIndex(model: TypesetEdition, surahs: SourceSurah[], drawings: DrawingRecord[], sourceSha256: string, shaper: QuranShaper, sourcePageOffset: number) {
  const surahRecords = surahs.map((s) => ({ surah: s.id, name: s.name, markerCount: s.verses.length }));
  const headings = new Map<number, ReturnType<typeof headingRecord>>();
  model.pages.forEach((page, p) => {
    page.lines.forEach((line, i) => {
      if (line.kind === 'surah-title') headings.set(line.surah!, headingRecord(page, i, model.pages[p + 1]));
    });
  });
  const pages = model.pages.map((page, i) => pageRecord(page, drawings[i]!, surahs, sourcePageOffset));
  return {
    version: 1,
    riwayah: 'Hafs',
    sourceSha256,
    surahs: surahRecords.map((s) => {
      const h = headings.get(s.surah);
      if (!h) throw new Error(`Surah ${s.surah} has no heading`);
      return { surah: s.surah, name: s.name, ...h, markerCount: s.markerCount };
    }),
    parts: juzPages().map((page, i) => ({ juz: i + 1, page: pageId(page) })),
    pages,
    numberShapes: numberShapes(shaper, Math.max(...surahs.map((s) => s.verses.length))),
    // Ayah-end frames are placements of their own and the opening pages' frame is painted as an ornament:
    // no outline is a frame the reader must tell from a letter.
    markerFramePaths: [],
  };
}

/**
 * A surah's heading. `page` is where the surah's own first line (its basmalah, else its first ayah) is; a title
 * that ends the page before it is on `titlePage`, and `sourceY` and `previousInkBottom` are positions on that page.
 */
function headingRecord(page: TypesetPage, titleIndex: number, next: TypesetPage | undefined) {
  const title = page.lines[titleIndex]!;
  const above = page.lines.slice(0, titleIndex).filter((l) => l.kind !== 'surah-title').pop();
  const ends = titleIndex === page.lines.length - 1;
  const first = ends ? next?.lines[0] : page.lines[titleIndex + 1];
  if (!first || first.kind === 'surah-title') throw new Error(`Heading of surah ${title.surah} has no first line`);
  return {
    page: pageId(ends ? next!.page : page.page),
    ...(ends ? { titlePage: pageId(page.page) } : {}),
    sourceY: title.box[1],
    previousInkBottom: above ? above.box[3] : null,
    inkBox: first.box,
    basmalahBox: first.kind === 'basmalah' ? first.box : null,
  };
}

function pageRecord(page: TypesetPage, drawing: DrawingRecord, surahs: SourceSurah[], sourcePageOffset: number) {
  const id = pageId(page.page);
  const ayahs = pageAyahs(surahs, page.page);
  const markers = page.markers.map((m, markerIndex) => {
    const frame = page.lines[m.line]!.glyphs.find((g) => g.kind === 'frame' && g.key === m.key);
    const framePathId = frame && drawing.pathNumbers.get(frame.outline);
    if (framePathId === undefined) throw new Error(`Frame of ${m.key} not drawn`);
    return {
      page: page.page,
      markerIndex,
      kind: 'shared',
      box: m.box,
      center: m.center,
      framePathId,
      baseline: m.baseline,
      surah: m.surah,
      printedNumber: m.ayah,
      referenceKey: m.key,
      key: m.key,
      ordinal: m.ayah,
      digits: [],
      sourcePage: page.page + sourcePageOffset,
      cut: m.cut,
      startPage: id,
      endPage: id,
    };
  });
  const regions = page.lines
    .filter((l: TypesetLine) => l.kind === 'text')
    .flatMap((l) => l.pieces.map((p) => ({ key: p.key, baseline: l.baseline, box: p.box as Box })));
  return {
    page: id,
    markers,
    regions,
    ayahs: ayahs.map((a) => ({
      key: a.key,
      surah: a.surah,
      number: a.ayah,
      name: surahs[a.surah - 1]!.name,
      text: a.text,
      sourceText: a.text + numberSeparator + ayahNumberChar(a.ayah),
      numberSeparator,
      searchText: searchText(a.text),
    })),
    surahs: [...new Set(ayahs.map((a) => a.surah))],
    juz: ayahPlace(ayahs[0]!.surah, ayahs[0]!.ayah).juz,
  };
}

/**
 * The numbered ayah-end glyph for every number the edition prints: frame and digits as one outline
 * in font units (y up), as a font with one glyph per ayah number would hold it.
 */
function numberShapes(shaper: QuranShaper, most: number) {
  const u = shaper.upem;
  const f = (v: number) => String(Math.round(v * 100) / 100);
  const shapes = [];
  for (let number = 1; number <= most; number++) {
    const marker = shaper.marker(number);
    let path = '';
    let subpaths = 0;
    const contours: number[] = [];
    let frameBox: Box | undefined;
    let inner: Box | undefined;
    for (const g of marker.glyphs) {
      const dx = g.x * u;
      const dy = -g.y * u;
      for (const c of shaper.commands(g.gid)) {
        if (c.type === 'M') {
          if (g.kind === 'digit') contours.push(subpaths);
          subpaths++;
        }
        path += c.type + c.values.map((v, i) => f(i % 2 === 0 ? v + dx : v + dy)).join(' ');
      }
      const b = shaper.glyphBox(g.gid);
      const box: Box = [(g.x + b[0]) * u, -(g.y + b[3]) * u, (g.x + b[2]) * u, -(g.y + b[1]) * u];
      if (g.kind === 'frame') frameBox = box;
      else inner = inner ? [Math.min(inner[0], box[0]), Math.min(inner[1], box[1]), Math.max(inner[2], box[2]), Math.max(inner[3], box[3])] : box;
    }
    if (!frameBox || !inner) throw new Error(`Ayah number ${number} has no frame or digits`);
    const h = frameBox[3] - frameBox[1];
    shapes.push({
      number,
      path,
      contours,
      center: [(inner[0] + inner[2]) / 2, (inner[1] + inner[3]) / 2].map((v) => Number(f(v))),
      bounds: frameBox.map((v) => Number(f(v))),
      innerBounds: inner.map((v) => Number(f(v))),
      innerSpace: [frameBox[1] + 0.22 * h, frameBox[3] - 0.22 * h].map((v) => Number(f(v))),
    });
  }
  return shapes;
}

export function readerPages(model: TypesetEdition, drawings: DrawingRecord[], sourceSha256: string) {
  return {
    version: 1,
    riwayah: 'Hafs',
    pageCount: model.pages.length,
    sourceSha256,
    sourceFormat: 'bhr-vector-v1',
    pages: model.pages.map((page, i) => ({
      page: pageId(page.page),
      printedPage: page.page,
      sha256: drawings[i]!.sha256,
      bytes: drawings[i]!.bytes,
      crop: page.crop,
      inkBounds: page.inkBounds,
    })),
  };
}

/** Space rows: every printed line of text (basmalah lines too) with the x of each space between its words. */
export function readerLayout(model: TypesetEdition, sourceSha256: string) {
  const pages: Record<string, { baseline: number; spaces: number[] }[]> = {};
  for (const page of model.pages) {
    pages[pageId(page.page)] = page.lines.filter((l) => l.kind !== 'surah-title').map((l) => ({ baseline: l.baseline, spaces: l.spaces }));
  }
  return { version: 1, riwayah: 'Hafs', sourceSha256, pages };
}
