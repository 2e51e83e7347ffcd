// The editions view of a reader built against the test library, as a user meets it: an edition downloaded
// from its row with progress, stopped, resumed, read offline and removed; a change of edition during a
// download; the Hafs-Wardan comparison of the opening page kept across a change of edition.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { libraryReader, type LibraryReader } from '../support/library-build.ts';
import { readerAddress, seedSettings, shown } from '../support/reader-page.ts';

const artifacts = 'test-artifacts/editions';
// Done while the module loads, so the folder is there before any screenshot. The recursive option
// also accepts a folder that already exists.
mkdirSync(artifacts, { recursive: true });

let browser: Browser;
let served: LibraryReader;

beforeAll(async () => {
  served = await libraryReader('editions');
  browser = await launchBrowser();
});

// The browser closes before the server it reads from. Optional calls cover a setup that failed
// before either was ready.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

const view = '#panel-view-riwayah';

/**
 * Opens a reader in a context of its own, so stores and settings do not carry over between tests,
 * on a screen the size of a phone. The init script and the listeners are put in place before the
 * first navigation; anything the page said or threw earlier would otherwise be missed. The caller
 * closes the context and checks the errors.
 */
async function openReader(query: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Every announcement, however briefly it stays.
  await page.addInitScript(() => {
    const said: string[] = [];
    // The window holds the same array the observer pushes to, so a later look from a test sees
    // every message gathered until then.
    (window as unknown as { announced: string[] }).announced = said;
    // The init script runs before the document is parsed, when the status line does not exist yet.
    document.addEventListener('DOMContentLoaded', () => {
      const line = document.getElementById('ayah-status')!;
      // A change that empties the line is skipped, so the list holds only words that were really
      // announced.
      new MutationObserver(() => { if (line.textContent) said.push(line.textContent); }).observe(line, { childList: true, characterData: true, subtree: true });
    });
  });
  const errors: string[] = [];
  // Uncaught exceptions are gathered here, and the tests expect the list to be empty at the end.
  // Bad responses and console messages are merely printed, to help explain a failure.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('response', (r) => { if (r.status() >= 400) console.log('response:', r.status(), r.url()); });
  page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('console:', m.text()); });
  await seedSettings(page, served.reader.url, null);
  await page.goto(readerAddress(served.reader.url, query));
  await shown(page);
  return { page, context, errors };
}

async function openView(page: Page) {
  // Clicked only while the tools are hidden, so that calling this with the tools in view does not
  // send them away.
  if (await page.locator('#reader-tools').isHidden()) await page.click('#desktop-toggle');
  await page.click('#reader-tools [data-open-view="riwayah"]');
  // Waits for the panel's open attribute, since the rows cannot be used before it.
  await page.locator('#reader-panel[open]').waitFor();
}

/**
 * Finds a row by the label in its strong element. The locator is evaluated anew at each use, so it
 * still works after the view is drawn again.
 */
const row = (page: Page, label: string) => page.locator(`${view} .riwayah-row`).filter({ has: page.locator('strong', { hasText: label }) });
const detail = (page: Page, label: string) => row(page, label).locator('.riwayah-detail').textContent();
const status = (page: Page) => page.locator(`${view} .riwayah-status`).textContent();

async function chooseReader(page: Page, name: string) {
  // The first list in the view chooses the reader, and with it which rows are offered.
  await page.locator(`${view} select`).first().selectOption(name);
}

/** Opens the collapsible comparison section of the view. */
async function openComparison(page: Page) {
  const section = page.locator(`${view} > details`).first();
  // A click on the summary would close an open section, so the state is looked at first. The
  // :scope part keeps to this section's own summary and leaves out any nested one.
  if (!(await section.evaluate((d: HTMLDetailsElement) => d.open))) await section.locator(':scope > summary').click();
}

const warshPage = (n: string) => `editions/warsh-bhr-v1/pages/warsh/${n}.svg.gz`;

