// No two words of a row touch: every shipped Hafs page, fitted in both modes at a phone and a desktop
// size, keeps at least 0.15 em of its row's font size between the ink of neighbouring words.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import type { RowGaps } from '../support/word-gaps.ts';

const leastGap = 0.15;
const fits = [
  { mode: 'page', width: 390, height: 844 },
  { mode: 'width', width: 390, height: 844 },
  { mode: 'page', width: 1440, height: 900 },
  { mode: 'width', width: 1440, height: 900 },
];
type Fit = (typeof fits)[number];
const pages = Array.from({ length: 604 }, (_, i) => String(i + 1).padStart(3, '0'));
// Words keep their glyph references (not lightened into paths, which draw the same words at the same
// places), so each row's font size can be read from its glyph placements.
// One browser; the pages are shared out over a few tabs, each preparing its pages once and fitting them four ways.
const tabs = 4;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

test('every row of every page keeps its words apart in every fit', async () => {
  const shares = Array.from({ length: tabs }, (_, t) => pages.filter((_, i) => i % tabs === t));
  const measured = (
    await Promise.all(
      shares.map(async (share) => {
        const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
        await page.goto(new URL('test/pages/reader-layout.html', inject('devUrl')).href);
        await page.waitForFunction(() => 'layout' in window);
        await page.evaluate(() => (window as unknown as { layout: { setUp(saved: string, theme: string, light: boolean): void } }).layout.setUp('kept', 'paper', false));
        const result = await page.evaluate(
          ([ids, ways]) =>
            (window as unknown as { layout: { wordGaps(p: string[], f: Fit[]): Promise<{ page: string; fit: Fit; rows: RowGaps[] }[]> } }).layout.wordGaps(ids, ways),
          [share, fits] as const,
        );
        await page.close();
        return result;
      }),
    )
  ).flat();

  expect(new Set(measured.map((m) => m.page)).size).toBe(604);
  const rows = measured.flatMap((m) => m.rows.map((r) => ({ ...r, where: `page ${m.page} line ${r.line}, ${m.fit.mode} mode at ${m.fit.width} × ${m.fit.height}` })));
  // Every row was measured on screen: its font size, and a box for each of its words.
  expect(rows.filter((r) => !(r.em > 0) || r.gaps.length !== r.words - 1).map((r) => r.where)).toEqual([]);
  expect(rows.filter((r) => r.gaps.length > 0).length).toBeGreaterThan(8000);
  const touching = rows.filter((r) => r.gaps.some((g) => !(g >= leastGap))).map((r) => `${r.where}: ${Math.min(...r.gaps).toFixed(3)} em`);
  expect(touching).toEqual([]);
}, 600_000);
