/*
 * Starts the reader in a real browser with chosen stored settings and address parameters, then
 * checks which page, edition, place and presentation come up. One browser is shared by the file,
 * while a new context per test gives it a localStorage of its own. Most tests go through `open`,
 * which seeds the settings before it visits the reader, because the start is what reads them. The
 * last group skips `open` and alters the edition's JSON files on their way to the page. Results
 * are mostly polled, since parts of the start finish after the load event.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { presentation, readerAddress, seedSettings, settingsKey, shown, storedText } from '../support/reader-page.ts';

let browser: Browser;
const base = inject('readerUrl');
beforeAll(async () => { browser = await launchBrowser(); });
// If the launch fails, `browser` is still undefined here; the optional call keeps a second error
// from covering the first.
afterAll(async () => { await browser?.close(); });

/**
 * A settings record holding just a last place. Without a riwayah the key is left out, which is how
 * a place that names no edition is tested. `extra` is spread last, so it can add or replace fields
 * of the place: `place('Hafs', '005', 0.25, { fitMode: 'auto' })` puts `fitMode` beside the ratio,
 * inside `lastPlace`.
 */
const place = (riwayah: string | undefined, page: string, ratio: number, extra: object = {}) =>
  ({ lastPlace: { ...(riwayah ? { riwayah } : {}), page, ratio, ...extra } });

/**
 * `stored` has three forms: undefined seeds null for an empty store, a string is passed on
 * untouched so that broken records such as `abc` can be tried, and other values are turned into
 * JSON. The caller owns the context and closes it; pages opened in the same context share its
 * localStorage.
 */
async function open(context: BrowserContext, stored: unknown, query: string): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the visit, so that an error thrown while the reader starts is collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await seedSettings(page, base, stored === undefined ? null : typeof stored === 'string' ? stored : JSON.stringify(stored));
  await page.goto(readerAddress(base, query));
  // By default goto resolves at the load event, so this check covers errors thrown up to then.
  expect(errors).toEqual([]);
  return page;
}

