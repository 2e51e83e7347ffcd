// Page loads in Chromium: digest, gzip, the recent-page cache and cancellation.
import { expect, test } from 'vitest';
import { useDrawingHarness } from '../fixtures/drawing/open-harness.ts';

/**
 * Tests send their steps as source text into the harness's page, where the digest and the
 * decompression run in a real browser, and get plain data back to check on this side.
 */
const harness = useDrawingHarness();

// Runs `body` in the page with a fresh formatted Hafs fixture library: (h, store, pages) => result.
function inPage<T>(body: string): Promise<T> {
  // The body crosses into the page as a string, so it can close over nothing in this file: it
  // reaches only h, store, pages and the page's globals, and what it returns must survive
  // serialisation.
  return harness.page().evaluate(async (source) => {
    const h = (window as any).drawing;
    const { store, library } = await h.setUp({ Hafs: 'formatted' });
    const pages = library.hafsPages;
    // The async wrapper lets a body use await and return. A rejection the body does not catch
    // itself rejects evaluate and fails the test.
    const run = new Function('h', 'store', 'pages', `return (async () => { ${source} })()`);
    return run(h, store, pages);
  }, body) as Promise<T>;
}

test('a page is read with its catalogue record, checked and decompressed into its page data record', async () => {
  // Only the first five characters of the drawing travel back: '<svg ' is enough to prove that the
  // bytes were decompressed to text.
  const result = await inPage<any>(`
    const record = await pages.load('001');
    return { record: { ...record, svg: record.svg.slice(0, 5) }, expected: store.expected.get('pages/hafs/001.svg.gz'),
      reads: store.reads, catalogue: JSON.parse(store.files.get('reader-pages-hafs.json')).pages[0] };
  `);
  const { record, expected, reads, catalogue } = result;
  expect(reads).toEqual(expect.arrayContaining(['reader-index-hafs.json', 'reader-pages-hafs.json', 'pages/hafs/001.svg.gz']));
  expect(expected).toEqual({ path: 'pages/hafs/001.svg.gz', bytes: catalogue.bytes, sha256: catalogue.sha256 });
  // The crop holds two corners, so width is its third number minus its first, and height its
  // fourth minus its second.
  expect(record).toMatchObject({
    page: '001', riwayah: 'Hafs', sourcePage: true, sourceFormat: 'bhr-vector-v1', svg: '<svg ', drawingSha256: catalogue.sha256,
    crop: catalogue.crop, inkBounds: catalogue.inkBounds,
    width: catalogue.crop[2] - catalogue.crop[0], height: catalogue.crop[3] - catalogue.crop[1],
  });
  expect(record.headings.map((h: any) => h.surah)).toEqual([1]);
  expect(record.sourceMarkers).toHaveLength(7);
  expect(record.sourceDifferences).toHaveLength(2);
  expect(record.sourceSegments).toHaveLength(2);
  expect(record.ayahs[0].key).toBe('1:1');
});

test('four recent pages are kept: the fifth comes from the cache, the first is read anew, every caller gets its own copy', async () => {
  // Four places and five loads push 001 out. Emptying fifth's markers and overwriting its crop
  // would show in again if both shared data. The reads are copied into cachedReads before 001 is
  // loaded, because store.reads keeps growing.
  const result = await inPage<any>(`
    for (const id of ['001', '002', '003', '004', '005']) await pages.load(id);
    store.reads.length = 0;
    const fifth = await pages.load('005');
    fifth.sourceMarkers.length = 0;
    fifth.crop[0] = -1;
    const again = await pages.load('005');
    const cachedReads = [...store.reads];
    await pages.load('001');
    return { cachedReads, afterFirst: store.reads, markers: again.sourceMarkers.length, crop: again.crop[0], same: fifth === again };
  `);
  expect(result.cachedReads).toEqual([]);
  expect(result.afterFirst).toEqual(['pages/hafs/001.svg.gz']);
  expect(result.markers).toBe(1);
  expect(result.crop).not.toBe(-1);
  expect(result.same).toBe(false);
});

test('a drawing one bit off its digest fails and is not cached; a later good copy loads', async () => {
  // XOR with 1 flips the lowest bit of the byte at index 20 and keeps the length, so a size check
  // alone could not notice. The single read afterwards shows that the failed drawing was dropped
  // while the catalogue stayed loaded.
  const result = await inPage<any>(`
    const path = 'pages/hafs/003.svg.gz';
    const good = store.files.get(path);
    const bad = new Uint8Array(good);
    bad[20] ^= 1;
    store.files.set(path, bad);
    const failure = await pages.load('003').then(() => 'loaded', (e) => e.message);
    store.files.set(path, good);
    store.reads.length = 0;
    const record = await pages.load('003');
    return { failure, reads: store.reads, page: record.page };
  `);
  expect(result.failure).toBe('Page differs from the prepared source');
  expect(result.reads).toEqual(['pages/hafs/003.svg.gz']);
  expect(result.page).toBe('003');
});

test('cancellation passes through: on a cached page and during a read, leaving the cache unchanged', async () => {
  // Both outcomes become strings, so a rejection reaches the expectations as a name. The second
  // abort comes in the same task as its load, before an awaited read can deliver anything.
  const result = await inPage<any>(`
    await pages.load('001');
    const cancelled = new AbortController();
    cancelled.abort();
    const cachedFailure = await pages.load('001', cancelled.signal).then(() => 'loaded', (e) => e.name);
    const during = new AbortController();
    const pending = pages.load('002', during.signal).then(() => 'loaded', (e) => e.name);
    during.abort();
    const readFailure = await pending;
    store.reads.length = 0;
    await pages.load('002');
    return { cachedFailure, readFailure, reads: store.reads };
  `);
  expect(result.cachedFailure).toBe('AbortError');
  expect(result.readFailure).toBe('AbortError');
  expect(result.reads).toEqual(['pages/hafs/002.svg.gz']);
});

test('failures of the catalogue and of a page, each with its text', async () => {
  // The steps build on each other: loading works again at the end only if neither failed catalogue
  // was kept. The changed one names 002 twice and 003 not at all, and is refused even for the
  // intact page 001.
  const result = await inPage<any>(`
    const message = (p) => p.then(() => 'loaded', (e) => e.message);
    const catalogue = store.files.get('reader-pages-hafs.json');
    store.files.delete('reader-pages-hafs.json');
    const unavailable = await message(pages.load('001'));
    const changed = JSON.parse(catalogue);
    changed.pages[2].page = '002';
    store.files.set('reader-pages-hafs.json', JSON.stringify(changed));
    const mismatch = await message(pages.load('001'));
    store.files.set('reader-pages-hafs.json', catalogue);
    const outside = await message(pages.load('061'));
    store.files.delete('pages/hafs/004.svg.gz');
    const missing = await message(pages.load('004'));
    return { unavailable, mismatch, outside, missing, loads: await message(pages.load('005').then(() => { throw new Error('ok'); })) };
  `);
  // The text 'ok' is thrown only after page 005 has loaded, so it proves that the earlier failures
  // left the library usable.
  expect(result).toEqual({
    unavailable: 'Page catalog unavailable',
    mismatch: 'Page catalog does not match the source',
    outside: 'Page unavailable',
    missing: 'Page unavailable',
    loads: 'ok',
  });
});
