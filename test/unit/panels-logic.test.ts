/*
 * Checks the pure rules behind the reader's panels, with plain values and no page or browser
 * storage. Typed text goes in one of two ways: as a query that filters index entries, or as a page
 * number that becomes a three-digit page id or undefined. In both, the caller passes a function
 * that says which pages can be shown. The other rules turn stored or measured values into Arabic
 * labels and decide which requests a panel accepts.
 */
import { expect, test } from 'vitest';
import { jumpTarget } from '../../src/shell/panels/page-jump.ts';
import { isPanelRequest, menuLabel } from '../../src/shell/panels/panels-views.ts';
import { bookmarkLabel, bookmarkNumber, isCurrentEntry, listedEntries, sampleIndex, type IndexEntry } from '../../src/shell/panels/reader-index-entries.ts';
import { usageLine } from '../../src/shell/panels/storage-view.ts';

const surahs: IndexEntry[] = [
  { title: 'الفاتحة', detail: 'حفص عن عاصم', page: '001', number: 1, surah: 1 },
  { title: 'آل عمران', detail: 'حفص عن عاصم', page: '050', number: 3, surah: 3 },
  { title: 'ق', detail: 'حفص عن عاصم', page: '518', number: 50, surah: 50 },
];
const all = () => true;

// Vowel signs and the madda on alef are ignored, but a final ه does not match ة. Digits of all
// three scripts are equal, and a number must match a whole page or surah number: 50 finds page 050
// and surah 50, while 1 does not find page 518.
test.each([
  ['', ['الفاتحة', 'آل عمران', 'ق']],
  ['الفاتحه', []],
  ['الْفَاتِحَةُ', ['الفاتحة']],
  ['ال عمران', ['آل عمران']],
  ['50', ['آل عمران', 'ق']],
  ['٥٠', ['آل عمران', 'ق']],
  ['۵۰', ['آل عمران', 'ق']],
  ['  1 ', ['الفاتحة']],
  ['عاصم', ['الفاتحة', 'آل عمران', 'ق']],
])('the query %j lists %j', (query, titles) => {
  expect(listedEntries(surahs, query, all).map((e) => e.title)).toEqual(titles);
});

test('entries on pages the edition cannot show are never listed', () => {
  expect(listedEntries(surahs, '', (page) => page !== '050').map((e) => e.number)).toEqual([1, 50]);
});

test('the current row is the reading surah in surahs mode and the current page otherwise', () => {
  const [, third] = surahs;
  // Page 999 belongs to no entry here, which shows that surahs mode ignores the page.
  expect(isCurrentEntry(third!, 'surahs', 3, '999')).toBe(true);
  expect(isCurrentEntry(third!, 'surahs', 2, '050')).toBe(false);
  expect(isCurrentEntry(third!, 'juz', 2, '050')).toBe(true);
});

test('the sample index names the three sample pages, with title-strip rows on page 604', () => {
  expect(sampleIndex.surahs.map((e) => [e.page, e.number, e.anchor])).toEqual([
    ['001', 1, undefined], ['003', 2, undefined], ['604', 112, 0], ['604', 113, 975], ['604', 114, 2178],
  ]);
  // The two escapes are invisible directional isolates that keep the range in its own order inside
  // right-to-left text.
  expect(sampleIndex.surahs[1]!.detail).toBe('الصفحة الثانية · الآيات \u2066٦–١٦\u2069');
  expect(sampleIndex.juz.map((e) => e.number)).toEqual([1, 1, 30]);
});

test.each([
  [7, undefined, '2:7', 7],
  [Number.NaN, 12, '2:7', 12],
  [2.5, undefined, '2:7', 7],
  [Number.NaN, undefined, '114:6', 6],
])('a bookmark numbered %s with printed number %s on %s shows %s', (number, printed, ayah, shown) => {
  expect(bookmarkNumber(ayah, number, printed)).toBe(shown);
});

test('the bookmark entry names the basmalah or the ayah, in Arabic-Indic digits', () => {
  expect(bookmarkLabel({ name: 'البقرة', ayah: '2:0', number: 0, edition: 'حفص عن عاصم' })).toBe('البقرة · البسملة · حفص عن عاصم');
  expect(bookmarkLabel({ name: 'البقرة', ayah: '2:255', number: 255, edition: 'ورش عن نافع' })).toBe('البقرة · الآية ٢٥٥ · ورش عن نافع');
});

test.each([
  ['٢٥', '025'],
  ['25', '025'],
  [' 604 ', '604'],
  ['007', '007'],
  ['0', undefined],
  ['605', undefined],
  ['12a', undefined],
  ['1234', undefined],
  ['', undefined],
  ['-5', undefined],
])('the page jump reads %j as %s', (text, page) => {
  expect(jumpTarget(text, (id) => Number(id) >= 1 && Number(id) <= 604)).toBe(page);
});

// A megabyte is a million bytes, shown with at most one decimal: 12,345,678 reads as 12.3.
// Undefined, infinite and negative values count as unknown, while 0 is a real measurement.
test.each([
  [0, 'المستخدم تقريبًا: ٠ ميغابايت'],
  [12_345_678, 'المستخدم تقريبًا: ١٢.٣ ميغابايت'],
  [5_000_000, 'المستخدم تقريبًا: ٥ ميغابايت'],
  [Number.POSITIVE_INFINITY, 'تعذّر تقدير المساحة في هذا المتصفح'],
  [undefined, 'تعذّر تقدير المساحة في هذا المتصفح'],
  [-1, 'تعذّر تقدير المساحة في هذا المتصفح'],
])('a usage of %s bytes reads %j', (usage, line) => {
  expect(usageLine(usage)).toBe(line);
});

test('the menu button names where it leads', () => {
  expect(menuLabel('recall', true)).toBe('العودة إلى التحفيظ');
  expect(menuLabel('discord', true)).toBe('العودة إلى الوسائط');
  expect(menuLabel('community', true)).toBe('العودة إلى القائمة الرئيسية');
  expect(menuLabel('index', false)).toBe('العودة إلى القائمة الرئيسية');
});

test('only the known views and the two broadcasts are panel requests', () => {
  expect(['index', 'tv', 'radio', 'discord'].every(isPanelRequest)).toBe(true);
  // The name toString exists on every plain object through inheritance, so a careless key lookup
  // would accept it.
  expect(['pages', 'toString', '', undefined].some(isPanelRequest)).toBe(false);
});
