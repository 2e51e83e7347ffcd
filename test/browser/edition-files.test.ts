/*
 * Checks single reads: which come from the copy shipped with the reader, which from the edition's
 * store and which from the library server, and what each path does with a wrong or missing file.
 * The harness's read returns the status and digest of what was served, or the error as text, so
 * one string shows both success and content. Tests fill a store by reading online, then empty the
 * request log, go offline or build the reader again with another configuration. Whatever is served
 * afterwards without a request must have come from the store.
 */
import { expect, inject, test } from 'vitest';
import { libraryConfig, useFixtureLibrary } from '../support/edition-harness.ts';
import { quranEditionPackages } from '../../src/resources/reader-edition-packages.ts';

const suite = useFixtureLibrary();
const open = suite.open;

/**
 * A function, so that the library is looked up while a test runs and not while the module loads.
 */
const warsh = () => suite.library.packages.Warsh;
/**
 * Pages are numbered from 1 and records from 0.
 */
const warshPage = (n: number) => suite.library.catalogues.Warsh[n - 1];
/**
 * Page 7 gives pages/warsh/007.svg.gz; the three digits are part of the stored name.
 */
const pagePath = (n: number) => `pages/warsh/${String(n).padStart(3, '0')}.svg.gz`;
/**
 * Compares the end of the path, so the edition's delivery folder need not be named.
 */
const served = (path: string) => suite.server.requests.filter((r) => r.path.endsWith(path));
const unavailable = 'Error: هذا المصحف غير متاح مؤقتًا.';
const mismatch = 'Error: لم تكتمل مطابقة ملف المصحف؛ أعد المحاولة.';

test('Hafs reads go to the shipped copy and no store is touched', async () => {
  const hafs = quranEditionPackages.Hafs;
  const drawings = Array.from({ length: 604 }, (_, i) => `pages/hafs/${String(i + 1).padStart(3, '0')}.svg.gz`);
  const h = await open({ bundled: [...hafs.files.map((f) => f.path), ...drawings] });
  const requested: string[] = [];
  // Listening begins after the page has opened, so its own loading is not counted among the two
  // reads.
  h.page.on('request', (request) => requested.push(request.url()));
  await h.call((x) => x.read('reader-index-hafs.json'));
  // The results of both reads are ignored. What matters is the address asked for, and the shipped
  // copy must be tried even when a record is passed along.
  await h.call((x) => x.read('pages/hafs/001.svg.gz', { bytes: 10, sha256: '0'.repeat(64) }));
  const local = new URL('test/pages/', inject('devUrl')).href;
  expect(requested).toEqual([`${local}reader-index-hafs.json`, `${local}pages/hafs/001.svg.gz`]);
  expect(await h.call((x) => [x.files.bundled('Hafs'), x.files.bundled('Warsh')])).toEqual([true, false]);
  // A shipped edition counts as complete without any store, and its download below is done at once
  // for the same reason.
  expect(await h.call((x) => x.files.summary('Hafs'))).toEqual({ bundled: true, pages: 604, bytes: hafs.bytes, complete: true });
  expect(await h.call((x) => x.download('Hafs'))).toBe('done');
  expect(await h.call((x) => x.stores())).toEqual([]);
  expect(suite.server.requests).toEqual([]);
});

test('a path that no edition owns goes straight to the delivery root', async () => {
  const h = await open();
  // The test library holds no such file, so the 404 shows that the request really reached the
  // server with its path unchanged.
  expect(await h.call((x) => x.read('reader-text-001.json'))).toMatch(/^404 /);
  expect(suite.server.requests.map((r) => r.path)).toEqual(['reader-text-001.json']);
  expect(await h.call((x) => x.stores())).toEqual([]);
});

