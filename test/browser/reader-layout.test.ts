// Reader layout and fitting over the shipped Hafs edition in headless Chromium, at phone, tablet and
// desktop sizes in both fit modes; screenshots go to test-artifacts/layout/.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';

type Box = { left: number; top: number; width: number; height: number };
/**
 * What the harness hands back after showing or refitting a page, as plain data that can cross from
 * the browser to the test. A region may need several rectangles, so rects can be longer than the
 * regions count.
 */
interface Report {
  page: string;
  measured: 'saved' | 'live';
  intact: boolean;
  connects: number;
  lines: { top: number; bottom: number; anchor: number; title?: boolean; basmalah?: boolean }[];
  lineBounds: { top: number; bottom: number }[];
  scan: { left: number; right: number; top: number; bottom: number };
  fitted: { scale: number; pitch: number; width: number; height: number };
  scroll: boolean;
  scrollTop: number;
  readingOffset: number;
  area: Box & { clientHeight: number; scrollHeight: number };
  sheet: Box;
  rects: (Box & { key: string })[];
  regions: number;
  misplaced: string[];
  viewport: string;
  margins: { top: number; bottom: number; scroll: boolean };
}
/**
 * The functions the harness page keeps on window.layout, run by name through call. setUp chooses
 * the saved measurements, the theme and the drawing, so the tests run it before show; plainPage is
 * used without it.
 */
interface Harness {
  setUp(saved?: string, theme?: string, light?: boolean): void;
  pageNodes(): { elements: number; references: number };
  pixelDifference(a: string, b: string, tolerance: number): Promise<{ differing: number; largest: number; ink: number }>;
  show(page: string, mode: string): Promise<Report>;
  refit(mode: string): Report;
  rowOverlap(): Promise<number>;
  inkIn(png: string, boxes: Box[]): Promise<number[]>;
  measuredLive(pages: string[]): Promise<string[]>;
  assetTwice(address: string): Promise<[string, string]>;
  samplePage(page: string, mode: string): Promise<Report>;
  plainPage(page: string, mode: string, markerOff?: number): Promise<{
    lines: Report['lines']; intact: boolean; seams: number; lineBounds: Report['lineBounds']; pitch: number; rowShifts: number[];
    pieces: { transform: string; parts: number }[]; rects: { line: number; y: number; screen: Box }[]; regions: { y: number }[]; sheet: Box;
  }>;
}

const sizes = { phone: { width: 390, height: 844 }, tablet: { width: 820, height: 1180 }, desktop: { width: 1440, height: 900 } };
// The opening pages, plain pages, a surah opening below the top and the last page with three titles.
const pages = ['001', '002', '003', '050', '187', '393', '604'];
/**
 * The trailing slash makes this a folder, so that a file name resolved against it lands inside and
 * does not replace the last part.
 */
const artifacts = new URL('../../test-artifacts/layout/', import.meta.url);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(artifacts, { recursive: true });
});
afterAll(async () => browser?.close());

async function open(size: { width: number; height: number } = sizes.phone): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  await page.goto(new URL('test/pages/reader-layout.html', inject('devUrl')).href);
  // Loading the document does not prove that the harness has been put on window, and an earlier
  // call would find nothing to run.
  await page.waitForFunction(() => 'layout' in window);
  return page;
}

/**
 * The function runs in the browser and cannot reach variables here, so name and arguments travel
 * as one serialised tuple. T is a cast, so callers name the type that the Harness signature gives.
 * An error thrown in the page rejects the returned promise.
 */
const call = <T>(page: Page, name: keyof Harness, ...args: unknown[]) =>
  page.evaluate(([name, args]) => ((window as unknown as { layout: Record<string, (...a: unknown[]) => unknown> }).layout[name as string]!(...(args as unknown[]))) as T, [name, args] as const);

