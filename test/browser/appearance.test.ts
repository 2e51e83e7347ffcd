// The appearance controls and the desktop layout on the built reader.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { readerAddress, seedSettings, shown, storedText } from '../support/reader-page.ts';

/**
 * One browser serves all the tests, so any separation between them comes from the fresh context
 * that open makes for each.
 */
let browser: Browser;
const base = inject('readerUrl');
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

/**
 * Opens the reader in a new context, so neither storage nor settings pass from one test to the
 * next. The settings are seeded before the page is visited, because the reader has to find them
 * when it starts. Without a viewport the screen is 390 by 844, which gives the narrow layout. The
 * caller must call close, which ends the whole context and not just the page.
 */
async function open(query: string, options: { stored?: object; viewport?: { width: number; height: number } } = {}) {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 390, height: 844 } });
  const page = await context.newPage();
  await seedSettings(page, base, options.stored ? JSON.stringify(options.stored) : null);
  await page.goto(readerAddress(base, query));
  await shown(page);
  return { page, close: () => context.close() };
}

/**
 * Missing stored text counts as an empty object, so a test that finds nothing stored fails on its
 * own expectation and not while parsing.
 */
const stored = async (page: Page) => JSON.parse((await storedText(page)) ?? '{}') as Record<string, unknown>;
/** The values of the pressed buttons carrying an attribute, in document order. */
const pressed = (page: Page, attribute: string) => page.evaluate((name) =>
  Array.from(document.querySelectorAll(`[${name}][aria-pressed="true"]`), (b) => b.getAttribute(name)), attribute);
/**
 * Works only below the desktop width, where the toggle opens the tools that hold the appearance
 * button. On a wide screen the same toggle hides the side columns instead.
 */
const openAppearance = async (page: Page) => {
  await page.click('#desktop-toggle');
  await page.click('#reader-tools [data-open-view="appearance"]');
};
/**
 * Reads the dialog's own open property, so the answer does not depend on styling or on which view
 * the panel holds.
 */
const panelOpen = (page: Page) => page.evaluate(() => (document.getElementById('reader-panel') as HTMLDialogElement).open);

describe('the appearance view', () => {
  test('stored values out of range show their defaults on the controls', async () => {
    const { page, close } = await open('?text=1', {
      stored: { theme: 'sepia', listeningStyle: 'lamp', fitMode: 'auto', reduceMotion: 'yes', desktopBookSize: 'huge' },
    });
    // The expected value appears twice because two buttons carry each theme's attribute, and both
    // must be marked together.
    expect(await pressed(page, 'data-theme-choice')).toEqual(['paper', 'paper']);
    // The lamp style is a valid value, so it survives beside the bad ones: each setting is judged
    // by itself, and one bad value does not reset the rest.
    expect(await pressed(page, 'data-listening-choice')).toEqual(['lamp']);
    expect(await pressed(page, 'data-fit-choice')).toEqual(['page']);
    expect(await pressed(page, 'data-book-size')).toEqual(['medium']);
    // The stored value was the text 'yes', which would be truthy in a plain test. The box stays
    // clear because only a proper boolean counts.
    expect(await page.locator('#reduce-motion').isChecked()).toBe(false);
    await close();
  });

  test('each choice applies, marks its buttons and is stored; the reset restores the original look', async () => {
    const { page, close } = await open('?text=1');
    await openAppearance(page);
    // The selector is limited to the panel because another button outside this choice carries the
    // same attribute.
    await page.click('#panel-content [data-theme-choice="dark"]');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await pressed(page, 'data-theme-choice')).toEqual(['dark', 'dark']);
    await page.click('[data-listening-choice="lamp"]');
    await page.check('#reduce-motion');
    expect(await stored(page)).toMatchObject({ theme: 'dark', listeningStyle: 'lamp', reduceMotion: true });
    expect(await page.evaluate(() => document.documentElement.dataset.listeningStyle)).toBe('lamp');

    // Choosing a fit closes both the panel and the tools, which is why the view has to be opened
    // again before the reset can be clicked.
    await page.click('#fit-width');
    expect(await panelOpen(page)).toBe(false);
    expect(await page.locator('#reader-tools').isHidden()).toBe(true);
    // The reading place lives in the same stored object as the settings, so this also shows that
    // saving a choice keeps the place.
    expect(await stored(page)).toMatchObject({ fitMode: 'width', lastPlace: { page: '001', riwayah: 'Hafs' } });
    expect(await pressed(page, 'data-fit-choice')).toEqual(['width']);

    await openAppearance(page);
    await page.click('#appearance-reset');
    expect(await stored(page)).toMatchObject({ theme: 'paper', fitMode: 'page', listeningStyle: 'wash', reduceMotion: false });
    expect(await page.locator('#reduce-motion').isChecked()).toBe(false);
    expect(await pressed(page, 'data-theme-choice')).toEqual(['paper', 'paper']);
    await close();
  });

  test('the listening-style settings move into the recitation view while it is open', async () => {
    const { page, close } = await open('?text=1');
    // Returns the id of the element that currently holds the settings. There is one set of
    // controls that changes parent, so a wrong parent means the controls are absent from the open
    // view.
    const home = () => page.evaluate(() => document.getElementById('listening-style')!.parentElement!.id);
    await openAppearance(page);
    expect(await home()).toBe('appearance-listening-slot');
    // The click is made inside the page because the appearance panel is still open, and
    // Playwright's own click would first insist that the button can be seen and reached.
    await page.evaluate(() => (document.querySelector('#reader-tools [data-open-view="audio"]') as HTMLElement).click());
    expect(await home()).toBe('audio-listening-slot');
    // The panel must be closed before openAppearance can click the toggle again.
    await page.keyboard.press('Escape');
    await openAppearance(page);
    expect(await home()).toBe('appearance-listening-slot');
    await close();
  });
});

