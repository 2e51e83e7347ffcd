// A page's own records, ahead of the whole files: for the shipped edition the build writes, per page, one
// small file with exactly the records of the index, the page catalogue and the layout file that preparing
// and naming that page reads ("page-records/<key>/<page>.json.gz"). A start reads it first, so its first page
// is drawn while the whole index and layout file still arrive; each file is checked against the size and
// SHA-256 the build recorded, and any failure leaves the page to the whole files.
import type { CatalogRecord, CopyAyah, MarkerRecord, NumberShape, PageRecord, SurahRecord } from './reader-page-index.ts';
import { sha256Hex } from '../resources/sha256.ts';

/** One page's records file, as the build writes it. */
export interface PageRecordsFile {
  version: 1;
  riwayah: string;
  sourceSha256: string;
  page: string;
  catalog: { sourceFormat?: string; page: CatalogRecord };
  index: {
    version: number;
    page: PageRecord;
    surahs: SurahRecord[];
    markers: MarkerRecord[];
    copies: CopyAyah[];
    numberShapes: NumberShape[];
    markerFramePaths: string[];
  };
  layout: { version: number; page: unknown; measurements?: { version: number; page: unknown } };
}

export interface PageRecordsReader {
  read(path: string, options?: { signal?: AbortSignal }): Promise<Response>;
}

export interface PageRecordsDeps {
  files: PageRecordsReader;
  /**
   * Per edition key, each page's file size and SHA-256, page "001" first, and 1 where the page sets a surah title;
   * editions absent here have none.
   */
  lists: Readonly<Record<string, readonly (readonly [number, string, number?])[]>>;
  /** The edition's source digest the records must name. */
  sourceSha256(key: string): string | undefined;
}

export interface PageRecords {
  /** Whether the edition has records files for its pages. */
  offered(key: string, page: string): boolean;
  /** Whether the page sets a surah title, which waits for the title face (known before its records arrive). */
  titled(key: string, page: string): boolean;
  /** The page's checked records, or nothing when the edition has none or they cannot be read. */
  read(key: string, page: string): Promise<PageRecordsFile | undefined>;
}

const recordsTimeout = 15_000;

export const pageRecordsPath = (key: string, page: string) => `page-records/${key.toLowerCase()}/${page}.json.gz`;

function listed(lists: PageRecordsDeps['lists'], key: string, page: string) {
  return /^\d{3}$/.test(page) ? lists[key]?.[Number(page) - 1] : undefined;
}

export function createPageRecords({ files, lists, sourceSha256 }: PageRecordsDeps): PageRecords {
  // One read per page, shared by the page library and the layout; kept for the page's life (a few kilobytes each).
  const reads = new Map<string, Promise<PageRecordsFile | undefined>>();

  async function fetchRecords(key: string, page: string, bytes: number, digest: string): Promise<PageRecordsFile | undefined> {
    const response = await files.read(pageRecordsPath(key, page), { signal: AbortSignal.timeout(recordsTimeout) });
    if (!response.ok) return undefined;
    const body = await response.arrayBuffer();
    if (body.byteLength !== bytes || (await sha256Hex(body)) !== digest) return undefined;
    const stream = new Blob([body]).stream().pipeThrough(new DecompressionStream('gzip'));
    const record = JSON.parse(await new Response(stream).text()) as PageRecordsFile;
    const fits = record.version === 1 && record.riwayah === key && record.page === page && record.sourceSha256 === sourceSha256(key);
    return fits && record.index?.page?.page === page && record.catalog?.page?.page === page ? record : undefined;
  }

  function read(key: string, page: string): Promise<PageRecordsFile | undefined> {
    const entry = listed(lists, key, page);
    if (!entry || typeof DecompressionStream !== 'function') return Promise.resolve(undefined);
    const id = `${key}/${page}`;
    let pending = reads.get(id);
    if (!pending) {
      pending = fetchRecords(key, page, entry[0], entry[1]).catch(() => undefined);
      reads.set(id, pending);
    }
    return pending;
  }

  return { offered: (key, page) => listed(lists, key, page) !== undefined, titled: (key, page) => listed(lists, key, page)?.[2] === 1, read };
}
