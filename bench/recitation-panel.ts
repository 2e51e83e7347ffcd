// npm run bench:recitation [-- --rounds N]
// The time from a press on "التلاوة" to the recitation view's track list on screen, in the reader built
// against the test library (as npm run serve:library builds it): the catalogue fetched afresh (a new
// browser profile), kept in the page (the panel closed and opened again) and kept in the catalogue
// store (the page reloaded). Beside each, how long after the catalogue was ready the list reached the
// screen, in ms and in display frames. "On screen" is the frame after the list was filled.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tools/browser.ts';
import { serveFolder } from '../tools/static-server.ts';
import { startLibraryServer } from '../tools/test-library/library-server.ts';
import { writeTestLibrary } from '../tools/test-library/test-library.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const folder = join(repo, '.cache', 'bench-recitation-library');
const outDir = join(repo, '.cache', 'bench-recitation-reader');
const roundsArg = process.argv.indexOf('--rounds');
const rounds = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 8;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

await rm(folder, { recursive: true, force: true });
console.log('writing the test library and building the reader against it ...');
const written = await writeTestLibrary(folder, { audio: true });
const library = await startLibraryServer(folder);
process.env.QURAN_RESOURCE_BASE = library.url;
process.env.QURAN_TEST_LIBRARY = join(folder, 'test-library.json');
await build({ root: repo, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const reader = await serveFolder(outDir);
const browser = await launchBrowser();
const catalogPath = written.audio!.overrides['reader-audio-hafs.json'];

interface Sample {
  press: number;
  ready: number;
  shown: number;
}

/** Arms the page to time the next opening: the press, the catalogue's arrival and the first frame with the list. */
async function arm(page: Page, fetched: boolean) {
  await page.evaluate(([path, network]) => {
    const w = window as unknown as { sample?: Promise<Sample> };
    w.sample = new Promise<Sample>((resolve) => {
      let press = 0;
      document.addEventListener('click', (event) => (press = event.timeStamp), { capture: true, once: true });
      const list = document.querySelector('#panel-content [data-view="audio"] .audio-tracks')!;
      const observer = new MutationObserver(() => {
        if (list.childElementCount === 0) return;
        observer.disconnect();
        const filled = performance.now();
        // The frame after the list was filled, and the catalogue's arrival: the response's end when it was
        // fetched, else the moment the list was filled (the catalogue was already in hand).
        requestAnimationFrame(() => requestAnimationFrame((frame) => {
          const entry = performance.getEntriesByType('resource').filter((e) => e.name.endsWith(path as string)).at(-1) as PerformanceResourceTiming | undefined;
          const ready = network && entry ? entry.responseEnd : filled;
          resolve({ press, ready, shown: frame });
        }));
      });
      observer.observe(list, { childList: true });
    });
  }, [catalogPath, fetched] as const);
}

async function open(page: Page, fetched: boolean): Promise<Sample> {
  await arm(page, fetched);
  if (await page.locator('#reader-tools').isHidden()) await page.click('#desktop-toggle');
  await page.click('#reader-tools [data-open-view="audio"]');
  const sample = await page.evaluate(() => (window as unknown as { sample: Promise<Sample> }).sample);
  await page.locator('#reader-panel[open] .audio-catalog-note').waitFor();
  return sample;
}

async function close(page: Page) {
  await page.click('#panel-close');
  await page.waitForFunction(() => !(document.getElementById('reader-panel') as HTMLDialogElement).open);
}

const cases: Record<string, Sample[]> = { 'fetched afresh': [], 'kept in the page': [], 'kept in the catalogue store': [] };
try {
  const load = (await import('node:os')).loadavg().map((n) => n.toFixed(1)).join(' ');
  for (let round = 0; round < rounds; round++) {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    const address = new URL('?text=1&page=001', reader.url).href;
    await page.goto(address);
    await page.locator('#reading-area[data-page]:not([aria-busy])').waitFor({ state: 'attached' });
    cases['fetched afresh'].push(await open(page, true));
    await close(page);
    cases['kept in the page'].push(await open(page, false));
    await close(page);
    await page.reload();
    await page.locator('#reading-area[data-page]:not([aria-busy])').waitFor({ state: 'attached' });
    cases['kept in the catalogue store'].push(await open(page, true));
    await context.close();
  }
  console.log(`${rounds} rounds; load before ${load}, after ${(await import('node:os')).loadavg().map((n) => n.toFixed(1)).join(' ')}`);
  console.log('case                         | press → list on screen | catalogue ready → list on screen');
  for (const [name, samples] of Object.entries(cases)) {
    const total = median(samples.map((s) => s.shown - s.press));
    const after = median(samples.map((s) => s.shown - Math.max(s.ready, s.press)));
    console.log(`${name.padEnd(28)} | ${total.toFixed(1).padStart(8)} ms (median)   | ${after.toFixed(1).padStart(6)} ms = ${(after / (1000 / 60)).toFixed(2)} frames (median)`);
  }
} finally {
  await browser.close();
  await reader.close();
  await library.close();
}
