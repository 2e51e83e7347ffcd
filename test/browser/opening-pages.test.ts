// The opening pages in the reader: the edition's own frame is drawn around their text, on the page, clear
// of the text and of the title band, in each theme; their screenshots are kept under test-artifacts/opening/.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { readerAddress, seedSettings, shown } from '../support/reader-page.ts';

let browser: Browser;
const base = inject('readerUrl');
const folder = new URL('../../test-artifacts/opening/', import.meta.url);
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(folder, { recursive: true });
});
afterAll(async () => { await browser?.close(); });

type Box = { left: number; top: number; right: number; bottom: number };
interface Geometry {
  /** the page drawing as shown */
  page: Box;
  /** the union of the word rows' ink boxes */
  text: Box;
  band: Box;
}

/** Inked pixels along a line of the screenshot: where its colour is far from the paper's. */
const inked = (pixels: { width: number; data: number[] }, paper: number[], points: [number, number][]) =>
  points.filter(([x, y]) => {
    const at = 4 * (Math.round(y) * pixels.width + Math.round(x));
    return Math.abs(pixels.data[at]! - paper[0]!) + Math.abs(pixels.data[at + 1]! - paper[1]!) + Math.abs(pixels.data[at + 2]! - paper[2]!) > 90;
  });

const span = (from: number, to: number, at: (v: number) => [number, number]) =>
  Array.from({ length: Math.max(0, Math.floor(to - from)) }, (_, i) => at(from + i));

test.each(['paper', 'white', 'dark'])('pages 1 and 2 carry their frame around the text in the %s theme', async (theme) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await seedSettings(page, base, JSON.stringify({ theme }));
  for (const id of ['001', '002']) {
    await page.goto(readerAddress(base, `?text=1&page=${id}`));
    expect((await shown(page)).page).toBe(id);
    await page.evaluate(() => document.fonts.ready);
    const geometry = await page.evaluate((id): Geometry => {
      const svg = document.querySelector<SVGSVGElement>(`#reading-area .page-sheet[data-page="${id}"] svg.quran-page`)!;
      const box = (r: DOMRect): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
      // Where the page draws its content through references, an element shows where its references do.
      const shown = (selector: string): Box[] => {
        const placed = Array.from(svg.querySelectorAll(selector)).map((el) => el.getBoundingClientRect()).filter((r) => r.width > 0);
        if (placed.length) return placed.map(box);
        return Array.from(svg.querySelectorAll('use')).flatMap((use) => {
          const target = svg.querySelector(`[id="${CSS.escape((use.getAttribute('href') ?? '').slice(1))}"]`);
          if (!target || !(target.matches(selector) || target.querySelector(selector))) return [];
          return [use.getBoundingClientRect()].filter((r) => r.width > 0).map(box);
        });
      };
      const rows = shown('[data-word-row]');
      const union = (boxes: Box[]) => boxes.reduce((u, b) => ({ left: Math.min(u.left, b.left), top: Math.min(u.top, b.top), right: Math.max(u.right, b.right), bottom: Math.max(u.bottom, b.bottom) }));
      // A title band shows its own viewport (its ornament strip overflows it, clipped).
      const band = svg.querySelector<SVGSVGElement>('svg[data-surah]')!;
      let m = svg.getScreenCTM()!;
      const chain: Element[] = [];
      for (let at: Element | null = band.parentElement; at && at !== svg; at = at.parentElement) chain.unshift(at);
      for (const at of chain) {
        const own = (at as SVGGraphicsElement).transform?.baseVal.consolidate();
        if (own) m = m.multiply(own.matrix);
      }
      const [x, y, w, h] = [band.x, band.y, band.width, band.height].map((l) => l.baseVal.value);
      const [a, b] = [new DOMPoint(x!, y!).matrixTransform(m), new DOMPoint(x! + w!, y! + h!).matrixTransform(m)];
      return { page: box(svg.getBoundingClientRect()), text: union(rows), band: { left: a.x, top: a.y, right: b.x, bottom: b.y } };
    }, id);
    const shot = await page.screenshot();
    await page.screenshot({ path: new URL(`hafs-${id}-${theme}.png`, folder).pathname, clip: { x: 0, y: geometry.band.top - 12, width: 390, height: geometry.page.bottom - geometry.band.top + 24 } });
    // The screen in the browser's own pixels, and the paper's colour.
    const { pixels, paper } = await page.evaluate(async (png) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context2d = canvas.getContext('2d')!;
      context2d.drawImage(bitmap, 0, 0);
      const data = Array.from(context2d.getImageData(0, 0, bitmap.width, bitmap.height).data);
      const paper = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number);
      return { pixels: { width: bitmap.width, data }, paper };
    }, shot.toString('base64'));
    const { page: p, text: t, band } = geometry;
    const middle = (t.top + t.bottom) / 2;
    const column = (t.left + t.right) / 2 + 30;
    // Ink beside the text on both sides, below it, and between the title band and the text: the frame.
    const left = inked(pixels, paper, span(0, t.left - 1, (x) => [x, middle]));
    const right = inked(pixels, paper, span(t.right + 1, 389, (x) => [x, middle]));
    const below = inked(pixels, paper, span(t.bottom + 1, p.bottom + 10, (y) => [column, y]));
    const above = inked(pixels, paper, span(band.bottom + 1, t.top - 1, (y) => [column, y]));
    const where = `${theme} ${id}`;
    expect([left.length, right.length, below.length, above.length].every((n) => n > 0), `${where}: frame ink left, right, below, above the text`).toBe(true);
    // All of it on the page, none cut by the page's edge.
    expect(Math.min(...left.map(([x]) => x)), where).toBeGreaterThanOrEqual(p.left + 1);
    expect(Math.max(...right.map(([x]) => x)), where).toBeLessThanOrEqual(p.right - 1);
    expect(Math.max(...below.map(([, y]) => y)), where).toBeLessThanOrEqual(p.bottom - 1);
    // Clear of the text: the frame's nearest ink keeps a few pixels from the rows' ink.
    const nearest = Math.min(t.left - Math.max(...left.map(([x]) => x)), Math.min(...right.map(([x]) => x)) - t.right, Math.min(...below.map(([, y]) => y)) - t.bottom, t.top - Math.max(...above.map(([, y]) => y)));
    expect(nearest, where).toBeGreaterThanOrEqual(3);
  }
  await context.close();
});