describe.each(Object.entries(sizes))('fitted at %s size', (name, size) => {
  test.each(['page', 'width'])('in %s mode: regions over their own ink, rows apart, saved measurements used', async (mode) => {
    const page = await open(size);
    await call(page, 'setUp');
    for (const id of pages) {
      const report = await call<Report>(page, 'show', id, mode);
      expect(report.measured, id).toBe('saved');
      expect(report.connects, id).toBe(0);
      expect(report.misplaced, id).toEqual([]);
      expect(report.rects.length, id).toBeGreaterThanOrEqual(report.regions);
      expect(await call<number>(page, 'rowOverlap'), id).toBe(0);

      // The height left for the sheet once both reported margins are taken from the area; the
      // checks below allow up to a pixel for rounding.
      const available = report.area.clientHeight - report.margins.top - report.margins.bottom;
      // A quiet margin on either side, about 4 % of the width.
      const width = Math.min(report.area.width - 2 * Math.max(3, Math.min(24, Math.round(0.04 * report.area.width))), 660);
      if (mode === 'page') {
        expect(report.scroll, id).toBe(false);
        expect(report.sheet.height, id).toBeLessThanOrEqual(available + 1);
        expect(report.sheet.width, id).toBeLessThanOrEqual(width + 1);
      } else {
        // An area 390 wide gives side margins of round(15.6) = 16 and a width of 358; one 1440
        // wide has its margins held at 24, and the remaining 1392 is capped at 660.
        expect(report.sheet.width, id).toBeCloseTo(width, 0);
        // Scrolling starts only when the fitted height exceeds the space by more than half a
        // pixel, so a rounding remainder does not make the page scroll.
        expect(report.scroll, id).toBe(report.fitted.height > available + 0.5);
      }
      if (!report.scroll && (id === '001' || id === '002')) {
        // An opening page that does not scroll is centred in the space between the margins.
        const above = report.sheet.top - report.area.top - report.margins.top;
        // Centred means that the space above is half of what is left over: 600 available and a
        // sheet of 500 ask for 50 above.
        expect(Math.abs(above - (available - report.sheet.height) / 2), id).toBeLessThan(1);
      }

      // Every region rectangle on screen covers ink of the page as displayed.
      const png = (await page.screenshot({ path: new URL(`${name}-${mode}-${id}.png`, artifacts).pathname })).toString('base64');
      // The screenshot covers the viewport alone, so rectangles cut off by its upper or lower edge
      // are left out; in width mode lower rows may lie outside.
      const visible = report.rects.filter((r) => r.top >= 0 && r.top + r.height <= size.height);
      // Without this an empty list would pass the ink check unseen.
      expect(visible.length, id).toBeGreaterThan(0);
      const ink = await call<number[]>(page, 'inkIn', png, visible);
      // Share of the rectangle's pixels that carry ink: one of 100 by 20 needs more than 60. A
      // rectangle over blank paper, such as one left behind by a shifted row, falls short.
      visible.forEach((rect, i) => expect(ink[i]! / (rect.width * rect.height), `${id} ${rect.key}`).toBeGreaterThan(0.03));
    }
    await page.close();
  });
});

test('every shipped page is prepared from its saved measurement, without a live raster', async () => {
  const tabs = await Promise.all(Array.from({ length: 4 }, () => open()));
  // Whether the words are then drawn as paths has no part in the measurement.
  await Promise.all(tabs.map((tab) => call(tab, 'setUp', 'kept', 'paper', false)));
  const all = Array.from({ length: 604 }, (_, i) => String(i + 1).padStart(3, '0'));
  // The pages are dealt out in turn, so with four tabs the first takes 001, 005, 009 and so on,
  // and each gets 151. measuredLive returns the ids that fell back to a live measurement, so a
  // failure names its pages.
  const live = await Promise.all(tabs.map((tab, t) => call<string[]>(tab, 'measuredLive', all.filter((_, i) => i % tabs.length === t))));
  expect(live.flat()).toEqual([]);
  await Promise.all(tabs.map((tab) => tab.close()));
});