test('a Warsh page read online is stored with the index, catalogue and layout read along with it', async () => {
  const h = await open();
  // The first three files are the index, the catalogue and the layout. They are read without a
  // record because the manifest already gives their size and digest.
  for (const file of warsh().files.slice(0, 3)) expect(await h.call((x, path) => x.read(path), file.path)).toBe(`200 ${file.sha256}`);
  // A drawing's size and digest stand in the catalogue and not in the manifest, so the caller
  // passes the record.
  expect(await h.call((x, p) => x.read(p.path, p.record), { path: pagePath(1), record: warshPage(1) })).toBe(`200 ${warshPage(1).sha256}`);
  const store = `quran-reading-Warsh-${warsh().revision}`;
  expect(await h.call((x) => x.stores())).toEqual([store]);
  expect(await h.call((x, name) => x.entries(name), store)).toEqual([...warsh().files.slice(0, 3).map((f) => f.path), pagePath(1)]);
  // The sum starts from the page's size and adds the three files: the summary counts bytes for
  // everything stored but counts only drawings as pages.
  const bytes = warsh().files.slice(0, 3).reduce((sum, f) => sum + f.bytes, warshPage(1).bytes);
  expect(await h.call((x) => x.files.summary('Warsh'))).toEqual({ pages: 1, bytes, complete: false });
  // Store keys name the file below the page's own address, with the key as written in the registry.
  const keys = await h.call(async (_x, name) => (await (await caches.open(name)).keys()).map((r) => r.url), store);
  expect(keys).toContain(new URL(`__reading_saved__/Warsh/${pagePath(1)}`, h.page.url()).href);
  const entry = await h.call(async (_x, a) => {
    const response = await (await caches.open(a.store)).match(a.key);
    return [response?.headers.get('Content-Length'), response?.headers.get('Content-Type')];
  }, { store, key: new URL(`__reading_saved__/Warsh/${pagePath(1)}`, h.page.url()).href });
  // Header values are text, hence String(). The declared length lets a stored copy of the wrong
  // size be recognised.
  expect(entry).toEqual([String(warshPage(1).bytes), 'application/gzip']);
  // Each file went over the network once, bypassing every cache.
  expect(suite.server.requests.map((r) => [r.path, r.headers['cache-control']])).toEqual(
    [...warsh().files.slice(0, 3).map((f) => suite.library.overrides[f.path]), `editions/warsh-bhr-v1/${pagePath(1)}`].map((p) => [p, 'no-cache']),
  );
});

test('stored files are read offline without a request', async () => {
  const h = await open();
  const index = warsh().files[0];
  await h.call((x, path) => x.read(path), index.path);
  await h.call((x, p) => x.read(p.path, p.record), { path: pagePath(2), record: warshPage(2) });
  // The reads above had to use the network to fill the store; from here any request would be a
  // failure.
  suite.server.requests.length = 0;
  await h.context.setOffline(true);
  expect(await h.call((x, path) => x.read(path), index.path)).toBe(`200 ${index.sha256}`);
  expect(await h.call((x, p) => x.read(p.path, p.record), { path: pagePath(2), record: warshPage(2) })).toBe(`200 ${warshPage(2).sha256}`);
  // A page drawing asked for without its catalogue record is served from the store as it is.
  expect(await h.call((x, path) => x.read(path), pagePath(2))).toBe(`200 ${warshPage(2).sha256}`);
  // Page 3 was never stored, so the read falls through to the network, and offline that fails with
  // a TypeError.
  expect(await h.call((x, p) => x.read(p.path, p.record), { path: pagePath(3), record: warshPage(3) })).toMatch(/^TypeError: /);
  expect(suite.server.requests).toEqual([]);
});

// A case is a name, the server's fault and the expected failure. One byte more or less changes the
// size, while a flipped bit changes only the digest; both end in the same message. The redirect is
// matched by a pattern, since its exact message is left open.
test.each([
  ['a flipped bit', { flipBit: 40 }, mismatch],
  ['one byte more', { sizeDelta: 1 as const }, mismatch],
  ['one byte less', { sizeDelta: -1 as const }, mismatch],
  ['a failure status', { status: 503 }, 'Error: تعذّر تنزيل المصحف. أعد المحاولة.'],
  ['a redirect', { redirect: 'http://127.0.0.1:9/elsewhere' }, /^TypeError: /],
])('a page served with %s is refused and never stored', async (_name, fault, failure) => {
  const h = await open();
  suite.server.faults.set(`editions/warsh-bhr-v1/${pagePath(7)}`, fault);
  const result = await h.call((x, p) => x.read(p.path, p.record), { path: pagePath(7), record: warshPage(7) });
  if (typeof failure === 'string') expect(result).toBe(failure);
  else expect(result).toMatch(failure);
  // The store may exist by now; what counts is that it holds no entry.
  expect(await h.call((x, name) => x.entries(name), `quran-reading-Warsh-${warsh().revision}`)).toEqual([]);
});

