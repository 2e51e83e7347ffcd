// The tafsir library's checks, the source-address rule, the alignment to Hafs and the passage loads.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { getAyahCountInSurah, type Surah } from 'quran-meta/hafs';
import { riwayahKeys } from '../../src/editions/riwayah-keys.ts';
import {
  checkLibrary, checkLinks, checkSourceAddress, hafsKeys, type BookRecord, type TafsirLinks,
} from '../../src/study/tafsir-library.ts';
import { parsePassageFile } from '../../src/study/tafsir-passage-file.ts';
import { createTafsirPassages } from '../../src/study/tafsir-passages.ts';
import { tafsirFixtures } from '../../tools/test-library/tafsir-fixtures.ts';

/**
 * Hashes text or bytes to the lowercase hex form that the library records use, so that a fixture
 * digest can be compared with a stored one as plain text.
 */
const digest = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const hafsSource = digest('hafs');
/**
 * Each edition gets a source digest and an index digest of its own, derived from its key. A check
 * that read another edition's entry, or took the index digest for the source digest, would
 * therefore meet a different value and fail.
 */
const aligned = Object.fromEntries(riwayahKeys.map((key) => [key, { sourceSha256: digest(`source ${key}`), indexSha256: digest(`index ${key}`) }]));
const fixtures = tafsirFixtures(hafsSource, aligned as never);
/**
 * Parses the generated file anew at each call and fails at once when the fixtures hold no file at
 * that path.
 */
const fileOf = (path: string) => JSON.parse(fixtures.files.find((f) => f.path === path)!.body.toString('utf8'));
const library = fileOf('tafsir-library.json');
const linksFile = fileOf('tafsir-links.json');
/**
 * What the links file is checked against. It is built from the same digests as the fixtures, so it
 * agrees with them as it stands; each failing case below overrides a single field and leaves the
 * rest in agreement.
 */
const context = {
  hafsSourceSha256: hafsSource,
  editions: Object.fromEntries(riwayahKeys.map((key) => [key, { available: true, sourceSha256: aligned[key]!.sourceSha256 }])),
  // An unknown key gives undefined instead of throwing, as a lookup without an entry would.
  indexSha256: (key: string) => aligned[key]?.indexSha256,
};

// The refused addresses each break one part of the rule: the scheme, the host, a listed host that
// appears only in the path or as the front of a longer host name, a user name, a port, and an
// address without any host.
describe('the source-address rule', () => {
  test.each([
    ['https://quran.ksu.edu.sa/tafseer/tabary/sura1-aya1.html', true],
    ['https://shamela.ws/book/1', true],
    ['http://quran.ksu.edu.sa/tafseer/tabary/sura1-aya1.html', false],
    ['https://evil.example/quran.ksu.edu.sa', false],
    ['https://quran.ksu.edu.sa.evil.example/', false],
    ['https://user@shamela.ws/', false],
    ['https://shamela.ws:8443/', false],
    ['javascript:alert(1)', false],
    ['/tafseer/tabary', false],
  ])('%s accepted: %s', (address, accepted) => {
    // An accepted address comes back in the URL parser's own form, so callers should use the
    // returned value. The parser runs in this branch alone, because a relative address such as
    // /tafseer/tabary would make it throw here in the test.
    if (accepted) expect(checkSourceAddress(address)).toBe(new URL(address).href);
    else expect(() => checkSourceAddress(address)).toThrow('Tafsir source');
  });
});

describe('the library file', () => {
  test('the generated library passes and its books keep the library order', () => {
    const { books, alignment } = checkLibrary(library);
    // Object.keys gives names like these in insertion order, so this comparison also proves the
    // order in which the books were entered, not just which ones are present.
    expect(Object.keys(books)).toEqual(['tabary', 'hatim', 'katheer']);
    expect(alignment.path).toBe('tafsir-links.json');
    expect(books.hatim.availability).toBeTruthy();
  });

  // Applies one change to a deep copy. The parsed library is shared by all cases, so a change made
  // in place, such as the reversed book list, would leak into the cases after it.
  const changed = (change: (copy: typeof library) => void) => {
    const copy = structuredClone(library);
    change(copy);
    return copy;
  };
  // Each case spoils one property of an otherwise valid library, and the message tells which group
  // of checks refused it. A message is matched as a part of the error's text.
  test.each([
    ['books in another order', (l: typeof library) => l.books.reverse(), 'Tafsir identity'],
    ['another numbering', (l: typeof library) => { l.numbering = 'Warsh'; }, 'Tafsir identity'],
    ['an empty title', (l: typeof library) => { l.books[1].title = ''; }, 'Tafsir metadata'],
    ['a source on another host', (l: typeof library) => { l.books[0].source = 'https://example.org/{surah}/{ayah}'; }, 'Tafsir source'],
    ['a passage digest in capitals', (l: typeof library) => { l.books[2].surahs['1'].sha256 = 'A'.repeat(64); }, 'Tafsir integrity'],
    ['no passage records', (l: typeof library) => { delete l.books[0].surahs; }, 'Tafsir integrity'],
    ['another links path', (l: typeof library) => { l.alignment.path = '../tafsir-links.json'; }, 'Tafsir alignment identity'],
  ])('%s fails', (_, change, message) => {
    expect(() => checkLibrary(changed(change))).toThrow(message);
  });
});

