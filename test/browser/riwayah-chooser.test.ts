// The editions view of the built reader: rows and their offline states, notes and sources, a change that cannot
// load its index, and the comparison setting.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { readerAddress, seedSettings, settingsKey, shown } from '../support/reader-page.ts';

// Holds the screenshot taken below; with recursive set, an existing folder is no error.
mkdirSync('test-artifacts/riwayah', { recursive: true });
let browser: Browser;
const base = inject('readerUrl');
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * Opens the reader at phone size in a context of its own and waits until the editions view is
 * open. The caller must call close, which ends the context and its page.
 */
async function openView(query: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the reader starts are collected
  // too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await seedSettings(page, base, null);
  await page.goto(readerAddress(base, query));
  await shown(page);
  // The toggle works both ways, so it is clicked only when the tools are hidden. isHidden answers
  // at once without waiting, which is why the page must be shown first.
  if (await page.locator('#reader-tools').isHidden()) await page.click('#desktop-toggle');
  await page.click('#reader-tools [data-open-view="riwayah"]');
  await page.locator('#reader-panel[open]').waitFor();
  return { page, errors, close: () => context.close() };
}

/**
 * Plain data, since elements cannot leave the page. A null download means that the button is
 * hidden; otherwise it holds the button's accessible label.
 */
interface Row { label: string; detail: string; pressed: string | null; disabled: boolean; download: string | null; remove: boolean }

/**
 * Reads the rows once, in document order, without waiting. Callers poll it where the list may
 * still be changing.
 */
const rows = (page: Page): Promise<Row[]> =>
  page.$$eval('#panel-view-riwayah .riwayah-row', (list) => list.map((row) => {
    // The buttons must exist in each row even when they are not offered: they are hidden, not left
    // out, and a missing one throws here.
    const choice = row.querySelector<HTMLButtonElement>('.riwayah-choice')!;
    const download = row.querySelector<HTMLButtonElement>('.riwayah-download')!;
    return {
      label: choice.querySelector('strong')?.textContent ?? '',
      detail: choice.querySelector('.riwayah-detail')?.textContent ?? '',
      pressed: choice.getAttribute('aria-pressed'),
      disabled: choice.disabled,
      download: download.hidden ? null : download.getAttribute('aria-label'),
      remove: !row.querySelector<HTMLElement>('.riwayah-remove')!.hidden,
    };
  }));
/**
 * Waits for the first match inside the view and returns its text.
 */
const text = (page: Page, selector: string) => page.locator(`#panel-view-riwayah ${selector}`).first().textContent();
/**
 * Looks only at direct children of the view and drops those with the hidden attribute, so nested
 * details do not count.
 */
const shownSections = (page: Page) =>
  page.$$eval('#panel-view-riwayah > details', (list) => list.filter((d) => !(d as HTMLElement).hidden).map((d) => d.querySelector('summary span')?.textContent));

