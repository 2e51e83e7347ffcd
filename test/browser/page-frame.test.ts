// The page frame of the reader page: in page-fit mode every line of every shipped page lies inside the
// visible reading area at phone, tablet and desktop sizes, the header keeps one line, and the text keeps
// a quiet margin from the screen's edges; also after the window is resized, as an on-screen keyboard does.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';

let browser: Browser;
const dev = inject('devUrl');
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

type Size = { width: number; height: number };
/**
 * Each page is prepared once and measured at every size: the window is resized between them, as a user may.
 * At 1440 × 900 a desktop shows a spread of two pages beside the navigation column and the left panel.
 */
const sizes: Size[] = [{ width: 390, height: 844 }, { width: 360, height: 640 }, { width: 820, height: 1180 }, { width: 1440, height: 900 }];
/** Screen pixels the text keeps from the left and right edges of the screen (the opening pages' frame comes nearest). */
const quietEdge = 10;
const tabs = 6;

interface Frame {
  /** Pages whose ink (or whose last line's ink) leaves the reading area, with the overshoot in pixels. */
  outside: string[];
  /** Pages whose text comes closer than the quiet edge to the screen's sides. */
  edges: string[];
  /** Heights of the header seen, per size. */
  headers: Record<string, number[]>;
}

async function openReader(context: BrowserContext, first: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL(`index.html?text=1&remember=0&page=${first}`, dev).href);
  await page.locator('#reading-area[data-page]:not([aria-busy])').waitFor({ state: 'attached' });
  // A string, so that the test runner does not rewrite the dynamic import.
  await page.evaluate("import('/src/main.ts').then((m) => { window.reader = m.reader; })");
  return page;
}

/** Selects a page (the selection itself, no turn animation). */
async function select(page: Page, id: string) {
  await page.evaluate((id) => (window as any).reader.track.selectPage(id, { ratio: 0 }), id);
}

/** Resizes the window and waits until the page is fitted to it (in a spread, until the pair is shown). */
async function resize(page: Page, size: Size) {
  await page.setViewportSize(size);
  await page.waitForFunction((tag) => {
    const area = document.getElementById('reading-area')!;
    const spread = matchMedia('(min-width: 1360px) and (min-height: 700px)').matches;
    return area.dataset.layoutViewport === tag && !area.hasAttribute('aria-busy') && (area.dataset.spread ?? 'false') === String(spread);
  }, `${size.width},${size.height}`, { timeout: 120_000 });
}

/** Measures, for every visible page, the ink of its last line and of the whole page against the reading area's box. */
function measure(page: Page, frame: Frame, size: Size) {
  return page.evaluate(({ quiet }) => {
    const { track, modules } = (window as any).reader;
    const box = document.getElementById('reading-area')!.getBoundingClientRect();
    const header = document.querySelector<HTMLElement>('.reader-header')!;
    const union = (boxes: DOMRect[]) => boxes.reduce(
      (u, b) => ({ left: Math.min(u.left, b.left), right: Math.max(u.right, b.right), top: Math.min(u.top, b.top), bottom: Math.max(u.bottom, b.bottom) }),
      { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity },
    );
    // A nested drawing (a title band) clips its ornament to its own viewport: that viewport is what shows.
    const viewport = (band: SVGSVGElement) => {
      const m = (band.parentNode as SVGGraphicsElement).getScreenCTM()!;
      const [x, y, w, h] = [band.x, band.y, band.width, band.height].map((l) => l.baseVal.value);
      const corners = [[x, y], [x + w, y + h]].map(([px, py]) => new DOMPoint(px, py).matrixTransform(m));
      return new DOMRect(corners[0]!.x, corners[0]!.y, corners[1]!.x - corners[0]!.x, corners[1]!.y - corners[0]!.y);
    };
    const boxes = (el: Element): DOMRect[] => {
      if (el instanceof SVGSVGElement && el.ownerSVGElement) return [viewport(el)];
      if (!el.querySelector('svg')) return [el.getBoundingClientRect()];
      return Array.from(el.children).flatMap(boxes);
    };
    const drawn = (root: Element) => Array.from(root.children)
      .filter((c) => c.localName !== 'defs' && c.localName !== 'style' && !c.classList.contains('ayah-regions'))
      .flatMap(boxes)
      .filter((b) => b.width > 0 && b.height > 0);
    const outside: string[] = [];
    const edges: string[] = [];
    for (const shown of track.readerVisiblePages()) {
      const svg = shown.svg as SVGSVGElement;
      const units: SVGGElement[] | undefined = modules.readerLayout.readerLayouts.get(svg)?.units;
      const lastLine = union(units?.length ? boxes(units[units.length - 1]!) : drawn(svg));
      const ink = union(drawn(svg));
      const over = Math.max(
        box.top - ink.top, ink.bottom - box.bottom, box.left - ink.left, ink.right - box.right,
        lastLine.bottom - box.bottom, box.top - lastLine.top,
      );
      if (over > 0.5) outside.push(`${shown.id} by ${over.toFixed(1)} px`);
      const edge = Math.min(ink.left, window.innerWidth - ink.right);
      if (edge < quiet) edges.push(`${shown.id} at ${edge.toFixed(1)} px`);
    }
    return { outside, edges, header: Math.round(header.getBoundingClientRect().height) };
  }, { quiet: quietEdge }).then(({ outside, edges, header }) => {
    const name = `${size.width}x${size.height}`;
    frame.outside.push(...outside.map((o) => `${name} ${o}`));
    frame.edges.push(...edges.map((e) => `${name} ${e}`));
    (frame.headers[name] ??= []).push(header);
  });
}

