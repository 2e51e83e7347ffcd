// Pure rules of the page track: spreads, the window of prepared pages, and fitting without a prepared layout.
import { describe, expect, test } from 'vitest';
import { samplePages } from '../../src/shell/track/page-entry.ts';
import { plainFit, spreadColumn } from '../../src/shell/track/page-fit.ts';
import { adjacentPage, pageOffset, visiblePageIds } from '../../src/shell/track/page-spread.ts';
import { insideWindow, neighbourSteps, pageDistance, pageRank } from '../../src/shell/track/page-window.ts';

describe('spreads', () => {
  // A spread is an odd page and the even page after it, so both 009 and 010 show the same pair and
  // step to 011 or 007, the first page of the neighbouring pair.
  test.each([
    { page: '010', spread: true, visible: ['009', '010'], next: '011', previous: '007' },
    { page: '009', spread: true, visible: ['009', '010'], next: '011', previous: '007' },
    { page: '001', spread: true, visible: ['001', '002'], next: '003', previous: undefined },
    { page: '604', spread: true, visible: ['603', '604'], next: '605', previous: '601' },
    { page: '010', spread: false, visible: ['010'], next: '011', previous: '009' },
  ])('page $page, spread $spread', ({ page, spread, visible, next, previous }) => {
    expect(visiblePageIds(page, spread)).toEqual(visible);
    // The step knows no last page: from 604 it answers 605, and the caller has to check that the
    // page exists.
    expect(adjacentPage(1, page, spread)).toBe(next);
    // Before page 1 there is no page id: callers reject what comes back as invalid.
    const before = adjacentPage(-1, page, spread);
    expect(/^\d{3}$/.test(before) ? before : undefined).toBe(previous);
  });

  test('offsets count spreads in a spread and pages otherwise', () => {
    // In a spread the offset is the distance between pairs: 009 and 010 share one and give 0, 013
    // lies two pairs on, and 008 one back.
    expect(['009', '010', '011', '012', '013', '008'].map((p) => pageOffset(p, '010', true))).toEqual([0, 0, 1, 1, 2, -1]);
    expect(['009', '010', '011'].map((p) => pageOffset(p, '010', false))).toEqual([-1, 0, 1]);
  });

  test('the odd page takes the right column, the even page the left', () => {
    // The 1020 units divide into 14 + 472 + 48 + 472 + 14: equal outer margins with a gap between
    // the columns.
    expect(spreadColumn(1020, '009')).toEqual({ width: 472, left: 534 });
    expect(spreadColumn(1020, '010')).toEqual({ width: 472, left: 14 });
  });
});

describe('the window of prepared pages', () => {
  test('ranks: the centre, four pages ahead, then each page behind level with the next one ahead', () => {
    // The first four pages ahead rank by their distance. A page behind ranks four more than its
    // distance, so 99 gets 1 + 4 = 5, level with 105, and 98 gets 6, level with 106.
    const ranks = [100, 101, 104, 105, 99, 98, 106].map((p) => pageRank(pageDistance(String(p), '100', 1)));
    expect(ranks).toEqual([0, 1, 4, 5, 5, 6, 6]);
    // Reading backwards turns the signs round, so 099 is now the next page ahead.
    expect(pageRank(pageDistance('099', '100', -1))).toBe(1);
  });

  test('neighbours are prepared five ahead then five behind, in the reading direction, and trimming keeps exactly those', () => {
    expect(neighbourSteps(1)).toEqual([1, 2, 3, 4, 5, -1, -2, -3, -4, -5]);
    expect(neighbourSteps(-1)).toEqual([-1, -2, -3, -4, -5, 1, 2, 3, 4, 5]);
    for (const direction of [1, -1]) {
      // Steps are page differences, while the window takes distances along the reading direction.
      // Multiplying converts them: step -1 in direction -1 is distance 1.
      expect(neighbourSteps(direction).every((step) => insideWindow(step * direction))).toBe(true);
    }
    expect([insideWindow(6), insideWindow(-6)]).toEqual([false, false]);
  });
});

describe('fitting without a prepared layout', () => {
  const natural = { width: 1870, height: 3551 };
  const base = { natural, page: '003', contentHeight: 3551, readingOffset: 0 };

  test('a sample image in page mode fills the height at the sheet ratio and does not scroll when it fits', () => {
    const fit = plainFit({ ...base, width: 1000, height: 900, entry: samplePages['604']!, mode: 'page' });
    // Height decides here: 900 at this ratio is about 474 wide, well inside the available 1000.
    expect(fit.sheetWidth).toBeCloseTo(900 * (1870 / 3551));
    expect(fit.sheetHeight).toBeCloseTo(900);
    expect(fit.scrolls).toBe(false);
    expect(fit.note).toBe('مع الحفاظ على ترتيب الأسطر');
  });

  test('a narrow area keeps a readable width and scrolls, shifting the blank rows of page 003 out of view', () => {
    const fit = plainFit({ ...base, width: 400, height: 500, entry: samplePages['003']!, mode: 'page', readingOffset: 1000 });
    // Fitting the height of 500 would leave a sheet only about 263 wide. At 352 the same ratio
    // needs about 668, more than the area has, so the page scrolls.
    expect(fit.sheetWidth).toBeCloseTo(352);
    expect(fit.scrolls).toBe(true);
    // Offsets are given in the image's own units and scaled with it. The negative top moves 130 of
    // them above the sheet's edge.
    expect(fit.drawingTop).toBeCloseTo(-130 * fit.scale);
    expect(fit.scrollTop).toBeCloseTo(1000 * fit.scale);
    expect(fit.note).toBe('للحفاظ على وضوح الآيات، أكمل الصفحة بالتمرير.');
  });

  test('the centred opening sample sits in the middle of its sheet; width mode takes the width limit', () => {
    const fit = plainFit({ ...base, width: 800, height: 600, entry: samplePages['001']!, mode: 'width' });
    expect(fit.sheetWidth).toBe(600);
    // Half of the height left over by the scaled drawing goes above it.
    expect(fit.drawingTop).toBeCloseTo((fit.sheetHeight - 3551 * fit.scale) / 2);
  });

  test('a source page is as tall as its content and at least 1.68 times as tall as wide', () => {
    const entry = { title: '', number: '', juz: '', alt: '', sourcePage: true, centered: false, topBlank: 0 };
    const fit = plainFit({ width: 375, height: 2000, natural: { width: 375, height: 700 }, entry, page: '050', contentHeight: 500, readingOffset: 0, mode: 'page' });
    expect(fit.sheetWidth).toBeCloseTo(375);
    // The content is 500 tall, but 375 × 1.68 = 630 is larger, so the minimum decides.
    expect(fit.sheetHeight).toBeCloseTo(375 * 1.68);
  });
});