describe('the desktop layout', () => {
  // Measures the book as laid out. The ratio is width over height, so 1.45 means a book 1.45 times
  // as wide as it is tall.
  const book = (page: Page) => page.evaluate(() => {
    const box = document.getElementById('reader')!.getBoundingClientRect();
    return { ratio: box.width / box.height, width: box.width };
  });
  const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

  test('quiet reading on a 1400 by 800 screen hides both columns and widens the book to 1.45', async () => {
    const { page, close } = await open('?text=1', { viewport: { width: 1400, height: 800 } });
    expect([await visible(page, 'browser-nav'), await visible(page, 'browser-left')]).toEqual([true, true]);
    expect((await book(page)).ratio).toBeCloseTo(1.1, 2);
    // A locator looks the element up again at each use, so it still finds the toggle after the
    // click has moved it to another parent.
    const toggle = page.locator('#desktop-toggle');
    expect(await toggle.textContent()).toBe('قراءة هادئة');
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    await toggle.click();
    expect([await visible(page, 'browser-nav'), await visible(page, 'browser-left')]).toEqual([false, false]);
    expect(await toggle.textContent()).toBe('إظهار القوائم');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    // The toggle moved to the header, before the surah title.
    expect(await page.evaluate(() => document.getElementById('desktop-toggle')!.nextElementSibling?.id)).toBe('page-surah');
    // The ratio is polled because the new width may settle some time after the click. Two decimals
    // allow a difference of less than 0.005.
    await expect.poll(async () => (await book(page)).ratio).toBeCloseTo(1.45, 2);
    await close();
  });

  test('the book sizes scale the spread and are stored', async () => {
    const { page, close } = await open('?text=1', { viewport: { width: 1440, height: 900 } });
    // Measured before any size is chosen, so it is the width of the default size, and the later
    // widths are compared with it.
    const medium = (await book(page)).width;
    await page.click('[data-book-size="large"]');
    // The sizes scale by 1, 0.89 and 0.78. Going from medium to large multiplies the width by 1 /
    // 0.89, about 1.124, and small is 0.78 / 0.89, about 0.876 of medium.
    await expect.poll(async () => (await book(page)).width / medium).toBeCloseTo(1 / 0.89, 2);
    await page.click('[data-book-size="small"]');
    await expect.poll(async () => (await book(page)).width / medium).toBeCloseTo(0.78 / 0.89, 2);
    expect((await stored(page)).desktopBookSize).toBe('small');
    expect(await pressed(page, 'data-book-size')).toEqual(['small']);
    await close();
  });

  test('hiding the left panel is stored, and the focus moves between its hide and reveal buttons', async () => {
    const { page, close } = await open('?text=1', { viewport: { width: 1440, height: 900 } });
    await page.click('#left-hide');
    expect(await visible(page, 'browser-left')).toBe(false);
    // A hidden button cannot hold the focus, so it passes to the button that undoes the action,
    // and keyboard users keep their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('left-reveal');
    expect((await stored(page)).browserLeftHidden).toBe(true);
    // The reload stays in the same context, so the hidden panel can only come back from what was
    // stored.
    await page.reload();
    await shown(page);
    expect([await visible(page, 'browser-left'), await visible(page, 'left-reveal')]).toEqual([false, true]);
    await page.click('#left-reveal');
    expect(await visible(page, 'browser-left')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('left-hide');
    expect((await stored(page)).browserLeftHidden).toBe(false);
    await close();
  });

  test('the margins sit in the left panel while it shows; narrowing moves them back and closes their view when they return', async () => {
    const { page, close } = await open('?text=1', { viewport: { width: 1440, height: 900 } });
    // Clicks from inside the page, so it works while the tools are not on show.
    const openMargins = () => page.evaluate(() => (document.querySelector('#reader-tools [data-open-view="margins"]') as HTMLElement).click());
    expect([await visible(page, 'left-margins'), await visible(page, 'nav-margins')]).toEqual([true, false]);
    // With the margins already in the left panel, asking for their view must not open the dialog.
    await openMargins();
    expect(await panelOpen(page)).toBe(false);
    // At 1200 pixels the left column goes away although the listener never hid it, so its margins
    // need another way in.
    await page.setViewportSize({ width: 1200, height: 900 });
    await expect.poll(() => visible(page, 'nav-margins')).toBe(true);
    expect(await visible(page, 'browser-left')).toBe(false);
    await page.click('#nav-margins');
    expect(await page.locator('#panel-title').textContent()).toBe('هوامش الصفحة');
    await page.setViewportSize({ width: 1440, height: 900 });
    // The dialog's content has gone back to the column, so leaving it open would show an empty
    // view. Polling allows for the delay after the resize.
    await expect.poll(() => panelOpen(page)).toBe(false);
    expect(await visible(page, 'left-margins')).toBe(true);
    await close();
  });

  test('below the desktop width there is no column, and the toggle opens the tools', async () => {
    const { page, close } = await open('?text=1', { viewport: { width: 900, height: 800 } });
    expect([await visible(page, 'browser-nav'), await visible(page, 'browser-left')]).toEqual([false, false]);
    const toggle = page.locator('#desktop-toggle');
    expect(await toggle.textContent()).toBe('أدوات القراءة');
    // The same button has two jobs: here its expanded state follows the tools, while on the
    // desktop it follows the columns.
    await toggle.click();
    expect(await page.locator('#reader-tools').isVisible()).toBe(true);
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    await close();
  });
});