describe('the links file', () => {
  test('every available edition needs its alignment with the registry source and manifest index digest; a withdrawn one is skipped', () => {
    expect(() => checkLinks(linksFile, context)).not.toThrow();
    expect(() => checkLinks(linksFile, { ...context, hafsSourceSha256: digest('other') })).toThrow('Tafsir reference source');
    // Warsh alone gets a new index digest while its source digest still agrees, so the index is
    // shown to be compared in its own right.
    expect(() => checkLinks(linksFile, { ...context, indexSha256: (key) => (key === 'Warsh' ? digest('new index') : aligned[key]?.indexSha256) }))
      .toThrow('Tafsir edition source');
    // The same links file without Warsh is used twice: it fails while the registry offers Warsh,
    // and passes once the registry marks that edition as unavailable.
    const withoutWarsh = structuredClone(linksFile);
    delete withoutWarsh.editions.Warsh;
    expect(() => checkLinks(withoutWarsh, context)).toThrow('Tafsir edition source');
    const withdrawn = { ...context.editions, Warsh: { available: false, sourceSha256: '' } };
    expect(() => checkLinks(withoutWarsh, { ...context, editions: withdrawn })).not.toThrow();
  });

  test('the four profiles: K and M count 6236 ayahs, A and E count the basmalah of surah 1 out', () => {
    // Counts the entries of a profile, which is the number of ayahs the edition itself marks. The
    // Hafs numbers inside an entry are not counted, so an entry such as [1, 2] adds one.
    const count = (profile: number[][][]) => profile.reduce((sum, surah) => sum + surah.length, 0);
    expect(Object.keys(linksFile.profiles).sort()).toEqual(['A', 'E', 'K', 'M']);
    expect(count(linksFile.profiles.K)).toBe(6236);
    // M has one entry fewer than K, 6235 against 6236.
    expect(count(linksFile.profiles.M)).toBe(6235);
    // Position is the edition's ayah and the value its Hafs ayahs. In surah 1 the first marked
    // ayah is Hafs 2, and the sixth and seventh both lie in Hafs 7, so there are still seven
    // markers.
    expect(linksFile.profiles.A[0]).toEqual([[2], [3], [4], [5], [6], [7], [7]]);
    // The opposite case: one ayah of the edition, 2:1, spans Hafs ayahs 1 and 2.
    expect(linksFile.profiles.A[1][0]).toEqual([1, 2]);
  });
});

describe('Hafs keys of an ayah', () => {
  // The links pass through the same check as in use, so the cases below run on its result and not
  // on the raw file.
  const links = checkLinks(linksFile, context) as TafsirLinks;
  /** An edition's page library counting its ayahs by `profile`. */
  const pagesCounting = (profile: string) => ({
    // Surah and ayah numbers count from 1 while the profile's lists count from 0. Ayah 0, or one
    // past the last marker, gives undefined, which stands for an ayah that the pages do not have.
    ayah: (key: string) => {
      const [s, a] = key.split(':').map(Number) as [number, number];
      return a >= 1 && a <= links.profiles[profile]![s - 1]!.length ? {} : undefined;
    },
    chapter: (surah: number) => ({ markerCount: links.profiles[profile]![surah - 1]!.length }),
  });
  // Hafs text exists from ayah 1 up to the surah's Hafs count, whatever the edition under test
  // marks; ayah 0 has none.
  const hasText = (key: string) => {
    const [s, a] = key.split(':').map(Number) as [number, number];
    return a >= 1 && a <= getAyahCountInSurah(s as Surah);
  };

  // Bazzi shows each kind of link. 1:1 is Hafs 1:2, and the uncounted opening 1:0 leads to Hafs
  // 1:1; 2:1 takes in two Hafs ayahs, so 2:2 moves on to 2:3. No key at all, or 1:9 beyond the
  // seven markers, gives an empty list and no error.
  test.each([
    ['Bazzi', '1:1', ['1:2']],
    ['Bazzi', '1:0', ['1:1']],
    ['Bazzi', '1:6', ['1:7']],
    ['Bazzi', '1:7', ['1:7']],
    ['Bazzi', '2:1', ['2:1', '2:2']],
    ['Bazzi', '2:2', ['2:3']],
    ['Hafs', '2:255', ['2:255']],
    ['Hafs', '1:0', []],
    ['Shubah', '2:1', ['2:1', '2:2']],
    ['Bazzi', undefined, []],
    ['Bazzi', '1:9', []],
  ])('%s %s -> %j', (riwayah, key, keys) => {
    // The pages count by the edition's own profile here, since a marker count that differs from
    // the links is an error, tested below.
    const profile = links.editions[riwayah]!.profile;
    expect(hafsKeys(key, riwayah, links, pagesCounting(profile), hasText)).toEqual(keys);
  });

  test('an override replaces the profile for its surah; a list that does not match the markers fails', () => {
    // Qunbul's list for surah 1 comes from its override: 1:1 leads to Hafs 1:2 on pages that count
    // by K.
    expect(hafsKeys('1:1', 'Qunbul', links, pagesCounting('K'), hasText)).toEqual(['1:2']);
    // In surah 2 the pages' markers no longer match Qunbul's list. The lookup throws, because a
    // shifted list would show the passage of a neighbouring ayah.
    expect(() => hafsKeys('2:1', 'Qunbul', links, pagesCounting('A'), hasText)).toThrow('Tafsir passage boundaries');
    // The count matches here, but the linked Hafs ayah has no text, which fails in the same way.
    expect(() => hafsKeys('2:1', 'Hafs', links, pagesCounting('K'), () => false)).toThrow('Tafsir passage boundaries');
  });
});

