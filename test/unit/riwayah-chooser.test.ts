import { describe, expect, test } from 'vitest';
import { detailLine, nearestSegment, sizeText } from '../../src/editions/riwayah-chooser.ts';
import { eastern } from '../../src/shell/format.ts';

describe('the detail line of an edition row', () => {
  const available = { available: true, count: 604 };
  const job = { id: 'Warsh' as const, received: 10, pages: 37, total: 100 };
  test.each([
    ['not available, with its reason', { available: false, unavailableReason: 'قيد المراجعة', count: 604 }, {}, 'قيد المراجعة'],
    ['not available, without a reason', { available: false, count: 604 }, {}, 'غير متاح مؤقتًا'],
    ['shipped', available, { bundled: true }, 'مرفق بالتطبيق · دون اتصال'],
    ['downloading, before its stored summary', available, { job, summary: { pages: 600, bytes: 1, complete: false } }, 'جارٍ الحفظ · ٣٧ / ٦٠٤'],
    ['stored whole', available, { summary: { pages: 604, bytes: 96_137_470, complete: true } }, `محفوظ كاملًا · ${sizeText(96_137_470)}`],
    ['partly stored', available, { summary: { pages: 12, bytes: 5, complete: false } }, '١٢ / ٦٠٤ صفحة محفوظة'],
    ['nothing stored', available, { summary: { pages: 0, bytes: 0, complete: false } }, `${sizeText(100_028_450)} · نص المصحف`],
  ])('%s', (_name, record, offline, expected) => {
    expect(detailLine(record, { bundled: false, manifestBytes: 100_028_450, ...offline }, eastern)).toBe(expected);
  });

  test('sizes are megabytes in Arabic digits with at most one fractional digit', () => {
    expect(sizeText(96_137_470)).toBe('٩٦٫١ م.ب');
    expect(sizeText(2_000_000)).toBe('٢ م.ب');
  });
});

describe('the passage segment nearest to where the reader is', () => {
  const segments = [
    { id: 'basmalah', ayah: '1:1', rects: [{ x: 0, y: 0, width: 100, height: 10 }] },
    { id: 'hamd', ayah: '1:2', rects: [{ x: 0, y: 20, width: 50, height: 10 }, { x: 60, y: 40, width: 40, height: 10 }] },
    { id: 'rahman', ayah: '1:3', rects: [{ x: 0, y: 40, width: 50, height: 10 }] },
  ];
  // Twice the page units, 100 px from the top.
  const toScreen = (b: { x: number; y: number; width: number; height: number }) => ({
    left: 2 * b.x, top: 100 + 2 * b.y, right: 2 * (b.x + b.width), bottom: 100 + 2 * (b.y + b.height),
  });
  test.each([
    ['a point inside a box', undefined, { point: { x: 130, y: 190 } }, 'hamd'],
    ['a point between two boxes, nearer the lower one', undefined, { point: { x: 20, y: 175 } }, 'rahman'],
    ['the point limited to the selected ayah', '1:1', { point: { x: 20, y: 185 } }, 'basmalah'],
    ['a line through the middle of a tapped element', undefined, { line: 150 }, 'hamd'],
    ['equal distances keep the first in page order', undefined, { line: 190 }, 'hamd'],
    ['an ayah without segments', '1:7', { line: 150 }, undefined],
  ] as const)('%s', (_name, ayah, target, expected) => {
    expect(nearestSegment(segments, toScreen, ayah, target)).toBe(expected);
  });
});