describe('stale measurements', () => {
  // The two line key cases enclose the tolerance: 0.00005 off is accepted, 0.001 off is not. A
  // refused measurement leads to a live one, not to an error.
  test.each([
    ['another drawing digest', 'digest', 'live'],
    ['a line key off by 0.001', 'line-off-0.001', 'live'],
    ['a line key off by 0.00005', 'line-off-0.00005', 'saved'],
    ['a layout file without measurements', 'none', 'live'],
  ])('%s: measured %s', async (_name, saved, measured) => {
    const page = await open();
    await call(page, 'setUp', saved);
    const fresh = await call<Report>(page, 'show', '050', 'page');
    expect(fresh.measured).toBe(measured);
    expect(fresh.connects).toBe(measured === 'live' ? 1 : 0);
    expect(fresh.misplaced).toEqual([]);
    // A live measurement finds what the saved one holds.
    await call(page, 'setUp');
    const kept = await call<Report>(page, 'show', '050', 'page');
    expect(fresh.lines).toEqual(kept.lines);
    expect(fresh.lineBounds).toEqual(kept.lineBounds);
    await page.close();
  });
});

test('a page measured live finds exactly its saved measurement, also the ink bounds of pages with surah titles', async () => {
  // The titles' bounds come from the page as displayed, where the words are paths of rounded numbers.
  const page = await open();
  for (const id of ['150', '187', '604']) {
    // The same page is shown twice: without saved measurements, then with them. Checking measured
    // each time proves that two different sources are compared and not one with itself.
    await call(page, 'setUp', 'none');
    const fresh = await call<Report>(page, 'show', id, 'page');
    expect(fresh.measured, id).toBe('live');
    await call(page, 'setUp');
    const kept = await call<Report>(page, 'show', id, 'page');
    expect(kept.measured, id).toBe('saved');
    expect({ scan: fresh.scan, lines: fresh.lines, lineBounds: fresh.lineBounds }, id).toEqual({ scan: kept.scan, lines: kept.lines, lineBounds: kept.lineBounds });
  }
  await page.close();
});

test('the lines and row ink found live are the same under all three themes', async () => {
  const page = await open();
  const found: Pick<Report, 'lines' | 'lineBounds'>[] = [];
  for (const theme of ['paper', 'white', 'dark']) {
    // With the saved measurements in place the raster would be skipped and the themes would agree
    // trivially, so they are withheld.
    await call(page, 'setUp', 'none', theme);
    const report = await call<Report>(page, 'show', '604', 'page');
    expect(report.measured).toBe('live');
    found.push({ lines: report.lines, lineBounds: report.lineBounds });
    await page.screenshot({ path: new URL(`phone-page-604-${theme}.png`, artifacts).pathname });
  }
  expect(found[1]).toEqual(found[0]);
  expect(found[2]).toEqual(found[0]);
  await page.close();
});

