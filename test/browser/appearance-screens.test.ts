// Screenshots of the reader on a phone and as a desktop spread in each theme, kept under
// test-artifacts/shell/ for looking at; the page colour behind the book is the theme's paper, and the
// interface's Arabic is drawn joined (letters set apart are wider than the words as shown).
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { readerAddress, seedSettings, shown } from '../support/reader-page.ts';

let browser: Browser;
const base = inject('readerUrl');
const folder = new URL('../../test-artifacts/shell/', import.meta.url);
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(folder, { recursive: true });
});
afterAll(async () => { await browser?.close(); });

/** Width of each element's text as laid out, and of the same text with its letters kept apart. */
const joining = (page: Page, selectors: string[]) => page.evaluate((list) => list.map((selector) => {
  const element = document.querySelector(selector)!;
  const range = document.createRange();
  range.selectNodeContents(element);
  const apart = document.createElement('span');
  const style = getComputedStyle(element);
  Object.assign(apart.style, { fontFamily: style.fontFamily, fontSize: style.fontSize, fontWeight: style.fontWeight, whiteSpace: 'pre' });
  apart.textContent = Array.from(element.textContent!).join('\u200c');
  document.body.append(apart);
  const result = { selector, shown: range.getBoundingClientRect().width, apart: apart.getBoundingClientRect().width };
  apart.remove();
  return result;
}), selectors);

const paper = { paper: 'rgb(244, 231, 207)', white: 'rgb(255, 255, 255)', dark: 'rgb(30, 30, 30)' };
const screens = [
  { name: 'phone', viewport: { width: 390, height: 844 }, spread: false },
  { name: 'spread', viewport: { width: 1440, height: 900 }, spread: true },
];

test.each(Object.keys(paper) as (keyof typeof paper)[])('the reader in the %s theme', async (theme) => {
  for (const screen of screens) {
    const context = await browser.newContext({ viewport: screen.viewport });
    const page = await context.newPage();
    await seedSettings(page, base, JSON.stringify({ theme }));
    await page.goto(readerAddress(base, '?text=1&page=003'));
    expect((await shown(page)).spread).toBe(screen.spread);
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(paper[theme]);
    for (const { selector, shown: width, apart } of await joining(page, ['#edition-label', '#page-juz', '#desktop-toggle'])) {
      expect(width, selector).toBeLessThan(apart * 0.95);
    }
    await page.screenshot({ path: new URL(`reader-${screen.name}-${theme}.png`, folder).pathname });
    if (!screen.spread) {
      await page.click('#desktop-toggle');
      await page.screenshot({ path: new URL(`tools-${screen.name}-${theme}.png`, folder).pathname });
      await page.click('#reader-tools [data-open-view="index"]');
      await page.locator('#index-list li').first().waitFor();
      for (const { selector, shown: width, apart } of await joining(page, ['#panel-title', '#index-list .index-title', '#index-tab-juz'])) {
        expect(width, selector).toBeLessThan(apart * 0.95);
      }
      await page.screenshot({ path: new URL(`index-${screen.name}-${theme}.png`, folder).pathname });
    }
    await context.close();
  }
});
