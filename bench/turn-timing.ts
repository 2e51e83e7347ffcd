// npm run bench:turn [-- --turns N]
// Turns pages of the built reader in Chromium at phone size with real touch input (DevTools touch
// events) towards prepared neighbours, and with the Left key; side by side with the baseline of the
// same touch gesture starting a bare animation of the same length on an empty element. Prints
// medians of the time from the committing input to the turn animation's start (created, its first
// display frame, reported started), the turn's length, and the display frames dropped while it runs (requestAnimationFrame deltas);
// then bursts of ten quick Left presses: the time until the tenth page rests, and the frames that show the waiting notice.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tools/browser.ts';
import { serveFolder } from '../tools/static-server.ts';
import { touchInput } from '../test/support/touch-input.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const at = process.argv.indexOf('--turns');
const turns = at > 0 ? Number(process.argv[at + 1]) : 15;

/**
 * One measured animation: the input, the animation created, the first display frame that draws it,
 * the animation reported started, and the frame deltas until it ended.
 */
interface Turn { input: number; created: number; frame: number; ready: number; duration: number; deltas: number[] }

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Records every animation of the page track (or of the probe) with the input that led to it. Plain
 * text, so that the loader's helpers for named functions never reach the page.
 */
const instrument = `{
  const bench = { input: 0, turns: [], interval: 1000 / 60 };
  window.turnBench = bench;
  for (const type of ['pointerup', 'keydown']) {
    window.addEventListener(type, (event) => { bench.input = event.timeStamp; }, { capture: true });
  }
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (...args) {
    const animation = animate.apply(this, args);
    if (this.id !== 'page-track' && this.id !== 'bench-probe') return animation;
    const turn = { input: bench.input, created: performance.now(), frame: 0, ready: 0, duration: Number(animation.effect.getTiming().duration), deltas: [] };
    animation.ready.then(() => { turn.ready = performance.now(); });
    let last = -1;
    const tick = (time) => {
      if (last < 0) turn.frame = performance.now();
      else turn.deltas.push(time - last);
      last = time;
      if (animation.playState === 'running' || animation.pending) requestAnimationFrame(tick);
      else bench.turns.push(turn);
    };
    requestAnimationFrame(tick);
    return animation;
  };
}`;

async function measured(page: Page, count: number): Promise<Turn[]> {
  await page.waitForFunction((n) => (window as unknown as { turnBench: { turns: Turn[] } }).turnBench.turns.length >= n, count);
  return page.evaluate(() => (window as unknown as { turnBench: { turns: Turn[] } }).turnBench.turns.splice(0));
}

async function readyToTurn(page: Page, id: string) {
  await page.waitForFunction((id) => {
    const track = document.getElementById('page-track')!;
    const sheet = document.querySelector<HTMLElement>(`.page-sheet[data-page="${id}"]`);
    return track.getAnimations().length === 0 && sheet !== null && !sheet.hidden && sheet.style.visibility !== 'hidden';
  }, id);
  // Let the idle reveal of the neighbours run first, as it does between a reader's turns.
  await page.waitForTimeout(600);
}

const pageId = (n: number) => String(n).padStart(3, '0');

const burstPresses = 10;
const burstCount = 5;
/** Milliseconds between the presses of a burst: a reader holding the page on course. */
const burstSpacing = 40;
interface Burst { settle: number; waitingFrames: number; frames: number }

/**
 * In the page: from the next key press until the target page is the current, shown page and the track
 * rests; counts the display frames meanwhile on which the waiting notice shows. Plain text, as the
 * instrument is, so that the loader's helpers for named functions never reach the page.
 */
const watchBurst = (target: string) => `new Promise((resolve) => {
  const target = ${JSON.stringify(target)};
  let start = 0;
  let frames = 0;
  let waitingFrames = 0;
  window.addEventListener('keydown', (event) => { start = event.timeStamp; }, { capture: true, once: true });
  const area = document.getElementById('reading-area');
  const track = document.getElementById('page-track');
  const status = document.getElementById('page-status');
  const tick = () => {
    if (start === 0) return requestAnimationFrame(tick);
    frames += 1;
    if (!status.hidden) waitingFrames += 1;
    const shown = document.querySelector('.page-sheet.current-page')?.dataset.page === target;
    if (shown && area.dataset.page === target && !area.hasAttribute('aria-busy') && track.getAnimations().length === 0) {
      resolve({ settle: performance.now() - start, waitingFrames, frames });
    } else {
      requestAnimationFrame(tick);
    }
  };
  requestAnimationFrame(tick);
})`;

