// npm run bench:switch [-- --rounds N]
// Changes the edition from the editions view of a reader built against the test library, on a phone-sized
// page in width mode scrolled to 60 % of page 250, and times the press of the edition's choice button to its
// page shown: Hafs to Warsh read from the library (cold: the first change, warm: the same change again),
// Hafs to Warsh saved on the device (cold and warm), and back to the shipped Hafs. Prints medians over the
// rounds and the largest scroll-ratio error after a change: the ratio handed to the new page against the
// ratio before, and the ratio shown where the new page can scroll (the fixture pages fit the area).
import { loadavg } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.ts';
import { median } from './heap-sampling.ts';
import { serveFolder } from '../tools/static-server.ts';
import { startLibraryServer } from '../tools/test-library/library-server.ts';
import { writeTestLibrary } from '../tools/test-library/test-library.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const at = process.argv.indexOf('--rounds');
const rounds = at > 0 ? Number(process.argv[at + 1]) : 5;
const settingsKey = 'quran-reader-preview.v1';
const ratio = 0.6;
const labels = { Hafs: 'حفص عن عاصم', Warsh: 'ورش عن نافع' } as const;
const readers = { Hafs: 'عاصم الكوفي', Warsh: 'نافع المدني' } as const;

const view = '#panel-view-riwayah';

async function openView(page: Page) {
  // A panel still open from the last change is closed first, as a reader would.
  if (await page.locator('#reader-panel[open]').count()) await page.click('#panel-close');
  if (await page.locator('#reader-tools').isHidden()) await page.click('#desktop-toggle');
  await page.click('#reader-tools [data-open-view="riwayah"]');
  await page.locator('#reader-panel[open]').waitFor();
}

const settled = (page: Page) => page.locator('#reading-area[data-page]:not([aria-busy])').waitFor({ state: 'attached' });

/** Scrolls the page to the ratio, presses the edition's choice and times it to the page shown; the ratio shown after. */
async function change(page: Page, to: keyof typeof labels): Promise<{ ms: number; handed: number; shown?: number }> {
  await page.evaluate((r) => {
    const area = document.getElementById('reading-area')!;
    area.scrollTop = r * Math.max(1, area.scrollHeight - area.clientHeight);
  }, ratio);
  await page.waitForTimeout(300);
  const kept = await page.evaluate(() => {
    const area = document.getElementById('reading-area')!;
    return area.scrollTop / Math.max(1, area.scrollHeight - area.clientHeight);
  });
  await openView(page);
  await page.locator(`${view} select`).first().selectOption(readers[to]);
  const choice = page.locator(`${view} .riwayah-row`).filter({ has: page.locator('strong', { hasText: labels[to] }) }).locator('.riwayah-choice');
  await choice.waitFor();
  await choice.evaluate((button) => button.setAttribute('data-bench-press', ''));
  // Plain text, so that the loader's helpers for named functions never reach the page.
  const ms = await page.evaluate<number>(`new Promise((resolve) => {
    const button = document.querySelector('[data-bench-press]');
    button.removeAttribute('data-bench-press');
    const start = performance.now();
    const check = () => {
      const area = document.getElementById('reading-area');
      if (area.dataset.riwayah === ${JSON.stringify(to)} && !area.hasAttribute('aria-busy') && document.querySelector('.current-page svg')) resolve(performance.now() - start);
      else requestAnimationFrame(check);
    };
    button.click();
    requestAnimationFrame(check);
  })`);
  await settled(page);
  await page.waitForTimeout(300);
  // The ratio the change hands to the new page, and the one shown where that page can scroll at all.
  const after = await page.evaluate(() => {
    const area = document.getElementById('reading-area')!;
    const room = area.scrollHeight - area.clientHeight;
    return { handed: Number(area.dataset.ratio), shown: room > 0 ? area.scrollTop / room : undefined };
  });
  return { ms, handed: Math.abs(after.handed - kept), shown: after.shown === undefined ? undefined : Math.abs(after.shown - kept) };
}

async function fresh(browser: Browser, base: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 560 } });
  const page = await context.newPage();
  await page.goto(new URL('?remember=0', base).href);
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [settingsKey, JSON.stringify({ fitMode: 'width' })]);
  await page.goto(new URL('?text=1&page=250', base).href);
  await settled(page);
  return { context, page };
}

async function saveWarsh(page: Page) {
  await openView(page);
  await page.locator(`${view} select`).first().selectOption(readers.Warsh);
  const row = page.locator(`${view} .riwayah-row`).filter({ has: page.locator('strong', { hasText: labels.Warsh }) });
  await row.locator('.riwayah-download').click();
  await page.locator(`${view} .riwayah-status`, { hasText: 'كاملًا' }).waitFor({ timeout: 120_000 });
  await page.click('#panel-close');
}

const folder = mkdtempSync(join(tmpdir(), 'switch-library-'));
const outDir = mkdtempSync(join(tmpdir(), 'switch-reader-'));
await writeTestLibrary(folder);
const library = await startLibraryServer(folder);
process.env.QURAN_RESOURCE_BASE = library.url;
process.env.QURAN_TEST_LIBRARY = join(folder, 'test-library.json');
await build({ root: repo, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const reader = await serveFolder(outDir);
const browser = await launchBrowser();
const load = () => loadavg().map((v) => v.toFixed(1)).join(' ');
try {
  const rows: Record<string, number[]> = {};
  const handed: number[] = [];
  const shown: number[] = [];
  const add = (name: string, r: { ms: number; handed: number; shown?: number }) => {
    (rows[name] ??= []).push(r.ms);
    handed.push(r.handed);
    if (r.shown !== undefined) shown.push(r.shown);
  };
  console.log(`load before: ${load()} (15 cores)`);
  for (let round = 0; round < rounds; round += 1) {
    {
      const { context, page } = await fresh(browser, reader.url);
      add('Hafs → Warsh from the library, cold', await change(page, 'Warsh'));
      add('Warsh → Hafs (shipped)', await change(page, 'Hafs'));
      add('Hafs → Warsh from the library, warm', await change(page, 'Warsh'));
      await context.close();
    }
    {
      const { context, page } = await fresh(browser, reader.url);
      await saveWarsh(page);
      // A new page of the same profile: the saved copy, nothing in memory.
      const second = await context.newPage();
      await second.goto(new URL('?text=1&page=250', reader.url).href);
      await settled(second);
      await page.close();
      add('Hafs → Warsh saved on the device, cold', await change(second, 'Warsh'));
      add('Warsh → Hafs (shipped), after a saved edition', await change(second, 'Hafs'));
      add('Hafs → Warsh saved on the device, warm', await change(second, 'Warsh'));
      await context.close();
    }
  }
  console.log(`${rounds} rounds; press of the choice button to the page shown in the other edition, page 250, 390 × 560, width mode`);
  for (const [name, values] of Object.entries(rows)) console.log(`${name.padEnd(48)} median ${median(values).toFixed(0).padStart(5)} ms  (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`);
  console.log(`scroll ratio handed to the new page: largest error ${Math.max(...handed).toFixed(4)} over ${handed.length} changes`);
  console.log(shown.length
    ? `scroll ratio shown where the new page scrolls: largest error ${Math.max(...shown).toFixed(4)}, median ${median(shown).toFixed(4)} over ${shown.length} changes`
    : 'scroll ratio shown: no change reached a page that scrolls');
  console.log(`load after: ${load()}`);
} finally {
  await browser.close();
  await reader.close();
  await library.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
}