describe('the editions view', () => {
  test('lists the editions of the shown reader with their offline states, notes and the shown edition\'s source', async () => {
    const { page, errors, close } = await openView('?text=1&page=050');
    expect(await page.locator('#panel-title').textContent()).toBe('المصاحف');
    expect(await page.locator('#panel-view-riwayah select').first().inputValue()).toBe('عاصم الكوفي');
    // The size is matched by pattern, Arabic digits with an optional decimal sign, so a new file
    // size does not break the test. The shown edition is the pressed one, and being bundled it
    // offers no download.
    await expect.poll(() => rows(page)).toEqual([
      { label: 'شعبة عن عاصم', detail: expect.stringMatching(/^[٠-٩٫]+ م\.ب · نص المصحف$/), pressed: 'false', disabled: false, download: 'تنزيل مصحف شعبة عن عاصم', remove: false },
      { label: 'حفص عن عاصم', detail: 'مرفق بالتطبيق · دون اتصال', pressed: 'true', disabled: false, download: null, remove: false },
    ]);
    expect(await text(page, '.riwayah-note')).toBe('النسخ متاح لجميع الآيات.');
    expect(await shownSections(page)).toEqual(['مقارنة الروايات', 'مصدر مصحف حفص']);
    expect(await text(page, '.riwayah-state')).toBe('الفاتحة فقط');
    expect(await text(page, '.riwayah-comparison-note')).toBe('الرواية المعروضة هي المرجع؛ اختر مرجعًا آخر لرؤية الفروق.');
    // The shown edition is its own reference here, so there is nothing to compare and the switch
    // cannot be used.
    expect(await page.locator('#panel-view-riwayah .riwayah-toggle').isDisabled()).toBe(true);
    const links = await page.$$eval('#panel-view-riwayah a', (list) => list.map((a) => ({ rel: a.getAttribute('rel'), target: a.getAttribute('target'), href: a.getAttribute('href') })));
    for (const link of links) expect(link).toMatchObject({ rel: 'noopener noreferrer', target: '_blank' });
    // The source link follows the page: page 050 is at PDF page 54, four further on.
    expect(links.map((l) => l.href)).toContain(new URL('editions/hafs-bhr-v1/source.pdf#page=54', base).href);
    // The font's terms are shipped with the reader: the link opens them.
    const terms = page.locator('#panel-view-riwayah a', { hasText: 'شروط الخط المحفوظة' });
    // Fetched inside the page from the resolved address, as following the link would do. Status
    // and text are joined so that one pattern checks both.
    const termsText = await page.evaluate(async (href) => {
      const response = await fetch(href);
      return `${response.status} ${await response.text()}`;
    }, (await terms.evaluate((a: HTMLAnchorElement) => a.href)));
    expect(termsText).toMatch(/^200 Copyright .* The Amiri Project Authors/);
    expect(termsText).toContain('SIL OPEN FONT LICENSE Version 1.1');
    await page.screenshot({ path: 'test-artifacts/riwayah/view-hafs-050.png' });

    await page.locator('#panel-view-riwayah select').first().selectOption('نافع المدني');
    // Polled because the list is compared after a change of reader, and the new rows need not be
    // there at once.
    await expect.poll(async () => (await rows(page)).map((r) => r.label)).toEqual(['قالون عن نافع', 'ورش عن نافع']);
    expect(errors).toEqual([]);
    await close();
  });

  test('a start makes no rows for the closed view; opening the view lists them', async () => {
    // Repeats the steps of openView by hand, because the count must be taken after the start and
    // before the view is opened.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await seedSettings(page, base, null);
    await page.goto(readerAddress(base, '?text=1&page=050'));
    await shown(page);
    expect(await page.locator('#panel-view-riwayah .riwayah-row').count()).toBe(0);
    if (await page.locator('#reader-tools').isHidden()) await page.click('#desktop-toggle');
    await page.click('#reader-tools [data-open-view="riwayah"]');
    await expect.poll(() => rows(page).then((list) => list.map((row) => row.label))).toEqual(['شعبة عن عاصم', 'حفص عن عاصم']);
    await context.close();
  });

  test('while the view is closed a page turn leaves it untouched; opening it again shows the new page', async () => {
    const { page, errors, close } = await openView('?text=1&page=050');
    await expect.poll(() => rows(page)).toHaveLength(2);
    const sourceLinks = () => page.$$eval('#panel-view-riwayah a', (list) => list.map((a) => a.getAttribute('href') ?? ''));
    expect(await sourceLinks()).toContain(new URL('editions/hafs-bhr-v1/source.pdf#page=54', base).href);
    await page.keyboard.press('Escape');
    // A closed dialog is not visible, so the default wait for visibility would time out; being
    // attached is enough.
    await page.locator('#reader-panel:not([open])').waitFor({ state: 'attached' });
    // Installed after the view has closed, so the changes of closing are not recorded, and before
    // the page turn. The list lives on the window for the later read.
    await page.evaluate(() => {
      const changes: string[] = [];
      (window as unknown as { viewChanges: string[] }).viewChanges = changes;
      new MutationObserver((records) => changes.push(...records.map((r) => `${r.type} ${(r.target as Element).className ?? ''}`)))
        .observe(document.getElementById('panel-view-riwayah')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    if (await page.locator('#page-next').isHidden()) await page.click('#desktop-toggle');
    await page.locator('#page-next').click();
    // The new page must be shown before the record is read; an empty list would prove nothing
    // while the turn was still under way.
    await expect.poll(async () => (await shown(page)).page).toBe('051');
    expect(await page.evaluate(() => (window as unknown as { viewChanges: string[] }).viewChanges)).toEqual([]);
    if (await page.locator('#reader-tools').isHidden()) await page.click('#desktop-toggle');
    await page.click('#reader-tools [data-open-view="riwayah"]');
    await page.locator('#reader-panel[open]').waitFor();
    // Read once without polling: the links must already be those of page 051, at PDF page 55, when
    // the panel opens.
    expect(await sourceLinks()).toContain(new URL('editions/hafs-bhr-v1/source.pdf#page=55', base).href);
    await expect.poll(async () => (await rows(page)).map((r) => [r.label, r.pressed])).toEqual([['شعبة عن عاصم', 'false'], ['حفص عن عاصم', 'true']]);
    expect(errors).toEqual([]);
    await close();
  });

  test('an edition whose index cannot be loaded says so and the shown edition stays', async () => {
    const { page, close } = await openView('?text=1&page=050');
    // The test arranges no failure itself; it needs the index of this edition to be unavailable
    // from the served reader.
    await page.locator('#panel-view-riwayah .riwayah-choice', { hasText: 'شعبة عن عاصم' }).click();
    await expect.poll(() => page.locator('#ayah-status').textContent()).toBe('تعذّر تحميل فهرس الرواية. حاول مرة أخرى.');
    // Read after the message has appeared, so it shows the state the failed change left behind:
    // same page, same edition.
    expect(await shown(page)).toMatchObject({ page: '050', riwayah: 'Hafs' });
    await close();
  });

  test('outside text mode the choice waits for the text view', async () => {
    // The address leaves out text=1, so the reader starts outside text mode.
    const { page, close } = await openView('?page=001');
    expect(await text(page, '.riwayah-note')).toBe('التبديل متاح في عرض النص.');
    await expect.poll(async () => (await rows(page)).every((r) => r.disabled)).toBe(true);
    // The comparison section is hidden here, while the same view in text mode lists it first.
    expect(await shownSections(page)).not.toContain('مقارنة الروايات');
    await close();
  });

  test('choosing the comparison reference is kept in the settings record', async () => {
    const { page, close } = await openView('?text=1&page=001');
    expect(await text(page, '.riwayah-comparison-note')).toBe('الرواية المعروضة هي المرجع؛ اختر مرجعًا آخر لرؤية الفروق.');
    // The section starts closed, and the select inside can be used only once it is open.
    await page.locator('#panel-view-riwayah details summary', { hasText: 'مقارنة الروايات' }).click();
    await page.locator('#panel-view-riwayah .riwayah-reference select').selectOption('Wardan');
    // Before anything is stored the fallback gives undefined and the poll tries again. Choosing a
    // reference also sets enabled, without a click on the switch.
    await expect.poll(() => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').comparison, settingsKey))
      .toEqual({ reference: 'Wardan', enabled: true });
    // The opening page carries its reviewed differences: they are shown against the chosen reference.
    expect(await text(page, '.riwayah-comparison-note')).toBe('اللون والشرطة القصيرة يبرزان فروق العينة. يبقى الترقيم وفق الرواية المعروضة.');
    // On page 050 with no reference chosen, this same place says that only the opening sura is
    // covered.
    expect(await text(page, '.riwayah-state')).toBe('مفعّلة');
    await close();
  });
});
