// Records of an edition's index "reader-index-<key>.json" and page catalogue "reader-pages-<key>.json",
// their checks, and the navigation read from them.
import { pageId } from './edition-facts.ts';
import { eastern } from './numerals.ts';

export type Box = [number, number, number, number];

export interface MarkerRecord {
  page: number;
  markerIndex: number;
  kind: string;
  box: Box;
  center: [number, number];
  framePathId: number;
  baseline: number;
  surah: number;
  printedNumber: number;
  referenceKey: string;
  key: string;
  ordinal: number;
  digits: { x: number; y: number }[];
  sourcePage: number;
  cut: number;
  startPage: string;
  endPage: string;
  numberingReview?: boolean;
}

export interface RegionRecord { key: string; baseline: number; box: Box }

export interface CopyAyah {
  key: string;
  surah: number;
  number: number;
  name: string;
  text: string;
  sourceText: string;
  numberSeparator: string;
  searchText: string;
}

export interface DifferenceRecord {
  id: string;
  segment: string;
  kind: string;
  description: string;
  source: string;
  pathIds: number[];
  box: Box;
  baseline: number;
}

export interface SegmentRecord { id: string; ayah: string; regions: { key?: string; baseline: number; box: Box }[] }

export interface PageRecord {
  page: string;
  markers: MarkerRecord[];
  regions: RegionRecord[];
  ayahs?: CopyAyah[];
  surahs: number[];
  juz: number;
  sourceDifferences?: DifferenceRecord[];
  sourceSegments?: SegmentRecord[];
}

export interface SurahRecord {
  surah: number;
  name: string;
  page: string;
  sourceY: number;
  previousInkBottom: number | null;
  inkBox: Box;
  basmalahBox: Box | null;
  markerCount: number;
  previousCut?: number;
  /**
   * The page before `page` when the surah's title ends that page, its basmalah (or first ayah) opening `page`;
   * `sourceY` and `previousInkBottom` are then positions on this page, `inkBox` and `basmalahBox` on `page`.
   */
  titlePage?: string;
}

export interface NumberShape {
  number: number;
  path: string;
  contours: number[];
  center: [number, number];
  bounds: [number, number, number, number];
  innerBounds: [number, number, number, number];
  innerSpace: [number, number];
}

export interface ReaderIndex {
  version: number;
  riwayah: string;
  sourceSha256: string;
  surahs: SurahRecord[];
  parts: { juz: number; page: string }[];
  pages: PageRecord[];
  numberShapes: NumberShape[];
  markerFramePaths: string[];
}

export interface CatalogRecord {
  page: string;
  printedPage?: number;
  sha256: string;
  bytes: number;
  crop: Box;
  inkBounds: Box;
}

export interface PageCatalog {
  version: number;
  riwayah: string;
  pageCount: number;
  sourceSha256: string;
  sourceFormat?: string;
  pages: CatalogRecord[];
}

/** What the index and catalogue are checked against. */
export interface EditionIdentity { key: string; count: number; sourceSha256: string }

export interface NavigationEntry { title: string; detail: string; page: string; number: number; surah?: number }

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isBox = (value: unknown) => Array.isArray(value) && value.length === 4 && value.every(Number.isFinite);

/** The parsed index when it belongs to the edition, else the failure "Surah index differs from source". */
export function checkIndex(value: unknown, edition: EditionIdentity): ReaderIndex {
  const differs = () => new Error('Surah index differs from source');
  if (!isObject(value) || value.riwayah !== edition.key || value.sourceSha256 !== edition.sourceSha256) throw differs();
  const { surahs, pages } = value;
  if (!Array.isArray(surahs) || surahs.length !== 114) throw differs();
  if (!surahs.every((s, i) => isObject(s) && s.surah === i + 1)) throw differs();
  if (!Array.isArray(pages) || pages.length !== edition.count) throw differs();
  // Pages are looked up by position, so each record must stand at its own place and carry its geometry lists.
  const pagesInPlace = pages.every(
    (p, i) => isObject(p) && p.page === pageId(i + 1) && Array.isArray(p.markers) && Array.isArray(p.regions),
  );
  if (!pagesInPlace) throw differs();
  if (!Array.isArray(value.parts)) throw differs();
  return { numberShapes: [], markerFramePaths: [], ...value } as unknown as ReaderIndex;
}

