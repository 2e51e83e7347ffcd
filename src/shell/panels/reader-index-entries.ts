// The index's entries: the image preview's sample lists, the filter over names and numbers, and
// the labels of the resume and bookmark entries.
import { eastern, searchKey } from '../format.ts';

export const indexModes = ['surahs', 'juz'] as const;
export type IndexMode = (typeof indexModes)[number];

/** A navigation entry of the index (fields as the page library names them), with the sample image row of a surah's title strip. */
export interface IndexEntry {
  title: string;
  detail: string;
  page: string;
  number: number;
  surah?: number;
  anchor?: number;
}

/** Numbers read left to right inside the Arabic detail line. */
const isolated = (text: string) => `\u2066${text}\u2069`;

/** The three sample pages of the image preview mode, one list per index mode. */
export const sampleIndex: Readonly<Record<IndexMode, readonly IndexEntry[]>> = {
  surahs: [
    { title: 'الفاتحة', detail: 'السورة كاملة', page: '001', number: 1, surah: 1 },
    { title: 'البقرة', detail: `الصفحة الثانية · الآيات ${isolated('٦–١٦')}`, page: '003', number: 2, surah: 2 },
    { title: 'الإخلاص', detail: 'ضمن خواتيم المصحف', page: '604', number: 112, surah: 112, anchor: 0 },
    { title: 'الفلق', detail: 'ضمن خواتيم المصحف', page: '604', number: 113, surah: 113, anchor: 975 },
    { title: 'الناس', detail: 'ضمن خواتيم المصحف', page: '604', number: 114, surah: 114, anchor: 2178 },
  ],
  juz: [
    { title: 'الجزء الأول', detail: 'الفاتحة · الصفحة ١', page: '001', number: 1 },
    { title: 'الجزء الأول', detail: 'عينة البقرة · الصفحة ٣', page: '003', number: 1 },
    { title: 'الجزء الثلاثون', detail: 'الإخلاص والفلق والناس · الصفحة ٦٠٤', page: '604', number: 30 },
  ],
};

/**
 * The entries listed for a query: valid pages only; an empty query lists all, otherwise the name and
 * detail must contain it (without harakat, any alef), or it must be the entry's number or its page number.
 */
export function listedEntries(entries: readonly IndexEntry[], query: string, valid: (page: string) => boolean): IndexEntry[] {
  const key = searchKey(query);
  return entries.filter((entry) => valid(entry.page) && (
    key === '' ||
    searchKey(`${entry.title} ${entry.detail}`).includes(key) ||
    String(entry.number) === key ||
    String(Number(entry.page)) === key
  ));
}

/** Which row is the reader's own: by surah in surahs mode, else by page. */
export function isCurrentEntry(entry: IndexEntry, mode: IndexMode, readingSurah: number, page: string): boolean {
  return mode === 'surahs' ? entry.surah === readingSurah : entry.page === page;
}

/** The number a bookmark entry shows: its own if whole, else the marker's printed number, else the key's ayah part. */
export function bookmarkNumber(ayah: string, number: number, printedNumber: number | undefined): number {
  if (Number.isInteger(number)) return number;
  if (printedNumber !== undefined && Number.isInteger(printedNumber)) return printedNumber;
  return Number(ayah.slice(ayah.indexOf(':') + 1));
}

/** "<surah name or page title> · البسملة|الآية <n> · <edition>". */
export function bookmarkLabel(parts: { name: string; ayah: string; number: number; edition: string }): string {
  const where = parts.ayah.endsWith(':0') ? 'البسملة' : `الآية ${eastern(parts.number)}`;
  return `${parts.name} · ${where} · ${parts.edition}`;
}