const outDir = mkdtempSync(join(tmpdir(), 'reader-bench-'));
await build({ root: repo, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await serveFolder(outDir);
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  await context.addInitScript({ content: instrument });
  const page = await context.newPage();
  await page.goto(new URL('?text=1&page=001', server.url).href);
  await page.waitForSelector('.page-sheet.current-page svg');
  const touch = await touchInput(page);
  const box = (await page.locator('#reading-area').boundingBox())!;
  const from = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.5 };
  const swipe = () => touch.drag(from, box.width * 0.4, { steps: 8, pause: 16, hold: 100 });

  // Swipes forward, one turn at a time, each to a neighbour prepared and revealed beforehand.
  let at = 1;
  const swiped: Turn[] = [];
  for (let i = 0; i < turns + 1; i += 1) {
    await readyToTurn(page, pageId(at + 1));
    await swipe();
    swiped.push(...(await measured(page, 1)));
    at += 1;
  }
  swiped.shift(); // the first turn warms the engine's compiled code

  // The Left key, with the reading area focused.
  await page.locator('#reading-area').focus();
  const keyed: Turn[] = [];
  for (let i = 0; i < turns + 1; i += 1) {
    await readyToTurn(page, pageId(at + 1));
    await page.keyboard.press('ArrowLeft');
    keyed.push(...(await measured(page, 1)));
    at += 1;
  }
  keyed.shift();

  // Ten quick presses of the Left key: from the first press until the tenth page is shown and the track
  // rests, and the display frames meanwhile that show the waiting notice instead of a page.
  const bursts: Burst[] = [];
  for (let i = 0; i < burstCount; i += 1) {
    await readyToTurn(page, pageId(at + 1));
    const target = pageId(at + burstPresses);
    const watching = page.evaluate(watchBurst(target)) as Promise<Burst>;
    for (let press = 0; press < burstPresses; press += 1) {
      await page.keyboard.press('ArrowLeft');
      await page.waitForTimeout(burstSpacing);
    }
    bursts.push(await watching);
    at += burstPresses;
  }

  // The baseline: the same swipe on an empty element that starts a bare animation of the same length.
  const length = median(swiped.map((t) => t.duration));
  await page.evaluate((duration) => {
    const probe = document.createElement('div');
    probe.id = 'bench-probe';
    probe.style.cssText = 'position:fixed;inset:0;z-index:100;touch-action:pan-y;background:transparent';
    probe.addEventListener('pointerup', () => {
      probe.animate([{ translate: '-150px 0' }, { translate: '0 0' }], { duration, easing: 'cubic-bezier(0.2, 0.65, 0.3, 1)', fill: 'forwards' });
    });
    document.body.append(probe);
  }, length);
  const bare: Turn[] = [];
  for (let i = 0; i < turns + 1; i += 1) {
    await page.waitForTimeout(300);
    await swipe();
    bare.push(...(await measured(page, 1)));
  }
  bare.shift();

  const interval = await page.evaluate(() => (window as unknown as { turnBench: { interval: number } }).turnBench.interval);
  const dropped = (t: Turn) => t.deltas.reduce((sum, d) => sum + Math.max(0, Math.round(d / interval) - 1), 0);
  const longest = (t: Turn) => Math.max(0, ...t.deltas);
  const rows: [string, (t: Turn) => number][] = [
    ['input to animation created (ms)', (t) => t.created - t.input],
    ['input to its first frame (ms)', (t) => t.frame - t.input],
    ['input to animation started (ms)', (t) => t.ready - t.input],
    ['animation length (ms)', (t) => t.duration],
    ['frames dropped during the turn', dropped],
    ['longest frame during the turn (ms)', longest],
  ];
  console.log(`Page turns in Chromium at 390 × 844 with touch input, ${turns} turns each towards prepared neighbours; medians`);
  console.log(`${''.padEnd(36)}${'swipe'.padStart(10)}${'Left key'.padStart(10)}${'bare'.padStart(10)}${'swipe/bare'.padStart(12)}`);
  for (const [name, of] of rows) {
    const [s, k, b] = [swiped, keyed, bare].map((list) => median(list.map(of)));
    const ratio = b! > 0 ? (s! / b!).toFixed(2) : '–';
    console.log(`${name.padEnd(36)}${s!.toFixed(2).padStart(10)}${k!.toFixed(2).padStart(10)}${b!.toFixed(2).padStart(10)}${ratio.padStart(12)}`);
  }
  console.log(`ten quick Left presses, ${burstSpacing} ms apart, ${burstCount} bursts; medians`);
  console.log(`${'  time from the first press to rest (ms)'.padEnd(46)}${median(bursts.map((b) => b.settle)).toFixed(0).padStart(10)}`);
  console.log(`${'  frames showing the waiting notice'.padEnd(46)}${median(bursts.map((b) => b.waitingFrames)).toFixed(0).padStart(10)}`);
  console.log(`${'  frames in all'.padEnd(46)}${median(bursts.map((b) => b.frames)).toFixed(0).padStart(10)}`);
  const totalDropped = (list: Turn[]) => list.reduce((sum, t) => sum + dropped(t), 0);
  console.log(`frames dropped in all: swipe ${totalDropped(swiped)}, Left key ${totalDropped(keyed)}, bare ${totalDropped(bare)}`);
  mkdirSync(`${repo}bench/out`, { recursive: true });
  writeFileSync(`${repo}bench/out/turn-timing.json`, JSON.stringify({ swiped, keyed, bare, bursts }, null, 1));
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
