// npm run bench:margins [-- --turns N]
// Turns the built reader's spread at desktop size with the Left key, N times, with the page margins docked
// in the left panel and, side by side, with the left panel hidden (no margin work at all). Prints the longest
// main-thread task and the number of tasks over 16 and 50 ms while turning (PerformanceObserver long tasks,
// which report tasks from 50 ms; shorter ones are read from the frame gaps), the longest frame during a
// turn's animation, and the time from a turn's end to its notes shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.ts';
import { serveFolder } from '../tools/static-server.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const at = process.argv.indexOf('--turns');
const turns = at > 0 ? Number(process.argv[at + 1]) : 50;
const settingsKey = 'quran-reader-preview.v1';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

// Long tasks, and every display frame's gap while the page track animates. Plain text, so that the
// loader's helpers for named functions never reach the page.
const instrument = `{
  const bench = { tasks: [], turnFrames: [], marginsShown: [] };
  window.marginsBench = bench;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) bench.tasks.push(e.duration); }).observe({ type: 'longtask', buffered: true });
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (...args) {
    const animation = animate.apply(this, args);
    if (this.id !== 'page-track') return animation;
    let last = -1;
    const tick = (time) => {
      if (last >= 0) bench.turnFrames.push(time - last);
      last = time;
      if (animation.playState === 'running' || animation.pending) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return animation;
  };
}`;

interface Run { tasks: number[]; turnFrames: number[]; noteDelays: number[] }

async function run(page: Page, base: string, docked: boolean): Promise<Run> {
  await page.goto(new URL('?remember=0', base).href);
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [settingsKey, JSON.stringify({ browserLeftHidden: !docked })]);
  await page.goto(new URL('?text=1&page=021', base).href);
  await page.locator('#reading-area[data-page]:not([aria-busy])').waitFor({ state: 'attached' });
  if (docked) await page.locator('#left-margins-slot .margins').waitFor({ state: 'attached' });
  await page.waitForTimeout(1000);
  await page.evaluate(() => { const b = (window as any).marginsBench; b.tasks.length = 0; b.turnFrames.length = 0; });
  const noteDelays: number[] = [];
  await page.locator('#reading-area').focus();
  for (let i = 0; i < turns; i += 1) {
    const before = await page.locator('#reading-area').getAttribute('data-page');
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction((b) => {
      const area = document.getElementById('reading-area')!;
      return area.dataset.page !== b && !area.hasAttribute('aria-busy') && document.getElementById('page-track')!.getAnimations().length === 0;
    }, before);
    if (docked) {
      // Plain text, so that the loader's helpers for named functions never reach the page.
      const shownAfter = await page.evaluate<number>(`(async () => {
        const start = performance.now();
        const shown = () => {
          const ref = document.querySelector('#left-margins-slot .margins-reference')?.textContent ?? '';
          const area = document.getElementById('reading-area');
          const n = String(Number(area.dataset.page)).replace(/[0-9]/g, (d) => String.fromCharCode(0x660 + Number(d)));
          return ref.endsWith(' ' + n) && !document.querySelector('#left-margins-slot .margins-notes[aria-busy]');
        };
        while (!shown() && performance.now() - start < 5000) await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - start;
      })()`);
      noteDelays.push(shownAfter);
    } else {
      await page.waitForTimeout(250);
    }
  }
  const measured = await page.evaluate(() => {
    const b = (window as any).marginsBench;
    return { tasks: [...b.tasks], turnFrames: [...b.turnFrames] };
  });
  return { ...measured, noteDelays };
}

const outDir = mkdtempSync(join(tmpdir(), 'reader-bench-'));
await build({ root: repo, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await serveFolder(outDir);
const browser = await launchBrowser();
try {
  const results: Record<string, Run> = {};
  for (const docked of [true, false]) {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    await page.addInitScript(instrument);
    results[docked ? 'docked' : 'hidden'] = await run(page, server.url, docked);
    await context.close();
  }
  const row = (name: string, r: Run) => {
    const over = (limit: number) => r.turnFrames.filter((f) => f > limit).length;
    return `${name.padEnd(8)} longest task ${(Math.max(0, ...r.tasks)).toFixed(1).padStart(6)} ms · tasks ≥50 ms ${String(r.tasks.length).padStart(3)} · `
      + `longest turn frame ${(Math.max(0, ...r.turnFrames)).toFixed(1).padStart(6)} ms · turn frames >16.7 ms ${over(16.7 + 1)}/${r.turnFrames.length}`
      + (r.noteDelays.length ? ` · notes shown after the turn, median ${median(r.noteDelays).toFixed(0)} ms` : '');
  };
  console.log(`${turns} turns of the spread from page 021 at 1440 × 900`);
  console.log(row('docked', results.docked!));
  console.log(row('hidden', results.hidden!));
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