test('in width mode a tall page scrolls and keeps its reading offset across resizes; page mode never scrolls', async () => {
  const page = await open(sizes.phone);
  // A short phone: the evenly set page with its quiet side margins is taller than the area in width mode.
  await page.setViewportSize({ width: 390, height: 700 });
  await call(page, 'setUp');
  const first = await call<Report>(page, 'show', '003', 'width');
  expect(first.scroll).toBe(true);
  // Halfway down (at most 100 pixels): how far the page reaches below the area depends on its lines' ink.
  const [scrolled, target] = await page.evaluate(() => {
    const area = document.getElementById('area')!;
    // An overflow of 60 gives 30 and one of 300 gives 100. Rounding down keeps a whole pixel
    // position, which the browser can return unchanged.
    const target = Math.min(100, Math.floor((area.scrollHeight - area.clientHeight) / 2));
    area.scrollTop = target;
    return [area.scrollTop, target];
  });
  // At least 5 pixels, and so an overflow of at least 10, or the offset would be lost in the
  // rounding allowed below.
  expect(target).toBeGreaterThanOrEqual(5);
  expect(scrolled).toBe(target);
  // The offset is kept in page units and so does not depend on the scale: 100 pixels at scale 0.5
  // are 200 units, which at scale 0.6 belong at 120 pixels.
  const offset = target / first.fitted.scale;
  await page.setViewportSize({ width: 430, height: 700 });
  const wider = await call<Report>(page, 'refit', 'width');
  expect(wider.fitted.scale).toBeGreaterThan(first.fitted.scale);
  expect(Math.abs(wider.scrollTop - offset * wider.fitted.scale)).toBeLessThanOrEqual(1);
  // Back and forth: rounding of scroll positions never accumulates.
  for (const width of [400, 430, 390]) {
    await page.setViewportSize({ width, height: 700 });
    await call(page, 'refit', 'width');
  }
  const back = await call<Report>(page, 'refit', 'width');
  // The offset must agree to nine decimals although scrollTop may be a pixel off, so it cannot be
  // worked out anew from the rounded position at each refit.
  expect(back.readingOffset).toBeCloseTo(offset, 9);
  expect(Math.abs(back.scrollTop - target)).toBeLessThanOrEqual(1);
  const whole = await call<Report>(page, 'refit', 'page');
  expect([whole.scroll, whole.scrollTop]).toEqual([false, 0]);
  expect(whole.viewport).toBe('390,700');
  await page.close();
});

describe('pages without word layout', () => {
  test('lines come from the line record, seams from the ink, and the pieces are re-composed at the pitch', async () => {
    const page = await open();
    const plain = await call<Awaited<ReturnType<Harness['plainPage']>>>(page, 'plainPage', '050', 'page');
    expect(plain.intact).toBe(false);
    expect(plain.lines.filter((l) => l.title)).toHaveLength(1);
    expect(plain.seams).toBe(plain.lines.length - 1);
    expect(plain.pieces).toHaveLength(plain.lines.length);
    // Every piece references only the parts it can reach, never the whole page.
    for (const piece of plain.pieces) expect(piece.parts).toBeLessThan(plain.pieces.length);
    // Pieces and row shifts run in line order, and a shift moves its piece vertically only.
    expect(plain.pieces.map((p) => p.transform)).toEqual(plain.rowShifts.map((s) => `translate(0 ${s})`));
    // Body intervals take the pitch; a title breaks the rhythm.
    plain.lines.slice(1).forEach((line, i) => {
      const upper = plain.lines[i]!;
      // The distance as displayed: anchors 100 and 130 with shifts 2 and 7 give 35. Between two
      // body lines that must be the pitch; beside a title or basmalah it must stay 30, so both
      // rows have to move by the same amount.
      const distance = line.anchor + plain.rowShifts[i + 1]! - upper.anchor - plain.rowShifts[i]!;
      const body = !line.title && !line.basmalah && !upper.title && !upper.basmalah;
      expect(distance).toBeCloseTo(body ? plain.pitch : line.anchor - upper.anchor, 6);
    });
    // Each region rectangle moved with its line and spans that line's measured ink.
    for (const rect of plain.rects) {
      expect(rect.y).toBeCloseTo(plain.lineBounds[rect.line]!.top + plain.rowShifts[rect.line]!, 6);
    }
    expect(plain.regions.map((r) => r.y)).toEqual(plain.rects.map((r) => r.y));
    const png = (await page.screenshot({ path: new URL('phone-page-plain-050.png', artifacts).pathname })).toString('base64');
    const ink = await call<number[]>(page, 'inkIn', png, plain.rects.map((r) => r.screen));
    for (const pixels of ink) expect(pixels).toBeGreaterThan(0);
    await page.close();
  });

  test('a line record whose marker baselines differ from the index fails', async () => {
    const page = await open();
    // The last argument puts the marker baselines off by 0.5. The error is thrown in the page and
    // reaches the test as the rejection of call.
    await expect(call(page, 'plainPage', '050', 'page', 0.5)).rejects.toThrow('Hafs line anchors differ from the source');
    await page.close();
  });
});

