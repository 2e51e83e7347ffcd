// The page library: each edition's index, page catalogue and page drawings, checked and decoded into
// the page data records that page drawing composes.
import { comparedRiwayah, isShipped, shippedRiwayah } from './edition-facts.ts';
import {
  checkCatalog,
  checkHafsCopyText,
  checkIndex,
  juzLabel,
  navigationEntries,
  pageAyahsOf,
  type Box,
  type CatalogRecord,
  type CopyAyah,
  type DifferenceRecord,
  type MarkerRecord,
  type NavigationEntry,
  type NumberShape,
  type PageCatalog,
  type PageRecord,
  type ReaderIndex,
  type RegionRecord,
  type SegmentRecord,
  type SurahRecord,
} from './reader-page-index.ts';
import { sha256Hex } from '../resources/sha256.ts';
import type { PageRecords, PageRecordsFile } from './page-records.ts';

export * from './reader-page-index.ts';

/** The registry fields the page library reads. */
export interface PageEdition {
  label: string;
  count: number;
  available: boolean;
  sourceSha256: string;
}

export interface FileReader {
  read(
    path: string,
    options?: { cache?: RequestCache; signal?: AbortSignal },
    expected?: { path: string; bytes: number; sha256: string },
  ): Promise<Response>;
}

export interface PageLibraryDeps {
  editions: Readonly<Record<string, PageEdition | undefined>>;
  files: FileReader;
  /** Resolves once the face "ReaderTafsir" is usable at 18.5 px (surah titles are measured with it). */
  fonts: () => Promise<void>;
  /** Each page's own records, read ahead of the whole index where the edition has them. */
  records?: Pick<PageRecords, 'offered' | 'titled' | 'read'>;
}

/** What `load` hands to page drawing; drawing completes it with page geometry. */
export interface PageData {
  page: string;
  riwayah: string;
  sourceSha256: string;
  drawingSha256: string;
  sourcePage: true;
  sourceFormat?: string;
  svg: string;
  ayahs: CopyAyah[];
  crop: Box;
  inkBounds: Box;
  sourceMarkers: MarkerRecord[];
  sourceRegions: RegionRecord[];
  sourceDifferences?: DifferenceRecord[];
  sourceSegments?: SegmentRecord[];
  numberShapes: NumberShape[];
  headings: SurahRecord[];
  width: number;
  height: number;
}

export interface QuranPages {
  readonly key: string;
  readonly count: number;
  ready(): Promise<ReaderIndex>;
  /** True once `ready` has completed: the lookups then answer for every page, not only the pages loaded ahead. */
  loaded(): boolean;
  pageInfo(page: string): PageRecord | undefined;
  chapter(surah: number): SurahRecord | undefined;
  ayah(key: string): MarkerRecord | undefined;
  pageAyahs(page: string): MarkerRecord[];
  copyAyah(key: string): CopyAyah | undefined;
  textAyahs(): CopyAyah[];
  juzLabel(juz: number): string;
  entries(mode: string): NavigationEntry[];
  load(page: string, signal?: AbortSignal): Promise<PageData>;
  markerFramePaths(): string[];
  numberShape(path: string): NumberShape | undefined;
}

export interface PageLibraryModule {
  pagesFor(key: string): QuranPages;
  createQuranPages(key: string): QuranPages;
  readonly hafsPages: QuranPages;
  readonly wardanPages: QuranPages;
}

const indexTimeout = 15000;
/** How long a page waits for a font before it is drawn without it. */
export const fontWaitLimit = 10_000;
const recentLimit = 4;

/** The default font wait: a face that fails to load leaves titles to the fallback face, not the index unreadable. */
export function tafsirFontReady(fonts: FontFaceSet = document.fonts, limit = fontWaitLimit): () => Promise<void> {
  // A font request that never answers is given up like a failed one; the next index load asks again.
  return () => new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limit);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    fonts.load('18.5px ReaderTafsir').then(done, done);
  });
}