// The test build holds no edition but Hafs: a page chosen in another edition is opened in Hafs, at the
// chosen page and place, once that edition has failed to load.
describe('the first page', () => {
  // `expected` is the edition, page and ratio shown; a row without `stored` starts from an empty
  // store. A saved ratio counts only when the page itself comes from the saved place: `page=300`
  // in the address gives 0 even though page 300 was saved at 0.4. Without `text=1` the reader
  // shows its image preview, which accepts the saved pages 003 and 604 but not 300.
  const cases: { name: string; stored?: unknown; query: string; expected: [string, string, number] }[] = [
    { name: 'first run with an empty store', query: '?text=1', expected: ['Hafs', '001', 0] },
    { name: 'page and riwayah parameters over another saved place', stored: place('Qalun', '010', 0.3), query: '?text=1&page=300&riwayah=Warsh', expected: ['Hafs', '300', 0] },
    { name: 'a direct page without riwayah means Hafs', stored: place('Warsh', '300', 0.4), query: '?text=1&page=300', expected: ['Hafs', '300', 0] },
    { name: 'text mode alone reopens the saved place', stored: place('Warsh', '012', 0.5), query: '?text=1', expected: ['Hafs', '012', 0.5] },
    { name: 'page 700 is ignored for the saved place', stored: place('Warsh', '012', 0.5), query: '?text=1&page=700', expected: ['Hafs', '012', 0.5] },
    { name: 'page 700 is ignored for page 001', query: '?text=1&page=700', expected: ['Hafs', '001', 0] },
    { name: 'image preview reopens a saved Hafs sample page', stored: place('Hafs', '003', 0.2), query: '', expected: ['Hafs', '003', 0.2] },
    { name: 'image preview reads a place without riwayah as Hafs', stored: place(undefined, '604', 0.7), query: '', expected: ['Hafs', '604', 0.7] },
    { name: 'image preview ignores a saved page outside the samples', stored: place('Hafs', '300', 0.2), query: '', expected: ['Hafs', '001', 0] },
    { name: 'image preview ignores a saved place of another edition', stored: place('Warsh', '003', 0.2), query: '', expected: ['Hafs', '001', 0] },
    { name: 'image preview ignores the riwayah parameter', query: '?riwayah=Warsh&page=003', expected: ['Hafs', '003', 0] },
    { name: 'a saved ratio of 1.5 is ignored', stored: place('Warsh', '012', 1.5), query: '?text=1', expected: ['Hafs', '001', 0] },
    { name: 'a saved place of an unknown edition is ignored', stored: place('Sepia', '012', 0.5), query: '?text=1', expected: ['Hafs', '001', 0] },
    { name: 'an unknown riwayah parameter falls back to Hafs page 001', query: '?text=1&riwayah=Foo&page=005', expected: ['Hafs', '001', 0] },
    { name: 'stored text "[]" reads as empty', stored: '[]', query: '?text=1', expected: ['Hafs', '001', 0] },
    { name: 'stored text "abc" reads as empty', stored: 'abc', query: '?text=1', expected: ['Hafs', '001', 0] },
    { name: 'no-save mode ignores the saved place', stored: place('Warsh', '012', 0.5), query: '?text=1&remember=0', expected: ['Hafs', '001', 0] },
  ];

  test.each(cases)('$name', async ({ stored, query, expected }) => {
    const context = await browser.newContext();
    const page = await open(context, stored, query);
    // Polled rather than read once: where Warsh is chosen, the Hafs page comes up only after the
    // Warsh edition has failed to load.
    await expect.poll(async () => {
      const { riwayah, page: id, ratio } = await shown(page);
      return [riwayah, id, ratio];
    }).toEqual(expected);
    // The start asks for the first page's files while the reader is made: never another page's first.
    const asked = await page.evaluate(() => performance.getEntriesByType('resource')
      .map((entry) => ({ at: entry.startTime, page: /\/(?:pages|page-records)\/\w+\/(\d{3})\.|\/reader-(?:content|text)-(\d{3})\./.exec(new URL(entry.name).pathname) }))
      .filter((entry) => entry.page !== null)
      .sort((a, b) => a.at - b.at)
      .map((entry) => entry.page![1] ?? entry.page![2]));
    // `asked` holds the page numbers found in resource paths, ordered by request time.
    // `/pages/hafs/300.svg.gz` yields 300 from the first regex group, and a `/reader-text-300.`
    // path yields it from the second. A start that fetched 001 before turning to a saved 012 would
    // fail here, and so would one with no matching request, since `asked[0]` is then undefined.
    expect(asked[0]).toBe(expected[1]);
    await context.close();
  });

  // The page's drawing is refused, so the selection stays named with the position it asked for.
  const failingPage300 = (context: BrowserContext) => context.route('**/pages/hafs/300.svg.gz', (route) => route.abort());

  test('a reload reopens the saved ratio; a fresh open of the same address starts at 0', async () => {
    const context = await browser.newContext();
    // Routes catch requests made after they are set, so this comes before the page is opened.
    await failingPage300(context);
    const address = '?text=1&page=300';
    const page = await open(context, place('Qalun', '010', 0.3), address);
    expect(await shown(page)).toMatchObject({ riwayah: 'Hafs', page: '300', ratio: 0 });
    // The key and value travel as arguments because the function runs in the page, where the
    // test's variables do not exist. The saved page equals the one in the address, so the two
    // visits below differ just in how they are made.
    await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [settingsKey, JSON.stringify(place('Hafs', '300', 0.4))]);
    await page.reload();
    expect(await shown(page)).toMatchObject({ riwayah: 'Hafs', page: '300', ratio: 0.4 });
    // Leaving for another address first makes the next goto a fresh visit, not one to the address
    // already open.
    await page.goto(readerAddress(base, '?remember=0'));
    await page.goto(readerAddress(base, address));
    expect(await shown(page)).toMatchObject({ riwayah: 'Hafs', page: '300', ratio: 0 });
    await context.close();
  });

  test('the shown page is named by its edition and Arabic-Indic number', async () => {
    const context = await browser.newContext();
    await failingPage300(context);
    const page = await open(context, undefined, '?text=1&page=300');
    expect((await shown(page)).text).toBe('مصحف حفص عن عاصم، الصفحة ٣٠٠');
    await context.close();
  });
});

