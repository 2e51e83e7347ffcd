// The search view on the built reader: statuses, references, paging through hits and opening one.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { readerAddress, seedSettings, shown } from '../support/reader-page.ts';
import { fold } from '../../src/study/reader-search-index.ts';
import { eastern } from '../../src/shell/format.ts';

/**
 * One browser serves the whole file. Each test gets a fresh context from openSearch, so nothing
 * stored by one test reaches the next.
 */
let browser: Browser;
const base = inject('readerUrl');
beforeAll(async () => { browser = await launchBrowser(); });
// If the launch failed, browser is still undefined; the optional call keeps a second error from
// joining the first.
afterAll(async () => { await browser?.close(); });

const hafs = JSON.parse(readFileSync(new URL('../../assets/reader-index-hafs.json', import.meta.url), 'utf8')) as {
  pages: { ayahs?: { key: string; text: string; searchText: string }[] }[];
};
const ayahs = hafs.pages.flatMap((p) => p.ayahs ?? []);
/**
 * The expected hits come from the index file itself, folded with the reader's own fold. An ayah
 * matching in both its texts is still listed once, and the filter keeps the order of the file's
 * pages.
 */
const hitsOf = (query: string) => ayahs.filter((a) => fold(a.searchText).includes(fold(query)) || fold(a.text).includes(fold(query)));

/**
 * Opens page 001 and then the search panel. The error listener is attached before the first
 * navigation so that errors during the start are collected too. The caller must call close, which
 * ends the whole context.
 */
async function openSearch(viewport = { width: 390, height: 844 }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await seedSettings(page, base, null);
  await page.goto(readerAddress(base, '?text=1&page=001'));
  await shown(page);
  // The click is made inside the page, so it does not wait for the button to be visible as a
  // locator's click would.
  await page.evaluate(() => (document.querySelector('#reader-tools [data-open-view="search"]') as HTMLButtonElement).click());
  await page.locator('#reader-panel[open]').waitFor();
  return { page, errors, close: () => context.close() };
}

const status = (page: Page) => page.locator('.search-status').textContent();
const references = (page: Page) => page.locator('.search-hit-reference').allTextContents();

describe('the search view', () => {
  test('statuses for an empty query, one letter and references in three spellings', async () => {
    const { page, errors, close } = await openSearch();
    expect(await page.locator('#panel-title').textContent()).toBe('البحث');
    expect(await page.locator('.search-scope').textContent()).toBe('البحث في نص حفص · جميع السور');
    const field = page.getByRole('searchbox', { name: 'البحث عن آية' });
    expect(await field.getAttribute('placeholder')).toBe('كلمات من الآية أو مرجع مثل ٢:٢٥٥');
    expect(await status(page)).toBe('اكتب كلمات من الآية، أو اسم السورة ورقم الآية.');
    // One letter is below the minimum of two. The message is read once, without polling, so it has
    // to be in place when fill returns.
    await field.fill('ب');
    expect(await status(page)).toBe('اكتب حرفين على الأقل.');
    for (const query of ['٢:٢٥٥', '2:255', '2 : 255', 'البقرة ٢٥٥']) {
      await field.fill(query);
      await expect.poll(() => status(page)).toBe('نتيجة واحدة');
      expect(await references(page)).toEqual(['البقرة · الآية ٢٥٥ · ص ٤٢']);
    }
    // Without its article the surah's name plus a number is not taken as a reference, and as plain
    // words it matches no ayah.
    await field.fill('بقرة 255');
    await expect.poll(() => status(page)).toBe('لا توجد آية مطابقة. جرّب كلمات أقل أو مرجعًا مثل ٢:٢٥٥.');
    expect(await page.locator('.search-hit').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  test('hits come twelve at a time in mushaf order; "more" focuses the first new one and goes when all are shown', async () => {
    // The expected list uses the bare spelling while the field gets the vowelled one with its
    // lengthening stroke, so the two agree only if folding removes those marks.
    const query = 'سبحن';
    const expected = hitsOf(query);
    // With at least 25 hits the loop below presses the button twice or more: 12, 24, then 25.
    expect(expected.length).toBeGreaterThan(24);
    const { page, close } = await openSearch();
    const field = page.getByRole('searchbox', { name: 'البحث عن آية' });
    await field.fill('سُبْحَـٰنَ');
    await expect.poll(() => status(page)).toBe(`${eastern(expected.length)} نتيجة · المعروض ١٢`);
    expect(await page.locator('.search-hit-text').allTextContents()).toEqual(expected.slice(0, 12).map((a) => a.text));
    await field.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('search-hit-open');
    const more = page.getByRole('button', { name: 'المزيد من النتائج' });
    let shownCount = 12;
    while (shownCount < expected.length) {
      await more.click();
      const focusedText = await page.evaluate(() => document.activeElement?.querySelector('.search-hit-text')?.textContent);
      // shownCount still holds the count before the click, so it is the index of the first new
      // hit. With 30 hits the focus is checked at index 12 and then 24, and the counts become 24
      // and 30.
      expect(focusedText).toBe(expected[shownCount]!.text);
      shownCount = Math.min(expected.length, shownCount + 12);
      expect(await page.locator('.search-hit').count()).toBe(shownCount);
    }
    expect(await more.isHidden()).toBe(true);
    expect(await status(page)).toBe(`${eastern(expected.length)} نتيجة`);
    await close();
  });

  test('choosing a hit opens its page with the ayah selected and announced', async () => {
    const { page, close } = await openSearch({ width: 1440, height: 900 });
    await page.getByRole('searchbox', { name: 'البحث عن آية' }).fill('٢:٢٥٥');
    await page.locator('.search-hit-open').click();
    await expect.poll(() => page.evaluate(() => (document.getElementById('reader-panel') as HTMLDialogElement).open)).toBe(false);
    // At this width two pages can be shown together, so either number of the pair 041 and 042 is
    // accepted for an ayah on page 42.
    await expect.poll(async () => (await shown(page)).page).toMatch(/^04[12]$/);
    await expect.poll(() => page.locator('#ayah-status').textContent()).toBe('البقرة · الآية ٢٥٥ · حفص عن عاصم');
    await expect.poll(() => page.locator('.ayah-region[aria-pressed="true"]').first().getAttribute('data-ayah')).toBe('2:255');
    await close();
  });
});