test('a stored copy that no longer matches its record is fetched again and replaced', async () => {
  const h = await open();
  const store = `quran-reading-Warsh-${warsh().revision}`;
  const keyOf = (n: number) => new URL(`__reading_saved__/Warsh/${pagePath(n)}`, h.page.url()).href;
  // One entry with the right declared length but other bytes, one with a wrong declared length.
  await h.call(async (_x, a) => {
    const cache = await caches.open(a.store);
    // An array made from a number is filled with zeros, so this copy has the right length and the
    // wrong bytes. Only its digest gives it away.
    await cache.put(a.sameLength.key, new Response(new Uint8Array(a.sameLength.bytes), { headers: { 'Content-Length': String(a.sameLength.bytes) } }));
    // Five bytes declared against the record's size: this copy can be refused on its length.
    await cache.put(a.otherLength, new Response('stale', { headers: { 'Content-Length': '5' } }));
  }, { store, sameLength: { key: keyOf(4), bytes: warshPage(4).bytes }, otherLength: keyOf(5) });
  for (const n of [4, 5]) {
    expect(await h.call((x, p) => x.read(p.path, p.record), { path: pagePath(n), record: warshPage(n) })).toBe(`200 ${warshPage(n).sha256}`);
  }
  // One request each: the bad copy was noticed, the file fetched, and no second attempt was
  // needed.
  expect(served(pagePath(4))).toHaveLength(1);
  expect(served(pagePath(5))).toHaveLength(1);
  suite.server.requests.length = 0;
  // Reads both pages once more. Silence on the server shows that the good files replaced the bad
  // ones and were not merely passed through.
  for (const n of [4, 5]) await h.call((x, p) => x.read(p.path, p.record), { path: pagePath(n), record: warshPage(n) });
  expect(suite.server.requests).toEqual([]);
});

test("an older revision's store is adopted and its unchanged pages are served without a request", async () => {
  const h = await open();
  // Stores the index and the catalogue under the present revision. The index matters most here,
  // because it is what ties an older store to its printed source.
  for (const file of warsh().files.slice(0, 2)) await h.call((x, path) => x.read(path), file.path);
  for (const n of [1, 2, 3]) await h.call((x, p) => x.read(p.path, p.record), { path: pagePath(n), record: warshPage(n) });
  const old = `quran-reading-Warsh-${warsh().revision}`;
  const next = suite.library.next.manifest;
  // If the revisions were equal, both readers would use one store and nothing would be adopted.
  expect(next.revision).not.toBe(warsh().revision);
  // The new revision's store exists but is empty: older stores are still examined first.
  await h.call(async (_x, name) => void (await caches.open(name)), `quran-reading-Warsh-${next.revision}`);
  // Builds a reader for the next revision in the same page, so the store just filled becomes an
  // older one.
  await h.create(libraryConfig(suite.library, suite.server.url, { overrides: suite.library.next.overrides, packages: { ...suite.library.packages, Warsh: next } }));
  suite.server.requests.length = 0;
  for (const n of [1, 2, 3]) {
    expect(await h.call((x, p) => x.read(p.path, p.record), { path: pagePath(n), record: warshPage(n) })).toBe(`200 ${warshPage(n).sha256}`);
  }
  expect(suite.server.requests).toEqual([]);
  // The corrected index is fetched when next read, and kept in the adopted store.
  const index = next.files[0];
  expect(await h.call((x, path) => x.read(path), index.path)).toBe(`200 ${index.sha256}`);
  // The new manifest gives the index another digest, so the stored index no longer serves and this
  // one file is fetched from the second delivery folder.
  expect(suite.server.requests.map((r) => r.path)).toEqual(['editions/warsh-bhr-v2/reader-index-warsh.json']);
  // Looks into the older store by hand, without the reader, and hashes what lies there. Each byte
  // becomes two hexadecimal digits, so 10 is written 0a; without the padding the digest would come
  // out too short.
  const stored = await h.call(async (_x, a) => {
    const response = await (await caches.open(a.old)).match(a.key);
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await response!.arrayBuffer()));
    return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
  }, { old, key: new URL(`__reading_saved__/Warsh/${index.path}`, h.page.url()).href });
  expect(stored).toBe(index.sha256);
  // The three pages are counted although they were stored under the older revision's name.
  expect((await h.call((x) => x.files.summary('Warsh'))).pages).toBe(3);
});

test('a store of another printed source is not adopted', async () => {
  const h = await open();
  // The index is stored along with a page, so the store would qualify for adoption if the source
  // had stayed the same.
  await h.call((x, path) => x.read(path), warsh().files[0].path);
  await h.call((x, p) => x.read(p.path, p.record), { path: pagePath(1), record: warshPage(1) });
  // Same files, but the registry now names another source: the stored index proves nothing.
  const editions = { ...suite.library.editions, Warsh: { ...suite.library.editions.Warsh, sourceSha256: 'a'.repeat(64) } };
  const next = suite.library.next.manifest;
  await h.create(libraryConfig(suite.library, suite.server.url, { editions, overrides: suite.library.next.overrides, packages: { ...suite.library.packages, Warsh: next } }));
  expect(await h.call((x) => x.files.summary('Warsh'))).toEqual({ pages: 0, bytes: 0, complete: false });
  // The older store is passed over but not deleted, and the new revision gets a store of its own
  // beside it.
  expect(await h.call((x) => x.stores())).toEqual([`quran-reading-Warsh-${warsh().revision}`, `quran-reading-Warsh-${next.revision}`]);
});

