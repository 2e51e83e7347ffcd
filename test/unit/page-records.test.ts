// Each page's own records, read ahead of the whole index: checked against their recorded digest, the very
// records of the whole files, and replaced by the index once it is in.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { createPageRecords, pageRecordsPath, type PageRecordsFile } from '../../src/editions/page-records.ts';
import { createPageLibraryModule, type FileReader, type PageEdition } from '../../src/editions/reader-pages.ts';
import type { ReaderLayoutFile } from '../../src/drawing/reader-layout.ts';
import { pageRecords } from '../../tools/hafs-page-records.ts';
import { fixtureCatalog, fixtureIndex, fixtureMarker, fixtureSha } from '../fixtures/drawing/library-fixture.ts';

/**
 * Gives lower-case hex, the form in which the digests in the catalogue and the page list are
 * compared.
 */
const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const count = 4;
const edition: PageEdition = { label: 'حفص عن عاصم', count, available: true, sourceSha256: fixtureSha };

/** `untitled`: a page whose surah titles are moved to the page before it, so that it sets none. */
function fixtureEdition(untitled?: string) {
  const index = fixtureIndex('Hafs', count);
  // With '004' the surahs of page 4 move to '003'. Without an argument nothing matches. The
  // argument has to be later than '001', which would otherwise yield '000'.
  for (const surah of index.surahs) if (surah.page === untitled) surah.page = String(Number(untitled) - 1).padStart(3, '0');
  // Page 3's region of an ayah whose marker stands on page 4: its marker comes with page 3's records.
  index.pages[3]!.markers.push(fixtureMarker(4, '77:7', 5, 600));
  // Only the key links this region to the marker on page 4. It also draws surah 77 into page 3's
  // records.
  index.pages[2]!.regions.push({ key: '77:7', baseline: 700, box: [40, 690, 360, 708] });
  // Page 003 ends up with shapes 1 and 7 but not 2, which lets the tests tell a page's own
  // selection from the full list.
  index.numberShapes = [1, 2, 7].map((number) => ({
    number, path: `M${number} 0Z`, contours: [0], center: [0, 0], bounds: [0, 0, 1, 1], innerBounds: [0, 0, 1, 1], innerSpace: [0, 1],
  }));
  // The page number inside each drawing makes the bytes, and so the digests, differ from page to
  // page.
  const drawings = Array.from({ length: count }, (_, i) => gzipSync(`<svg xmlns="http://www.w3.org/2000/svg" data-page="${i + 1}"/>`));
  // Size and digest are taken from the compressed bytes, the form in which the files are served.
  const catalog = fixtureCatalog('Hafs', drawings.map((gz) => ({ sha256: sha256(gz), bytes: gz.length, crop: [0, 0, 100, 200], inkBounds: [10, 10, 90, 190] })));
  const layout = {
    version: 1, riwayah: 'Hafs', sourceSha256: fixtureSha,
    pages: Object.fromEntries(index.pages.map((p) => [p.page, [{ baseline: 200, spaces: [10, 20] }]])),
    measurements: { version: 1, pages: Object.fromEntries(index.pages.map((p) => [p.page, { drawingSha256: 'd', lineKey: '[]', scan: {}, intact: false }])) },
  };
  const records = pageRecords(index, catalog, layout as unknown as ReaderLayoutFile, (page) => (page === '003' ? '<path d="M7 0Z"/>' : ''));
  const recordFiles = records.map((record) => gzipSync(JSON.stringify(record)));
  const titled = (page: string) => (index.surahs.some((s) => s.page === page) ? 1 : 0);
  // Entry i of the list describes page i + 1 as compressed size, digest and a 1 or 0 for whether a
  // surah title is set there. The list is an ordinary array, so a test can swap entries to imitate
  // a wrong build.
  return { index, catalog, layout, drawings, records, recordFiles, list: recordFiles.map((gz, i) => [gz.length, sha256(gz), titled(records[i]!.page)] as const) };
}

