/*
 * Checks the page libraries, which load an edition's index and answer questions about its surahs,
 * juz, pages and ayahs. A module is made from editions, a file reader and a font loader, all
 * supplied by the tests. Calling `ready` reads the index, checks it against the edition and waits
 * for the font; before that has succeeded, lookups give undefined or empty lists. A failed load
 * leaves nothing behind and may be repeated. The page catalogue has its own check, which needs no
 * library.
 */
import { describe, expect, test } from 'vitest';
import {
  checkCatalog, createPageLibraryModule, juzLabel, type FileReader, type PageEdition, type ReaderIndex,
} from '../../src/editions/reader-pages.ts';
import { fixtureCatalog, fixtureIndex, fixtureMarker, fixtureSha, hafsCopy } from '../fixtures/drawing/library-fixture.ts';

/**
 * Four pages instead of a full edition; the count must agree with the fixtures, because the index
 * check compares them.
 */
const edition = (count = 4): PageEdition => ({ label: 'حفص عن عاصم', count, available: true, sourceSha256: fixtureSha });
const editions = { Hafs: edition(), Wardan: { ...edition(), label: 'ابن وردان عن أبي جعفر' }, Warsh: { ...edition(), available: false } };

/**
 * Files are looked up at the time of each read, so a test may add one later. An absent path gives
 * a 404 response, not a rejected promise, and `reads` keeps the order of requests for the caller.
 */
function filesServing(files: Record<string, unknown>, reads: string[] = []): FileReader {
  return {
    async read(path) {
      reads.push(path);
      await Promise.resolve();
      return path in files ? new Response(JSON.stringify(files[path])) : new Response('missing', { status: 404 });
    },
  };
}

function moduleWith(files: Record<string, unknown>, reads: string[] = []) {
  return createPageLibraryModule({ editions, files: filesServing(files, reads), fonts: async () => {} });
}

describe('juz labels', () => {
  // The samples sit where the wording changes: simple ordinals to 10, compounds from 11 to 19,
  // bare tens at 20 and 30, and unit plus ten from 21. The unit 1 is الأول alone but الحادي in
  // compounds.
  test.each([
    [1, 'الجزء الأول'], [9, 'الجزء التاسع'], [10, 'الجزء العاشر'], [11, 'الجزء الحادي عشر'],
    [12, 'الجزء الثاني عشر'], [19, 'الجزء التاسع عشر'], [20, 'الجزء العشرون'],
    [21, 'الجزء الحادي والعشرون'], [22, 'الجزء الثاني والعشرون'], [29, 'الجزء التاسع والعشرون'], [30, 'الجزء الثلاثون'],
  ])('%i is %s', (juz, label) => expect(juzLabel(juz)).toBe(label));
});

