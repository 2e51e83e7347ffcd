// The tafsir view against the generated tafsir library of the test delivery root.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { resourceOverrides } from '../../tools/resource-blocks.ts';
import { startLibraryServer, type LibraryServer } from '../../tools/test-library/library-server.ts';
import { writeTestLibrary, type TestLibrary } from '../../tools/test-library/test-library.ts';
import type { TafsirHarness, TafsirHarnessConfig } from '../pages/tafsir.ts';

let browser: Browser;
let folder: string;
let library: TestLibrary;
let server: LibraryServer;
/**
 * Filled by openView and emptied after each test.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tafsir-library-'));
  library = await writeTestLibrary(folder);
  server = await startLibraryServer(folder);
  browser = await launchBrowser();
});
// The library server is shared by all tests, so its faults, request log and disabled switch go
// back to their initial state. The contexts are closed first, so that a page still loading does
// not add requests to the emptied log. splice(0) empties the list as it returns it.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  server.faults.clear();
  server.requests.length = 0;
  server.disabled = false;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Reads server and library, so it can be called only after beforeAll. Later spreads win: the
 * library's overrides over the general ones, and a test's changes over everything.
 */
function config(changes: Partial<TafsirHarnessConfig> = {}): TafsirHarnessConfig {
  return {
    base: server.url,
    overrides: { ...resourceOverrides(), ...library.overrides },
    revisions: library.revisions,
    editions: library.editions,
    packages: library.packages,
    ...changes,
  };
}

/**
 * Without a context it makes one and registers it for closing; with one it opens a second page
 * that shares the first page's storage, and the context is already registered. The error listener
 * is added before navigation so that loading errors are caught too.
 */