test.each(['003', '604'])('sample page %s (its own glyph outlines, title strips from its image) is measured live and fitted', async (id) => {
  const page = await open();
  await call(page, 'setUp');
  const report = await call<Report>(page, 'samplePage', id, 'page');
  expect(report.measured).toBe('live');
  expect(report.scroll).toBe(false);
  expect(report.rects.length).toBe(report.regions);
  const png = (await page.screenshot({ path: new URL(`phone-page-sample-${id}.png`, artifacts).pathname })).toString('base64');
  const ink = await call<number[]>(page, 'inkIn', png, report.rects);
  report.rects.forEach((rect, i) => expect(ink[i]! / (rect.width * rect.height), rect.key).toBeGreaterThan(0.03));
  await page.close();
});

test('a failed asset conversion is forgotten, so that the next scan tries again', async () => {
  const page = await open();
  let requests = 0;
  // The route answers the first request with a failure and later ones with a drawing, so the
  // counter also tells whether a second request was made.
  await page.route('**/flaky-asset.svg', (route) => {
    requests += 1;
    return requests === 1
      ? route.fulfill({ status: 503, body: 'busy' })
      : route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"/>' });
  });
  const address = new URL('/flaky-asset.svg', inject('devUrl')).href;
  // The first answer is the failure's message, the second a data address. Had the failed attempt
  // been kept, both would be the message and the request count would stay at 1.
  expect(await call(page, 'assetTwice', address)).toEqual(['Trial asset unavailable', 'data:image/svg+xml;base64,PHN2']);
  expect(requests).toBe(2);
  await page.close();
});

describe('the light drawing of a laid-out page', () => {
  // Opening pages with comparison words, plain pages, surah openings and the last page, at phone size with
  // two device pixels per pixel, as on a phone.
  const run = ['001', '002', '003', '050', '187', '262', '393', '500', '603', '604'];
  test.each(['paper', 'white', 'dark'])('draws the same pixels as its glyph references in the %s theme', async (theme) => {
    const page = await browser.newPage({ viewport: sizes.phone, deviceScaleFactor: 2 });
    await page.goto(new URL('test/pages/reader-layout.html', inject('devUrl')).href);
    await page.waitForFunction(() => 'layout' in window);
    // Shows one page in one drawing and returns its report, node counts and screenshot. setUp runs
    // again for each shot because the choice of drawing is made there.
    const shot = async (light: boolean, id: string) => {
      await call(page, 'setUp', 'kept', theme, light);
      const report = await call<Report>(page, 'show', id, 'page');
      const nodes = await call<{ elements: number; references: number }>(page, 'pageNodes');
      // Two frames, so that what is shown is painted.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const png = (await page.screenshot({ path: new URL(`light-${theme}-${id}-${light ? 'paths' : 'references'}.png`, artifacts).pathname })).toString('base64');
      return { report, nodes, png };
    };
    for (const id of run) {
      const references = await shot(false, id);
      const paths = await shot(true, id);
      // Position comes first: if sheet or regions differed, the pixel comparison would measure a
      // shift and not the drawing.
      expect(paths.report.sheet, id).toEqual(references.report.sheet);
      expect(paths.report.rects, id).toEqual(references.report.rects);
      // Only ayah-end frames and comparison words stay references.
      expect(paths.nodes.references, id).toBe(0);
      expect(paths.nodes.elements, id).toBeLessThan(references.nodes.elements / 3);
      const difference = await call<{ differing: number; largest: number; ink: number }>(page, 'pixelDifference', references.png, paths.png, 48);
      // Two blank screenshots would agree perfectly, so enough ink is required before the
      // difference counts.
      expect(difference.ink, id).toBeGreaterThan(0.02);
      expect(difference.differing, `${id}: ${JSON.stringify(difference)}`).toBeLessThan(0.0002);
    }
    await page.close();
  });
});