describe('index checks', () => {
  const broken: [string, (index: ReaderIndex) => void, string][] = [
    ['113 surahs', (i) => i.surahs.pop(), 'Surah index differs from source'],
    ['the fifth surah numbered 6', (i) => { i.surahs[4].surah = 6; }, 'Surah index differs from source'],
    ['another riwayah', (i) => { i.riwayah = 'Wardan'; }, 'Surah index differs from source'],
    ['another source', (i) => { i.sourceSha256 = 'b'.repeat(64); }, 'Surah index differs from source'],
    ['one page short', (i) => i.pages.pop(), 'Surah index differs from source'],
    ['a page out of place', (i) => { i.pages[1].page = '003'; }, 'Surah index differs from source'],
    ['a Hafs copy text ending in the wrong number', (i) => {
      const copy = i.pages[0].ayahs![0];
      // The text itself agrees and the separator is there; just the number glyph at the end is
      // wrong for this ayah.
      copy.sourceText = `${copy.text}\u00a0\ufc01`;
    }, 'Copy text differs from source'],
    ['a Hafs copy text without search text', (i) => { (i.pages[0].ayahs![0] as { searchText?: string }).searchText = undefined; }, 'Copy text differs from source'],
  ];
  test.each(broken)('%s fails', async (_, change, message) => {
    // A new index for each row, since the change is made in place.
    const index = fixtureIndex('Hafs', 4);
    change(index);
    const { hafsPages } = moduleWith({ 'reader-index-hafs.json': index });
    await expect(hafsPages.ready()).rejects.toThrow(message);
    // An index that fails its checks must not be kept, not even for simple lookups.
    expect(hafsPages.pageInfo('001')).toBeUndefined();
  });

  test('only Hafs copy text is checked against its number glyph', async () => {
    const index = fixtureIndex('Wardan', 4);
    // A text without any number glyph, which would fail in the Hafs index.
    index.pages[0].ayahs = [{ ...hafsCopy('1:1'), sourceText: 'غير مطابق' }];
    const { wardanPages } = moduleWith({ 'reader-index-wardan.json': index });
    await expect(wardanPages.ready()).resolves.toBeTruthy();
    expect(wardanPages.copyAyah('1:1')?.sourceText).toBe('غير مطابق');
  });

  test('an unreadable index fails with "Surah index unavailable"; the next call tries again', async () => {
    const files: Record<string, unknown> = {};
    const reads: string[] = [];
    const { hafsPages } = moduleWith(files, reads);
    await expect(hafsPages.ready()).rejects.toThrow('Surah index unavailable');
    // The failed attempt must not be remembered: with the file now present, the second call reads
    // again, hence two entries in `reads`.
    files['reader-index-hafs.json'] = fixtureIndex('Hafs', 4);
    await expect(hafsPages.ready()).resolves.toBeTruthy();
    expect(reads).toEqual(['reader-index-hafs.json', 'reader-index-hafs.json']);
  });

  test('concurrent calls share one read, and the index is revalidated on every read, never taken stale from the cache', async () => {
    const options: unknown[] = [];
    const files: FileReader = {
      async read(_path, opts) {
        options.push(opts);
        return new Response(JSON.stringify(fixtureIndex('Hafs', 4)));
      },
    };
    const { hafsPages } = createPageLibraryModule({ editions, files, fonts: async () => {} });
    const [a, b] = await Promise.all([hafsPages.ready(), hafsPages.ready()]);
    // Identity, not equality: both callers get the very same object.
    expect(a).toBe(b);
    // This call comes after loading has finished and is answered from the kept index, so the count
    // of reads stays at 1.
    await hafsPages.ready();
    expect(options).toHaveLength(1);
    // `no-cache` still allows a cached copy, but requires it to be confirmed with the server
    // before use.
    expect(options[0]).toMatchObject({ cache: 'no-cache' });
    expect((options[0] as { signal: AbortSignal }).signal).toBeInstanceOf(AbortSignal);
  });

  test('the index is kept only after the tafsir face is ready', async () => {
    // The `!` is needed because the variable is assigned inside the promise, when the library
    // calls `fonts`.
    let fontReady!: () => void;
    const fonts = () => new Promise<void>((resolve) => { fontReady = resolve; });
    const { hafsPages } = createPageLibraryModule({ editions, files: filesServing({ 'reader-index-hafs.json': fixtureIndex('Hafs', 4) }), fonts });
    const ready = hafsPages.ready();
    // The pause lets the read and the checks finish, so the font is the one thing still pending
    // when the entries are found empty.
    await new Promise((r) => setTimeout(r, 10));
    expect(hafsPages.entries('juz')).toEqual([]);
    fontReady();
    await ready;
    expect(hafsPages.entries('juz')).toHaveLength(30);
  });
});

test('catalogue checks', () => {
  const record = { sha256: 'c'.repeat(64), bytes: 10, crop: [0, 0, 10, 10], inkBounds: [8, 8, 2, 2] } as const;
  // Builds a new catalogue at each call, with its own copies of the arrays, so that a change made
  // for one case can't reach the next.
  const good = () => fixtureCatalog('Hafs', [record, record, record, record].map((r) => ({ ...r, crop: [...r.crop], inkBounds: [...r.inkBounds] })) as never);
  const identity = { key: 'Hafs', count: 4, sourceSha256: fixtureSha };
  // The unchanged catalogue has to pass first; otherwise the failures below would prove nothing.
  expect(() => checkCatalog(good(), identity)).not.toThrow();
  const cases: ((c: ReturnType<typeof good>) => void)[] = [
    (c) => { c.pages[2].page = '002'; },
    (c) => { c.pages[0].printedPage = 0; },
    (c) => { c.pageCount = 604; },
    (c) => { c.riwayah = 'Wardan'; },
    (c) => { c.sourceSha256 = 'b'.repeat(64); },
    (c) => c.pages.pop(),
    (c) => { c.pages[1].sha256 = 'C'.repeat(64); },
  ];
  // Each case breaks one field. The last one shows that a digest in capital letters is refused
  // too.
  for (const change of cases) {
    const catalog = good();
    change(catalog);
    expect(() => checkCatalog(catalog, identity)).toThrow('Page catalog does not match the source');
  }
});