/** Serves the fixture edition; `hold` keeps the whole index back until its returned release is called. */
function serving(fixture: ReturnType<typeof fixtureEdition>, change: (path: string, bytes: Uint8Array) => Uint8Array = (_, b) => b, fonts = async () => {}) {
  const reads: string[] = [];
  let release!: () => void;
  // The promise runs its executor at once, so release is already assigned when the function
  // returns.
  const indexHeld = new Promise<void>((resolve) => { release = resolve; });
  const files: FileReader = {
    async read(path) {
      // The path is noted before any waiting, so a held index still counts as asked for.
      reads.push(path);
      // The hook is handed the fixture's own bytes, so a change has to return a new array; writing
      // in place would alter the fixture for later reads.
      const body = (bytes: Uint8Array) => new Response(new Uint8Array(change(path, bytes)));
      if (path === 'reader-index-hafs.json') {
        await indexHeld;
        return body(Buffer.from(JSON.stringify(fixture.index)));
      }
      if (path === 'reader-pages-hafs.json') return body(Buffer.from(JSON.stringify(fixture.catalog)));
      // File names count pages from 001, the fixture arrays from 0.
      const drawing = /^pages\/hafs\/(\d{3})\.svg\.gz$/.exec(path);
      if (drawing) return body(fixture.drawings[Number(drawing[1]) - 1]!);
      const records = /^page-records\/hafs\/(\d{3})\.json\.gz$/.exec(path);
      if (records) return body(fixture.recordFiles[Number(records[1]) - 1]!);
      return new Response('missing', { status: 404 });
    },
  };
  // Only Hafs has a list, which makes any other riwayah an edition without records.
  const pageRecordsReader = createPageRecords({ files, lists: { Hafs: fixture.list }, sourceSha256: () => fixtureSha });
  const library = createPageLibraryModule({ editions: { Hafs: edition, Wardan: edition }, files, fonts, records: pageRecordsReader });
  // The library and the test share one records reader, so a test can await a page's records while
  // the library's own load of that page is under way.
  return { reads, release, records: pageRecordsReader, pages: library.hafsPages };
}

describe('the build copies each page\'s records unchanged', () => {
  test('the page record, its catalogue and layout records, the markers, surahs and number shapes it reads', () => {
    const { index, catalog, layout, records } = fixtureEdition();
    const third: PageRecordsFile = records[2]! as PageRecordsFile;
    expect(third.page).toBe('003');
    expect(third.index.page).toEqual(index.pages[2]);
    expect(third.catalog).toEqual({ sourceFormat: 'bhr-vector-v1', page: catalog.pages[2] });
    expect(third.layout).toEqual({ version: 1, page: layout.pages['003'], measurements: { version: 1, page: layout.measurements.pages['003'] } });
    // The marker of the ayah that ends on page 4 comes along with the page's own markers.
    expect(third.index.markers.map((m) => m.key)).toContain('77:7');
    expect(third.index.markers.find((m) => m.key === '77:7')).toEqual(index.pages[3]!.markers.at(-1));
    // The expected surahs come from three sources: those the page names, surah 77 through the
    // borrowed region, and those whose title page is this one.
    const surahs = new Set([...index.pages[2]!.surahs, 77]);
    expect(third.index.surahs).toEqual(index.surahs.filter((s) => surahs.has(s.surah) || s.page === '003'));
    // By the numbers of its markers and by the paths its drawing uses, in the index's order.
    expect(third.index.numberShapes.map((s) => s.number)).toEqual([1, 7]);
    expect(pageRecordsPath('Hafs', '003')).toBe('page-records/hafs/003.json.gz');
  });
});