const allPages = Array.from({ length: 604 }, (_, i) => String(i + 1).padStart(3, '0'));
/** Contiguous runs, one per tab. */
const runs = (ids: string[]) => Array.from({ length: tabs }, (_, t) => ids.slice(Math.floor((t * ids.length) / tabs), Math.floor(((t + 1) * ids.length) / tabs)));

/** One page prepared at a time, so that a tab's work is the pages it measures. */
async function savingContext(size: Size): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: size });
  await context.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { saveData: true } }));
  return context;
}

test('in page mode every line of every page lies inside the reading area, the header keeps one line and the text keeps off the edges', async () => {
  const frame: Frame = { outside: [], edges: [], headers: {} };
  const [phone, ...others] = sizes as [Size, ...Size[]];
  const pairs = allPages.filter((id) => Number(id) % 2 === 1);
  await Promise.all(runs(pairs).map(async (odds) => {
    const context = await savingContext(phone);
    const page = await openReader(context, odds[0]!);
    // Each pair once: the odd page from the phone up to the desktop's spread, the even page back down.
    for (const odd of odds) {
      await select(page, odd);
      for (const size of sizes) {
        await resize(page, size);
        await measure(page, frame, size);
      }
      const even = String(Number(odd) + 1).padStart(3, '0');
      if (Number(even) > 604) continue;
      await select(page, even);
      for (const size of [...others.slice(0, -1)].reverse().concat(phone)) {
        await resize(page, size);
        await measure(page, frame, size);
      }
    }
    await context.close();
  }));
  expect(frame.outside).toEqual([]);
  expect(frame.edges).toEqual([]);
  expect(Object.keys(frame.headers)).toHaveLength(sizes.length);
  for (const [size, heights] of Object.entries(frame.headers)) expect(new Set(heights).size, size).toBe(1);
}, 600_000);

test('after the window shrinks (an on-screen keyboard) and grows back, the last line is inside the reading area', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await openReader(context, '604');
  const lastLineInside = () => page.evaluate(() => {
    const { track, modules } = (window as any).reader;
    const svg = track.current.svg as SVGSVGElement;
    const units = modules.readerLayout.readerLayouts.get(svg).units as SVGGElement[];
    const line = units[units.length - 1]!.getBoundingClientRect();
    const area = document.getElementById('reading-area')!.getBoundingClientRect();
    return line.bottom <= area.bottom + 0.5 && line.top >= area.top - 0.5;
  });
  expect(await lastLineInside()).toBe(true);
  for (const height of [520, 844]) {
    await page.setViewportSize({ width: 390, height });
    await expect.poll(() => page.evaluate(() => document.getElementById('reading-area')!.dataset.layoutViewport)).toBe(`390,${height}`);
    await expect.poll(lastLineInside).toBe(true);
  }
  await context.close();
});
