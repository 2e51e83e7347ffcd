// npm run bench:compose
// Composes all 604 shipped Hafs pages in Chromium (page drawing and identifier scoping, as the page
// track runs them) and prints the composition time per page (median, p95, max), the longest stretch
// of work between two pauses (overall, and after the drawing's tree came back from the worker that reads it),
// the worker's time for that tree (off the main thread), and as the baseline the time to parse and import the
// same drawing in the page alone (one call of the platform, the way drawings were read before the worker).
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchBrowser } from '../tools/browser.ts';
import type { PageTiming } from './page-composition-page.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};
const ms = (v: number) => v.toFixed(2).padStart(8);

const dev = await createServer({ root: repo, logLevel: 'warn', server: { port: 0, host: '127.0.0.1', hmr: false, watch: null } });
await dev.listen();
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(`${dev.resolvedUrls!.local[0]}bench/page-composition.html`);
  await page.waitForFunction(() => 'bench' in window);
  const measure = (first: number, last: number) =>
    page.evaluate(([a, b]) => (window as any).bench.measure(a, b), [first, last]) as Promise<PageTiming[]>;
  await measure(1, 40); // warm-up: the engine's compiled code, the index and the fonts
  const timings = await measure(1, 604);
  const rows: [string, number[]][] = [
    ['composition', timings.map((t) => t.compose)],
    ['longest stretch between pauses', timings.map((t) => t.longestStretch)],
    ['  the same, after the parse', timings.map((t) => t.longestAfterParse)],
    ['drawing worker: ask to tree (wall)', timings.map((t) => t.worker)],
    ['baseline: parse and import alone', timings.map((t) => t.parse)],
  ];
  console.log(`${timings.length} Hafs pages composed in Chromium (ms per page)`);
  console.log(`${''.padEnd(34)}  median       p95       max`);
  for (const [name, values] of rows) {
    console.log(`${name.padEnd(34)}${ms(quantile(values, 0.5))}  ${ms(quantile(values, 0.95))}  ${ms(Math.max(...values))}`);
  }
  const ratio = quantile(timings.map((t) => t.compose), 0.5) / quantile(timings.map((t) => t.parse), 0.5);
  console.log(`composition / baseline (medians): ${ratio.toFixed(2)}`);
  const worst = timings.reduce((a, b) => (b.longestStretch > a.longestStretch ? b : a));
  console.log(`longest stretch: page ${worst.page}, ${worst.longestStretch.toFixed(2)} ms; pauses per page (median): ${quantile(timings.map((t) => t.pauses), 0.5)}`);
  mkdirSync(`${repo}bench/out`, { recursive: true });
  writeFileSync(`${repo}bench/out/page-composition.json`, JSON.stringify(timings, null, 1));
} finally {
  await browser.close();
  await dev.close();
}
