/*
 * Checks the helpers that turn recitation data into Arabic text, sort reciters into groups and
 * read or write the stored track choices. They are called directly with small values and compared
 * with exact results, so a changed word or digit in the interface text fails here. The tests share
 * no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  downloadFailureText,
  groupByOffer,
  offerOf,
  sizeText,
  timeText,
  totalBytes,
  trackLabel,
} from '../../src/recitation/recitation-text.ts';
import { storedSelections, withSelection } from '../../src/recitation/track-selections.ts';
import { eastern } from '../../src/shell/format.ts';
import type { TrackRecord } from '../../src/recitation/audio-catalog.ts';

describe('the recitation view texts', () => {
  // The unit is chosen from the raw byte count before rounding, so 999,999,999 reads as 1000 in
  // the smaller unit and one byte more switches to the larger. Values are rounded to at most one
  // decimal: 2.56 becomes 2.6.
  test.each([
    [999_999_999, '١٠٠٠ م.ب'],
    [1_000_000_000, '١ غ.ب'],
    [2_560_000_000, '٢٫٦ غ.ب'],
    [340_000, '٠٫٣ م.ب'],
    [12_000_000, '١٢ م.ب'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  test('times, track labels and totals', () => {
    // Seconds are cut, not rounded, so 65.9 gives 1:05. Minutes are not carried into hours: 3600
    // seconds read 60:00.
    expect([timeText(0, eastern), timeText(65.9, eastern), timeText(3600, eastern)]).toEqual(['٠:٠٠', '١:٠٥', '٦٠:٠٠']);
    const track = (fields: Partial<TrackRecord>) => ({ title: 'الفاتحة', url: '', ...fields }) as TrackRecord;
    expect(trackLabel(track({ surah: 1 }), false, eastern)).toBe('١ · الفاتحة');
    // A hizb label is the title itself with its digits converted; no number is put in front as for
    // a surah.
    expect(trackLabel(track({ hizb: 12, title: 'الحزب 12' }), true, eastern)).toBe('الحزب ١٢');
    expect(totalBytes([track({ bytes: 5 }), track({ expectedBytes: 7 })])).toBe(12);
    // One track without any size makes the whole total unknown, so a sum that is too low is never
    // shown.
    expect(totalBytes([track({ bytes: 5 }), track({})])).toBeUndefined();
  });

  test('reciters are grouped by their offer in a fixed order, empty groups left out, members in the given order', () => {
    const offers = { a: 'listen', b: 'timed', c: 'missing', d: 'timed', e: 'listen' } as const;
    expect(groupByOffer(['a', 'b', 'c', 'd', 'e'], (id) => offers[id as keyof typeof offers])).toEqual([
      { offer: 'timed', title: 'مع إضاءة الآيات', members: ['b', 'd'] },
      { offer: 'listen', title: 'استماع فقط · لهذه السورة', members: ['a', 'e'] },
      { offer: 'missing', title: 'لم يُحمّل الفهرس', members: ['c'] },
    ]);
    // The checks have an order: a missing catalogue wins over a status, and absent cues give
    // 'listen' even when published. An empty cue list still counts as present.
    expect([offerOf(false, [], 'published'), offerOf(true, undefined, 'published'), offerOf(true, [], 'draft'), offerOf(true, [], 'reviewed')])
      .toEqual(['missing', 'listen', 'draft', 'timed']);
  });

  // The name of the DOMException picks the text. Another error's message is shown only when it is
  // Arabic; an English one is replaced by the general text.
  test.each([
    ['cancelled', new DOMException('x', 'AbortError'), true, 'أُلغي التنزيل. بقيت الملفات المكتملة محفوظة.'],
    ['quota', new DOMException('full', 'QuotaExceededError'), false, 'مساحة الجهاز لا تكفي. احذف بعض التسجيلات ثم أعد المحاولة.'],
    ['refused write', new DOMException('?', 'UnknownError'), false, 'رفض المتصفح حفظ الملف. جرّب فتح التطبيق خارج التصفح الخاص؛ تبقى الملفات المكتملة محفوظة.'],
    ['Arabic message', new Error('انقطع الاتصال. أعد المحاولة.'), false, 'انقطع الاتصال. أعد المحاولة.'],
    ['English check', new Error('Unverified audio'), false, 'تعذّر التنزيل. أعد المحاولة؛ تبقى الملفات المكتملة محفوظة.'],
  ])('a download ending by %s', (_, error, cancelled, text) => {
    expect(downloadFailureText(error, cancelled)).toBe(text);
  });
});

describe('the stored track choices', () => {
  test('only registry recordings with a track number from 1 to 114 are loaded', () => {
    const known = (id: string) => ['a', 'b', 'c', 'd'].includes(id);
    // Only a survives: 0 is below the range, 2.5 is not whole, '4' is a string and gone is not a
    // known recording.
    const loaded = storedSelections({ a: 3, b: 0, c: 2.5, d: '4', gone: 5 }, known);
    expect([...loaded]).toEqual([['a', 3]]);
    expect([...storedSelections('not a map', known)]).toEqual([]);
  });

  test('a choice is written into the map as stored now, keeping every other sound entry', () => {
    const record = { audioSelections: { other: 9, later: 40, broken: 'x' }, theme: 'dark' };
    // Numeric entries of others stay without a registry check, while the text value is dropped. An
    // array in place of the map is discarded as a whole.
    expect(withSelection(record, 'mine', 2)).toEqual({ other: 9, later: 40, mine: 2 });
    expect(withSelection({}, 'mine', 2)).toEqual({ mine: 2 });
    expect(withSelection({ audioSelections: [1, 2] }, 'mine', 2)).toEqual({ mine: 2 });
  });
});
