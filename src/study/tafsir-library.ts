// The tafsir library and its links file: loaded once, checked field by field and by digest, and the
// alignment that maps an ayah of any edition's count to the Hafs ayahs whose commentary it shows.
import { shippedRiwayah } from '../editions/edition-facts.ts';

export const tafsirBooks = ['tabary', 'katheer', 'hatim'] as const;
export type TafsirBook = (typeof tafsirBooks)[number];
/** The order of the books in the library file. */
const libraryOrder = ['tabary', 'hatim', 'katheer'];

/** The hosts of the books' source sites; a source address on any other host is refused. */
export const tafsirSourceHosts: readonly string[] = ['quran.ksu.edu.sa', 'shamela.ws'];

export interface PassageRecord {
  sha256: string;
  bytes: number;
  count: number;
}

export interface BookRecord {
  id: TafsirBook;
  title: string;
  provider: string;
  source: string;
  edition: string;
  coverage: string;
  availability?: string;
  surahs: Record<string, PassageRecord>;
}

export interface TafsirLibrary {
  books: Record<TafsirBook, BookRecord>;
  links: TafsirLinks;
}

/** A surah list: one element per ayah of the edition's count, each the Hafs ayah numbers it covers. */
export type SurahList = number[][];

export interface EditionAlignment {
  sourceSha256: string;
  indexSha256: string;
  profile: string;
  overrides: Record<string, SurahList>;
}

export interface TafsirLinks {
  profiles: Record<string, SurahList[]>;
  editions: Record<string, EditionAlignment>;
}

const hex64 = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** Accepted only as an absolute HTTPS address on one of the books' source hosts. */
export function checkSourceAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Tafsir source');
  }
  if (url.protocol !== 'https:' || url.username || url.password || !tafsirSourceHosts.includes(url.hostname) || url.port) {
    throw new Error('Tafsir source');
  }
  return url.href;
}

/** The library file's books, checked; its alignment entry is returned for the links file. */
export function checkLibrary(value: unknown): { books: Record<TafsirBook, BookRecord>; alignment: { path: string; sha256: string } } {
  if (!isRecord(value) || value.version !== 1 || value.numbering !== shippedRiwayah || !Array.isArray(value.books) ||
    value.books.length !== 3 || value.books.some((book, i) => !isRecord(book) || book.id !== libraryOrder[i])) {
    throw new Error('Tafsir identity');
  }
  const books = {} as Record<TafsirBook, BookRecord>;
  for (const book of value.books as Record<string, unknown>[]) {
    if (![book.title, book.provider, book.source, book.edition, book.coverage].every(filled)) throw new Error('Tafsir metadata');
    // A template is checked with its placeholders filled in, as its links will be.
    checkSourceAddress((book.source as string).replace('{surah}', '1').replace('{ayah}', '1'));
    if (!isRecord(book.surahs) || !Object.values(book.surahs).every((r) => isRecord(r) && typeof r.sha256 === 'string' && hex64.test(r.sha256))) {
      throw new Error('Tafsir integrity');
    }
    if (book.availability !== undefined && typeof book.availability !== 'string') throw new Error('Tafsir metadata');
    books[book.id as TafsirBook] = book as unknown as BookRecord;
  }
  const alignment = value.alignment;
  if (!isRecord(alignment) || alignment.path !== 'tafsir-links.json' || typeof alignment.sha256 !== 'string' || !hex64.test(alignment.sha256)) {
    throw new Error('Tafsir alignment identity');
  }
  return { books, alignment: { path: alignment.path, sha256: alignment.sha256 } };
}

/** What the links file is checked against: the registry's editions and their manifests' index digests. */
export interface AlignmentContext {
  hafsSourceSha256: string;
  editions: Readonly<Record<string, { available: boolean; sourceSha256: string } | undefined>>;
  indexSha256(riwayah: string): string | undefined;
}

export function checkLinks(value: unknown, context: AlignmentContext): TafsirLinks {
  if (!isRecord(value) || value.version !== 1 || value.numbering !== shippedRiwayah || value.referenceSha256 !== context.hafsSourceSha256) {
    throw new Error('Tafsir reference source');
  }
  const profiles = isRecord(value.profiles) ? (value.profiles as Record<string, SurahList[]>) : {};
  const editions = isRecord(value.editions) ? (value.editions as Record<string, EditionAlignment>) : {};
  // A withdrawn edition blocks nothing.
  for (const [key, edition] of Object.entries(context.editions)) {
    if (!edition?.available) continue;
    const alignment = editions[key];
    const profile = isRecord(alignment) ? profiles[alignment.profile] : undefined;
    if (!isRecord(alignment) || alignment.sourceSha256 !== edition.sourceSha256 ||
      alignment.indexSha256 !== context.indexSha256(key) || !Array.isArray(profile) || profile.length !== 114) {
      throw new Error('Tafsir edition source');
    }
  }
  return { profiles, editions };
}

/** The fields of an edition's page library that the alignment reads. */
export interface AlignedPages {
  ayah(key: string): unknown;
  chapter(surah: number): { markerCount: number } | undefined;
}

/**
 * The Hafs keys whose commentary an ayah of edition `riwayah` shows, in order; none when the
 * edition has no marker for it. `hafsHasText` says whether a Hafs key has copy text.
 */
export function hafsKeys(
  key: string | undefined,
  riwayah: string,
  links: TafsirLinks,
  pages: AlignedPages,
  hafsHasText: (key: string) => boolean,
): string[] {
  if (!key) return [];
  const [s, a] = key.split(':').map(Number) as [number, number];
  const alignment = links.editions[riwayah];
  const profile = alignment?.profile;
  // The basmalah line of surah 1 is Hafs ayah 1 where the edition does not count it itself.
  if (s === 1 && a === 0 && profile !== 'K' && profile !== 'M') return ['1:1'];
  if (!pages.ayah(key)) return [];
  const list = alignment?.overrides?.[String(s)] ?? (profile ? links.profiles[profile]?.[s - 1] : undefined);
  const element = list?.[a - 1];
  if (!list || list.length !== pages.chapter(s)?.markerCount || !Array.isArray(element) ||
    !element.every((n) => Number.isInteger(n) && hafsHasText(`${s}:${n}`))) {
    throw new Error('Tafsir passage boundaries');
  }
  return element.map((n) => `${s}:${n}`);
}
