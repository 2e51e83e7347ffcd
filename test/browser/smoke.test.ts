/*
 * Loads the built reader in a real browser and passes only if its first image decodes, the surah
 * name is shown and neither the page nor its console reported an error.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

test('the built reader loads under its CSP without errors', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.goto(inject('readerUrl'));
  // Without the text parameter the reader shows the first sample page as an image.
  await page.locator('#page-image:not([hidden])').waitFor();
  // naturalWidth comes from the decoded file, not from the layout, and is 0 for an image that
  // failed to load.
  expect(await page.locator('#page-image').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1870);
  expect(await page.locator('#page-surah').textContent()).toBe('الفاتحة');
  expect(errors).toEqual([]);
});
