// The Hafs edition's page records: for each page, one small file holding exactly the records of the index,
// the page catalogue and the layout file that preparing and naming that page reads, copied unchanged, so that
// a start can show its first page while the whole files (8 MB and 2 MB) still arrive. Each file's size and
// SHA-256 go into "src/editions/hafs-page-records.json", which the reader checks them by. Runs after the layout
// measurements, whose results the layout records carry; skipped when the files it reads are unchanged.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { gzipFixed } from './hafs-edition/drawing.ts';
import { writeWhole } from './write-whole.ts';
import type { CatalogRecord, CopyAyah, MarkerRecord, NumberShape, PageCatalog, ReaderIndex, SurahRecord } from '../src/editions/reader-page-index.ts';
import type { ReaderLayoutFile } from '../src/drawing/reader-layout.ts';
import { pageRecordsPath as recordsPath } from '../src/editions/page-records.ts';

const root = fileURLToPath(new URL('../', import.meta.url));
const assets = join(root, 'assets');
export const pageRecordsList = join(root, 'src/editions/hafs-page-records.json');

/** The logical path of a Hafs page's records file. */
export const pageRecordsPath = (page: string) => recordsPath('Hafs', page);

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

/** What "src/editions/hafs-page-records.json" holds. */
export interface PageRecordsList {
  /** SHA-256 of the index, catalogue and layout file the records were copied from. */
  from: { index: string; pages: string; layout: string };
  /** Size and SHA-256 of each page's records file, page "001" first, and 1 where the page sets a surah title
   * (in the title face, which the page then waits for), else 0. */
  pages: [bytes: number, sha256: string, titled: number][];
}

/** The records one page reads, each the very record of the whole file (the last of a key, as lookups keep it). */
export function pageRecords(index: ReaderIndex, catalog: PageCatalog, layout: ReaderLayoutFile, drawings: (page: string) => string) {
  const markers = new Map<string, MarkerRecord>();
  const copies = new Map<string, CopyAyah>();
  for (const page of index.pages) {
    for (const marker of page.markers) markers.set(marker.key, marker);
    for (const ayah of page.ayahs ?? []) copies.set(ayah.key, ayah);
  }
  return index.pages.map((info, i) => {
    const page = info.page;
    // The surahs the page heads: a title ending this page, or a surah whose first line is here.
    const headings = index.surahs.filter((s) => s.page === page || s.titlePage === page);
    const keys = new Set([...info.markers.map((m) => m.key), ...info.regions.map((r) => r.key)]);
    const pageMarkers = [...keys].map((key) => markers.get(key)).filter((m): m is MarkerRecord => m !== undefined);
    const copyKeys = new Set([...(info.ayahs ?? []).map((a) => a.key), ...headings.map((h) => `${h.surah}:0`)]);
    const surahNumbers = new Set([
      ...info.surahs, ...headings.map((h) => h.surah), ...pageMarkers.map((m) => m.surah),
      ...[...keys].map((key) => Number(key.slice(0, key.indexOf(':')))),
    ]);
    // The number shapes the page's drawing and markers use, in the index's order, so a first match stays the first.
    const drawing = drawings(page);
    const numbers = new Set(info.markers.map((m) => m.printedNumber));
    const shapes: NumberShape[] = index.numberShapes.filter((s) => numbers.has(s.number) || drawing.includes(`"${s.path}"`));
    const entry: CatalogRecord = catalog.pages[i]!;
    return {
      version: 1,
      riwayah: index.riwayah,
      sourceSha256: index.sourceSha256,
      page,
      catalog: { ...(catalog.sourceFormat === undefined ? {} : { sourceFormat: catalog.sourceFormat }), page: entry },
      index: {
        version: index.version,
        page: info,
        surahs: [...surahNumbers].sort((a, b) => a - b).map((n) => index.surahs[n - 1]).filter((s): s is SurahRecord => s !== undefined),
        markers: pageMarkers,
        copies: [...copyKeys].map((key) => copies.get(key)).filter((a): a is CopyAyah => a !== undefined),
        numberShapes: shapes,
        markerFramePaths: index.markerFramePaths ?? [],
      },
      layout: {
        version: layout.version,
        page: layout.pages[page],
        ...(layout.measurements ? { measurements: { version: layout.measurements.version, page: layout.measurements.pages[page] } } : {}),
      },
    };
  });
}

export function buildHafsPageRecords(log: (line: string) => void = console.log): void {
  const started = performance.now();
  const files = { index: 'reader-index-hafs.json', pages: 'reader-pages-hafs.json', layout: 'reader-layout-hafs.json' };
  const text = Object.fromEntries(Object.entries(files).map(([kind, path]) => [kind, readFileSync(join(assets, path), 'utf8')])) as Record<keyof typeof files, string>;
  const from = { index: sha256(text.index), pages: sha256(text.pages), layout: sha256(text.layout) };
  const previous = existsSync(pageRecordsList) ? (JSON.parse(readFileSync(pageRecordsList, 'utf8')) as PageRecordsList) : undefined;
  const index = JSON.parse(text.index) as ReaderIndex;
  // A page sets a title where a surah's title is on it (which may end the page before the surah's first line).
  const titled = (page: string) => (index.surahs.some((s) => (s.titlePage ?? s.page) === page) ? 1 : 0);
  const unchanged = previous && JSON.stringify(previous.from) === JSON.stringify(from) &&
    previous.pages.every(([, , flag], i) => flag === titled(String(i + 1).padStart(3, '0'))) &&
    previous.pages.every(([, digest], i) => {
      const path = join(assets, pageRecordsPath(String(i + 1).padStart(3, '0')));
      return existsSync(path) && sha256(readFileSync(path)) === digest;
    });
  if (unchanged) {
    log('Hafs page records: up to date');
    return;
  }
  const catalog = JSON.parse(text.pages) as PageCatalog;
  const drawing = (page: string) => gunzipSync(readFileSync(join(assets, `pages/hafs/${page}.svg.gz`))).toString('utf8');
  const records = pageRecords(index, catalog, JSON.parse(text.layout) as ReaderLayoutFile, drawing);
  const pages = records.map((record) => {
    const bytes = gzipFixed(JSON.stringify(record));
    writeWhole(join(assets, pageRecordsPath(record.page)), bytes);
    return [bytes.length, sha256(bytes), titled(record.page)] as [number, string, number];
  });
  const list: PageRecordsList = { from, pages };
  // One page a line, so a rebuild's change reads page by page.
  writeWhole(pageRecordsList, `{"from":${JSON.stringify(list.from)},"pages":[\n${pages.map((p) => JSON.stringify(p)).join(',\n')}\n]}\n`);
  const total = pages.reduce((sum, [bytes]) => sum + bytes, 0);
  log(`Hafs page records: ${pages.length} files, ${total} bytes, in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildHafsPageRecords();
}