describe('downloads from the editions view', () => {
  test('a download shows its progress, stops keeping its pages, resumes, is read offline and is removed while it is read', async () => {
    const { page, context, errors } = await openReader('?text=1&page=250');
    await openView(page);
    await chooseReader(page, 'نافع المدني');
    // Before a download the row shows a size, in Arabic digits with the Arabic decimal mark, and
    // says that it holds the text of the mushaf.
    expect(await detail(page, 'ورش عن نافع')).toMatch(/^[٠-٩٫]+ م\.ب · نص المصحف$/);
    // One page that never arrives holds the download in progress.
    served.library.faults.set(warshPage('400'), { stallAfter: 10 });
    // One button starts, stops and resumes the download; its label tells which of these it does at
    // the moment.
    await row(page, 'ورش عن نافع').locator('.riwayah-download').click();
    await expect.poll(() => detail(page, 'ورش عن نافع')).toMatch(/^جارٍ الحفظ · [٠-٩]+ \/ ٦٠٤$/);
    await expect.poll(() => status(page)).toMatch(/^تنزيل ورش عن نافع · [٠-٩٫]+ م\.ب من [٠-٩٫]+ م\.ب$/);
    const progress = page.locator(`${view} .riwayah-progress`);
    expect(await progress.isVisible()).toBe(true);
    // The held page blocks one worker only, so the others carry the bar well past its start.
    await expect.poll(() => progress.evaluate((p: HTMLProgressElement) => p.value)).toBeGreaterThan(0.3);
    expect(await row(page, 'ورش عن نافع').locator('.riwayah-download').getAttribute('aria-label')).toBe('إيقاف التنزيل');
    // Another edition's download waits; its removal too.
    expect(await row(page, 'قالون عن نافع').locator('.riwayah-download').isDisabled()).toBe(true);
    await page.locator(view).screenshot({ path: `${artifacts}/downloading.png` });

    // Changing the edition during the download: Qalun is read from the library, the download goes on.
    await row(page, 'قالون عن نافع').locator('.riwayah-choice').click();
    await expect.poll(async () => (await shown(page)).riwayah).toBe('Qalun');
    // The page number is kept across the change of edition.
    expect((await shown(page)).page).toBe('250');
    // After a choice the view has to be opened again before its rows can be read.
    await openView(page);
    await expect.poll(() => detail(page, 'ورش عن نافع')).toMatch(/^جارٍ الحفظ/);

    // The same button now stops the download.
    await row(page, 'ورش عن نافع').locator('.riwayah-download').click();
    await expect.poll(() => status(page)).toBe('توقف التنزيل؛ الصفحات المكتملة محفوظة.');
    expect(await progress.isHidden()).toBe(true);
    // The row no longer shows a running download but the number of pages kept out of 604.
    await expect.poll(() => detail(page, 'ورش عن نافع')).toMatch(/^[٠-٩]+ \/ ٦٠٤ صفحة محفوظة$/);
    expect(await row(page, 'ورش عن نافع').locator('.riwayah-remove').isVisible()).toBe(true);
    await page.locator(view).screenshot({ path: `${artifacts}/stopped.png` });

    // Resumed: only the pages still missing are asked for.
    served.library.faults.clear();
    // Remembers the length of the log instead of emptying it, so the later slice holds just the
    // requests of the resumed run.
    const before = served.library.requests.length;
    await row(page, 'ورش عن نافع').locator('.riwayah-download').click();
    await expect.poll(() => status(page)).toBe('حُفظ مصحف ورش عن نافع كاملًا. يمكنك قراءته دون اتصال.');
    const again = served.library.requests.slice(before).filter((r) => r.path.startsWith('editions/warsh-bhr-v1/pages/'));
    // At least the held page 400 was missing, so there must be some requests; fewer than 604 shows
    // that the kept pages were not asked for again.
    expect(again.length).toBeGreaterThan(0);
    expect(again.length).toBeLessThan(604);
    await expect.poll(() => detail(page, 'ورش عن نافع')).toMatch(/^محفوظ كاملًا · [٠-٩٫]+ م\.ب$/);
    // A complete edition leaves nothing to download, so the button goes away.
    expect(await row(page, 'ورش عن نافع').locator('.riwayah-download').isHidden()).toBe(true);
    await page.locator(view).screenshot({ path: `${artifacts}/saved.png` });

    // Read offline: the change and a later page come from the device.
    await context.setOffline(true);
    await row(page, 'ورش عن نافع').locator('.riwayah-choice').click();
    await expect.poll(async () => (await shown(page)).riwayah).toBe('Warsh');
    // The key press goes to the focused element, so the reading area takes the focus first.
    await page.locator('#reading-area').focus();
    // Pages run from right to left, so the left arrow moves forward, from 250 to 251.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await shown(page)).page).toBe('251');
    expect((await shown(page)).riwayah).toBe('Warsh');
    // A page missing from the device would show up here as a visible status message.
    expect(await page.locator('#page-status').isHidden()).toBe(true);

    // Removing the edition being read: the device copy goes, the page shown stays.
    await context.setOffline(false);
    await openView(page);
    // Makes sure that the edition about to be removed is the one being read; removing another
    // would not test this case.
    expect(await row(page, 'ورش عن نافع').locator('.riwayah-choice').getAttribute('aria-pressed')).toBe('true');
    await row(page, 'ورش عن نافع').locator('.riwayah-remove').click();
    await expect.poll(() => status(page)).toBe('حُذفت نسخة الجهاز. يمكنك تنزيلها مجددًا.');
    // The row returns to the wording it had before anything was downloaded.
    await expect.poll(() => detail(page, 'ورش عن نافع')).toMatch(/^[٠-٩٫]+ م\.ب · نص المصحف$/);
    expect(await shown(page)).toMatchObject({ page: '251', riwayah: 'Warsh' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the comparison of the opening page', () => {
  test('a passage chosen on Hafs is brought back on Wardan, whose differences from Hafs are shown and explained', async () => {
    const { page, context, errors } = await openReader('?text=1&page=001');
    // The reader selects the last ayah on its second line: the passage «غير المغضوب عليهم ولا الضالين».
    const box = (await page.locator('.current-page .ayah-region[data-ayah="1:7"] rect').last().boundingBox())!;
    // The ayah spans two lines and has a rectangle on each, so last() is the part on the second
    // line. The right click lands in its middle: a box at 100 that is 40 wide is clicked at 120.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
    // The toolbar shows that the ayah has been selected; opening the view earlier would leave no
    // passage to bring back.
    await expect.poll(() => page.locator('#ayah-toolbar').isVisible()).toBe(true);
    await openView(page);
    // The Hafs font's terms ship with the reader, not with the library it downloads from.
    const terms = await page.locator(`${view} a`, { hasText: 'شروط الخط المحفوظة' }).evaluate((a: HTMLAnchorElement) => a.href);
    // The link's href property is the full address after resolution, so this shows which site it
    // leads to and not just how it is written.
    expect(terms).toBe(new URL('fonts/QuranHafs2-OFL.txt', served.reader.url).href);
    // Fetched from inside the page, to show that the file is really served there.
    expect(await page.evaluate(async (href) => (await fetch(href)).status, terms)).toBe(200);
    await chooseReader(page, 'أبو جعفر المدني');
    await row(page, 'ابن وردان عن أبي جعفر').locator('.riwayah-choice').click();
    await expect.poll(async () => (await shown(page)).riwayah).toBe('Wardan');
    expect((await shown(page)).page).toBe('001');
    // In Ibn Wardan's count that passage is ayah 7 of its own.
    await expect.poll(() => page.evaluate(() => (window as unknown as { announced: string[] }).announced)).toContain('ابن وردان عن أبي جعفر · الآية ٧');
    // The focus stands on the same passage, whose element still carries the key 1:7.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-ayah'))).toBe('1:7');

    await openView(page);
    expect(await page.locator(`${view} .riwayah-state`).first().textContent()).toBe('مفعّلة');
    const toggle = page.locator(`${view} .riwayah-toggle`);
    // The pressed state tells that differences are shown, while the label names what a click would
    // do next, which is to hide them.
    expect([await toggle.textContent(), await toggle.getAttribute('aria-pressed')]).toEqual(['إخفاء الفروق', 'true']);
    const explanations = await page.$$eval(`${view} .riwayah-explanations p`, (list) => list.map((p) => {
      // A paragraph without a link would throw here, so every explanation has to name its source.
      const link = p.querySelector('a')!;
      return { text: p.textContent, link: link.textContent, rel: link.rel, href: link.href };
    }));
    // One paragraph per explanation: both places of «عليهم» share one.
    expect(explanations.map((e) => e.link)).toEqual(['النشر · لفظ', 'النشر · أداء في الوصل']);
    // The sources lie outside the reader, so each link must use https and must not hand over the
    // opener or the referrer.
    expect(explanations.every((e) => e.rel === 'noopener noreferrer' && e.href.startsWith('https://'))).toBe(true);
    expect(explanations[0]!.text).toContain('مَلِكِ');
    // The marked words: «ملك» and both «عليهم», their ink shown.
    const marked = () => page.$$eval('.current-page [data-comparison-id]', (list) => [...new Set(list.map((e) => e.getAttribute('data-comparison-id')))]);
    // Several elements can carry one identifier; the set joins them and keeps the order in which
    // they first appear on the page.
    expect(await marked()).toEqual(['malik', 'alayhim-favoured', 'alayhim-astray']);
    await page.click('#panel-close');
    await expect.poll(() => page.evaluate(() => {
      const ink = Array.from(document.querySelectorAll('.current-page .difference-ink'));
      // The length is tested too, because every() is true for an empty list and a page without any
      // ink would pass.
      return ink.length > 0 && ink.every((layer) => getComputedStyle(layer).visibility === 'visible');
    })).toBe(true);
    await page.locator('#reading-area').screenshot({ path: `${artifacts}/wardan-opening-differences.png` });
    // Hidden at the reader's wish, and shown again.
    const inkShown = () => page.evaluate(() => Array.from(document.querySelectorAll('.current-page .difference-ink')).map((layer) => getComputedStyle(layer).visibility));
    await openView(page);
    // The toggle is inside the collapsible section, which may have closed with the panel.
    await openComparison(page);
    await toggle.click();
    // Label and pressed state have to change together, and the section's state line below with
    // them.
    expect([await toggle.textContent(), await toggle.getAttribute('aria-pressed')]).toEqual(['إظهار الفروق', 'false']);
    expect(await page.locator(`${view} .riwayah-state`).first().textContent()).toBe('متوقفة');
    // The three layers stay in the page and are merely made invisible, so the list keeps its
    // length.
    await expect.poll(inkShown).toEqual(['hidden', 'hidden', 'hidden']);
    await toggle.click();
    await expect.poll(inkShown).toEqual(['visible', 'visible', 'visible']);
    await page.click('#panel-close');

    // Back to Hafs with Wardan as the reference: the Hafs words that Ibn Wardan reads otherwise.
    await openView(page);
    await openComparison(page);
    // The reference is chosen before the edition is changed, so Hafs is compared with Wardan as
    // soon as it is opened.
    await page.locator(`${view} .riwayah-reference select`).selectOption('Wardan');
    await chooseReader(page, 'عاصم الكوفي');
    await row(page, 'حفص عن عاصم').locator('.riwayah-choice').click();
    await expect.poll(async () => (await shown(page)).riwayah).toBe('Hafs');
    await openView(page);
    await expect.poll(() => page.locator(`${view} .riwayah-state`).first().textContent()).toBe('مفعّلة');
    // The same three places are marked when the comparison is made from the other side.
    expect(await marked()).toEqual(['malik', 'alayhim-favoured', 'alayhim-astray']);
    await page.locator(view).screenshot({ path: `${artifacts}/hafs-opening-comparison.png` });
    await page.click('#panel-close');
    await page.locator('#reading-area').screenshot({ path: `${artifacts}/hafs-opening-differences.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('pages where surahs begin', () => {
  // A case lists the surahs whose titles belong on the page, in reading order. On page 604 the
  // later titles stand between lines of text, which the check of positions needs.
  test.each([
    { page: '050', surahs: ['3'] },
    // At-Tawbah opens with no basmalah.
    { page: '187', surahs: ['9'] },
    // Three titles, the second and third after the end of the surah before.
    { page: '604', surahs: ['112', '113', '114'] },
  ])('Warsh page $page shows its titles and every line', async ({ page: id, surahs }) => {
    // The edition comes from the address here, so these pages are opened without going through the
    // editions view.
    const { page, context, errors } = await openReader(`?text=1&riwayah=Warsh&page=${id}`);
    expect(await shown(page)).toMatchObject({ page: id, riwayah: 'Warsh' });
    expect(await page.locator('#page-status').isHidden()).toBe(true);
    const titles = await page.$$eval('.current-page svg[data-surah]', (bands) => bands.map((band) => band.getAttribute('data-surah')));
    // Document order is compared as well, so a title in the wrong place in the page's structure
    // fails even if it is present.
    expect(titles).toEqual(surahs);
    // Each title stands above its surah's first line and below the lines before it.
    const order = await page.evaluate(() => {
      const page = document.querySelector('.current-page')!;
      // Measured from the top of the window, so a larger number is further down.
      const top = (el: Element) => el.getBoundingClientRect().top;
      const bands = Array.from(page.querySelectorAll('svg[data-surah]')).map(top);
      const lines = Array.from(page.querySelectorAll('.ayah-region')).map(top);
      // Counts, for each title, the lines that start below it.
      return { lines: lines.length, between: bands.map((y) => lines.filter((line) => line > y).length) };
    });
    // Without any lines the next check would compare 0 with 0 and pass.
    expect(order.lines).toBeGreaterThan(0);
    // The first title must have every line beneath it, so nothing may stand above it on these
    // pages.
    expect(order.between[0]).toBe(order.lines);
    // The counts must fall from title to title. Counts of 15, 9 and 4 pass; 15, 9 and 9 shrink to
    // 15 and 9 in the set and fail, because two titles would then have no line between them.
    expect(order.between).toEqual([...new Set(order.between)].sort((a, b) => b - a));
    if (id === '604') await page.locator('#reading-area').screenshot({ path: `${artifacts}/warsh-604-titles.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});
