// The shipped Hafs edition: every page composes, and the pages a person checks first are kept as
// screenshots in the three themes under test-artifacts/drawing/.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
// If the launch in beforeAll fails, browser stays undefined; the optional call keeps this hook
// from adding a second error.
afterAll(async () => { await browser?.close(); });

test('all 604 shipped Hafs pages compose: every ayah, every surah title, every region on its page', { timeout: 600_000 }, async () => {
  const page = await browser.newPage();
  await page.goto(`${inject('devUrl')}test/pages/hafs-drawing.html`);
  // Reading window.shipped before the page has set it would throw inside evaluate, so composing
  // waits for the property to exist.
  await page.waitForFunction(() => 'shipped' in window);
  const result = await page.evaluate(() => (window as any).shipped.composeAll(1, 604));
  // Comparing the whole report makes a miscount fail even when the failures list is empty.
  expect(result).toEqual({ failures: [], ayahs: 6236, regionsOutside: 0, bands: 114 });
  await page.close();
});

test('screenshots of pages 001, 002, 003, 050 and 604 in the three themes', { timeout: 300_000 }, async () => {
  const folder = new URL('../../test-artifacts/drawing/', import.meta.url);
  mkdirSync(folder, { recursive: true });
  const page = await browser.newPage({ viewport: { width: 600, height: 1000 }, deviceScaleFactor: 1.5 });
  for (const theme of ['paper', 'white', 'dark']) {
    for (const id of ['001', '002', '003', '050', '604']) {
      await page.goto(`${inject('devUrl')}dev/page.html?page=${id}&riwayah=Hafs&theme=${theme}`);
      // The wait ends on either a drawn sheet or a status text, so a page that reports a problem
      // reaches the count check below instead of hanging until the timeout.
      await page.waitForFunction(() => document.querySelector('#sheet > svg') || document.getElementById('status')!.textContent);
      expect(await page.locator('#sheet > svg').count(), `${theme} ${id}`).toBe(1);
      // A screenshot taken before the fonts finish loading could show fallback glyphs or blank
      // text.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: new URL(`hafs-${id}-${theme}.png`, folder).pathname, fullPage: true });
    }
  }
  await page.close();
});