describe('passages', () => {
  // A partial record: the passage loader is given the book's id and its surah records, and the
  // cast covers the remaining fields.
  const book = {
    id: 'tabary',
    surahs: {} as BookRecord['surahs'],
  } as BookRecord;
  // The file names its own book and surah, so that its contents can be compared with the record it
  // was requested for.
  const file = (surah: number, entries: Record<string, { text: string }>) =>
    gzipSync(Buffer.from(JSON.stringify({ version: 1, book: 'tabary', surah, entries })));
  // One entry for each Hafs ayah of the surah. For surah 108 the keys are 108:1 to 108:3.
  const entriesOf = (surah: number) =>
    Object.fromEntries(Array.from({ length: getAyahCountInSurah(surah as Surah) }, (_, i) => [`${surah}:${i + 1}`, { text: `نص ${i + 1}` }]));
  const bodies = new Map<string, Buffer>();
  // Seven short surahs, one more than the six that stay in memory, so loading them all pushes the
  // first one out.
  for (const surah of [1, 103, 108, 110, 112, 113, 114]) {
    const body = file(surah, entriesOf(surah));
    bodies.set(`tafsir/tabary/${String(surah).padStart(3, '0')}.json.gz`, body);
    // The digest and the length describe the compressed bytes as they are served, not the JSON
    // inside them.
    book.surahs[String(surah)] = { sha256: digest(body), bytes: body.length, count: getAyahCountInSurah(surah as Surah) };
  }

  /** A response store in memory, with the platform's operations the passages use. */
  function memoryCaches() {
    const entries = new Map<string, Response>();
    const cache = {
      // A response body can be read once. The clone leaves the stored response unread, so the same
      // entry can be matched again.
      match: async (key: string) => entries.get(key)?.clone(),
      put: async (key: string, response: Response) => { entries.set(key, response); },
      // Keys are listed as Request objects, as the platform does, while the map is keyed by
      // address; deletion therefore takes either form.
      delete: async (key: string | Request) => entries.delete(typeof key === 'string' ? key : key.url),
      keys: async () => Array.from(entries.keys(), (url) => new Request(url)),
    };
    return { entries, caches: { open: async () => cache } as unknown as CacheStorage };
  }

  // Each call gives an empty store and a new loader, so no test sees passages kept by another. The
  // failing paths are looked up at each request, so a test can clear the set later to let a retry
  // succeed.
  function setup(failing = new Set<string>()) {
    const requests: string[] = [];
    const store = memoryCaches();
    const deps = {
      fetch: async (path: string) => {
        requests.push(path);
        if (failing.has(path)) return new Response('fault', { status: 500 });
        const body = bodies.get(path);
        return body ? new Response(new Uint8Array(body)) : new Response('missing', { status: 404 });
      },
      caches: store.caches,
      pageAddress: 'https://reader.example/app/index.html',
      hafsHasText: () => true,
      parse: parsePassageFile,
    };
    // The dependencies are returned as well, so that a test can build a second loader with one of
    // them replaced.
    return { requests, store, deps, passages: createTafsirPassages(deps) };
  }

  test('from the network once, then from memory; beyond six surahs from the store; without a record, no entries', async () => {
    const { requests, store, passages } = setup();
    const first = await passages.load(book, 1);
    expect(first.get('1:1')?.text).toBe('نص 1');
    // Both loads start after the first has finished; the single recorded request shows that
    // neither went back to the network.
    await Promise.all([passages.load(book, 1), passages.load(book, 1)]);
    expect(requests).toEqual(['tafsir/tabary/001.json.gz']);
    // The store's address is built beside the page and ends in the passage's digest, so a revised
    // passage gets a different address and cannot be answered by the old copy.
    expect([...store.entries.keys()]).toEqual([`https://reader.example/app/__tafsir_saved__/${book.surahs['1']!.sha256}`]);
    for (const surah of [103, 108, 110, 112, 113, 114]) await passages.load(book, surah);
    requests.length = 0;
    expect((await passages.load(book, 1)).size).toBe(7);
    expect(requests).toEqual([]);
    // Surah 2 has no record in this book, which gives an empty result instead of a failure.
    expect((await passages.load(book, 2)).size).toBe(0);
  });

  test('concurrent loads share one request; a failed load is forgotten, so the retry fetches again', async () => {
    const failing = new Set(['tafsir/tabary/112.json.gz']);
    const { requests, passages } = setup(failing);
    // Both loads must be started before either is awaited; otherwise they would not be concurrent
    // and could not share the request.
    const loads = [passages.load(book, 112), passages.load(book, 112)];
    await expect(loads[0]).rejects.toThrow('Tafsir passage');
    await expect(loads[1]).rejects.toThrow('Tafsir passage');
    expect(requests).toEqual(['tafsir/tabary/112.json.gz']);
    failing.clear();
    expect((await passages.load(book, 112)).size).toBe(4);
    // The second entry proves that the rejected load was not kept: had it been, the retry would
    // have failed again without a request.
    expect(requests).toEqual(['tafsir/tabary/112.json.gz', 'tafsir/tabary/112.json.gz']);
  });

  test('a corrupted stored copy is deleted and fetched again; bytes or contents that differ fail', async () => {
    const { requests, store, passages, deps } = setup();
    const key = `https://reader.example/app/__tafsir_saved__/${book.surahs['113']!.sha256}`;
    // The false copy is placed straight into the store under the right address, so only a check of
    // its contents can reveal it.
    store.entries.set(key, new Response('not the passage'));
    expect((await passages.load(book, 113)).size).toBe(5);
    expect(requests).toEqual(['tafsir/tabary/113.json.gz']);
    // The bad copy has been replaced by the fetched one: the stored length equals that of the
    // compressed body.
    expect(await (await store.entries.get(key)!.clone().arrayBuffer()).byteLength).toBe(bodies.get('tafsir/tabary/113.json.gz')!.length);

    // Surah 114 has six entries and the record now claims seven. Its digest still matches the
    // bytes, so the failure must come from the comparison of contents.
    const wrongCount = { ...book, surahs: { ...book.surahs, 114: { ...book.surahs['114']!, count: 7 } } };
    await expect(createTafsirPassages(deps).load(wrongCount, 114)).rejects.toThrow('Tafsir passage identity');
    const wrongDigest = { ...book, surahs: { ...book.surahs, 110: { ...book.surahs['110']!, sha256: '0'.repeat(64) } } };
    // Without a store the loader works from the network alone, and the digest is checked on that
    // path too.
    await expect(createTafsirPassages({ ...deps, caches: undefined }).load(wrongDigest, 110)).rejects.toThrow('Tafsir hash');
    // The file itself is intact, but its last ayah, 108:3, has no Hafs text to belong to, so the
    // whole passage file is refused.
    const noText = { ...deps, caches: undefined, hafsHasText: (k: string) => k !== '108:3' };
    await expect(createTafsirPassages(noText).load(book, 108)).rejects.toThrow('Tafsir ayah');
  });

  test('pruning drops stored passages whose digests the library no longer lists', async () => {
    const { store, passages } = setup();
    await passages.load(book, 1);
    await passages.load(book, 103);
    const stale = 'https://reader.example/app/__tafsir_saved__/' + 'f'.repeat(64);
    store.entries.set(stale, new Response('an earlier revision'));
    // Makes a library that still lists surah 1 but no longer 103. Pruning must then remove two
    // copies: the one just saved for 103 and the one under a digest that was never listed.
    const { 103: _dropped, ...kept } = book.surahs;
    await passages.prune([{ ...book, surahs: kept }]);
    expect([...store.entries.keys()]).toEqual([`https://reader.example/app/__tafsir_saved__/${book.surahs['1']!.sha256}`]);
  });
});
