/*
 * Runs whole-edition downloads in a real browser page and checks what they return, what they store
 * and what they ask of the library server. A test opens a page from the shared suite, may set a
 * fault, a quota or a changed manifest, and then calls the download inside the page. The outcome
 * comes back as a string, 'done' or the error's name and message. It is compared with the stored
 * entries and with the server's request log, which tests empty when only later traffic matters. A
 * refusal or failure must also leave no job behind, so several tests read the job after the
 * outcome.
 */
import { expect, inject, test } from 'vitest';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { launchBrowser } from '../support/browser.ts';
import { libraryConfig, openHarness, useFixtureLibrary, type HarnessPage } from '../support/edition-harness.ts';
import type { FixtureKey } from '../../tools/test-library/test-library.ts';

// Chromium reports a quota of usage plus 10 GiB whatever the real one; switched off here so that
// the quota a test sets is the one the space check sees.
const suite = useFixtureLibrary(['--disable-features=StaticStorageQuota']);
const open = suite.open;

/**
 * Folder names are in lower case while the key is not: Warsh and 300 give
 * editions/warsh-bhr-v1/pages/warsh/300.svg.gz. The string must equal the path the server logs,
 * because it is used both to set faults and to compare requests.
 */
const drawing = (key: FixtureKey, page: string) => `editions/${key.toLowerCase()}-bhr-v1/pages/${key.toLowerCase()}/${page}.svg.gz`;
/**
 * Reads the log when called, so emptying the log beforehand limits the answer to later requests.
 * Files outside a pages folder, such as the index, are left out.
 */
const requestedPages = () => suite.server.requests.map((r) => r.path).filter((p) => p.includes('/pages/'));
/**
 * The store's name ends in the revision, so this sees the current revision's store and no older
 * one. Entries are kept as pages/warsh/300.svg.gz; the edition's folder is put in front so that
 * they compare directly with drawing() and requestedPages().
 */
const storedPages = async (h: HarnessPage, key: FixtureKey) =>
  (await h.call((x, name) => x.entries(name), `quran-reading-${key}-${suite.library.packages[key].revision}`))
    .filter((p) => p.startsWith('pages/'))
    .map((p) => `editions/${key.toLowerCase()}-bhr-v1/${p}`);
/**
 * The same refusal is expected whether the second download is for another edition or for the one
 * already running.
 */
const busy = 'Error: أكمل تنزيل المصحف الجاري أو أوقفه أولًا.';

test.each(['Warsh', 'Ruways'] as const)('a whole %s download stores and verifies every file, once', async (key) => {
  const h = await open();
  const manifest = suite.library.packages[key];
  expect(await h.call((x, k) => x.download(k), key)).toBe('done');
  const reports = await h.call((x) => x.reports);
  // The first report comes before any byte is counted, yet it already carries the full total.
  expect(reports[0]).toEqual({ received: 0, pages: 0, total: manifest.bytes, same: true });
  expect(reports.at(-1)).toEqual({ received: manifest.bytes, pages: 604, total: manifest.bytes, same: true });
  // Received bytes must rise strictly, so two reports with the same count would fail. The test for
  // index 0 keeps the first report from being compared with one before it.
  expect(reports.every((r, i) => r.same && (i === 0 || r.received > reports[i - 1].received))).toBe(true);
  // The manifest's byte count covers the package's own files as well as the 604 drawings, so it
  // equals the stored total.
  expect(await h.call((x, k) => x.files.summary(k), key)).toEqual({ pages: 604, bytes: manifest.bytes, complete: true });
  // An absent job is turned into null, which gives the comparison a definite value.
  expect(await h.call((x) => [x.persisted, x.files.job ?? null])).toEqual([1, null]);
  // The package's files first, in the manifest's own order, then each page once.
  const paths = suite.server.requests.map((r) => r.path);
  // A manifest path is the logical name; overrides gives the place it is served from, where the
  // two differ. Order is checked for these files alone, since the pages are shared between workers
  // and may arrive in another order.
  expect(paths.slice(0, manifest.files.length)).toEqual(manifest.files.map((f) => suite.library.overrides[f.path] ?? f.path));
  // A repeated path would make the set smaller than the list. With the exact length checked next,
  // no file can be fetched twice or left out.
  expect(new Set(paths).size).toBe(paths.length);
  expect(paths).toHaveLength(manifest.files.length + 604);

  // Everything stored: a new download makes no request and still reports the whole package.
  suite.server.requests.length = 0;
  expect(await h.call((x, k) => x.download(k), key)).toBe('done');
  expect(suite.server.requests).toEqual([]);
  expect((await h.call((x) => x.reports)).at(-1)).toMatchObject({ received: manifest.bytes, pages: 604 });
});