async function openView(changes: Partial<TafsirHarnessConfig> = {}, context?: BrowserContext) {
  if (!context) {
    context = await browser.newContext({ viewport: { width: 420, height: 800 } });
    contexts.push(context);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(new URL('test/pages/tafsir.html', inject('devUrl')).href);
  // The page sets window.harness from its own script, so create can be called only once it is
  // there.
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate((c) => (window as unknown as { harness: TafsirHarness }).harness.create(c), config(changes));
  return { page, context, errors };
}

/**
 * The values travel into the page as one argument. An absent ayah is sent as null and turned back
 * into undefined there. The call returns before the view is necessarily drawn, so tests follow it
 * with settled.
 */
function show(page: Page, ayah: string | undefined, contextual = true, riwayah = 'Hafs') {
  return page.evaluate(([a, c, r]) => (window as unknown as { harness: TafsirHarness }).harness.reader.show(a ?? undefined, { riwayah: r as string, contextual: c as boolean }, 1), [ayah ?? null, contextual, riwayah] as const);
}

/** Waits until the render has settled and tells what the view shows. */
async function settled(page: Page) {
  // Attached is enough here, because the default would also require the content to be visible. All
  // fields are then read in one evaluate, so they describe the same moment.
  await page.locator('.tafsir-content:not([aria-busy])').waitFor({ state: 'attached' });
  return page.evaluate(() => {
    const q = (s: string) => document.querySelector<HTMLElement>(s)!;
    return {
      status: q('.tafsir-status').hidden ? '' : q('.tafsir-status').textContent,
      reference: q('.tafsir-reference').textContent,
      textShown: !q('.tafsir-text').hidden,
      sourceShown: !q('.tafsir-source').hidden,
      retry: !q('.tafsir-retry').hidden,
      availability: q('.tafsir-availability').textContent,
    };
  });
}

/**
 * Surah numbers are padded to three digits: tabary and 1 give tafsir/tabary/001.json.gz.
 */
const passagePath = (book: string, surah: number) => `tafsir/${book}/${String(surah).padStart(3, '0')}.json.gz`;

describe('the tafsir view', () => {
  test('a passage holding markup is shown as text; the source link leaves without opener or referrer', async () => {
    const { page, errors } = await openView();
    await show(page, '1:1');
    expect(await settled(page)).toMatchObject({ status: '', reference: 'الفاتحة · الآية ١', textShown: true, sourceShown: true });
    const text = page.locator('.tafsir-text');
    expect(await text.getAttribute('aria-label')).toBe('تفسير الطبري؛ الفاتحة · الآية ١');
    // The paragraph's text equals the markup source character for character, and the next check
    // finds no b or img element: the tags were never parsed.
    expect(await text.locator('p').first().textContent()).toBe(library.tafsir.markupText);
    expect(await text.locator('b, img').count()).toBe(0);
    expect(await page.title()).toBe('tafsir harness');
    const link = page.locator('.tafsir-source-links a');
    expect(await link.textContent()).toBe('عرض النص في مصدره');
    expect(await link.getAttribute('href')).toBe('https://quran.ksu.edu.sa/tafseer/tabary/sura1-aya1.html');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await page.locator('.tafsir-scope').textContent()).toBe('الفاتحة · الآية ١ · حفص عن عاصم');
    expect(await page.locator('.tafsir-book[aria-pressed="true"]').textContent()).toBe('الطبري');
    expect(errors).toEqual([]);
  });

  test('hatim outside its one surah, tabary on an ayah without text, and the entry statements', async () => {
    const { page } = await openView();
    // 2:5 lies outside surah 1, the one surah the hatim book has here, so switching the book leads
    // to its message and not to a text.
    await show(page, '2:5');
    await settled(page);
    await page.getByRole('button', { name: 'ابن أبي حاتم' }).click();
    expect(await settled(page)).toMatchObject({
      status: 'لم نُجهّز تفسير هذه الآية من ابن أبي حاتم بعد. يمكنك اختيار الطبري أو ابن كثير.',
      textShown: false,
      sourceShown: true,
      availability: 'جُهّزت سورة الفاتحة وحدها من هذا الكتاب حتى الآن.',
    });
    expect(await page.evaluate(() => (window as unknown as { harness: TafsirHarness }).harness.saved.book)).toBe('hatim');
    await page.getByRole('button', { name: 'الطبري' }).click();
    // The ayah without text belongs to the tabary book, so that book is chosen again first.
    await show(page, library.tafsir.emptyKey);
    expect(await settled(page)).toMatchObject({
      status: 'لا يوجد نص مستقل لهذه الآية في النسخة الرقمية الحالية. يمكنك اختيار التفسير الآخر أو مراجعة المصدر.',
      availability: '',
    });
    await page.getByRole('button', { name: 'ابن كثير' }).click();
    // 2:2 carries an edition statement of its own, while 2:3 has none and shows the statement of
    // the whole book.
    await show(page, '2:2');
    await settled(page);
    expect(await page.locator('.tafsir-source-edition').textContent()).toBe('طبعة مختبرة للآية الثانية');
    await show(page, '2:3');
    await settled(page);
    expect(await page.locator('.tafsir-source-edition').textContent()).toBe('نسخة اختبار لكتاب تفسير ابن كثير');
  });

  test('a corrupted or missing passage fails with retry; the retry fetches again', async () => {
    const { page } = await openView();
    await page.evaluate(() => (window as unknown as { harness: TafsirHarness }).harness.reader.selectBook('katheer'));
    // A damaged file and an absent one must end in the same message. The missing surah comes last,
    // so it is the one the retry below fetches.
    for (const surah of [library.tafsir.corruptedSurah, library.tafsir.missingSurah]) {
      await show(page, `${surah}:1`);
      expect(await settled(page)).toMatchObject({ status: 'تعذّر تحميل التفسير. أعد المحاولة.', retry: true, textShown: false });
    }
    const path = passagePath('katheer', library.tafsir.missingSurah);
    // One request so far: a failure is not repeated until the reader asks. The count of two after
    // the button shows that the failure was not remembered either.
    expect(server.requestsFor(path)).toHaveLength(1);
    await page.getByRole('button', { name: 'إعادة تحميل التفسير' }).click();
    await settled(page);
    expect(server.requestsFor(path)).toHaveLength(2);
  });

  test('downloads switched off: the library cannot load and the disabled message is shown', async () => {
    // Set before the page opens, so the library itself is refused and not only a passage.
    // afterEach switches it back.
    server.disabled = true;
    const { page } = await openView();
    await show(page, '1:1');
    expect(await settled(page)).toMatchObject({ status: 'التنزيلات متوقفة مؤقتًا. يمكنك استخدام المصاحف والتسجيلات المحفوظة على جهازك.', retry: true });
  });

  test('a passage is read from the store in a new page; stale stored passages are dropped', async () => {
    const { page, context } = await openView();
    await show(page, '112:1');
    await settled(page);
    const path = passagePath('tabary', 112);
    expect(server.requestsFor(path)).toHaveLength(1);
    await page.evaluate(async () => {
      const store = await caches.open('quran-tafsir-passages-v1');
      // Plants an entry under a name made of 64 letters e, which belongs to no passage shown here;
      // the second page is expected to remove it.
      await store.put(new URL(`__tafsir_saved__/${'e'.repeat(64)}`, location.href).href, new Response('an earlier revision'));
    });
    // A new page in the same context has empty memory but the same cache storage. 112:2 lies in
    // the same surah file as 112:1, so the request count must stay at one.
    const again = await openView({}, context);
    await show(again.page, '112:2');
    expect(await settled(again.page)).toMatchObject({ textShown: true });
    expect(server.requestsFor(path)).toHaveLength(1);
    // Polled because the stale entry may be removed after the passage is already on screen.
    await expect.poll(() => again.page.evaluate(async () => {
      const store = await caches.open('quran-tafsir-passages-v1');
      return (await store.keys()).map((r) => r.url.split('/').pop());
    })).not.toContain('e'.repeat(64));
  });

  test('stepping across surahs, the picker, and the font size', async () => {
    // A size of 40 is brought down to the upper limit of 32, where enlarging is disabled; one step
    // down gives 30, which is also what gets saved.
    const { page } = await openView({ fontSize: 40 });
    expect(await page.locator('.tafsir-size').textContent()).toBe('٣٢');
    expect(await page.getByRole('button', { name: 'تكبير خط التفسير' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'تصغير خط التفسير' }).click();
    expect(await page.locator('.tafsir-size').textContent()).toBe('٣٠');
    expect(await page.evaluate(() => (window as unknown as { harness: TafsirHarness }).harness.saved.fontSize)).toBe(30);

    // Stepping back from the first ayah of surah 2 lands on the last ayah of surah 1, number 7.
    // 114:6 is the very last ayah, so there the next button is disabled.
    await show(page, '2:1', false);
    await settled(page);
    await page.getByRole('button', { name: 'الآية السابقة' }).click();
    expect(await settled(page)).toMatchObject({ reference: 'الفاتحة · الآية ٧' });
    await show(page, '114:6', false);
    await settled(page);
    expect(await page.getByRole('button', { name: 'الآية التالية' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'تغيير الآية المفسرة' }).click();
    expect(await page.locator('.tafsir-picker').isVisible()).toBe(true);
    await page.getByRole('combobox', { name: 'سورة التفسير' }).selectOption('2');
    // Choosing a surah sets the ayah field to 1, written in Arabic-Indic digits.
    expect(await page.getByRole('textbox', { name: 'رقم آية التفسير' }).inputValue()).toBe('١');
    // Surah 2 has 286 ayahs: 0 lies just below the range, 287 just above it, and ab is no number.
    for (const typed of ['0', '287', 'ab']) {
      await page.getByRole('textbox', { name: 'رقم آية التفسير' }).fill(typed);
      await page.getByRole('button', { name: 'عرض' }).click();
      expect(await page.locator('.tafsir-picker-error').textContent()).toBe('اكتب رقم آية صحيحًا لهذه السورة.');
    }
    // The field accepts Arabic-Indic digits as well; these read 255.
    await page.getByRole('textbox', { name: 'رقم آية التفسير' }).fill('٢٥٥');
    await page.getByRole('button', { name: 'عرض' }).click();
    expect(await settled(page)).toMatchObject({ reference: 'البقرة · الآية ٢٥٥', textShown: true });
  });
});