describe('stored choices', () => {
  test('an empty store gives every default, and the spread where the screen allows it', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 800 } });
    const page = await open(context, undefined, '?text=1');
    // The tafsir's size is applied by its module, which arrives after the first page.
    await expect.poll(() => presentation(page)).toEqual({
      theme: 'paper', listeningStyle: 'wash', fitMode: 'page', bookSize: 'medium', mode: 'browser-reader',
      audioRate: 1, tafsirFontSize: '20px',
    });
    expect((await shown(page)).spread).toBe(true);
    await context.close();
  });

  test('stored values are applied, and malformed ones fall back', async () => {
    const context = await browser.newContext();
    // Pairs of a stored record and what must be applied. Numbers are brought into range: a rate of
    // 1.234 is rounded to 1.23, 0.6 is raised to 0.75, and a size of 40 is lowered to 32px. Values
    // of the wrong type give the default, so the string '18' becomes 20px, not 18px.
    const cases: [unknown, Partial<Awaited<ReturnType<typeof presentation>>>][] = [
      [{ theme: 'dark', listeningStyle: 'lamp', fitMode: 'width', desktopBookSize: 'large', audioRate: 1.234, tafsirFontSize: 24 },
        { theme: 'dark', listeningStyle: 'lamp', fitMode: 'width', bookSize: 'large', audioRate: 1.23, tafsirFontSize: '24px' }],
      [{ theme: 'sepia', listeningStyle: 5, fitMode: 'auto', desktopBookSize: [], audioRate: 0.6, tafsirFontSize: 40 },
        { theme: 'paper', listeningStyle: 'wash', fitMode: 'page', bookSize: 'medium', audioRate: 0.75, tafsirFontSize: '32px' }],
      [{ theme: null, lastPlace: 'x', audioRate: 'fast', tafsirFontSize: '18', comparison: 7 },
        { theme: 'paper', fitMode: 'page', audioRate: 1, tafsirFontSize: '20px' }],
    ];
    // The rows share one context and so one localStorage; closing the page ends each row before
    // the next record is seeded.
    for (const [stored, expected] of cases) {
      const page = await open(context, stored, '?text=1');
      await expect.poll(() => presentation(page)).toMatchObject(expected);
      expect(await shown(page)).toMatchObject({ riwayah: 'Hafs', page: '001' });
      await page.close();
    }
    await context.close();
  });

  test('no-save mode reads nothing: rate 1 and tafsir size 20 whatever is stored', async () => {
    const context = await browser.newContext();
    // All four stored values differ from their defaults, so seeing the defaults proves that the
    // record was not read.
    const page = await open(context, { theme: 'dark', audioRate: 1.5, tafsirFontSize: 28, fitMode: 'width' }, '?text=1&remember=0');
    await expect.poll(() => presentation(page)).toMatchObject({ theme: 'paper', fitMode: 'page', audioRate: 1, tafsirFontSize: '20px' });
    await context.close();
  });

  test('the fit mode an earlier release kept in the last place is applied and written once', async () => {
    const context = await browser.newContext();
    // `place` contributes the `lastPlace` key, so the old fit mode sits inside it while the theme
    // stays at the top level. The value `auto` is applied as `page` and must end up as a top-level
    // `fitMode`.
    const stored = { theme: 'white', ...place('Hafs', '005', 0.25, { fitMode: 'auto' }) };
    const page = await open(context, stored, '?text=1');
    expect((await presentation(page)).fitMode).toBe('page');
    // Showing the first page saves the place again, and that record no longer carries the old field.
    const settled = { theme: 'white', lastPlace: { page: '005', riwayah: 'Hafs', ratio: 0 }, fitMode: 'page' };
    // The record also lists the writes it was built on, for the store itself.
    const record = async (p: Page) => {
      const { writes: _writes, ...rest } = JSON.parse((await storedText(p))!) as Record<string, unknown>;
      return rest;
    };
    // Polled because the save follows the showing of the page. The comparison is exact, so a
    // `fitMode` left inside `lastPlace` would fail it.
    await expect.poll(() => record(page)).toEqual(settled);
    // Opened without `open`, whose seeding would replace the record just migrated. The same
    // context lets this page read that record, and a second start must leave it as it is.
    const again = await page.context().newPage();
    await again.goto(readerAddress(base, '?text=1'));
    await shown(again);
    expect(await record(again)).toEqual(settled);
    await context.close();
  });
});

describe('the shipped edition is checked against its manifest', () => {
  // One character changed, the length kept, as a deployment mixing the files of two builds would serve them.
  const flip = (text: string, after: string, from: string, to: string) => {
    // Finds the first `from` beyond the end of the first `after`. In `{"scan":[31]}` with
    // `"scan":` as the marker, the search begins at index 8 and finds the 1 at index 10, giving
    // `{"scan":[32]}`.
    const at = text.indexOf(from, text.indexOf(after) + after.length);
    return text.slice(0, at) + to + text.slice(at + from.length);
  };
  // `change` receives the whole file text. The two Arabic letters take two bytes each in UTF-8, so
  // swapping them keeps the byte length. The marker `"sha256":"` is ten characters long, so index
  // + 10 is the digest's first character; it becomes `a`, or `b` where it already was `a`, and
  // therefore differs in either case.
  test.each([
    ['a letter of an ayah in the index', 'reader-index-hafs.json', (t: string) => flip(t, '"text":"', 'ح', 'خ')],
    ['a digest in the page catalogue', 'reader-pages-hafs.json', (t: string) => flip(t, '"sha256":"', t[t.indexOf('"sha256":"') + 10]!, t[t.indexOf('"sha256":"') + 10] === 'a' ? 'b' : 'a')],
    ['a measurement in the layout file', 'reader-layout-hafs.json', (t: string) => flip(t, '"scan":', '1', '2')],
  ])('%s: the page is not shown and the reader says why', async (_name, file, change) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.route(`**/${file}`, async (route) => {
      const response = await route.fetch();
      const text = await response.text();
      const changed = change(text);
      // Equal length with different text means that the size cannot give the change away; the
      // content has to be checked.
      expect(Buffer.byteLength(changed)).toBe(Buffer.byteLength(text));
      expect(changed).not.toBe(text);
      await route.fulfill({ response, body: changed });
    });
    await page.goto(readerAddress(base, '?text=1&page=001'));
    const status = page.locator('#page-status');
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toContain('لا تطابق إصدارها');
    // Checked after the message has appeared: before that, a count of zero could just mean that
    // the page had not arrived yet.
    expect(await page.locator('.page-sheet.current-page').count()).toBe(0);
    await context.close();
  });
});