describe('reading a page\'s records', () => {
  const flipped = (bytes: Uint8Array) => {
    const copy = new Uint8Array(bytes);
    // A gzip stream ends with a four-byte checksum and a four-byte length, so the fifth byte from
    // the end belongs to the checksum. The size stays the same, and the size check alone cannot
    // notice the change.
    copy[copy.length - 5] ^= 1;
    return copy;
  };
  test.each([
    ['one byte changed, the length kept', (bytes: Uint8Array) => flipped(bytes)],
    ['one byte more', (bytes: Uint8Array) => new Uint8Array([...bytes, 0])],
  ])('records with %s are refused', async (_name, change) => {
    const fixture = fixtureEdition();
    const { records } = serving(fixture, (path, bytes) => (path.startsWith('page-records/') ? change(bytes) : bytes));
    // A refusal resolves to undefined and does not reject, so the caller can go on to the whole
    // index.
    await expect(records.read('Hafs', '002')).resolves.toBeUndefined();
  });

  test('records of another page under this page\'s digest are refused, and editions without records have none', async () => {
    const fixture = fixtureEdition();
    fixture.recordFiles[1] = fixture.recordFiles[2]!;
    // File and list entry are swapped together, so size and digest agree. Only the page named
    // inside the records, 003 where 002 was asked for, gives the mismatch away.
    fixture.list[1] = fixture.list[2]!;
    const { records } = serving(fixture);
    await expect(records.read('Hafs', '002')).resolves.toBeUndefined();
    await expect(records.read('Hafs', '003')).resolves.toMatchObject({ page: '003' });
    await expect(records.read('Warsh', '003')).resolves.toBeUndefined();
    expect(records.offered('Warsh', '003')).toBe(false);
    // The fixture lists four pages, so 605 lies beyond the end of the list.
    expect(records.offered('Hafs', '605')).toBe(false);
  });
});