test('an interrupted download resumes without fetching a verified page again', async () => {
  const h = await open();
  // The failing page lies in the middle, so earlier pages have been stored by the time it is
  // reached. How many is left open, because another page may be in flight.
  suite.server.faults.set(drawing('Warsh', '300'), { status: 500 });
  expect(await h.call((x) => x.download('Warsh'))).toBe('Error: تعذّر تنزيل المصحف. أعد المحاولة.');
  expect(await h.call((x) => x.files.job ?? null)).toBe(null);
  const kept = await storedPages(h, 'Warsh');
  // With nothing kept, the check below that no kept page is fetched again would pass without
  // proving anything.
  expect(kept.length).toBeGreaterThan(0);
  expect(kept).not.toContain(drawing('Warsh', '300'));
  expect((await h.call((x) => x.files.summary('Warsh'))).pages).toBe(kept.length);

  suite.server.faults.clear();
  suite.server.requests.length = 0;
  expect(await h.call((x) => x.download('Warsh'))).toBe('done');
  const fetched = requestedPages();
  // The two lists must not overlap, and together they must make 604. If 310 pages were kept, the
  // second run has to ask for exactly the other 294.
  expect(fetched.filter((p) => kept.includes(p))).toEqual([]);
  expect(new Set([...kept, ...fetched]).size).toBe(604);
  // The index, catalogue and the package's other files were stored before the pages began, so the
  // second run reads them from the store.
  expect(suite.server.requests.filter((r) => !r.path.includes('/pages/'))).toEqual([]);
});

test('a cancelled download stops with the cancellation and keeps its verified pages', async () => {
  const h = await open();
  const result = await h.call(async (x) => {
    try {
      // Calls the files object directly because the test needs its own progress callback and the
      // error's name. Cancelling from inside the callback ensures that the job is running at that
      // moment.
      await x.files.download('Warsh', (job) => {
        if (job.pages === 50) x.files.cancel();
      });
      return 'done';
    } catch (error) {
      return (error as Error).name;
    }
  });
  expect(result).toBe('AbortError');
  const summary = await h.call((x) => x.files.summary('Warsh'));
  // A lower bound, because a page already in flight may still be completed while the cancellation
  // takes effect.
  expect(summary.pages).toBeGreaterThanOrEqual(50);
  expect(summary.complete).toBe(false);
  expect(await h.call((x) => x.files.job ?? null)).toBe(null);
});

test('a corrupted page stops the download and is never stored', async () => {
  const h = await open();
  // A flipped bit leaves the length as it was, so the digest has to find the damage.
  suite.server.faults.set(drawing('Warsh', '007'), { flipBit: 100 });
  expect(await h.call((x) => x.download('Warsh'))).toBe('Error: لم تكتمل مطابقة ملف المصحف؛ أعد المحاولة.');
  expect(await storedPages(h, 'Warsh')).not.toContain(drawing('Warsh', '007'));
});

/**
 * Sets the quota through the DevTools protocol, which takes a bare origin, so any path in the
 * development address is dropped. It has to run before the download, whose space check comes
 * first.
 */
async function limitQuota(h: HarnessPage, quotaSize: number) {
  const cdp = await h.context.newCDPSession(h.page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(inject('devUrl')).origin, quotaSize });
}

test('too little quota fails before any request', async () => {
  const h = await open();
  await limitQuota(h, 100_000);
  expect(await h.call((x) => x.download('Warsh'))).toBe('QuotaExceededError: Storage full');
  // Not even the package's first file may be asked for: the check comes ahead of all traffic.
  expect(suite.server.requests).toEqual([]);
  expect(await h.call((x) => x.files.job ?? null)).toBe(null);
});

test('where the estimate hides the quota, the first write that does not fit fails the download', async () => {
  // A separate browser, started without the switch the suite uses, so its estimate still shows
  // ample room. The space check then passes, and the small quota is met at a write instead.
  const plain = await launchBrowser();
  try {
    const h = await openHarness(plain, inject('devUrl'), libraryConfig(suite.library, suite.server.url));
    await limitQuota(h, 100_000);
    // Only the error's name is fixed here; the message is left open because the failure comes from
    // the write and not from the space check.
    expect(await h.call((x) => x.download('Warsh'))).toMatch(/^QuotaExceededError: /);
    expect(await h.call((x) => x.files.job ?? null)).toBe(null);
  } finally {
    await plain.close();
  }
});

