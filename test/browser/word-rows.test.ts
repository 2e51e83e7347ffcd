// Word rows over the shipped Hafs edition, the sample pages and the Quran face, in Chromium.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import type { PageReport as Report } from '../pages/word-rows.ts';

/**
 * The tests below share this browser and tab, so whatever one call leaves in the page is still
 * there for the next.
 */
let browser: Browser;
let tab: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  tab = await browser.newPage({ viewport: { width: 500, height: 900 } });
  await tab.goto(`${inject('devUrl')}test/pages/word-rows.html`);
  // Navigation can finish before the page's script has set `words` on the window, and a call made
  // earlier would fail on undefined.
  await tab.waitForFunction(() => 'words' in window);
});
afterAll(async () => {
  // If the launch itself failed, `browser` is still unset; the optional call keeps that first
  // error from being joined by a second one here.
  await browser?.close();
});

/**
 * The callback runs inside the page and can't see this file's variables, so the method name and
 * its arguments travel as one serialized pair. `T` is a cast that nothing checks at run time.
 */
const words = <T>(call: string, ...args: unknown[]) =>
  tab.evaluate(([name, list]) => (window as any).words[name as string](...(list as unknown[])), [call, args] as const) as Promise<T>;

/**
 * Takes the entry at the rounded-down position without interpolating: for 604 sorted values, q =
 * 0.1 gives floor(60.3), index 60, and the median is index 301, the lower of the middle two. The
 * list must be sorted ascending and not empty.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1)))]!;

test('on all 604 Hafs pages the rows are the typeset lines, every placement an atom, one gain within 1 to 1.25, full lines at one right edge', { timeout: 900_000 }, async () => {
  const { failures, reports } = await words<{ failures: string[]; reports: Report[] }>('rowsOf', 1, 604);
  expect(failures).toEqual([]);
  expect(reports).toHaveLength(604);
  for (const r of reports) {
    // Text rows sit on their typeset baselines; a basmalah row is centred on its box and holds its line's baseline.
    expect(r.rows.map((row) => row.words), r.page).toEqual(r.lines.map((line) => line.words));
    // Pairing by index holds because the comparison above has already shown that rows and lines
    // agree in number and word counts.
    r.rows.forEach((row, i) => {
      const line = r.lines[i]!;
      if (row.basmalah) expect(line.baseline >= row.top && line.baseline <= row.bottom, `${r.page} basmalah`).toBe(true);
      else expect(row.baseline, r.page).toBe(line.baseline);
    });
    expect(r.atoms, `${r.page} atoms`).toBe(r.placements);
    expect(r.gain).toBeGreaterThanOrEqual(1);
    expect(r.gain).toBeLessThanOrEqual(1.25);
    // Without at least one full line, the right-edge check below would have nothing to measure.
    expect(r.fullLines, r.page).toBeGreaterThan(0);
    expect(r.rightError, `${r.page} right edge`).toBeLessThan(0.01);
  }
  // The comparator makes the sort numeric, since the default order compares numbers as strings.
  const gains = reports.map((r) => r.gain).sort((a, b) => a - b);
  console.log(
    `gain over 604 pages: min ${gains[0]!.toFixed(3)}, p10 ${quantile(gains, 0.1).toFixed(3)}, p25 ${quantile(gains, 0.25).toFixed(3)}, ` +
      `median ${quantile(gains, 0.5).toFixed(3)}, p75 ${quantile(gains, 0.75).toFixed(3)}, p90 ${quantile(gains, 0.9).toFixed(3)}, max ${gains[gains.length - 1]!.toFixed(3)}; ` +
      `${gains.filter((g) => g === 1.25).length} pages at 1.25, ${gains.filter((g) => g === 1).length} at 1`,
  );
});

test('the bounds cache over a run through consecutive pages', { timeout: 600_000 }, async () => {
  const stats = await words<{ hits: number; misses: number; size: number }>('cacheRun', 1, 604);
  expect(stats.size).toBeLessThanOrEqual(2048);
  // A run with no lookups would also stay under the size cap, and would make the hit rate below 0
  // / 0.
  expect(stats.hits + stats.misses).toBeGreaterThan(0);
  console.log(`bounds cache over pages 001-604: ${stats.hits} hits, ${stats.misses} measured, hit rate ${(stats.hits / (stats.hits + stats.misses)).toFixed(3)}, ${stats.size} entries`);
});

test('shipped Hafs samples pass their checks; a wrong digest or a wrong ayah-number glyph fails with its text', async () => {
  for (const page of ['001', '003', '604']) {
    const ok = await words<{ result: string; lastChar: number }>('checkSample', page, 'Hafs');
    expect(ok.result, page).toBe('ok');
  }
  const first = await words<{ result: string; lastChar: number }>('checkSample', '001', 'Hafs');
  // U+FC00 is the code point for number 1 under the U+FC00 + (number - 1) rule tested further
  // down.
  expect(first.lastChar).toBe(0xfc00);
  // Each case lists page, riwayah, the part to alter and the expected error. The same altered
  // `source` gives a different text for Hafs and Wardan.
  const cases: [string, string, string, string][] = [
    ['001', 'Hafs', 'source', 'Wrong sample provenance'],
    ['003', 'Hafs', 'font', 'Wrong sample provenance'],
    ['604', 'Hafs', 'version', 'Wrong sample provenance'],
    ['001', 'Hafs', 'glyph', 'Wrong copy mapping'],
    ['001', 'Wardan', 'source', 'Wrong Wardan sample provenance'],
  ];
  for (const [page, riwayah, change, text] of cases) {
    expect((await words<{ result: string }>('checkSample', page, riwayah, change)).result, `${riwayah} ${page} ${change}`).toBe(text);
  }
  const wardan = await words<{ result: string }>('checkSample', '001', 'Wardan');
  expect(wardan.result).toBe('ok');
  const other = await words<{ result: string; reads: string[] }>('checkSample', '002', 'Wardan');
  // Empty `reads` shows that the refusal comes before any read is recorded.
  expect(other).toEqual({ result: 'Unavailable riwayah', reads: [] });
  expect((await words<{ result: string; reads: string[] }>('checkSample', '001', 'Warsh')).result).toBe('Unavailable riwayah');
});

test('sample pages compose: regions, letters, numerals, frames from the markers, title strips from the image', async () => {
  const fatihah = await words<any>('showSample', '001');
  expect(fatihah).toMatchObject({ label: 'سورة الفاتحة، عينة حفص', regions: 7, numerals: [1, 2, 3, 4, 5, 6, 7], frames: 7, details: 7, ornaments: 1, lamps: 7, underlines: 0 });
  expect(fatihah.letters).toBeGreaterThan(200);
  expect(fatihah.names[0]).toMatch(/^الفاتحة، الآية ١$/);
  await tab.screenshot({ path: new URL('../../test-artifacts/sample-001.png', import.meta.url).pathname, fullPage: true });
  const last = await words<any>('showSample', '604');
  // The 15 frames are one per numbered ayah: 4 in الإخلاص, 5 in الفلق and 6 in الناس.
  expect(last).toMatchObject({ label: 'سور الإخلاص والفلق والناس، عينة حفص', ornaments: 3, underlines: 3, frames: 15 });
  expect(last.names.filter((n: string) => n === 'البسملة، غير مرقمة في هذه النسخة')).toHaveLength(3);
  const wardan = await words<any>('showSample', '001', 'Wardan');
  expect(wardan.label).toBe('الفاتحة، عينة ابن وردان من مصدر إسلام ويب');
});

test('the Quran face draws U+FC00 + (number - 1) as its frame with that number, unlike the same code point in another face', async () => {
  const glyphs = await words<{ number: number; ink: number; vsShaped: number; vsOtherFace: number; vsOtherNumber: number }[]>('numberGlyphs');
  for (const g of glyphs) {
    // Requiring ink first matters because two blank drawings would also match each other below.
    expect(g.ink, `${g.number}`).toBeGreaterThan(200);
    // the same pixels as the face's own frame followed by the number's digits
    expect(g.vsShaped, `${g.number} against the shaped frame`).toBeLessThan(0.01);
    expect(g.vsOtherFace, `${g.number} against another face`).toBeGreaterThan(0.03);
    // This bound is far lower than the one for another face because two numbers share the same
    // frame and differ only in their digits.
    expect(g.vsOtherNumber, `${g.number} against another number`).toBeGreaterThan(0.001);
  }
});

test('concurrent font loads share one load; after a failed load a later call starts a new one', async () => {
  const outcome = await words<{ first: string; joined: string; afterFailure: string; again: string; loads: number }>('fontRetry');
  expect(outcome.first).not.toBe('ok');
  // The joined call reports the same failure text as the first, as it waited on the same load.
  expect(outcome.joined).toBe(outcome.first);
  expect(outcome.afterFailure).toBe('ok');
  expect(outcome.again).toBe('ok');
  // Four calls make two loads: the failed one shared by the first pair, and the successful one
  // that `again` reuses.
  expect(outcome.loads).toBe(2);
});
