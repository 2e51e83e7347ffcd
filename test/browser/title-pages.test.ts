// A surah title that ends a page, its basmalah opening the next, in the reader: the band is the page's last line,
// the basmalah the next page's first, with its region there and none on the page before. Screenshots of those
// pages are kept under test-artifacts/titles/.
import { mkdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { readerAddress, seedSettings, shown } from '../support/reader-page.ts';

let browser: Browser;
const base = inject('readerUrl');
const folder = new URL('../../test-artifacts/titles/', import.meta.url);
const index = JSON.parse(readFileSync(new URL('../../assets/reader-index-hafs.json', import.meta.url), 'utf8')) as {
  surahs: { surah: number; name: string; page: string; titlePage?: string }[];
};
const ending = index.surahs.filter((s) => s.titlePage);

beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(folder, { recursive: true });
});
afterAll(async () => { await browser?.close(); });

interface Drawn {
  /** title bands shown in the word layout, by surah, and their vertical extent */
  bands: { surah: number; top: number; bottom: number }[];
  rows: { top: number; bottom: number }[];
  regions: { key: string; name: string; top: number; bottom: number }[];
  page: { top: number; bottom: number };
}

async function drawn(page: Page, id: string): Promise<Drawn> {
  await page.waitForFunction((id) => document.querySelector(`#reading-area .page-sheet[data-page="${id}"] svg.quran-page .word-layout [data-word-row]`), id);
  return page.evaluate((id) => {
    const svg = document.querySelector<SVGSVGElement>(`#reading-area .page-sheet[data-page="${id}"] svg.quran-page`)!;
    const extent = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    };
    // A title band shows its own viewport (its ornament strip overflows it, clipped).
    const viewport = (band: SVGSVGElement) => {
      let m = svg.getScreenCTM()!;
      const chain: Element[] = [];
      for (let at: Element | null = band.parentElement; at && at !== svg; at = at.parentElement) chain.unshift(at);
      for (const at of chain) {
        const own = (at as SVGGraphicsElement).transform?.baseVal.consolidate();
        if (own) m = m.multiply(own.matrix);
      }
      return { top: new DOMPoint(0, band.y.baseVal.value).matrixTransform(m).y, bottom: new DOMPoint(0, band.y.baseVal.value + band.height.baseVal.value).matrixTransform(m).y };
    };
    return {
      bands: Array.from(svg.querySelectorAll<SVGSVGElement>('.word-layout svg[data-surah]')).map((band) => ({ surah: Number(band.getAttribute('data-surah')), ...viewport(band) })),
      rows: Array.from(svg.querySelectorAll('.word-layout [data-word-row]')).map(extent),
      regions: Array.from(svg.querySelectorAll('.ayah-region')).map((region) => ({
        key: region.getAttribute('data-ayah') ?? '',
        name: region.getAttribute('aria-label') ?? '',
        ...extent(region.querySelector('rect')!),
      })),
      page: extent(svg),
    };
  }, id);
}

test('a title ending a page is its last line, and its basmalah opens the next page with its region', { timeout: 300_000 }, async () => {
  // The edition ends a few pages with a title; each is checked as shown.
  expect(ending.length).toBeGreaterThan(0);
  const context = await browser.newContext({ viewport: { width: 430, height: 700 } });
  const page = await context.newPage();
  await seedSettings(page, base, JSON.stringify({ theme: 'paper' }));
  for (const surah of ending) {
    // the surah's first line: its basmalah (At-Tawbah has none: its first ayah)
    const key = surah.surah === 9 ? '9:1' : `${surah.surah}:0`;
    const before = surah.titlePage!;
    expect(Number(surah.page), `surah ${surah.surah}`).toBe(Number(before) + 1);

    await page.goto(readerAddress(base, `?text=1&page=${before}`));
    expect((await shown(page)).page).toBe(before);
    const ends = await drawn(page, before);
    const band = ends.bands.find((b) => b.surah === surah.surah);
    expect(band, `band of surah ${surah.surah} on ${before}`).toBeDefined();
    expect(Math.max(...ends.rows.map((r) => r.bottom)), `${before}: rows above the band`).toBeLessThanOrEqual(band!.top);
    expect(band!.bottom, `${before}: band on the page`).toBeLessThanOrEqual(ends.page.bottom);
    expect(ends.regions.map((r) => r.key)).not.toContain(`${surah.surah}:0`);
    await page.evaluate(() => document.fonts.ready);
    await page.locator(`#reading-area .page-sheet[data-page="${before}"]`).screenshot({ path: new URL(`hafs-${before}.png`, folder).pathname });

    await page.goto(readerAddress(base, `?text=1&page=${surah.page}`));
    expect((await shown(page)).page).toBe(surah.page);
    const opens = await drawn(page, surah.page);
    expect(opens.bands.map((b) => b.surah), `${surah.page}: no band of surah ${surah.surah}`).not.toContain(surah.surah);
    const basmalah = opens.regions.find((r) => r.key === key);
    expect(basmalah, `${surah.page}: basmalah region`).toBeDefined();
    if (surah.surah !== 9) expect(basmalah!.name).toBe(`${surah.name}، البسملة`);
    // The basmalah is the page's first line: above every other region, on its top row.
    expect(Math.min(...opens.regions.filter((r) => r.key !== key).map((r) => r.top))).toBeGreaterThanOrEqual(basmalah!.bottom - 1);
    const top = opens.rows.reduce((a, b) => (b.top < a.top ? b : a));
    expect(basmalah!.top < top.bottom && basmalah!.bottom > top.top, `${surah.page}: basmalah on the top row`).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    await page.locator(`#reading-area .page-sheet[data-page="${surah.page}"]`).screenshot({ path: new URL(`hafs-${surah.page}.png`, folder).pathname });
  }
  await context.close();
});