test('the space check counts only the bytes still missing, plus 5%', async () => {
  const h = await open();
  // Reading a page also stores it, which is how three pages come to be saved without a download.
  // Catalogue records count from 0, so page 001 is record 0.
  for (const n of ['001', '002', '003']) {
    const record = suite.library.catalogues.Warsh[Number(n) - 1];
    await h.call((x, p) => x.read(p.path, p.record), { path: `pages/warsh/${n}.svg.gz`, record });
  }
  const { bytes } = await h.call((x) => x.files.summary('Warsh'));
  // With a package of 1,000,000 bytes and 200,000 stored, 1.05 × 800,000 gives 840,000. A quota of
  // 840,999 with 1,000 used leaves 839,999, one byte short. A quota of 841,000 leaves exactly
  // 840,000, which is enough.
  const needed = 1.05 * (suite.library.packages.Warsh.bytes - bytes);
  // Builds the reader again in the same page with a fixed estimate. The stores filled above
  // remain, so the bytes just counted still hold.
  await h.create(libraryConfig(suite.library, suite.server.url, { estimate: { quota: Math.ceil(needed) + 999, usage: 1000 } }));
  suite.server.requests.length = 0;
  expect(await h.call((x) => x.download('Warsh'))).toBe('QuotaExceededError: Storage full');
  expect(suite.server.requests).toEqual([]);
  await h.create(libraryConfig(suite.library, suite.server.url, { estimate: { quota: Math.ceil(needed) + 1000, usage: 1000 } }));
  expect(await h.call((x) => x.download('Warsh'))).toBe('done');
});

test("remove during the edition's own download does nothing; afterwards it deletes every revision", async () => {
  const h = await open();
  // Sending this page slowly keeps the download running long enough for the removals below to meet
  // it.
  suite.server.faults.set(drawing('Warsh', '200'), { bytesPerSecond: 400 });
  // Makes an empty store under another revision's name, to show later that removal is not limited
  // to the current one. The void drops the cache object, which could not be handed back from the
  // page.
  await h.call(async () => void (await caches.open('quran-reading-Warsh-bhr-warsh-000000000000')));
  const outcome = await h.call(async (x) => {
    // Left without an await so that the removals can run beside it; the result is collected at the
    // end.
    const pending = x.download('Warsh');
    await new Promise<void>((resolve) => {
      // Waits until one page has been counted. Removing earlier could happen before the job or its
      // store exists, and the test would then prove less.
      const poll = setInterval(() => {
        if ((x.files.job?.pages ?? 0) > 0) {
          clearInterval(poll);
          resolve();
        }
      }, 5);
    });
    await x.files.remove('Warsh');
    // Qalun has nothing stored, and removing it must neither fail nor disturb the Warsh job.
    await x.files.remove('Qalun');
    const during = await caches.keys();
    return { during, result: await pending };
  });
  // Cache names come back in the order they were created, so the one made by hand stands first.
  expect(outcome).toEqual({ during: ['quran-reading-Warsh-bhr-warsh-000000000000', `quran-reading-Warsh-${suite.library.packages.Warsh.revision}`], result: 'done' });
  expect((await h.call((x) => x.files.summary('Warsh'))).complete).toBe(true);
  await h.call((x) => x.files.remove('Warsh'));
  expect(await h.call((x) => x.stores())).toEqual([]);
  expect(await h.call((x) => x.files.summary('Warsh'))).toEqual({ pages: 0, bytes: 0, complete: false });
});

test('a second download while one runs is refused and the running one is untouched', async () => {
  const h = await open();
  suite.server.faults.set(drawing('Warsh', '100'), { bytesPerSecond: 400 });
  const outcome = await h.call(async (x) => {
    // The first call must not be awaited here, otherwise the next two would find no job to be
    // refused by.
    const pending = x.download('Warsh');
    const second = await x.download('Qalun');
    const again = await x.download('Warsh');
    // Takes just the two values that stay fixed during a job; the page count keeps moving and
    // could not be compared.
    const running = x.files.job && { id: x.files.job.id, total: x.files.job.total };
    return { second, again, running, result: await pending };
  });
  expect(outcome).toEqual({ second: busy, again: busy, running: { id: 'Warsh', total: suite.library.packages.Warsh.bytes }, result: 'done' });
  // The refused Qalun download must not leave even an empty store behind.
  expect(await h.call((x) => x.stores())).toEqual([`quran-reading-Warsh-${suite.library.packages.Warsh.revision}`]);
});