/** Runs `start` once for all concurrent callers; a failure is forgotten so that the next call starts again. */
function sharedLoad<T>(start: () => Promise<T>): () => Promise<T> {
  let done: T | undefined;
  let pending: Promise<T> | undefined;
  return () => {
    if (done !== undefined) return Promise.resolve(done);
    pending ??= start().then(
      (value) => {
        done = value;
        pending = undefined;
        return value;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
}

const lacksCode = 'browser_lacks';

/** True for a failure that no retry mends: the browser lacks what reading a page needs. */
export function isBrowserLacking(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === lacksCode;
}

export async function gunzipText(bytes: ArrayBuffer): Promise<string> {
  if (typeof DecompressionStream !== 'function') {
    const message = 'لا يستطيع هذا المتصفح فك ضغط صفحات المصحف (ينقصه DecompressionStream)؛ حدّثه إلى إصدار أحدث أو افتح القارئ في متصفح آخر.';
    throw Object.assign(new Error(message), { code: lacksCode });
  }
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new TextDecoder().decode(await new Response(stream).arrayBuffer());
}

/** The surahs a page heads: a title that ends this page belongs to it, as does a surah whose first line is here. */
function pageHeadings(surahs: SurahRecord[], page: string): SurahRecord[] {
  return surahs.filter((s) => s.page === page || s.titlePage === page);
}

function throwIfAborted(signal: AbortSignal | undefined) {
  if (signal?.aborted) throw signal.reason;
}

/** Number shapes made read-only: every page's record shares them, so a write would change them for all pages. */
function frozenShapes(shapes: NumberShape[]): NumberShape[] {
  for (const shape of shapes) {
    for (const part of [shape.contours, shape.center, shape.bounds, shape.innerBounds, shape.innerSpace]) Object.freeze(part);
    Object.freeze(shape);
  }
  return Object.freeze(shapes) as NumberShape[];
}

/**
 * A record of the caller's own, which drawing completes. The drawing's text and the edition's number shapes
 * (a megabyte, the same for every page, never written) are shared rather than copied on every load.
 */
function ownRecord(record: PageData): PageData {
  const copy: PageData = structuredClone({ ...record, svg: '', numberShapes: [] });
  copy.svg = record.svg;
  copy.numberShapes = record.numberShapes;
  return copy;
}

export function createPageLibraryModule({ editions, files, fonts, records }: PageLibraryDeps): PageLibraryModule {
  // One cache for every library, keyed "<riwayah>/<page id>", oldest first.
  const recent = new Map<string, PageData>();
  const libraries = new Map<string, QuranPages>();

  function remember(id: string, record: PageData) {
    recent.delete(id);
    recent.set(id, record);
    while (recent.size > recentLimit) recent.delete(recent.keys().next().value as string);
  }

  function createQuranPages(key: string): QuranPages {
    const edition = editions[key];
    if (!edition?.available) throw new Error('Edition is not prepared');
    const identity = { key, count: edition.count, sourceSha256: edition.sourceSha256 };
    const lower = key.toLowerCase();
    let index: ReaderIndex | undefined;
    const markers = new Map<string, MarkerRecord>();
    const copies = new Map<string, CopyAyah>();
    // Until the whole index is loaded, the lookups answer for the pages loaded from their own records, with
    // those very records; the index replaces them all at once.
    const ahead = {
      pages: new Map<string, PageRecord>(),
      surahs: new Map<number, SurahRecord>(),
      markers: new Map<string, MarkerRecord>(),
      copies: new Map<string, CopyAyah>(),
      numberShapes: [] as NumberShape[],
      markerFramePaths: [] as string[],
    };

    const readsAhead = new Map<string, Promise<{ record?: PageData; drawing?: Promise<ArrayBuffer> }>>();

    function adopt(file: PageRecordsFile) {
      if (index) return;
      const { page, surahs, markers: pageMarkers, copies: pageCopies, numberShapes, markerFramePaths } = file.index;
      ahead.pages.set(page.page, page);
      for (const surah of surahs) ahead.surahs.set(surah.surah, surah);
      for (const marker of pageMarkers) ahead.markers.set(marker.key, marker);
      for (const ayah of pageCopies) ahead.copies.set(ayah.key, ayah);
      const known = new Set(ahead.numberShapes.map((s) => s.path));
      ahead.numberShapes.push(...numberShapes.filter((s) => !known.has(s.path)));
      ahead.markerFramePaths = markerFramePaths;
    }

    const ready = sharedLoad(async () => {
      // The title face loads while the index arrives.
      const face = fonts();
      // Revalidated on every start: an unchanged index costs a "not modified" answer, a changed one arrives whole.
      const response = await files.read(`reader-index-${lower}.json`, {
        cache: 'no-cache',
        signal: AbortSignal.timeout(indexTimeout),
      });
      if (!response.ok) throw new Error('Surah index unavailable');
      const loaded = checkIndex(await readJson(response, 'Surah index differs from source'), identity);
      if (isShipped(key)) checkHafsCopyText(loaded);
      frozenShapes(loaded.numberShapes);
      await face;
      for (const page of loaded.pages) {
        for (const marker of page.markers) markers.set(marker.key, marker);
        for (const ayah of page.ayahs ?? []) copies.set(ayah.key, ayah);
      }
      index = loaded;
      for (const map of [ahead.pages, ahead.surahs, ahead.markers, ahead.copies, readsAhead]) map.clear();
      ahead.numberShapes = [];
      ahead.markerFramePaths = [];
      return loaded;
    });

    const catalog = sharedLoad(async (): Promise<PageCatalog> => {
      const response = await files.read(`reader-pages-${lower}.json`, { signal: AbortSignal.timeout(indexTimeout) });
      if (!response.ok) throw new Error('Page catalog unavailable');
      return checkCatalog(await readJson(response, 'Page catalog does not match the source'), identity);
    });

    const pageInfo = (page: string) => (index ? (/^\d{3}$/.test(page) ? index.pages[Number(page) - 1] : undefined) : ahead.pages.get(page));

    /** The page record as drawing reads it, from the catalogue record, the index records and the drawing's bytes. */
    async function pageData(page: string, entry: CatalogRecord, sourceFormat: string | undefined, info: PageRecord, numberShapes: NumberShape[], headings: SurahRecord[], bytes: ArrayBuffer): Promise<PageData> {
      const digest = await sha256Hex(bytes);
      if (digest !== entry.sha256) throw new Error('Page differs from the prepared source');
      // The digest matched, so a body that does not decode is a broken preparation, not a transfer fault.
      const svg = await gunzipText(bytes).catch((error: unknown) => {
        throw isBrowserLacking(error) ? error : new Error('Page unavailable');
      });
      return {
        page,
        riwayah: key,
        sourceSha256: edition!.sourceSha256,
        drawingSha256: digest,
        sourcePage: true,
        ...(sourceFormat === undefined ? {} : { sourceFormat }),
        svg,
        ayahs: info.ayahs ?? [],
        crop: entry.crop,
        inkBounds: entry.inkBounds,
        sourceMarkers: info.markers,
        sourceRegions: info.regions,
        ...(info.sourceDifferences ? { sourceDifferences: info.sourceDifferences } : {}),
        ...(info.sourceSegments ? { sourceSegments: info.sourceSegments } : {}),
        numberShapes,
        headings,
        width: entry.crop[2] - entry.crop[0],
        height: entry.crop[3] - entry.crop[1],
      };
    }

    /** The drawing's bytes; its digest is checked by the caller. Without a record only a shipped drawing is asked for. */
    function readDrawing(page: string, entry: CatalogRecord | undefined, signal: AbortSignal | undefined): Promise<ArrayBuffer> {
      const path = `pages/${lower}/${page}.svg.gz`;
      const expected = entry && { path, bytes: entry.bytes, sha256: entry.sha256 };
      return files.read(path, { signal }, expected).then(async (response) => {
        if (!response.ok) throw new Error('Page unavailable');
        return response.arrayBuffer();
      });
    }

    /**
     * A page drawn from its own records, asked for while the whole index was still on its way: the same record
     * the index gives (the drawing already asked for is not asked for again should the index arrive meanwhile).
     * It is not cached, so a page loaded again once the index is in comes from the index.
     */
    async function loadAhead(page: string, file: PageRecordsFile, started: { drawing?: Promise<ArrayBuffer>; face?: Promise<void> }): Promise<PageData> {
      const entry = file.catalog.page;
      const headings = pageHeadings(file.index.surahs, page);
      // Only a page that sets a surah title waits for the title face. The catalogue is small and checked here all
      // the same, so a deployment mixing two builds still fails the page.
      const face = headings.some((h) => (h.titlePage ?? h.page) === page) ? (started.face ?? fonts()) : undefined;
      const [bytes] = await Promise.all([started.drawing ?? readDrawing(page, entry, undefined), face, catalog()]);
      const info = file.index.page;
      const record = await pageData(page, entry, file.catalog.sourceFormat, info, frozenShapes(file.index.numberShapes), headings, bytes);
      adopt(file);
      return record;
    }

    /**
     * A page's read from its own records, one at a time per page and shared by every caller: the start asks for
     * its first page while the rest of the reader is made, and the track's load of that page joins it. Kept
     * until the index is in; a failed read is forgotten, so that the next load asks again.
     */
    function readAhead(page: string): Promise<{ record?: PageData; drawing?: Promise<ArrayBuffer> }> {
      let pending = readsAhead.get(page);
      if (!pending) {
        pending = (async () => {
          // The title face of a page that sets a title, and the shipped edition's drawing (which needs no record to
          // be asked for, its digest is checked once the records are in), arrive alongside the records.
          const started = {
            ...(records!.titled(key, page) ? { face: fonts() } : {}),
            ...(isShipped(key) ? { drawing: readDrawing(page, undefined, undefined) } : {}),
          };
          started.drawing?.catch(() => undefined);
          catalog().catch(() => undefined);
          const file = await records!.read(key, page);
          return file ? { record: await loadAhead(page, file, started) } : { drawing: started.drawing };
        })();
        const shared = pending;
        shared.catch(() => { if (readsAhead.get(page) === shared) readsAhead.delete(page); });
        readsAhead.set(page, shared);
      }
      return pending;
    }

    async function load(page: string, signal?: AbortSignal): Promise<PageData> {
      const id = `${key}/${page}`;
      const cached = recent.get(id);
      if (cached) {
        throwIfAborted(signal);
        remember(id, cached);
        return ownRecord(cached);
      }
      // A page with its own records is drawn from them; the whole index is left to load after it.
      let drawingAsked: Promise<ArrayBuffer> | undefined;
      if (!index && records?.offered(key, page)) {
        const ahead = await readAhead(page);
        throwIfAborted(signal);
        if (ahead.record) return ownRecord(ahead.record);
        drawingAsked = ahead.drawing;
      }
      const indexRead = ready();
      // A catalogue that fails first leaves the index's own failure to its next reader.
      indexRead.catch(() => undefined);
      const pages = await catalog();
      const entry: CatalogRecord | undefined = /^\d{3}$/.test(page) ? pages.pages[Number(page) - 1] : undefined;
      if (!entry) throw new Error('Page unavailable');
      // The drawing arrives while the index is still on its way (one already asked for is checked by its digest below).
      const drawing = drawingAsked ?? readDrawing(page, entry, signal);
      const [loadedIndex, bytes] = await Promise.all([indexRead, drawing]);
      const info = loadedIndex.pages[Number(page) - 1];
      if (!info) throw new Error('Page unavailable');
      const record = await pageData(page, entry, pages.sourceFormat, info, loadedIndex.numberShapes, pageHeadings(loadedIndex.surahs, page), bytes);
      throwIfAborted(signal);
      // The cache keeps its own copy: the index records it shares must not change under it.
      remember(id, ownRecord(record));
      return ownRecord(record);
    }

    return {
      key,
      count: edition.count,
      ready,
      loaded: () => index !== undefined,
      pageInfo,
      chapter: (surah) => (index ? index.surahs[surah - 1] : ahead.surahs.get(surah)),
      ayah: (ayahKey) => (index ? markers : ahead.markers).get(ayahKey),
      pageAyahs: (page) => {
        const info = pageInfo(page);
        const known = index ? markers : ahead.markers;
        return info ? pageAyahsOf(info, (k) => known.get(k)) : [];
      },
      copyAyah: (ayahKey) => (index ? copies : ahead.copies).get(ayahKey),
      textAyahs: () => (index ? index.pages.flatMap((p) => p.ayahs ?? []) : []),
      juzLabel,
      entries: (mode) => (index ? navigationEntries(index, mode, edition.label) : []),
      load,
      markerFramePaths: () => index?.markerFramePaths ?? ahead.markerFramePaths,
      numberShape: (path) => (index?.numberShapes ?? ahead.numberShapes).find((s) => s.path === path),
    };
  }

  function pagesFor(key: string): QuranPages {
    let library = libraries.get(key);
    if (!library) {
      library = createQuranPages(key);
      libraries.set(key, library);
    }
    return library;
  }

  return { pagesFor, createQuranPages, hafsPages: pagesFor(shippedRiwayah), wardanPages: pagesFor(comparedRiwayah) };
}

async function readJson(response: Response, failure: string): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(failure);
  }
}