test('offline, a stored layout file of the same source still serves; a stale index does not', async () => {
  const h = await open();
  // The gap skips the catalogue, which stands between the index and the layout.
  const [index, , layout] = warsh().files;
  for (const file of [index, layout]) await h.call((x, path) => x.read(path), file.path);
  // A manifest whose layout and index digests changed since they were stored.
  const changed = { ...warsh(), files: warsh().files.map((f) => (f === index || f === layout ? { ...f, sha256: 'b'.repeat(64) } : f)) };
  // The revision stays the same, so the reader opens the same store and finds two files whose
  // digests differ from the manifest.
  await h.create(libraryConfig(suite.library, suite.server.url, { packages: { ...suite.library.packages, Warsh: changed } }));
  await h.context.setOffline(true);
  // The digest returned is the old one, which shows that the stored copy was served although the
  // manifest now asks for another.
  expect(await h.call((x, path) => x.read(path), layout.path)).toBe(`200 ${layout.sha256}`);
  expect(await h.call((x, path) => x.read(path), index.path)).toMatch(/^TypeError: تعذّر الاتصال/);
});

test('an edition that is not available is refused for every path it owns', async () => {
  const h = await open({ editions: { ...suite.library.editions, Warsh: { ...suite.library.editions.Warsh, available: false } } });
  expect(await h.call((x, path) => x.read(path), warsh().files[0].path)).toBe(unavailable);
  expect(await h.call((x, p) => x.read(p.path, p.record), { path: pagePath(1), record: warshPage(1) })).toBe(unavailable);
  expect(await h.call((x) => x.download('Warsh'))).toBe(unavailable);
  // The refusal comes before any traffic, for the index, for a page and for the whole download
  // alike.
  expect(suite.server.requests).toEqual([]);
});

test('without response stores reads go to the network, nothing is saved and a download is refused', async () => {
  const h = await open({ noStore: true });
  // The digest in the answer shows that the right file is still delivered; it is just not kept.
  expect(await h.call((x, path) => x.read(path), warsh().files[0].path)).toBe(`200 ${warsh().files[0].sha256}`);
  expect(await h.call((x) => x.files.summary('Warsh'))).toEqual({ pages: 0, bytes: 0, complete: false });
  // A download exists to save files, so without a store it is refused, where a single read is not.
  expect(await h.call((x) => x.download('Warsh'))).toBe('Error: الحفظ غير متاح في هذا المتصفح.');
  expect(await h.call((x) => x.stores())).toEqual([]);
});

test('with downloads switched off a new file fails with the disabled error, stored files still serve', async () => {
  const h = await open();
  // Page 1 is stored while downloads are still on, to be read again after the switch.
  await h.call((x, p) => x.read(p.path, p.record), { path: pagePath(1), record: warshPage(1) });
  suite.server.disabled = true;
  const disabled = await h.call(async (x, p) => {
    try {
      // Calls the files object directly, so that the error's code can be examined along with its
      // message.
      await x.files.read(p.path, {}, p.record);
      return 'read';
    } catch (error) {
      return [(error as { code?: string }).code, (error as Error).message];
    }
  }, { path: pagePath(2), record: warshPage(2) });
  expect(disabled).toEqual(['downloads_disabled', 'التنزيلات متوقفة مؤقتًا. يمكنك استخدام المصاحف والتسجيلات المحفوظة على جهازك.']);
  expect(await h.call((x, p) => x.read(p.path, p.record), { path: pagePath(1), record: warshPage(1) })).toBe(`200 ${warshPage(1).sha256}`);
});

test('a cancelled read fails with the cancellation and stores nothing', async () => {
  const h = await open();
  suite.server.faults.set(`editions/warsh-bhr-v1/${pagePath(9)}`, { stallAfter: 10 });
  const result = await h.call(async (x, p) => {
    const controller = new AbortController();
    // The response stalls partway, so the read is still waiting when the timer aborts it after 200
    // ms. Both handlers are attached to the promise at once, which turns the abort into a plain
    // name.
    const pending = x.files.read(p.path, { signal: controller.signal }, p.record);
    setTimeout(() => controller.abort(), 200);
    return pending.then(() => 'read', (error: Error) => error.name);
  }, { path: pagePath(9), record: warshPage(9) });
  expect(result).toBe('AbortError');
  // The bytes that had arrived before the abort must not be left behind as an entry.
  expect(await h.call((x, name) => x.entries(name), `quran-reading-Warsh-${warsh().revision}`)).toEqual([]);
});