test('a file that gives no answer within 45 seconds fails the download with a time-out', async () => {
  const h = await open();
  // The fake clock goes in before the download starts, so that the time limit's timer is set on it
  // and can be moved forward.
  await h.page.clock.install();
  suite.server.faults.set(drawing('Warsh', '010'), { stallAfter: 20 });
  const pending = h.call((x) => x.download('Warsh'));
  // The other worker takes every remaining page while this one waits.
  await expect.poll(() => h.call((x) => x.files.job?.pages ?? 0), { timeout: 60_000 }).toBe(603);
  // At this point 603 of 604 pages are done and one response hangs. Jumping 45,000 ms reaches the
  // limit without a real wait.
  await h.page.clock.fastForward(45_000);
  expect(await pending).toBe('TimeoutError: انقضت مهلة تنزيل ملف من المصحف. أعد المحاولة.');
  expect(await storedPages(h, 'Warsh')).not.toContain(drawing('Warsh', '010'));
});

test('with downloads switched off the download fails with the disabled error', async () => {
  const h = await open();
  // The switch is turned after the page has opened, so the download itself has to notice it.
  suite.server.disabled = true;
  expect(await h.call((x) => x.download('Qalun'))).toBe('Error: التنزيلات متوقفة مؤقتًا. يمكنك استخدام المصاحف والتسجيلات المحفوظة على جهازك.');
});

/**
 * Names just the fields the cases below change; other fields in the parsed file pass through
 * untouched.
 */
type Catalogue = { riwayah: string; sourceSha256: string; pages: { page: string; sha256: string; bytes: number }[] };
const catalogueText = 'Error: فهرس المصحف لا يطابق الرواية.';
const recordText = 'Error: بيانات صفحة غير صالحة.';

// A case is a name, a change made in place and the expected message. Record 4 is page 005, so
// calling it 006 breaks the order. 2 ** 53 is one more than the largest integer that JavaScript
// counts as safe. Faults of the whole catalogue and of one page record have different messages.
test.each<[string, (c: Catalogue) => void, string]>([
  ['of another riwayah', (c) => void (c.riwayah = 'Qalun'), catalogueText],
  ['of another source', (c) => void (c.sourceSha256 = 'c'.repeat(64)), catalogueText],
  ['of 603 pages', (c) => void c.pages.pop(), catalogueText],
  ['with a page record out of place', (c) => void (c.pages[4].page = '006'), recordText],
  ['with a digest in capitals', (c) => void (c.pages[4].sha256 = c.pages[4].sha256.toUpperCase()), recordText],
  ['with an empty page', (c) => void (c.pages[4].bytes = 0), recordText],
  ['with a size beyond whole numbers', (c) => void (c.pages[4].bytes = 2 ** 53), recordText],
])('a page catalogue %s fails the download', async (name, change, failure) => {
  const path = 'reader-pages-warsh.json';
  const catalogue = JSON.parse(await readFile(join(suite.folder, suite.library.overrides[path]), 'utf8')) as Catalogue;
  change(catalogue);
  const body = Buffer.from(JSON.stringify(catalogue));
  // The case name becomes the file name, as in of-603-pages.json, so cases do not overwrite one
  // another.
  const physical = `editions/warsh-bhr-v1/cases/${name.replaceAll(' ', '-')}.json`;
  await mkdir(join(suite.folder, 'editions/warsh-bhr-v1/cases'), { recursive: true });
  await writeFile(join(suite.folder, physical), body);
  // Size and digest are taken from the changed text. The file therefore passes the comparison with
  // its manifest, and the refusal can come only from checking its contents.
  const record = { path, bytes: body.length, sha256: createHash('sha256').update(body).digest('hex') };
  // Copies the manifest instead of editing it, because the library object is shared with the other
  // tests.
  const Warsh = { ...suite.library.packages.Warsh, files: suite.library.packages.Warsh.files.map((f) => (f.path === path ? record : f)) };
  const h = await open({ overrides: { ...suite.library.overrides, [path]: physical }, packages: { ...suite.library.packages, Warsh } });
  expect(await h.call((x) => x.download('Warsh'))).toBe(failure);
  expect(await h.call((x) => x.files.job ?? null)).toBe(null);
});