describe('navigation and lookups', () => {
  async function ready() {
    const module = moduleWith({ 'reader-index-hafs.json': fixtureIndex('Hafs', 4) });
    await module.hafsPages.ready();
    return module.hafsPages;
  }

  test('juz entries are the 30 juz labels with the surahs of their first page', async () => {
    const pages = await ready();
    const juz = pages.entries('juz');
    expect(juz.map((e) => e.title)).toEqual(Array.from({ length: 30 }, (_, i) => juzLabel(i + 1)));
    // The detail names the surahs on the page where the juz begins, joined in page order.
    expect(juz[0]).toEqual({ title: 'الجزء الأول', detail: pages.pageInfo('001')!.surahs.map((s) => `سورة${s}`).join(' · '), page: '001', number: 1 });
  });

  test('surah and page entries', async () => {
    const pages = await ready();
    // Position 113 holds surah 114, since the list counts from zero.
    expect(pages.entries('surahs')[113]).toEqual({ title: 'سورة114', detail: 'حفص عن عاصم', page: '004', number: 114, surah: 114 });
    // A view name that is neither `juz` nor `surahs` gives the list of pages.
    const byPage = pages.entries('anything');
    expect(byPage).toHaveLength(4);
    expect(byPage[3]).toMatchObject({ title: 'الصفحة ٤', page: '004', number: 4 });
    expect(byPage[3].detail.split(' · ')[0]).toBe('سورة86');
  });

  test('a key on a later page replaces the earlier marker; lookups before ready give nothing', async () => {
    const index = fixtureIndex('Hafs', 4);
    // Ayah 1:1 already has a marker on an earlier page, so the same key now occurs twice and page
    // 3 must win.
    index.pages[2].markers.push(fixtureMarker(3, '1:1', 9, 500));
    const { hafsPages } = moduleWith({ 'reader-index-hafs.json': index });
    expect(hafsPages.ayah('1:1')).toBeUndefined();
    expect(hafsPages.chapter(1)).toBeUndefined();
    expect(hafsPages.markerFramePaths()).toEqual([]);
    await hafsPages.ready();
    expect(hafsPages.ayah('1:1')?.page).toBe(3);
    expect(hafsPages.chapter(2)?.name).toBe('سورة2');
    expect(hafsPages.textAyahs().map((a) => a.key).slice(0, 2)).toEqual(['1:1', '2:1']);
  });

  test('pageAyahs: distinct keys with markers, no basmalah, in surah and ayah order', async () => {
    const index = fixtureIndex('Hafs', 4);
    const page = index.pages[1];
    page.markers = [fixtureMarker(2, '3:2', 0, 200), fixtureMarker(2, '2:10', 1, 240), fixtureMarker(2, '2:9', 2, 280)];
    const region = (key: string, baseline: number) => ({ key, baseline, box: [0, 0, 1, 1] as [number, number, number, number] });
    // Of these six regions 3:0 is dropped as a basmalah, the second 3:2 as a duplicate and 4:99
    // for having no marker, which leaves three.
    page.regions = [region('3:0', 160), region('3:2', 200), region('2:10', 240), region('3:2', 245), region('2:9', 280), region('4:99', 300)];
    const { hafsPages } = moduleWith({ 'reader-index-hafs.json': index });
    expect(hafsPages.pageAyahs('002')).toEqual([]);
    await hafsPages.ready();
    // Numbers are compared as numbers; sorted as text, 2:10 would come before 2:9.
    expect(hafsPages.pageAyahs('002').map((m) => m.key)).toEqual(['2:9', '2:10', '3:2']);
  });
});

test('libraries: one per edition, Hafs and Wardan made at once, unavailable editions refused', () => {
  const module = moduleWith({});
  // `toBe` demands the same instance, so the index loaded through one route is there for the
  // other.
  expect(module.pagesFor('Hafs')).toBe(module.hafsPages);
  expect(module.pagesFor('Wardan')).toBe(module.wardanPages);
  expect(module.pagesFor('Hafs').count).toBe(4);
  expect(() => module.createQuranPages('Warsh')).toThrow('Edition is not prepared');
  // An unknown key gets the same error as an edition marked unavailable.
  expect(() => module.pagesFor('Nobody')).toThrow('Edition is not prepared');
});
