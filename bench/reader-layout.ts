// npm run bench:layout [-- --pages N] [-- --rounds N]
// Prepares a run of shipped Hafs pages in Chromium at phone size, once from the layout file's saved
// measurements and once with them withheld (measured live on a raster, the baseline), rounds
// interleaved; then fits each page, refits it after the reading area narrows, and fits it again
// unchanged. Prints medians over pages and rounds, side by side, with their ratios.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchBrowser } from '../tools/browser.ts';
import type { LayoutTiming } from './reader-layout-page.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const count = option('--pages', 60);
const rounds = option('--rounds', 3);
// Spread over the whole edition: opening pages, surah openings and plain pages alike.
const pages = Array.from({ length: count }, (_, i) => String(1 + Math.floor((i * 603) / Math.max(1, count - 1))).padStart(3, '0'));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const server = await createServer({ root: repo, logLevel: 'warn', server: { port: 0, host: '127.0.0.1', hmr: false, watch: null } });
await server.listen();
const browser = await launchBrowser();
try {
  const results: Record<'saved' | 'live', LayoutTiming[]> = { saved: [], live: [] };
  for (let round = 0; round < rounds; round += 1) {
    for (const source of ['saved', 'live'] as const) {
      // A fresh page per round: no glyph bounds or page cache carried over from the other source.
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(new URL('bench/reader-layout.html', server.resolvedUrls!.local[0]).href);
      await page.waitForFunction(() => 'bench' in window);
      const timings = await page.evaluate(
        ([ids, from]) => (window as unknown as { bench: { measure(p: string[], s: string): Promise<LayoutTiming[]> } }).bench.measure(ids, from),
        [pages, source] as const,
      );
      results[source].push(...timings);
      await page.close();
    }
  }
  console.log(`${pages.length} Hafs pages (${pages[0]} to ${pages[pages.length - 1]}), ${rounds} rounds, phone size 390 × 844, page mode; medians in ms`);
  const row = (label: string, saved: number, live: number) =>
    console.log(`  ${label.padEnd(34)} saved ${saved.toFixed(2).padStart(8)}   live ${live.toFixed(2).padStart(8)}   live / saved ${(live / saved).toFixed(2).padStart(6)}`);
  const of = (source: 'saved' | 'live', field: keyof Omit<LayoutTiming, 'page'>) => median(results[source].map((t) => t[field]));
  row('page preparation (load to layout)', of('saved', 'prepare'), of('live', 'prepare'));
  row('layout preparation alone', of('saved', 'layout'), of('live', 'layout'));
  row('first fit (composes at the pitch)', of('saved', 'fit'), of('live', 'fit'));
  const refit = median([...results.saved, ...results.live].map((t) => t.refit));
  const repeat = median([...results.saved, ...results.live].map((t) => t.repeat));
  console.log(`  refit after the area narrows by 40 px ${refit.toFixed(2).padStart(8)}   fit with nothing changed ${repeat.toFixed(2).padStart(8)}   refit / unchanged ${(refit / repeat).toFixed(1)}`);
} finally {
  await browser.close();
  await server.close();
}
