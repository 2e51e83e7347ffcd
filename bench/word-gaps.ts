// npm run bench:gaps [-- --tabs N] [-- --pages 1-604]
// Fits every shipped Hafs page in Chromium in both fit modes at a phone and a desktop size and
// measures the ink gap between neighbouring words of every row (word boxes as the browser draws them,
// in em of the row's font size). Prints the distribution of every row's smallest gap and of all gaps,
// the rows below the least gap a row may have, and the tightest rows.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchBrowser } from '../test/support/browser.ts';
import type { RowGaps } from '../test/support/word-gaps.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1]! : fallback;
};
const tabs = Number(option('--tabs', '4'));
const [first, last] = option('--pages', '1-604').split('-').map(Number);
const pages = Array.from({ length: (last ?? first!) - first! + 1 }, (_, i) => String(first! + i).padStart(3, '0'));
const sizes = { phone: { width: 390, height: 844 }, desktop: { width: 1440, height: 900 } };
const fits = Object.entries(sizes).flatMap(([size, box]) => (['page', 'width'] as const).map((mode) => ({ size, mode, ...box })));
/** The least ink gap between two words of a row, in em of its font size. */
const leastGap = 0.15;

type Fit = (typeof fits)[number];
type Measured = { page: string; fit: Fit; rows: RowGaps[] };

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return ['min', 0, 'p1', 0.01, 'p5', 0.05, 'median', 0.5]
    .reduce<string[]>((out, v, i, all) => (i % 2 ? out : [...out, `${v} ${quantile(sorted, all[i + 1] as number).toFixed(3)}`]), [])
    .join('   ');
};

const server = await createServer({ root: repo, logLevel: 'warn', server: { port: 0, host: '127.0.0.1', hmr: false, watch: null } });
await server.listen();
const browser = await launchBrowser();
const started = performance.now();
try {
  // Every page is prepared once per tab and fitted four ways: the reader's surface takes each size.
  const shares = Array.from({ length: tabs }, (_, t) => pages.filter((_, i) => i % tabs === t));
  const measured = (
    await Promise.all(
      shares.map(async (share) => {
        const page = await browser.newPage({ viewport: sizes.desktop });
        await page.goto(new URL('test/pages/reader-layout.html', server.resolvedUrls!.local[0]).href);
        await page.waitForFunction(() => 'layout' in window);
        await page.evaluate(() => (window as unknown as { layout: { setUp(saved: string, theme: string, light: boolean): void } }).layout.setUp('kept', 'paper', false));
        const result = await page.evaluate(
          ([ids, ways]) => (window as unknown as { layout: { wordGaps(p: string[], f: Fit[]): Promise<Measured[]> } }).layout.wordGaps(ids, ways),
          [share, fits] as const,
        );
        await page.close();
        return result;
      }),
    )
  ).flat();
  for (const fit of fits) {
    const rows = measured
      .filter((m) => m.fit.size === fit.size && m.fit.mode === fit.mode)
      .flatMap((m) => m.rows.filter((r) => r.gaps.length).map((r) => ({ page: m.page, ...r, least: Math.min(...r.gaps) })));
    const below = rows.filter((r) => r.least < leastGap);
    console.log(`${fit.size} ${fit.width} × ${fit.height}, ${fit.mode} mode: ${pages.length} pages, ${rows.length} rows of two words or more`);
    console.log(`  smallest gap of each row (em)  ${summary(rows.map((r) => r.least))}`);
    console.log(`  every gap between words (em)   ${summary(rows.flatMap((r) => r.gaps))}`);
    console.log(`  rows below ${leastGap} em: ${below.length} on ${new Set(below.map((r) => r.page)).size} pages`);
    const tightest = [...rows].sort((a, b) => a.least - b.least).slice(0, 8);
    console.log(`  tightest: ${tightest.map((r) => `${r.page} line ${r.line} ${r.least.toFixed(3)}`).join(', ')}`);
  }
  console.log(`measured in ${((performance.now() - started) / 1000).toFixed(1)} s with ${tabs} tabs`);
} finally {
  await browser.close();
  await server.close();
}
