// Memorization in an edition other than Hafs, on a reader built against the test library whose Qalun
// index records its ayahs' ends: the chooser lists that edition's ayahs, recall shows the ayah on its page
// image, the passage is hidden on the printed page and revealed word by word, and the progress is kept and
// resumed for that edition alone, beside the Hafs plan.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { quranEditions } from '../../src/editions/reader-editions.ts';
import { eastern } from '../../src/shell/format.ts';
import { launchBrowser } from '../support/browser.ts';
import { libraryReader, type LibraryReader } from '../support/library-build.ts';
import { readerAddress, seedSettings, settingsKey, shown } from '../support/reader-page.ts';
import { inkIn, regionBox } from '../support/page-ink.ts';

let browser: Browser;
let served: LibraryReader;

beforeAll(async () => {
  served = await libraryReader('memorization', { numbered: ['Qalun'] });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

const hafsPlan = {
  riwayah: 'Hafs', sourceSha256: quranEditions.Hafs.sourceSha256, surah: 114, start: '114:1', end: '114:6', current: '114:2',
  repeats: 3, mode: 'verse', hidden: false, kind: 'recall', done: ['114:1'], needsReview: [], round: [], completed: false,
};

async function openReader(query: string, settings: Record<string, unknown>) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('console:', m.text()); });
  await seedSettings(page, served.reader.url, JSON.stringify(settings));
  await page.goto(readerAddress(served.reader.url, query));
  await shown(page);
  await page.waitForSelector('.page-sheet.current-page svg .ayah-region', { state: 'attached' });
  return { page, errors, close: () => context.close() };
}

const memorize = (page: Page) => page.locator('#panel-view-memorize');
const recall = (page: Page) => page.locator('#panel-content > [data-view="recall"]');
const status = (page: Page) => memorize(page).locator('.memorize-status').textContent();
const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), settingsKey) as Promise<Record<string, any>>;
const options = (page: Page, label: string) => memorize(page).getByLabel(label).first().evaluate((s: HTMLSelectElement) => Array.from(s.options, (o) => [o.value, o.textContent]));

async function showView(page: Page) {
  await page.evaluate(() => (document.querySelector('#reader-tools [data-open-view="memorize"]') as HTMLButtonElement).click());
  await page.locator('#reader-panel[open] #panel-view-memorize:not([hidden])').waitFor();
  await expect.poll(() => status(page)).toBe('');
}