/** Hafs copy text must end in the separator and the font's ayah-number glyph of its own number. */
export function checkHafsCopyText(index: ReaderIndex): void {
  for (const page of index.pages) {
    for (const ayah of page.ayahs ?? []) {
      const glyph = String.fromCharCode(0xfc00 + ayah.number - 1);
      if (typeof ayah.searchText !== 'string' || ayah.text + ayah.numberSeparator + glyph !== ayah.sourceText) {
        throw new Error('Copy text differs from source');
      }
    }
  }
}

export function checkCatalog(value: unknown, edition: EditionIdentity): PageCatalog {
  const mismatch = () => new Error('Page catalog does not match the source');
  if (!isObject(value) || value.riwayah !== edition.key || value.sourceSha256 !== edition.sourceSha256) throw mismatch();
  if (value.pageCount !== edition.count) throw mismatch();
  const { pages } = value;
  if (!Array.isArray(pages) || pages.length !== edition.count) throw mismatch();
  pages.forEach((record, i) => {
    if (!isObject(record) || record.page !== pageId(i + 1)) throw mismatch();
    if (record.printedPage !== undefined && record.printedPage !== i + 1) throw mismatch();
    // A record that cannot name its drawing's digest, size and crop could never be loaded.
    if (typeof record.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(record.sha256)) throw mismatch();
    if (!Number.isSafeInteger(record.bytes) || (record.bytes as number) < 0) throw mismatch();
    if (!isBox(record.crop) || !isBox(record.inkBounds)) throw mismatch();
  });
  return value as unknown as PageCatalog;
}

const ordinals = ['الأول', 'الثاني', 'الثالث', 'الرابع', 'الخامس', 'السادس', 'السابع', 'الثامن', 'التاسع'];

export function juzLabel(juz: number): string {
  const ordinal =
    juz < 10 ? ordinals[juz - 1]
    : juz === 10 ? 'العاشر'
    : juz === 11 ? 'الحادي عشر'
    : juz < 20 ? `${ordinals[juz - 11]} عشر`
    : juz === 20 ? 'العشرون'
    : juz === 21 ? 'الحادي والعشرون'
    : juz < 30 ? `${ordinals[juz - 21]} والعشرون`
    : 'الثلاثون';
  return `الجزء ${ordinal}`;
}

/** Marker records of the ayahs that have regions on the page, basmalahs left out, in surah and ayah order. */
export function pageAyahsOf(page: PageRecord, markerOf: (key: string) => MarkerRecord | undefined): MarkerRecord[] {
  const found: MarkerRecord[] = [];
  const seen = new Set<string>();
  for (const region of page.regions) {
    if (seen.has(region.key)) continue;
    seen.add(region.key);
    const marker = markerOf(region.key);
    if (marker && ayahNumber(region.key) !== 0) found.push(marker);
  }
  return found.sort((a, b) => a.surah - b.surah || ayahNumber(a.key) - ayahNumber(b.key));
}

export function ayahNumber(key: string): number {
  return Number(key.slice(key.indexOf(':') + 1));
}

export function navigationEntries(index: ReaderIndex, mode: string, label: string): NavigationEntry[] {
  const surahNames = (page: PageRecord | undefined) =>
    (page?.surahs ?? []).map((s) => index.surahs[s - 1]?.name).filter(Boolean).join(' · ');
  const pageAt = (id: string) => index.pages[Number(id) - 1];
  if (mode === 'surahs') {
    return index.surahs.map((s) => ({ title: s.name, detail: label, page: s.page, number: s.surah, surah: s.surah }));
  }
  if (mode === 'juz') {
    return index.parts.map((p) => ({ title: juzLabel(p.juz), detail: surahNames(pageAt(p.page)), page: p.page, number: p.juz }));
  }
  return index.pages.map((p, i) => ({
    title: `الصفحة ${eastern(i + 1)}`,
    detail: surahNames(p),
    page: p.page,
    number: i + 1,
  }));
}