describe('a page loaded ahead of the index', () => {
  test('is the record the index gives; the lookups answer for it alone until the index replaces them', async () => {
    const fixture = fixtureEdition();
    // The index stays held until release is called further down, so this load can finish only from
    // the page's own files.
    const ahead = serving(fixture);
    const record = await ahead.pages.load('003');
    // The whole index is left to load after the page, by whoever asks for it first.
    expect(ahead.reads).not.toContain('reader-index-hafs.json');
    expect(ahead.pages.loaded()).toBe(false);
    expect(ahead.pages.pageInfo('003')).toEqual(fixture.index.pages[2]);
    // This marker stands on page 4, which is not loaded. It is found because page 3's records
    // bring it along.
    expect(ahead.pages.ayah('77:7')).toEqual(fixture.index.pages[3]!.markers.at(-1));
    // The surahs are listed from 1, so surah 77 is at index 76.
    expect(ahead.pages.chapter(77)).toEqual(fixture.index.surahs[76]);
    expect(ahead.pages.numberShape('M7 0Z')?.number).toBe(7);
    // Nothing is answered of the pages not loaded, nor anything that needs the whole index.
    expect(ahead.pages.pageInfo('001')).toBeUndefined();
    // The list stays empty instead of showing the few surahs of the loaded page as if they were
    // all.
    expect(ahead.pages.entries('surahs')).toEqual([]);

    const whole = serving(fixtureEdition());
    whole.release();
    await whole.pages.ready();
    const fromIndex = await whole.pages.load('003');
    // The shapes are blanked on both sides because they rightly differ: the index gives all three,
    // the page's records only 1 and 7. The next check covers them.
    expect({ ...record, numberShapes: [] }).toEqual({ ...fromIndex, numberShapes: [] });
    expect(record.numberShapes).toEqual(fixture.index.numberShapes.filter((s) => s.number !== 2));

    ahead.release();
    await ahead.pages.ready();
    expect(ahead.pages.loaded()).toBe(true);
    expect(ahead.pages.pageInfo('001')).toEqual(fixture.index.pages[0]);
    expect(ahead.pages.entries('surahs')).toHaveLength(114);
    // Shape 2 was not in the page's records, so finding it shows that the index has replaced them.
    expect(ahead.pages.numberShape('M2 0Z')?.number).toBe(2);
  });

  test('only a page that sets a surah title waits for the title face', async () => {
    const fixture = fixtureEdition('004');
    let faceAsked = 0;
    let faceReady!: () => void;
    const face = new Promise<void>((resolve) => { faceReady = resolve; });
    // Passing undefined keeps the default hook, which leaves the bytes unchanged.
    const served = serving(fixture, undefined, () => { faceAsked += 1; return face; });
    // The face never answers here: a page that waited for it would never load.
    await expect(served.pages.load('004')).resolves.toMatchObject({ page: '004', headings: [] });
    expect(faceAsked).toBe(0);
    let faceGiven = false;
    // The flag is read at the moment the load resolves. A load that did not wait for the face
    // would record false.
    const loading = served.pages.load('003').then((record) => ({ record, faceGiven }));
    await expect.poll(() => faceAsked).toBe(1);
    // This gives the load a chance to finish without the face, which the recorded flag would then
    // reveal.
    await served.records.read('Hafs', '003');
    // The flag has to be set before the face is released, or a load that waited properly could
    // still record false.
    faceGiven = true;
    faceReady();
    const { record, faceGiven: given } = await loading;
    expect(given).toBe(true);
    expect(record.headings.length).toBeGreaterThan(0);
  });

  test('refused records leave the page to the whole index: it is loaded once the index is in', async () => {
    const fixture = fixtureEdition();
    // The extra byte alters both size and digest of the records, while drawings and catalogue pass
    // through unchanged.
    const served = serving(fixture, (path, bytes) => (path.startsWith('page-records/') ? new Uint8Array([...bytes, 0]) : bytes));
    let indexIn = false;
    const loading = served.pages.load('002').then((record) => ({ record, indexIn }));
    await expect(served.records.read('Hafs', '002')).resolves.toBeUndefined();
    // Set before the release for the same reason as the face flag above: the load reads it as it
    // resolves.
    indexIn = true;
    served.release();
    const { record } = await loading;
    expect((await loading).indexIn).toBe(true);
    expect(record.sourceMarkers).toEqual(fixture.index.pages[1]!.markers);
    // The full list, shape 2 included, shows that the record was made from the index.
    expect(record.numberShapes).toEqual(fixture.index.numberShapes);
    // The drawing asked for alongside the records is the one used, not asked for again.
    expect(served.reads.filter((path) => path === 'pages/hafs/002.svg.gz')).toHaveLength(1);
  });

  test('loads of a page before the index share one read of its files, and a cancelled one leaves it to the others', async () => {
    const fixture = fixtureEdition();
    const served = serving(fixture);
    // The paths are sorted because the order of the requests is not part of the rule. The whole
    // index is left out, as it is not one of the page's files.
    const pageFiles = () => served.reads.filter((path) => path.includes('003') || path === 'reader-pages-hafs.json').sort();
    // The start asks for its first page while the reader is made; the track asks again, and may give up.
    const early = served.pages.load('003');
    const cancel = new AbortController();
    const cancelled = served.pages.load('003', cancel.signal);
    // The abort comes before anything is awaited, so it strikes while the shared read is still in
    // progress.
    cancel.abort();
    const track = served.pages.load('003');
    await expect(cancelled).rejects.toThrow();
    const [first, second] = await Promise.all([early, track]);
    expect(second).toEqual(first);
    // A load after the read has ended is answered from it too, each caller with a record of its own.
    const later = await served.pages.load('003');
    expect(later).toEqual(first);
    later.ayahs.length = 0;
    // Emptying the ayahs of one caller's record must not show in the next load.
    expect((await served.pages.load('003')).ayahs).toEqual(first.ayahs);
    // Five loads, one of them cancelled, have asked for each of the three files just once.
    expect(pageFiles()).toEqual(['page-records/hafs/003.json.gz', 'pages/hafs/003.svg.gz', 'reader-pages-hafs.json']);
    // Once the index is in, the page comes from the index.
    served.release();
    await served.pages.ready();
    expect({ ...(await served.pages.load('003')), numberShapes: [] }).toEqual({ ...first, numberShapes: [] });
    // One request was made ahead of the index and one after it, since the first load from the
    // index fetches the drawing again.
    expect(served.reads.filter((path) => path === 'pages/hafs/003.svg.gz')).toHaveLength(2);
  });

  test('a page whose records arrive after the index is drawn from them, its drawing asked for once', async () => {
    const fixture = fixtureEdition();
    const served = serving(fixture);
    served.release();
    const indexIn = served.pages.ready();
    // The load has to start before the index is awaited. Started afterwards, it would be an
    // ordinary load from the index and the overlap would go untested.
    const loading = served.pages.load('003');
    await indexIn;
    const record = await loading;
    expect(record.sourceMarkers).toEqual(fixture.index.pages[2]!.markers);
    expect(served.reads.filter((path) => path === 'pages/hafs/003.svg.gz')).toHaveLength(1);
  });
});