describe('memorization in another edition', () => {
  test("the edition's ayahs to choose, recall on the page image, progress saved for that edition, the passage hidden on the printed page", async () => {
    const { page, errors, close } = await openReader('?text=1&page=588&riwayah=Qalun', { memorization: hafsPlan });
    expect(await shown(page)).toMatchObject({ page: '588', riwayah: 'Qalun' });
    await showView(page);
    expect(await memorize(page).locator('.memorize-identity').textContent()).toBe('قالون عن نافع');
    // Only recall is offered; listening opens Hafs.
    expect(await memorize(page).getByRole('button', { name: 'فتح حفص للاستماع إلى المعلّم' }).isVisible()).toBe(true);
    expect(await memorize(page).locator('.memorize-repetition').isVisible()).toBe(false);
    expect(await memorize(page).getByRole('button', { name: 'استماع وتكرار' }).count()).toBe(0);
    // No Qalun plan saved yet: nothing to resume, though Hafs has one.
    expect(await memorize(page).locator('.memorize-resume').isVisible()).toBe(false);
    // The fixture's page holds the first twelve ayahs of its surah, its ayahs are proposed.
    expect(await memorize(page).getByLabel('السورة').inputValue()).toBe('83');
    expect(await options(page, 'من الآية')).toEqual(Array.from({ length: 12 }, (_, i) => [`83:${i + 1}`, eastern(i + 1)]));
    expect(await memorize(page).getByLabel('من الآية').inputValue()).toBe('83:1');
    expect(await memorize(page).getByLabel('إلى الآية').inputValue()).toBe('83:12');
    await memorize(page).getByLabel('إلى الآية').selectOption('83:3');
    await memorize(page).getByRole('button', { name: 'تسميع من الذاكرة' }).click();
    await recall(page).locator(':scope:not([hidden])').waitFor();
    const surahName = await page.evaluate(() => document.querySelector<HTMLOptionElement>('#panel-view-memorize select option[value="83"]')!.textContent!.split(' · ')[1]);
    expect(await recall(page).locator('.recall-heading').textContent()).toBe(`${surahName} · الآية ١`);
    expect(await recall(page).locator('.recall-line').first().textContent()).toBe('قالون عن نافع · ١ من ٣');
    // No words in this edition: the ayah is shown on its page, tinted.
    expect(await recall(page).getByRole('button', { name: 'تلميح بكلمة' }).isVisible()).toBe(false);
    await recall(page).getByRole('button', { name: 'عرض الآية في صفحتها' }).click();
    const image = recall(page).locator('img.recall-page');
    // The fixture's surah 83 begins on page 587, below its title: its first ayah is shown there.
    await expect.poll(() => image.getAttribute('alt')).toBe('قالون عن نافع، الصفحة ٥٨٧، الآية ١');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await recall(page).getByRole('button', { name: 'إخفاء الصفحة' }).isVisible()).toBe(true);
    await page.locator('#reader-panel').screenshot({ path: 'test-artifacts/memorization/recall-qalun.png' });
    await recall(page).getByRole('button', { name: 'إخفاء الصفحة' }).click();
    expect(await image.count()).toBe(0);
    await recall(page).getByRole('button', { name: 'أتقنتها' }).click();
    expect(await recall(page).locator('.recall-heading').textContent()).toBe(`${surahName} · الآية ٢`);
    const record = await stored(page);
    expect(record.memorizationByEdition.Qalun).toMatchObject({
      riwayah: 'Qalun', surah: 83, start: '83:1', end: '83:3', current: '83:2', done: ['83:1'], kind: 'recall',
    });
    expect(record.memorizationByEdition.Qalun.recordingId).toBeUndefined();
    expect(record.memorization).toEqual(hafsPlan);

    // The passage hidden on the printed page, then revealed one word a tap; the plan is left as it was.
    await recall(page).getByRole('button', { name: 'الكشف على الصفحة كلمة كلمة' }).click();
    await expect.poll(() => page.locator('.page-sheet.current-page svg > defs > .memorization-mask').count()).toBe(1);
    const first = (await regionBox(page, '83:1'))!;
    const second = (await regionBox(page, '83:2'))!;
    const outside = (await regionBox(page, '83:4'))!;
    await expect.poll(() => inkIn(page, outside)).toBeGreaterThan(100);
    expect(await inkIn(page, first)).toBeLessThan(10);
    expect(await inkIn(page, second)).toBeLessThan(10);
    expect(await page.locator('#page-deck').getAttribute('aria-hidden')).toBe('true');
    const tapStatus = page.locator('.memorization-tap-bar [role="status"]');
    await page.locator('.memorization-tap-bar').getByRole('button', { name: 'الكلمة التالية' }).click();
    // Five words a line in the fixture's drawing, one line an ayah: fifteen in the passage.
    await expect.poll(() => tapStatus.textContent()).toBe('١ من ١٥');
    await expect.poll(() => inkIn(page, first)).toBeGreaterThan(20);
    expect(await inkIn(page, second)).toBeLessThan(10);
    await page.screenshot({ path: 'test-artifacts/memorization/printed-qalun.png' });
    await page.locator('.memorization-tap-bar').getByRole('button', { name: 'إنهاء الكشف' }).click();
    expect(await page.locator('.page-sheet.current-page [mask]').count()).toBe(0);
    expect((await stored(page)).memorizationByEdition.Qalun).toEqual(record.memorizationByEdition.Qalun);

    expect(errors).toEqual([]);
    await close();
  });

  test("each edition resumes its own plan; listening opens the same page in Hafs", async () => {
    const qalunPlan = {
      riwayah: 'Qalun', sourceSha256: served.fixtures.editions.Qalun.sourceSha256, surah: 83, start: '83:1', end: '83:3', current: '83:2',
      repeats: 3, mode: 'verse', hidden: false, kind: 'recall', done: ['83:1'], needsReview: [], round: [], completed: false,
    };
    const { page, errors, close } = await openReader('?text=1&page=588&riwayah=Qalun', { memorization: hafsPlan, memorizationByEdition: { Qalun: qalunPlan } });
    await showView(page);
    const surahName = await page.evaluate(() => document.querySelector<HTMLOptionElement>('#panel-view-memorize select option[value="83"]')!.textContent!.split(' · ')[1]);
    const resume = memorize(page).getByRole('button', { name: `استكمال المقطع المحفوظ · ${surahName}` });
    await resume.click();
    await expect.poll(() => recall(page).locator('.recall-heading').textContent()).toBe(`${surahName} · الآية ٢`);
    expect(await recall(page).locator('.recall-line').first().textContent()).toBe('قالون عن نافع · ٢ من ٣');
    await page.locator('#panel-menu').click();
    await expect.poll(() => memorize(page).locator('.memorize-progress').textContent()).toBe('حفظت ١ من ٣ آيات');
    // Listening is Hafs's: the page opens there and the view offers Hafs's own plan.
    await memorize(page).getByRole('button', { name: 'فتح حفص للاستماع إلى المعلّم' }).click();
    await expect.poll(async () => (await shown(page)).riwayah).toBe('Hafs');
    expect((await shown(page)).page).toBe('588');
    await expect.poll(() => memorize(page).locator('.memorize-identity').textContent()).toBe('محمود خليل الحصري · المصحف المعلم · حفص عن عاصم');
    // The offer comes once Hafs's whole index is in, which a start from the page's own records fetches after the page.
    await expect.poll(() => memorize(page).getByRole('button', { name: 'استكمال المقطع المحفوظ · الناس' }).isVisible()).toBe(true);
    expect(await memorize(page).locator('.memorize-repetition').isVisible()).toBe(true);
    // The Qalun plan left memory with its edition, and stays saved for it.
    expect(await memorize(page).locator('.memorize-session').isVisible()).toBe(false);
    expect((await stored(page)).memorizationByEdition).toEqual({ Qalun: qalunPlan });
    expect(errors).toEqual([]);
    await close();
  });
});