describe('each load gives a record of its own', () => {
  // Drawing completes the record it is given (geometry, ayahs, regions): no caller may reach another's, nor the
  // cache's. The number shapes, the same for every page, are shared instead, and cannot be written.
  test.each([
    ['read ahead of the index', false],
    ['from the whole index', true],
  ])('a page %s: its records apart, its number shapes shared and read-only', async (_name, whole) => {
    const served = serving(fixtureEdition());
    if (whole) {
      served.release();
      await served.pages.ready();
    }
    const first = await served.pages.load('003');
    const second = await served.pages.load('003');
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    // A shallow copy would pass the identity check above and fail here, where each nested list
    // must be a separate object.
    for (const key of ['ayahs', 'sourceMarkers', 'sourceRegions', 'headings', 'crop', 'inkBounds'] as const) expect(second[key]).not.toBe(first[key]);
    first.sourceRegions.length = 0;
    // Emptying a list, writing into one of its elements and replacing fields reach different
    // depths, so the elements have to be copied too, not just the lists around them.
    first.sourceMarkers[0]!.baseline = -1;
    Object.assign(first, { width: 1, ayahs: [] });
    const third = await served.pages.load('003');
    // The comparison is with the second record, because the first has just been damaged.
    expect(third).toEqual(second);
    expect(third.numberShapes).toBe(first.numberShapes);
    expect(third.numberShapes.length).toBeGreaterThan(0);
    const shape = third.numberShapes[0]!;
    // Modules run in strict mode, where writing to a frozen object throws; otherwise the write
    // would be dropped silently. Shape, inner list and outer list are tried in turn, as freezing
    // one does not freeze the others.
    expect(() => { shape.path = 'M0 0Z'; }).toThrow(TypeError);
    expect(() => { shape.innerBounds[0] = 9; }).toThrow(TypeError);
    expect(() => { third.numberShapes.push(shape); }).toThrow(TypeError);
  });
});

describe('the shipped Hafs records', () => {
  test('every page\'s file has the size and digest the reader checks, and holds the whole files\' own records of that page', async () => {
    const { readFileSync } = await import('node:fs');
    const { gunzipSync } = await import('node:zlib');
    const { shippedDigests } = await import('../../tools/offline-copy.ts');
    const { shippedFiles } = await import('../../tools/resource-blocks.ts');
    const root = new URL('../../', import.meta.url).pathname;
    const read = (path: string) => readFileSync(`${root}assets/${path}`);
    const list = JSON.parse(readFileSync(`${root}src/editions/hafs-page-records.json`, 'utf8')) as { from: { index: string; layout: string }; pages: [number, string, number][] };
    const index = read('reader-index-hafs.json');
    const layout = read('reader-layout-hafs.json');
    // These two digests tie the page list to the index and layout it was made from. Rebuilding
    // either without the list fails here.
    expect(list.from.index).toBe(sha256(index));
    expect(list.from.layout).toBe(sha256(layout));
    const whole = { index: JSON.parse(index.toString('utf8')), layout: JSON.parse(layout.toString('utf8')) };
    const digests = shippedDigests(root);
    const bundled = new Set(shippedFiles(root));
    // The loop below only visits entries that exist, so a shortened list would pass it unnoticed
    // without this count.
    expect(list.pages).toHaveLength(604);
    list.pages.forEach(([bytes, digest, titled], i) => {
      const page = String(i + 1).padStart(3, '0');
      // A surah's titlePage, where given, takes precedence over the page on which the surah is
      // listed.
      expect(titled).toBe(whole.index.surahs.some((s: { page: string; titlePage?: string }) => (s.titlePage ?? s.page) === page) ? 1 : 0);
      const path = pageRecordsPath('Hafs', page);
      const file = read(path);
      expect([file.length, sha256(file)]).toEqual([bytes, digest]);
      // The offline copy must expect the same digest as the reader, and the file must also be
      // among those shipped.
      expect(digests.get(path)).toBe(digest);
      expect(bundled.has(path)).toBe(true);
      const records = JSON.parse(gunzipSync(file).toString('utf8')) as PageRecordsFile;
      // The index keeps its pages by position, the layout by page id, hence the two kinds of
      // lookup.
      expect(records.index.page).toEqual(whole.index.pages[i]);
      expect(records.layout.page).toEqual(whole.layout.pages[page]);
      expect(records.layout.measurements?.page).toEqual(whole.layout.measurements.pages[page]);
    });
  });
});
